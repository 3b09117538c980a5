// Headless top-level windows. Each window owns one page and keeps the state host code reads back (bounds,
// visibility, focus, maximised and full-screen, title, background, title-bar overlay, menu). Closing follows
// the real shell: 'close' can be prevented; otherwise child windows go, the page is destroyed, the window is
// marked destroyed and 'closed' fires; when the last window has gone the app hears of it, except while the app
// is quitting, where the quit sequence closes every window itself.
import { EventEmitter } from 'node:events';
import type * as Electron from 'electron';
import type { ShellMenu, ShellNativeImage } from '../service-types.js';
import type { ShellBrowserWindowOptions, ShellWebContents, ShellWebPreferences } from '../window-types.js';
import { appInternals, createShellEvent, headlessApp } from './app.js';
import type { PageOwnerWindow } from './web-contents.js';
import {
  HeadlessWebContents,
  headlessWebContents,
  logLoadFailure,
  pageOfWindowBlurred,
  pageOfWindowFocused,
} from './web-contents.js';
import type { HeadlessWebFrameMain } from './web-frame.js';

/** The one display of the headless shell. */
const SCREEN: Electron.Rectangle = { x: 0, y: 0, width: 1920, height: 1080 };
const DESTROYED = 'Object has been destroyed';

const windows = new Map<number, HeadlessBrowserWindow>();
let nextWindowId = 1;
const focus = { window: null as HeadlessBrowserWindow | null };
let resetting = false;

export interface TitleBarOverlayState {
  color?: string;
  symbolColor?: string;
  height?: number;
}

/** Window state that only the driver reads: what the user would see of the window chrome. */
export interface WindowChrome {
  icon: string | ShellNativeImage | null;
  menu: ShellMenu | null;
  menuBarVisible: boolean;
  autoHideMenuBar: boolean;
  titleBarOverlay: TitleBarOverlayState | null;
  progress: number;
  flashing: boolean;
  skipTaskbar: boolean;
}

/** `#rgb`, `#rrggbb` and `#aarrggbb` read back as the real shell reports them: `#RRGGBB`. */
function normaliseColor(color: string): string {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(color.trim())?.[1];
  if (!hex) return color;
  const full = hex.length === 3 ? [...hex].map((digit) => digit + digit).join('') : hex.slice(-6);
  return `#${full.toUpperCase()}`;
}

export class HeadlessBrowserWindow extends EventEmitter implements PageOwnerWindow {
  static fromWebContents(webContents: ShellWebContents): HeadlessBrowserWindow | null {
    const page = headlessWebContents.fromId(webContents.id);
    const window = page === webContents ? page.window : null;
    return window instanceof HeadlessBrowserWindow && !window.isDestroyed() ? window : null;
  }
  static fromId(id: number): HeadlessBrowserWindow | null {
    return windows.get(id) ?? null;
  }
  static getAllWindows(): HeadlessBrowserWindow[] {
    return [...windows.values()];
  }
  static getFocusedWindow(): HeadlessBrowserWindow | null {
    return focus.window;
  }

  readonly id = nextWindowId++;
  readonly webContents: HeadlessWebContents;
  readonly chrome: WindowChrome;
  readonly #options: ShellBrowserWindowOptions;
  readonly #parent: HeadlessBrowserWindow | null;
  readonly #children = new Set<HeadlessBrowserWindow>();
  #bounds: Electron.Rectangle;
  #restoreBounds: Electron.Rectangle | null = null;
  #minimumSize: [number, number];
  #title: string;
  #backgroundColor: string;
  #resizable: boolean;
  #visible = false;
  #minimized = false;
  #maximized = false;
  #fullScreen = false;
  #closing = false;
  #destroyed = false;
  #readyToShowSent = false;

  constructor(options: ShellBrowserWindowOptions = {}, opener: HeadlessWebFrameMain | null = null) {
    super();
    if (!appInternals.isReady()) throw new Error('Cannot create BrowserWindow before app is ready');
    this.#options = options;
    const webPreferences: ShellWebPreferences = {
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      webviewTag: false,
      ...options.webPreferences,
    };
    this.#minimumSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    const [width, height] = this.#clampSize(options.width ?? 800, options.height ?? 600);
    this.#bounds = {
      x: options.x ?? Math.round((SCREEN.width - width) / 2),
      y: options.y ?? Math.round((SCREEN.height - height) / 2),
      width,
      height,
    };
    this.#title = options.title ?? headlessApp.getName();
    this.#backgroundColor = normaliseColor(options.backgroundColor ?? '#FFFFFF');
    this.#resizable = options.resizable ?? true;
    const overlay = options.titleBarOverlay;
    const overlayEnabled = Boolean(overlay) && (options.titleBarStyle ?? 'default') !== 'default';
    this.chrome = {
      icon: options.icon ?? null,
      menu: null,
      menuBarVisible: !options.autoHideMenuBar,
      autoHideMenuBar: options.autoHideMenuBar ?? false,
      titleBarOverlay: overlayEnabled ? (typeof overlay === 'object' ? { ...overlay } : {}) : null,
      progress: -1,
      flashing: false,
      skipTaskbar: options.skipTaskbar ?? false,
    };
    const parent = options.parent;
    this.#parent = parent instanceof HeadlessBrowserWindow && !parent.isDestroyed() ? parent : null;
    if (this.#parent) this.#parent.#children.add(this);

    this.webContents = new HeadlessWebContents({ type: 'window', webPreferences, opener });
    this.webContents.ownerWindow = this;
    this.webContents.on('destroyed', () => this.#finishClose());
    this.webContents.on(
      'page-title-updated',
      (event: Electron.Event, title: string, explicitSet: boolean) => {
        this.emit('page-title-updated', event, title, explicitSet);
        if (!this.#destroyed && !event.defaultPrevented) this.#title = title;
      },
    );
    windows.set(this.id, this);
    headlessApp.emit('browser-window-created', createShellEvent({}), this);
    if (options.show !== false) {
      this.#visible = true;
      this.#gainFocus();
    }
  }

  #assertAlive(): void {
    if (this.#destroyed) throw new TypeError(DESTROYED);
  }

  #clampSize(width: number, height: number): [number, number] {
    const max = [this.#options.maxWidth ?? Infinity, this.#options.maxHeight ?? Infinity];
    const [minWidth, minHeight] = this.#minimumSize;
    return [
      Math.min(Math.max(Math.round(width), minWidth), max[0] ?? Infinity),
      Math.min(Math.max(Math.round(height), minHeight), max[1] ?? Infinity),
    ];
  }

  #gainFocus(): void {
    if (focus.window === this) return;
    const previous = focus.window;
    focus.window = this;
    if (previous) previous.#emitBlur();
    this.emit('focus', createShellEvent({}));
    headlessApp.emit('browser-window-focus', createShellEvent({}), this);
    pageOfWindowFocused(this.webContents);
  }

  #loseFocus(): void {
    if (focus.window !== this) return;
    focus.window = null;
    this.#emitBlur();
  }

  #emitBlur(): void {
    pageOfWindowBlurred(this.webContents);
    this.emit('blur', createShellEvent({}));
    headlessApp.emit('browser-window-blur', createShellEvent({}), this);
  }

  #setBounds(next: Electron.Rectangle): void {
    const previous = this.#bounds;
    this.#bounds = next;
    if (next.x !== previous.x || next.y !== previous.y) this.emit('move');
    if (next.width !== previous.width || next.height !== previous.height) this.emit('resize');
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }
  isVisible(): boolean {
    this.#assertAlive();
    return this.#visible;
  }
  isFocused(): boolean {
    this.#assertAlive();
    return focus.window === this;
  }
  isMinimized(): boolean {
    this.#assertAlive();
    return this.#minimized;
  }
  isMaximized(): boolean {
    this.#assertAlive();
    return this.#maximized;
  }
  isFullScreen(): boolean {
    this.#assertAlive();
    return this.#fullScreen;
  }
  isNormal(): boolean {
    return !this.isMinimized() && !this.isMaximized() && !this.isFullScreen();
  }
  isModal(): boolean {
    this.#assertAlive();
    return Boolean(this.#options.modal) && this.#parent !== null;
  }

  show(): void {
    this.showInactive();
    this.focus();
  }
  showInactive(): void {
    this.#assertAlive();
    if (this.#visible) return;
    this.#visible = true;
    this.emit('show');
  }
  hide(): void {
    this.#assertAlive();
    if (!this.#visible) return;
    this.#visible = false;
    this.#loseFocus();
    this.emit('hide');
  }
  /** A hidden window cannot take the focus, as on the desktop. */
  focus(): void {
    this.#assertAlive();
    if (this.#visible) this.#gainFocus();
  }
  blur(): void {
    this.#assertAlive();
    this.#loseFocus();
  }

  minimize(): void {
    this.#assertAlive();
    if (this.#minimized) return;
    this.#minimized = true;
    this.#loseFocus();
    this.emit('minimize');
  }
  restore(): void {
    this.#assertAlive();
    if (!this.#minimized) return;
    this.#minimized = false;
    this.#visible = true;
    this.emit('restore');
  }
  maximize(): void {
    this.#assertAlive();
    if (this.#maximized) return;
    this.showInactive();
    this.#restoreBounds ??= this.#bounds;
    this.#maximized = true;
    this.emit('maximize');
    this.#setBounds({ ...SCREEN });
  }
  unmaximize(): void {
    this.#assertAlive();
    if (!this.#maximized) return;
    this.#maximized = false;
    this.emit('unmaximize');
    this.#leaveScreenFill();
  }
  setFullScreen(flag: boolean): void {
    this.#assertAlive();
    if (flag === this.#fullScreen || (flag && this.#options.fullscreenable === false)) return;
    this.#fullScreen = flag;
    if (flag) {
      this.#restoreBounds ??= this.#bounds;
      this.emit('enter-full-screen');
      this.#setBounds({ ...SCREEN });
    } else {
      this.emit('leave-full-screen');
      this.#leaveScreenFill();
    }
  }
  #leaveScreenFill(): void {
    if (this.#maximized || this.#fullScreen || !this.#restoreBounds) return;
    const bounds = this.#restoreBounds;
    this.#restoreBounds = null;
    this.#setBounds(bounds);
  }

  getBounds(): Electron.Rectangle {
    this.#assertAlive();
    return { ...this.#bounds };
  }
  getContentBounds(): Electron.Rectangle {
    return this.getBounds();
  }
  setBounds(bounds: Partial<Electron.Rectangle>, _animate?: boolean): void {
    this.#assertAlive();
    const merged = { ...this.#bounds, ...bounds };
    const [width, height] = this.#clampSize(merged.width, merged.height);
    this.#setBounds({ x: Math.round(merged.x), y: Math.round(merged.y), width, height });
  }
  getSize(): number[] {
    const { width, height } = this.getBounds();
    return [width, height];
  }
  setSize(width: number, height: number, _animate?: boolean): void {
    this.setBounds({ width, height });
  }
  getPosition(): number[] {
    const { x, y } = this.getBounds();
    return [x, y];
  }
  setPosition(x: number, y: number, _animate?: boolean): void {
    this.setBounds({ x, y });
  }
  center(): void {
    const { width, height } = this.getBounds();
    this.setBounds({
      x: Math.round((SCREEN.width - width) / 2),
      y: Math.round((SCREEN.height - height) / 2),
    });
  }
  setMinimumSize(width: number, height: number): void {
    this.#assertAlive();
    this.#minimumSize = [width, height];
    this.setBounds({});
  }
  getMinimumSize(): number[] {
    this.#assertAlive();
    return [...this.#minimumSize];
  }
  setResizable(resizable: boolean): void {
    this.#assertAlive();
    this.#resizable = resizable;
  }
  isResizable(): boolean {
    this.#assertAlive();
    return this.#resizable;
  }

  getTitle(): string {
    this.#assertAlive();
    return this.#title;
  }
  setTitle(title: string): void {
    this.#assertAlive();
    this.#title = title;
  }
  setBackgroundColor(color: string): void {
    this.#assertAlive();
    this.#backgroundColor = normaliseColor(color);
  }
  getBackgroundColor(): string {
    this.#assertAlive();
    return this.#backgroundColor;
  }
  setTitleBarOverlay(options: Electron.TitleBarOverlayOptions): void {
    this.#assertAlive();
    if (!this.chrome.titleBarOverlay) throw new Error('Titlebar overlay is not enabled');
    Object.assign(this.chrome.titleBarOverlay, options);
  }
  setIcon(icon: string | ShellNativeImage): void {
    this.#assertAlive();
    this.chrome.icon = icon;
  }
  setMenu(menu: ShellMenu | null): void {
    this.#assertAlive();
    this.chrome.menu = menu;
  }
  removeMenu(): void {
    this.setMenu(null);
  }
  setMenuBarVisibility(visible: boolean): void {
    this.#assertAlive();
    this.chrome.menuBarVisible = visible;
  }
  isMenuBarVisible(): boolean {
    this.#assertAlive();
    return this.chrome.menuBarVisible;
  }
  setAutoHideMenuBar(hide: boolean): void {
    this.#assertAlive();
    this.chrome.autoHideMenuBar = hide;
  }
  flashFrame(flag: boolean): void {
    this.#assertAlive();
    this.chrome.flashing = flag;
  }
  setProgressBar(progress: number, _options?: Electron.ProgressBarOptions): void {
    this.#assertAlive();
    this.chrome.progress = progress;
  }
  setSkipTaskbar(skip: boolean): void {
    this.#assertAlive();
    this.chrome.skipTaskbar = skip;
  }
  moveTop(): void {
    this.#assertAlive();
  }

  loadURL(url: string, options?: Electron.LoadURLOptions): Promise<void> {
    return this.webContents.loadURL(url, options);
  }
  loadFile(filePath: string, options?: Electron.LoadFileOptions): Promise<void> {
    return this.webContents.loadFile(filePath, options);
  }
  reload(): void {
    this.webContents.reload();
  }

  getParentWindow(): HeadlessBrowserWindow | null {
    this.#assertAlive();
    return this.#parent && !this.#parent.isDestroyed() ? this.#parent : null;
  }
  getChildWindows(): HeadlessBrowserWindow[] {
    this.#assertAlive();
    return [...this.#children];
  }

  /** The page has loaded for the first time: a window that is not shown yet may now be shown. */
  pageLoaded(): void {
    if (this.#readyToShowSent || this.#destroyed || this.#visible) return;
    if (this.#options.paintWhenInitiallyHidden === false) return;
    this.#readyToShowSent = true;
    this.emit('ready-to-show');
  }

  close(): void {
    this.#assertAlive();
    this.requestClose();
  }

  /** Asks the window to close as its close button does; false when a 'close' listener kept it open. */
  requestClose(): boolean {
    if (this.#destroyed || this.#closing) return true;
    if (this.#options.closable === false) return false;
    const event = createShellEvent({});
    this.emit('close', event);
    if (event.defaultPrevented) return false;
    this.#finishClose();
    return true;
  }

  destroy(): void {
    this.#assertAlive();
    this.#finishClose();
  }

  #finishClose(): void {
    if (this.#closing) return;
    this.#closing = true;
    for (const child of this.#children) if (!child.isDestroyed()) child.destroy();
    this.#loseFocus();
    this.webContents.destroy();
    this.#destroyed = true;
    windows.delete(this.id);
    if (this.#parent) this.#parent.#children.delete(this);
    this.emit('closed');
    if (windows.size === 0 && !resetting) appInternals.notifyWindowAllClosed();
  }
}

/**
 * The quit sequence's close of every window: each is asked, and one kept open cancels the quit. The last
 * window to close tells the app, which then goes on with the quit.
 */
function closeAllWindowsForQuit(): boolean {
  let allClosed = true;
  for (const window of [...windows.values()]) if (!window.requestClose()) allClosed = false;
  return allClosed;
}

function destroyAllWindows(): void {
  for (const window of [...windows.values()]) if (!window.isDestroyed()) window.destroy();
}

export function installWindowCloser(): void {
  appInternals.setWindowCloser(closeAllWindowsForQuit, {
    destroyAll: destroyAllWindows,
    hasWindows: () => windows.size > 0,
  });
}
installWindowCloser();

export interface WindowOpenRequest {
  frameName?: string;
  features?: string;
  disposition?: Electron.HandlerDetails['disposition'];
}

export type WindowOpenResult = { action: 'deny' } | { action: 'allow'; window: HeadlessBrowserWindow };

function featureOptions(features: string): ShellBrowserWindowOptions {
  const options: ShellBrowserWindowOptions = {};
  const names = { width: 'width', height: 'height', left: 'x', top: 'y' } as const;
  for (const part of features.split(/[\s,]+/)) {
    const [key = '', value = ''] = part.split('=');
    const name = names[key.toLowerCase() as keyof typeof names] as
      keyof ShellBrowserWindowOptions | undefined;
    const number = Number.parseInt(value, 10);
    if (name && Number.isFinite(number)) Object.assign(options, { [name]: number });
  }
  return options;
}

/**
 * A page's `window.open`: the page's window-open handler decides; an allowed window gets the opener's session
 * and security preferences under the handler's overrides, starts loading, is announced with
 * 'did-create-window', and is destroyed with its opener's page.
 */
export function openWindowFromFrame(
  frame: HeadlessWebFrameMain,
  rawUrl: string,
  request: WindowOpenRequest = {},
): WindowOpenResult {
  const page = frame.page as HeadlessWebContents;
  const url = rawUrl === '' ? 'about:blank' : new URL(rawUrl, frame.url || undefined).href;
  const features = request.features ?? '';
  const details: Electron.HandlerDetails = {
    url,
    frameName: request.frameName ?? '',
    features,
    disposition: request.disposition ?? (features ? 'new-window' : 'foreground-tab'),
    referrer: { url: frame.url, policy: 'strict-origin-when-cross-origin' },
  };
  const response = page.callWindowOpenHandler(details);
  if (response.action === 'deny') return { action: 'deny' };
  const override = response.overrideBrowserWindowOptions ?? {};
  const inherited = page.getLastWebPreferences() ?? {};
  const options: ShellBrowserWindowOptions = {
    ...featureOptions(features),
    ...override,
    webPreferences: {
      contextIsolation: inherited.contextIsolation,
      nodeIntegration: inherited.nodeIntegration,
      sandbox: inherited.sandbox,
      webviewTag: inherited.webviewTag,
      session: page.session,
      ...override.webPreferences,
    },
  };
  if (options.webPreferences?.partition !== undefined && !override.webPreferences?.session) {
    delete options.webPreferences.session;
  }
  const window = new HeadlessBrowserWindow(options, frame);
  logLoadFailure(window.webContents.loadURL(url), window.webContents.id);
  page.emit('did-create-window', window, {
    url,
    frameName: details.frameName,
    options,
    disposition: details.disposition,
    referrer: details.referrer,
  });
  page.once('destroyed', () => {
    if (!window.isDestroyed()) window.destroy();
  });
  return { action: 'allow', window };
}

/** Drops every window without the close events, for a fresh start between tests. */
export function resetWindows(): void {
  resetting = true;
  try {
    for (const window of [...windows.values()]) {
      // A child window is already gone with its parent.
      if (window.isDestroyed()) continue;
      window.removeAllListeners();
      window.destroy();
    }
  } finally {
    resetting = false;
  }
  focus.window = null;
  installWindowCloser();
}
