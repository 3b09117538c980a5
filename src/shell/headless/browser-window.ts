// Headless top-level windows. Each window owns one page and keeps the state host code reads back (bounds,
// visibility, focus, maximised and full-screen, title, background, title-bar overlay, menu). Closing follows
// the real shell: 'close' can be prevented; otherwise child windows go, the page is destroyed, the window is
// marked destroyed and 'closed' fires; when the last window has gone the app hears of it, except while the app
// is quitting, where the quit sequence closes every window itself.
import { EventEmitter } from 'node:events';
import type * as Electron from 'electron';
import type {
  ShellBrowserWindowOptions,
  ShellMenu,
  ShellNativeImage,
  ShellWebContents,
  ShellWebPreferences,
} from '../window-types.js';
import { appInternals, createShellEvent, headlessApp } from './services/app.js';
import type { PageOwnerWindow } from './web-contents.js';
import { headlessWebContents, pageOfWindowBlurred, pageOfWindowFocused } from './page-registry.js';
import { HeadlessView } from './view.js';
import { HeadlessWebContents } from './web-contents.js';
import type { LoaderKind } from './document-loader.js';
import type { HeadlessWebFrameMain } from './web-frame.js';
import { initialChrome, normaliseColor, type WindowChrome } from './window-chrome.js';
import { createWindowRegistry } from './window-registry.js';

export type { TitleBarOverlayState, WindowChrome } from './window-chrome.js';

/** The one display of the headless shell. */
const SCREEN: Electron.Rectangle = { x: 0, y: 0, width: 1920, height: 1080 };
/**
 * Text of the TypeError that guarded calls throw once the window is gone; the tests compare it
 * exactly.
 */
const DESTROYED = 'Object has been destroyed';

/** What the shell itself decides about a window's page: who opened it, and what loads its documents. */
export interface WindowPageOptions {
  /**
   * Leaving the opener out counts as null. An absent loader is not passed on at all, so the page
   * falls back to its own choice.
   */
  opener?: HeadlessWebFrameMain | null;
  loader?: LoaderKind;
}

/**
 * Never set back, not even by resetWindows, so an id from before a reset cannot match a later
 * window. A construction refused for lack of readiness still uses one up, because fields are
 * initialised before that check.
 */
let nextWindowId = 1;
/**
 * True only while resetWindows runs; it keeps the last teardown from telling the app that all
 * windows have closed.
 */
let resetting = false;

const registry = createWindowRegistry<HeadlessBrowserWindow>();
/**
 * Both are shared objects changed in place. The focused window has to be written as focus.window,
 * so that every holder of the object sees the change.
 */
const { windows, focus } = registry;

/**
 * State changes funnel through a few private steps: sizes through #setBounds, which passes them on
 * to the page and the content view, and focus through #gainFocus and #loseFocus, which keep one
 * holder for all windows. Three routes end in #finishClose: an accepted close request, destroy(),
 * and the page's own 'destroyed' event.
 */
export class HeadlessBrowserWindow extends EventEmitter implements PageOwnerWindow {
  /**
   * The page found by id must be the very object passed in, so another object with the same id
   * gives null, as does a page whose window is destroyed.
   */
  static fromWebContents(webContents: ShellWebContents): HeadlessBrowserWindow | null {
    const page = headlessWebContents.fromId(webContents.id);
    const window = page === webContents ? page.window : null;
    return window instanceof HeadlessBrowserWindow && !window.isDestroyed() ? window : null;
  }
  static fromId(id: number): HeadlessBrowserWindow | null {
    return windows.get(id) ?? null;
  }
  /**
   * A fresh array, so a caller can close windows while walking it.
   */
  static getAllWindows(): HeadlessBrowserWindow[] {
    return [...windows.values()];
  }
  static getFocusedWindow(): HeadlessBrowserWindow | null {
    return focus.window;
  }

  readonly id = nextWindowId++;
  readonly webContents: HeadlessWebContents;
  readonly contentView = new HeadlessView();
  readonly chrome: WindowChrome;
  readonly #options: ShellBrowserWindowOptions;
  readonly #parent: HeadlessBrowserWindow | null;
  readonly #children = new Set<HeadlessBrowserWindow>();
  #bounds: Electron.Rectangle;
  /**
   * Bounds to return to after maximise or full screen, saved on entering the first of the two and
   * cleared once neither holds.
   */
  #restoreBounds: Electron.Rectangle | null = null;
  #minimumSize: [number, number];
  #title: string;
  #backgroundColor: string;
  #resizable: boolean;
  #visible = false;
  #minimized = false;
  #maximized = false;
  #fullScreen = false;
  /**
   * Set when teardown begins and never cleared. #destroyed follows only after the page is gone, so
   * listeners that run in between can still read the window.
   */
  #closing = false;
  #destroyed = false;
  #readyToShowSent = false;

  constructor(options: ShellBrowserWindowOptions = {}, page: WindowPageOptions = {}) {
    super();
    if (!appInternals.isReady()) throw new Error('Cannot create BrowserWindow before app is ready');
    this.#options = options;
    // The caller's preferences are spread last, so they win over these defaults.
    const webPreferences: ShellWebPreferences = {
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      webviewTag: false,
      ...options.webPreferences,
    };
    this.#minimumSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    // #clampSize reads #options and #minimumSize, so both have to be set before this call.
    const [width, height] = this.#clampSize(options.width ?? 800, options.height ?? 600);
    // Without a position the window is centred: 800 by 600 on the 1920 by 1080 screen starts at x
    // 560, y 240.
    this.#bounds = {
      x: options.x ?? Math.round((SCREEN.width - width) / 2),
      y: options.y ?? Math.round((SCREEN.height - height) / 2),
      width,
      height,
    };
    this.#title = options.title ?? headlessApp.getName();
    this.#backgroundColor = normaliseColor(options.backgroundColor ?? '#FFFFFF');
    this.#resizable = options.resizable ?? true;
    this.chrome = initialChrome(options);
    const parent = options.parent;
    // A parent that is already destroyed is dropped without an error; the window then stands alone
    // and isModal() reports false.
    this.#parent = parent instanceof HeadlessBrowserWindow && !parent.isDestroyed() ? parent : null;
    if (this.#parent) this.#parent.#children.add(this);

    this.webContents = new HeadlessWebContents({
      type: 'window',
      webPreferences,
      opener: page.opener ?? null,
      ...(page.loader ? { loader: page.loader } : {}),
    });
    this.webContents.ownerWindow = this;
    // Covers a page that is closed on its own. When the window itself destroys the page, this call
    // comes back into #finishClose and ends at its guard.
    this.webContents.on('destroyed', () => this.#finishClose());
    this.webContents.on(
      'page-title-updated',
      (event: Electron.Event, title: string, explicitSet: boolean) => {
        // The window's listeners get the page's own event object and run first, so that their
        // preventDefault is seen on the next line. One of them may also have destroyed the window,
        // hence the second test.
        this.emit('page-title-updated', event, title, explicitSet);
        if (!this.#destroyed && !event.defaultPrevented) this.#title = title;
      },
    );
    this.contentView.placeIn(this);
    this.contentView.setBounds({ x: 0, y: 0, width: this.#bounds.width, height: this.#bounds.height });
    // Registered before the app is told, so a listener can already look the window up; the focus
    // comes afterwards, so that listener can still subscribe to the window's first 'focus'.
    windows.set(this.id, this);
    headlessApp.emit('browser-window-created', createShellEvent({}), this);
    // Leaving show out counts as true. The initial showing sets the flag directly and emits
    // 'focus' but no 'show'.
    if (options.show !== false) {
      this.#visible = true;
      this.#gainFocus();
    }
  }

  /** The options the window was made with, as the driver reads them back. */
  get creationOptions(): ShellBrowserWindowOptions {
    return { ...this.#options };
  }

  #assertAlive(): void {
    if (this.#destroyed) throw new TypeError(DESTROYED);
  }

  /**
   * The maximum is applied last and wins a conflict: width 300 with minimum 500 and maximum 400
   * becomes 500, then 400.
   */
  #clampSize(width: number, height: number): [number, number] {
    const max = [this.#options.maxWidth ?? Infinity, this.#options.maxHeight ?? Infinity];
    const [minWidth, minHeight] = this.#minimumSize;
    return [
      Math.min(Math.max(Math.round(width), minWidth), max[0] ?? Infinity),
      Math.min(Math.max(Math.round(height), minHeight), max[1] ?? Infinity),
    ];
  }

  /**
   * The holder changes before the old window's blur events, so their listeners already see the new
   * one. The old window is blurred through #emitBlur because #loseFocus would find that it no
   * longer holds the focus and return.
   */
  #gainFocus(): void {
    if (focus.window === this) return;
    const previous = focus.window;
    focus.window = this;
    if (previous) previous.#emitBlur();
    this.emit('focus', createShellEvent({}));
    headlessApp.emit('browser-window-focus', createShellEvent({}), this);
    pageOfWindowFocused(this.webContents);
    this.webContents.windowFocusChanged(true);
  }

  #loseFocus(): void {
    if (focus.window !== this) return;
    focus.window = null;
    this.#emitBlur();
  }

  #emitBlur(): void {
    pageOfWindowBlurred(this.webContents);
    this.webContents.windowFocusChanged(false);
    this.emit('blur', createShellEvent({}));
    headlessApp.emit('browser-window-blur', createShellEvent({}), this);
  }

  /**
   * The new bounds are stored before any event, so listeners read the new values. Maximising a
   * centred 1200 by 800 window moves it from 360, 140 to 0, 0 and emits 'move', then 'resize'; a
   * pure move leaves the page's viewport alone.
   */
  #setBounds(next: Electron.Rectangle): void {
    const previous = this.#bounds;
    this.#bounds = next;
    if (next.x !== previous.x || next.y !== previous.y) this.emit('move');
    if (next.width !== previous.width || next.height !== previous.height) {
      this.webContents.setViewportSize(next);
      this.contentView.setBounds({ x: 0, y: 0, width: next.width, height: next.height });
      this.emit('resize');
    }
  }

  /**
   * Unguarded on purpose of use: it has to answer after destruction, when the other state getters
   * throw.
   */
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

  /**
   * The order matters, since focus() ignores a hidden window. One that is already visible still
   * gets the focus.
   */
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

  /**
   * #visible stays as it is, so a minimised window still counts as visible. The focus is given up
   * first, which puts 'blur' before 'minimize'.
   */
  minimize(): void {
    this.#assertAlive();
    if (this.#minimized) return;
    this.#minimized = true;
    this.#loseFocus();
    this.emit('minimize');
  }
  /**
   * Makes the window visible but does not give it the focus; a window that was maximised before
   * minimising is still maximised.
   */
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
    // Saves only when nothing is saved yet: coming from full screen, the current bounds are the
    // screen's, and storing them would lose the normal ones.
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
    // fullscreenable false blocks entering only; leaving is still allowed.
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
  /**
   * Does nothing while either state still fills the screen. A 1200 by 800 window that is maximised
   * and then full screen stays at 1920 by 1080 after unmaximize() and returns to 1200 by 800 on
   * leaving full screen.
   */
  #leaveScreenFill(): void {
    if (this.#maximized || this.#fullScreen || !this.#restoreBounds) return;
    const bounds = this.#restoreBounds;
    // Cleared before the bounds change, so a 'resize' listener that maximises again can save fresh
    // bounds.
    this.#restoreBounds = null;
    this.#setBounds(bounds);
  }

  getBounds(): Electron.Rectangle {
    this.#assertAlive();
    return { ...this.#bounds };
  }
  /**
   * No frame is modelled, so the content area equals the whole window.
   */
  getContentBounds(): Electron.Rectangle {
    return this.getBounds();
  }
  getContentSize(): number[] {
    const { width, height } = this.getContentBounds();
    return [width, height];
  }
  /**
   * Missing fields keep their current value, and the size is clamped again. The maximised and
   * full-screen flags and the saved bounds stay untouched.
   */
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
    // An empty change runs the current size through the new minimum: an 800 wide window given a
    // minimum of 900 grows to 900 at once.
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
  /**
   * Only a window created with an overlay has one to change; the given keys overwrite and the rest
   * stay.
   */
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
    // The flag is set only when the event is really sent, and before sending, so a listener that
    // starts another load cannot cause a second one.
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
    // A window already closing or gone counts as success, without a second 'close' event.
    if (this.#destroyed || this.#closing) return true;
    // Refuses before any listener is asked; destroy() does not look at this option.
    if (this.#options.closable === false) return false;
    const event = createShellEvent({});
    this.emit('close', event);
    // The page is asked about unloading only if no listener prevented the close, so a prevented
    // close never reaches it.
    if (event.defaultPrevented || !this.webContents.unloadAllowed()) return false;
    this.#finishClose();
    return true;
  }

  destroy(): void {
    this.#assertAlive();
    this.#finishClose();
  }

  #finishClose(): void {
    // Destroying the page below fires its 'destroyed' event, which calls this method again; the
    // guard makes that second entry harmless to the steps in progress.
    if (this.#closing) return;
    this.#closing = true;
    // Children are destroyed without being asked, while this window is still registered, so the
    // last child's teardown cannot report that all windows have closed. Each removes itself from
    // the set during the loop, which a Set permits.
    for (const child of this.#children) if (!child.isDestroyed()) child.destroy();
    // Must come before the page is destroyed, because blurring still calls into the page.
    this.#loseFocus();
    this.webContents.destroy();
    this.#destroyed = true;
    windows.delete(this.id);
    if (this.#parent) this.#parent.#children.delete(this);
    this.emit('closed');
    // Checked after 'closed', so a listener that opens a new window there prevents the report.
    if (windows.size === 0 && !resetting) appInternals.notifyWindowAllClosed();
  }
}

registry.installCloser();

/** Drops every window without the close events, for a fresh start between tests. */
export function resetWindows(): void {
  resetting = true;
  try {
    // Works on a copy, since each destroy() takes entries out of the map.
    for (const window of [...windows.values()]) {
      // A child window is already gone with its parent.
      if (window.isDestroyed()) continue;
      // Has to precede destroy(), or this window's listeners would hear 'blur' and 'closed'. The
      // page's listeners are separate and stay.
      window.removeAllListeners();
      window.destroy();
    }
  } finally {
    // Cleared even if a teardown throws, so later closings can report to the app again.
    resetting = false;
  }
  focus.window = null;
  registry.installCloser();
}
