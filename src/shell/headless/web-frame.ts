// Frames of headless pages and how they navigate. A frame keeps its place in its page's frame tree, its
// committed URL and the identity (process id and routing id) by which request handlers tell a page's main
// frame from its sub-frames. Navigation follows the page engine's order of events, because host code hangs its
// fences on them: loading starts, the navigation starts, the renderer-initiated hooks may cancel it, each
// redirect may be cancelled, and only then does the frame commit and finish loading. A net error commits an
// error page at the failed URL, as the engine does, so `getURL()` reports the URL that failed.
//
// Every document request passes the session's outgoing-header hook first (a hook may cancel it), then the
// session's scheme handlers and built-in loaders, unless a test gave the URL or its origin a canned answer.
// Redirects are followed here, one hop at a time, so that each can be refused before it is loaded.
import { randomUUID } from 'node:crypto';
import type { ShellWebContents, ShellWebFrameMain } from '../window-types.js';
import { createShellEvent } from './app.js';
import { fetchForPage, NET_ERROR_CODES } from './net.js';
import { HeadlessSession } from './session.js';

/** What a frame needs from the page it belongs to. */
export interface FramePage {
  readonly id: number;
  readonly processId: number;
  readonly session: { readonly protocol: object };
  emit(event: string, ...args: unknown[]): boolean;
  isDestroyed(): boolean;
  frameStartedLoading(frame: HeadlessWebFrameMain): void;
  frameStoppedLoading(frame: HeadlessWebFrameMain): void;
  mainFrameCommitted(title: string | null): void;
  recordReceived(frame: HeadlessWebFrameMain, channel: string, args: unknown[]): void;
  runScript(frame: HeadlessWebFrameMain, code: string): Promise<unknown>;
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

  executeJavaScript(code: string, _userGesture?: boolean): Promise<unknown> {
    if (this.#destroyed) return Promise.reject(new Error(DISPOSED));
    return this.page.runScript(this, code);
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

/** A canned answer for page loads, so tests decide what a site serves without a network. */
export interface PageResponse {
  status?: number;
  statusText?: string;
  headers?: Record<string, string>;
  body?: string;
}

const cannedResponses = new Map<string, PageResponse>();

/** `match` is a full URL (its fragment ignored) or an origin that answers every URL on it. */
export function setCannedResponse(match: string, response: PageResponse): void {
  cannedResponses.set(withoutFragment(match), response);
}

export function resetFrames(): void {
  cannedResponses.clear();
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash >= 0 ? url.slice(0, hash) : url;
}

/** A net error of the page engine: `code` is its short name, `errno` its negative number. */
export interface NetFailure {
  readonly code: string;
  readonly errno: number;
}

// Failures the page engine reports for page loads beyond those of the network module.
const PAGE_ERRNO: Record<string, number> = {
  ...NET_ERROR_CODES,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_INVALID_RESPONSE: -320,
  ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
};

class PageLoadFailure extends Error implements NetFailure {
  constructor(
    readonly code: string,
    readonly errno: number,
  ) {
    super(code);
  }
}

export function netFailure(code: string): PageLoadFailure {
  return new PageLoadFailure(code, PAGE_ERRNO[code] ?? -2);
}

function toNetFailure(error: unknown): PageLoadFailure {
  const { code, errno, message } = (error ?? {}) as { code?: unknown; errno?: unknown; message?: unknown };
  if (typeof code === 'string' && code.startsWith('ERR_')) {
    return typeof errno === 'number' ? new PageLoadFailure(code, errno) : netFailure(code);
  }
  const named = typeof message === 'string' ? /net::(ERR_[A-Z_]+)/.exec(message) : null;
  return netFailure(named?.[1] ?? 'ERR_FAILED');
}

interface LoadedResource {
  status: number;
  statusText: string;
  location: string | null;
  html: string | null;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 20;

async function readResponse(response: Response, hasHttpStatus: boolean): Promise<LoadedResource> {
  const location = REDIRECT_STATUSES.has(response.status) ? response.headers.get('location') : null;
  const type = response.headers.get('content-type') ?? '';
  let body: string;
  try {
    body = location ? '' : await response.text();
  } catch (error) {
    throw toNetFailure(error);
  }
  if (!location && response.status >= 400 && body === '') throw netFailure('ERR_HTTP_RESPONSE_CODE_FAILURE');
  return {
    status: hasHttpStatus ? response.status : -1,
    statusText: hasHttpStatus ? response.statusText : '',
    location,
    html: /html/i.test(type) || type === '' ? body : null,
  };
}

/** The page's request for a document: through the session's header hook, then the session's loaders. */
async function loadResource(url: string, frame: HeadlessWebFrameMain): Promise<LoadedResource> {
  const key = withoutFragment(url);
  const canned = cannedResponses.get(key) ?? cannedResponses.get(safeOrigin(key));
  if (!canned && url.startsWith('about:')) return { status: -1, statusText: '', location: null, html: '' };
  const { session } = frame.page;
  let headers: Record<string, string | string[]> = {};
  if (session instanceof HeadlessSession) {
    const outcome = await session.dispatchBeforeSendHeaders({
      url,
      resourceType: frame.parent ? 'subFrame' : 'mainFrame',
      webContentsId: frame.page.id,
      // The page a frame belongs to is the shell's page object itself.
      webContents: frame.page as unknown as ShellWebContents,
      frame,
    });
    if (outcome.cancel) throw netFailure('ERR_BLOCKED_BY_CLIENT');
    headers = outcome.requestHeaders;
  }
  if (canned) {
    const response = new Response(canned.body ?? '', {
      status: canned.status ?? 200,
      statusText: canned.statusText ?? '',
      headers: { 'content-type': 'text/html', ...canned.headers },
    });
    return readResponse(response, true);
  }
  const scheme = safeProtocol(url);
  const requestHeaders = Object.entries(headers).map(([name, value]): [string, string] => [
    name,
    Array.isArray(value) ? value.join(', ') : value,
  ]);
  try {
    const response = await fetchForPage(url, { redirect: 'manual', headers: requestHeaders }, session);
    return await readResponse(response, scheme !== 'data:' && scheme !== 'file:');
  } catch (error) {
    throw toNetFailure(error);
  }
}

function safeOrigin(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

function safeProtocol(url: string): string {
  try {
    return new URL(url).protocol;
  } catch {
    return '';
  }
}

function titleOf(html: string | null): string | null {
  const match = html ? /<title[^>]*>([\s\S]*?)<\/title>/i.exec(html) : null;
  return match?.[1] !== undefined ? match[1].trim() : null;
}

/** Same document: only the fragment changes, to a fragment. */
function isSameDocument(frame: HeadlessWebFrameMain, target: string): boolean {
  return (
    frame.url !== '' &&
    !frame.errorPage &&
    target.includes('#') &&
    withoutFragment(target) === withoutFragment(frame.url)
  );
}

export interface FrameNavigation {
  url: string;
  /** Renderer-initiated navigations (links, scripts, a frame's own src) pass the cancellable hooks. */
  rendererInitiated: boolean;
  initiator?: HeadlessWebFrameMain | null;
}

export type NavigationOutcome = 'committed' | 'same-document' | 'cancelled' | 'failed' | 'aborted';

export async function navigateFrame(
  frame: HeadlessWebFrameMain,
  navigation: FrameNavigation,
): Promise<NavigationOutcome> {
  const page = frame.page;
  const isMainFrame = frame.parent === null;
  const ids = (): [number, number] => [frame.processId, frame.routingId];
  const details = (url: string, sameDocument: boolean) =>
    createShellEvent({
      url,
      isSameDocument: sameDocument,
      isMainFrame,
      frame,
      initiator: navigation.initiator ?? null,
    });
  const emitNavigation = (name: string, url: string, sameDocument: boolean): boolean => {
    const event = details(url, sameDocument);
    if (name === 'will-frame-navigate') page.emit(name, event);
    else page.emit(name, event, url, sameDocument, isMainFrame, ...ids());
    return event.defaultPrevented;
  };
  const target = navigation.url;

  if (isSameDocument(frame, target)) {
    emitNavigation('did-start-navigation', target, true);
    frame.url = target;
    page.emit('did-navigate-in-page', createShellEvent({}), target, isMainFrame, ...ids());
    return 'same-document';
  }

  abortPending(frame);
  const generation = ++frame.navigationGeneration;
  frame.pendingNavigation = { generation, url: target };
  const current = (): boolean =>
    !page.isDestroyed() && !frame.isDestroyed() && frame.navigationGeneration === generation;
  const stop = (): void => {
    if (frame.pendingNavigation?.generation === generation) frame.pendingNavigation = null;
    page.frameStoppedLoading(frame);
  };
  const fail = (error: NetFailure, url: string): NavigationOutcome => {
    const args = [error.errno, error.code, url, isMainFrame, ...ids()];
    page.emit('did-fail-provisional-load', createShellEvent({}), ...args);
    if (error.errno !== -3) {
      frame.url = url;
      frame.errorPage = true;
      frame.dropChildren();
      page.emit('did-fail-load', createShellEvent({}), ...args);
    }
    stop();
    return error.errno === -3 ? 'cancelled' : 'failed';
  };

  page.frameStartedLoading(frame);
  emitNavigation('did-start-navigation', target, false);
  if (navigation.rendererInitiated) {
    if (emitNavigation('will-frame-navigate', target, false)) return fail(netFailure('ERR_ABORTED'), target);
    if (isMainFrame && emitNavigation('will-navigate', target, false)) {
      return fail(netFailure('ERR_ABORTED'), target);
    }
  }

  let url = target;
  let resource: LoadedResource;
  for (let redirects = 0; ; redirects += 1) {
    try {
      resource = await loadResource(url, frame);
    } catch (error) {
      return current() ? fail(toNetFailure(error), url) : 'aborted';
    }
    if (!current()) return 'aborted';
    if (!resource.location) break;
    if (redirects === MAX_REDIRECTS) return fail(netFailure('ERR_TOO_MANY_REDIRECTS'), url);
    const next = new URL(resource.location, url).href;
    if (emitNavigation('will-redirect', next, false)) return fail(netFailure('ERR_ABORTED'), next);
    emitNavigation('did-redirect-navigation', next, false);
    url = next;
  }

  frame.url = url;
  frame.errorPage = false;
  frame.pendingNavigation = null;
  frame.dropChildren();
  const status = [resource.status, resource.statusText];
  page.emit('did-frame-navigate', createShellEvent({}), url, ...status, isMainFrame, ...ids());
  if (isMainFrame) {
    page.emit('did-navigate', createShellEvent({}), url, ...status);
    page.mainFrameCommitted(titleOf(resource.html));
    page.emit('dom-ready');
  }
  page.emit('did-frame-finish-load', createShellEvent({}), isMainFrame, ...ids());
  if (isMainFrame) page.emit('did-finish-load');
  stop();
  return 'committed';
}

/** A new navigation of a frame cancels the one still in flight, which the engine reports as aborted. */
function abortPending(frame: HeadlessWebFrameMain): void {
  const pending = frame.pendingNavigation;
  if (!pending) return;
  frame.pendingNavigation = null;
  frame.navigationGeneration += 1;
  const isMainFrame = frame.parent === null;
  frame.page.emit(
    'did-fail-provisional-load',
    createShellEvent({}),
    -3,
    'ERR_ABORTED',
    pending.url,
    isMainFrame,
    frame.processId,
    frame.routingId,
  );
}
