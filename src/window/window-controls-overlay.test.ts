/*
 * Follows an overlay update from the raw value the renderer sends to what the window ends up
 * showing. The first two tables check the pure steps: reading a value into a partial update, and
 * turning a full state into overlay options. The rest drive updateWindowControls on headless
 * windows, where the state stored per window links one call to the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { shellDriver } from '../shell/headless/driver.js';
import type { BrowserWindow } from '../shell/index.js';
import { getMainWindowChromeOptions, getWindowBackgroundColor } from './window-chrome.js';
import {
  readWindowControlsOverlayUpdate,
  resolveRuntimeTitleBarOverlayOptions,
  updateWindowControls,
} from './window-controls-overlay.js';

beforeEach(() => {
  shellDriver.reset();
  shellDriver.becomeReady();
});

describe('reading an overlay update from the renderer', () => {
  // Height is rounded before it is compared with 1, so 0.5 becomes 1 and passes while 0.4 becomes
  // 0 and is dropped. A bad field is left out without spoiling its neighbours; null means that no
  // field survived. An empty colour still counts as a field.
  it.each([
    [{ height: 40 }, { height: 40 }],
    [{ height: 0.5 }, { height: 1 }],
    [{ height: 2.5 }, { height: 3 }],
    [{ height: 39.4 }, { height: 39 }],
    [{ height: 0.4 }, null],
    [{ height: -3 }, null],
    [{ height: '40' }, null],
    [{ height: Number.POSITIVE_INFINITY }, null],
    [{ height: Number.NaN, backgroundColor: '' }, { backgroundColor: '' }],
    [{ backgroundColor: '#000', foregroundColor: 7 }, { backgroundColor: '#000' }],
    [{ foregroundColor: 'white', other: 1 }, { foregroundColor: 'white' }],
    [{}, null],
    ['height', null],
    [null, null],
  ])('%o gives %o', (value, update) => {
    expect(readWindowControlsOverlayUpdate(value)).toEqual(update);
  });
});

describe('the overlay applied for a state', () => {
  it.each([
    [
      { height: 40, backgroundColor: '#111', foregroundColor: '#eee' },
      { height: 39, color: '#111', symbolColor: '#eee' },
    ],
    [{ height: 1, backgroundColor: '  ', foregroundColor: '' }, { height: 0 }],
    [
      { height: 0, backgroundColor: '#111', foregroundColor: '#eee' },
      { height: 0, color: '#111', symbolColor: '#eee' },
    ],
  ])('%o is applied as %o', (state, options) => {
    expect(resolveRuntimeTitleBarOverlayOptions(state)).toEqual(options);
  });
});

/**
 * Opens with the Linux light chrome whatever platform a test passes later, so the overlay starts
 * at height 29.
 */
async function mainLikeWindow(): Promise<BrowserWindow> {
  return shellDriver.openWindow({
    options: {
      ...getMainWindowChromeOptions('linux', 'light'),
      backgroundColor: getWindowBackgroundColor('light'),
    },
  });
}

describe('updating a window’s controls', () => {
  it.each(['win32', 'linux'] as const)(
    'on %s sets the overlay one pixel shorter than asked and keeps the asked height for later updates',
    async (platform) => {
      const window = await mainLikeWindow();
      updateWindowControls(window, { height: 40 }, { platform });
      expect(shellDriver.chrome(window).titleBarOverlay).toEqual({
        color: '#ffffff',
        symbolColor: '#09090b',
        height: 39,
      });

      // No height is sent, so the stored 40 gives 39 again. Storing the applied 39 instead would
      // shrink the overlay to 38 here.
      updateWindowControls(window, { backgroundColor: '#202024' }, { platform });
      expect(shellDriver.chrome(window).titleBarOverlay).toEqual({
        color: '#202024',
        symbolColor: '#09090b',
        height: 39,
      });
      expect(window.getBackgroundColor()).toBe('#202024');
    },
  );

  // The window opens light, but its first update fills the missing colours from the dark system
  // theme. The height goes 0.5, 1, then 0 once the border pixel is taken off.
  it('starts a window without a stored state from the system theme', async () => {
    shellDriver.setSystemDarkMode(true);
    const window = await mainLikeWindow();
    updateWindowControls(window, { height: 0.5 }, { platform: 'linux' });
    expect(shellDriver.chrome(window).titleBarOverlay).toEqual({
      color: '#18181c',
      symbolColor: '#e4e4e7',
      height: 0,
    });
  });

  it('leaves the background alone for an empty colour and lets the overlay keep the platform colour', async () => {
    const window = await mainLikeWindow();
    // The 29 expected below is 30 less one, not the opening height left in place.
    updateWindowControls(window, { backgroundColor: '', height: 30 }, { platform: 'linux' });
    expect(window.getBackgroundColor()).toBe('#FFFFFF');
    // No colour is given to the overlay: it keeps the one the platform shows.
    expect(shellDriver.chrome(window).titleBarOverlay).toEqual({
      color: '#ffffff',
      symbolColor: '#09090b',
      height: 29,
    });
  });

  it('changes only the window background on macOS', async () => {
    const window = await mainLikeWindow();
    updateWindowControls(
      window,
      { backgroundColor: '#101012', foregroundColor: '#fff', height: 50 },
      { platform: 'darwin' },
    );
    // The background is set before the macOS early return, so it changes while the overlay keeps
    // its opening values.
    expect(window.getBackgroundColor()).toBe('#101012');
    expect(shellDriver.chrome(window).titleBarOverlay).toEqual({
      color: '#ffffff',
      symbolColor: '#09090b',
      height: 29,
    });
  });

  it.each([[{ height: 0.4 }], [{ height: '40' }], ['dark']])(
    'ignores the unusable update %o',
    async (value) => {
      const window = await mainLikeWindow();
      updateWindowControls(window, value, { platform: 'linux' });
      // Even an update without a height would give 28, so 29 shows that the overlay was never set.
      expect(shellDriver.chrome(window).titleBarOverlay?.height).toBe(29);
    },
  );

  it('keeps each window’s state apart', async () => {
    const first = await mainLikeWindow();
    const second = await mainLikeWindow();
    updateWindowControls(first, { height: 40 }, { platform: 'linux' });
    updateWindowControls(second, { foregroundColor: '#123456' }, { platform: 'linux' });
    // The second window starts from the default 29, less one; sharing the first window's 40 would
    // give 39.
    expect(shellDriver.chrome(second).titleBarOverlay?.height).toBe(28);
  });
});
