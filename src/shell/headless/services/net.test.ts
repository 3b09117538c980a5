/*
 * Runs URL loading end to end against scheme handlers, a local HTTP server and files in a
 * temporary folder. The server and the refused port are set up once, while the services and the
 * folder are renewed for each test. Two entry points are compared: network requests, which reject
 * with a "net::" message, and page loads, which reject with the code, its number and the URL.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { appInternals } from './app.js';
import { fetchForPage, headlessNet, PageLoadError } from './net.js';
import { headlessProtocol } from './protocol.js';
import { resetServices, servicesDriver } from '../services-driver.js';
import { headlessSession } from './session.js';

let root: string;
let server: http.Server;
let serverOrigin: string;
let closedOrigin: string;

beforeAll(async () => {
  server = http.createServer((request, response) => {
    // The body echoes the method and path, so a test can tell an answer of this server from one
    // made by a handler.
    response.statusCode = request.url === '/missing' ? 404 : 200;
    response.end(`server saw ${request.method} ${request.url}`);
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  serverOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // A second server takes a free port and gives it up at once, which leaves an address where
  // nothing listens and connections are refused.
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  closedOrigin = `http://127.0.0.1:${(probe.address() as AddressInfo).port}`;
  await new Promise((resolve) => probe.close(resolve));
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(() => {
  resetServices();
  // This must follow the reset, which takes readiness away; `headlessNet.fetch` throws until it is
  // back.
  appInternals.becomeReady();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'headless-net-test-'));
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe('fetching through a scheme handler', () => {
  it('hands the handler the request and answers with its response, at the requested URL', async () => {
    const seen: { url: string; method: string; header: string | null; body: string }[] = [];
    headlessProtocol.handle('tarnhold', async (request) => {
      // Reading the body inside the handler proves that the payload survives the step from fetch
      // arguments to the `Request` the handler receives.
      seen.push({
        url: request.url,
        method: request.method,
        header: request.headers.get('x-probe'),
        body: await request.text(),
      });
      return new Response('<p>app</p>', {
        status: 201,
        statusText: 'Made',
        headers: { 'Content-Type': 'text/html' },
      });
    });

    const response = await headlessNet.fetch('tarnhold://app/settings?tab=1', {
      method: 'POST',
      headers: { 'X-Probe': 'yes' },
      body: 'payload',
    });

    expect(seen).toEqual([
      { url: 'tarnhold://app/settings?tab=1', method: 'POST', header: 'yes', body: 'payload' },
    ]);
    expect([response.status, response.statusText, response.headers.get('content-type')]).toEqual([
      201,
      'Made',
      'text/html',
    ]);
    expect(await response.text()).toBe('<p>app</p>');
    // A constructed `Response` has an empty `url`, so this holds only because the loader defines
    // the property on the response it returns.
    expect(response.url).toBe('tarnhold://app/settings?tab=1');
  });

  it('follows a redirect the handler answers, unless redirects are manual', async () => {
    // The redirect target does not end in /index.html, so the second pass through the handler is
    // served and the chain stops after one hop.
    headlessProtocol.handle('tarnhold', (request) =>
      request.url.endsWith('/index.html')
        ? new Response(null, { status: 307, headers: { Location: 'tarnhold://app/?x=1' } })
        : new Response(`served ${request.url}`),
    );

    const followed = await headlessNet.fetch('tarnhold://app/index.html');
    const manual = await headlessNet.fetch('tarnhold://app/index.html', { redirect: 'manual' });

    expect([followed.status, followed.redirected, followed.url]).toEqual([200, true, 'tarnhold://app/?x=1']);
    expect(await followed.text()).toBe('served tarnhold://app/?x=1');
    // With manual redirects the 307 itself comes back, and the caller has to read the Location
    // header.
    expect([manual.status, manual.headers.get('location')]).toEqual([307, 'tarnhold://app/?x=1']);
  });

  // The first two cases are a handler that gives no usable answer. `Response.error()` is a real
  // `Response`, so it passes that check and is caught by its type, which gives the other code.
  it.each([
    ['throws', () => Promise.reject(new Error('boom')), 'net::ERR_UNEXPECTED'],
    ['answers no response', () => 'text' as unknown as Response, 'net::ERR_UNEXPECTED'],
    ['answers a network error', () => Response.error(), 'net::ERR_FAILED'],
  ])('fails the request when the handler %s', async (_name, handler, message) => {
    headlessProtocol.handle('tarnhold', handler);
    await expect(headlessNet.fetch('tarnhold://app/')).rejects.toThrow(message);
  });

  it('fails a custom scheme without a handler, and uses only the handlers of the fetching session', async () => {
    // The handler is registered on the guest partition alone, so the same URL fails in the default
    // session and succeeds in the guest one.
    headlessSession.fromPartition('persist:guest').protocol.handle('tarnhold', () => new Response('guest'));

    await expect(headlessNet.fetch('tarnhold://app/')).rejects.toThrow('net::ERR_UNKNOWN_URL_SCHEME');
    const response = await servicesDriver.fetch('tarnhold://app/', undefined, 'persist:guest');
    expect(await response.text()).toBe('guest');
  });

  it('intercepts a built-in scheme, unless the caller bypasses custom handlers', async () => {
    headlessProtocol.handle('http', () => new Response('intercepted'));

    const intercepted = await headlessNet.fetch(`${serverOrigin}/a`);
    // The bypass skips the handler lookup altogether, so the request reaches the local server
    // although the http handler is still registered.
    const bypassed = await headlessNet.fetch(`${serverOrigin}/a`, { bypassCustomProtocolHandlers: true });

    expect(await intercepted.text()).toBe('intercepted');
    expect(await bypassed.text()).toBe('server saw GET /a');
  });
});

describe('network failures', () => {
  it('reject like the real loader, whose name the rejection gate looks for in the stack', async () => {
    // Turning the rejection into a value lets the message and the stack of the same error be
    // checked.
    const failure = (await headlessNet.fetch(`${closedOrigin}/`).catch((error: unknown) => error)) as Error;

    expect(failure).toBeInstanceOf(Error);
    expect(failure.message).toBe('net::ERR_CONNECTION_REFUSED');
    // The name gets into the stack because the error is created inside a method of the class so
    // called; renaming that class, or creating the error elsewhere, would break this.
    expect(failure.stack).toContain('SimpleURLLoaderWrapper');
  });

  it('cannot be reached before the application is ready', () => {
    // Undoes the readiness that the hook before each test has set.
    resetServices();
    // The check throws synchronously instead of returning a rejected promise, so the call is
    // wrapped in a function.
    expect(() => headlessNet.fetch(`${serverOrigin}/`)).toThrow(
      'Session can only be received when app is ready',
    );
  });
});

describe('file URLs', () => {
  // The extension is lowercased before the lookup, so main.JS counts as .js. The unknown extension
  // falls through to sniffing, and plain letters contain no control bytes, which gives text/plain.
  it.each([
    ['index.html', 'text/html'],
    ['main.JS', 'text/javascript'],
    ['logo.png', 'image/png'],
    ['data.unknownext', 'text/plain'],
  ])('serve %s with its bytes as %s', async (name, type) => {
    const file = path.join(root, name);
    fs.writeFileSync(file, 'content');

    const response = await headlessNet.fetch(pathToFileURL(file).href);

    expect([response.status, response.headers.get('content-type'), await response.text()]).toEqual([
      200,
      type,
      'content',
    ]);
  });

  it('sniff binary content without a known extension', async () => {
    const file = path.join(root, 'blob');
    // One byte below 8 is enough to count as binary, and here all four are.
    fs.writeFileSync(file, Buffer.from([0, 1, 2, 3]));
    const response = await headlessNet.fetch(pathToFileURL(file).href);
    expect(response.headers.get('content-type')).toBe('application/octet-stream');
  });

  // Reading a folder fails as reading a missing file does, and read errors other than a denied
  // permission are reported as not found.
  it.each([
    ['a missing file', 'missing.html'],
    ['a folder', '.'],
  ])('reject %s as not found', async (_name, relative) => {
    await expect(headlessNet.fetch(pathToFileURL(path.join(root, relative)).href)).rejects.toThrow(
      'net::ERR_FILE_NOT_FOUND',
    );
  });
});

describe('page loads', () => {
  // The targets are functions because the table is built before the hooks have set `closedOrigin`
  // and `root`.
  it.each([
    ['an unreachable server', () => `${closedOrigin}/`, 'ERR_CONNECTION_REFUSED', -102],
    ['a missing file', () => pathToFileURL(path.join(root, 'nope.html')).href, 'ERR_FILE_NOT_FOUND', -6],
    ['a scheme nobody handles', () => 'tarnhold-html://preview/x', 'ERR_UNKNOWN_URL_SCHEME', -302],
    ['a malformed URL', () => 'not a url', 'ERR_INVALID_URL', -300],
  ])('reject %s with the real load failure', async (_name, target, code, errno) => {
    const url = target();
    const failure = await fetchForPage(url).catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(PageLoadError);
    // The message carries no "net::" prefix and quotes the URL exactly as it was asked for, for
    // example "ERR_INVALID_URL (-300) loading 'not a url'".
    expect(failure).toMatchObject({ message: `${code} (${errno}) loading '${url}'`, code, errno, url });
  });

  // Only a failure to obtain a response rejects; a 404 is a response and keeps its body.
  it('answer an error status of a reachable server as a loaded page', async () => {
    const response = await fetchForPage(`${serverOrigin}/missing`);
    expect([response.status, await response.text()]).toEqual([404, 'server saw GET /missing']);
  });

  it("go through the page's session handlers", async () => {
    const guest = headlessSession.fromPartition('persist:guest');
    guest.protocol.handle('tarnhold', () => new Response('guest page'));

    const response = await fetchForPage('tarnhold://app/', {}, guest);
    // The default session has no such handler, so the same URL that loads for the guest fails with
    // -302 here.
    await expect(fetchForPage('tarnhold://app/')).rejects.toThrow(
      "ERR_UNKNOWN_URL_SCHEME (-302) loading 'tarnhold://app/'",
    );
    expect(await response.text()).toBe('guest page');
  });
});
