// Which windows exist and which has the focus, and how the app's quit sequence reaches all of them. The app
// knows nothing of windows; it is handed the closer below, so that quitting can ask every window and `exit`
// can destroy them. The registry knows windows only by what it asks of them.
import { appInternals } from './services/app.js';

/** What the registry needs of a window: asking it to close, and destroying it. */
export interface RegisteredWindow {
  readonly id: number;
  isDestroyed(): boolean;
  requestClose(): boolean;
  destroy(): void;
}

export interface WindowRegistry<W extends RegisteredWindow> {
  readonly windows: Map<number, W>;
  readonly focus: { window: W | null };
  /** Hands the app the quit sequence's close of every window (again after a reset of the app). */
  installCloser(): void;
}

export function createWindowRegistry<W extends RegisteredWindow>(): WindowRegistry<W> {
  const windows = new Map<number, W>();
  // The quit sequence's close of every window: each is asked, and one kept open cancels the quit. The last
  // window to close tells the app, which then goes on with the quit.
  const closeAllWindowsForQuit = (): boolean => {
    let allClosed = true;
    for (const window of [...windows.values()]) if (!window.requestClose()) allClosed = false;
    return allClosed;
  };
  const destroyAllWindows = (): void => {
    for (const window of [...windows.values()]) if (!window.isDestroyed()) window.destroy();
  };
  return {
    windows,
    focus: { window: null },
    installCloser() {
      appInternals.setWindowCloser(closeAllWindowsForQuit, {
        destroyAll: destroyAllWindows,
        hasWindows: () => windows.size > 0,
      });
    },
  };
}
