// Frames of headless pages. A frame keeps its place in its page's frame tree, its committed URL and the
// identity (process id and routing id) by which request handlers tell a page's main frame from its
// sub-frames. How a frame navigates, and how it requests its document, live beside it.
import { randomUUID } from 'node:crypto';
import type { ShellWebFrameMain } from '../window-types.js';

/** What a frame needs from the page it belongs to. */
export interface FramePage {
  readonly id: number;
  readonly mainFrame: HeadlessWebFrameMain;
  readonly processId: number;
  readonly session: { readonly protocol: object };
  emit(event: string, ...args: unknown[]): boolean;
  isDestroyed(): boolean;
  frameStartedLoading(frame: HeadlessWebFrameMain): void;
  frameStoppedLoading(frame: HeadlessWebFrameMain): void;
  mainFrameCommitted(title: string | null): void;
  recordReceived(frame: HeadlessWebFrameMain, channel: string, args: unknown[]): void;
  /** A message a frame's bridge script sent to the page that embeds this one (a guest's host page). */
  recordSentToHost(frame: HeadlessWebFrameMain, channel: string, args: unknown[]): void;
  runScript(frame: HeadlessWebFrameMain, code: string, userGesture?: boolean): Promise<unknown>;
}

let nextRoutingId = 1;
let nextTreeNodeId = 1;

const DISPOSED = 'Render frame was disposed before WebFrameMain could be accessed';

export class HeadlessWebFrameMain implements ShellWebFrameMain {
  readonly page: FramePage;
  readonly routingId = nextRoutingId++;
  readonly frameTreeNodeId = nextTreeNodeId++;
  readonly frameToken = randomUUID();
  readonly osProcessId = process.pid;
  readonly visibilityState = 'visible';
  readonly name: string;
  url = '';
  /** Set while the committed document is the engine's error page. */
  errorPage = false;
  navigationGeneration = 0;
  pendingNavigation: { generation: number; url: string } | null = null;
  readonly #parent: HeadlessWebFrameMain | null;
  readonly #children: HeadlessWebFrameMain[] = [];
  #destroyed = false;

  constructor(page: FramePage, parent: HeadlessWebFrameMain | null, name = '') {
    this.page = page;
    this.#parent = parent;
    this.name = name;
  }

  get processId(): number {
    return this.page.processId;
  }
  get parent(): HeadlessWebFrameMain | null {
    return this.#parent;
  }
  get top(): HeadlessWebFrameMain {
    return this.#parent ? this.#parent.top : this;
  }
  get frames(): HeadlessWebFrameMain[] {
    return [...this.#children];
  }
  get framesInSubtree(): HeadlessWebFrameMain[] {
    return [this, ...this.#children.flatMap((child) => child.framesInSubtree)];
  }
  get origin(): string {
    return this.errorPage ? 'null' : serializeOrigin(this.url, this.#parent);
  }
  get detached(): boolean {
    return this.#destroyed;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.#destroyed) throw new Error(DISPOSED);
    this.page.recordReceived(this, channel, structuredCloneArgs(args));
  }

  executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    if (this.#destroyed) return Promise.reject(new Error(DISPOSED));
    return this.page.runScript(this, code, userGesture);
  }

  addChild(name = ''): HeadlessWebFrameMain {
    const child = new HeadlessWebFrameMain(this.page, this, name);
    this.#children.push(child);
    return child;
  }

  /** A new document replaces the old one's sub-frames. */
  dropChildren(): void {
    for (const child of this.#children.splice(0)) child.dispose();
  }

  remove(): void {
    const siblings = this.#parent ? this.#parent.#children : [];
    const index = siblings.indexOf(this);
    if (index >= 0) siblings.splice(index, 1);
    this.dispose();
  }

  dispose(): void {
    this.dropChildren();
    this.#destroyed = true;
    this.pendingNavigation = null;
  }
}

/** Structured clone as the shell's channels do it, failing with the page engine's message. */
export function structuredCloneArgs(args: unknown[]): unknown[] {
  try {
    return structuredClone(args);
  } catch {
    throw new Error('An object could not be cloned.');
  }
}

const TUPLE_ORIGIN_SCHEMES = new Set(['http:', 'https:', 'ws:', 'wss:']);

/**
 * The origin as the page engine serialises it: an initial or blank document inherits its parent's origin,
 * `file:` pages have "file://", opaque documents (data, error pages) have "null", and a scheme with a host
 * (the app's own privileged schemes) has scheme and host.
 */
export function serializeOrigin(url: string, parent: HeadlessWebFrameMain | null): string {
  if (url === '' || url.startsWith('about:')) return parent ? parent.origin : 'null';
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'null';
  }
  if (TUPLE_ORIGIN_SCHEMES.has(parsed.protocol)) return parsed.origin;
  if (parsed.protocol === 'file:') return 'file://';
  if (parsed.protocol === 'blob:') return serializeOrigin(parsed.pathname, null);
  return parsed.host ? `${parsed.protocol}//${parsed.host}` : 'null';
}
