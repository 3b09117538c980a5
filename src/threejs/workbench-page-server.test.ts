// The page server over real HTTP, against an instance double whose files lie in a temporary folder.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { ThreeSourceSnapshot } from '@tarnhold/threejs-art/project';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createWorkbenchPageHandler, type WorkbenchPageSource } from './workbench-page-server.js';
import type { ThreeJsWorkbenchStatus } from './workbench-status.js';

/**
 * Runs the page handler behind a real HTTP server on a loopback port and checks status, headers
 * and body for page, asset, source and control requests. The server and the folder below base are
 * made once; before each test the calls, the planned failure, the snapshot files and source are
 * set afresh, so a test may change them freely. Requests go out through send, and the double's
 * operations write their names into calls, which shows what a request started and that a refused
 * one started nothing.
 */
const TOKEN = 'a'.repeat(64);
let base: string;
let server: http.Server;
let port: number;
let calls: string[];
/**
 * Message for the next operation to fail with; it serves one call and is then null again.
 */
let failNext: string | null;
/**
 * The two redeclared fields are writable here although the interface has them readonly, so tests
 * can swap the snapshot and the panel folder in place.
 */
let source: WorkbenchPageSource & { servedSnapshot: ThreeSourceSnapshot | null; panelRoot: string };

const status: ThreeJsWorkbenchStatus = {
  instanceId: 'id-1',
  asset: 'a',
  assets: ['a'],
  phase: 'ready',
  error: null,
  sourceVersion: 'v1',
  savedVersion: 'v1',
  temporary: false,
  connected: true,
};

function write(relative: string, content: string | Buffer): string {
  const file = path.join(base, ...relative.split('/'));
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

/**
 * The name is recorded before the failure is thrown, so a failing call still shows in calls. The
 * function is async, so the throw reaches the server as a rejected promise.
 */
const operation = (name: string) => async () => {
  calls.push(name);
  if (failNext !== null) {
    const message = failNext;
    failNext = null;
    throw new Error(message);
  }
};

beforeAll(async () => {
  // The system's temporary folder can itself be reached through a symbolic link, as on macOS; the
  // real path keeps later comparisons with resolved paths from failing for that reason.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'threejs-pages-')));
  write('panel/index.html', '<html><head><title>x</title></head><body></body></html>');
  write('panel/assets/app.js', 'export {};');
  write('panel/assets/app.css', 'body{}');
  write('panel/assets/app.js.map', '{}');
  // The suffix test in the server is case-sensitive, so this file must give 404 although it
  // exists.
  write('panel/assets/UPPER.JS', 'x');
  write('runtime/bridge.js', '/* bridge */');
  write('three/three.module.js', '/* module */');
  write('three/three.core.js', '/* core */');
  // The server finds the addons folder by going two levels up from this file:
  // three/addons/exporters/GLTFExporter.js gives three/addons, where loaders/Loader.js is then
  // found.
  const exporter = write('three/addons/exporters/GLTFExporter.js', '/* exporter */');
  write('three/addons/loaders/Loader.js', '/* loader */');
  write('three/addons/loaders/readme.txt', 'text');
  // Lies beside panel, three and snap but in none of them, as the target for the path and symbolic
  // link tests.
  write('outside.js', 'secret');
  // The handler is built per request because source does not exist yet at this point and is
  // replaced before each test; a handler made once here would hold on to undefined.
  server = http.createServer((request, response) => createWorkbenchPageHandler(source)(request, response));
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  void exporter;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(base, { recursive: true, force: true });
});

beforeEach(() => {
  calls = [];
  failNext = null;
  // These contents must match the sizes listed in servedSnapshot, since the server sends exactly
  // the listed number of bytes: this text is 32 characters, and 32 is its entry.
  write('snap/model.js', 'export async function build() {}');
  write('snap/project.json', '{}');
  write('snap/Tex.PNG', 'png');
  write('snap/sub/data.bin', Buffer.alloc(3000, 7));
  const origin = `http://127.0.0.1:${String(port)}`;
  source = {
    pageToken: TOKEN,
    origin,
    pageUrl: `${origin}/${TOKEN}/`,
    bridgePort: 4321,
    bridgeUrl: `ws://127.0.0.1:4321/?token=${'b'.repeat(64)}`,
    panelRoot: path.join(base, 'panel'),
    runtime: {
      browserBridge: path.join(base, 'runtime/bridge.js'),
      threeModule: path.join(base, 'three/three.module.js'),
      files: { threeCore: path.join(base, 'three/three.core.js') },
      gltfExporter: path.join(base, 'three/addons/exporters/GLTFExporter.js'),
      mcpServer: path.join(base, 'runtime/none.js'),
    },
    servedSnapshot: {
      version: 'v1',
      project: {},
      root: path.join(base, 'snap'),
      files: [
        { path: 'model.js', size: 32 },
        { path: 'project.json', size: 2 },
        { path: 'Tex.PNG', size: 3 },
        { path: 'sub/data.bin', size: 3000 },
      ],
    },
    refreshStatus: () => {
      calls.push('status');
      return Promise.resolve(status);
    },
    rebuild: operation('rebuild'),
    retry: operation('retry'),
    // The operation is made and run in one go, so its recorded name can hold the arguments: an
    // overlay request leaves "tool toggle_overlay {} false".
    callTool: (name, args, mutates) => operation(`tool ${name} ${JSON.stringify(args)} ${String(mutates)}`)(),
    select: (asset, create) => operation(`select ${asset} ${String(create)}`)(),
  };
});

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
  aborted: boolean;
}

/**
 * Sends one request on a connection of its own, so none stays open to hold up server.close. The
 * target goes out as written, without URL normalisation, so ".." and percent escapes reach the
 * server intact.
 */
function send(
  target: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        path: target,
        method: options.method ?? 'GET',
        headers: { host: `127.0.0.1:${String(port)}`, ...options.headers },
        agent: false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        let aborted = false;
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        // A reply that is cut off sets this flag instead of rejecting, so a test can still look at
        // the status and the bytes that arrived.
        response.on('aborted', () => (aborted = true));
        response.on('error', () => (aborted = true));
        // Waiting for close rather than end lets the promise settle for a cut reply too, which
        // never reaches end.
        response.on('close', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks).toString('utf8'),
            aborted,
          }),
        );
      },
    );
    request.on('error', reject);
    request.end(options.body);
  });
}

const at = (member: string) => `/${TOKEN}/${member}`;
/**
 * Fills in the origin and content type the control route demands. The caller's headers are spread
 * last, so a test can spoil one of them and leave the other valid.
 */
const control = (body: string, headers: Record<string, string> = {}) =>
  send(at('control'), {
    method: 'POST',
    headers: { origin: source.origin, 'content-type': 'application/json', ...headers },
    body,
  });

describe('the gate', () => {
  it.each([
    ['the right token with localhost as host', at(''), { host: 'localhost:PORT' }],
    ['another port in the host', at(''), { host: '127.0.0.1:1' }],
    ['the token without its slash', `/${TOKEN}`, {}],
    ['another token', `/${'c'.repeat(64)}/`, {}],
    ['no token at all', '/status', {}],
  ])('answers 404 with an empty body for %s', async (_label, target, headers) => {
    // The table is built before the server listens, so it holds the word PORT, replaced here by
    // the real number.
    const host = (headers as { host?: string }).host?.replace('PORT', String(port));
    const answer = await send(target, host ? { headers: { host } } : {});
    expect(answer).toMatchObject({ status: 404, body: '' });
  });

  it.each([
    ['an encoded ".."', 'source/v1/%2e%2e/outside.js'],
    ['a raw ".."', 'assets/../../outside.js'],
    ['an encoded backslash', 'assets/..%5Coutside.js'],
    ['an encoded NUL', 'assets/app%00.js'],
  ])('refuses %s with "无效资源路径"', async (_label, member) => {
    // The check runs on decoded segments, so "%2e%2e" counts as "..". The backslash row decodes to
    // the segment "..\outside.js", which is not equal to ".." and is refused for its backslash.
    const answer = await send(at(member));
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body)).toEqual({ ok: false, error: '无效资源路径' });
  });

  it('answers a malformed escape with the decoder message', async () => {
    // The third escape, "%A.", lacks a hex digit, so decodeURIComponent throws; the handler
    // answers that error with 400 just as it does its own refusals.
    const answer = await send(at('assets/%E0%A4%A.js'));
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body)).toEqual({ ok: false, error: 'URI malformed' });
  });
});

describe('members', () => {
  it('serves the page with its boot block, its content policy and the strict headers', async () => {
    // The query is cut off before routing, which leaves the empty member, the page itself.
    const answer = await send(at('?from=panel'));
    expect(answer.status).toBe(200);
    expect(answer.headers).toMatchObject({
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'content-security-policy':
        "default-src 'none'; script-src 'self' 'unsafe-inline' 'unsafe-eval'; style-src 'self' 'unsafe-inline'; " +
        "img-src 'self' data: blob:; connect-src 'self' blob: ws://127.0.0.1:4321; frame-src 'none'; " +
        "object-src 'none'; base-uri 'none'; form-action 'none'",
    });
    // The block must come directly after the head tag, ahead of the page's own content, because an
    // import map has to be in place before modules that rely on it load.
    expect(answer.body).toBe(
      '<html><head>' +
        `<script>globalThis.__THREEJS_DEVTOOLS_BRIDGE_URL__ = "${source.bridgeUrl}";globalThis.__THREEJS_DEVTOOLS_NO_OVERLAY__ = true;</script>` +
        `<script type="importmap">{"imports":{"three":"${source.pageUrl}vendor/three.module.js","three/addons/":"${source.pageUrl}vendor/addons/"}}</script>` +
        '<script src="./bridge.js"></script>' +
        '<title>x</title></head><body></body></html>',
    );
  });

  it('reads the content policy and the page at request time, and sends a page without <head> unchanged', async () => {
    source.panelRoot = path.join(base, 'bare');
    write('bare/index.html', '<body>no head</body>');
    // bridgePort is readonly in the type, so it is set through Object.assign.
    Object.assign(source, { bridgePort: 5555 });
    const answer = await send(at(''));
    expect(answer.body).toBe('<body>no head</body>');
    expect(answer.headers['content-security-policy']).toContain('ws://127.0.0.1:5555;');
  });

  it.each([
    ['bridge.js', 200, 'application/javascript', '/* bridge */'],
    ['vendor/three.module.js', 200, 'application/javascript', '/* module */'],
    ['vendor/three.core.js', 200, 'application/javascript', '/* core */'],
    ['vendor/addons/loaders/Loader.js', 200, 'application/javascript', '/* loader */'],
    ['vendor/addons//loaders/Loader.js', 200, 'application/javascript', '/* loader */'],
    ['vendor/addons/loaders/readme.txt', 404, undefined, ''],
    ['assets/app.js', 200, 'application/javascript', 'export {};'],
    ['assets/app.css', 200, 'text/css', 'body{}'],
    ['assets/app.js.map', 404, undefined, ''],
    ['assets/UPPER.JS', 404, undefined, ''],
    ['assets/./app.js', 200, 'application/javascript', 'export {};'],
    ['control', 404, undefined, ''],
    ['anything', 404, undefined, ''],
    ['source/v1/model.js', 200, 'application/javascript', 'export async function build() {}'],
    ['source/v1/Tex.PNG', 200, 'application/octet-stream', 'png'],
  ])('GET %s answers %d', async (member, status, type, body) => {
    // The doubled slash yields an empty segment, which joining drops, so the path stays below the
    // addons folder. A GET on control matches no route and ends as 404, and "Tex.PNG" gets the
    // general type because extensions are looked up with their case.
    const answer = await send(at(member));
    expect(answer.status).toBe(status);
    expect(answer.body).toBe(body);
    if (type) expect(answer.headers['content-type']).toBe(type);
  });

  it('answers the state record after a refresh', async () => {
    const answer = await send(at('status'));
    expect(JSON.parse(answer.body)).toEqual(status);
    expect(answer.headers['content-type']).toBe('application/json');
    expect(calls).toEqual(['status']);
  });

  it.each([
    ['POST', 'status'],
    ['HEAD', 'assets/app.js'],
    ['PUT', ''],
    ['DELETE', 'control'],
  ])('answers %s on "%s" with 405', async (method, member) => {
    // status and control are matched together with their method, so a wrong method falls through
    // to the general check that admits GET alone.
    const answer = await send(at(member), { method });
    expect(answer).toMatchObject({ status: 405, body: '' });
  });
});

describe('source files', () => {
  it.each([
    ['an earlier version', 'source/v0/model.js', 'model.js'],
    ['a file the snapshot does not list', 'source/v1/other.js', 'other.js'],
    ['a nested path of another case', 'source/v1/SUB/data.bin', 'SUB/data.bin'],
  ])('answers 404 "制作文件不存在：" for %s', async (_label, member, shown) => {
    // Version and path are compared as exact text with the snapshot, so "SUB/data.bin" is missing
    // even on a disk that ignores case.
    const answer = await send(at(member));
    expect(answer.status).toBe(404);
    expect(answer.body).toBe(`制作文件不存在：${shown}`);
  });

  it('answers 404 when nothing is served', async () => {
    source.servedSnapshot = null;
    expect((await send(at('source/v1/model.js'))).status).toBe(404);
  });

  it('sends exactly the recorded size of a file that has grown', async () => {
    write('snap/sub/data.bin', Buffer.alloc(5000, 7));
    // The stream stops at byte offset 2999, so the 2000 added bytes are never read. Byte 7 decodes
    // to one character, which lets body.length count bytes.
    const answer = await send(at('source/v1/sub/data.bin'));
    expect(answer).toMatchObject({ status: 200, aborted: false });
    expect(answer.body.length).toBe(3000);
    expect(answer.headers['content-length']).toBe('3000');
  });

  it('ends the connection when the file has become shorter than recorded', async () => {
    write('snap/sub/data.bin', Buffer.alloc(1000, 7));
    // The header has already promised 3000 bytes when the file ends at 1000, so the server can
    // only break the connection.
    const answer = await send(at('source/v1/sub/data.bin'));
    expect(answer.aborted).toBe(true);
    expect(answer.body.length).toBe(1000);
  });

  it('refuses a listed file that leads outside the snapshot root', async () => {
    // A link cannot be created over an existing file, so the original goes first. The path stays
    // listed in the snapshot, so the refusal has to come from resolving the file and not from the
    // lookup.
    fs.rmSync(path.join(base, 'snap/model.js'));
    fs.symlinkSync(path.join(base, 'outside.js'), path.join(base, 'snap/model.js'));
    const answer = await send(at('source/v1/model.js'));
    expect(answer.status).toBe(400);
    expect(answer.body).not.toContain('secret');
    // Left in place, the link would make the next beforeEach write through it into outside.js.
    fs.rmSync(path.join(base, 'snap/model.js'));
  });
});

describe('control', () => {
  it.each([
    ['rebuild', { action: 'rebuild' }, 'rebuild'],
    ['overlay', { action: 'overlay', extra: 1 }, 'tool toggle_overlay {} false'],
    ['select', { action: 'select', asset: 'b' }, 'select b false'],
    ['create', { action: 'create', asset: 'c' }, 'select c true'],
  ])('runs %s and answers after it', async (_label, body, call) => {
    const answer = await control(JSON.stringify(body));
    expect(JSON.parse(answer.body)).toEqual({ ok: true });
    // The overlay row's extra key is dropped by the schema, not refused, and does not reach the
    // call.
    expect(calls).toEqual([call]);
  });

  it('answers ok for a retry that then fails', async () => {
    failNext = 'retry failed';
    const answer = await control('{"action":"retry"}');
    expect(JSON.parse(answer.body)).toEqual({ ok: true });
    // The reply is sent before retry is called, but both happen in the same turn, so the call is
    // recorded by the time the client has its answer.
    expect(calls).toEqual(['retry']);
  });

  it('answers a failed operation with its message', async () => {
    failNext = 'model.js / project.json：broken';
    const answer = await control('{"action":"rebuild"}');
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body)).toEqual({ ok: false, error: 'model.js / project.json：broken' });
  });

  it.each([
    ['another origin', { origin: 'http://127.0.0.1:1' }, '{"action":"rebuild"}', '无效制作页面请求'],
    ['text content', { 'content-type': 'text/plain' }, '{"action":"rebuild"}', '无效制作页面请求'],
    ['a body one character too long', {}, `{"action":"rebuild","x":"${'x'.repeat(8_193 - 27)}"}`, '请求过大'],
  ])('refuses %s', async (_label, headers, body, error) => {
    // Besides the x's the body has 27 characters, 25 before and 2 after, so 8,166 of them make
    // 8,193, one above the limit. The two header rows are refused before the body is read.
    const answer = await control(body, headers);
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body)).toEqual({ ok: false, error });
    expect(calls).toEqual([]);
  });

  it('takes a body of exactly 8,192 characters', async () => {
    // Here 8,165 x's plus 27 make 8,192, which still passes because only a greater length is
    // refused.
    const body = `{"action":"rebuild","x":"${'x'.repeat(8_192 - 27)}"}`;
    expect(body.length).toBe(8_192);
    expect(JSON.parse((await control(body)).body)).toEqual({ ok: true });
  });

  it.each([
    ['not JSON', 'nope'],
    ['an unknown action', '{"action":"delete"}'],
    ['a select without its asset', '{"action":"select"}'],
  ])('refuses a body that is %s with the validator message', async (_label, body) => {
    const answer = await control(body);
    expect(answer.status).toBe(400);
    // The wording comes from the JSON parser or the schema library, so only its type is checked.
    const reply = JSON.parse(answer.body) as { ok: boolean; error: unknown };
    expect(reply.ok).toBe(false);
    expect(typeof reply.error).toBe('string');
    expect(calls).toEqual([]);
  });
});
