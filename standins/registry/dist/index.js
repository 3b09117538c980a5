// A package registry on loopback, speaking the part of the npm registry protocol that the host and the
// package manager use: GET and HEAD of a package document `/<name>` (a scoped name with its "/" as "%2F"
// or "%2f"), of one version by dist-tag or exact version `/<name>/<tag>`, and of tarballs under `/-/`.
// It listens twice on 127.0.0.1 with ephemeral ports, over HTTPS (a certificate of the test authority)
// and over plain HTTP, and both listeners serve the same packages, control file and request log.
//
// Packages come from a folder (see package-folder.js); how each route answers can be scripted through a
// control file (see control.js). Tests start it in-process; `bin/package-registry-standin.js` starts it
// by hand.
import http from 'node:http';
import https from 'node:https';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { testCertificateAuthority } from '@tarnhold/standin-https';
import { readControl } from './control.js';
import { createPackageFolder } from './package-folder.js';

export { tarballPath } from './package-folder.js';
export { BUN_STANDIN_VERSION, storedZip, writeBunArchive } from './bun-archive.js';
export { startBunSource } from './bun-source.js';
export { startGrokOrigin, writeGrokArtifact } from './grok-origin.js';
export { CODEX_TARGETS, codexVendorPath, writeSamplePackages } from './sample-packages.js';

const GROW_PIECE_BYTES = 8 * 1024;

/**
 * What a request path asks for: {kind: "document", name, tag?} or {kind: "tarball", name, version},
 * each with its canonical `key`; null when the path is no registry route.
 */
export function parseRoute(pathname) {
  let text;
  try {
    text = decodeURIComponent(pathname.replace(/%2f/gi, '/'));
  } catch {
    return null;
  }
  if (text.startsWith('/-/')) {
    const rest = text.slice(3);
    const slash = rest.lastIndexOf('/');
    if (slash <= 0 || !rest.endsWith('.tgz')) return null;
    const name = rest.slice(0, slash);
    const version = rest.slice(slash + 1, -'.tgz'.length);
    if (version === '') return null;
    return { kind: 'tarball', name, version, key: `/-/${name}/${version}.tgz` };
  }
  const segments = text.slice(1).split('/');
  const nameLength = segments[0]?.startsWith('@') ? 2 : 1;
  if (segments.length < nameLength || segments.length > nameLength + 1 || segments.some((part) => part === '')) {
    return null;
  }
  const name = segments.slice(0, nameLength).join('/');
  const tag = segments[nameLength];
  return { kind: 'document', name, tag, key: tag === undefined ? `/${name}` : `/${name}/${tag}` };
}

function routeKey(pathname) {
  return parseRoute(pathname)?.key ?? pathname;
}

function jsonReply(status, document) {
  return {
    status,
    headers: { 'content-type': 'application/json' },
    body: Buffer.from(JSON.stringify(document)),
  };
}

const NOT_FOUND = () => jsonReply(404, { error: 'Not found' });

async function serviceReply(folder, method, route, origin) {
  if (method !== 'GET' && method !== 'HEAD') return jsonReply(405, { error: 'Method not allowed' });
  if (route === null) return NOT_FOUND();
  if (route.kind === 'tarball') {
    const bytes = await folder.tarball(route.name, route.version);
    return bytes === null
      ? NOT_FOUND()
      : { status: 200, headers: { 'content-type': 'application/octet-stream' }, body: bytes };
  }
  const document =
    route.tag === undefined
      ? await folder.packument(route.name, origin)
      : await folder.version(route.name, route.tag, origin);
  return document === null ? NOT_FOUND() : jsonReply(200, document);
}

// The scripted knobs laid over the registry's own answer.
function scriptedReply(reply, entry) {
  let { status, headers, body } = reply;
  headers = { ...headers };
  if (entry.body !== undefined) {
    status = 200;
    const text = typeof entry.body === 'string';
    body = Buffer.from(text ? entry.body : JSON.stringify(entry.body));
    headers['content-type'] = text ? 'text/plain; charset=utf-8' : 'application/json';
  }
  if (entry.status !== undefined) {
    status = entry.status;
    if (status >= 300 && status < 400) body = Buffer.alloc(0);
    else if ((status < 200 || status >= 300) && entry.body === undefined) {
      body = Buffer.from(JSON.stringify({ error: `scripted status ${status}` }));
      headers['content-type'] = 'application/json';
    }
  }
  if (entry.location !== undefined) headers.location = entry.location;
  const padTo = entry.padTo ?? entry.growTo;
  if (padTo !== undefined) {
    if (body.byteLength > padTo) throw new Error(`the body has ${body.byteLength} bytes, more than ${padTo}`);
    body = Buffer.concat([body, Buffer.alloc(padTo - body.byteLength, 0x20)]);
  }
  if (entry.declaredLength !== undefined && entry.declaredLength <= body.byteLength) {
    throw new Error(`declaredLength ${entry.declaredLength} is not larger than the body (${body.byteLength})`);
  }
  return { status, headers, body };
}

async function send(req, res, reply, entry) {
  const { status, headers, body } = reply;
  if (entry.growTo !== undefined && req.method !== 'HEAD') {
    res.writeHead(status, headers);
    for (let offset = 0; offset < body.byteLength && !res.destroyed; offset += GROW_PIECE_BYTES) {
      res.write(body.subarray(offset, offset + GROW_PIECE_BYTES));
      await nextTurn();
    }
    res.end();
    return;
  }
  const declared = entry.declaredLength ?? body.byteLength;
  res.writeHead(status, { ...headers, 'content-length': String(declared) });
  if (req.method === 'HEAD') res.end();
  else if (entry.declaredLength !== undefined) res.write(body);
  else res.end(body);
}

function listen(server) {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve(server.address().port));
  });
}

/**
 * Starts the registry. Options: `packages` (the package folder; required), `controlFile` (default
 * `registry-control.json` in the package folder), `hosts` (names of the HTTPS certificate).
 */
export async function startPackageRegistry(options = {}) {
  const { packages, hosts } = options;
  if (typeof packages !== 'string' || packages === '') throw new Error('The registry needs a package folder');
  const controlFile = options.controlFile ?? path.join(packages, 'registry-control.json');
  const folder = createPackageFolder(packages);
  const requests = [];
  const problems = [];
  const waiters = new Set();

  function notify() {
    for (const waiter of waiters) {
      const matching = requests.filter((request) => request.route === waiter.route);
      if (matching.length >= waiter.count) {
        waiters.delete(waiter);
        waiter.resolve(matching[waiter.count - 1]);
      }
    }
  }

  async function handle(req, res, origin) {
    res.on('error', () => undefined);
    const url = new URL(req.url ?? '/', 'http://registry.invalid');
    const route = parseRoute(url.pathname);
    const record = {
      method: req.method ?? 'GET',
      path: url.pathname,
      search: url.search,
      route: route?.key ?? url.pathname,
      secure: origin.startsWith('https:'),
      headers: { ...req.headers },
      answer: undefined,
    };
    requests.push(record);
    notify();
    let entry = {};
    let reply;
    try {
      const control = await readControl(controlFile, routeKey);
      entry = control.get(record.route) ?? control.get('*') ?? {};
      if (entry.delayMs) await new Promise((resolve) => setTimeout(resolve, entry.delayMs));
      if (entry.hang) {
        record.answer = 'hang';
        return;
      }
      reply = scriptedReply(await serviceReply(folder, record.method, route, origin), entry);
    } catch (error) {
      problems.push(`${record.method} ${record.path}: ${error?.message ?? String(error)}`);
      entry = {};
      reply = jsonReply(500, { error: 'stand-in failure' });
    }
    record.answer = reply.status;
    await send(req, res, reply, entry);
  }

  const authority = await testCertificateAuthority();
  const tls = await authority.issueServerCertificate(hosts);
  const secureServer = https.createServer(tls);
  const plainServer = http.createServer();
  const [securePort, plainPort] = await Promise.all([listen(secureServer), listen(plainServer)]);
  const origin = `https://127.0.0.1:${securePort}`;
  const httpOrigin = `http://127.0.0.1:${plainPort}`;
  for (const [server, own] of [
    [secureServer, origin],
    [plainServer, httpOrigin],
  ]) {
    server.on('request', (req, res) => {
      handle(req, res, own).catch((error) => {
        problems.push(`${req.method} ${req.url}: ${error?.message ?? String(error)}`);
        res.destroy();
      });
    });
  }

  return {
    origin,
    httpOrigin,
    packages,
    controlFile,
    requests,
    problems,
    /** The requests whose canonical route is `route` ("/@openai%2Fcodex/latest" and "/@openai/codex/latest" are one). */
    requestsTo: (route) => requests.filter((request) => request.route === routeKey(route)),
    /** Resolves with the `count`-th request to `route` once it has arrived (at once when it has). */
    waitForRequest(route, count = 1) {
      return new Promise((resolve) => {
        waiters.add({ route: routeKey(route), count, resolve });
        notify();
      });
    },
    /** Replaces the control file with these routes. */
    async setControl(routes) {
      const temporary = `${controlFile}.${process.pid}.tmp`;
      await fs.writeFile(temporary, JSON.stringify({ routes }));
      await fs.rename(temporary, controlFile);
    },
    /** Forgets the request log and the problems and removes the control file. */
    async reset() {
      requests.length = 0;
      problems.length = 0;
      await fs.rm(controlFile, { force: true });
    },
    async close() {
      await Promise.all(
        [secureServer, plainServer].map(
          (server) =>
            new Promise((resolve) => {
              server.close(() => resolve());
              server.closeAllConnections();
            }),
        ),
      );
    },
  };
}
