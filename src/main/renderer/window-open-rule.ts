// Neither the main window's page nor a guest it embeds ever opens a window of its own: a new window would be a
// page with neither the window's hooks nor its fences. A web link they ask to open goes to the system browser
// instead; a guest's link to its own origin opens in the guest itself.
import { createLogger } from '../../base/logger.js';
import { isWebUrlText, parseUrl } from '../../base/url.js';
import type { ShellWebContents, ShellWindowOpenHandlerResponse } from '../../shell/index.js';

const log = createLogger('main-window');

type WindowOpenRule = (details: { url: string }) => ShellWindowOpenHandlerResponse;

function openInSystemBrowser(url: string, openExternal: (url: string) => Promise<void>): void {
  if (!isWebUrlText(url)) return;
  openExternal(url).catch((error: unknown) => log.warn('failed to open a link externally', { error }));
}

export function createMainWindowOpenRule(openExternal: (url: string) => Promise<void>): WindowOpenRule {
  return ({ url }) => {
    openInSystemBrowser(url, openExternal);
    return { action: 'deny' };
  };
}

// Opaque origins (data:, file:, about:blank) all serialise as "null" and are never the same origin: loading
// such a URL into the guest would be a browser-initiated navigation, which no navigation fence sees.
function sameOrigin(a: string, b: string): boolean {
  const origin = parseUrl(a)?.origin;
  return origin !== undefined && origin !== 'null' && origin === parseUrl(b)?.origin;
}

export function createGuestWindowOpenRule(
  guest: ShellWebContents,
  openExternal: (url: string) => Promise<void>,
): WindowOpenRule {
  return ({ url }) => {
    if (!guest.isDestroyed() && sameOrigin(url, guest.getURL())) {
      guest
        .loadURL(url)
        .catch((error: unknown) => log.warn('a guest failed to load its own link', { error }));
    } else {
      openInSystemBrowser(url, openExternal);
    }
    return { action: 'deny' };
  };
}
