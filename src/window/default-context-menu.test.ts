/*
 * Drives the page's right-click menu through the headless shell: a window is opened, the menu is
 * attached to its page, a context-menu event is raised, and the resulting popup is read or
 * clicked. The driver records popups, copied text and edit commands, and these records are what
 * the tests compare. It is reset before each test, so nothing carries over from the one before.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HeadlessMenu } from '../shell/headless/services/menu.js';
import { shellDriver } from '../shell/headless/driver.js';
import type { BrowserWindow, ShellContextMenuParams } from '../shell/index.js';
import { setupDefaultContextMenu } from './default-context-menu.js';

const RENDERER = 'http://127.0.0.1:7357/';
const LINK = 'https://example.com/docs';
const IMAGE = 'https://example.com/cat.png';

beforeEach(() => {
  shellDriver.reset();
  shellDriver.becomeReady();
  // The menu is set up without a locale source, so it falls back to the app's locale. The stub
  // fixes that to English whatever the machine is set to.
  vi.stubEnv('LANGUAGE', 'en_US');
});

afterEach(() => vi.unstubAllEnvs());

async function rendererWindow(): Promise<BrowserWindow> {
  const window = await shellDriver.openWindow({ url: RENDERER, response: { body: 'renderer' } });
  setupDefaultContextMenu(window);
  return window;
}

/**
 * Takes the newest popup, so after two right clicks it answers the second menu. Throwing here
 * gives a clearer failure than a later read of undefined.
 */
function shown(): HeadlessMenu {
  const popup = shellDriver.popups().at(-1);
  if (!popup) throw new Error('no context menu was shown');
  return popup.menu;
}

/** Visible items as the user sees them: "—" for a separator, a disabled item in brackets. */
function visibleItems(menu: HeadlessMenu): string[] {
  // Paste is in the template for every target and only its visible flag depends on isEditable, so
  // hidden items must be filtered out to see what the user gets.
  return menu.items
    .filter((item) => item.visible)
    .map((item) => (item.type === 'separator' ? '—' : item.enabled ? item.label : `(${item.label})`));
}

const editable = { isEditable: true };

describe('the default context menu of a page', () => {
  // No row passes editFlags; the driver supplies them. Copy is therefore enabled only in the row
  // with selected text, and Paste appears only in the editable one. The separator after the link
  // and image items exists only when at least one of them does, so plain text starts directly with
  // Copy.
  it.each<[string, Partial<ShellContextMenuParams>, string[]]>([
    ['plain text', {}, ['(Copy)', '—', 'Select All']],
    ['selected text', { selectionText: 'abc' }, ['Copy', '—', 'Select All']],
    ['an editable field', editable, ['(Copy)', 'Paste', '—', 'Select All']],
    ['a link', { linkURL: LINK }, ['Copy Link', '—', '(Copy)', '—', 'Select All']],
    [
      'a linked image',
      { linkURL: LINK, mediaType: 'image', srcURL: IMAGE },
      ['Copy Link', 'Copy Image', 'Copy Image Address', '—', '(Copy)', '—', 'Select All'],
    ],
    ['an image without a source', { mediaType: 'image' }, ['Copy Image', '—', '(Copy)', '—', 'Select All']],
  ])('on %s', async (_target, params, items) => {
    const window = await rendererWindow();
    shellDriver.contextMenu(window.webContents, params);
    expect(visibleItems(shown())).toEqual(items);
    expect(shellDriver.popups().at(-1)?.windowId).toBe(window.id);
  });

  it('copies a link and an image address as text, and the image at the clicked point', async () => {
    const window = await rendererWindow();
    shellDriver.contextMenu(window.webContents, {
      linkURL: LINK,
      mediaType: 'image',
      srcURL: IMAGE,
      x: 12,
      y: 34,
    });
    const menu = shown();
    // The click order differs from the menu order on purpose of the check below: the two text
    // copies land in one list as link, then address, while the image copy is recorded as a page
    // command with the clicked point 12, 34.
    for (const label of ['Copy Link', 'Copy Image Address', 'Copy Image']) {
      shellDriver.clickMenuItem([label], { menu, window });
    }
    expect(shellDriver.copied()).toEqual([LINK, IMAGE]);
    expect(shellDriver.editCommands(window.webContents)).toEqual([{ command: 'copyImageAt', x: 12, y: 34 }]);
  });

  it('runs the page’s own edit commands', async () => {
    const window = await rendererWindow();
    shellDriver.contextMenu(window.webContents, { ...editable, selectionText: 'abc' });
    const menu = shown();
    for (const label of ['Copy', 'Paste', 'Select All']) shellDriver.clickMenuItem([label], { menu, window });
    // Comparing the whole list also shows that each click ran one command and that none ran twice.
    expect(shellDriver.editCommands(window.webContents).map((entry) => entry.command)).toEqual([
      'copy',
      'paste',
      'selectAll',
    ]);
  });

  it('reads its labels from the system locale each time it opens', async () => {
    const window = await rendererWindow();
    shellDriver.contextMenu(window.webContents, { linkURL: LINK });
    // The locale changes between two right clicks on the same window, with no second setup. Labels
    // fixed at setup or at the first opening would still be English in the last popup.
    vi.stubEnv('LANGUAGE', 'zh_CN');
    shellDriver.contextMenu(window.webContents, { linkURL: LINK, ...editable });
    expect(visibleItems(shown())).toEqual(['复制链接', '—', '(复制)', '粘贴', '—', '全选']);
  });
});
