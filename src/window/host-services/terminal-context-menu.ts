// The renderer's terminal view keeps its own selection, which the page's default context menu cannot see,
// so the view asks for a native copy-and-paste menu and says itself whether text is selected. Only the
// terminal is served, and the menu opens in the sender's own window, so the channel checks no origin.
import { handleRequest } from '../../main/desktop-api/handle-request.js';
import type { ShellMenuItemOptions, ShellMenuModule } from '../../shell/index.js';
import { app, BrowserWindow, ipcMain, Menu } from '../../shell/index.js';
import type { LocaleSource, MenuTranslations } from '../../main/i18n.js';
import { getMenuTranslations } from '../../main/i18n.js';

export function buildTerminalContextMenuTemplate(
  input: unknown,
  strings: MenuTranslations,
): ShellMenuItemOptions[] | null {
  const { kind, hasSelection } = (typeof input === 'object' && input !== null ? input : {}) as Record<
    string,
    unknown
  >;
  if (kind !== 'terminal') return null;
  return [
    { label: strings.copy, role: 'copy', enabled: hasSelection === true },
    { label: strings.paste, role: 'paste' },
    { type: 'separator' },
    { label: strings.selectAll, role: 'selectAll' },
  ];
}

export interface TerminalContextMenuDeps {
  menu?: Pick<ShellMenuModule, 'buildFromTemplate'>;
  locale?: LocaleSource;
}

export function registerTerminalContextMenu(deps: TerminalContextMenuDeps = {}): void {
  const menu = deps.menu ?? Menu;
  const locale = deps.locale ?? app;
  handleRequest(ipcMain, 'tarnhold:menu:showContextMenu', (event, input) => {
    const window = BrowserWindow.fromWebContents(event.sender);
    if (!window || window.isDestroyed()) return;
    const template = buildTerminalContextMenuTemplate(input, getMenuTranslations(locale));
    if (template) menu.buildFromTemplate(template).popup({ window });
  });
}
