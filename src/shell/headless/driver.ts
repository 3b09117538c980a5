// The other side of the headless shell, for tests and automation: it plays the pages (their frames, requests,
// messages, navigations, crashes and window-open calls), the user (closing a window, a context menu, a key
// press) and, through the services half, the OS (dialogs, notifications, the clipboard, menus, schemes).
// Pages, frames and windows are taken as the host got them from the shell, so a test hands over whatever the
// host handed out; behind each is the headless object the driver acts on.
import type * as Electron from 'electron';
import type {
  ShellBrowserWindow,
  ShellBrowserWindowOptions,
  ShellContextMenuParams,
  ShellView,
  ShellWebContents,
  ShellWebFrameMain,
} from '../window-types.js';
import { createShellEvent } from './services/app.js';
import type { WindowChrome } from './browser-window.js';
import { HeadlessBrowserWindow, resetWindows } from './browser-window.js';
import type { PageResponse } from './document-request.js';
import { resetFrames, setCannedResponse } from './document-request.js';
import type { NavigationOutcome, PageInputEvent } from './document-loader.js';
import type { DebuggerAnswer } from './page-debugger.js';
import { HeadlessView } from './view.js';
import { attachGuest, type GuestRequest } from './guest-view.js';
import type { IsolatedScriptAnswer, ScriptAnswer } from './in-process-loader.js';
import { headlessIpcMain } from './ipc-main.js';
import { servicesDriver } from './services-driver.js';
import type { BeforeSendHeadersOutcome } from './services/session.js';
import { HeadlessSession } from './services/session.js';
import { closePageEngine, trustCertificateAuthority } from './engine/page-engine.js';
import { setDefaultLoader } from './page-loaders.js';
import { resetPages } from './page-registry.js';
import type { EditCommand, ReceivedMessage } from './web-contents.js';
import { HeadlessWebContents } from './web-contents.js';
import { HeadlessWebFrameMain } from './web-frame.js';
import { openWindowFromFrame, type WindowOpenRequest } from './window-open.js';

export type { NavigationOutcome, PageResponse, WindowChrome };

/** A message the main process sent to a page, with the frame it reached. */
export type SentToPage = Omit<ReceivedMessage, 'frame'> & { frame: ShellWebFrameMain };

/** A page or one of its frames, as the shell handed it out. */
export type PageOrFrame = ShellWebContents | ShellWebFrameMain;

function pageOf(page: ShellWebContents): HeadlessWebContents {
  if (!(page instanceof HeadlessWebContents)) throw new Error('Not a page of the headless shell');
  return page;
}

function frameOf(target: PageOrFrame): HeadlessWebFrameMain {
  if (target instanceof HeadlessWebFrameMain) {
    if (target.isDestroyed()) throw new Error('The frame is gone');
    return target;
  }
  return pageOf(target as ShellWebContents).mainFrame;
}

function windowOf(window: ShellBrowserWindow): HeadlessBrowserWindow {
  if (!(window instanceof HeadlessBrowserWindow)) throw new Error('Not a window of the headless shell');
  return window;
}

export interface OpenWindowOptions {
  url?: string;
  /** The window's page runs in the page engine, whatever the shell's default. */
  engine?: boolean;
  /** What the page's URL answers, instead of a real server. */
  response?: PageResponse;
  partition?: string;
  options?: ShellBrowserWindowOptions;
}

export interface AddFrameOptions {
  name?: string;
  response?: PageResponse;
}

export interface NavigateOptions {
  /** "renderer" (the default) is a link or script of the page and passes the cancellable hooks. */
  initiator?: 'renderer' | 'browser';
  /** The frame that started a renderer-initiated navigation; the navigated frame itself by default. */
  from?: ShellWebFrameMain;
  response?: PageResponse;
}

export interface PageRequest {
  url: string;
  resourceType?: Electron.OnBeforeSendHeadersListenerDetails['resourceType'];
  requestHeaders?: Record<string, string>;
}

function contextMenuParams(frame: HeadlessWebFrameMain, params: Partial<ShellContextMenuParams>) {
  const flags = <K extends string>(names: readonly K[]) =>
    Object.fromEntries(names.map((name) => [name, false])) as Record<K, boolean>;
  const defaults: ShellContextMenuParams = {
    x: 0,
    y: 0,
    frame,
    linkURL: '',
    linkText: '',
    pageURL: frame.top.url,
    frameURL: frame.url,
    srcURL: '',
    mediaType: 'none',
    hasImageContents: false,
    isEditable: false,
    selectionText: '',
    titleText: '',
    altText: '',
    suggestedFilename: '',
    selectionRect: { x: 0, y: 0, width: 0, height: 0 },
    selectionStartOffset: 0,
    referrerPolicy: { url: frame.url, policy: 'strict-origin-when-cross-origin' },
    misspelledWord: '',
    dictionarySuggestions: [],
    frameCharset: 'UTF-8',
    formControlType: 'none',
    spellcheckEnabled: false,
    menuSourceType: 'mouse',
    mediaFlags: flags([
      'inError',
      'isPaused',
      'isMuted',
      'hasAudio',
      'isLooping',
      'isControlsVisible',
      'canToggleControls',
      'canPrint',
      'canSave',
      'canShowPictureInPicture',
      'isShowingPictureInPicture',
      'canRotate',
      'canLoop',
    ]),
    editFlags: {
      ...flags(['canUndo', 'canRedo', 'canCut', 'canDelete', 'canEditRichly']),
      canCopy: Boolean(params.selectionText),
      canPaste: Boolean(params.isEditable),
      canSelectAll: true,
    },
  };
  return { ...defaults, ...params };
}

export const shellDriver = {
  ...servicesDriver,

  /** Opens a top-level window the way host code would, and waits for its first load when given a URL. */
  async openWindow({
    url,
    engine,
    response,
    partition,
    options = {},
  }: OpenWindowOptions = {}): Promise<ShellBrowserWindow> {
    const webPreferences = { ...options.webPreferences, ...(partition === undefined ? {} : { partition }) };
    const window = new HeadlessBrowserWindow(
      { show: false, ...options, webPreferences },
      engine ? { loader: 'engine' } : {},
    );
    if (url !== undefined) {
      if (response) setCannedResponse(url, response);
      await window.loadURL(url);
    }
    return window;
  },

  /**
   * Embeds a guest in a host page; null when the host's attach hook refused it. Waits for the guest's load
   * (none with `deferLoad`). The guest comes back even when a hook destroyed it at once.
   */
  async attachGuest(
    host: ShellWebContents,
    request: GuestRequest & { response?: PageResponse },
  ): Promise<ShellWebContents | null> {
    if (request.response) setCannedResponse(request.src, request.response);
    const guest = attachGuest(pageOf(host), request);
    if (guest && !guest.isDestroyed() && guest.isLoading()) {
      await new Promise<void>((resolve) => {
        const settled = (): void => resolve();
        guest.once('did-stop-loading', settled);
        guest.once('destroyed', settled);
      });
    }
    return guest;
  },

  page: pageOf,
  window: windowOf,

  /**
   * Every page made from now on runs in the page engine (or, with false, in process again); a test file
   * that needs real documents asks once, before it makes its pages.
   */
  useEngine(on = true): void {
    setDefaultLoader(on ? 'engine' : 'in-process');
  },

  /**
   * Closes the page engine, if one runs, and removes its profile; a test file that used it closes it when
   * it ends, since a test worker may be ended without the process's own exit.
   */
  closeEngine(): Promise<void> {
    return closePageEngine() ?? Promise.resolve();
  },

  /**
   * Engine pages trust this certificate authority (a PEM text) from now on, as the stand-ins of outside
   * services need: their servers present it in their chains. A running engine that does not is restarted
   * with the next page.
   */
  trustEngineCertificateAuthority(certPem: string): Promise<void> {
    return trustCertificateAuthority(certPem);
  },

  /** Every frame of a page, the main frame first, in tree order. */
  frames(page: ShellWebContents): ShellWebFrameMain[] {
    return pageOf(page).mainFrame.framesInSubtree;
  },

  /** Adds a sub-frame whose source is `url`; its load is the frame's own, renderer-initiated navigation. */
  async addFrame(
    parent: PageOrFrame,
    url: string,
    { name, response }: AddFrameOptions = {},
  ): Promise<{ frame: ShellWebFrameMain; outcome: NavigationOutcome }> {
    const parentFrame = frameOf(parent);
    if (response) setCannedResponse(url, response);
    return (parentFrame.page as HeadlessWebContents).addFrame(parentFrame, url, name);
  },

  removeFrame(frame: ShellWebFrameMain): void {
    frameOf(frame).remove();
  },

  /** A renderer-initiated navigation (a link, a script, a form) or a browser-initiated one of a frame. */
  navigate(target: PageOrFrame, url: string, options: NavigateOptions = {}): Promise<NavigationOutcome> {
    const frame = frameOf(target);
    if (options.response) setCannedResponse(url, options.response);
    const rendererInitiated = (options.initiator ?? 'renderer') === 'renderer';
    const initiator = rendererInitiated ? (options.from ? frameOf(options.from) : frame) : null;
    return (frame.page as HeadlessWebContents).navigate(frame, { url, rendererInitiated, initiator });
  },

  /** What a URL (or every URL of an origin) answers to page loads, instead of a real server. */
  respond(match: string, response: PageResponse): void {
    setCannedResponse(match, response);
  },

  /** A request channel call from a page's main frame or one of its sub-frames. */
  invoke(channel: string, args: unknown[], { from }: { from: PageOrFrame }): Promise<unknown> {
    return headlessIpcMain.invokeFrom(frameOf(from), channel, args);
  },

  /** A one-way message from a page's main frame or one of its sub-frames; resolves once delivered. */
  send(channel: string, args: unknown[], { from }: { from: PageOrFrame }): Promise<void> {
    return headlessIpcMain.sendFrom(frameOf(from), channel, args);
  },

  /** What the main process sent a page (to any of its frames), optionally on one channel. */
  received(page: ShellWebContents, channel?: string): SentToPage[] {
    const all = pageOf(page).received();
    return channel === undefined ? all : all.filter((message) => message.channel === channel);
  },

  /** What a page's bridge scripts sent to the page that embeds it (a guest's host page), optionally on one channel. */
  sentToHost(page: ShellWebContents, channel?: string): SentToPage[] {
    const all = pageOf(page).sentToHost();
    return channel === undefined ? all : all.filter((message) => message.channel === channel);
  },

  editCommands(page: ShellWebContents): EditCommand[] {
    return pageOf(page).editCommands();
  },

  /** How the page answers `executeJavaScript`; without an answer the call rejects as a failed script. */
  answerScripts(page: ShellWebContents, answer: ScriptAnswer | null): void {
    pageOf(page).answerScripts(answer);
  },

  /**
   * How the page answers `executeJavaScriptInIsolatedWorld`, once per script with the world's id; without
   * an answer the call rejects as a failed script. An engine page runs the scripts in a real isolated world.
   */
  answerIsolatedScripts(page: ShellWebContents, answer: IsolatedScriptAnswer | null): void {
    pageOf(page).answerIsolatedScripts(answer);
  },

  /** The page's renderer stops answering (a long task, a hang), or answers again. */
  setUnresponsive(page: ShellWebContents, unresponsive = true): void {
    pageOf(page).emit(unresponsive ? 'unresponsive' : 'responsive');
  },

  /**
   * The page's document keeps (or stops keeping) a leave-page handler that refuses to unload: a close of its
   * window then asks the page's 'will-prevent-unload' listeners, and stays open unless one overrules it.
   */
  preventUnload(page: ShellWebContents, prevent = true): void {
    pageOf(page).preventsUnload = prevent;
  },

  /** `window.open` from a page or frame, through the page's window-open handler. */
  openWindowFromPage(
    from: PageOrFrame,
    url: string,
    request?: WindowOpenRequest,
  ): { action: 'deny' } | { action: 'allow'; window: ShellBrowserWindow } {
    return openWindowFromFrame(frameOf(from), url, request);
  },

  /** The page's renderer process goes away. */
  crash(page: ShellWebContents, details: Partial<Electron.RenderProcessGoneDetails> = {}): void {
    pageOf(page).crashRenderer({ reason: 'crashed', exitCode: 11, ...details });
  },

  /** The user clicks the window's close button; false when a 'close' listener kept it open. */
  closeWindow(window: ShellBrowserWindow): boolean {
    return windowOf(window).requestClose();
  },

  chrome(window: ShellBrowserWindow): WindowChrome {
    return windowOf(window).chrome;
  },

  /** The options the host made a window with. */
  windowOptions(window: ShellBrowserWindow): ShellBrowserWindowOptions {
    return windowOf(window).creationOptions;
  },

  /** The user asks for a context menu in a page or frame. */
  contextMenu(target: PageOrFrame, params: Partial<ShellContextMenuParams> = {}): void {
    const frame = frameOf(target);
    frame.page.emit('context-menu', createShellEvent({}), contextMenuParams(frame, params));
  },

  /** A key event reaches the page; true when a 'before-input-event' listener consumed it. */
  pressKey(page: ShellWebContents, input: Partial<Electron.Input> & { key: string }): boolean {
    const event = createShellEvent({});
    const full: Electron.Input = {
      type: 'keyDown',
      code: '',
      isAutoRepeat: false,
      isComposing: false,
      shift: false,
      control: false,
      alt: false,
      meta: false,
      location: 0,
      modifiers: [],
      ...input,
    };
    pageOf(page).emit('before-input-event', event, full);
    return event.defaultPrevented;
  },

  /**
   * The user presses a key (a shell key name: "Tab", "Enter", "a") in a page: 'before-input-event' hears
   * down and up first, and unless a listener consumed it the key reaches the document as real input
   * (on an engine page, with its default action). Answers whether a listener consumed the key.
   */
  async pressRealKey(page: ShellWebContents, key: string, modifiers: string[] = []): Promise<boolean> {
    const target = pageOf(page);
    const flags = Object.fromEntries(
      ['shift', 'control', 'alt', 'meta'].map((name) => [name, modifiers.includes(name)]),
    );
    let consumed = false;
    for (const type of ['keyDown', 'keyUp'] as const) {
      const input = { type, key, ...flags, modifiers };
      if (this.pressKey(page, input)) {
        consumed = true;
        continue;
      }
      await target.userInput({
        type,
        keyCode: key,
        modifiers: modifiers as Electron.KeyboardInputEvent['modifiers'],
      });
    }
    return consumed;
  },

  /**
   * The user clicks the left button at a point of a page (CSS pixels of its own viewport, a guest's too):
   * the pointer moves there, presses and releases, as real input on an engine page.
   */
  async click(page: ShellWebContents, x: number, y: number): Promise<void> {
    const target = pageOf(page);
    await target.userInput({ type: 'mouseMove', x, y });
    for (const type of ['mouseDown', 'mouseUp'] as const) {
      await target.userInput({ type, x, y, button: 'left', clickCount: 1 });
    }
  },

  /** The user types text into whatever has the focus in the page, one real key press per character. */
  async typeText(page: ShellWebContents, text: string): Promise<void> {
    for (const char of text) await this.pressRealKey(page, char);
  },

  /** Evaluates in the main world of a page's main frame or of one frame, without waiting for a load. */
  evaluate(target: PageOrFrame, code: string): Promise<unknown> {
    const frame = frameOf(target);
    return (frame.page as HeadlessWebContents).runScript(frame, code);
  },

  /** The user brings a window to the front: it is shown and takes the focus, and its document knows. */
  focusWindow(window: ShellBrowserWindow): Promise<void> {
    const target = windowOf(window);
    target.showInactive();
    target.focus();
    return target.webContents.focusSettled();
  },

  /** Another client (a developer tool) holds the page's debugger, or lets it go. */
  holdDebugger(page: ShellWebContents, held = true): void {
    pageOf(page).debuggerHeldElsewhere = held;
  },

  /** Someone else ends the page debugger's attachment; its client hears 'detach' with the reason. */
  detachDebugger(page: ShellWebContents, reason = 'canceled_by_user'): void {
    pageOf(page).debugger.detachFromOutside(reason);
  },

  /** How an in-process page's debugger answers commands (an engine page answers them itself). */
  answerDebugger(page: ShellWebContents, answer: DebuggerAnswer | null): void {
    pageOf(page).answerDebugger(answer);
  },

  /** A protocol event of an in-process page, to its attached debugger. */
  debuggerEvent(page: ShellWebContents, method: string, params: unknown, sessionId?: string): void {
    pageOf(page).playDebuggerEvent(method, params, sessionId);
  },

  /** The native device emulation a page is under, or null. */
  deviceEmulation(page: ShellWebContents): Electron.Parameters | null {
    return pageOf(page).deviceEmulation();
  },

  /** The input events host code sent a page, oldest first. */
  inputEvents(page: ShellWebContents): PageInputEvent[] {
    return pageOf(page).inputEvents();
  },

  /** A view as the headless shell keeps it, with what only a native view has read back. */
  view(view: ShellView): HeadlessView {
    if (!(view instanceof HeadlessView)) throw new Error('Not a view of the headless shell');
    return view;
  },

  /** A request a page issues (a WebSocket by default), through its session's outgoing-header hook. */
  request(from: PageOrFrame, request: PageRequest): Promise<BeforeSendHeadersOutcome> {
    const frame = frameOf(from);
    const page = frame.page as HeadlessWebContents;
    if (!(page.session instanceof HeadlessSession)) throw new Error('The page has no headless session');
    return page.session.dispatchBeforeSendHeaders({
      url: request.url,
      resourceType: request.resourceType ?? 'webSocket',
      requestHeaders: { ...request.requestHeaders },
      webContentsId: page.id,
      webContents: page,
      frame,
    });
  },

  /** A fresh shell between tests: no windows, pages, handlers, canned responses or recorded outputs. */
  reset(): void {
    resetPages();
    resetWindows();
    resetFrames();
    headlessIpcMain.reset();
    servicesDriver.reset();
  },
};
