// Which windows exist and which has the focus, and how the app's quit sequence reaches all of them. The app
// knows nothing of windows; it is handed the closer below, so that quitting can ask every window and `exit`
// can destroy them.
import { appInternals } from './app.js';
import type { HeadlessBrowserWindow } from './browser-window.js';

export const windows = new Map<number, HeadlessBrowserWindow>();
export const focus = { window: null as HeadlessBrowserWindow | null };

/**
 * The quit sequence's close of every window: each is asked, and one kept open cancels the quit. The last
 * window to close tells the app, which then goes on with the quit.
 */
function closeAllWindowsForQuit(): boolean {
  let allClosed = true;
  for (const window of [...windows.values()]) if (!window.requestClose()) allClosed = false;
  return allClosed;
}

function destroyAllWindows(): void {
  for (const window of [...windows.values()]) if (!window.isDestroyed()) window.destroy();
}

export function installWindowCloser(): void {
  appInternals.setWindowCloser(closeAllWindowsForQuit, {
    destroyAll: destroyAllWindows,
    hasWindows: () => windows.size > 0,
  });
}
