/*
 * Opens windows in the headless shell and checks which one is picked as active, which are listed,
 * and how one is brought to the front. The window source joins the shell's real focus and window
 * list to a small owner mapping written here, so no image viewer is needed. The shell must be
 * ready before a window opens and is reset afterwards, since its window list is shared by the
 * tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { shellDriver } from '../../shell/headless/driver.js';
import type { BrowserWindow } from '../../shell/index.js';
import {
  bringWindowForward,
  getActiveApplicationWindow,
  listApplicationWindows,
  shellWindowSource,
} from './active-window.js';

beforeEach(() => shellDriver.becomeReady());
afterEach(() => shellDriver.reset());

// Stands in for the image viewer's owner mapping: viewers are replaced by their owners, dead windows and
// repeats are dropped.
function ownerMapping(owners: Map<BrowserWindow, BrowserWindow>) {
  return (windows: readonly BrowserWindow[]): BrowserWindow[] => {
    const out: BrowserWindow[] = [];
    for (const window of windows) {
      const owner = owners.get(window) ?? window;
      // The checks are on the owner, so a viewer whose owner is gone is dropped with it and does
      // not stand in for it.
      if (owner.isDestroyed() || owner.webContents.isDestroyed() || out.includes(owner)) continue;
      out.push(owner);
    }
    return out;
  };
}

describe('getActiveApplicationWindow', () => {
  it('answers the owner of a focused image viewer', async () => {
    const other = await shellDriver.openWindow();
    // Opened second, so that the list order alone would answer the other window; only the focused
    // viewer, placed first among the candidates, leads to this one. In the listing the viewer maps
    // to an owner already present and adds nothing.
    const owner = await shellDriver.openWindow();
    const viewer = await shellDriver.openWindow();
    viewer.show();
    const source = shellWindowSource(ownerMapping(new Map([[viewer, owner]])));

    expect(getActiveApplicationWindow(source)).toBe(owner);
    expect(listApplicationWindows(source)).toEqual([other, owner]);
  });

  it('answers the focused window before the others', async () => {
    await shellDriver.openWindow();
    // Again not the first window, so a pick that ignored focus would fail.
    const focused = await shellDriver.openWindow();
    focused.show();
    expect(getActiveApplicationWindow(shellWindowSource(ownerMapping(new Map())))).toBe(focused);
  });

  it('answers the first window when none has the focus', async () => {
    const first = await shellDriver.openWindow();
    await shellDriver.openWindow();
    expect(getActiveApplicationWindow(shellWindowSource(ownerMapping(new Map())))).toBe(first);
  });

  it('answers none when every window is gone', async () => {
    const window = await shellDriver.openWindow();
    window.destroy();
    expect(getActiveApplicationWindow(shellWindowSource(ownerMapping(new Map())))).toBeNull();
  });
});

describe('bringWindowForward', () => {
  it('shows, restores and focuses a hidden, minimised window', async () => {
    const window = await shellDriver.openWindow();
    window.minimize();

    bringWindowForward(window);

    expect(window.isVisible()).toBe(true);
    expect(window.isMinimized()).toBe(false);
    expect(window.isFocused()).toBe(true);
  });
});
