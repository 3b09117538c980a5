// What stands behind a page's document. A page's model (its state, events and frame tree) is the same for
// every page; how a frame's document is requested, committed and scripted is the loader's. Two loaders
// exist: the in-process one, which plays documents from loopback servers, canned answers and scheme
// handlers without running them, and the page engine, which runs them in a real browser. The page knows
// only this interface, and neither loader knows the other.
import type { HeadlessWebFrameMain } from './web-frame.js';

export interface FrameNavigation {
  url: string;
  /** Renderer-initiated navigations (links, scripts, a frame's own src) pass the cancellable hooks. */
  rendererInitiated: boolean;
  initiator?: HeadlessWebFrameMain | null;
}

export type NavigationOutcome = 'committed' | 'same-document' | 'cancelled' | 'failed' | 'aborted';

export type LoaderKind = 'in-process' | 'engine';

export interface DocumentLoader {
  readonly kind: LoaderKind;
  /** Navigates one frame of the page; the page's navigation events follow the engine's order. */
  navigate(frame: HeadlessWebFrameMain, navigation: FrameNavigation): Promise<NavigationOutcome>;
  /** Stops every load of the page in flight. */
  stop(): void;
  /** Runs a script in the main world of a frame and answers its structured-cloned result. */
  runScript(frame: HeadlessWebFrameMain, code: string, userGesture: boolean): Promise<unknown>;
  /** A message from the main process reaches the page's scripts (its bridge script's listeners). */
  deliver(frame: HeadlessWebFrameMain, channel: string, args: unknown[]): void;
  /** The page goes away; nothing the loader still does reaches it afterwards. */
  close(): void;
}
