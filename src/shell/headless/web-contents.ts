// Headless pages: a top-level window's page or a guest embedded in a host page. A page owns its frame tree,
// its storage session, what the main process sent it, and the page-side state that host code reads (loading,
// crashed, zoom, developer tools).
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type * as Electron from 'electron';
import { createLogger } from '../../base/logger.js';
import type { ShellSession, ShellWebPreferences, ShellWindowOpenHandlerResponse } from '../window-types.js';
import { createShellEvent, headlessApp } from './services/app.js';
import type {
  DocumentLoader,
  FrameNavigation,
  HostLoadRequest,
  LoaderKind,
  NavigationOutcome,
  PageInputEvent,
  ViewportSize,
} from './document-loader.js';
import { InProcessLoader, type IsolatedScriptAnswer, type ScriptAnswer } from './in-process-loader.js';
import type { HeadlessNativeImage } from './services/native-image.js';
import { HeadlessDebugger, type DebuggerAnswer } from './page-debugger.js';
import { whenLoadSettles } from './page-load.js';
import { createLoader } from './page-loaders.js';
import { focus, pages, setFocusedPage } from './page-registry.js';
import { headlessSession } from './services/session.js';
import type { FramePage } from './web-frame.js';
import { HeadlessWebFrameMain, structuredCloneArgs } from './web-frame.js';

const log = createLogger('headless-shell');

export type PageType = ReturnType<Electron.WebContents['getType']>;

/** The window a page is shown in, as the page sees it. */
export interface PageOwnerWindow {
  isDestroyed(): boolean;
  isFocused(): boolean;
  focus(): void;
  pageLoaded(): void;
  /** The size of the window's content area, where its own page is shown. */
  getContentSize(): number[];
}

const DEFAULT_VIEWPORT: ViewportSize = { width: 800, height: 600 };

export interface ReceivedMessage {
  channel: string;
  args: unknown[];
  frame: HeadlessWebFrameMain;
}

export interface EditCommand {
  command: 'copy' | 'cut' | 'paste' | 'selectAll' | 'undo' | 'redo' | 'copyImageAt';
  x?: number;
  y?: number;
}

/**
 * Whether host code can read a page's effective preferences back: the shell may withhold them (the method is
 * not part of its public surface), or the read may fail.
 */
export type PreferencesReadBack = 'readable' | 'withheld' | 'failing';

export interface PageOptions {
  type: PageType;
  webPreferences?: ShellWebPreferences;
  hostWebContents?: HeadlessWebContents | null;
  opener?: HeadlessWebFrameMain | null;
  preferencesReadBack?: PreferencesReadBack;
  /** What stands behind the page's documents; the shell's default when not given. */
  loader?: LoaderKind;
}

type WindowOpenHandler = (details: Electron.HandlerDetails) => ShellWindowOpenHandlerResponse;

let nextPageId = 1;
let nextProcessId = 1;

const DESTROYED = 'Object has been destroyed';
const MAX_URL_CHARS = 2 * 1024 * 1024;

function sessionFor(webPreferences: ShellWebPreferences): ShellSession {
  if (webPreferences.session) return webPreferences.session;
  const partition = webPreferences.partition ?? '';
  return partition === '' ? headlessSession.defaultSession : headlessSession.fromPartition(partition);
}

/** A body of raw bytes and header lines ("Name: value"), as a host-started load may carry them. */
function hostLoadRequest(options: Electron.LoadURLOptions | undefined): HostLoadRequest | undefined {
  if (!options?.postData && !options?.extraHeaders) return undefined;
  const headers: Record<string, string> = {};
  for (const line of (options.extraHeaders ?? '').split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon > 0) headers[line.slice(0, colon).trim()] = line.slice(colon + 1).trim();
  }
  const parts = (options.postData ?? []).flatMap((part) => (part.type === 'rawData' ? [part.bytes] : []));
  return options.postData
    ? { method: 'POST', body: Buffer.concat(parts), headers }
    : { method: 'GET', body: null, headers };
}

/** The engine's title for a page without one: the URL as shown in an address bar, a file's name. */
function titleFromUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.protocol === 'file:') return path.basename(decodeURIComponent(parsed.pathname));
    if (parsed.protocol !== 'http:') return url;
    const bare = parsed.pathname === '/' && !parsed.search && !parsed.hash;
    return bare ? parsed.host : url.slice('http://'.length);
  } catch {
    return url;
  }
}

export class HeadlessWebContents extends EventEmitter implements FramePage {
  readonly id = nextPageId++;
  readonly session: ShellSession;
  readonly hostWebContents: HeadlessWebContents | null;
  readonly opener: HeadlessWebFrameMain | null;
  readonly mainFrame: HeadlessWebFrameMain;
  ownerWindow: PageOwnerWindow | null = null;
  readonly #type: PageType;
  readonly #webPreferences: ShellWebPreferences;
  readonly #preferencesReadBack: PreferencesReadBack;
  readonly #loadingFrames = new Set<HeadlessWebFrameMain>();
  readonly #received: ReceivedMessage[] = [];
  readonly #sentToHost: ReceivedMessage[] = [];
  readonly #editCommands: EditCommand[] = [];
  readonly #sentToHostListeners = new Set<(message: ReceivedMessage) => void>();
  readonly #guests = new Set<HeadlessWebContents>();
  readonly #processId = nextProcessId++;
  #title = '';
  #destroyed = false;
  #crashed = false;
  #devToolsOpen = false;
  #zoomFactor = 1;
  #windowOpenHandler: WindowOpenHandler | null = null;
  readonly #loader: DocumentLoader;
  #viewport: ViewportSize | null = null;
  readonly debugger: HeadlessDebugger;
  /** Another debugger client (a developer tool) holds the page; set by the driver. */
  debuggerHeldElsewhere = false;
  /** The document's leave-page handler asks to keep the page; set by the driver. */
  preventsUnload = false;
  /** For a guest: whether it may ask to open windows at all; a window's page always may. */
  popupsAllowed = true;
  /** The view that shows this page, for a page of a view. */
  view: { readonly window: unknown } | null = null;
  #userAgent: string | null = null;
  #backgroundThrottling: boolean;
  #deviceEmulation: Electron.Parameters | null = null;
  readonly #inputEvents: PageInputEvent[] = [];
  #focusPassed: Promise<void> = Promise.resolve();
  readonly #history: string[] = [];
  #historyIndex = -1;
  #historyMove: number | null = null;
  #readyToShowPending = false;

  constructor(options: PageOptions) {
    super();
    this.#type = options.type;
    this.#webPreferences = { ...options.webPreferences };
    this.#preferencesReadBack = options.preferencesReadBack ?? 'readable';
    this.session = sessionFor(this.#webPreferences);
    this.hostWebContents = options.hostWebContents ?? null;
    this.opener = options.opener ?? null;
    this.mainFrame = new HeadlessWebFrameMain(this, null);
    this.#loader = createLoader(this, options.loader);
    this.#backgroundThrottling = this.#webPreferences.backgroundThrottling ?? true;
    this.debugger = new HeadlessDebugger(() => ({
      heldElsewhere: () => this.debuggerHeldElsewhere,
      connect: (sink) => this.#loader.connectDebugger(sink),
    }));
    if (this.hostWebContents) this.hostWebContents.#guests.add(this);
    this.#followHistory();
    pages.set(this.id, this);
    headlessApp.emit('web-contents-created', createShellEvent({}), this);
  }

  get processId(): number {
    return this.#processId;
  }

  get focusedFrame(): HeadlessWebFrameMain | null {
    return this.isFocused() ? this.mainFrame : null;
  }
  /** The window that shows this page; a guest is shown in its host page's window. */
  get window(): PageOwnerWindow | null {
    if (this.hostWebContents) return this.hostWebContents.window;
    return this.ownerWindow ?? ((this.view?.window ?? null) as PageOwnerWindow | null);
  }

  #assertAlive(): void {
    if (this.#destroyed) throw new TypeError(DESTROYED);
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }
  getType(): PageType {
    this.#assertAlive();
    return this.#type;
  }
  getURL(): string {
    this.#assertAlive();
    return this.mainFrame.url;
  }
  getTitle(): string {
    this.#assertAlive();
    return this.#title || titleFromUrl(this.mainFrame.url);
  }
  /** The preferences the page was created with, as the guest attach hook left them; the shell's own view. */
  get webPreferences(): ShellWebPreferences {
    return { ...this.#webPreferences };
  }
  /** The same preferences as host code reads them back, unless the shell withholds them or the read fails. */
  getLastWebPreferences(): ShellWebPreferences | null {
    if (this.#destroyed || this.#preferencesReadBack === 'withheld') return null;
    if (this.#preferencesReadBack === 'failing') throw new Error('Failed to read the web preferences');
    return { ...this.#webPreferences };
  }

  loadURL(url: string, options?: Electron.LoadURLOptions): Promise<void> {
    this.#assertAlive();
    const loaded = Promise.race([whenLoadSettles(this, url), this.#loader.broken]);
    // As in the real shell: a caller that ignores the promise gets no unhandled rejection; a caller that
    // awaits it still sees the failure.
    void loaded.catch(() => undefined);
    this.#navigateMainFrame(url, hostLoadRequest(options));
    return loaded;
  }

  loadFile(filePath: string, options: Electron.LoadFileOptions = {}): Promise<void> {
    const url = pathToFileURL(path.resolve(headlessApp.getAppPath(), filePath));
    const query = options.query ? new URLSearchParams(options.query).toString() : '';
    url.search = options.search ?? query;
    url.hash = options.hash ?? '';
    return this.loadURL(url.href);
  }

  reload(): void {
    this.#assertAlive();
    if (this.mainFrame.url !== '') this.#navigateMainFrame(this.mainFrame.url);
  }

  readonly navigationHistory = {
    canGoBack: (): boolean => this.#historyIndex > 0,
    canGoForward: (): boolean => this.#historyIndex < this.#history.length - 1,
    goBack: (): void => this.#goToHistoryEntry(this.#historyIndex - 1),
    goForward: (): void => this.#goToHistoryEntry(this.#historyIndex + 1),
  };

  #goToHistoryEntry(index: number): void {
    this.#assertAlive();
    const url = this.#history[index];
    if (url === undefined) return;
    this.#historyMove = index;
    this.#navigateMainFrame(url);
  }

  /** The session history of the main frame: each commit adds an entry, unless it went back or forward. */
  #followHistory(): void {
    const committed = (url: string): void => {
      if (this.#historyMove !== null) {
        this.#historyIndex = this.#historyMove;
        this.#history[this.#historyIndex] = url;
      } else {
        this.#history.splice(this.#historyIndex + 1, Infinity, url);
        this.#historyIndex = this.#history.length - 1;
      }
      this.#historyMove = null;
    };
    this.on('did-navigate', (_event: unknown, url: string) => committed(url));
    this.on('did-navigate-in-page', (_event: unknown, url: string, isMainFrame: boolean) => {
      if (isMainFrame) committed(url);
    });
    this.on('did-fail-load', (_event: unknown, _code: number, _text: string, _url: string, main: boolean) => {
      if (main) this.#historyMove = null;
    });
  }

  stop(): void {
    this.#assertAlive();
    this.#loader.stop();
    if (this.#loadingFrames.size > 0) {
      this.#loadingFrames.clear();
      this.emit('did-stop-loading');
    }
  }

  #navigateMainFrame(url: string, request?: HostLoadRequest): void {
    let valid = url.length <= MAX_URL_CHARS;
    try {
      new URL(url);
    } catch {
      valid = false;
    }
    if (!valid) {
      this.emit('did-fail-load', createShellEvent({}), -300, 'ERR_INVALID_URL', url, true);
      return;
    }
    const navigation: FrameNavigation = { url, rendererInitiated: false, ...(request ? { request } : {}) };
    this.navigate(this.mainFrame, navigation).catch((error: unknown) =>
      log.error('page navigation failed unexpectedly', { pageId: this.id, error }),
    );
  }

  /** A sub-frame added by the document of `parent`, loading `url`. */
  addFrame(
    parent: HeadlessWebFrameMain,
    url: string,
    name = '',
  ): Promise<{ frame: HeadlessWebFrameMain; outcome: NavigationOutcome }> {
    this.#assertAlive();
    return this.#loader.addFrame(parent, url, name);
  }

  /** Every navigation of the page's frames goes through here. */
  navigate(frame: HeadlessWebFrameMain, navigation: FrameNavigation): Promise<NavigationOutcome> {
    this.#crashed = false;
    return this.#loader.navigate(frame, navigation);
  }

  send(channel: string, ...args: unknown[]): void {
    this.#assertAlive();
    this.recordReceived(this.mainFrame, channel, structuredCloneArgs(args));
  }

  /** What the main process sent this page, oldest first. */
  received(): ReceivedMessage[] {
    return [...this.#received];
  }
  /** What this page's bridge scripts sent to the page that embeds it, oldest first. */
  sentToHost(): ReceivedMessage[] {
    return [...this.#sentToHost];
  }
  editCommands(): EditCommand[] {
    return [...this.#editCommands];
  }

  isLoading(): boolean {
    this.#assertAlive();
    return this.#loadingFrames.size > 0;
  }
  isLoadingMainFrame(): boolean {
    this.#assertAlive();
    return this.#loadingFrames.has(this.mainFrame);
  }
  isCrashed(): boolean {
    this.#assertAlive();
    return this.#crashed;
  }
  isFocused(): boolean {
    this.#assertAlive();
    return focus.page === this && (this.window?.isFocused() ?? false);
  }
  focus(): void {
    this.#assertAlive();
    const window = this.window;
    if (window && !window.isDestroyed() && !window.isFocused()) window.focus();
    setFocusedPage(this);
  }

  openDevTools(_options?: Electron.OpenDevToolsOptions): void {
    this.#assertAlive();
    if (this.#devToolsOpen) return;
    this.#devToolsOpen = true;
    this.emit('devtools-opened');
  }
  closeDevTools(): void {
    this.#assertAlive();
    if (!this.#devToolsOpen) return;
    this.#devToolsOpen = false;
    this.emit('devtools-closed');
  }
  toggleDevTools(): void {
    if (this.isDevToolsOpened()) this.closeDevTools();
    else this.openDevTools();
  }
  isDevToolsOpened(): boolean {
    this.#assertAlive();
    return this.#devToolsOpen;
  }

  setZoomFactor(factor: number): void {
    this.#assertAlive();
    if (!(factor > 0)) throw new Error("'zoomFactor' must be a double greater than 0.0");
    const previous = this.#zoomFactor;
    this.#zoomFactor = factor;
    if (factor !== previous)
      this.emit('zoom-changed', createShellEvent({}), factor > previous ? 'in' : 'out');
  }
  getZoomFactor(): number {
    this.#assertAlive();
    return this.#zoomFactor;
  }
  setZoomLevel(level: number): void {
    this.setZoomFactor(Math.pow(1.2, level));
  }
  getZoomLevel(): number {
    const level = Math.log(this.getZoomFactor()) / Math.log(1.2);
    return Math.round(level * 1e9) / 1e9;
  }

  /** A page's script waits for the page's load in flight, as the real page's does; a frame's does not. */
  async executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    await this.#afterLoadInFlight();
    return this.runScript(this.mainFrame, code, userGesture);
  }
  async executeJavaScriptInIsolatedWorld(
    worldId: number,
    scripts: Electron.WebSource[],
    userGesture = false,
  ): Promise<unknown> {
    await this.#afterLoadInFlight();
    return this.#loader.runIsolatedScript(this.mainFrame, worldId, scripts, userGesture);
  }
  async #afterLoadInFlight(): Promise<void> {
    this.#assertAlive();
    if (!this.isLoading()) return;
    await new Promise<void>((resolve) => {
      const settled = (): void => {
        this.off('did-stop-loading', settled);
        this.off('destroyed', settled);
        resolve();
      };
      this.on('did-stop-loading', settled);
      this.on('destroyed', settled);
    });
    this.#assertAlive();
  }
  /** How an in-process page answers scripts; an engine page runs them. */
  answerScripts(answer: ScriptAnswer | null): void {
    if (this.#loader instanceof InProcessLoader) this.#loader.answerScripts(answer);
  }
  answerIsolatedScripts(answer: IsolatedScriptAnswer | null): void {
    if (this.#loader instanceof InProcessLoader) this.#loader.answerIsolatedScripts(answer);
  }
  /**
   * Whether the page may unload: a document that prevents it is heard of first, and a listener that
   * prevents the event overrules the document.
   */
  unloadAllowed(): boolean {
    if (!this.preventsUnload || this.#destroyed) return true;
    const event = createShellEvent({});
    this.emit('will-prevent-unload', event);
    return event.defaultPrevented;
  }
  get loaderKind(): LoaderKind {
    return this.#loader.kind;
  }

  getOSProcessId(): number {
    this.#assertAlive();
    return process.pid;
  }
  getProcessId(): number {
    this.#assertAlive();
    return this.#processId;
  }

  copy(): void {
    this.#edit({ command: 'copy' });
  }
  cut(): void {
    this.#edit({ command: 'cut' });
  }
  paste(): void {
    this.#edit({ command: 'paste' });
  }
  selectAll(): void {
    this.#edit({ command: 'selectAll' });
  }
  undo(): void {
    this.#edit({ command: 'undo' });
  }
  redo(): void {
    this.#edit({ command: 'redo' });
  }
  copyImageAt(x: number, y: number): void {
    this.#edit({ command: 'copyImageAt', x, y });
  }
  #edit(command: EditCommand): void {
    this.#assertAlive();
    this.#editCommands.push(command);
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.#windowOpenHandler = handler;
  }

  /** The page's answer to a `window.open`; a missing, throwing or malformed handler answer denies. */
  callWindowOpenHandler(details: Electron.HandlerDetails): ShellWindowOpenHandlerResponse {
    if (!this.#windowOpenHandler) return { action: 'allow' };
    let response: unknown;
    try {
      response = this.#windowOpenHandler(details);
    } catch (error) {
      log.error('window open handler threw; the window is not opened', { pageId: this.id, error });
      return { action: 'deny' };
    }
    const action = (response as { action?: unknown } | null)?.action;
    if (action === 'allow' || action === 'deny') return response as ShellWindowOpenHandlerResponse;
    log.error("window open handler must answer an object with 'action' set to 'allow' or 'deny'", {
      pageId: this.id,
    });
    return { action: 'deny' };
  }

  close(_options?: Electron.CloseOpts): void {
    this.destroy();
  }

  /** The page goes away with its guests; pending loads settle through 'destroyed'. */
  destroy(): void {
    if (this.#destroyed) return;
    for (const guest of this.#guests) guest.destroy();
    this.#destroyed = true;
    this.debugger.pageDestroyed();
    this.#loader.close();
    this.#loadingFrames.clear();
    this.mainFrame.dispose();
    if (this.hostWebContents) this.hostWebContents.#guests.delete(this);
    pages.delete(this.id);
    if (focus.page === this) focus.page = null;
    this.emit('destroyed');
  }

  capturePage(rect?: Electron.Rectangle, _opts?: Electron.Opts): Promise<HeadlessNativeImage> {
    this.#assertAlive();
    return this.#loader.capture(rect);
  }

  getUserAgent(): string {
    this.#assertAlive();
    return this.#userAgent ?? this.#loader.defaultUserAgent();
  }
  setUserAgent(userAgent: string): void {
    this.#assertAlive();
    this.#userAgent = userAgent;
    this.#loader.setUserAgent(userAgent);
  }

  // Throttling and device emulation are the native window's: recorded for the driver to read back.
  getBackgroundThrottling(): boolean {
    this.#assertAlive();
    return this.#backgroundThrottling;
  }
  setBackgroundThrottling(allowed: boolean): void {
    this.#assertAlive();
    this.#backgroundThrottling = allowed;
  }
  enableDeviceEmulation(parameters: Electron.Parameters): void {
    this.#assertAlive();
    this.#deviceEmulation = structuredClone(parameters);
  }
  disableDeviceEmulation(): void {
    this.#assertAlive();
    this.#deviceEmulation = null;
  }
  /** The native device emulation in force, or null. */
  deviceEmulation(): Electron.Parameters | null {
    return this.#deviceEmulation ? structuredClone(this.#deviceEmulation) : null;
  }

  /** Input events reach the page's document as real input, and are recorded for the driver. */
  sendInputEvent(inputEvent: PageInputEvent): void {
    this.#assertAlive();
    this.#inputEvents.push(structuredClone(inputEvent));
    this.#loader
      .input(inputEvent)
      .catch((error: unknown) => log.info('an input event was not delivered', { error }));
  }
  /** Input from the user (the driver): it reaches the document as real input without being recorded. */
  userInput(inputEvent: PageInputEvent): Promise<void> {
    this.#assertAlive();
    return this.#loader.input(inputEvent);
  }
  inputEvents(): PageInputEvent[] {
    return structuredClone(this.#inputEvents);
  }
  /** What the driver plays as the debugger of an in-process page. */
  answerDebugger(answer: DebuggerAnswer | null): void {
    if (this.#loader instanceof InProcessLoader) this.#loader.debugger.answer = answer;
  }
  playDebuggerEvent(method: string, params: unknown, sessionId?: string): void {
    if (this.#loader instanceof InProcessLoader) this.#loader.debugger.event(method, params, sessionId);
  }
  /** The page's window gains or loses the focus; the document is told in order. */
  windowFocusChanged(focused: boolean): void {
    if (this.#destroyed) return;
    this.#focusPassed = this.#focusPassed.then(() => this.#loader.focused(focused));
  }
  /** Settles once the document knows of the latest focus change of its window. */
  focusSettled(): Promise<void> {
    return this.#focusPassed;
  }

  /** The driver's crash of the page's renderer, through whatever runs the page. */
  crashRenderer(details: Electron.RenderProcessGoneDetails): void {
    this.#assertAlive();
    this.#loader.crash(details);
  }

  /** The page's renderer process is gone: the app hears of it first, then the page's own listeners. */
  crash(details: Electron.RenderProcessGoneDetails): void {
    this.#assertAlive();
    this.#crashed = true;
    this.#loadingFrames.clear();
    this.mainFrame.dropChildren();
    headlessApp.emit('render-process-gone', createShellEvent({}), this, details);
    this.emit('render-process-gone', createShellEvent({}), details);
  }

  // Frame callbacks.
  frameStartedLoading(frame: HeadlessWebFrameMain): void {
    const wasIdle = this.#loadingFrames.size === 0;
    this.#loadingFrames.add(frame);
    if (wasIdle) this.emit('did-start-loading');
  }
  frameStoppedLoading(frame: HeadlessWebFrameMain): void {
    if (!this.#loadingFrames.delete(frame) || this.#loadingFrames.size > 0) return;
    this.emit('did-stop-loading');
    if (this.#readyToShowPending) {
      this.#readyToShowPending = false;
      this.ownerWindow?.pageLoaded();
    }
  }
  mainFrameCommitted(title: string | null): void {
    this.#readyToShowPending = true;
    this.#title = '';
    if (title) this.documentTitled(title);
  }
  documentTitled(title: string): void {
    this.#title = title;
    this.emit('page-title-updated', createShellEvent({}), title, true);
  }
  /** A page shown in a view takes the view's size; a window's page takes its window's content size. */
  viewportSize(): ViewportSize {
    if (this.#viewport) return { ...this.#viewport };
    const owner = this.ownerWindow;
    if (!owner || owner.isDestroyed()) return { ...DEFAULT_VIEWPORT };
    const [width = DEFAULT_VIEWPORT.width, height = DEFAULT_VIEWPORT.height] = owner.getContentSize();
    return { width, height };
  }
  setViewportSize(size: ViewportSize): void {
    const next = { width: Math.max(1, Math.round(size.width)), height: Math.max(1, Math.round(size.height)) };
    if (this.#viewport?.width === next.width && this.#viewport.height === next.height) return;
    this.#viewport = next;
    if (!this.#destroyed) this.#loader.resize(next);
  }
  recordReceived(frame: HeadlessWebFrameMain, channel: string, args: unknown[]): void {
    this.#received.push({ channel, args, frame });
    this.#loader.deliver(frame, channel, args);
  }
  recordSentToHost(frame: HeadlessWebFrameMain, channel: string, args: unknown[]): void {
    const message = { channel, args: structuredCloneArgs(args), frame };
    this.#sentToHost.push(message);
    for (const listener of [...this.#sentToHostListeners]) listener(message);
  }
  /** Hears every message this page's bridge scripts send to the page that embeds it; answers the unsubscribe. */
  onSentToHost(listener: (message: ReceivedMessage) => void): () => void {
    this.#sentToHostListeners.add(listener);
    return () => this.#sentToHostListeners.delete(listener);
  }
  runScript(frame: HeadlessWebFrameMain, code: string, userGesture = false): Promise<unknown> {
    return this.#loader.runScript(frame, code, userGesture);
  }
}
