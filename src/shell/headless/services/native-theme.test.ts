/*
 * Checks how the application's chosen source and the system's dark preference combine into one
 * answer, and how many 'updated' events follow. The theme is a single object shared by the tests,
 * so state left by one would reach the next without the reset.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { headlessNativeTheme } from './native-theme.js';
import { resetServices, servicesDriver } from '../services-driver.js';

beforeEach(() => {
  resetServices();
});

describe('the system theme', () => {
  it.each([
    ['system', false, false],
    ['system', true, true],
    ['dark', false, true],
    ['light', true, false],
  ] as const)(
    'with themeSource %s and a dark system %s uses dark colours: %s',
    (source, systemDark, dark) => {
      servicesDriver.setSystemDarkMode(systemDark);
      headlessNativeTheme.themeSource = source;
      expect(headlessNativeTheme.shouldUseDarkColors).toBe(dark);
    },
  );

  it('announces a change of the system and every assignment of themeSource', () => {
    let updates = 0;
    headlessNativeTheme.on('updated', () => (updates += 1));

    servicesDriver.setSystemDarkMode(true);
    // The repeated value changes nothing and is not announced, so the count is one for the system
    // plus one for the assignment.
    servicesDriver.setSystemDarkMode(true);
    headlessNativeTheme.themeSource = 'light';

    expect(updates).toBe(2);
  });
});
