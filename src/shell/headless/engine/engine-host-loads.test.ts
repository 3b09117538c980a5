/*
 * Loads pages through headless browser windows against a local test site and checks what the site
 * received and what the shell's API reports. The site's handler writes each request into one
 * shared array once its body has arrived, and tests empty that array just before the load they
 * want to look at. Since the array and the site belong to the whole file, tests rely on running
 * one after another, and the cookie test uses a partition name of its own. Effects that no promise
 * announces, such as a click or a history step, are polled for.
 */
import type http from 'node:http';
import { describe, expect, it } from 'vitest';
import { BrowserWindow, session } from '../../index.js';
import { shellDriver } from '../driver.js';
import { engineTestSite } from './fixtures/engine-test-site.js';

interface Seen {
  method: string;
  path: string;
  origin: string | undefined;
  contentType: string | undefined;
  cookie: string | undefined;
  body: string;
}

const seen: Seen[] = [];

function record(request: http.IncomingMessage, body: string): void {
  seen.push({
    method: request.method ?? '',
    path: request.url ?? '',
    origin: request.headers.origin,
    contentType: request.headers['content-type'],
    cookie: request.headers.cookie,
    body,
  });
}

/**
 * The handler refers to the site it is building, which works because it runs only on a request,
 * after the constant has been assigned.
 */
const site = engineTestSite((path) => (response) => {
  const request = response.req;
  let body = '';
  request.on('data', (chunk: Buffer) => (body += chunk.toString()));
  // Answering only after the whole body was read puts the entry in the array before the browser
  // gets its response, so a finished load implies a recorded request.
  request.on('end', () => {
    record(request, body);
    if (path === '/sign-in') {
      // A 303 tells the browser to fetch the new location with GET and no body, whatever the first
      // method was; the cookie lets a later request prove it was stored.
      response.writeHead(303, { location: '/home', 'set-cookie': 'sid=abc; Path=/' }).end();
    } else if (path === '/links') {
      response
        .writeHead(200, { 'content-type': 'text/html' })
        .end(`<a id="popup" href="${site.url('b', '/other')}" target="_blank">out</a>`);
    } else {
      response.writeHead(200, { 'content-type': 'text/html' }).end(`<title>${path}</title>`);
    }
  });
});

describe('loads the host starts in an engine page', () => {
  it('posts a body with extra headers once, through the header hook, and follows the redirect with a GET', async () => {
    const window = new BrowserWindow({ show: false, webPreferences: { partition: 'posts' } });
    const hooked: { method: string; resourceType: string; url: string }[] = [];
    window.webContents.session.webRequest.onBeforeSendHeaders((details, callback) => {
      hooked.push({ method: details.method, resourceType: details.resourceType, url: details.url });
      // An Origin header carries no trailing slash, so the URL's last character is cut. Stamping
      // only the POST lets the test see that the header does not leak into the redirected GET.
      const stamped: Record<string, string> =
        details.method === 'POST' ? { Origin: site.url('a').slice(0, -1) } : {};
      // The stamped headers are spread last, so they win over one of the same name.
      callback({ requestHeaders: { ...details.requestHeaders, ...stamped } });
    });
    seen.length = 0;
    await window.loadURL(site.url('a', '/sign-in'), {
      postData: [{ type: 'rawData', bytes: Buffer.from('code=1234') }],
      extraHeaders: 'Content-Type: application/x-www-form-urlencoded',
    });
    expect(window.webContents.getURL()).toBe(site.url('a', '/home'));
    // The full list is compared, so a POST sent twice would fail here as a third entry.
    expect(
      seen.map(({ method, path, origin, contentType, body }) => [method, path, origin, contentType, body]),
    ).toEqual([
      ['POST', '/sign-in', site.url('a').slice(0, -1), 'application/x-www-form-urlencoded', 'code=1234'],
      ['GET', '/home', undefined, undefined, ''],
    ]);
    expect(hooked.slice(0, 2)).toEqual([
      { method: 'POST', resourceType: 'mainFrame', url: site.url('a', '/sign-in') },
      { method: 'GET', resourceType: 'mainFrame', url: site.url('a', '/home') },
    ]);
  });

  it("clears a partition's cookies, so its next page sends none", async () => {
    const window = new BrowserWindow({ show: false, webPreferences: { partition: 'cookies' } });
    await window.loadURL(site.url('a', '/sign-in'), { postData: [], extraHeaders: '' });
    seen.length = 0;
    await window.loadURL(site.url('a', '/again'));
    // Shows that the cookie was stored and sent before the clearing; without this the final check
    // would pass even if none had ever been set.
    expect(seen[0]?.cookie).toBe('sid=abc');
    await session.fromPartition('cookies').clearStorageData();
    seen.length = 0;
    const next = new BrowserWindow({ show: false, webPreferences: { partition: 'cookies' } });
    await next.loadURL(site.url('a', '/fresh'));
    expect(seen[0]?.cookie).toBeUndefined();
  });
});

describe('what an engine page does on its own', () => {
  it("asks the window-open handler for a link to a new window, and the engine's own window never stays", async () => {
    const window = new BrowserWindow({ show: false });
    const asked: string[] = [];
    window.webContents.setWindowOpenHandler(({ url }) => {
      asked.push(url);
      return { action: 'deny' };
    });
    await window.loadURL(site.url('a', '/links'));
    seen.length = 0;
    await shellDriver.evaluate(window.webContents, 'document.getElementById("popup").click()');
    // The click returns before the handler has necessarily been asked, hence the poll.
    await expect.poll(() => asked).toEqual([site.url('b', '/other')]);
    expect(BrowserWindow.getAllWindows()).toHaveLength(1);
  });

  it('goes back and forward in its history', async () => {
    const window = new BrowserWindow({ show: false });
    const history = window.webContents.navigationHistory;
    await window.loadURL(site.url('a', '/one'));
    expect(history.canGoBack()).toBe(false);
    await window.loadURL(site.url('a', '/two'));
    history.goBack();
    await expect.poll(() => window.webContents.getURL(), { timeout: 15_000 }).toBe(site.url('a', '/one'));
    // Two entries with the first one current: nothing behind, one ahead.
    expect([history.canGoBack(), history.canGoForward()]).toEqual([false, true]);
    history.goForward();
    await expect.poll(() => window.webContents.getURL(), { timeout: 15_000 }).toBe(site.url('a', '/two'));
    expect([history.canGoBack(), history.canGoForward()]).toEqual([true, false]);
  });

  it('tells its listeners when its zoom factor changes, and only then', () => {
    const window = new BrowserWindow({ show: false });
    const heard: [string, number][] = [];
    // Reading the factor inside the listener also checks that the new value is already in place
    // when the event fires.
    window.webContents.on('zoom-changed', (_event, direction) =>
      heard.push([direction, window.webContents.getZoomFactor()]),
    );
    window.webContents.setZoomFactor(1.5);
    // Repeating 1.5 must stay silent, so three calls give two events.
    window.webContents.setZoomFactor(1.5);
    window.webContents.setZoomFactor(0.8);
    expect(heard).toEqual([
      ['in', 1.5],
      ['out', 0.8],
    ]);
  });
});
