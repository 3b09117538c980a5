/*
 * Checks the application menu first as a template, compared as readable text for each platform,
 * and then at work in the headless shell. There, items are clicked by their label path and the
 * tests look at what reached which page, such as a message, a zoom level or an exit code. The last
 * group asks for the terminal's context menu over its channel and reads the recorded popup. Driver
 * state is reset before each test, and the configured display name is put back after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { shellDriver } from '../../shell/headless/driver.js';
import type { HeadlessMenu } from '../../shell/headless/services/menu.js';
import type { BrowserWindow, ShellMenuItemOptions } from '../../shell/index.js';
import { configureDesktopDisplayName, getMenuTranslations } from '../../main/i18n.js';
import { openImagePreview } from '../image-preview.js';
import {
  buildApplicationMenuTemplate,
  MENU_ACTION_CHANNEL,
  setupApplicationMenu,
  SIGN_OUT_CHANNEL,
  type MenuCommands,
} from './application-menu.js';

const RENDERER = 'http://127.0.0.1:7357/';
const PNG = 'data:image/png;base64,iVBORw0KGgo=';
/**
 * Fixed locale sources, so the labels don't depend on the system the tests run on.
 */
const en = { getLocale: () => 'en-US' };
const zh = { getLocale: () => 'zh-CN' };

/**
 * The template tests only look at whether an item has a click handler and never call it, so
 * commands that do nothing are enough.
 */
const idle: MenuCommands = {
  newWindow: () => undefined,
  zoom: () => undefined,
  sendAction: () => undefined,
  signOut: () => undefined,
};

beforeEach(() => {
  shellDriver.reset();
  shellDriver.becomeReady();
});

// The display name outlives the test that configures it. Without this, the game build's name would
// leak into later tests, which look up items such as "Quit Tarnhold MireLarks" by their full
// label.
afterEach(() => configureDesktopDisplayName('tarnhold', 'release'));

/** A template as the user reads it: labels with their role, shortcut and visibility; "—" for separators. */
function shape(items: ShellMenuItemOptions[]): unknown[] {
  // Turns each item into a string, or into an object with one key when it has a submenu, whose
  // items are treated the same way. A hidden Quit with a role reads "Quit (role quit, hidden)".
  // Only an explicit visible: false is noted, since an item that leaves the option out is shown. A
  // handler appears just as "action", so these comparisons prove that it exists, not what it does.
  return items.map((item) => {
    if (item.type === 'separator') return '—';
    const notes = [
      item.role && `role ${item.role}`,
      item.accelerator && `${item.accelerator}`,
      item.visible === false && 'hidden',
      item.click && 'action',
    ].filter(Boolean);
    const text = notes.length > 0 ? `${item.label} (${notes.join(', ')})` : (item.label as string);
    return item.submenu ? { [text]: shape(item.submenu) } : text;
  });
}

/**
 * The Edit and View menus are the same on all three platforms, so both template tests share these
 * expectations.
 */
const EDIT = {
  Edit: [
    'Undo (role undo)',
    'Redo (role redo)',
    '—',
    'Cut (role cut)',
    'Copy (role copy)',
    'Paste (role paste)',
    'Select All (role selectAll)',
  ],
};
const VIEW = {
  View: [
    'Zoom In (CmdOrCtrl+=, action)',
    'Zoom Out (CmdOrCtrl+-, action)',
    'Actual Size (CmdOrCtrl+0, action)',
    '—',
    'Reload (role reload)',
    'Force Reload (role forceReload)',
    'Toggle Developer Tools (role toggleDevTools)',
    '—',
    'Toggle Full Screen (role togglefullscreen)',
  ],
};

describe('the application menu template', () => {
  it('on macOS has the application menu with a hidden Quit, the Window actions and the standard Help menu', () => {
    // The name passed here labels only the first menu. About, Hide and Quit say "Tarnhold
    // MireLarks" because their labels come from the translations, which carry the configured
    // display name.
    const template = buildApplicationMenuTemplate('darwin', getMenuTranslations(en), 'Tarnhold', idle);
    expect(shape(template)).toEqual([
      {
        Tarnhold: [
          'About Tarnhold MireLarks (role about)',
          '—',
          'Services (role services)',
          '—',
          'Hide Tarnhold MireLarks (role hide)',
          'Hide Others (role hideOthers)',
          'Show All (role unhide)',
          '—',
          'Sign Out (action)',
          'Quit Tarnhold MireLarks (role quit, hidden)',
        ],
      },
      { File: ['New Window (CmdOrCtrl+N, action)'] },
      EDIT,
      VIEW,
      {
        Window: [
          'Toggle File Panel (action)',
          '—',
          'Minimize (role minimize)',
          'Zoom (role zoom)',
          '—',
          'Bring All to Front (role front)',
        ],
      },
      { 'Help (role help)': ['Keyboard Shortcuts (action)', 'Feedback (action)'] },
    ]);
  });

  // Without an application menu, Sign Out and Quit move to File and Quit is visible. The list of
  // menus is compared whole, so it also shows that there is no Help menu here and no Toggle File
  // Panel under Window.
  it.each(['win32', 'linux'] as const)(
    'on %s ends the File menu with Sign Out and a visible Quit',
    (platform) => {
      const template = buildApplicationMenuTemplate(platform, getMenuTranslations(en), 'Tarnhold', idle);
      expect(shape(template)).toEqual([
        {
          File: [
            'New Window (CmdOrCtrl+N, action)',
            '—',
            'Sign Out (action)',
            '—',
            'Quit Tarnhold MireLarks (role quit)',
          ],
        },
        EDIT,
        VIEW,
        { Window: ['Minimize (role minimize)', 'Zoom (role zoom)', 'Close (role close)'] },
      ]);
    },
  );

  it.each([
    ['en', en, 'Sign Out', 'Quit MireLarks Maker'],
    ['zh', zh, '登出', '退出 MireLarks Maker'],
  ])('in %s labels Sign Out and Quit with the game build’s name', (_locale, locale, signOut, quit) => {
    // Must come before getMenuTranslations, because the Quit label takes the name from the strings
    // that call returns.
    configureDesktopDisplayName('mirelark', 'release');
    const template = buildApplicationMenuTemplate(
      'linux',
      getMenuTranslations(locale),
      'MireLarks Maker',
      idle,
    );
    // File holds New Window, a separator, Sign Out, a separator and Quit, so the two labels are at
    // indexes 2 and 4.
    const file = template[0]?.submenu ?? [];
    expect([file[2]?.label, file[4]?.label]).toEqual([signOut, quit]);
  });

  it('names the first macOS menu after the desktop display name', () => {
    configureDesktopDisplayName('mirelark', 'test');
    // No name is passed to the setup, so the first label has to come from the configuration above;
    // the test channel adds "Beta". The other labels follow the Chinese locale source.
    setupApplicationMenu({ onNewWindow: () => undefined }, { platform: 'darwin', locale: zh });
    const menu = shellDriver.applicationMenu() as HeadlessMenu;
    expect(menu.items.map((item) => item.label)).toEqual([
      'MireLarks Maker Beta',
      '文件',
      '编辑',
      '视图',
      '窗口',
      '帮助',
    ]);
  });
});

async function rendererWindow(): Promise<BrowserWindow> {
  return shellDriver.openWindow({ url: RENDERER, response: { body: 'renderer' }, options: { show: true } });
}

/**
 * Opens an image viewer as a child of the owner and answers it once it is shown. The preview's own
 * promise is not awaited. The child is read straight after the call, so the preview has to create
 * its window synchronously, and the listener has to be attached before "show" fires, or the wait
 * would never end.
 */
async function withViewer(owner: BrowserWindow): Promise<BrowserWindow> {
  void openImagePreview(owner, { requestId: 'r', uri: PNG }, { platform: 'linux' });
  const viewer = owner.getChildWindows()[0] as BrowserWindow;
  await new Promise<void>((resolve) => viewer.once('show', () => resolve()));
  return viewer;
}

/**
 * The actions a page received, in order: the first argument of each message on the menu channel.
 * An empty list means that the page was sent nothing.
 */
function actions(window: BrowserWindow): unknown[] {
  return shellDriver.received(window.webContents, MENU_ACTION_CHANNEL).map((message) => message.args[0]);
}

describe('menu items at work', () => {
  it.each([
    ['Toggle File Panel', ['Window', 'Toggle File Panel'], 'toggle-files'],
    ['Keyboard Shortcuts', ['Help', 'Keyboard Shortcuts'], 'shortcuts'],
    ['Feedback', ['Help', 'Feedback'], 'help'],
  ])('%s chosen in an image viewer reaches the viewer’s owner', async (_item, path, action) => {
    // The macOS menu is used because it has all three items; the Linux template has neither Toggle
    // File Panel nor a Help menu.
    setupApplicationMenu({ onNewWindow: () => undefined }, { platform: 'darwin', locale: en });
    const owner = await rendererWindow();
    const other = await rendererWindow();
    const viewer = await withViewer(owner);

    shellDriver.clickMenuItem(path, { window: viewer });
    // All three windows are compared at once: the owner gets the action exactly once, while the
    // viewer that was clicked in and the unrelated window get nothing.
    expect([actions(owner), actions(viewer), actions(other)]).toEqual([[action], [], []]);
  });

  it('without a window acts on the focused one, mapped to its owner', async () => {
    setupApplicationMenu({ onNewWindow: () => undefined }, { platform: 'darwin', locale: en });
    const owner = await rendererWindow();
    // A second main window opens between the owner and its viewer. If the action went to the
    // latest main window instead of the focused viewer's owner, this one would receive it and the
    // owner's list would be empty.
    await rendererWindow();
    await withViewer(owner);
    shellDriver.clickMenuItem(['Window', 'Toggle File Panel']);
    expect(actions(owner)).toEqual(['toggle-files']);
  });

  it('zooms the target page in steps of a half and back to actual size', async () => {
    setupApplicationMenu({ onNewWindow: () => undefined }, { platform: 'linux', locale: en });
    const window = await rendererWindow();
    const zoom = (item: string) => shellDriver.clickMenuItem(['View', item], { window });

    // From level 0, two steps of 0.5 give 1, one step back gives 0.5, and Actual Size sets 0
    // whatever the level was.
    zoom('Zoom In');
    zoom('Zoom In');
    expect(window.webContents.getZoomLevel()).toBe(1);
    zoom('Zoom Out');
    expect(window.webContents.getZoomLevel()).toBe(0.5);
    zoom('Actual Size');
    expect(window.webContents.getZoomLevel()).toBe(0);
  });

  it('does nothing without a target window', () => {
    // The driver was reset and no window is opened in this test, so there is neither a given
    // window nor a focused one to fall back on.
    setupApplicationMenu({ onNewWindow: () => undefined }, { platform: 'linux', locale: en });
    expect(() => shellDriver.clickMenuItem(['View', 'Zoom In'])).not.toThrow();
  });

  it('pushes Sign Out to every live window, viewers included', async () => {
    setupApplicationMenu({ onNewWindow: () => undefined }, { platform: 'linux', locale: en });
    const owner = await rendererWindow();
    const other = await rendererWindow();
    const viewer = await withViewer(owner);
    const closed = await rendererWindow();
    // A closed window must not disturb the broadcast: sending to its destroyed page could throw
    // and keep the others from being told.
    closed.close();

    // The click names one window, yet all three live ones are told, and the viewer gets the
    // message itself rather than having it mapped to its owner as menu actions are. The expected
    // value means one message with one argument, an empty object.
    shellDriver.clickMenuItem(['File', 'Sign Out'], { window: other });
    for (const window of [owner, other, viewer]) {
      expect(
        shellDriver.received(window.webContents, SIGN_OUT_CHANNEL).map((message) => message.args),
      ).toEqual([[{}]]);
    }
  });

  it('opens a new window through the callback it was given', () => {
    const onNewWindow = vi.fn();
    setupApplicationMenu({ onNewWindow }, { platform: 'linux', locale: en });
    shellDriver.clickMenuItem(['File', 'New Window']);
    expect(onNewWindow).toHaveBeenCalledTimes(1);
  });

  it('quits from the visible Quit item on Linux', () => {
    setupApplicationMenu({ onNewWindow: () => undefined }, { platform: 'linux', locale: en });
    shellDriver.clickMenuItem(['File', 'Quit Tarnhold MireLarks']);
    // The reset before each test clears the driver's state, so an exit code of 0 comes from this
    // click.
    expect(shellDriver.exitCode()).toBe(0);
  });
});

describe('the terminal context menu', () => {
  // Answers the window together with a function that requests the menu as that window's page,
  // because the popup is expected to open on the window whose page asked. The input is typed
  // unknown so that tests can send malformed requests too.
  async function terminal() {
    setupApplicationMenu({ onNewWindow: () => undefined }, { platform: 'linux', locale: en });
    const window = await rendererWindow();
    const show = (input: unknown) =>
      shellDriver.invoke('tarnhold:menu:showContextMenu', [input], { from: window.webContents });
    return { window, show };
  }

  // Only the boolean true enables Copy. The string "yes" is truthy but still leaves it disabled,
  // as does a missing value, so a page cannot switch it on with a value of the wrong type.
  it.each([
    [true, true],
    ['yes', false],
    [undefined, false],
  ])('with hasSelection %o shows Copy enabled: %s', async (hasSelection, copyEnabled) => {
    const { window, show } = await terminal();
    await show({ kind: 'terminal', hasSelection });
    const popup = shellDriver.popups().at(-1);
    expect(popup?.windowId).toBe(window.id);
    // Only the Copy entry varies with hasSelection; the other three stay enabled in all rows.
    expect(popup?.menu.items.map((item) => [item.label, item.enabled])).toEqual([
      ['Copy', copyEnabled],
      ['Paste', true],
      ['', true],
      ['Select All', true],
    ]);
  });

  // Each input sits in its own array because it.each spreads a row into arguments. The rows are an
  // object of another kind, a bare string in place of an object, and null. Since the call is
  // awaited, a rejected request would fail the test as well: bad input has to be ignored quietly.
  it.each([[{ kind: 'editor', hasSelection: true }], ['terminal'], [null]])(
    'shows nothing for %o',
    async (input) => {
      const { show } = await terminal();
      await show(input);
      expect(shellDriver.popups()).toEqual([]);
    },
  );

  it('reads its labels at the moment it is shown', async () => {
    vi.stubEnv('LANGUAGE', 'en_US');
    try {
      // No locale source is passed, so the labels follow the LANGUAGE variable, which is English
      // at this moment.
      setupApplicationMenu({ onNewWindow: () => undefined }, { platform: 'linux' });
      const window = await rendererWindow();
      // Changed after the setup and before the request, so Chinese labels in the popup show that
      // it reads them on opening. The zh_TW locale gets the same Chinese strings that the menus
      // use for zh-CN.
      vi.stubEnv('LANGUAGE', 'zh_TW');
      await shellDriver.invoke('tarnhold:menu:showContextMenu', [{ kind: 'terminal' }], {
        from: window.webContents,
      });
      expect(
        shellDriver
          .popups()
          .at(-1)
          ?.menu.items.map((item) => item.label),
      ).toEqual(['复制', '粘贴', '', '全选']);
      // The application menu keeps the labels of its start.
      expect(shellDriver.applicationMenu()?.items[0]?.label).toBe('File');
    } finally {
      // The shared afterEach restores only the display name, so the stubbed variable is undone
      // here, even when an expectation fails.
      vi.unstubAllEnvs();
    }
  });
});
