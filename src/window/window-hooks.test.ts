import { beforeEach, describe, expect, it } from 'vitest';
import { shellDriver } from '../shell/headless/driver.js';
import type { BrowserWindow } from '../shell/index.js';
import { setupDragDropPrevention, setupWindowResizeEvents, WINDOW_RESIZED_CHANNEL } from './window-hooks.js';

const RENDERER = 'http://127.0.0.1:7357/';

beforeEach(() => {
  shellDriver.reset();
  shellDriver.becomeReady();
});

function rendererWindow(): Promise<BrowserWindow> {
  return shellDriver.openWindow({ url: RENDERER, response: { body: 'renderer' } });
}

describe('resize pushes', () => {
  it.each([
    ['a resize', (window: BrowserWindow) => window.setSize(900, 700), true],
    ['entering full screen', (window: BrowserWindow) => window.setFullScreen(true), true],
    ['a move', (window: BrowserWindow) => window.setPosition(5, 5), false],
  ])('after %s: %s', async (_what, change, pushed) => {
    const window = await rendererWindow();
    setupWindowResizeEvents(window);
    change(window);
    const pushes = shellDriver.received(window.webContents, WINDOW_RESIZED_CHANNEL);
    expect(pushes.length > 0).toBe(pushed);
    expect(pushes.map((push) => push.args)).toEqual(pushes.map(() => [{}]));
  });

  it('pushes on leaving full screen', async () => {
    const window = await rendererWindow();
    window.setFullScreen(true);
    setupWindowResizeEvents(window);
    window.setFullScreen(false);
    expect(shellDriver.received(window.webContents, WINDOW_RESIZED_CHANNEL).length).toBeGreaterThan(0);
  });
});

describe('the file-drop guard', () => {
  it('keeps the renderer when a dropped file would replace it', async () => {
    const window = await rendererWindow();
    setupDragDropPrevention(window);
    await expect(shellDriver.navigate(window.webContents, 'file:///home/user/picture.png')).resolves.toBe(
      'cancelled',
    );
    expect(window.webContents.getURL()).toBe(RENDERER);
  });

  it('leaves other navigations of the page alone', async () => {
    const window = await rendererWindow();
    setupDragDropPrevention(window);
    await expect(
      shellDriver.navigate(window.webContents, `${RENDERER}settings`, { response: { body: 'settings' } }),
    ).resolves.toBe('committed');
  });
});
