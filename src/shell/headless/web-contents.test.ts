/*
 * Checks how pages load, navigate, host guests and keep state, from the events they emit and the
 * promises they settle. The loading and navigation suites run once with an in-process page and
 * once with an engine page, so both kinds are held to the same expectations except where a row
 * says otherwise. Loads are answered by a loopback HTTP server, by a file, or by responses
 * registered on shellDriver. The usual path is to open a window, attach recorders or hooks,
 * trigger a navigation, then compare the outcome with the event order. The server is shared by the
 * whole run, while the driver is reset after each test.
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { app, BrowserWindow, session } from '../index.js';
import type { ShellNavigationParams, WebContents } from '../index.js';
import { shellDriver } from './driver.js';

/**
 * These are the events that record() listens for; one missing here would go unnoticed in the order
 * checks. The position in this list has no effect on the recorded order.
 */
const PAGE_EVENTS = [
  'did-start-loading',
  'did-start-navigation',
  'will-frame-navigate',
  'will-navigate',
  'will-redirect',
  'did-redirect-navigation',
  'did-fail-provisional-load',
  'did-fail-load',
  'did-frame-navigate',
  'did-navigate',
  'did-navigate-in-page',
  'page-title-updated',
  'dom-ready',
  'did-frame-finish-load',
  'did-finish-load',
  'did-stop-loading',
] as const;

/**
 * Names accumulate in the order of emission, while args keeps just the latest arguments per event.
 * Those arguments start with the event object, which is why the tests slice from index 1. Call it
 * after openWindow, so that events of the window's initial load stay out of the record.
 */
function record(window: BrowserWindow): { names: string[]; args: Map<string, unknown[]> } {
  const names: string[] = [];
  const args = new Map<string, unknown[]>();
  const page = shellDriver.page(window.webContents);
  for (const name of PAGE_EVENTS) {
    page.on(name, (...received: unknown[]) => {
      names.push(name);
      args.set(name, received);
    });
  }
  // The window's event goes into the same list under a prefix, so its order relative to the page
  // events can be checked too.
  window.on('ready-to-show', () => names.push('window:ready-to-show'));
  return { names, args };
}

let server: http.Server;
let origin: string;
let closedPortUrl: string;

beforeAll(async () => {
  server = http.createServer((request, response) => {
    const routes: Record<string, () => void> = {
      '/': () => response.writeHead(200, { 'content-type': 'text/html' }).end('<title>Home</title>'),
      '/moved': () => response.writeHead(302, { location: '/' }).end(),
      '/missing': () => response.writeHead(404, { 'content-type': 'text/html' }).end('not here'),
      '/empty-missing': () => response.writeHead(404).end(),
    };
    // A path without a route of its own falls through to the 404 with a body.
    (routes[request.url ?? ''] ?? routes['/missing'])?.();
  });
  // Port 0 lets the system choose a free port, so the origin is known only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // A second server is opened just to obtain a port number and is closed again. Nothing listens
  // there afterwards, so a connection to it is refused.
  const closed = http.createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  closedPortUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/`;
  await new Promise((resolve) => closed.close(resolve));
});
afterAll(async () => {
  // The engine is closed first because server.close calls back only after the server's connections
  // have ended, and engine pages may still hold some.
  await shellDriver.closeEngine();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => shellDriver.becomeReady());
afterEach(() => shellDriver.reset());

/**
 * The shared tail of a successful load, from commit to ready-to-show. A direct load puts two start
 * events before it, and a redirected one puts the two redirect events in between as well.
 */
const LOADED = [
  'did-frame-navigate',
  'did-navigate',
  'page-title-updated',
  'dom-ready',
  'did-frame-finish-load',
  'did-finish-load',
  'did-stop-loading',
  'window:ready-to-show',
];

describe.each([
  ['an in-process page', false],
  ['an engine page', true],
])('loadURL of a loopback HTTP server on %s', (_kind, engine) => {
  const openWindow = () => shellDriver.openWindow({ engine });

  it.each([
    ['a page', '/', ['did-start-loading', 'did-start-navigation', ...LOADED]],
    [
      'a redirected page',
      '/moved',
      ['did-start-loading', 'did-start-navigation', 'will-redirect', 'did-redirect-navigation', ...LOADED],
    ],
  ])('emits the navigation events of %s in the real order', async (_name, path, expected) => {
    const window = await openWindow();
    const { names, args } = record(window);
    await window.loadURL(`${origin}${path}`);
    expect(names).toEqual(expected);
    // Both rows end at the same place: /moved answers 302 to /, so the committed URL is the
    // redirect's target and the status is 200, not 302.
    expect(args.get('did-navigate')?.slice(1)).toEqual([`${origin}/`, 200, 'OK']);
    expect(window.webContents.getURL()).toBe(`${origin}/`);
    expect(window.getTitle()).toBe('Home');
  });

  it('fails a load to a closed port with the real error and did-fail-load', async () => {
    const window = await openWindow();
    const { names, args } = record(window);
    // The rejection carries the same facts as the event below, with the code and number as
    // separate properties besides the message, so host code can branch on them without parsing
    // text.
    await expect(window.loadURL(closedPortUrl)).rejects.toMatchObject({
      message: `ERR_CONNECTION_REFUSED (-102) loading '${closedPortUrl}'`,
      code: 'ERR_CONNECTION_REFUSED',
      errno: -102,
      url: closedPortUrl,
    });
    expect(names).toEqual([
      'did-start-loading',
      'did-start-navigation',
      'did-fail-provisional-load',
      'did-fail-load',
      'did-stop-loading',
    ]);
    // The slice leaves out the event object in front and anything after the main-frame flag, here
    // true.
    expect(args.get('did-fail-load')?.slice(1, 5)).toEqual([
      -102,
      'ERR_CONNECTION_REFUSED',
      closedPortUrl,
      true,
    ]);
    // A failed load still shows the address that was asked for, but the document has an opaque
    // origin, which is serialized as the string 'null'.
    expect(window.webContents.getURL()).toBe(closedPortUrl);
    expect(window.webContents.mainFrame.origin).toBe('null');
  });

  // The packaged engine commits an empty error answer as a page, where the desktop shell's engine shows an
  // error page; each kind of page follows its own engine.
  it.each([
    ['a 404 page with a body', '/missing', null],
    ['a 404 without a body', '/empty-missing', engine ? null : 'ERR_HTTP_RESPONSE_CODE_FAILURE (-379)'],
  ])('settles %s as the page engine does', async (_name, path, failure) => {
    const window = await openWindow();
    const loaded = window.loadURL(`${origin}${path}`);
    // A null failure means that the load must settle normally in spite of the 404. An HTTP error
    // status by itself does not reject; for the in-process page it is the missing body that does.
    if (failure === null) await expect(loaded).resolves.toBeUndefined();
    else await expect(loaded).rejects.toThrow(`${failure} loading '${origin}${path}'`);
  });
});

describe.each([
  ['an in-process page', false],
  ['an engine page', true],
])('loadURL outcomes without a network on %s', (_kind, engine) => {
  const openWindow = (options: { url?: string; response?: object } = {}) =>
    shellDriver.openWindow({ engine, ...options });

  it('rejects a URL that does not parse without starting to load', async () => {
    const window = await openWindow();
    const { names } = record(window);
    await expect(window.loadURL('not a url')).rejects.toThrow("ERR_INVALID_URL (-300) loading 'not a url'");
    // The URL fails before any navigation exists, so did-fail-load comes alone, without the start
    // and stop events that surround a refused connection.
    expect(names).toEqual(['did-fail-load']);
  });

  it('rejects a load superseded by another with ERR_ABORTED and the new URL', async () => {
    shellDriver.respond('https://site.test', {});
    const window = await openWindow();
    // Neither load is awaited before the other begins, so the second call finds the first still
    // pending. The aborted promise reports the URL that replaced it, /second, rather than its own.
    const first = window.loadURL('https://site.test/first');
    const second = window.loadURL('https://site.test/second');
    await expect(first).rejects.toMatchObject({
      code: 'ERR_ABORTED',
      errno: -3,
      url: 'https://site.test/second',
    });
    await expect(second).resolves.toBeUndefined();
    expect(window.webContents.getURL()).toBe('https://site.test/second');
  });

  it('resolves a fragment change as an in-page navigation without loading', async () => {
    // The document has to be committed first: a change of fragment counts as in-page only relative
    // to the URL already shown.
    const window = await openWindow({ url: 'https://site.test/doc', response: {} });
    const { names } = record(window);
    await window.loadURL('https://site.test/doc#part');
    // No loading or finish events may appear, since the document stays the same and nothing is
    // fetched.
    expect(names).toEqual(['did-start-navigation', 'did-navigate-in-page']);
    expect(window.webContents.getURL()).toBe('https://site.test/doc#part');
  });

  it('loads a file with its query and fragment, without an HTTP status', async () => {
    const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'headless-page-'));
    // The space in the name is deliberate input: it must come out as %20 in the page's URL,
    // followed by the query and then the fragment.
    const file = path.join(folder, 'viewer page.html');
    await fs.writeFile(file, '<title>Viewer</title>');
    try {
      const window = await openWindow();
      const { args } = record(window);
      await window.loadFile(file, { query: { id: '7' }, hash: 'top' });
      const url = `file://${folder}/viewer%20page.html?id=7#top`;
      expect(window.webContents.getURL()).toBe(url);
      // A file has no HTTP response, so the status is -1 and the status text is empty.
      expect(args.get('did-navigate')?.slice(1)).toEqual([url, -1, '']);
      expect(window.webContents.getTitle()).toBe('Viewer');
    } finally {
      await fs.rm(folder, { recursive: true, force: true });
    }
  });

  it('rejects a load whose page is destroyed meanwhile', async () => {
    shellDriver.respond('https://site.test', {});
    const window = await openWindow();
    const loading = window.loadURL('https://site.test/');
    // The window goes away while the load is pending. The promise must still settle, or the caller
    // would wait forever.
    window.destroy();
    await expect(loading).rejects.toMatchObject({ code: 'ERR_FAILED', errno: -2 });
  });
});

describe.each([
  ['an in-process page', false],
  ['an engine page', true],
])('cancellable navigation events on %s', (_kind, engine) => {
  const openWindow = (options: { url?: string; response?: object } = {}) =>
    shellDriver.openWindow({ engine, ...options });

  it('cancels a renderer-initiated navigation when will-navigate is prevented', async () => {
    const window = await openWindow({ url: 'https://app.test/', response: {} });
    const { names } = record(window);
    let details: ShellNavigationParams | undefined;
    window.webContents.on('will-navigate', (event) => {
      // The details are copied inside the handler, so the assertion below compares what the event
      // held at that moment.
      details = { ...event };
      event.preventDefault();
    });
    const outcome = await shellDriver.navigate(window.webContents, 'https://elsewhere.test/', {
      response: {},
    });
    // A cancelled navigation is reported as an outcome, not as a thrown error, and the page keeps
    // its old URL.
    expect(outcome).toBe('cancelled');
    expect(window.webContents.getURL()).toBe('https://app.test/');
    // Loading starts before the hooks are asked, so cancelling still has to close the sequence
    // with did-stop-loading. The provisional load fails, but did-fail-load is not emitted, unlike
    // for a refused connection.
    expect(names).toEqual([
      'did-start-loading',
      'did-start-navigation',
      'will-frame-navigate',
      'will-navigate',
      'did-fail-provisional-load',
      'did-stop-loading',
    ]);
    expect(details).toMatchObject({
      url: 'https://elsewhere.test/',
      isMainFrame: true,
      isSameDocument: false,
      frame: window.webContents.mainFrame,
      initiator: window.webContents.mainFrame,
    });
  });

  it('asks only will-frame-navigate for a sub-frame, and keeps a cancelled frame blank', async () => {
    const window = await openWindow({ url: 'https://app.test/', response: {} });
    const { names } = record(window);
    // Preventing this event is enough to stop a sub-frame, because will-navigate concerns the main
    // frame. The frame object is still returned, with an empty URL as nothing was committed in it.
    window.webContents.on('will-frame-navigate', (event) => event.preventDefault());
    const { frame, outcome } = await shellDriver.addFrame(window.webContents, 'https://ads.test/');
    expect(outcome).toBe('cancelled');
    expect(frame.url).toBe('');
    expect(names).not.toContain('will-navigate');
  });

  it('does not ask the renderer-initiated hooks for a browser-initiated load', async () => {
    const window = await openWindow({ url: 'https://app.test/', response: {} });
    // Both handlers would cancel the navigation if they were asked. Reaching the new URL therefore
    // shows that loadURL bypasses them.
    window.webContents.on('will-navigate', (event) => event.preventDefault());
    window.webContents.on('will-frame-navigate', (event) => event.preventDefault());
    shellDriver.respond('https://next.test/', {});
    await window.loadURL('https://next.test/');
    expect(window.webContents.getURL()).toBe('https://next.test/');
  });

  it('cancels a navigation when will-redirect is prevented, before the target is loaded', async () => {
    const window = await openWindow({ url: 'https://app.test/', response: {} });
    // The test registers an answer for the redirecting URL but none for its target, as the
    // navigation has to end before the target is needed.
    shellDriver.respond('https://app.test/go', { status: 307, headers: { location: 'https://trap.test/' } });
    let redirectedTo = '';
    window.webContents.on('will-redirect', (event) => {
      redirectedTo = event.url;
      event.preventDefault();
    });
    // The page asks for /go, the handler sees the redirect's target as the event's URL, and after
    // the cancellation the page is still at its starting address.
    expect(await shellDriver.navigate(window.webContents, 'https://app.test/go')).toBe('cancelled');
    expect(redirectedTo).toBe('https://trap.test/');
    expect(window.webContents.getURL()).toBe('https://app.test/');
  });
});

describe('window pages and embedded guests', () => {
  async function hostAndGuest(): Promise<{ host: BrowserWindow; guest: WebContents }> {
    const host = await shellDriver.openWindow({ url: 'https://app.test/', response: {} });
    const guest = await shellDriver.attachGuest(host.webContents, {
      src: 'https://panel.test/',
      partition: 'persist:panel',
      response: {},
    });
    // attachGuest gives null when the host refuses the guest. Throwing here narrows the type and
    // makes a refusal fail at its cause.
    if (!guest) throw new Error('guest refused');
    return { host, guest };
  }

  it.each([
    ['window', false],
    ['webview', true],
  ] as const)('answers getType %s with the page that hosts it', async (type, isGuest) => {
    const { host, guest } = await hostAndGuest();
    const page = isGuest ? guest : host.webContents;
    expect(page.getType()).toBe(type);
    expect(page.hostWebContents).toBe(isGuest ? host.webContents : null);
    // A guest has no window of its own, so looking up its window must lead to the one that holds
    // its host page.
    expect(BrowserWindow.fromWebContents(page)).toBe(host);
  });

  it('gives the guest the session of its partition', async () => {
    const { guest } = await hostAndGuest();
    // Identity matters here: the guest must share the very session object that the partition name
    // yields, not an equal one.
    expect(guest.session).toBe(session.fromPartition('persist:panel'));
  });

  it('lets will-attach-webview refuse the guest or change its preferences and source', async () => {
    const host = await shellDriver.openWindow({ url: 'https://app.test/', response: {} });
    shellDriver.respond('https://safe.test/', {});
    // Registered with once, so the refusal applies to the first attach and the second one below
    // reaches the hook that edits its arguments.
    host.webContents.once('will-attach-webview', (event) => event.preventDefault());
    expect(await shellDriver.attachGuest(host.webContents, { src: 'https://panel.test/' })).toBeNull();

    const attached: unknown[] = [];
    host.webContents.on('did-attach-webview', (_event, guest) => attached.push(guest));
    // The hook works by changing the objects it is given in place. The guest must then be built
    // from the edited values: partition persist:fixed instead of persist:asked, no preload, and
    // the safe.test source.
    host.webContents.once('will-attach-webview', (_event, webPreferences, params) => {
      delete webPreferences.preload;
      webPreferences.partition = 'persist:fixed';
      params.src = 'https://safe.test/';
    });
    const guest = await shellDriver.attachGuest(host.webContents, {
      src: 'https://panel.test/',
      partition: 'persist:asked',
      webPreferences: { preload: '/tmp/untrusted.js', nodeIntegration: true },
    });
    expect(attached).toEqual([guest]);
    expect(guest?.session).toBe(session.fromPartition('persist:fixed'));
    expect(guest && shellDriver.page(guest).getLastWebPreferences()).not.toHaveProperty('preload');
    expect(guest?.getURL()).toBe('https://safe.test/');
  });

  it('announces the attached guest before its load starts, and reads its preferences back', async () => {
    const host = await shellDriver.openWindow({ url: 'https://app.test/', response: {} });
    shellDriver.respond('https://panel.test/', {});
    const seen: string[] = [];
    host.webContents.once('will-attach-webview', (_event, webPreferences) => {
      webPreferences.additionalArguments = ['--from-the-hook'];
    });
    // The guest's URL is still empty at this point. Announcing it before its load lets a host add
    // listeners in time to catch the guest's first did-start-navigation.
    host.webContents.once('did-attach-webview', (_event, guest) => {
      seen.push(`attached:${guest.getURL()}`);
      guest.on('did-start-navigation', (_details, url) => seen.push(`start:${url}`));
    });
    const guest = await shellDriver.attachGuest(host.webContents, { src: 'https://panel.test/' });
    expect(seen).toEqual(['attached:', 'start:https://panel.test/']);
    // The argument added in will-attach-webview must show up in the preferences read from the
    // guest, so a host can verify what was applied.
    expect(guest?.getLastWebPreferences?.()).toMatchObject({ additionalArguments: ['--from-the-hook'] });
  });

  it.each([
    ['withheld', (guest: WebContents) => expect(guest.getLastWebPreferences?.()).toBeNull()],
    ['failing', (guest: WebContents) => expect(() => guest.getLastWebPreferences?.()).toThrow()],
  ] as const)('lets the driver make a guest whose preferences are %s', async (preferencesReadBack, check) => {
    // Whether reading the preferences gives null or throws, the guest itself attaches and loads as
    // usual, which the URL check at the end confirms.
    const host = await shellDriver.openWindow({ url: 'https://app.test/', response: {} });
    const guest = await shellDriver.attachGuest(host.webContents, {
      src: 'https://panel.test/',
      response: {},
      preferencesReadBack,
    });
    if (!guest) throw new Error('guest refused');
    check(guest);
    expect(guest.getURL()).toBe('https://panel.test/');
  });

  it('attaches a guest without loading it when the load is deferred', async () => {
    const host = await shellDriver.openWindow({ url: 'https://app.test/', response: {} });
    const guest = await shellDriver.attachGuest(host.webContents, {
      src: 'https://panel.test/',
      response: {},
      deferLoad: true,
    });
    // Deferring leaves a live guest with no document. The later loadURL can complete because the
    // response was handed over at attach time.
    expect(guest?.getURL()).toBe('');
    await guest?.loadURL('https://panel.test/');
    expect(guest?.getURL()).toBe('https://panel.test/');
  });

  it('hands back a guest that its attach hook destroyed, without loading it', async () => {
    const host = await shellDriver.openWindow({ url: 'https://app.test/', response: {} });
    // The hook closes the guest between its announcement and its load. The caller gets the
    // destroyed page back, which differs from the null of a refused guest.
    host.webContents.once('did-attach-webview', (_event, guest) => guest.close());
    const guest = await shellDriver.attachGuest(host.webContents, { src: 'https://panel.test/' });
    expect(guest?.isDestroyed()).toBe(true);
  });

  it('destroys guests with their host page', async () => {
    const { host, guest } = await hostAndGuest();
    host.destroy();
    expect(guest.isDestroyed()).toBe(true);
  });

  it('places a sub-frame under its parent in the frame tree', async () => {
    const { guest } = await hostAndGuest();
    const { frame: child } = await shellDriver.addFrame(guest, 'https://game.test/play', { response: {} });
    const { frame: grandchild } = await shellDriver.addFrame(child, 'about:blank');
    expect(child.parent).toBe(guest.mainFrame);
    expect(grandchild.parent).toBe(child);
    expect(grandchild.top).toBe(guest.mainFrame);
    // The frames property lists direct children, so the grandchild is missing from it, while the
    // driver's list walks the whole tree with parents before their children.
    expect(guest.mainFrame.frames).toEqual([child]);
    expect(shellDriver.frames(guest)).toEqual([guest.mainFrame, child, grandchild]);
    expect(grandchild.origin).toBe('https://game.test');
  });

  it('drops the sub-frames of a document that is replaced', async () => {
    const { guest } = await hostAndGuest();
    const { frame } = await shellDriver.addFrame(guest, 'https://game.test/', { response: {} });
    shellDriver.respond('https://panel.test/next', {});
    // A new document keeps the page but not the old frame tree, so frame references held from
    // before must report themselves destroyed.
    await guest.loadURL('https://panel.test/next');
    expect(frame.isDestroyed()).toBe(true);
    expect(guest.mainFrame.frames).toEqual([]);
  });
});

describe('page state', () => {
  it('reports a crash to the app first, then to the page, and clears it on reload', async () => {
    const window = await shellDriver.openWindow({ url: 'https://app.test/', response: {} });
    const heard: string[] = [];
    app.on('render-process-gone', (_event, page, details) => heard.push(`app:${page.id}:${details.reason}`));
    window.webContents.on('render-process-gone', (_event, details) => heard.push(`page:${details.exitCode}`));
    shellDriver.crash(window.webContents, { reason: 'oom', exitCode: 9 });
    // Both listeners run synchronously within crash(), and the app hears of it before the page
    // does whatever the page's own handler goes on to do.
    expect(heard).toEqual([`app:${window.webContents.id}:oom`, 'page:9']);
    expect(window.webContents.isCrashed()).toBe(true);
    window.webContents.reload();
    // The flag is checked right after reload() without waiting, so it has to be cleared when the
    // reload begins, not when it finishes.
    expect(window.webContents.isCrashed()).toBe(false);
  });

  it('throws the real error for a page used after it was destroyed', async () => {
    const window = await shellDriver.openWindow();
    const page = window.webContents;
    page.close();
    expect(page.isDestroyed()).toBe(true);
    // Destroyed pages throw on use instead of returning stale values; isDestroyed() stays callable
    // so that callers can check first.
    expect(() => page.getURL()).toThrow(new TypeError('Object has been destroyed'));
    expect(() => page.send('x')).toThrow(new TypeError('Object has been destroyed'));
  });

  it('records what the main process sent, as copies', async () => {
    const window = await shellDriver.openWindow();
    const payload = { path: '/tmp/project' };
    window.webContents.send('tarnhold:event:open-project', payload);
    // Changing the payload after sending must not alter the record, just as a receiver in another
    // process would not see the change.
    payload.path = 'changed';
    expect(shellDriver.received(window.webContents)).toEqual([
      {
        channel: 'tarnhold:event:open-project',
        args: [{ path: '/tmp/project' }],
        frame: window.webContents.mainFrame,
      },
    ]);
  });

  it.each([0, 0.5, 1, -0.5, 3])('reads back the zoom level %d it was set to', async (level) => {
    const page = (await shellDriver.openWindow()).webContents;
    page.setZoomLevel(level);
    expect(page.getZoomLevel()).toBe(level);
    // The factor is 1.2 to the power of the level: level 0 gives 1, level 3 gives 1.728, and
    // negative levels shrink the page. Levels may be fractional, and the level must read back
    // exactly, whereas the factor is compared approximately.
    expect(page.getZoomFactor()).toBeCloseTo(1.2 ** level);
  });

  it('rejects executeJavaScript unless the driver answers for the page', async () => {
    const page = (await shellDriver.openWindow()).webContents;
    // Without a registered answer the script is not evaluated, not even a plain sum; it fails with
    // the same message as a script that threw.
    await expect(page.executeJavaScript('1 + 1')).rejects.toThrow(/Script failed to execute/);
    shellDriver.answerScripts(page, (code) => (code === 'document.title' ? 'App' : null));
    await expect(page.executeJavaScript('document.title')).resolves.toBe('App');
  });

  it('answers isolated-world scripts through the driver, with the world id, the last script answering', async () => {
    const page = (await shellDriver.openWindow()).webContents;
    const world = [{ code: 'first' }, { code: 'second' }];
    await expect(page.executeJavaScriptInIsolatedWorld(7, world)).rejects.toThrow(/Script failed to execute/);
    const seen: string[] = [];
    shellDriver.answerIsolatedScripts(page, (worldId, code) => {
      seen.push(`${worldId}:${code}`);
      return { code };
    });
    // The scripts are answered one after another in array order with the same world id, and the
    // promise takes the value of the last one.
    await expect(page.executeJavaScriptInIsolatedWorld(7, world)).resolves.toEqual({ code: 'second' });
    expect(seen).toEqual(['7:first', '7:second']);
    // Answers for isolated worlds are kept apart from those for the page's main world, so a plain
    // executeJavaScript still has none and rejects.
    await expect(page.executeJavaScript('first')).rejects.toThrow(/Script failed to execute/);
  });
});
