/*
 * Runs the guest-view element on engine pages and checks both of its ends: what an embedder page
 * sees on its `webview`, and the guest's own contents in the shell. A test usually loads the
 * embedder, calls `insert` in the page and gets the guest from `did-attach-webview`. The events
 * the tracked elements fire gather in the page's `seen` array, which the tests read back by
 * evaluation. Page, shell and guest answer one another asynchronously, so listeners are set before
 * the step that triggers them, and results that may come later are polled.
 */
import path from 'node:path';
import net from 'node:net';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { BrowserWindow, session } from '../../index.js';
import type { ShellBrowserWindow, ShellWebContents, ShellWebPreferences } from '../../window-types.js';
import { shellDriver } from '../driver.js';
import { engineTestSite } from './fixtures/engine-test-site.js';

const PRELOAD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'guest-host-preload.js');

// The embedder records every event its elements fire, with the fields the desktop shell gives them.
const EMBEDDER = `<!doctype html><title>Embedder</title><body style="margin:0"><script>
  window.seen = [];
  window.track = (view) => {
    for (const type of ['did-attach', 'did-start-loading', 'did-stop-loading', 'dom-ready', 'did-navigate',
      'did-navigate-in-page', 'did-fail-load', 'page-title-updated', 'console-message', 'ipc-message',
      'render-process-gone', 'destroyed']) {
      view.addEventListener(type, (event) => {
        const { url, title, message, channel, args, errorCode, isMainFrame, details } = event;
        seen.push({ type, url, title, message, channel, args, errorCode, isMainFrame, details });
      });
    }
  };
  window.insert = (attributes, style = 'width: 320px; height: 200px') => {
    const view = document.createElement('webview');
    for (const [name, value] of Object.entries(attributes)) view.setAttribute(name, value);
    view.setAttribute('style', style);
    track(view);
    document.body.append(view);
    return true;
  };
</script>`;

/**
 * The route includes the query string, so `/guest?1` is served with the title `Guest /guest?1` and
 * tests can tell guests apart by URL and title alike.
 */
const site = engineTestSite((route) => {
  if (route === '/embedder') return EMBEDDER;
  // The element stands in the markup and the script right after it reads a method's type, so
  // `parsedMethods` is `function` only if the upgrade came between the two.
  if (route === '/parsed')
    return `${EMBEDDER}<webview id="parsed" src="/guest?parsed"></webview><script>
      window.parsedMethods = typeof document.getElementById('parsed').getWebContentsId;
    </script>`;
  // Other tests rely on this page's details: the capture test reads the background colour back,
  // and the two console arguments must arrive joined as `guest says 42`.
  if (route.startsWith('/guest')) {
    return `<!doctype html><title>Guest ${route}</title><body style="margin:0;background:rgb(0,128,255)">
      <script>console.info('guest says', 42)</script>`;
  }
  return (response) => response.writeHead(404).end();
});

/**
 * Returns once the embedder has loaded, so `insert` and `seen` exist and a test can still add its
 * hooks before there is any guest. The given preferences are spread last and can override
 * `webviewTag`.
 */
async function embedder(preferences: ShellWebPreferences = {}): Promise<ShellBrowserWindow> {
  const window = new BrowserWindow({ show: false, webPreferences: { webviewTag: true, ...preferences } });
  await window.loadURL(site.url('a', '/embedder'));
  return window;
}

// The engine answers on its own time; on a busy machine that can take a while.
const poll = <T>(probe: () => T) => expect.poll(probe, { timeout: 20_000 });

type Seen = { type: string } & Record<string, unknown>;
/**
 * Evaluates the array afresh and returns its contents at that moment, so a poll has to call it
 * again to see later events.
 */
const seen = (page: ShellWebContents) => shellDriver.evaluate(page, 'seen') as Promise<Seen[]>;
const types = async (page: ShellWebContents) => (await seen(page)).map((event) => event.type);
const inPage = (page: ShellWebContents, code: string) => shellDriver.evaluate(page, code);

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. Closing the server before returning leaves a number
  // that was just valid and now refuses connections.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Call this before the element is inserted: the event is heard once and not replayed, so a promise
 * made after it would stay pending.
 */
function attached(page: ShellWebContents): Promise<ShellWebContents> {
  return new Promise((resolve) => page.once('did-attach-webview', (_event, guest) => resolve(guest)));
}

describe('the guest-view element on an engine page', () => {
  it('attaches through the embedder hooks, which see the request and may change it, then loads the guest', async () => {
    const window = await embedder();
    const page = window.webContents;
    const requests: { preferences: ShellWebPreferences; params: Record<string, string> }[] = [];
    page.on('will-attach-webview', (_event, preferences, params) => {
      // Both objects are copied because the hook changes `preferences` right below; without the
      // copy the recorded request would show `persist:chosen` instead of `asked`.
      requests.push({ preferences: { ...preferences }, params: { ...params } });
      preferences.partition = 'persist:chosen';
      preferences.preload = PRELOAD;
    });
    const guest = attached(page);
    await inPage(
      page,
      `insert({ src: '${site.url('b', '/guest?1')}', partition: 'asked', allowpopups: '', preload: '${pathToFileURL(PRELOAD).href}',
        webpreferences: 'contextIsolation=yes, sandbox=no, zoomFactor=1.5', useragent: 'Guest/1' })`,
    );
    const contents = await guest;
    // The hook gets converted values: `yes` and `no` have become booleans, `1.5` a number and the
    // preload's file URL a plain path. The empty `allowpopups` attribute counts as present and
    // arrives as the string `true`.
    expect(requests).toEqual([
      {
        preferences: expect.objectContaining({
          partition: 'asked',
          preload: PRELOAD,
          contextIsolation: true,
          sandbox: false,
          zoomFactor: 1.5,
        }) as ShellWebPreferences,
        params: expect.objectContaining({
          src: site.url('b', '/guest?1'),
          partition: 'asked',
          allowpopups: 'true',
          useragent: 'Guest/1',
          webpreferences: 'contextIsolation=yes, sandbox=no, zoomFactor=1.5',
        }) as Record<string, string>,
      },
    ]);
    expect(contents.getType()).toBe('webview');
    expect(contents.hostWebContents).toBe(page);
    // The session comes from the partition the hook put in place, not from the element's `asked`.
    expect(contents.session).toBe(session.fromPartition('persist:chosen'));
    await poll(() => types(page)).toContain('did-stop-loading');
    // This comparison ignores order and further events; the check after it pins the one position
    // that matters, `did-attach` first.
    expect(await types(page)).toEqual(
      expect.arrayContaining([
        'did-attach',
        'did-start-loading',
        'did-navigate',
        'dom-ready',
        'page-title-updated',
      ]),
    );
    expect((await types(page))[0]).toBe('did-attach');
    await expect(contents.executeJavaScript('navigator.userAgent')).resolves.toBe('Guest/1');
    // The getters answer from the state copy that came with the latest event, so they can be
    // compared directly once loading has stopped.
    expect(await inPage(page, `document.querySelector('webview').getWebContentsId()`)).toBe(contents.id);
    expect(await inPage(page, `document.querySelector('webview').getURL()`)).toBe(site.url('b', '/guest?1'));
    await expect(
      inPage(page, `document.querySelector('webview').executeJavaScript('document.title + " " + (1 + 1)')`),
    ).resolves.toBe('Guest /guest?1 2');
    await poll(
      async () => (await seen(page)).find((event) => event.type === 'console-message')?.message,
    ).toBe('guest says 42');

    // From guest to embedder: the guest's script calls `embedder.tell`, and the element fires
    // `ipc-message` with the channel and the remaining arguments, the nested object intact.
    await inPage(
      page,
      `document.querySelector('webview').executeJavaScript("embedder.tell('hello', 1, { two: 2 })")`,
    );
    await poll(async () => (await seen(page)).find((event) => event.type === 'ipc-message')).toMatchObject({
      channel: 'hello',
      args: [1, { two: 2 }],
    });
    // The other direction: `send` goes to the guest, whose reply on `pong` returns the same
    // arguments, which shows that both legs work.
    await inPage(page, `document.querySelector('webview').send('ping', 'three', [4])`);
    await poll(async () => (await seen(page)).find((event) => event.channel === 'pong')).toMatchObject({
      type: 'ipc-message',
      args: ['three', [4]],
    });
  });

  it('attaches nothing when a hook prevents it; the element then has no guest to answer for', async () => {
    const window = await embedder();
    const page = window.webContents;
    let attachedGuests = 0;
    page.on('will-attach-webview', (event) => event.preventDefault());
    page.on('did-attach-webview', () => (attachedGuests += 1));
    let asked = 0;
    // Counts in a second listener so that the test knows the request has reached the hooks.
    // Without waiting for it, zero attached guests would also hold before the shell had been asked
    // at all.
    page.on('will-attach-webview', () => (asked += 1));
    await inPage(page, `insert({ src: '${site.url('b', '/guest')}' })`);
    await poll(() => asked).toBe(1);
    expect(attachedGuests).toBe(0);
    // No guest means no state with a contents id, so the getter throws at once instead of
    // returning an empty URL.
    await expect(inPage(page, `document.querySelector('webview').getURL()`)).rejects.toThrow(
      'The WebView must be attached',
    );
    expect(await types(page)).toEqual([]);
  });

  it('loads the source a hook chose in place of the attribute', async () => {
    const window = await embedder();
    const page = window.webContents;
    page.on('will-attach-webview', (_event, _preferences, params) => {
      params.src = site.url('b', '/guest?chosen');
    });
    const guest = attached(page);
    await inPage(page, `insert({ src: '${site.url('b', '/guest?asked')}' })`);
    const contents = await guest;
    await poll(() => contents.getURL()).toBe(site.url('b', '/guest?chosen'));
    // Exactly one navigation shows that the asked source was not loaded first. It also shows that
    // writing the chosen URL back to `src` starts no second load: the element's record takes the
    // new URL before the attribute does.
    expect((await seen(page)).filter((event) => event.type === 'did-navigate')).toEqual([
      expect.objectContaining({ url: site.url('b', '/guest?chosen') }),
    ]);
  });

  it('upgrades an element the parser made before the next script runs', async () => {
    // Built by hand because `embedder` would load its own page first. The guest attaches while
    // `/parsed` loads, so the listener must be in place before `loadURL`.
    const window = new BrowserWindow({ show: false, webPreferences: { webviewTag: true } });
    const guest = attached(window.webContents);
    await window.loadURL(site.url('a', '/parsed'));
    expect(await inPage(window.webContents, 'parsedMethods')).toBe('function');
    expect((await guest).getType()).toBe('webview');
  });

  it('navigates when src changes, keeps the history, and reports in-page moves and failures', async () => {
    const window = await embedder();
    const page = window.webContents;
    const guest = attached(page);
    await inPage(page, `insert({ src: '${site.url('b', '/guest?first')}' })`);
    const contents = await guest;
    await poll(() => types(page)).toContain('did-stop-loading');
    const view = `document.querySelector('webview')`;
    // Assigning the property sets the attribute, and the mutation observer turns that into a
    // navigate message for the existing guest, so `contents` stays the same object throughout.
    await inPage(page, `${view}.src = '${site.url('b', '/guest?second')}'`);
    await poll(() => contents.getURL()).toBe(site.url('b', '/guest?second'));
    // The guest's URL is read in the shell but `canGoBack` from the element's copy, which changes
    // with a later event, so it is polled separately.
    await poll(() => inPage(page, `${view}.canGoBack()`)).toBe(true);
    await inPage(page, `${view}.goBack()`);
    await poll(() => contents.getURL()).toBe(site.url('b', '/guest?first'));
    // Going back was not asked for through `src`, yet the attribute must follow the guest to the
    // first URL.
    await poll(() => inPage(page, `${view}.getAttribute('src')`)).toBe(site.url('b', '/guest?first'));
    await poll(() => inPage(page, `${view}.canGoForward()`)).toBe(true);

    // Changing the hash moves within the same document, so it is reported as an in-page navigation
    // whose URL gains `#part`.
    await inPage(page, `${view}.executeJavaScript('location.hash = "#part"')`);
    await poll(async () =>
      (await seen(page)).find((event) => event.type === 'did-navigate-in-page'),
    ).toMatchObject({ url: `${site.url('b', '/guest?first')}#part`, isMainFrame: true });

    const closed = await closedPort();
    // The refused connection reaches the page as a rejection of the element's `loadURL` promise,
    // carrying the network error's name.
    await expect(
      inPage(page, `${view}.loadURL('http://127.0.0.1:${closed}/').then(() => 'loaded')`),
    ).rejects.toThrow('ERR_CONNECTION_REFUSED');
    // -102 is the numeric code of `ERR_CONNECTION_REFUSED`. The event is read without polling, so
    // it has to arrive before the call's rejection.
    expect((await seen(page)).find((event) => event.type === 'did-fail-load')).toMatchObject({
      errorCode: -102,
      isMainFrame: true,
    });
    // A failed load leaves the guest usable: the same element loads another page afterwards.
    await expect(
      inPage(page, `${view}.loadURL('${site.url('b', '/guest?third')}').then(() => 'loaded')`),
    ).resolves.toBe('loaded');
  });

  it.each([
    ['with allowpopups', { allowpopups: '' }, true],
    ['without it', {}, false],
  ])("asks the guest's window-open handler %s", async (_case, attributes, asked) => {
    const window = await embedder();
    const page = window.webContents;
    const guest = attached(page);
    await inPage(page, `insert(${JSON.stringify({ ...attributes, src: site.url('b', '/guest') })})`);
    const contents = await guest;
    const requests: string[] = [];
    contents.setWindowOpenHandler(({ url }) => {
      requests.push(url);
      return { action: 'deny' };
    });
    await poll(() => types(page)).toContain('did-stop-loading');
    // Ending the script in a string keeps the result of `window.open` from being the value that
    // has to be returned.
    await contents.executeJavaScript(`window.open('${site.url('b', '/popup')}'); 'opened'`);
    // A request the handler always hears comes after the first one: once it is heard, so was the first.
    shellDriver.page(contents).popupsAllowed = true;
    await contents.executeJavaScript(`window.open('${site.url('b', '/marker')}'); 'opened'`);
    await poll(() => requests.at(-1)).toBe(site.url('b', '/marker'));
    // With `allowpopups` the handler hears `/popup` and then `/marker`; without it `/marker`
    // alone.
    expect(requests).toEqual([...(asked ? [site.url('b', '/popup')] : []), site.url('b', '/marker')]);
  });

  it('tells the element when its guest crashes', async () => {
    const window = await embedder();
    const page = window.webContents;
    const guest = attached(page);
    await inPage(page, `insert({ src: '${site.url('b', '/guest')}' })`);
    const contents = await guest;
    await poll(() => types(page)).toContain('did-stop-loading');
    // The reason and exit code given here must come out unchanged in the `details` of the
    // element's event.
    shellDriver.crash(contents, { reason: 'oom', exitCode: 9 });
    await poll(async () =>
      (await seen(page)).find((event) => event.type === 'render-process-gone'),
    ).toMatchObject({ details: { reason: 'oom', exitCode: 9 } });
  });

  it('destroys the guest when the element leaves the document, or the document goes', async () => {
    const window = await embedder();
    const page = window.webContents;
    const first = attached(page);
    await inPage(page, `insert({ src: '${site.url('b', '/guest')}' })`);
    const guest = await first;
    // Listens before the removal, since the guest may be destroyed before the evaluation that
    // removes the element has returned.
    const destroyed = new Promise<void>((resolve) => guest.once('destroyed', () => resolve()));
    await inPage(page, `document.querySelector('webview').remove()`);
    await destroyed;
    expect(guest.isDestroyed()).toBe(true);

    const second = attached(page);
    await inPage(page, `insert({ src: '${site.url('b', '/guest')}' })`);
    const other = await second;
    // Here the element is not removed from its document; the whole document is replaced, and the
    // guest must go with it.
    await window.loadURL(site.url('a', '/embedder'));
    await poll(() => other.isDestroyed()).toBe(true);
  });

  it("sizes the guest's viewport by the element's box, and captures the guest's own page", async () => {
    const window = await embedder();
    const page = window.webContents;
    const guest = attached(page);
    await inPage(page, `insert({ src: '${site.url('b', '/guest')}' }, 'width: 320px; height: 200px')`);
    const contents = await guest;
    // Measured inside the guest, so it shows the viewport the page really has. A new box is
    // reported to the shell before the guest follows, hence the polling.
    const size = () => contents.executeJavaScript('[innerWidth, innerHeight]');
    await poll(size).toEqual([320, 200]);
    await inPage(page, `document.querySelector('webview').style.cssText = 'width: 480px; height: 150px'`);
    await poll(size).toEqual([480, 150]);

    const image = await contents.capturePage();
    const png = PNG.sync.read(image.toPNG());
    // The image matches the box of 480 by 150 pixel for pixel, so the capture covers the guest's
    // viewport and not the embedder's window.
    expect([png.width, png.height]).toEqual([480, 150]);
    // pngjs gives four bytes per pixel in the order red, green, blue, alpha, so the first three
    // are the top left pixel's colour. They match the guest's background, which the embedder page
    // does not set.
    expect([...png.data.subarray(0, 3)]).toEqual([0, 128, 255]);
  });
});
