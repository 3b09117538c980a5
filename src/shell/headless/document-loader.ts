// What stands behind a page's document. A page's model (its state, events and frame tree) is the same for
// every page; how a frame's document is requested, committed and scripted is the loader's. Two loaders
// exist: the in-process one, which plays documents from loopback servers, canned answers and scheme
// handlers without running them, and the page engine, which runs them in a real browser. The page knows
// only this interface, and neither loader knows the other.
import type * as Electron from 'electron';
import type { ShellWebPreferences } from '../window-types.js';
import type { HeadlessNativeImage } from './services/native-image.js';
import type { DebuggerConnection, DebuggerSink } from './page-debugger.js';
import type { FramePage, HeadlessWebFrameMain } from './web-frame.js';

export type PageInputEvent =
  Electron.MouseInputEvent | Electron.MouseWheelInputEvent | Electron.KeyboardInputEvent;

/** What a load started by the host sends beyond a plain GET: a request body and extra headers. */
export interface HostLoadRequest {
  method: 'GET' | 'POST';
  body: Buffer | null;
  headers: Record<string, string>;
}

export interface FrameNavigation {
  url: string;
  /** For the first request of a host-started load only; a redirect after it is a plain GET. */
  request?: HostLoadRequest;
  /** Renderer-initiated navigations (links, scripts, a frame's own src) pass the cancellable hooks. */
  rendererInitiated: boolean;
  initiator?: HeadlessWebFrameMain | null;
}

export type NavigationOutcome = 'committed' | 'same-document' | 'cancelled' | 'failed' | 'aborted';

export type LoaderKind = 'in-process' | 'engine';

export interface ViewportSize {
  width: number;
  height: number;
}

/** What a loader sees of its page: the frames' page, and what the page model lets a loader change. */
export interface LoaderPage extends FramePage {
  readonly webPreferences: ShellWebPreferences;
  /** The size the page is shown at: its window's content, its view's bounds. */
  viewportSize(): ViewportSize;
  documentTitled(title: string): void;
  crash(details: Electron.RenderProcessGoneDetails): void;
}

export interface DocumentLoader {
  readonly kind: LoaderKind;
  /** Navigates one frame of the page; the page's navigation events follow the engine's order. */
  navigate(frame: HeadlessWebFrameMain, navigation: FrameNavigation): Promise<NavigationOutcome>;
  /** Adds a sub-frame whose source is `url`, as the parent document's script would; answers its first load. */
  addFrame(
    parent: HeadlessWebFrameMain,
    url: string,
    name: string,
  ): Promise<{ frame: HeadlessWebFrameMain; outcome: NavigationOutcome }>;
  /** Stops every load of the page in flight. */
  stop(): void;
  /** Runs a script in the main world of a frame and answers its structured-cloned result. */
  runScript(frame: HeadlessWebFrameMain, code: string, userGesture: boolean): Promise<unknown>;
  /**
   * Runs scripts one after another in an isolated world of a frame's document (its own globals, the same
   * DOM) and answers the last one's result; the world's globals last as long as the document.
   */
  runIsolatedScript(
    frame: HeadlessWebFrameMain,
    worldId: number,
    scripts: readonly Electron.WebSource[],
    userGesture: boolean,
  ): Promise<unknown>;
  /** A message from the main process reaches the page's scripts (its bridge script's listeners). */
  deliver(frame: HeadlessWebFrameMain, channel: string, args: unknown[]): void;
  /** A debugger client's attachment to the page's protocol. */
  connectDebugger(sink: DebuggerSink): DebuggerConnection;
  /** A PNG of what the page shows, or of a rectangle of it in CSS pixels; empty when nothing is drawn. */
  capture(rect?: Electron.Rectangle): Promise<HeadlessNativeImage>;
  /** The user agent the page's documents send when nothing overrides it. */
  defaultUserAgent(): string;
  setUserAgent(userAgent: string): void;
  /** An input event reaches the page as real input, where the loader runs documents. */
  input(event: PageInputEvent): Promise<void>;
  /** The page's window has the focus (or loses it); settles once the document has been told. */
  focused(focused: boolean): Promise<void>;
  /** The page's renderer process goes away, as the driver asks; the page hears of it with these details. */
  crash(details: Electron.RenderProcessGoneDetails): void;
  /** The page is shown at another size. */
  resize(size: ViewportSize): void;
  /** Rejects with the loader's own failure when it cannot serve the page at all; never resolves. */
  readonly broken: Promise<never>;
  /** The page goes away; nothing the loader still does reaches it afterwards. */
  close(): void;
}
