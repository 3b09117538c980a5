// A Bun download source on loopback, for the host's mirror probe and Bun download. It serves, for GET and
// HEAD:
//   <any prefix>/bun-v<version>/bun-<platform>.zip       the plain archive path of a runtime mirror
//   <any prefix>/https://<release host>/oven-sh/bun/releases/download/bun-v<version>/bun-<platform>.zip
//                                                       the form a release-download proxy takes
//   /install                                            the publisher's install script
// over HTTPS with a certificate of the test authority (or plain HTTP). Archives are files the caller
// names per platform; the script is a text.
//
// Any path can be scripted with `script(path, knobs)`, or every path with "*": `redirects` (a chain of
// that many 302s through `/hop/<n><path>` before the answer), `status` (with `location` or without),
// `body` (a text answered with 200 in place of the file), `hang` (never answers), `breakAfterBytes`
// (declares the whole file, sends that many bytes and cuts the connection). A knob on a hop's own path
// (`/hop/2/<path>`) answers that hop instead of letting the chain go on.
import { createReadStream, promises as fs } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { readStart, startLoopbackServer } from './loopback-server.js';
import { BUN_STANDIN_VERSION } from './bun-archive.js';

const KNOBS = new Set(['redirects', 'status', 'location', 'body', 'hang', 'breakAfterBytes']);
const HOP = /^\/hop\/([0-9]+)(\/.*)$/;
const FILE_READ_BYTES = 256 * 1024;

function checkKnobs(knobs) {
  for (const key of Object.keys(knobs)) {
    if (!KNOBS.has(key)) throw new Error(`Unknown Bun-source knob: ${key}`);
  }
}

/**
 * Starts a source. Options: `archives` ({<platform>: file}), `installScript` (text), `mount` (the path of
 * `mirrorUrl`, e.g. "/-/binary/bun"; default none), `releaseHost` ("github.com"), `version`, `secure`
 * (default true), `hosts` (certificate names).
 */
export async function startBunSource(options = {}) {
  const {
    archives = {},
    installScript = '#!/bin/sh\necho "stand-in install script: nothing installed" >&2\nexit 1\n',
    mount = '',
    releaseHost = 'github.com',
    version = BUN_STANDIN_VERSION,
    secure = true,
    hosts,
  } = options;
  const scripts = new Map();
  const requests = [];

  const plainTail = `/bun-v${version}/`;
  const releaseTail = `/https://${releaseHost}/oven-sh/bun/releases/download/bun-v${version}/`;

  // The content a path names: {file} or {text}, or null. Archives are found by the end of the path, so
  // one source can stand for a runtime mirror under any prefix and for a proxy under any prefix at once.
  function content(pathname) {
    if (pathname === '/install') return { text: Buffer.from(installScript) };
    const match = /^(.*)\/bun-([a-z0-9-]+)\.zip$/.exec(pathname);
    if (match === null) return null;
    const folder = `${match[1]}/`;
    const file = archives[match[2]];
    if (file === undefined || !(folder.endsWith(plainTail) || folder.endsWith(releaseTail))) return null;
    return { file };
  }

  async function sendContent(req, res, found, knobs) {
    if (found === null) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return 404;
    }
    const size = found.file === undefined ? found.text.byteLength : (await fs.stat(found.file)).size;
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(size) });
    if (req.method === 'HEAD') {
      res.end();
    } else if (knobs.breakAfterBytes !== undefined) {
      const head =
        found.file === undefined
          ? found.text.subarray(0, knobs.breakAfterBytes)
          : await readStart(found.file, knobs.breakAfterBytes);
      res.write(head, () => res.socket?.destroy());
      return 'broken';
    } else if (found.file === undefined) {
      res.end(found.text);
    } else {
      // Streamed in large reads, as a real server sends a file: the first byte leaves before the file is
      // read whole, and over TLS the client decrypts records while later ones are still being encrypted.
      // One write of the whole body would hold back every record until all of them were encrypted. A
      // failed read or a client that went away ends the connection.
      pipeline(createReadStream(found.file, { highWaterMark: FILE_READ_BYTES }), res).catch(() => undefined);
    }
    return 200;
  }

  async function handle(req, res) {
    res.on('error', () => undefined);
    const url = new URL(req.url ?? '/', 'http://bun-source.invalid');
    const record = { method: req.method ?? 'GET', path: url.pathname, search: url.search, answer: undefined };
    requests.push(record);
    const hop = HOP.exec(url.pathname);
    const depth = hop === null ? 0 : Number(hop[1]);
    const base = hop === null ? url.pathname : hop[2];
    const own = hop === null ? undefined : scripts.get(url.pathname);
    const knobs = own ?? scripts.get(base) ?? scripts.get('*') ?? {};
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      record.answer = 405;
      res.writeHead(405).end();
      return;
    }
    if (own === undefined && (knobs.redirects ?? 0) > depth) {
      record.answer = 302;
      res.writeHead(302, { location: `/hop/${depth + 1}${base}` }).end();
      return;
    }
    if (knobs.hang) {
      record.answer = 'hang';
      return;
    }
    if (knobs.status !== undefined) {
      record.answer = knobs.status;
      const headers = knobs.location === undefined ? {} : { location: knobs.location };
      res.writeHead(knobs.status, headers).end(knobs.body ?? '');
      return;
    }
    if (knobs.body !== undefined) {
      record.answer = 200;
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(knobs.body);
      return;
    }
    record.answer = await sendContent(req, res, content(base), knobs);
  }

  const { origin, close } = await startLoopbackServer({ secure, hosts, handle });

  return {
    origin,
    /** The base URL of the plain archive path: the origin and the mount. */
    mirrorUrl: `${origin}${mount}`,
    requests,
    /** The requests that reached `pathname` (hops included when `withHops`). */
    requestsTo: (pathname, withHops = false) =>
      requests.filter((request) => request.path === pathname || (withHops && HOP.exec(request.path)?.[2] === pathname)),
    /** Scripts how `pathname` (or "*") answers from now on; an empty record removes the script. */
    script(pathname, knobs) {
      checkKnobs(knobs);
      if (Object.keys(knobs).length === 0) scripts.delete(pathname);
      else scripts.set(pathname, { ...knobs });
    },
    reset() {
      scripts.clear();
      requests.length = 0;
    },
    close,
  };
}
