// A Grok Build distribution origin on loopback, for the host's in-process Grok installer. Every file lies
// under the mount as `<mount>/<name>`: channel pointers (`stable`), artifacts (`grok-<version>-<platform>`,
// `.exe` on Windows), checksum files. A file is a text or a file on disk (streamed in large reads); it can
// carry an `x-goog-hash` header as a cloud store sends it ("crc32c=…, md5=…", the MD5 of the real bytes, or
// a given text). GET only; HTTPS with a certificate of the test authority unless `secure` is false.
//
// Any path can be scripted with `script(path, knobs)`: `status` (with `location` or without), `body` (a
// text answered with that status or 200), `hang` (never answers), `dropAfterBytes` (declares the whole
// body, sends that many bytes and cuts the connection), `stallAfterBytes` (declares the whole body, sends
// that many bytes and holds the rest until `resume(path)` sends it, or cuts the connection instead).
import { createHash } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { readStart, startLoopbackServer } from './loopback-server.js';

const KNOBS = new Set(['status', 'location', 'body', 'hang', 'dropAfterBytes', 'stallAfterBytes']);
const FILE_READ_BYTES = 1024 * 1024;

async function md5Base64(content) {
  const hash = createHash('md5');
  if (content.text !== undefined) hash.update(content.text);
  else for await (const chunk of createReadStream(content.file, { highWaterMark: FILE_READ_BYTES })) hash.update(chunk);
  return hash.digest('base64');
}

/** Starts an origin. Options: `mount` (default "/cli"), `secure` (default true), `hosts` (certificate names). */
export async function startGrokOrigin(options = {}) {
  const { mount = '/cli', secure = true, hosts } = options;
  const files = new Map();
  const scripts = new Map();
  const requests = [];
  // Answers held by `stallAfterBytes`: the request path and how to go on (true cuts the connection).
  const held = [];

  async function send(req, res, pathname, knobs) {
    const content = files.get(pathname);
    if (content === undefined) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return 404;
    }
    const size = content.text !== undefined ? content.text.byteLength : (await fs.stat(content.file)).size;
    const headers = { 'content-type': 'application/octet-stream', 'content-length': String(size) };
    if (content.googHash !== undefined) headers['x-goog-hash'] = content.googHash;
    res.writeHead(200, headers);
    const cut = knobs.dropAfterBytes ?? knobs.stallAfterBytes;
    if (cut !== undefined) {
      const head = content.text !== undefined ? content.text : await readStart(content.file, cut);
      if (knobs.dropAfterBytes !== undefined) {
        res.write(head.subarray(0, cut), () => res.socket?.destroy());
        return 'dropped';
      }
      res.write(head.subarray(0, cut));
      const drop = await new Promise((resolve) => held.push({ path: pathname, resolve }));
      if (drop) {
        res.socket?.destroy();
        return 'dropped';
      }
    }
    const start = cut ?? 0;
    if (content.text !== undefined) res.end(content.text.subarray(start));
    else pipeline(createReadStream(content.file, { start, highWaterMark: FILE_READ_BYTES }), res).catch(() => undefined);
    return 200;
  }

  function release(pathname, drop) {
    for (let index = held.length - 1; index >= 0; index -= 1) {
      if (pathname !== undefined && held[index].path !== pathname) continue;
      const [answer] = held.splice(index, 1);
      answer.resolve(drop);
    }
  }

  async function handle(req, res) {
    res.on('error', () => undefined);
    const url = new URL(req.url ?? '/', 'http://grok-origin.invalid');
    const record = { method: req.method ?? 'GET', path: url.pathname, headers: { ...req.headers }, answer: undefined };
    requests.push(record);
    if (req.method !== 'GET') {
      record.answer = 405;
      res.writeHead(405).end();
      return;
    }
    const knobs = scripts.get(url.pathname) ?? {};
    if (knobs.hang) {
      record.answer = 'hang';
      return;
    }
    if (knobs.status !== undefined || knobs.body !== undefined) {
      const status = knobs.status ?? 200;
      record.answer = status;
      const headers = knobs.location === undefined ? {} : { location: knobs.location };
      res.writeHead(status, headers).end(knobs.body ?? '');
      return;
    }
    if (knobs.stallAfterBytes !== undefined) record.answer = 'stalled';
    record.answer = await send(req, res, url.pathname, knobs);
  }

  const { origin, close } = await startLoopbackServer({ secure, hosts, handle });
  const pathOf = (name) => `${mount}/${name}`;

  return {
    origin,
    /** The distribution base: the origin and the mount, without a trailing slash. */
    base: `${origin}${mount}`,
    requests,
    /** The requests for `<mount>/<name>`. */
    requestsTo: (name) => requests.filter((request) => request.path === pathOf(name)),
    /**
     * Serves `<mount>/<name>`: `{text}` or `{file}`, and `googHash` true (the header with the real MD5),
     * false (no header) or a text sent as the header.
     */
    async publish(name, { text, file, googHash = false }) {
      const content = text !== undefined ? { text: Buffer.from(text) } : { file };
      if (googHash === true) content.googHash = `crc32c=AAAAAA==, md5=${await md5Base64(content)}`;
      else if (typeof googHash === 'string') content.googHash = googHash;
      files.set(pathOf(name), content);
    },
    unpublish(name) {
      files.delete(pathOf(name));
    },
    /** Scripts how a path (the full request path) answers from now on; an empty record removes the script. */
    script(pathname, knobs) {
      for (const key of Object.keys(knobs)) {
        if (!KNOBS.has(key)) throw new Error(`Unknown Grok-origin knob: ${key}`);
      }
      if (Object.keys(knobs).length === 0) scripts.delete(pathname);
      else scripts.set(pathname, { ...knobs });
    },
    /** How many answers for the full request path are held by `stallAfterBytes`. */
    stalled: (pathname) => held.filter((answer) => answer.path === pathname).length,
    /** Sends the rest of every held answer for the path, or cuts their connections with `drop`. */
    resume(pathname, { drop = false } = {}) {
      release(pathname, drop);
    },
    reset() {
      release(undefined, true);
      files.clear();
      scripts.clear();
      requests.length = 0;
    },
    close,
  };
}

/**
 * Writes a Grok Build artifact: a shell script that prints "grok <version>" for `--version` (or exits 1
 * when `fail`, or when started under a path ending in `failWhenRunAs`), padded after its end with comment bytes to exactly `size` bytes (default 1.5 MiB). `salt`
 * changes the padding, so two artifacts of one version can differ. Answers the size and SHA-256.
 */
export async function writeGrokArtifact(file, options = {}) {
  const { version = '0.2.99', size = 1.5 * 1024 * 1024, fail = false, failWhenRunAs, salt = '' } = options;
  const guard = failWhenRunAs === undefined ? '' : `case "$0" in *${failWhenRunAs}) exit 1 ;; esac\n`;
  const script = Buffer.from(
    fail ? '#!/bin/sh\nexit 1\n' : `#!/bin/sh\n${guard}echo "grok ${version}"\nexit 0\n`,
  );
  const marker = Buffer.from(`# padding ${salt}\n`);
  if (script.byteLength + marker.byteLength > size) throw new Error(`A Grok artifact needs at least ${script.byteLength + marker.byteLength} bytes`);
  const padding = Buffer.alloc(size - script.byteLength - marker.byteLength, '#');
  const bytes = Buffer.concat([script, marker, padding]);
  await fs.writeFile(file, bytes, { mode: 0o644 });
  return { bytes: bytes.byteLength, sha256: createHash('sha256').update(bytes).digest('hex') };
}
