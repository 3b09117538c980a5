// The right-click menu of a window's page. The renderer is a web page and the shell shows no menu of its
// own, so without this a right click offers nothing, not even Copy. Labels are read each time the menu is
// shown, so they follow the system locale as it is at that moment.
import type {
  BrowserWindow,
  ShellClipboard,
  ShellContextMenuParams,
  ShellMenuItemOptions,
  ShellMenuModule,
} from '../shell/index.js';
import { app, clipboard, Menu } from '../shell/index.js';
import type { LocaleSource, MenuTranslations } from '../main/i18n.js';
import { getMenuTranslations } from '../main/i18n.js';

export type ContextMenuTarget = Pick<
  ShellContextMenuParams,
  'x' | 'y' | 'linkURL' | 'srcURL' | 'mediaType' | 'isEditable' | 'editFlags'
>;

export interface ContextMenuActions {
  copyText(text: string): void;
  copyImageAt(x: number, y: number): void;
}

export function buildDefaultContextMenuTemplate(
  target: ContextMenuTarget,
  strings: MenuTranslations,
  actions: ContextMenuActions,
): ShellMenuItemOptions[] {
  const template: ShellMenuItemOptions[] = [];
  if (target.linkURL) {
    template.push({ label: strings.copyLink, click: () => actions.copyText(target.linkURL) });
  }
  if (target.mediaType === 'image') {
    template.push({ label: strings.copyImage, click: () => actions.copyImageAt(target.x, target.y) });
    if (target.srcURL) {
      template.push({ label: strings.copyImageAddress, click: () => actions.copyText(target.srcURL) });
    }
  }
  if (template.length > 0) template.push({ type: 'separator' });
  template.push(
    { label: strings.copy, role: 'copy', enabled: target.editFlags.canCopy },
    {
      label: strings.paste,
      role: 'paste',
      enabled: target.editFlags.canPaste,
      visible: target.isEditable,
    },
    { type: 'separator' },
    { label: strings.selectAll, role: 'selectAll', enabled: target.editFlags.canSelectAll },
  );
  return template;
}

export interface DefaultContextMenuDeps {
  menu?: Pick<ShellMenuModule, 'buildFromTemplate'>;
  clipboard?: Pick<ShellClipboard, 'writeText'>;
  locale?: LocaleSource;
}

export function setupDefaultContextMenu(window: BrowserWindow, deps: DefaultContextMenuDeps = {}): void {
  const menu = deps.menu ?? Menu;
  const board = deps.clipboard ?? clipboard;
  const locale = deps.locale ?? app;
  const page = window.webContents;
  page.on('context-menu', (_event, params) => {
    if (window.isDestroyed() || page.isDestroyed()) return;
    const template = buildDefaultContextMenuTemplate(params, getMenuTranslations(locale), {
      copyText: (text) => void board.writeText(text),
      copyImageAt: (x, y) => {
        if (!page.isDestroyed()) page.copyImageAt(x, y);
      },
    });
    menu.buildFromTemplate(template).popup({ window });
  });
}
