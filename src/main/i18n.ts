// The host's own native texts (application and context menus, the main process's message boxes)
// in English and Chinese.
//
// The game build shows its display name in these texts. The name comes from the product identity
// read at start-up, not from the platform's application name: a development run may later rename
// the application to keep its data folder and single-instance lock apart, and the menus must keep
// showing the product's name.
import type { DesktopProduct } from './product.js';
import productExecutableNames from './product-executable-names.json' with { type: 'json' };

export type MenuLocale = 'en' | 'zh';

/**
 * Just the one method the locale choice needs, so the shell's app object fits and a test can pass
 * a literal.
 */
export interface LocaleSource {
  getLocale(): string;
}

export interface AppNameSource {
  getName(): string;
}

/**
 * The exact text that withDisplayName replaces. A table entry that spells the name differently,
 * even by a space, would keep its literal in the game build.
 */
const PRODUCT_NAME_SLOT = 'Tarnhold MireLarks';

/**
 * This table defines the menu keys: the type below is derived from it, so a key added here must
 * also be added to the Chinese table before the code type-checks.
 */
const MENU_EN = {
  toggleFiles: 'Toggle File Panel',
  help: 'Help',
  shortcuts: 'Keyboard Shortcuts',
  feedback: 'Feedback',
  file: 'File',
  newWindow: 'New Window',
  edit: 'Edit',
  undo: 'Undo',
  redo: 'Redo',
  cut: 'Cut',
  copy: 'Copy',
  paste: 'Paste',
  selectAll: 'Select All',
  copyLink: 'Copy Link',
  copyImage: 'Copy Image',
  copyImageAddress: 'Copy Image Address',
  view: 'View',
  zoomIn: 'Zoom In',
  zoomOut: 'Zoom Out',
  actualSize: 'Actual Size',
  reload: 'Reload',
  forceReload: 'Force Reload',
  toggleDevTools: 'Toggle Developer Tools',
  toggleFullscreen: 'Toggle Full Screen',
  window: 'Window',
  minimize: 'Minimize',
  zoom: 'Zoom',
  front: 'Bring All to Front',
  close: 'Close',
  about: 'About Tarnhold MireLarks',
  services: 'Services',
  hide: 'Hide Tarnhold MireLarks',
  hideOthers: 'Hide Others',
  unhide: 'Show All',
  signOut: 'Sign Out',
  quit: 'Quit Tarnhold MireLarks',
};

/**
 * Takes the keys from the English table but widens the values to string, so that translations and
 * renamed copies fit the same type.
 */
export type MenuTranslations = Readonly<Record<keyof typeof MENU_EN, string>>;

const MENU_ZH: MenuTranslations = {
  toggleFiles: '切换文件面板',
  help: '帮助',
  shortcuts: '快捷键',
  feedback: '意见反馈',
  file: '文件',
  newWindow: '新建窗口',
  edit: '编辑',
  undo: '撤销',
  redo: '重做',
  cut: '剪切',
  copy: '复制',
  paste: '粘贴',
  selectAll: '全选',
  copyLink: '复制链接',
  copyImage: '复制图片',
  copyImageAddress: '复制图片地址',
  view: '视图',
  zoomIn: '放大',
  zoomOut: '缩小',
  actualSize: '实际大小',
  reload: '重新加载',
  forceReload: '强制重新加载',
  toggleDevTools: '切换开发者工具',
  toggleFullscreen: '切换全屏',
  window: '窗口',
  minimize: '最小化',
  zoom: '缩放',
  front: '全部置于最前',
  close: '关闭',
  about: '关于 Tarnhold MireLarks',
  services: '服务',
  hide: '隐藏 Tarnhold MireLarks',
  hideOthers: '隐藏其他',
  unhide: '全部显示',
  signOut: '登出',
  quit: '退出 Tarnhold MireLarks',
};

/**
 * Defines the dialog keys in the same way. Only restartAfterUpdateMessage holds the product name
 * here, so the other dialog texts read the same in both products.
 */
const DIALOG_EN = {
  confirmTitle: 'Confirm',
  cancel: 'Cancel',
  ok: 'OK',
  restartAfterUpdateTitle: 'Restart required',
  restartAfterUpdateMessage:
    'Tarnhold MireLarks was updated in the background. The running version can no longer start new components until it restarts.',
  restartNow: 'Restart Now',
  restartLater: 'Later',
  rendererStoppedTitle: 'Restore the interface',
  rendererOomMessage: 'The interface stopped because it ran out of memory.',
  rendererCrashedMessage: 'The interface stopped unexpectedly.',
  rendererRepeatedMessage:
    'The interface stopped again shortly after recovery. Consider freeing memory before trying again.',
  rendererRecoveryDetail:
    "Reloading closes this window's game previews and restores the interface without restarting the background service. Unsaved input may be lost.",
  reloadInterface: 'Reload interface',
  notNow: 'Not now',
};

export type DialogTranslations = Readonly<Record<keyof typeof DIALOG_EN, string>>;

/**
 * The comma forms differ between these texts, ASCII in the update message and full-width in the
 * renderer ones; the tests expect them exactly so.
 */
const DIALOG_ZH: DialogTranslations = {
  confirmTitle: '确认',
  cancel: '取消',
  ok: '确定',
  restartAfterUpdateTitle: '需要重启',
  restartAfterUpdateMessage:
    'Tarnhold MireLarks 已在后台完成更新,当前运行的旧版本无法再启动新的组件,重启后即可恢复正常。',
  restartNow: '立即重启',
  restartLater: '稍后',
  rendererStoppedTitle: '恢复界面',
  rendererOomMessage: '界面因内存不足而停止。',
  rendererCrashedMessage: '界面意外停止。',
  rendererRepeatedMessage: '界面刚恢复后再次停止。建议先释放部分内存，再尝试恢复。',
  rendererRecoveryDetail:
    '重新加载会关闭此窗口的游戏预览并恢复界面，不会重启后台服务。尚未保存的输入可能丢失。',
  reloadInterface: '重新加载界面',
  notNow: '暂不恢复',
};

/**
 * Object.freeze is shallow, so each language table is frozen as well as the outer object. Callers
 * can receive these very tables, and a write to one would otherwise change the texts for
 * everybody.
 */
export const MENU_TABLES: Readonly<Record<MenuLocale, MenuTranslations>> = Object.freeze({
  en: Object.freeze(MENU_EN),
  zh: Object.freeze(MENU_ZH),
});

export const DIALOG_TABLES: Readonly<Record<MenuLocale, DialogTranslations>> = Object.freeze({
  en: Object.freeze(DIALOG_EN),
  zh: Object.freeze(DIALOG_ZH),
});

/**
 * Null means that no display name applies: the texts keep their literal and the application name
 * is used. It is read at each lookup, so it has to be configured before menus are built; a table
 * handed out earlier does not change.
 */
let desktopDisplayName: string | null = null;

/**
 * Takes the language from the start of the tag, so 'zh-CN' and 'zh-Hant-HK' both give 'zh'.
 * Everything else, the empty string included, gives 'en'.
 */
export function detectMenuLocale(platform: LocaleSource): MenuLocale {
  return platform.getLocale().toLowerCase().startsWith('zh') ? 'zh' : 'en';
}

/**
 * Without a display name the table comes back as it is. Otherwise a new frozen copy is built at
 * every call, so callers must not rely on getting the same object twice.
 */
function withDisplayName<T extends Readonly<Record<string, string>>>(table: T): T {
  const name = desktopDisplayName;
  if (name === null) return table;
  const copy: Record<string, string> = {};
  // The replacement is a function so that the name goes in literally; in a replacement string,
  // sequences such as '$&' would be interpreted. With the name 'MireLarks Maker', 'Quit Tarnhold
  // MireLarks' becomes 'Quit MireLarks Maker', and a text without the slot is copied unchanged.
  for (const [key, text] of Object.entries(table)) copy[key] = text.replaceAll(PRODUCT_NAME_SLOT, () => name);
  return Object.freeze(copy) as T;
}

export function getMenuTranslations(platform: LocaleSource): MenuTranslations {
  return withDisplayName(MENU_TABLES[detectMenuLocale(platform)]);
}

export function getDialogTranslations(platform: LocaleSource): DialogTranslations {
  return withDisplayName(DIALOG_TABLES[detectMenuLocale(platform)]);
}

/**
 * Each call overwrites the previous choice, also back to null when the product is not 'mirelark'
 * or the channel has no name. Object.hasOwn limits the lookup to the entries of the JSON file:
 * 'test' finds a name, 'staging' and the inherited 'toString' do not.
 */
export function configureDesktopDisplayName(product: DesktopProduct, channel: string): void {
  const names: Readonly<Record<string, string>> = productExecutableNames.mirelark;
  desktopDisplayName =
    product === 'mirelark' && Object.hasOwn(names, channel) ? (names[channel] ?? null) : null;
}

/**
 * The application name is asked for only while no display name is set, so a later rename of the
 * application shows through only in that case.
 */
export function getDesktopDisplayName(platform: AppNameSource): string {
  return desktopDisplayName ?? platform.getName();
}
