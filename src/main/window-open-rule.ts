// The main window's page never opens a window of its own: a new window would be a page with neither the
// window's hooks nor its fences. A web link it asks to open goes to the system browser instead.
import { createLogger } from '../base/logger.js';
import type { ShellWindowOpenHandlerResponse } from '../shell/index.js';

const log = createLogger('main-window');

export function createMainWindowOpenRule(
  openExternal: (url: string) => Promise<void>,
): (details: { url: string }) => ShellWindowOpenHandlerResponse {
  return ({ url }) => {
    if (/^https?:\/\//i.test(url)) {
      openExternal(url).catch((error: unknown) => log.warn('failed to open a link externally', { error }));
    }
    return { action: 'deny' };
  };
}
