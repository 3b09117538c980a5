// The renderer drives its own window through these channels: it paints the title bar, so its buttons and
// theme changes must reach the native window. They check no origin because they reach nothing beyond the
// sending page's own window (the badge count, the one exception, is a number on the app icon); a sender
// without a window gets nothing done.
import { handleRequest } from '../main/desktop-api/handle-request.js';
import type { BrowserWindow, IpcMainInvokeEvent, ShellApp, ShellNativeTheme } from '../shell/index.js';
import { app, BrowserWindow as ShellWindow, ipcMain, nativeTheme } from '../shell/index.js';
import { setApplicationBadgeCount } from './badge-count.js';
import { registerImagePreviewHandlers } from './image-preview.js';
import { updateWindowControls } from './window-controls-overlay.js';

export interface WindowManagerDeps {
  platform?: NodeJS.Platform;
  app?: Pick<ShellApp, 'setBadgeCount'>;
  theme?: Pick<ShellNativeTheme, 'shouldUseDarkColors'>;
}

function senderWindow(event: IpcMainInvokeEvent): BrowserWindow | null {
  const window = ShellWindow.fromWebContents(event.sender);
  return window && !window.isDestroyed() ? window : null;
}

/** Registers the image viewer's channels, then the window channels; once per process. */
export function registerWindowManager(deps: WindowManagerDeps = {}): void {
  const platform = deps.platform ?? process.platform;
  registerImagePreviewHandlers({ platform });

  handleRequest(ipcMain, 'tarnhold:window:toggleMaximize', (event) => {
    const window = senderWindow(event);
    if (!window) return;
    if (window.isMaximized()) window.unmaximize();
    else window.maximize();
  });
  handleRequest(
    ipcMain,
    'tarnhold:window:isFullscreen',
    (event) => senderWindow(event)?.isFullScreen() ?? false,
  );
  handleRequest(ipcMain, 'tarnhold:window:setBadgeCount', (_event, count) =>
    setApplicationBadgeCount(count, { platform, app: deps.app ?? app }),
  );
  handleRequest(ipcMain, 'tarnhold:window:updateWindowControls', (event, update) => {
    const window = senderWindow(event);
    if (window) updateWindowControls(window, update, { platform, theme: deps.theme ?? nativeTheme });
  });
}
