// The packaged renderer is served over loopback HTTP rather than from files, because the renderer keeps its
// stored data under its origin and talks to the daemon across origins: "http://localhost:<port>" is that
// origin, the same on every run while the preferred port is free.
//
// The origin names "localhost", which the page engine may reach over IPv4 or IPv6. Listening on 127.0.0.1
// alone would let another program that listens on [::1] at the same port be loaded instead, and be trusted
// with the desktop API; so the server holds the port on both loopback families, and a port that either
// family cannot have counts as taken. Only the renderer files are served: a request path that climbs out of
// the folder, escaped or not, or a link inside it that points outside, is answered as missing, and every bad
// request gets an answer without ever stopping the server.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { createLogger } from '../../base/logger.js';
import { listenServer } from '../../base/server-listen.js';
import { singleFlight } from '../../base/single-flight.js';
import { addCorsOrigin } from './cors-origins.js';
import { getPackagedRendererServer, setPackagedRendererServer } from './main-window-state.js';
import { createRendererFileResolver } from './renderer-files.js';

const log = createLogger('renderer-server');

const PACKAGED_RENDERER_BIND_HOST = '127.0.0.1';
const PACKAGED_RENDERER_BIND_HOST_V6 = '::1';
const PACKAGED_RENDERER_ORIGIN_HOST = 'localhost';
export const PACKAGED_RENDERER_PORT = 6768;
// A system-chosen port is free on the family that chose it; the other family may still hold it by chance.
const RANDOM_PORT_ATTEMPTS = 8;
const TEXT = 'text/plain; charset=utf-8';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

export function getContentType(filePath: string): string {
  return CONTENT_TYPES[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

function answerText(response: http.ServerResponse, status: number, body: string): void {
  response.writeHead(status, { 'Content-Type': TEXT });
  response.end(body);
}

/**
 * Streams a file as the answer. A read that fails before anything was sent answers 404; one that fails
 * midway cuts the connection, so the page sees a broken transfer rather than a file with text appended.
 */
export function sendFile(response: http.ServerResponse, filePath: string): void {
  response.setHeader('Content-Type', getContentType(filePath));
  const stream = fs.createReadStream(filePath);
  stream.on('error', (error) => {
    log.warn('failed to read a renderer file', { code: (error as NodeJS.ErrnoException).code });
    if (response.headersSent) {
      response.destroy();
      return;
    }
    answerText(response, 404, 'Not found');
  });
  response.on('close', () => stream.destroy());
  stream.pipe(response);
}

async function isFile(filePath: string): Promise<boolean> {
  try {
    return (await fsp.stat(filePath)).isFile();
  } catch {
    return false;
  }
}

type RendererFileResolver = ReturnType<typeof createRendererFileResolver>;

async function answer(
  resolveFile: RendererFileResolver,
  request: http.IncomingMessage,
  response: http.ServerResponse,
) {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    answerText(response, 405, 'Method not allowed');
    return;
  }
  let decoded: string;
  try {
    decoded = decodeURIComponent(
      new URL(request.url || '/', `http://${PACKAGED_RENDERER_ORIGIN_HOST}`).pathname,
    );
  } catch {
    answerText(response, 400, 'Bad request');
    return;
  }
  const filePath = await resolveFile(decoded);
  if (filePath === null || !(await isFile(filePath))) {
    answerText(response, 404, 'Not found');
    return;
  }
  if (request.method === 'HEAD') {
    response.writeHead(200, { 'Content-Type': getContentType(filePath) });
    response.end();
    return;
  }
  sendFile(response, filePath);
}

function createRendererRequestHandler(appDistDir: string): http.RequestListener {
  const resolveFile = createRendererFileResolver(appDistDir);
  return (request, response) => {
    answer(resolveFile, request, response).catch((error: unknown) => {
      log.error('renderer request failed', { error });
      if (!response.headersSent) answerText(response, 500, 'Internal error');
      else response.destroy();
    });
  };
}

// A CONNECT request never reaches the request handler: without an answer here the connection would just be
// dropped. It is refused like every other method but GET and HEAD.
function refuseConnect(_request: http.IncomingMessage, socket: Duplex): void {
  const body = 'Method not allowed';
  socket.once('error', () => socket.destroy());
  socket.end(
    `HTTP/1.1 405 Method Not Allowed\r\nContent-Type: ${TEXT}\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

function createRendererServer(handler: http.RequestListener): http.Server {
  return http.createServer(handler).on('connect', refuseConnect);
}

async function listen(server: http.Server, host: string, port: number): Promise<number> {
  await listenServer(server, { host, port });
  const address = server.address();
  if (address === null || typeof address === 'string') {
    server.close();
    throw new Error('Packaged renderer server did not bind to a TCP port.');
  }
  return address.port;
}

function closeAll(servers: readonly http.Server[]): void {
  for (const server of servers) {
    server.close();
    server.closeAllConnections();
  }
}

function codeOf(error: unknown): unknown {
  return (error as NodeJS.ErrnoException | null)?.code;
}

// A machine without IPv6 loopback cannot be squatted there either; the page engine then uses IPv4.
const NO_IPV6_LOOPBACK = new Set(['EADDRNOTAVAIL', 'EAFNOSUPPORT']);

/** Both loopback families on one port; EADDRINUSE when either family cannot have it. */
async function listenOnLoopback(
  handler: http.RequestListener,
  port: number,
): Promise<{
  servers: http.Server[];
  port: number;
}> {
  const v4 = createRendererServer(handler);
  const bound = await listen(v4, PACKAGED_RENDERER_BIND_HOST, port);
  const v6 = createRendererServer(handler);
  try {
    await listen(v6, PACKAGED_RENDERER_BIND_HOST_V6, bound);
  } catch (error) {
    if (NO_IPV6_LOOPBACK.has(String(codeOf(error)))) return { servers: [v4], port: bound };
    closeAll([v4]);
    throw error;
  }
  return { servers: [v4, v6], port: bound };
}

async function listenOnRandomPort(
  handler: http.RequestListener,
): Promise<{ servers: http.Server[]; port: number }> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await listenOnLoopback(handler, 0);
    } catch (error) {
      if (codeOf(error) !== 'EADDRINUSE' || attempt >= RANDOM_PORT_ATTEMPTS) throw error;
    }
  }
}

export interface RendererServerOptions {
  preferredPort?: number;
  env?: NodeJS.ProcessEnv;
}

async function startServer(appDistDir: string, options: RendererServerOptions): Promise<string> {
  const preferredPort = options.preferredPort ?? PACKAGED_RENDERER_PORT;
  const handler = createRendererRequestHandler(appDistDir);
  let bound: { servers: http.Server[]; port: number };
  try {
    bound = await listenOnLoopback(handler, preferredPort);
  } catch (error) {
    if (codeOf(error) !== 'EADDRINUSE') throw error;
    log.warn('preferred port unavailable; falling back to a random port', { port: preferredPort });
    bound = await listenOnRandomPort(handler);
  }
  const origin = `http://${PACKAGED_RENDERER_ORIGIN_HOST}:${bound.port}`;
  setPackagedRendererServer({ origin, close: () => closeAll(bound.servers) });
  addCorsOrigin(origin, options.env);
  log.info('serving packaged app', { origin, folder: appDistDir });
  return origin;
}

let requested: { appDistDir: string; options: RendererServerOptions } = { appDistDir: '', options: {} };
const startOnce = singleFlight(() => startServer(requested.appDistDir, requested.options));

/**
 * The origin of the one renderer server of the process, starting it on the first call. A call that arrives
 * while the first start is under way waits for it, so every window loads, and trusts, the same origin.
 */
export function startPackagedRendererServer(
  appDistDir: string,
  options: RendererServerOptions = {},
): Promise<string> {
  const running = getPackagedRendererServer();
  if (running) return Promise.resolve(running.origin);
  requested = { appDistDir, options };
  return startOnce();
}
