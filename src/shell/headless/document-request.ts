// A frame's request for a document, and the net errors it can end in. Every document request passes the
// session's outgoing-header hook first (a hook may cancel it), then the session's scheme handlers and built-in
// loaders, unless a test gave the URL or its origin a canned answer. Redirects are not followed here: the
// response's location goes back to the navigation, so that each hop can be refused before it is loaded.
import type { ShellWebContents } from '../window-types.js';
import type { HostLoadRequest } from './document-loader.js';
import { fetchForPage, NET_ERROR_CODES } from './services/net.js';
import { HeadlessSession } from './services/session.js';
import type { HeadlessWebFrameMain } from './web-frame.js';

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

/** The canned answer a test gave for a URL or its origin, if any. */
export function cannedResponseFor(url: string): PageResponse | undefined {
  const key = withoutFragment(url);
  return cannedResponses.get(key) ?? cannedResponses.get(safeOrigin(key));
}

export function resetFrames(): void {
  cannedResponses.clear();
}

export function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash >= 0 ? url.slice(0, hash) : url;
}

/** Same document: only the fragment changes, to a fragment, on a document that is not an error page. */
export function isSameDocument(frame: { url: string; errorPage: boolean }, target: string): boolean {
  return (
    frame.url !== '' &&
    !frame.errorPage &&
    target.includes('#') &&
    withoutFragment(target) === withoutFragment(frame.url)
  );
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

export function toNetFailure(error: unknown): PageLoadFailure {
  const { code, errno, message } = (error ?? {}) as { code?: unknown; errno?: unknown; message?: unknown };
  if (typeof code === 'string' && code.startsWith('ERR_')) {
    return typeof errno === 'number' ? new PageLoadFailure(code, errno) : netFailure(code);
  }
  const named = typeof message === 'string' ? /net::(ERR_[A-Z_]+)/.exec(message) : null;
  return netFailure(named?.[1] ?? 'ERR_FAILED');
}

export interface LoadedResource {
  status: number;
  statusText: string;
  location: string | null;
  html: string | null;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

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

/**
 * The page's request for a document: through the session's header hook, then the session's loaders. A
 * host-started load may send a body and headers of its own.
 */
export async function loadResource(
  url: string,
  frame: HeadlessWebFrameMain,
  request?: HostLoadRequest,
): Promise<LoadedResource> {
  const canned = cannedResponseFor(url);
  if (!canned && url.startsWith('about:')) return { status: -1, statusText: '', location: null, html: '' };
  const { session } = frame.page;
  const method = request?.method ?? 'GET';
  let headers: Record<string, string | string[]> = { ...request?.headers };
  if (session instanceof HeadlessSession) {
    const outcome = await session.dispatchRequest({
      url,
      method,
      requestHeaders: { ...request?.headers },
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
    const body = request?.body ? { body: new Uint8Array(request.body) } : {};
    const init = { method, redirect: 'manual' as const, headers: requestHeaders, ...body };
    const response = await fetchForPage(url, init, session);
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
