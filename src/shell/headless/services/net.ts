// The shell's URL loading, for the network module and for page loads.
//
// A request goes to the handler its session registered for the scheme (unless the caller bypasses custom
// handlers); otherwise http, https and data go to Node's fetch and file is read from disk. Failures take
// the real shell's shapes: the network module rejects with "net::ERR_<NAME>", and a page load rejects with
// "ERR_<NAME> (<errno>) loading '<url>'" carrying `code`, `errno` and `url`, the same numbers the page's
// did-fail-load reports. Redirects answered by a scheme handler are followed through the same pipeline,
// as the real loader does, unless the caller asks for manual redirects.
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ShellNet, ShellNetFetchInit } from '../../service-types.js';
import { createLogger } from '../../../base/logger.js';
import { appInternals } from './app.js';
import { headlessProtocol, protocolHandlerFor } from './protocol.js';

export const NET_ERROR_CODES = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_UNEXPECTED: -9,
  ERR_ACCESS_DENIED: -10,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_PORT: -312,
  ERR_EMPTY_RESPONSE: -324,
} as const;

export type NetErrorCode = keyof typeof NET_ERROR_CODES;

/** A failed request of the network module. */
export class NetError extends Error {
  readonly code: NetErrorCode;
  readonly errno: number;
  constructor(code: NetErrorCode) {
    super(`net::${code}`);
    this.code = code;
    this.errno = NET_ERROR_CODES[code];
  }
}

/** A failed page load, shaped as the real page's load rejection. */
export class PageLoadError extends Error {
  readonly code: NetErrorCode;
  readonly errno: number;
  readonly url: string;
  constructor(code: NetErrorCode, url: string) {
    super(`${code} (${NET_ERROR_CODES[code]}) loading '${url}'`);
    this.code = code;
    this.errno = NET_ERROR_CODES[code];
    this.url = url;
  }
}

const SYSTEM_ERRORS: Record<string, NetErrorCode> = {
  ECONNREFUSED: 'ERR_CONNECTION_REFUSED',
  ECONNRESET: 'ERR_CONNECTION_RESET',
  ECONNABORTED: 'ERR_CONNECTION_ABORTED',
  ENOTFOUND: 'ERR_NAME_NOT_RESOLVED',
  EAI_AGAIN: 'ERR_NAME_NOT_RESOLVED',
  ETIMEDOUT: 'ERR_CONNECTION_TIMED_OUT',
  UND_ERR_CONNECT_TIMEOUT: 'ERR_CONNECTION_TIMED_OUT',
  EHOSTUNREACH: 'ERR_ADDRESS_UNREACHABLE',
  ENETUNREACH: 'ERR_INTERNET_DISCONNECTED',
  UND_ERR_SOCKET: 'ERR_EMPTY_RESPONSE',
  DEPTH_ZERO_SELF_SIGNED_CERT: 'ERR_CERT_AUTHORITY_INVALID',
  SELF_SIGNED_CERT_IN_CHAIN: 'ERR_CERT_AUTHORITY_INVALID',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'ERR_CERT_AUTHORITY_INVALID',
};

// Types the real loader gives files by extension; anything else is sniffed from the first bytes.
const FILE_TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.htm': 'text/html',
  '.css': 'text/css',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.json': 'application/json',
  '.xml': 'text/xml',
  '.txt': 'text/plain',
  '.csv': 'text/csv',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.bmp': 'image/bmp',
  '.wasm': 'application/wasm',
  '.pdf': 'application/pdf',
  '.zip': 'application/zip',
  '.gz': 'application/gzip',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.flac': 'audio/flac',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
};

const log = createLogger('shell');

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);
const MAX_REDIRECTS = 20;

function sniffType(bytes: Buffer): string {
  const head = bytes.subarray(0, 1024);
  const binary = head.some((byte) => byte < 8 || (byte > 13 && byte < 32 && byte !== 27));
  return binary ? 'application/octet-stream' : 'text/plain';
}

function withUrl(response: Response, url: string, redirected: boolean): Response {
  Object.defineProperty(response, 'url', { value: url });
  Object.defineProperty(response, 'redirected', { value: redirected });
  return response;
}

function systemCodeOf(error: unknown): string | undefined {
  let cause: unknown = error;
  for (let depth = 0; depth < 4 && cause && typeof cause === 'object'; depth += 1) {
    const code = (cause as { code?: unknown }).code;
    if (typeof code === 'string' && code in SYSTEM_ERRORS) return code;
    const nested = (cause as { errors?: unknown }).errors;
    if (Array.isArray(nested) && nested.length > 0) cause = nested[0];
    else cause = (cause as { cause?: unknown }).cause;
  }
  return undefined;
}

// Named after the real loader: its failures carry this name in their stack, and the process's rejection
// gate recognises transient network failures by it.
class SimpleURLLoaderWrapper {
  constructor(private readonly protocol: object) {}

  async load(url: URL, init: ShellNetFetchInit, redirects: number): Promise<Response> {
    const scheme = url.protocol.slice(0, -1);
    const handler = init.bypassCustomProtocolHandlers ? undefined : protocolHandlerFor(this.protocol, scheme);
    if (handler) return this.#fromHandler(handler, url, init, redirects);
    if (scheme === 'http' || scheme === 'https' || scheme === 'data') return this.#fromNetwork(url, init);
    if (scheme === 'file') return this.#fromFile(url);
    if (url.href === 'about:blank') {
      return withUrl(new Response('', { headers: { 'Content-Type': 'text/html' } }), url.href, false);
    }
    throw this.fail('ERR_UNKNOWN_URL_SCHEME');
  }

  fail(code: NetErrorCode): NetError {
    return new NetError(code);
  }

  async #fromHandler(
    handler: (request: Request) => Response | Promise<Response>,
    url: URL,
    init: ShellNetFetchInit,
    redirects: number,
  ): Promise<Response> {
    const { bypassCustomProtocolHandlers: _bypass, ...requestInit } = init;
    const request = new Request(url.href, requestInit);
    let answer: unknown;
    try {
      answer = await handler(request);
    } catch (error) {
      // The real shell prints a handler's failure and answers the request with a generic error.
      const { name, code } = (error ?? {}) as { name?: unknown; code?: unknown };
      log.error('scheme handler failed', { scheme: url.protocol.slice(0, -1), name, code });
      throw this.fail('ERR_UNEXPECTED');
    }
    if (!(answer instanceof Response)) throw this.fail('ERR_UNEXPECTED');
    if (answer.type === 'error') throw this.fail('ERR_FAILED');
    const location = answer.headers.get('location');
    if (REDIRECT_STATUSES.has(answer.status) && location !== null && init.redirect !== 'manual') {
      if (init.redirect === 'error') throw this.fail('ERR_FAILED');
      if (redirects >= MAX_REDIRECTS) throw this.fail('ERR_TOO_MANY_REDIRECTS');
      const method = (init.method ?? 'GET').toUpperCase();
      const dropsBody = answer.status === 303 ? method !== 'HEAD' : answer.status <= 302 && method === 'POST';
      const next: ShellNetFetchInit = dropsBody ? { ...init, method: 'GET', body: null } : init;
      const followed = await this.load(new URL(location, url), next, redirects + 1);
      return withUrl(followed, followed.url, true);
    }
    const body = NULL_BODY_STATUSES.has(answer.status) ? null : answer.body;
    const response = new Response(body, {
      status: answer.status,
      statusText: answer.statusText,
      headers: answer.headers,
    });
    return withUrl(response, url.href, redirects > 0);
  }

  async #fromNetwork(url: URL, init: ShellNetFetchInit): Promise<Response> {
    const { bypassCustomProtocolHandlers: _bypass, ...requestInit } = init;
    try {
      return await fetch(url, requestInit);
    } catch (error) {
      if (error instanceof Error && error.name === 'AbortError') throw error;
      if (init.signal?.aborted) throw init.signal.reason;
      const code = systemCodeOf(error);
      if (code) throw this.fail(SYSTEM_ERRORS[code] ?? 'ERR_FAILED');
      const cause = (error as { cause?: { message?: unknown } }).cause;
      throw this.fail(cause?.message === 'bad port' ? 'ERR_UNSAFE_PORT' : 'ERR_FAILED');
    }
  }

  async #fromFile(url: URL): Promise<Response> {
    let filePath: string;
    try {
      filePath = fileURLToPath(url);
    } catch {
      throw this.fail('ERR_INVALID_URL');
    }
    let bytes: Buffer;
    try {
      bytes = await fs.readFile(filePath);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      throw this.fail(code === 'EACCES' || code === 'EPERM' ? 'ERR_ACCESS_DENIED' : 'ERR_FILE_NOT_FOUND');
    }
    const type = FILE_TYPES[path.extname(filePath).toLowerCase()] ?? sniffType(bytes);
    const response = new Response(bytes, {
      status: 200,
      statusText: 'OK',
      headers: { 'Content-Type': type, 'Content-Length': String(bytes.byteLength) },
    });
    return withUrl(response, url.href, false);
  }
}

function parseTarget(input: string | Request): URL {
  const text = typeof input === 'string' ? input : input.url;
  try {
    return new URL(text);
  } catch {
    throw new TypeError(`Failed to parse URL from ${text}`);
  }
}

/** A request of a session's network layer: through `protocol`'s handlers, else the built-in loaders. */
export async function sessionFetch(
  protocol: object,
  input: string | Request,
  init: ShellNetFetchInit = {},
): Promise<Response> {
  const url = parseTarget(input);
  if (typeof input === 'string') return new SimpleURLLoaderWrapper(protocol).load(url, init, 0);
  const body = input.body ? await input.arrayBuffer() : undefined;
  const merged: ShellNetFetchInit = {
    method: input.method,
    headers: input.headers,
    body,
    signal: input.signal,
    ...init,
  };
  return new SimpleURLLoaderWrapper(protocol).load(url, merged, 0);
}

/**
 * The load of a page's URL, for the windows half: the page's session's handlers, else the built-in
 * loaders; every failure rejects with a `PageLoadError` naming the URL that was asked for.
 */
export async function fetchForPage(
  url: string,
  init: ShellNetFetchInit = {},
  session: { protocol: object } = { protocol: headlessProtocol },
): Promise<Response> {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    throw new PageLoadError('ERR_INVALID_URL', url);
  }
  try {
    return await new SimpleURLLoaderWrapper(session.protocol).load(target, init, 0);
  } catch (error) {
    if (error instanceof NetError) throw new PageLoadError(error.code, url);
    if (error instanceof Error && error.name === 'AbortError') throw new PageLoadError('ERR_ABORTED', url);
    throw error;
  }
}

export const headlessNet = {
  fetch(input: string | Request, init?: ShellNetFetchInit): Promise<Response> {
    if (!appInternals.isReady()) throw new Error('Session can only be received when app is ready');
    return sessionFetch(headlessProtocol, input, init);
  },
} satisfies ShellNet;
