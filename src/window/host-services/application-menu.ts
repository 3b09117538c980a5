// The application menu: the platform's standard window, edit and view commands, New Window, and four
// renderer actions the host only passes on as pushes (the renderer does the work, including signing out).
// Its labels follow the system locale as it is at start-up; a later change shows at the next start.
//
// An action goes to the window it was chosen in, or to the focused window, mapped to the window that owns
// it: an image viewer has no bridge to hear a push, so its owner hears it instead.
import type {
  BrowserWindow,
  ShellMenuItemOptions,
  ShellMenuModule,
  ShellWindowParent,
} from '../../shell/index.js';
import { app, BrowserWindow as ShellWindow, Menu } from '../../shell/index.js';
import { desktopEventChannel } from '../../main/desktop-api/channels.js';
import type { AppNameSource, LocaleSource, MenuTranslations } from '../../main/i18n.js';
import { getDesktopDisplayName, getMenuTranslations } from '../../main/i18n.js';
import { resolveImagePreviewOwner } from '../image-preview.js';
import { registerTerminalContextMenu } from './terminal-context-menu.js';

export type MenuAction = 'toggle-files' | 'shortcuts' | 'help';

export const MENU_ACTION_CHANNEL = desktopEventChannel('menu-action');
export const SIGN_OUT_CHANNEL = desktopEventChannel('sign-out');

const ZOOM_STEP = 0.5;

/** What the menu's own items do; the template is data apart from these. */
export interface MenuCommands {
  newWindow(): void;
  zoom(window: ShellWindowParent | undefined, change: 'in' | 'out' | 'reset'): void;
  sendAction(window: ShellWindowParent | undefined, action: MenuAction): void;
  signOut(): void;
}

const separator: ShellMenuItemOptions = { type: 'separator' };

function editMenu(strings: MenuTranslations): ShellMenuItemOptions {
  return {
    label: strings.edit,
    submenu: [
      { label: strings.undo, role: 'undo' },
      { label: strings.redo, role: 'redo' },
      separator,
      { label: strings.cut, role: 'cut' },
      { label: strings.copy, role: 'copy' },
      { label: strings.paste, role: 'paste' },
      { label: strings.selectAll, role: 'selectAll' },
    ],
  };
}

function viewMenu(strings: MenuTranslations, commands: MenuCommands): ShellMenuItemOptions {
  return {
    label: strings.view,
    submenu: [
      {
        label: strings.zoomIn,
        accelerator: 'CmdOrCtrl+=',
        click: (_item, window) => commands.zoom(window, 'in'),
      },
      {
        label: strings.zoomOut,
        accelerator: 'CmdOrCtrl+-',
        click: (_item, window) => commands.zoom(window, 'out'),
      },
      {
        label: strings.actualSize,
        accelerator: 'CmdOrCtrl+0',
        click: (_item, window) => commands.zoom(window, 'reset'),
      },
      separator,
      { label: strings.reload, role: 'reload' },
      { label: strings.forceReload, role: 'forceReload' },
      { label: strings.toggleDevTools, role: 'toggleDevTools' },
      separator,
      { label: strings.toggleFullscreen, role: 'togglefullscreen' },
    ],
  };
}

function action(commands: MenuCommands, name: MenuAction): ShellMenuItemOptions['click'] {
  return (_item, window) => commands.sendAction(window, name);
}

export function buildApplicationMenuTemplate(
  platform: NodeJS.Platform,
  strings: MenuTranslations,
  displayName: string,
  commands: MenuCommands,
): ShellMenuItemOptions[] {
  const newWindow: ShellMenuItemOptions = {
    label: strings.newWindow,
    accelerator: 'CmdOrCtrl+N',
    click: () => commands.newWindow(),
  };
  const signOut: ShellMenuItemOptions = { label: strings.signOut, click: () => commands.signOut() };
  if (platform !== 'darwin') {
    return [
      {
        label: strings.file,
        submenu: [newWindow, separator, signOut, separator, { label: strings.quit, role: 'quit' }],
      },
      editMenu(strings),
      viewMenu(strings, commands),
      {
        label: strings.window,
        submenu: [
          { label: strings.minimize, role: 'minimize' },
          { label: strings.zoom, role: 'zoom' },
          { label: strings.close, role: 'close' },
        ],
      },
    ];
  }
  return [
    {
      label: displayName,
      submenu: [
        { label: strings.about, role: 'about' },
        separator,
        { label: strings.services, role: 'services' },
        separator,
        { label: strings.hide, role: 'hide' },
        { label: strings.hideOthers, role: 'hideOthers' },
        { label: strings.unhide, role: 'unhide' },
        separator,
        signOut,
        // Hidden so that Sign Out ends the menu, while the platform's quit shortcut keeps working.
        { label: strings.quit, role: 'quit', visible: false },
      ],
    },
    { label: strings.file, submenu: [newWindow] },
    editMenu(strings),
    viewMenu(strings, commands),
    {
      label: strings.window,
      submenu: [
        { label: strings.toggleFiles, click: action(commands, 'toggle-files') },
        separator,
        { label: strings.minimize, role: 'minimize' },
        { label: strings.zoom, role: 'zoom' },
        separator,
        { label: strings.front, role: 'front' },
      ],
    },
    {
      label: strings.help,
      role: 'help',
      submenu: [
        { label: strings.shortcuts, click: action(commands, 'shortcuts') },
        { label: strings.feedback, click: action(commands, 'help') },
      ],
    },
  ];
}

function showsPage(window: BrowserWindow | null): window is BrowserWindow {
  return window !== null && !window.isDestroyed() && !window.webContents.isDestroyed();
}

/** The window an item acts on: the one it was chosen in when that shows a page, else the focused one. */
export function resolveMenuTargetWindow(window: ShellWindowParent | undefined): BrowserWindow | null {
  const invoked = window ? ShellWindow.fromId(window.id) : null;
  if (showsPage(invoked)) return invoked;
  const focused = ShellWindow.getFocusedWindow();
  return showsPage(focused) ? focused : null;
}

export const shellMenuCommands = (newWindow: () => void): MenuCommands => ({
  newWindow,
  zoom(window, change) {
    const page = resolveMenuTargetWindow(window)?.webContents;
    if (!page) return;
    page.setZoomLevel(
      change === 'reset' ? 0 : page.getZoomLevel() + (change === 'in' ? ZOOM_STEP : -ZOOM_STEP),
    );
  },
  sendAction(window, name) {
    const owner = resolveImagePreviewOwner(resolveMenuTargetWindow(window));
    if (showsPage(owner)) owner.webContents.send(MENU_ACTION_CHANNEL, name);
  },
  signOut() {
    for (const window of ShellWindow.getAllWindows()) {
      if (showsPage(window)) window.webContents.send(SIGN_OUT_CHANNEL, {});
    }
  },
});

export interface ApplicationMenuOptions {
  /** Opens a new main window; it logs its own failure. */
  onNewWindow: () => void;
}

export interface ApplicationMenuDeps {
  platform?: NodeJS.Platform;
  locale?: LocaleSource;
  appName?: AppNameSource;
  menu?: Pick<ShellMenuModule, 'buildFromTemplate' | 'setApplicationMenu'>;
}

/** Builds and installs the application menu and registers the terminal's context menu; once per process. */
export function setupApplicationMenu(options: ApplicationMenuOptions, deps: ApplicationMenuDeps = {}): void {
  const menu = deps.menu ?? Menu;
  const template = buildApplicationMenuTemplate(
    deps.platform ?? process.platform,
    getMenuTranslations(deps.locale ?? app),
    getDesktopDisplayName(deps.appName ?? app),
    shellMenuCommands(options.onNewWindow),
  );
  menu.setApplicationMenu(menu.buildFromTemplate(template));
  registerTerminalContextMenu({ menu, locale: deps.locale ?? app });
}
