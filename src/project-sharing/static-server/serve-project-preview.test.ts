/*
 * Checks the preview server against real folders on disk: what it answers to each kind of target,
 * its headers, byte ranges, the click-to-focus script, and how it starts and closes. Most tests
 * lay out a build folder, start a server on it and talk to it over a bare socket, because an
 * ordinary client would tidy up the odd targets and headers that matter here. Servers started
 * through the local helper are collected in one list and closed after each test, so a failing test
 * leaves no port open.
 */
import { promises as fs } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTree, openDescriptorsUnder, useTempFolder } from '../archive/fixtures/trees.js';
import {
  POINTER_FOCUS_SCRIPT,
  PREVIEW_CONTENT_SECURITY_POLICY,
  serveProjectPreview,
  type ProjectPreviewServer,
} from './index.js';

const temp = useTempFolder('preview-server-');
let servers: ProjectPreviewServer[] = [];

afterEach(async () => {
  await Promise.all(servers.map((server) => server.close()));
  servers = [];
  // The start tests spy on http.createServer, and a spy left in place would carry its recorded
  // calls into later tests.
  vi.restoreAllMocks();
});

/**
 * Header names are lower-cased, and a header sent twice keeps its last value; the body is the
 * bytes after the first blank line.
 */
interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

function portOf(server: ProjectPreviewServer): number {
  return Number(new URL(server.url).port);
}

interface RawRequest {
  method?: string;
  target?: string;
  host?: string;
  headers?: Record<string, string>;
}

/** One request written byte for byte, so that targets and headers reach the server exactly as given. */
function raw(port: number, request: RawRequest = {}): Promise<RawAnswer> {
  // Defaults also apply to fields passed as undefined, which the answer table relies on for its
  // rows without a host.
  const { method = 'GET', target = '/', host = `127.0.0.1:${port}`, headers = {} } = request;
  // The answer counts as complete when the server ends the connection, so it is asked to close; on
  // a kept-alive connection the promise would stay pending.
  const lines = [`${method} ${target} HTTP/1.1`, `Host: ${host}`, 'Connection: close'];
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('end', () => {
      const all = Buffer.concat(chunks);
      // The split is made on bytes, not on decoded text, so a binary body comes through unchanged.
      const split = all.indexOf('\r\n\r\n');
      const [statusLine = '', ...headerLines] = all.subarray(0, split).toString('latin1').split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of headerLines) {
        const colon = line.indexOf(':');
        // Only the first colon divides name from value, so a value that contains colons stays
        // whole.
        headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
      }
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body: all.subarray(split + 4) });
    });
    socket.write(`${lines.join('\r\n')}\r\n\r\n`);
  });
}

/**
 * The build always lies in "build" under the temporary folder, so a test can add links or files to
 * it after the server has started.
 */
async function serve(
  spec: Parameters<typeof makeTree>[1],
  entry = 'index.html',
  options: Parameters<typeof serveProjectPreview>[2] = {},
): Promise<ProjectPreviewServer> {
  const root = path.join(temp.path, 'build');
  await makeTree(root, spec);
  const server = await serveProjectPreview(root, entry, options);
  servers.push(server);
  return server;
}

const PAGE = '<!doctype html><title>game</title><body>play</body></html>';

/**
 * The secret file lies beside the build folder, reachable only through a link or a climbing path.
 * In ten.bin each digit equals its offset, so a range answer shows which bytes were picked.
 */
async function plainBuild(): Promise<{ server: ProjectPreviewServer; port: number }> {
  await makeTree(temp.path, { 'secret.txt': 'secret' });
  const server = await serve({
    'index.html': PAGE,
    'ten.bin': '0123456789',
    'empty.bin': '',
    b: 'bee',
    'sub/deep.js': 'export {};',
    'space name.css': 'body{}',
  });
  const root = path.join(temp.path, 'build');
  await fs.symlink(path.join(temp.path, 'secret.txt'), path.join(root, 'outside.txt'));
  await fs.symlink('ten.bin', path.join(root, 'inside.bin'));
  return { server, port: portOf(server) };
}

describe('what the preview server answers', () => {
  // Each row gives the request, the status and the whole body. A wrong Host or method is refused
  // with 403 whatever the path; a path that leads to no servable file inside the folder gets 404.
  it.each<[string, RawRequest, number, string]>([
    ['GET / with the entry', {}, 200, PAGE],
    ['the entry by its path', { target: '/index.html' }, 200, PAGE],
    ['a query and a fragment ignored', { target: '/ten.bin?x=1#y' }, 200, '0123456789'],
    ['a name with an encoded blank', { target: '/space%20name.css' }, 200, 'body{}'],
    ['a link inside the folder', { target: '/inside.bin' }, 200, '0123456789'],
    ['dot segments resolved as URLs resolve them', { target: '/sub/../b' }, 200, 'bee'],
    ['Host localhost with the port', { host: 'localhost:PORT' }, 403, ''],
    ['Host of another port', { host: '127.0.0.1:1' }, 403, ''],
    ['POST', { method: 'POST' }, 403, ''],
    ['OPTIONS', { method: 'OPTIONS' }, 403, ''],
    ['CONNECT', { method: 'CONNECT', target: 'example.com:443' }, 403, ''],
    ['an encoded slash making a ".." segment', { target: '/a%2F..%2Fb' }, 404, ''],
    ['a malformed escape', { target: '/%E0%A4%A' }, 404, ''],
    ['a folder', { target: '/sub' }, 404, ''],
    ['a folder with its slash', { target: '/sub/' }, 404, ''],
    ['a link leading outside', { target: '/outside.txt' }, 404, ''],
    ['a missing file', { target: '/nope.js' }, 404, ''],
    ['a path climbing out of the root', { target: '/../secret.txt' }, 404, ''],
    ['a backslash in the name', { target: '/sub%5Cdeep.js' }, 404, ''],
  ])('%s', async (_label, request, status, body) => {
    const { port } = await plainBuild();
    // The port is known only once the server runs, so the rows write PORT in its place.
    const answer = await raw(port, { ...request, host: request.host?.replace('PORT', String(port)) });
    expect(answer.status).toBe(status);
    expect(answer.body.toString()).toBe(body);
    expect(answer.headers['content-length']).toBe(String(Buffer.byteLength(body)));
  });

  it('sends the fixed headers with every file', async () => {
    const { port } = await plainBuild();
    const answer = await raw(port, { target: '/sub/deep.js' });
    expect(answer.headers).toMatchObject({
      'content-type': 'application/javascript',
      'content-length': '10',
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
      'accept-ranges': 'bytes',
      'content-security-policy': PREVIEW_CONTENT_SECURITY_POLICY,
    });
  });

  // The type is looked up by the lower-cased extension, so module.MJS is still a script. PAGE.HTM
  // becomes a download because the table has .html but not .htm, and Makefile because it has no
  // extension.
  it.each([
    ['page.html', 'text/html; charset=utf-8'],
    ['PAGE.HTM', 'application/octet-stream'],
    ['module.MJS', 'application/javascript'],
    ['game.Wasm', 'application/wasm'],
    ['data.json', 'application/json'],
    ['font.woff2', 'font/woff2'],
    ['clip.mp4', 'video/mp4'],
    ['notes.txt', 'application/octet-stream'],
    ['Makefile', 'application/octet-stream'],
  ])('serves %s as %s', async (name, type) => {
    const server = await serve({ 'index.html': PAGE, [name]: 'x' });
    const answer = await raw(portOf(server), { target: `/${name}` });
    expect(answer.headers['content-type']).toBe(type);
  });

  // By its own name alias.txt would be a download; the script type shows that the link's target
  // decides.
  it('takes the content type from the real path of a link', async () => {
    const server = await serve({ 'index.html': PAGE, 'code.js': 'x' });
    await fs.symlink('code.js', path.join(temp.path, 'build', 'alias.txt'));
    expect((await raw(portOf(server), { target: '/alias.txt' })).headers['content-type']).toBe(
      'application/javascript',
    );
  });

  it('answers HEAD with the status and headers of GET and no body', async () => {
    const { port } = await plainBuild();
    // The three variants lead to a whole answer, a partial one and an unsatisfiable one, since
    // offset 20 lies past the ten bytes.
    const variants: Record<string, string>[] = [{}, { Range: 'bytes=2-4' }, { Range: 'bytes=20-' }];
    for (const headers of variants) {
      const get = await raw(port, { target: '/ten.bin', headers });
      const head = await raw(port, { method: 'HEAD', target: '/ten.bin', headers });
      // The Date header is dropped because the clock may tick over between the two requests.
      const { date: _getDate, ...getHeaders } = get.headers;
      const { date: _headDate, ...headHeaders } = head.headers;
      expect(head.status).toBe(get.status);
      expect(headHeaders).toEqual(getHeaders);
      expect(head.body.length).toBe(0);
    }
  });

  it('keeps no descriptor of the folder open after its answers', async () => {
    const { port } = await plainBuild();
    // The folder and the empty file yield no body bytes, and neither does the HEAD request below,
    // so these are answers where a descriptor could stay open unnoticed.
    await Promise.all(
      ['/ten.bin', '/sub', '/empty.bin', '/index.html'].map((target) => raw(port, { target })),
    );
    await raw(port, { method: 'HEAD', target: '/ten.bin' });
    // A descriptor may be closed slightly after the client has its answer, so the check is
    // repeated.
    await expect.poll(() => openDescriptorsUnder(path.join(temp.path, 'build'))).toEqual([]);
  });
});

describe('ranges', () => {
  // With 10 bytes, "-3" starts at 10 - 3 = 7 and "5-100" is cut to end at 9. "-0" starts at 10,
  // past the last byte, so it is refused with the size in Content-Range. A list, a stray blank,
  // another unit or a range without numbers is refused without that header.
  it.each([
    ['bytes=0-0', 206, 'bytes 0-0/10', '0'],
    ['bytes=-3', 206, 'bytes 7-9/10', '789'],
    ['bytes=5-100', 206, 'bytes 5-9/10', '56789'],
    ['bytes=3-', 206, 'bytes 3-9/10', '3456789'],
    ['bytes=-100', 206, 'bytes 0-9/10', '0123456789'],
    ['bytes=10-', 416, 'bytes */10', ''],
    ['bytes=-0', 416, 'bytes */10', ''],
    ['bytes=6-5', 416, 'bytes */10', ''],
    ['bytes=0-1,4-5', 416, undefined, ''],
    ['bytes=-', 416, undefined, ''],
    ['bytes= 0-1', 416, undefined, ''],
    ['items=0-1', 416, undefined, ''],
  ])('%s on a 10-byte file', async (range, status, contentRange, body) => {
    const { port } = await plainBuild();
    const answer = await raw(port, { target: '/ten.bin', headers: { Range: range } });
    expect(answer.status).toBe(status);
    expect(answer.headers['content-range']).toBe(contentRange);
    expect(answer.headers['content-length']).toBe(String(body.length));
    expect(answer.body.toString()).toBe(body);
  });

  // The last byte of an empty file would be -1, so every start lies beyond it and no range can be
  // met; only a request without the header succeeds.
  it.each([
    ['bytes=0-0', 416, 'bytes */0'],
    ['bytes=-5', 416, 'bytes */0'],
    [undefined, 200, undefined],
  ])('%s on an empty file', async (range, status, contentRange) => {
    const { port } = await plainBuild();
    const answer = await raw(port, { target: '/empty.bin', headers: range ? { Range: range } : {} });
    expect([answer.status, answer.headers['content-range'], answer.headers['content-length']]).toEqual([
      status,
      contentRange,
      '0',
    ]);
  });
});

describe('the click-to-focus script', () => {
  const script = POINTER_FOCUS_SCRIPT.toString('latin1');

  it('is ASCII and registers a capturing listener that acts only on trusted presses', () => {
    // ASCII bytes read the same in Latin-1 and UTF-8, and one byte per character keeps the lengths
    // compared below exact.
    expect([...POINTER_FOCUS_SCRIPT].every((byte) => byte < 0x80)).toBe(true);
    expect(script).toMatch(/^\n<script data-mirelark-preview-focus>.*<\/script>\n$/s);
    expect(script).toContain('"pointerdown"');
    expect(script).toContain('isTrusted');
  });

  // In the first page the tag inside the comment starts at 19 and the real one at 33; the later
  // one wins. The second page is 17 characters long, so the script goes to its very end.
  it.each([
    ['before the last closing body tag in any case', '<body>a</body><!-- </body> --><p></BODY></html>', 33],
    ['at the end without one', '<p>no closing tag', 17],
  ])('goes %s', async (_label, page, offset) => {
    const server = await serve({ 'play/index.html': page }, 'play/index.html', { focusOnPointer: true });
    const expected = page.slice(0, offset) + script + page.slice(offset);
    // %69 is an encoded "i", so all three targets name the same entry file and must get the same
    // page.
    for (const target of ['/', '/play/index.html', '/play/%69ndex.html']) {
      const answer = await raw(portOf(server), { target });
      expect(answer.body.toString('latin1')).toBe(expected);
      expect(answer.headers['content-length']).toBe(String(expected.length));
    }
  });

  // Read as UTF-8, the four bytes after the paragraph tag would shrink to two characters and put
  // the tag at 5; counted in bytes it is at 3 + 4 = 7.
  it('finds the tag by bytes, whatever the page encoding', async () => {
    const page = Buffer.concat([
      Buffer.from('<p>'),
      Buffer.from([0xe4, 0xb8, 0xad, 0xff]),
      Buffer.from('</Body>'),
    ]);
    const server = await serve({ 'index.html': page }, 'index.html', { focusOnPointer: true });
    const answer = await raw(portOf(server));
    expect(answer.body).toEqual(Buffer.concat([page.subarray(0, 7), POINTER_FOCUS_SCRIPT, page.subarray(7)]));
  });

  it('applies a range to the page with the script in it', async () => {
    const server = await serve({ 'index.html': PAGE }, 'index.html', { focusOnPointer: true });
    const full = (await raw(portOf(server))).body;
    const tail = await raw(portOf(server), { headers: { Range: 'bytes=-10' } });
    expect(tail.status).toBe(206);
    // Positions and total count the page together with the script, not the size of the file on
    // disk.
    expect(tail.headers['content-range']).toBe(`bytes ${full.length - 10}-${full.length - 1}/${full.length}`);
    expect(tail.body).toEqual(full.subarray(full.length - 10));
  });

  // The last row serves an HTML page under a .txt name, because the entry's name and not its
  // content decides.
  it.each([
    ['without the option', 'index.html', 'index.html', {}],
    ['in a page that is not the entry', 'index.html', 'other.html', { focusOnPointer: true }],
    ['in an entry that is not HTML', 'index.txt', 'index.txt', { focusOnPointer: true }],
  ])('is not put %s', async (_label, entry, target, options) => {
    const server = await serve({ [entry]: PAGE, 'other.html': PAGE }, entry, options);
    expect((await raw(portOf(server), { target: `/${target}` })).body.toString()).toBe(PAGE);
  });

  it('is left out of an entry over 16 MiB, which is streamed unmodified', async () => {
    const page = Buffer.alloc(17 * 1024 * 1024, 'a');
    // A closing tag near the end gives the script a place to go, so an insertion would change both
    // length and bytes.
    page.write('</body>', page.length - 20);
    const server = await serve({ 'index.html': page }, 'index.html', { focusOnPointer: true });
    const answer = await raw(portOf(server));
    expect(answer.headers['content-length']).toBe(String(page.length));
    expect(answer.body.equals(page)).toBe(true);
  });
});

describe('start and close', () => {
  it('answers the entry URL with each segment encoded', async () => {
    // Blanks and non-ASCII characters are escaped, parentheses and the exclamation mark are not,
    // and the slash stays a separator. Requesting the same path again shows that the server
    // decodes what it encoded.
    const server = await serve({ 'my game/页 (1)!.html': PAGE }, 'my game/页 (1)!.html');
    expect(server.url).toBe(`http://127.0.0.1:${portOf(server)}/my%20game/%E9%A1%B5%20(1)!.html`);
    expect((await raw(portOf(server), { target: new URL(server.url).pathname })).body.toString()).toBe(PAGE);
  });

  it('refuses an unsafe entry before any port opens', async () => {
    // The folder and its index.html are valid, so only the climbing entry can cause the refusal.
    await makeTree(temp.path, { 'build/index.html': PAGE });
    const created = vi.spyOn(http, 'createServer');
    await expect(serveProjectPreview(path.join(temp.path, 'build'), '../x.html')).rejects.toThrow(
      '不可安全解压的文件路径：../x.html',
    );
    expect(created).not.toHaveBeenCalled();
  });

  // The first row aborts before the call. The second does nothing early, so the abort after the
  // call is the one that counts; for the first row that later abort has no effect.
  it.each([
    ['before the start', (controller: AbortController) => controller.abort(new Error('stop early'))],
    ['while the folder is resolved', () => undefined],
  ])('fails with the reason of a signal that fired %s', async (_label, early) => {
    await makeTree(temp.path, { 'build/index.html': PAGE });
    const controller = new AbortController();
    early(controller);
    const created = vi.spyOn(http, 'createServer');
    // The promise is not awaited here, so that the signal can fire while the start is still under
    // way.
    const started = serveProjectPreview(path.join(temp.path, 'build'), 'index.html', {
      signal: controller.signal,
    });
    controller.abort(new Error('stop early'));
    await expect(started).rejects.toThrow('stop early');
    expect(created).not.toHaveBeenCalled();
  });

  it('ends a download in progress at once when closed', async () => {
    const size = 256 * 1024 * 1024;
    const big = path.join(temp.path, 'build', 'big.bin');
    const server = await serve({ 'index.html': PAGE });
    await fs.writeFile(big, '');
    // Truncating to a larger size extends the file with zeros, which saves writing 256 MiB.
    await fs.truncate(big, size);
    const socket = net.connect(portOf(server), '127.0.0.1');
    let received = 0;
    const firstBytes = new Promise<void>((resolve) => socket.once('data', () => resolve()));
    // Registered before the server closes, since the close event could otherwise pass before
    // anyone listens.
    const ended = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    // This request does not ask for the connection to be closed, so ending it is left to the
    // server.
    socket.write(`GET /big.bin HTTP/1.1\r\nHost: 127.0.0.1:${portOf(server)}\r\n\r\n`);
    await firstBytes;
    // With the reader paused the transfer stalls midway, and a close that waited for downloads to
    // finish would never return.
    socket.pause();
    // The server stays in the shared list, so the clean-up closes it a second time and that must
    // not fail.
    await server.close();
    socket.on('data', (chunk: Buffer) => (received += chunk.length));
    socket.resume();
    await ended;
    // After the close only data already under way can still arrive, which must be less than a
    // quarter of the file, 64 MiB.
    expect(received).toBeLessThan(size / 4);
    await expect.poll(() => openDescriptorsUnder(path.join(temp.path, 'build'))).toEqual([]);
    await expect(raw(portOf(server))).rejects.toThrow(/ECONNREFUSED/);
  });
});
