// The unread count on the application's dock or launcher icon. It belongs to the application, not to the
// window that asks. Windows has no application badge (its taskbar overlay icon is a different thing), so
// there the request does nothing.
import { createLogger } from '../base/logger.js';
import type { ShellApp } from '../shell/index.js';

const log = createLogger('window-manager');

/** The count to show: a non-negative safe integer as given, anything else 0. */
export function readBadgeCount(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 0;
}

export interface BadgeDeps {
  platform: NodeJS.Platform;
  app: Pick<ShellApp, 'setBadgeCount'>;
}

/** A failure of the platform is only logged: the renderer has nothing to do about it. */
export function setApplicationBadgeCount(value: unknown, deps: BadgeDeps): void {
  if (deps.platform !== 'darwin' && deps.platform !== 'linux') return;
  const count = readBadgeCount(value);
  try {
    deps.app.setBadgeCount(count);
  } catch (error) {
    log.warn('Failed to update badge count', { requested: value, count, error });
  }
}
