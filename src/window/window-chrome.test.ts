/*
 * Pins the colours and native frame options the main window opens with. A theme picks one colour
 * pair, and the background and the overlay must both come from it, so each row checks the two
 * together. The system theme is read from the headless shell's dark-colours preference, which a
 * test sets itself, hence the reset before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { shellDriver } from '../shell/headless/driver.js';
import {
  getMainWindowChromeOptions,
  getTitleBarOverlayOptions,
  getWindowBackgroundColor,
  readWindowTheme,
  resolveSystemWindowTheme,
} from './window-chrome.js';

beforeEach(() => shellDriver.reset());

describe('theme colours', () => {
  it.each([
    ['dark', '#18181c', { color: '#18181c', symbolColor: '#e4e4e7', height: 29 }],
    ['light', '#ffffff', { color: '#ffffff', symbolColor: '#09090b', height: 29 }],
    ['Dark', '#ffffff', { color: '#ffffff', symbolColor: '#09090b', height: 29 }],
    [undefined, '#ffffff', { color: '#ffffff', symbolColor: '#09090b', height: 29 }],
  ])('%s paints the background %s and the overlay %o', (theme, background, overlay) => {
    expect(getWindowBackgroundColor(theme)).toBe(background);
    expect(getTitleBarOverlayOptions(theme)).toEqual(overlay);
  });

  it.each([
    [true, 'dark'],
    [false, 'light'],
  ])('takes the system theme from the dark-colours preference (%s gives %s)', (dark, theme) => {
    shellDriver.setSystemDarkMode(dark);
    expect(resolveSystemWindowTheme()).toBe(theme);
  });

  // Reading is stricter than painting: "DARK" and " dark" are neither trimmed nor lower-cased and
  // give null, while the colour functions would paint them light.
  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['DARK', null],
    [' dark', null],
    [1, null],
  ])('reads %o as the theme %o', (value, theme) => {
    expect(readWindowTheme(value)).toBe(theme);
  });
});

describe('main window chrome by platform', () => {
  it('keeps the native traffic lights on macOS, placed beside the renderer title bar', () => {
    expect(getMainWindowChromeOptions('darwin', 'dark')).toEqual({
      titleBarStyle: 'hidden',
      titleBarOverlay: true,
      trafficLightPosition: { x: 16, y: 14 },
    });
  });

  // The whole object is compared, so a traffic light position turning up on these platforms would
  // fail too.
  it.each(['win32', 'linux'] as const)('draws a frameless window with a themed overlay on %s', (platform) => {
    expect(getMainWindowChromeOptions(platform, 'dark')).toEqual({
      titleBarStyle: 'hidden',
      frame: false,
      titleBarOverlay: { color: '#18181c', symbolColor: '#e4e4e7', height: 29 },
      autoHideMenuBar: true,
    });
  });
});
