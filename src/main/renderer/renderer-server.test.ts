/*
 * Starts the real renderer server on loopback ports over a temporary folder and checks what comes
 * back over the wire. The folder is built once and shared by the suites; it holds plain files, a
 * directory with a dotted name and symbolic links. One suite sends requests to a single running
 * server, another checks the content-type lookup, and the last starts a server per test to cover
 * taken ports, concurrent calls and closing. The running server is process-wide state, so each
 * suite that starts one closes it before the next start.
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { captureLogLines } from '../../base/log-capture.js';
import { closePackagedRendererServer } from './main-window-state.js';
import { getContentType, startPackagedRendererServer } from './renderer-server.js';

let root: string;
let appDist: string;

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'renderer-server-'));
  appDist = path.join(root, 'app-dist');
  await fs.mkdir(path.join(appDist, 'assets'), { recursive: true });
  await fs.writeFile(path.join(appDist, 'index.html'), '<!doctype html><title>renderer</title>');
  await fs.writeFile(path.join(appDist, 'assets', 'main.js'), 'console.log(1);');
  await fs.writeFile(path.join(appDist, 'Logo.PNG'), 'png bytes');
  await fs.writeFile(path.join(appDist, 'data.bin'), 'bytes');
  // The dotted name gives this directory an extension, so it is not taken for a page route and
  // gets as far as the regular-file check, which turns it into a 404.
  await fs.mkdir(path.join(appDist, 'folder.v2'));
  await fs.writeFile(path.join(root, 'secret'), 'outside the renderer folder');
  await fs.writeFile(path.join(root, 'outside.txt'), 'outside the renderer folder');
  // Links inside the renderer folder: two that point out of it, one that stays inside.
  await fs.symlink(path.join(root, 'outside.txt'), path.join(appDist, 'passwd.txt'));
  // A linked directory: /up/outside.txt looks contained as written, and only the real path of the
  // file shows that it lies outside.
  await fs.symlink(root, path.join(appDist, 'up'));
  await fs.symlink(path.join(appDist, 'assets', 'main.js'), path.join(appDist, 'same.js'));
});

afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

interface Answer {
  status: number;
  type: string | undefined;
  body: string;
}

/** A raw request, so that the target reaches the server exactly as written. */
function send(origin: string, method: string, target: string, family: 4 | 6 = 4): Promise<Answer> {
  // Only the port is taken from the origin. Connecting to a literal address lets the test pick the
  // loopback family instead of leaving it to how localhost resolves.
  const { port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: family === 4 ? '127.0.0.1' : '::1', port, method, path: target, family },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, type: response.headers['content-type'], body }),
        );
      },
    );
    request.on('error', reject);
    request.end();
  });
}

/**
 * Holds a port as another program would. It rejects when the port is taken, so it also serves as a
 * probe for whether a port is free.
 */
function occupy(host: string, port: number): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen({ host, port, ipv6Only: host.includes(':') }, () => resolve(server));
  });
}

describe('renderer server answers', () => {
  let origin: string;
  beforeAll(async () => {
    origin = await startPackagedRendererServer(appDist, { preferredPort: 0, env: {} });
  });
  // While a server is running, a further start returns its origin without looking at the
  // arguments, so one left open would be handed to the start tests below.
  afterAll(() => closePackagedRendererServer());

  // URL parsing comes before decoding, which explains the climbing rows. "/../secret" is
  // normalised to "/secret", has no extension and gets the index. "/%2e%2e/secret.txt" is
  // normalised as well, but names a file that does not exist. "/..%2f..%2fsecret" is one segment
  // to the parser, becomes "/../../secret" once decoded, and is refused by the containment check.
  // "/%E0%A4%A" cannot be decoded, hence 400, and the null byte makes the path lookup throw, which
  // counts as missing.
  it.each([
    ['GET', '/', 200, 'text/html; charset=utf-8', '<!doctype html><title>renderer</title>'],
    ['GET', '/settings/profile', 200, 'text/html; charset=utf-8', '<!doctype html><title>renderer</title>'],
    ['GET', '/assets/main.js?v=3', 200, 'application/javascript; charset=utf-8', 'console.log(1);'],
    ['GET', '/Logo.PNG', 200, 'image/png', 'png bytes'],
    ['GET', '/data.bin', 200, 'application/octet-stream', 'bytes'],
    ['GET', '/missing.css', 404, 'text/plain; charset=utf-8', 'Not found'],
    ['GET', '/folder.v2', 404, 'text/plain; charset=utf-8', 'Not found'],
    ['GET', '/%E0%A4%A', 400, 'text/plain; charset=utf-8', 'Bad request'],
    ['GET', '/..%2f..%2fsecret', 404, 'text/plain; charset=utf-8', 'Not found'],
    ['GET', '/../secret', 200, 'text/html; charset=utf-8', '<!doctype html><title>renderer</title>'],
    ['GET', '/%2e%2e/secret.txt', 404, 'text/plain; charset=utf-8', 'Not found'],
    ['GET', '/a%00b.js', 404, 'text/plain; charset=utf-8', 'Not found'],
    ['POST', '/', 405, 'text/plain; charset=utf-8', 'Method not allowed'],
    ['DELETE', '/index.html', 405, 'text/plain; charset=utf-8', 'Method not allowed'],
    ['HEAD', '/', 200, 'text/html; charset=utf-8', ''],
    ['HEAD', '/assets/main.js', 200, 'application/javascript; charset=utf-8', ''],
    ['GET', '/passwd.txt', 404, 'text/plain; charset=utf-8', 'Not found'],
    ['HEAD', '/passwd.txt', 404, 'text/plain; charset=utf-8', ''],
    ['GET', '/up/outside.txt', 404, 'text/plain; charset=utf-8', 'Not found'],
    ['GET', '/same.js', 200, 'application/javascript; charset=utf-8', 'console.log(1);'],
  ])('%s %s answers %i', async (method, target, status, type, body) => {
    await expect(send(origin, method, target)).resolves.toEqual({ status, type, body });
  });

  it('answers the same on the IPv6 loopback at the same port', async () => {
    await expect(send(origin, 'GET', '/settings', 6)).resolves.toMatchObject({
      status: 200,
      body: '<!doctype html><title>renderer</title>',
    });
  });

  it('keeps serving after bad requests', async () => {
    // "%zz" is no valid escape, so decoding throws inside the handler; the next request shows that
    // the server outlived it.
    await send(origin, 'GET', '/%zz');
    await expect(send(origin, 'GET', '/')).resolves.toMatchObject({ status: 200 });
  });

  it.each([4, 6] as const)('refuses CONNECT on IPv%i with 405 instead of dropping it', async (family) => {
    const socket = net.connect({
      host: family === 4 ? '127.0.0.1' : '::1',
      port: Number(new URL(origin).port),
    });
    // A plain socket exposes the raw bytes of the answer, which the server writes by hand for
    // CONNECT. Waiting for the close below ensures that the whole answer has been collected.
    socket.end('CONNECT example.com:443 HTTP/1.1\r\nHost: example.com:443\r\n\r\n');
    let raw = '';
    socket.setEncoding('utf8').on('data', (chunk: string) => (raw += chunk));
    await new Promise((resolve) => socket.once('close', resolve));
    expect(raw).toMatch(/^HTTP\/1\.1 405 Method Not Allowed\r\n/);
    expect(raw).toContain('Content-Type: text/plain; charset=utf-8\r\n');
    expect(raw.endsWith('\r\n\r\nMethod not allowed')).toBe(true);
    await expect(send(origin, 'GET', '/')).resolves.toMatchObject({ status: 200 });
  });
});

describe('getContentType', () => {
  // The lookup uses the last extension in lower case, so "archive.tar.gz" is looked up as ".gz".
  // That is not in the table, and neither is the empty extension of "README"; both get the generic
  // binary type.
  it.each([
    ['index.HTML', 'text/html; charset=utf-8'],
    ['photo.JPEG', 'image/jpeg'],
    ['font.woff2', 'font/woff2'],
    ['icon.ico', 'image/x-icon'],
    ['archive.tar.gz', 'application/octet-stream'],
    ['README', 'application/octet-stream'],
  ])('%s is %s', (file, type) => {
    expect(getContentType(file)).toBe(type);
  });
});

describe('renderer server start', () => {
  afterEach(() => closePackagedRendererServer());

  // Each test takes its own preferred port, held by a squatter, so that parallel test files that start the
  // real default port cannot collide with it.
  it('falls back to a random port once when the preferred port is taken, with one warning', async () => {
    const squatter = await occupy('127.0.0.1', 0);
    const preferredPort = (squatter.address() as AddressInfo).port;
    const warnings = captureLogLines({ level: 'warn' });
    try {
      const origin = await startPackagedRendererServer(appDist, { preferredPort, env: {} });
      expect(origin).toMatch(/^http:\/\/localhost:\d+$/);
      expect(new URL(origin).port).not.toBe(String(preferredPort));
      // Comparing the whole list also proves that the fallback warns once, not once per attempt.
      expect(warnings.lines).toEqual([
        `[renderer-server] preferred port unavailable; falling back to a random port {"port":${preferredPort}}`,
      ]);
      await expect(send(origin, 'GET', '/')).resolves.toMatchObject({ status: 200 });
    } finally {
      warnings.stop();
      squatter.close();
    }
  });

  // Here the IPv4 bind succeeds first and the IPv6 one then fails. The server must release the
  // IPv4 side before it falls back, or it would keep half of a port it does not use.
  it('does not serve beside a program that holds the port on the IPv6 loopback only', async () => {
    const squatter = await occupy('::1', 0);
    const preferredPort = (squatter.address() as AddressInfo).port;
    const warnings = captureLogLines({ level: 'warn' });
    try {
      const origin = await startPackagedRendererServer(appDist, { preferredPort, env: {} });
      const port = Number(new URL(origin).port);
      expect(port).not.toBe(preferredPort);
      expect(warnings.lines).toHaveLength(1);
      await expect(send(origin, 'GET', '/', 6)).resolves.toMatchObject({ status: 200 });
      // Nothing of ours is left on the IPv4 side of the preferred port.
      await expect(occupy('127.0.0.1', preferredPort).then((free) => free.close())).resolves.not.toThrow();
    } finally {
      warnings.stop();
      squatter.close();
    }
  });

  // The second folder was never created, so the 200 at the end shows that the server runs with the
  // first caller's folder. Three calls are made, but the origin is added only by an actual start,
  // so it appears once in the list.
  it('gives concurrent callers one server and one origin, and adds it to the CORS origins once', async () => {
    const env: NodeJS.ProcessEnv = { TARNHOLD_CORS_ORIGINS: 'http://a.test, http://b.test' };
    const [first, second] = await Promise.all([
      startPackagedRendererServer(appDist, { preferredPort: 0, env }),
      startPackagedRendererServer(path.join(root, 'elsewhere'), { preferredPort: 0, env }),
    ]);
    expect(second).toBe(first);
    await expect(startPackagedRendererServer(appDist, { preferredPort: 0, env })).resolves.toBe(first);
    expect(env.TARNHOLD_CORS_ORIGINS).toBe(`http://a.test,http://b.test,${first}`);
    await expect(send(first, 'GET', '/')).resolves.toMatchObject({ status: 200 });
  });

  it('stops serving once the quit sequence has closed it', async () => {
    const origin = await startPackagedRendererServer(appDist, { preferredPort: 0, env: {} });
    closePackagedRendererServer();
    await expect(send(origin, 'GET', '/')).rejects.toThrow(/ECONNREFUSED/);
  });

  it('rejects a listen error other than a taken port', async () => {
    // 70000 is above the highest TCP port, 65535, so listening fails with an error other than
    // EADDRINUSE and no random port is tried.
    await expect(startPackagedRendererServer(appDist, { preferredPort: 70000, env: {} })).rejects.toThrow();
  });
});
