// The loopback server under every stand-in of an outside service: routes that answer as the service would,
// a log of every request as it arrived, a list of problems (requests the real service would refuse because
// the host sent something wrong), and answers a test can script per path: a fixed answer, a redirect, a
// delay, an answer held until the test releases it, one that never comes, or a dropped connection.
//
// A scripted entry with its own `status`, `body` or `redirect` replaces the service's answer and the service
// does not act on the request. Without one, the service acts first (a code is redeemed, a token rotated) and
// the entry only decides how the answer travels, which is what a race against a late answer needs.
import http from 'node:http';
import https from 'node:https';
import { Readable } from 'node:stream';
import { DEFAULT_SERVER_HOSTS, testCertificateAuthority } from './test-ca.js';

const MAX_REQUEST_BYTES = 1024 * 1024;
const ENTRY_KEYS = new Set(['status', 'headers', 'body', 'redirect', 'delayMs', 'hang', 'drop']);

function deferred() {
  let resolve;
  const promise = new Promise((done) => (resolve = done));
  return { promise, resolve };
}

function checkEntry(entry) {
  if (entry === null || typeof entry !== 'object') throw new Error('A scripted answer is a record');
  for (const key of Object.keys(entry)) {
    if (!ENTRY_KEYS.has(key)) throw new Error(`Unknown scripted answer field: ${key}`);
  }
}

function readBody(req, maxBytes) {
  return new Promise((resolve, reject) => {
    const chunks = [];
    let total = 0;
    req.on('data', (chunk) => {
      total += chunk.length;
      if (total > maxBytes) {
        reject(new Error('request body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function parseJson(text) {
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function writeReply(res, reply) {
  const headers = { ...(reply.headers ?? {}) };
  if (reply.body instanceof Readable) {
    // A stream goes out as it comes: the headers at once, each piece as it is written.
    res.writeHead(reply.status ?? 200, headers);
    res.flushHeaders();
    reply.body.on('error', () => res.destroy());
    reply.body.pipe(res);
    return;
  }
  let payload;
  if (reply.body === undefined) {
    payload = undefined;
  } else if (typeof reply.body === 'string' || Buffer.isBuffer(reply.body)) {
    payload = reply.body;
    headers['content-type'] ??= 'text/plain; charset=utf-8';
  } else {
    payload = JSON.stringify(reply.body);
    headers['content-type'] ??= 'application/json';
  }
  res.writeHead(reply.status ?? 200, headers);
  res.end(payload);
}

function defaultUnrouted(_ctx, status) {
  return { status, body: { error: status === 405 ? 'method not allowed' : 'not found' } };
}

/**
 * Starts a server on 127.0.0.1 with an ephemeral port. Options: `name` (for problem texts), `routes`
 * ([{method, path, handler}]), `secure` (HTTPS with a certificate of the test authority; default true),
 * `hosts` (the certificate's names), `problems` (an array to collect into, shared by sibling servers),
 * `unrouted(ctx, status)` (the answer for an unknown path or method), `maxRequestBytes` (1 MiB by default).
 */
export async function startScriptedServer(options = {}) {
  const {
    name = 'stand-in',
    routes = [],
    secure = true,
    hosts = DEFAULT_SERVER_HOSTS,
    problems = [],
    unrouted = defaultUnrouted,
    maxRequestBytes = MAX_REQUEST_BYTES,
  } = options;
  const table = new Map();
  const queues = new Map();
  const requests = [];
  const gates = new Set();

  function route(method, pathname, handler) {
    if (!table.has(pathname)) table.set(pathname, new Map());
    table.get(pathname).set(method.toUpperCase(), handler);
  }
  for (const entry of routes) route(entry.method, entry.path, entry.handler);

  async function answer(ctx) {
    const handlers = table.get(ctx.path);
    const handler = handlers?.get(ctx.method);
    if (!handler) {
      const status = handlers ? 405 : 404;
      ctx.problem(`${ctx.method} ${ctx.path}: ${status === 405 ? 'method not allowed' : 'no such path'}`);
      return unrouted(ctx, status);
    }
    try {
      return await handler(ctx);
    } catch (error) {
      ctx.problem(`${ctx.method} ${ctx.path}: the stand-in failed: ${error?.message ?? String(error)}`);
      return { status: 500, body: 'stand-in failure' };
    }
  }

  async function handle(req, res) {
    const url = new URL(req.url ?? '/', 'https://stand-in');
    let bytes;
    try {
      bytes = await readBody(req, maxRequestBytes);
    } catch {
      problems.push(`${name}: ${req.method} ${url.pathname}: request body over ${maxRequestBytes} bytes`);
      res.writeHead(413).end();
      return;
    }
    const record = {
      method: req.method ?? 'GET',
      path: url.pathname,
      search: url.search,
      query: Object.fromEntries(url.searchParams),
      headers: { ...req.headers },
      bytes,
      text: bytes.toString('utf8'),
      json: parseJson(bytes.toString('utf8')),
      answer: undefined,
    };
    requests.push(record);
    const ctx = {
      ...record,
      params: url.searchParams,
      record,
      problem: (reason) => problems.push(`${name}: ${reason}`),
    };

    const entry = queues.get(url.pathname)?.shift();
    let reply;
    if (entry?.redirect !== undefined) {
      reply = {
        status: entry.status ?? 307,
        headers: { location: entry.redirect, ...(entry.headers ?? {}) },
      };
    } else if (entry && (entry.status !== undefined || entry.body !== undefined)) {
      reply = { status: entry.status ?? 200, headers: entry.headers, body: entry.body };
    } else {
      reply = await answer(ctx);
    }
    entry?.taken.resolve(record);

    if (entry?.delayMs) await new Promise((done) => setTimeout(done, entry.delayMs));
    if (entry?.gate) await entry.gate.promise;
    if (entry?.hang) {
      record.answer = 'hang';
      return;
    }
    if (entry?.drop) {
      record.answer = 'dropped';
      req.socket.destroy();
      return;
    }
    record.answer = reply.status ?? 200;
    writeReply(res, reply);
  }

  function enqueue(pathname, entry, gate) {
    checkEntry(entry);
    const taken = deferred();
    const queued = { ...entry, taken, gate };
    if (!queues.has(pathname)) queues.set(pathname, []);
    queues.get(pathname).push(queued);
    return taken.promise;
  }

  function releaseAll() {
    for (const gate of gates) gate.resolve();
    gates.clear();
  }

  let tls;
  if (secure) {
    const authority = await testCertificateAuthority();
    tls = await authority.issueServerCertificate(hosts);
  }
  const server = secure ? https.createServer(tls) : http.createServer();
  server.on('request', (req, res) => {
    handle(req, res).catch((error) => {
      problems.push(`${name}: ${req.method} ${req.url}: ${error?.message ?? String(error)}`);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const { port } = server.address();
  const origin = `${secure ? 'https' : 'http'}://127.0.0.1:${port}`;

  return {
    origin,
    requests,
    problems,
    route,
    /** The requests that reached `pathname`, in order. */
    requestsTo: (pathname) => requests.filter((request) => request.path === pathname),
    /** Scripts the answer to the next unscripted request of `pathname`; resolves once one took it. */
    respond: (pathname, entry = {}) => enqueue(pathname, entry),
    /**
     * Holds the answer to the next unscripted request of `pathname` until `release()`; `taken` resolves
     * with the request's record once it arrived and the service acted on it.
     */
    hold(pathname, entry = {}) {
      const gate = deferred();
      gates.add(gate);
      const taken = enqueue(pathname, entry, gate);
      return {
        taken,
        release: () => {
          gates.delete(gate);
          gate.resolve();
        },
      };
    },
    /** Forgets the request log, the problems and every scripted answer; routes stay. */
    reset() {
      requests.length = 0;
      problems.length = 0;
      queues.clear();
      releaseAll();
    },
    close() {
      releaseAll();
      return new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
