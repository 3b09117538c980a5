// Every bridge operation on real pages of the built-in browser, run by the page engine, driven by a client
// over the real socket as the daemon drives them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createLogger } from '../base/logger.js';
import { installGuestAttachHooks } from '../main/guests/guest-attach-hooks.js';
import { shellDriver } from '../shell/headless/driver.js';
import { engineTestSite } from '../shell/headless/engine/fixtures/engine-test-site.js';
import type { BrowserWindow, WebContents } from '../shell/index.js';
import { createBrowserBridgeHost, type BrowserBridgeHost } from './browser-bridge-host.js';
import { resolveBrowserBridgeSocketPath } from './browser-bridge-protocol.js';
import { helloBridge, type BridgeClient } from './fixtures/bridge-client.js';

/**
 * The snapshot test pins the outline of this page line by line, so a change to the markup changes
 * its expected list. The `plain` button has neither text nor label, which makes it the nameless
 * actionable entry, and its fixed size gives the pointer tests an area to hit.
 */
const PAGE = `<title>Page</title>
<h1>Welcome aboard</h1>
<p>Some text run</p>
<a href="/other">Read the docs</a>
<button id="plain" onclick="window.clicks = (window.clicks || 0) + 1" style="width:80px;height:30px"></button>
<input id="field" aria-label="Your name" value="old text">
<div id="spot" role="button" aria-label="Hover spot" style="width:120px;height:40px"
  onmouseover="window.hovered = true"></div>`;

const site = engineTestSite((page) => {
  // Dropping the socket before a byte is written gives the load an empty response, the failure
  // that the navigation test looks for.
  if (page === '/broken') return (response) => response.socket?.destroy();
  if (page === '/other') return '<title>Other</title><h2>Elsewhere</h2>';
  // The rest of the path becomes the heading: `/named/Alpha` gives the heading Alpha, so a
  // snapshot's text tells which panel it was taken from.
  if (page.startsWith('/named/'))
    return `<h1>${page.slice('/named/'.length)}</h1><button onclick="window.clicks = (window.clicks || 0) + 1">Press</button>`;
  return PAGE;
});

let home: string;
let host: BrowserBridgeHost;
let client: BridgeClient;
/**
 * Counts through the whole run, because all tests share one connection; `call` raises it first, so
 * its first request has id 1.
 */
let ids = 0;

// The client connects only after `start` has settled: before that the endpoint may not listen yet
// and the token file may not be written.
beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'bridge-operations-'));
  host = createBrowserBridgeHost({ getTarnholdHome: () => home, log: createLogger('main') });
  await host.start();
  client = await helloBridge(resolveBrowserBridgeSocketPath(home), home);
});

// The client ends first because the host's `stop` settles only once the open connections have
// ended. The home goes last, since the socket and the token file may lie in it until then.
afterAll(async () => {
  client.end();
  await host.stop();
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * Hands back the reply as it came, refused or not, so tests that expect an error use this one and
 * the others go through `result`.
 */
async function call(op: string, args?: Record<string, unknown>): Promise<Record<string, unknown>> {
  ids += 1;
  return client.call(ids, op, args);
}

/**
 * Turns a refused reply into an exception naming the operation, so a test ends at the step that
 * failed and not later on a missing result. The cast to `T` checks nothing at run time.
 */
async function result<T>(op: string, args?: Record<string, unknown>): Promise<T> {
  const reply = await call(op, args);
  if (reply.ok !== true) throw new Error(`${op} failed: ${String(reply.error)}`);
  return reply.result as T;
}

interface Panel {
  window: BrowserWindow;
  guest: WebContents;
}

/** A main window of the engine whose renderer embeds the built-in browser at `page`. */
async function browserPanel(page = '/'): Promise<Panel> {
  const window = await shellDriver.openWindow({ engine: true, url: site.url('app') });
  // The hooks have to be in place before the guest attaches: they are what hands it to the host,
  // and without that the operations would have no guest to act on.
  installGuestAttachHooks(window, { registerBrowserGuest: (guest) => host.registerGuestWebContents(guest) });
  const guest = await shellDriver.attachGuest(window.webContents, {
    src: site.url('web', page),
    partition: 'persist:browser',
  });
  if (!guest) throw new Error('the browser guest was refused');
  return { window, guest };
}

/**
 * Takes the bracketed uid from the first line that matches: for `[s3:e3] button`, the pattern `/\]
 * button$/` gives `s3:e3`. That pattern passes over `button "Hover spot"`, whose line ends in a
 * name. A matching line without a uid, such as an InlineTextBox, throws like no match at all.
 */
function uidOf(text: string, line: RegExp): string {
  const found = text.split('\n').find((entry) => line.test(entry));
  const uid = /^\[([^\]]+)\]/.exec(found ?? '')?.[1];
  if (!uid) throw new Error(`no line like ${String(line)} in:\n${text}`);
  return uid;
}

describe('a snapshot', () => {
  beforeEach(() => browserPanel());

  it('lists named entries and nameless actionable ones, with uids only for elements', async () => {
    const { snapshotId, text } = await result<{ snapshotId: string; text: string }>('snapshot');
    // The number comes from a counter that the host keeps across all tests, so only the form of
    // the id can be checked here.
    expect(snapshotId).toMatch(/^s\d+$/);
    const lines = text.split('\n');
    // The index counts only the entries that have a uid, not the lines: the three InlineTextBox
    // lines take no number, so the text run "old text" is `e9` although it stands on the
    // thirteenth line.
    const uid = (index: number): string => `${snapshotId}:e${index}`;
    // The paragraph has neither a name nor an interactive role; a text run has a DOM node of its own, the
    // inline boxes within it have none.
    expect(lines).toEqual([
      `[${uid(0)}] RootWebArea "Page"`,
      `[${uid(1)}] heading "Welcome aboard"`,
      `[${uid(2)}] link "Read the docs"`,
      `[${uid(3)}] button`,
      `[${uid(4)}] textbox "Your name"`,
      `[${uid(5)}] button "Hover spot"`,
      `[${uid(6)}] StaticText "Welcome aboard"`,
      `[${uid(7)}] StaticText "Some text run"`,
      `[${uid(8)}] StaticText "Read the docs"`,
      'InlineTextBox "Welcome aboard"',
      'InlineTextBox "Some text run"',
      'InlineTextBox "Read the docs"',
      `[${uid(9)}] StaticText "old text"`,
      'InlineTextBox "old text"',
    ]);
  });

  it('makes the uids of an earlier snapshot of the same page stale', async () => {
    const first = await result<{ text: string }>('snapshot');
    const button = uidOf(first.text, /\] button$/);
    // Taken only for its effect: it replaces the elements stored for this guest, so the uid from
    // `first` no longer resolves.
    await result('snapshot');
    expect(await call('click', { uid: button })).toMatchObject({
      ok: false,
      error: 'stale uid: please snapshot again',
    });
  });
});

describe('acting on elements', () => {
  let panel: Panel;
  let text: string;
  beforeEach(async () => {
    panel = await browserPanel();
    // Taken after the panel opens, so that the uids in `text` belong to this test's own guest.
    ({ text } = await result<{ text: string }>('snapshot'));
  });

  it('clicks an element by uid and a point by coordinates', async () => {
    await result('click', { uid: uidOf(text, /\] button$/) });
    expect(await panel.guest.executeJavaScript('window.clicks')).toBe(1);
    // The rectangle is made into JSON inside the page, so that a plain string crosses over. Its
    // coordinates are relative to the viewport, as those of a click are.
    const box = (await panel.guest.executeJavaScript(
      'JSON.stringify(document.getElementById("plain").getBoundingClientRect())',
    )) as string;
    const { x, y, width, height } = JSON.parse(box) as {
      x: number;
      y: number;
      width: number;
      height: number;
    };
    // The middle of the 80 by 30 button is 40 to the right of and 15 below its corner. The page's
    // counter goes on from the first click, hence 2 below.
    await result('click', { x: x + width / 2, y: y + height / 2 });
    expect(await panel.guest.executeJavaScript('window.clicks')).toBe(2);
  });

  it('fills a field, replacing its text, and types where the focus is', async () => {
    // The field starts with "old text", so a value of just "Ada" shows that the old text was
    // removed and not added to.
    await result('fill', { uid: uidOf(text, /textbox/), text: 'Ada' });
    expect(await panel.guest.executeJavaScript('document.getElementById("field").value')).toBe('Ada');
    // Names no element: it relies on the focus and the caret that `fill` left behind "Ada".
    await result('type', { text: ' Lovelace' });
    expect(await panel.guest.executeJavaScript('document.getElementById("field").value')).toBe(
      'Ada Lovelace',
    );
  });

  it('hovers an element, which runs its handler', async () => {
    await result('hover', { uid: uidOf(text, /Hover spot/) });
    expect(await panel.guest.executeJavaScript('window.hovered === true')).toBe(true);
  });

  it('takes a PNG screenshot of the page', async () => {
    const shot = await result<{ format: string; dataBase64: string }>('screenshot');
    expect(shot.format).toBe('png');
    // Decoding throws on data that is not a PNG, so this tests the content and not just the format
    // label.
    const image = PNG.sync.read(Buffer.from(shot.dataBase64, 'base64'));
    expect(image.width).toBeGreaterThan(0);
  });

  it('refuses an element whose page was closed, and then has no guest at all', async () => {
    const uid = uidOf(text, /\] button$/);
    panel.guest.close();
    // Waits for the guest to be really gone, as the page may still be closing when `close`
    // returns.
    await expect.poll(() => panel.guest.isDestroyed()).toBe(true);
    // The uid names a guest that no longer exists, so it counts as stale; the snapshot below names
    // none and gets the error about a missing guest instead.
    expect(await call('click', { uid })).toMatchObject({ error: 'stale uid: please snapshot again' });
    expect(await call('snapshot')).toMatchObject({
      ok: false,
      error: 'no browser guest available (open the built-in browser panel first)',
    });
  });
});

describe('navigation', () => {
  it('loads a web page and waits for it, and refuses any other scheme', async () => {
    const { guest } = await browserPanel();
    await result('navigate', { url: site.url('web', '/other') });
    // Needs no polling, since `navigate` replies only after the load has finished.
    expect(guest.getURL()).toBe(site.url('web', '/other'));
    expect((await result<{ text: string }>('snapshot')).text).toContain('heading "Elsewhere"');
    expect(await call('navigate', { url: 'file:///etc/hosts' })).toMatchObject({
      ok: false,
      error: 'navigate only allows http(s) URLs',
    });
    // The refusal comes before any load starts, so the guest is still on the page it had.
    expect(guest.getURL()).toBe(site.url('web', '/other'));
  });

  it("fails with the load's own error", async () => {
    await browserPanel();
    const url = site.url('web', '/broken');
    expect(await call('navigate', { url })).toMatchObject({
      ok: false,
      error: `ERR_EMPTY_RESPONSE (-324) loading '${url}'`,
    });
  });
});

describe('the console', () => {
  it('keeps the newest 200 of 201 calls, oldest first, from the first operation on', async () => {
    const { guest } = await browserPanel();
    const startedAt = Date.now();
    // This first read starts the capture, so it has to come before the loop; calls logged earlier
    // would not be kept.
    expect(await result('console')).toEqual([]);
    // Counts from 0 to 200, which makes 201 calls. With room for 200, "call 0" drops out and "call
    // 1" becomes the oldest.
    await shellDriver.evaluate(guest, 'for (let i = 0; i <= 200; i++) console.log("call", i)');
    await expect.poll(async () => (await result<unknown[]>('console')).length).toBe(200);
    const entries = await result<{ type: string; text: string; ts: number }[]>('console');
    expect(entries[0]).toMatchObject({ type: 'log', text: 'call 1' });
    expect(entries.at(-1)).toMatchObject({ type: 'log', text: 'call 200' });
    expect(entries[0]?.ts).toBeGreaterThanOrEqual(startedAt);
  });
});

describe('two browser panels', () => {
  let a: Panel;
  let b: Panel;
  beforeEach(async () => {
    // The order of opening is the order of registration, and the test without a focused window
    // depends on Alpha being first.
    a = await browserPanel('/named/Alpha');
    b = await browserPanel('/named/Beta');
  });

  it('acts on the guest of the focused window, and on the first registered one while none has focus', async () => {
    expect((await result<{ text: string }>('snapshot')).text).toContain('Alpha');
    await shellDriver.focusWindow(b.window);
    expect((await result<{ text: string }>('snapshot')).text).toContain('Beta');
    // Going back to the first window shows that the choice follows the focus and does not stick to
    // the guest used last.
    await shellDriver.focusWindow(a.window);
    expect((await result<{ text: string }>('snapshot')).text).toContain('Alpha');
  });

  it('applies a uid to the guest that made it, even while the other one is active', async () => {
    await shellDriver.focusWindow(a.window);
    const fromA = uidOf((await result<{ text: string }>('snapshot')).text, /button "Press"/);
    await shellDriver.focusWindow(b.window);
    // Confirms that Beta is the active guest before the click. This snapshot also leaves Alpha's
    // uid valid, because each guest keeps its own snapshot.
    expect((await result<{ text: string }>('snapshot')).text).toContain('Beta');
    await result('click', { uid: fromA });
    expect(await a.guest.executeJavaScript('window.clicks')).toBe(1);
    // The page sets its counter at the first press only, so an untouched page has none and reads
    // as 0 here.
    expect(await b.guest.executeJavaScript('window.clicks ?? 0')).toBe(0);
  });
});
