import { beforeEach, describe, expect, it } from 'vitest';
import { captureLogLines } from '../base/log-capture.js';
import { shellDriver } from '../shell/headless/driver.js';
import type { BrowserWindow } from '../shell/index.js';
import { app } from '../shell/index.js';
import { readBadgeCount } from './badge-count.js';
import { getMainWindowChromeOptions } from './window-chrome.js';
import { registerWindowManager, type WindowManagerDeps } from './window-manager.js';

const RENDERER = 'http://127.0.0.1:7357/';

beforeEach(() => {
  shellDriver.reset();
  shellDriver.becomeReady();
});

async function rendererWindow(): Promise<BrowserWindow> {
  return shellDriver.openWindow({
    url: RENDERER,
    response: { body: 'renderer' },
    options: getMainWindowChromeOptions('linux', 'light'),
  });
}

function register(deps: WindowManagerDeps = {}): void {
  registerWindowManager({ platform: 'linux', ...deps });
}

describe('window channels act on the sender’s own window', () => {
  it('toggles maximise on the sending window only', async () => {
    register();
    const window = await rendererWindow();
    const other = await rendererWindow();

    await shellDriver.invoke('tarnhold:window:toggleMaximize', [], { from: window.webContents });
    expect([window.isMaximized(), other.isMaximized()]).toEqual([true, false]);
    await shellDriver.invoke('tarnhold:window:toggleMaximize', [], { from: window.webContents });
    expect(window.isMaximized()).toBe(false);
  });

  it('answers whether the sending window is in full screen', async () => {
    register();
    const window = await rendererWindow();
    const ask = () => shellDriver.invoke('tarnhold:window:isFullscreen', [], { from: window.webContents });
    await expect(ask()).resolves.toBe(false);
    window.setFullScreen(true);
    await expect(ask()).resolves.toBe(true);
  });

  it('recolours the sending window and its overlay', async () => {
    register();
    const window = await rendererWindow();
    await shellDriver.invoke(
      'tarnhold:window:updateWindowControls',
      [{ height: 40, backgroundColor: '#101012' }],
      {
        from: window.webContents,
      },
    );
    expect(window.getBackgroundColor()).toBe('#101012');
    expect(shellDriver.chrome(window).titleBarOverlay).toMatchObject({ color: '#101012', height: 39 });
  });

  it('refuses a sub-frame of the page', async () => {
    register();
    const window = await rendererWindow();
    const { frame } = await shellDriver.addFrame(window.webContents, `${RENDERER}frame`, {
      response: { body: 'frame' },
    });
    await expect(shellDriver.invoke('tarnhold:window:toggleMaximize', [], { from: frame })).rejects.toThrow(
      /forbidden/,
    );
    expect(window.isMaximized()).toBe(false);
  });
});

describe('the badge count', () => {
  it.each([
    [5, 5],
    [0, 0],
    [-1, 0],
    [3.7, 0],
    ['4', 0],
    [Number.MAX_SAFE_INTEGER + 1, 0],
    [null, 0],
  ])('shows %o as %i', (value, count) => {
    expect(readBadgeCount(value)).toBe(count);
  });

  it.each([
    ['linux', 7],
    ['darwin', 7],
    ['win32', 0],
  ] as const)('is set on %s to %i for a request of 7', async (platform, shown) => {
    register({ platform });
    const window = await rendererWindow();
    await shellDriver.invoke('tarnhold:window:setBadgeCount', [7], { from: window.webContents });
    expect(app.getBadgeCount()).toBe(shown);
  });

  it('logs a platform failure and still answers', async () => {
    const log = captureLogLines({ level: 'warn' });
    register({
      app: {
        setBadgeCount: () => {
          throw new Error('no launcher');
        },
      },
    });
    const window = await rendererWindow();
    await expect(
      shellDriver.invoke('tarnhold:window:setBadgeCount', [-2], { from: window.webContents }),
    ).resolves.toBeUndefined();
    log.stop();
    expect(log.lines).toEqual([expect.stringContaining('[window-manager] Failed to update badge count')]);
    expect(log.lines[0]).toMatch(/requested.*-2.*count.*0.*no launcher/s);
  });
});
