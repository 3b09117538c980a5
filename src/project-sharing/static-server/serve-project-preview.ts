// One extracted playable build served over loopback HTTP, so that a game runs in an origin of its own: the
// export's hidden cover window loads it, and the renderer embeds it when the user tries a catalogue project.
// The origin carries no credentials and offers no host functions; it only reads files below one folder.
// Its defences: loopback only; only GET and HEAD; the Host header must name this very server, which shuts
// out pages that reach the port under another host name (DNS rebinding); every request path passes the
// archive path grammar and must resolve, after links, inside the folder; only regular files are served,
// opened without following a final link; and a strict content security policy confines what the game's
// pages may load and who may frame them.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pipeline, type Duplex } from 'node:stream';
import { close, fstat, open, read, realpath } from '../../base/fs-calls.js';
import { createLogger } from '../../base/logger.js';
import { abortReason } from '../../base/time.js';
import { within } from '../../base/path-within.js';
import { safeArchivePath } from '../archive/index.js';
import { byteRange } from './byte-range.js';
import { contentTypeOf } from './content-types.js';
import { injectPointerFocus, isHtmlEntry, MAX_INJECTED_ENTRY_BYTES } from './pointer-focus.js';

const log = createLogger('project-sharing');

// Game engines need inline scripts, evaluation and WebAssembly; everything else stays on the server's own
// origin, with data and blob addresses only for pictures, media, fonts and workers. The game may frame no
// page, and only its own origin, loopback pages and the app's own scheme may frame it.
export const PREVIEW_CONTENT_SECURITY_POLICY =
  "default-src 'self'; script-src 'self' 'unsafe-inline' 'unsafe-eval' 'wasm-unsafe-eval'; " +
  "style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; media-src 'self' data: blob:; " +
  "font-src 'self' data:; worker-src 'self' blob:; connect-src 'self'; frame-src 'none'; " +
  "base-uri 'self'; form-action 'none'; " +
  "frame-ancestors 'self' http://localhost:* http://127.0.0.1:* tarnhold:; object-src 'none'";

const FILE_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Cache-Control': 'no-store',
  'Referrer-Policy': 'no-referrer',
  'Accept-Ranges': 'bytes',
  'Content-Security-Policy': PREVIEW_CONTENT_SECURITY_POLICY,
} as const;

// A FIFO that somehow stands in the folder must not hold an open, and with it a thread of the pool, open
// forever; for regular files the flag changes nothing.
const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);

export interface ProjectPreviewOptions {
  /** Put the click-to-focus script into the entry page. */
  focusOnPointer?: boolean;
  /** Cancels the start only; a started server belongs to its caller. */
  signal?: AbortSignal;
}

export interface ProjectPreviewServer {
  /** The entry page on the server's origin. */
  readonly url: string;
  /** Stops accepting, ends every open connection at once, and resolves once the server has closed. */
  close(): Promise<void>;
}

interface PreviewSite {
  base: string;
  entry: string;
  focusOnPointer: boolean;
  /** Null until the server listens; every request is refused until then. */
  port: number | null;
}

/** Entry names are "/"-separated; each segment is encoded as a URI component. */
function entryPath(entry: string): string {
  return entry.split('/').map(encodeURIComponent).join('/');
}

function answerEmpty(response: http.ServerResponse, status: number, headers: http.OutgoingHttpHeaders = {}) {
  response.writeHead(status, { ...headers, 'Content-Length': 0 });
  response.end();
}

function requestName(site: PreviewSite, target: string): string | null {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(target, `http://127.0.0.1:${site.port}`).pathname);
  } catch {
    return null;
  }
  const name = pathname.startsWith('/') ? pathname.slice(1) : pathname;
  if (name === '') return site.entry;
  try {
    return safeArchivePath(name);
  } catch {
    return null;
  }
}

/** The real path of a name inside the base, or null when it is missing or leads outside. */
async function resolveInside(base: string, name: string): Promise<string | null> {
  try {
    const real = await realpath(path.join(base, ...name.split('/')));
    return within(base, real) ? real : null;
  } catch {
    return null;
  }
}

async function readWhole(fd: number, size: number): Promise<Buffer> {
  const buffer = Buffer.allocUnsafe(size);
  let filled = 0;
  while (filled < size) {
    const count = await read(fd, buffer, filled, size - filled, filled);
    if (count === 0) break;
    filled += count;
  }
  return buffer.subarray(0, filled);
}

async function serveFile(
  site: PreviewSite,
  request: http.IncomingMessage,
  response: http.ServerResponse,
): Promise<void> {
  const name = requestName(site, request.url ?? '/');
  const real = name === null ? null : await resolveInside(site.base, name);
  if (name === null || real === null) return answerEmpty(response, 404);
  let fd: number | null = await open(real, OPEN_FLAGS).catch(() => null);
  if (fd === null) return answerEmpty(response, 404);
  try {
    const status = await fstat(fd);
    if (!status.isFile()) return answerEmpty(response, 404);
    let injected: Buffer | null = null;
    if (
      site.focusOnPointer &&
      name === site.entry &&
      isHtmlEntry(site.entry) &&
      status.size <= MAX_INJECTED_ENTRY_BYTES
    ) {
      injected = injectPointerFocus(await readWhole(fd, status.size));
    }
    const size = injected ? injected.length : status.size;
    const range = byteRange(request.headers.range, size);
    if (range.kind === 'unsatisfiable') {
      return answerEmpty(
        response,
        416,
        range.size === undefined ? {} : { 'Content-Range': `bytes */${range.size}` },
      );
    }
    const { start, end } = range;
    const length = Math.max(0, end - start + 1);
    response.writeHead(range.kind === 'partial' ? 206 : 200, {
      'Content-Type': contentTypeOf(path.extname(real)),
      'Content-Length': length,
      ...FILE_HEADERS,
      ...(range.kind === 'partial' ? { 'Content-Range': `bytes ${start}-${end}/${size}` } : {}),
    });
    if (request.method === 'HEAD' || size === 0) {
      response.end();
      return;
    }
    if (injected) {
      response.end(injected.subarray(start, end + 1));
      return;
    }
    const stream = fs.createReadStream('', { fd, start, end, autoClose: true });
    fd = null;
    // A read error destroys the response (the client sees the connection drop); a response that closes
    // early ends the read.
    pipeline(stream, response, (error) => {
      if (error && !response.destroyed) response.destroy();
    });
  } catch (error) {
    if (!response.headersSent) answerEmpty(response, 404);
    else response.end();
    log.warn('preview request failed', { code: (error as { code?: unknown }).code });
  } finally {
    if (fd !== null) await close(fd).catch(() => undefined);
  }
}

function handle(site: PreviewSite, request: http.IncomingMessage, response: http.ServerResponse): void {
  if (
    site.port === null ||
    request.headers.host !== `127.0.0.1:${site.port}` ||
    (request.method !== 'GET' && request.method !== 'HEAD')
  ) {
    answerEmpty(response, 403);
    return;
  }
  serveFile(site, request, response).catch((error: unknown) => {
    log.warn('preview request handling failed', { message: String(error) });
    response.destroy();
  });
}

function listen(server: http.Server, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    const onAbort = (): void => finish(abortReason(signal as AbortSignal));
    const onError = (error: Error): void => finish(error);
    const onListening = (): void => finish();
    function finish(error?: Error): void {
      signal?.removeEventListener('abort', onAbort);
      server.off('error', onError);
      server.off('listening', onListening);
      if (error) reject(error);
      else resolve();
    }
    server.once('error', onError);
    server.once('listening', onListening);
    signal?.addEventListener('abort', onAbort, { once: true });
    server.listen({ host: '127.0.0.1', port: 0 });
  });
}

function shutDown(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

export async function serveProjectPreview(
  root: string,
  entry: string,
  options: ProjectPreviewOptions = {},
): Promise<ProjectPreviewServer> {
  const { signal, focusOnPointer = false } = options;
  if (signal?.aborted) throw abortReason(signal);
  const entryName = safeArchivePath(entry);
  const base = await realpath(root);
  if (signal?.aborted) throw abortReason(signal);
  const site: PreviewSite = { base, entry: entryName, focusOnPointer, port: null };
  const server = http.createServer((request, response) => handle(site, request, response));
  // Node hands a CONNECT to this event instead of the request handler, and without a listener it drops
  // the connection unanswered; it gets the refusal every other method gets.
  server.on('connect', (_request, socket: Duplex) => {
    socket.on('error', () => socket.destroy());
    socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
  });
  let address: string | AddressInfo | null;
  try {
    await listen(server, signal);
    if (signal?.aborted) throw abortReason(signal);
    address = server.address();
    if (address === null || typeof address !== 'object') throw new Error('试玩服务无法启动');
  } catch (error) {
    await shutDown(server);
    throw error;
  }
  site.port = address.port;
  let closing: Promise<void> | null = null;
  return {
    url: `http://127.0.0.1:${address.port}/${entryPath(entryName)}`,
    close: () => (closing ??= shutDown(server)),
  };
}
