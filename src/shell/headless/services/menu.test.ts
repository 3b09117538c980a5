/*
 * Menus are built from plain templates, and their items are then clicked through servicesDriver,
 * so the checks see what a click does to a recording window, to the application or to a callback.
 * The refusal tests expect an error either from building the menu or from the click itself. Pop-up
 * records and the application menu live at module level in menu.ts, which is why resetServices
 * runs before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ShellMenuItemOptions, ShellWindowParent } from '../../window-types.js';
import { headlessApp } from './app.js';
import { headlessMenu, type HeadlessMenu } from './menu.js';
import { resetServices, servicesDriver } from '../services-driver.js';

beforeEach(() => {
  resetServices();
});

/**
 * A window with just the parts the tested roles touch; runRole calls window and page methods only
 * where they exist. The zoom level comes back as a function because a plain number would stay at
 * its value from the moment of return.
 */
function windowWithPage(id: number) {
  let zoom = 0;
  const calls: string[] = [];
  const window = {
    id,
    isDestroyed: () => false,
    getBounds: () => ({ x: 0, y: 0, width: 1, height: 1 }),
    close: () => calls.push('close'),
    webContents: {
      getZoomLevel: () => zoom,
      setZoomLevel: (level: number) => (zoom = level),
      copy: () => calls.push('copy'),
    },
  };
  return { window: window as ShellWindowParent, calls, zoom: () => zoom };
}

/**
 * Writes separators as the same dash the table below uses, so templates and results can be
 * compared as plain lists.
 */
const labels = (menu: HeadlessMenu): string[] =>
  menu.items.map((item) => (item.type === 'separator' ? '—' : item.label));

describe('building a menu from a template', () => {
  it.each([
    [
      ['a', '—', '—', 'b'],
      ['a', '—', 'b'],
    ],
    [
      ['—', 'a', 'b', '—'],
      ['a', 'b'],
    ],
    [['—', '—'], []],
    [
      ['a', '—', 'b'],
      ['a', '—', 'b'],
    ],
  ])('folds and trims separators: %o gives %o', (template, expected) => {
    const items = template.map((entry): ShellMenuItemOptions =>
      entry === '—' ? { type: 'separator' } : { label: entry },
    );
    // Two passes give these results. With a, —, —, b the first pass drops the second dash because
    // its neighbour before it is a separator; with —, a, b, — both dashes survive that pass and
    // fall in the second, being first and last. Two lone dashes fold to one, which is then at an
    // end and goes too.
    expect(labels(headlessMenu.buildFromTemplate(items))).toEqual(expected);
  });

  it('gives items their defaults, submenus their type, and roles their labels', () => {
    const menu = headlessMenu.buildFromTemplate([
      {
        label: 'Edit',
        submenu: [{ role: 'copy' }, { label: 'Sign Out', id: 'sign-out', accelerator: 'CmdOrCtrl+Q' }],
      },
    ]);
    const edit = menu.items[0];
    // The lookup descends into submenus, so an id inside Edit is found from the top menu.
    const signOut = menu.getMenuItemById('sign-out');

    expect(edit?.type).toBe('submenu');
    expect(edit?.submenu?.items[0]).toMatchObject({
      role: 'copy',
      label: 'Copy',
      type: 'normal',
      enabled: true,
      visible: true,
    });
    expect(signOut).toMatchObject({ label: 'Sign Out', accelerator: 'CmdOrCtrl+Q', checked: false });
    expect(menu.getMenuItemById('absent')).toBeNull();
  });

  it.each([
    ['a template that is no list', 'Edit', 'Invalid template for Menu: Menu template must be an array'],
    [
      'an item without label, role or type',
      [{ id: 'x' }],
      'Invalid template for MenuItem: must have at least one of label, role or type',
    ],
    ['an unknown item type', [{ label: 'x', type: 'fancy' }], 'Unknown menu item type: fancy'],
    ['a submenu item without a submenu', [{ label: 'x', type: 'submenu' }], 'Invalid submenu'],
  ])('refuses %s', (_name, template, message) => {
    // The first two rows fail in buildFromTemplate's own checks, the last two in the item
    // constructor. The cast is needed because the rows break the template type on purpose.
    expect(() => headlessMenu.buildFromTemplate(template as unknown as ShellMenuItemOptions[])).toThrow(
      message,
    );
  });
});

describe('clicking a menu item', () => {
  it('calls the click callback of an item named by its labels, with the item and the window', () => {
    const clicks: [string, number | undefined][] = [];
    headlessMenu.setApplicationMenu(
      headlessMenu.buildFromTemplate([
        {
          label: 'Window',
          submenu: [{ label: 'Toggle File Panel', click: (item, win) => clicks.push([item.label, win?.id]) }],
        },
      ]),
    );
    const { window } = windowWithPage(9);

    // No menu is passed here, so the path is looked up in the application menu set above.
    servicesDriver.clickMenuItem(['Window', 'Toggle File Panel'], { window });
    servicesDriver.clickMenuItem(['Window', 'Toggle File Panel']);

    expect(clicks).toEqual([
      ['Toggle File Panel', 9],
      ['Toggle File Panel', undefined],
    ]);
  });

  it('runs a role on the window instead of the callback', () => {
    let called = false;
    // Zoom In carries both a role and a callback; a role that runRole handles ends the click
    // there, so `called` must stay false.
    const menu = headlessMenu.buildFromTemplate([
      { label: 'Zoom In', id: 'in', role: 'zoomIn', click: () => (called = true) },
      { label: 'Actual Size', id: 'reset', role: 'resetZoom' },
      { label: 'Copy', id: 'copy', role: 'copy' },
      { label: 'Close', id: 'close', role: 'close' },
    ]);
    const { window, calls, zoom } = windowWithPage(1);

    servicesDriver.clickMenuItem('in', { menu, window });
    servicesDriver.clickMenuItem('in', { menu, window });
    // Each zoomIn adds 0.5, so two clicks take the level from 0 to 1.
    expect(zoom()).toBe(1);
    servicesDriver.clickMenuItem('reset', { menu, window });
    servicesDriver.clickMenuItem('copy', { menu, window });
    servicesDriver.clickMenuItem('close', { menu, window });

    expect(zoom()).toBe(0);
    expect(calls).toEqual(['copy', 'close']);
    expect(called).toBe(false);
  });

  it('quits the application through the quit role, even when the item is not shown', () => {
    const seen: string[] = [];
    headlessApp.on('before-quit', () => seen.push('before-quit'));
    const menu = headlessMenu.buildFromTemplate([
      { label: 'Quit', role: 'quit', visible: false, id: 'quit' },
    ]);

    // The refusal comes before the item is activated, so this click must not reach the
    // application.
    expect(() => servicesDriver.clickMenuItem('quit', { menu })).toThrow('is disabled or hidden');
    // Visibility is read at click time, so changing the built item is enough to make it clickable.
    menu.items[0]!.visible = true;
    servicesDriver.clickMenuItem('quit', { menu });

    // A single entry shows that only the second click quit.
    expect(seen).toEqual(['before-quit']);
  });

  it.each([
    ['a disabled item', [{ label: 'Copy', enabled: false }], ['Copy'], 'is disabled or hidden'],
    [
      'an item under a hidden submenu',
      [{ label: 'File', visible: false, submenu: [{ label: 'New Window' }] }],
      ['File', 'New Window'],
      'is disabled or hidden',
    ],
    ['a label that does not exist', [{ label: 'File' }], ['Edit'], 'no menu item at "Edit"'],
  ])('refuses %s', (_name, template, target, message) => {
    const menu = headlessMenu.buildFromTemplate(template as ShellMenuItemOptions[]);
    // Every item along the path must be enabled and visible, so New Window is refused because of
    // its hidden parent. An unknown label fails earlier, while the path is being resolved.
    expect(() => servicesDriver.clickMenuItem(target, { menu })).toThrow(message);
  });

  it('flips a checkbox item before calling back', () => {
    const states: boolean[] = [];
    const menu = headlessMenu.buildFromTemplate([
      { label: 'Verbose', type: 'checkbox', click: (item) => states.push(item.checked) },
    ]);
    servicesDriver.clickMenuItem(['Verbose'], { menu });
    servicesDriver.clickMenuItem(['Verbose'], { menu });
    // The callback sees the state after the flip: unchecked becomes true on the first click and
    // false on the second, as the item keeps its state between clicks.
    expect(states).toEqual([true, false]);
  });
});

describe('pop-up menus', () => {
  it('are recorded with their window, and report their closing to the caller', () => {
    const menu = headlessMenu.buildFromTemplate([{ label: 'Copy', role: 'copy' }]);
    let closed = 0;
    const { window } = windowWithPage(3);

    menu.popup({ window, callback: () => (closed += 1) });
    // Closing matches records by menu and window id, marks them closed and then runs the callback
    // given to popup.
    menu.closePopup(window);

    expect(servicesDriver.popups()).toMatchObject([{ windowId: 3, closed: true }]);
    // toMatchObject compares contents only, so identity is checked separately.
    expect(servicesDriver.popups()[0]?.menu).toBe(menu);
    expect(closed).toBe(1);
  });

  it('the application menu is kept until replaced, and only menus of this shell are taken', () => {
    const menu = headlessMenu.buildFromTemplate([{ label: 'File' }]);
    headlessMenu.setApplicationMenu(menu);
    expect(servicesDriver.applicationMenu()).toBe(menu);
    // The check is by class, so an object that merely has an items list is refused, and the menu
    // set before stays in place.
    expect(() => headlessMenu.setApplicationMenu({ items: [] } as unknown as HeadlessMenu)).toThrow(
      'Invalid menu',
    );
    headlessMenu.setApplicationMenu(null);
    expect(servicesDriver.applicationMenu()).toBeNull();
  });
});
