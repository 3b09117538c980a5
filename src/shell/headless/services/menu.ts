// Menus without a screen: real menu objects built from templates as the real shell builds them, an
// application menu, and pop-ups that are recorded instead of shown. The driver clicks an item by its id or
// by its path of labels; a click runs the item's role on the window it was given, or else its click
// callback, as the real shell does, and a disabled or hidden item cannot be clicked.
import { EventEmitter } from 'node:events';
import type * as Electron from 'electron';
import type {
  ShellMenu,
  ShellMenuItem,
  ShellMenuItemOptions,
  ShellMenuModule,
  ShellPopupOptions,
  ShellWindowParent,
} from '../../window-types.js';
import { headlessApp } from './app.js';

type Role = NonNullable<Electron.MenuItem['role']>;
type ItemType = Electron.MenuItem['type'];
type Click = NonNullable<ShellMenuItemOptions['click']>;

const ITEM_TYPES: ItemType[] = ['normal', 'separator', 'submenu', 'checkbox', 'radio', 'header', 'palette'];

const ROLE_LABELS: Partial<Record<Role, string>> = {
  undo: 'Undo',
  redo: 'Redo',
  cut: 'Cut',
  copy: 'Copy',
  paste: 'Paste',
  delete: 'Delete',
  selectAll: 'Select All',
  reload: 'Reload',
  forceReload: 'Force Reload',
  toggleDevTools: 'Toggle Developer Tools',
  resetZoom: 'Actual Size',
  zoomIn: 'Zoom In',
  zoomOut: 'Zoom Out',
  togglefullscreen: 'Toggle Full Screen',
  minimize: 'Minimize',
  close: 'Close',
  quit: 'Quit',
  window: 'Window',
  help: 'Help',
  zoom: 'Zoom',
  front: 'Bring All to Front',
};

// The parts of a window and its page that roles act on; windows of the windows half have them.
interface RoleTarget {
  close?(): void;
  minimize?(): void;
  isFullScreen?(): boolean;
  setFullScreen?(flag: boolean): void;
  webContents?: Record<string, unknown> & { getZoomLevel?(): number; setZoomLevel?(level: number): void };
}

const PAGE_ROLES: Partial<Record<Role, string>> = {
  undo: 'undo',
  redo: 'redo',
  cut: 'cut',
  copy: 'copy',
  paste: 'paste',
  delete: 'delete',
  selectAll: 'selectAll',
  reload: 'reload',
  forceReload: 'reloadIgnoringCache',
  toggleDevTools: 'toggleDevTools',
};

/** Runs a role the way the real shell does; false for roles that only shape a menu. */
function runRole(role: Role, window: ShellWindowParent | undefined): boolean {
  const target = window as RoleTarget | undefined;
  const page = target?.webContents;
  const pageMethod = PAGE_ROLES[role];
  if (pageMethod) {
    const method = page?.[pageMethod];
    if (typeof method === 'function') (method as () => void).call(page);
    return true;
  }
  switch (role) {
    case 'quit':
      headlessApp.quit();
      return true;
    case 'close':
      target?.close?.();
      return true;
    case 'minimize':
      target?.minimize?.();
      return true;
    case 'togglefullscreen':
      target?.setFullScreen?.(!target.isFullScreen?.());
      return true;
    case 'zoomIn':
    case 'zoomOut':
    case 'resetZoom': {
      if (page?.getZoomLevel && page.setZoomLevel) {
        const level = role === 'resetZoom' ? 0 : page.getZoomLevel() + (role === 'zoomIn' ? 0.5 : -0.5);
        page.setZoomLevel(level);
      }
      return true;
    }
    default:
      return false;
  }
}

export class HeadlessMenuItem implements ShellMenuItem {
  id: string;
  label: string;
  role?: Role;
  type: ItemType;
  accelerator: string | null;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  readonly submenu?: HeadlessMenu;
  readonly #click?: Click;
  menu: HeadlessMenu | null = null;

  constructor(options: ShellMenuItemOptions) {
    this.submenu = options.submenu ? buildFromTemplate(options.submenu) : undefined;
    this.type = options.type ?? (this.submenu ? 'submenu' : 'normal');
    if (!ITEM_TYPES.includes(this.type)) throw new Error(`Unknown menu item type: ${String(this.type)}`);
    if (this.type === 'submenu' && !this.submenu) throw new Error('Invalid submenu');
    this.role = options.role as Role | undefined;
    this.id = options.id ?? '';
    this.label = options.label ?? (this.role ? (ROLE_LABELS[this.role] ?? '') : '');
    this.accelerator = options.accelerator ?? null;
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    this.#click = options.click;
  }

  /** What a user's click does: flip a check mark, then run the role or the callback. */
  activate(window: ShellWindowParent | undefined, event: Electron.KeyboardEvent): void {
    if (this.type === 'checkbox') this.checked = !this.checked;
    if (this.type === 'radio') {
      for (const sibling of this.menu?.items ?? []) if (sibling.type === 'radio') sibling.checked = false;
      this.checked = true;
    }
    if (this.role && runRole(this.role, window)) return;
    this.#click?.(this, window, event);
  }
}

export interface PopupRecord {
  menu: HeadlessMenu;
  windowId: number | null;
  x: number | undefined;
  y: number | undefined;
  closed: boolean;
}

const popups: PopupRecord[] = [];
let applicationMenu: HeadlessMenu | null = null;

export class HeadlessMenu extends EventEmitter implements ShellMenu {
  items: HeadlessMenuItem[] = [];
  #callback: (() => void) | undefined;

  append(item: HeadlessMenuItem): void {
    item.menu = this;
    this.items.push(item);
  }

  getMenuItemById(id: string): HeadlessMenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const nested = item.submenu?.getMenuItemById(id);
      if (nested) return nested;
    }
    return null;
  }

  popup(options: ShellPopupOptions = {}): void {
    if (options === null || typeof options !== 'object') throw new TypeError('Options must be an object');
    this.#callback = options.callback;
    popups.push({
      menu: this,
      windowId: options.window?.id ?? null,
      x: options.x,
      y: options.y,
      closed: false,
    });
    this.emit('menu-will-show', { preventDefault: () => undefined, defaultPrevented: false });
  }

  closePopup(window?: ShellWindowParent): void {
    for (const record of popups) {
      if (record.menu !== this || record.closed) continue;
      if (window && record.windowId !== window.id) continue;
      record.closed = true;
      this.emit('menu-will-close', { preventDefault: () => undefined, defaultPrevented: false });
      this.#callback?.();
    }
  }
}

// Adjacent separators fold into one and separators at either end go, as the real builder does; hidden
// items neither separate nor count as neighbours.
function removeExtraSeparators(items: ShellMenuItemOptions[]): ShellMenuItemOptions[] {
  const folded = items.filter(
    (item, index, all) =>
      item.visible === false ||
      item.type !== 'separator' ||
      index === 0 ||
      all[index - 1]?.type !== 'separator',
  );
  return folded.filter(
    (item, index, all) =>
      item.visible === false || item.type !== 'separator' || (index !== 0 && index !== all.length - 1),
  );
}

function buildFromTemplate(template: ShellMenuItemOptions[]): HeadlessMenu {
  if (!Array.isArray(template))
    throw new TypeError('Invalid template for Menu: Menu template must be an array');
  const valid = template.every(
    (item) =>
      item !== null &&
      typeof item === 'object' &&
      (Object.hasOwn(item, 'label') || Object.hasOwn(item, 'role') || item.type === 'separator'),
  );
  if (!valid)
    throw new TypeError('Invalid template for MenuItem: must have at least one of label, role or type');
  const menu = new HeadlessMenu();
  for (const options of removeExtraSeparators(template)) menu.append(new HeadlessMenuItem(options));
  return menu;
}

export const headlessMenu = {
  buildFromTemplate,
  setApplicationMenu(menu: ShellMenu | null): void {
    if (menu !== null && !(menu instanceof HeadlessMenu)) throw new TypeError('Invalid menu');
    applicationMenu = menu;
  },
  getApplicationMenu(): HeadlessMenu | null {
    return applicationMenu;
  },
} satisfies ShellMenuModule;

/**
 * The item of `menu` named by its id, or by its labels from the top, with the items above it; hidden
 * items are found too, so that a test can tell that one is hidden.
 */
export function findMenuItem(menu: HeadlessMenu, target: string | readonly string[]): HeadlessMenuItem[] {
  if (typeof target === 'string') {
    const byId = menu.getMenuItemById(target);
    if (!byId) throw new Error(`no menu item with id "${target}"`);
    return [byId];
  }
  const chain: HeadlessMenuItem[] = [];
  let current: HeadlessMenu | undefined = menu;
  for (const label of target) {
    const found: HeadlessMenuItem | undefined = current?.items.find((item) => item.label === label);
    if (!found) throw new Error(`no menu item at ${target.map((part) => `"${part}"`).join(' > ')}`);
    chain.push(found);
    current = found.submenu;
  }
  if (chain.length === 0) throw new Error('an empty label path names no menu item');
  return chain;
}

export const menuInternals = {
  popups(): PopupRecord[] {
    return [...popups];
  },
  /** Clicks an item as a user would; the window is the one the menu was used in. */
  click(
    menu: HeadlessMenu,
    target: string | readonly string[],
    window?: ShellWindowParent,
    event: Electron.KeyboardEvent = {},
  ): void {
    const chain = findMenuItem(menu, target);
    const blocked = chain.find((item) => !item.enabled || !item.visible);
    if (blocked) throw new Error(`menu item "${blocked.label}" is disabled or hidden`);
    const item = chain[chain.length - 1] as HeadlessMenuItem;
    item.activate(window, { shiftKey: false, ctrlKey: false, altKey: false, metaKey: false, ...event });
  },
  reset(): void {
    popups.length = 0;
    applicationMenu = null;
  },
};
