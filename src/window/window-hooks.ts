// Per-window hooks of the main window's chrome. The renderer lays out its own title bar and needs to hear
// when its window changes size, including entering and leaving full screen, where no resize of the page
// may follow on every platform. And a file dropped onto a page makes the engine navigate the page to that
// file, which would replace the renderer (and its desktop API) with the file; the renderer handles drops
// itself, so such a navigation is cancelled.
import type { PushChannelName } from '../main/desktop-api/channels.js';
import type { BrowserWindow } from '../shell/index.js';

export const WINDOW_RESIZED_CHANNEL = 'tarnhold:window:resized' satisfies PushChannelName;

const FILE_URL_PREFIX = 'file://';

export function setupWindowResizeEvents(window: BrowserWindow): void {
  const notify = (): void => {
    if (window.isDestroyed() || window.webContents.isDestroyed()) return;
    window.webContents.send(WINDOW_RESIZED_CHANNEL, {});
  };
  window.on('resize', notify);
  window.on('enter-full-screen', notify);
  window.on('leave-full-screen', notify);
}

/** Only navigations the page itself starts in its main frame; other navigations are the intercept's. */
export function setupDragDropPrevention(window: BrowserWindow): void {
  window.webContents.on('will-navigate', (event, url) => {
    if (url.startsWith(FILE_URL_PREFIX)) event.preventDefault();
  });
}
