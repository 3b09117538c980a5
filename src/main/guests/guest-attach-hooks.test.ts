/*
 * Runs `installGuestAttachHooks` against the headless shell driver and checks what an embedded
 * guest ends up with: preferences, partition, session, whether it survives and where it may go.
 * Each test starts with its own lease registry, window and recording callbacks, so results are
 * read from `panels`, `browserGuests`, `external` and the pending records the install call
 * returns. A panel test takes a lease, attaches a guest with the lease id in its URL fragment, and
 * lets its first real URL bind it. With `deferLoad` a test stops between attach and bind, where
 * expiry, revocation and token matching can be staged.
 */
import { PREVIEW_PANEL_REGISTRATION_KEY } from '@tarnhold/server';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isBrowserGuest } from '../../browser/browser-guest-registry.js';
import type { PreviewAttachInput } from '../../preview/preview-host.js';
import { PreviewLogBuffer } from '../../preview/preview-log-buffer.js';
import type { GuestRequest } from '../../shell/headless/guest-view.js';
import { shellDriver } from '../../shell/headless/driver.js';
import { session, type BrowserWindow, type WebContents } from '../../shell/index.js';
import type { PendingGuestAttachments } from '../../window/guest-bridge-attachment.js';
import { createMireLarksWebviewPolicy } from '../../window/mirelarks-webview-policy.js';
import {
  createPluginWebviewRegistry,
  type PluginWebviewRegistry,
} from '../../window/plugin-webview-policy.js';
import { installGuestAttachHooks } from './guest-attach-hooks.js';

const PANEL = 'http://127.0.0.1:7777';
const PREFIX = `/api/mirelarks/preview/${'c'.repeat(36)}/${'d'.repeat(64)}/`;
/**
 * The game is served from another port than the panel, so the two are different origins and need
 * different fence rules.
 */
const PREVIEW = `http://127.0.0.1:9100${PREFIX}index.html`;
const BRIDGE = '/app/game-panel-preload.js';
/**
 * Matches the default server id of `panelLease`; a panel asking for another partition gets no
 * bridge, even with a valid lease id.
 */
const PANEL_PARTITION = 'persist:plugin:mirelark:srv-1';

/**
 * The registry and the hooks both read this variable through closures, so raising it in a test
 * moves both clocks together.
 */
let now: number;
let leases: PluginWebviewRegistry;
let window: BrowserWindow;
let pending: PendingGuestAttachments;
let panels: { guest: WebContents; attachment: PreviewAttachInput }[];
let external: string[];
let browserGuests: WebContents[];

beforeEach(async () => {
  shellDriver.reset();
  shellDriver.becomeReady();
  now = 1_700_000_000_000;
  leases = createPluginWebviewRegistry({ now: () => now });
  // The policy asks this same registry about preview URLs, so a preview registered during a test
  // changes what the fences allow.
  leases.registerPluginGuestBridgePolicy(
    'mirelark',
    createMireLarksWebviewPolicy(BRIDGE, leases.isRegisteredMireLarksPreviewNavigation),
  );
  window = await shellDriver.openWindow({ url: 'http://localhost:8081/', response: {} });
  panels = [];
  external = [];
  browserGuests = [];
  let uuids = 0;
  pending = installGuestAttachHooks(window, {
    clock: { now: () => now },
    // The count restarts for each test and only a bridged attach draws from it, so the first
    // bridged guest gets `uuid-1` however many plain guests came before.
    uuid: () => `uuid-${++uuids}`,
    leases,
    attachPreviewPanel: (guest, attachment) => panels.push({ guest, attachment }),
    registerBrowserGuest: (guest) => browserGuests.push(guest),
    openExternal: async (url) => {
      external.push(url);
    },
  });
  shellDriver.respond(PANEL, { body: '<title>panel</title>' });
  shellDriver.respond('http://127.0.0.1:9100', { body: '<title>game</title>' });
  shellDriver.respond('https://example.test', { body: '<title>site</title>' });
});

afterEach(() => shellDriver.reset());

/**
 * Registers the panel URL without a fragment, because the id that goes into the fragment exists
 * only once the lease does. A refused lease throws here rather than surfacing later as a puzzling
 * attach failure.
 */
function panelLease(serverId = 'srv-1'): string {
  const id = leases.registerMireLarksPluginWebview({ serverId, url: `${PANEL}/panel` });
  if (!id) throw new Error('lease refused');
  return id;
}

/**
 * Another `origin` keeps the lease id but moves the document, which separates the origin check
 * from the lease check.
 */
function panelUrl(id: string, origin = PANEL): string {
  return `${origin}/panel#${PREVIEW_PANEL_REGISTRATION_KEY}=${id}`;
}

async function attach(request: GuestRequest): Promise<WebContents | null> {
  return shellDriver.attachGuest(window.webContents, request);
}

/**
 * Fields in `request` replace the defaults, including the partition. Only a refused attach throws:
 * the guest returned may already be destroyed, since binding can fail after the attach succeeded.
 */
async function attachPanel(id: string, request: Partial<GuestRequest> = {}): Promise<WebContents> {
  const guest = await attach({ src: panelUrl(id), partition: PANEL_PARTITION, ...request });
  if (!guest) throw new Error('panel refused');
  return guest;
}

/**
 * Reads the driver's own page record and not `getLastWebPreferences`, the getter the hooks depend
 * on and which some tests make unreadable.
 */
function preferencesOf(guest: WebContents) {
  return shellDriver.page(guest).webPreferences;
}

describe('before a guest attaches', () => {
  it('strips the bridge script and script-runtime access the renderer asked for', async () => {
    // No lease exists in this test, so the plugin partition asked for is not granted: the guest
    // still attaches, but in the partition for unknown plugins.
    const guest = await attach({
      src: 'https://example.test/',
      partition: 'persist:plugin:mirelark:srv-1',
      webPreferences: {
        preload: '/tmp/evil.js',
        nodeIntegration: true,
        nodeIntegrationInSubFrames: true,
        contextIsolation: false,
      },
    });
    expect(guest?.isDestroyed()).toBe(false);
    expect(preferencesOf(guest as WebContents)).toMatchObject({
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      contextIsolation: true,
      partition: 'persist:plugin-unknown',
    });
    // `toMatchObject` ignores extra keys, so the deleted `preload` needs a check of its own.
    expect(preferencesOf(guest as WebContents)).not.toHaveProperty('preload');
    expect(guest?.session).toBe(session.fromPartition('persist:plugin-unknown'));
  });

  // A source passes when it is a web URL, whatever its case, or exactly `about:blank`; anything
  // else cancels the attach and yields null.
  it.each([
    ['a web page', 'https://example.test/', true],
    ['a web page written in upper case', 'HTTPS://EXAMPLE.TEST/', true],
    ['a blank page', 'about:blank', true],
    ['a file', 'file:///etc/hosts', false],
    ['a data document', 'data:text/html,hi', false],
  ])('lets the built-in browser attach %s: %s', async (_name, src, attaches) => {
    const guest = await attach({
      src,
      partition: 'persist:browser',
      webPreferences: { preload: '/tmp/evil.js' },
    });
    expect(guest !== null).toBe(attaches);
    if (!guest) return;
    expect(guest.session).toBe(session.fromPartition('persist:browser'));
    expect(preferencesOf(guest)).not.toHaveProperty('preload');
    expect(isBrowserGuest(guest)).toBe(true);
    expect(browserGuests).toEqual([guest]);
  });

  // The guest opens `/other` although the lease names `/notes`, and still gets the lease
  // partition. The policy has no bridge, so the hook returns before it makes a token or a pending
  // record.
  it('gives a plain plugin its lease partition without a bridge or token', async () => {
    leases.registerGenericPluginWebview({
      pluginId: 'notes',
      serverId: 'srv-1',
      url: 'https://example.test/notes',
    });
    const guest = await attach({
      src: 'https://example.test/other',
      partition: 'persist:plugin:notes:srv-1',
    });
    expect(guest?.session).toBe(session.fromPartition('persist:plugin:notes:srv-1'));
    expect(preferencesOf(guest as WebContents).additionalArguments).toBeUndefined();
    expect(pending.size).toBe(0);
  });

  it('gives a game panel its bridge and a one-time token after the arguments it had', async () => {
    const id = panelLease();
    // The right lease id with the wrong partition is not enough: this guest lands in the unknown
    // partition and draws no uuid, which is why the next one carries `uuid-1`.
    const guest = await attachPanel(id, {
      partition: 'persist:anything',
      webPreferences: { additionalArguments: ['--kept'] },
      deferLoad: true,
    });
    expect(guest.session).toBe(session.fromPartition('persist:plugin-unknown'));
    const bridged = await attachPanel(id, {
      webPreferences: { additionalArguments: ['--kept'] },
      deferLoad: true,
    });
    expect(preferencesOf(bridged)).toMatchObject({
      preload: BRIDGE,
      partition: PANEL_PARTITION,
      additionalArguments: ['--kept', '--tarnhold-guest-attach=mirelarks-attach-uuid-1'],
    });
    // Two guests attached but only the bridged one left a record, and the deferred load keeps it
    // from being consumed.
    expect(pending.size).toBe(1);
  });

  it('refuses a bridged guest beyond 256 pending records until the old ones expire', async () => {
    const id = panelLease();
    // Every guest uses the same lease, so the limit counts records and not leases; the deferred
    // loads keep all 256 unconsumed.
    for (let index = 0; index < 256; index += 1) await attachPanel(id, { deferLoad: true });
    expect(await attach({ src: panelUrl(id), partition: PANEL_PARTITION, deferLoad: true })).toBeNull();
    // A record exactly 30,000 ms old still counts, so the attach is refused again.
    now += 30_000;
    expect(await attach({ src: panelUrl(id), partition: PANEL_PARTITION, deferLoad: true })).toBeNull();
    // At 30,001 ms the prune at the start of the attach drops all 256 records before the new one
    // is added, which leaves a size of 1.
    now += 1;
    expect(await attach({ src: panelUrl(id), partition: PANEL_PARTITION, deferLoad: true })).not.toBeNull();
    expect(pending.size).toBe(1);
  });

  it('empties the pending records when its window closes', async () => {
    await attachPanel(panelLease(), { deferLoad: true });
    // `destroy()` skips the close request but still emits `closed`, the event that clears the
    // records.
    window.destroy();
    expect(pending.size).toBe(0);
  });
});

describe('binding an attached guest to its record', () => {
  it('hands a game panel with a matching token to the preview host', async () => {
    const id = panelLease();
    // Without `deferLoad` the guest loads its source as part of attaching, so its record is
    // already taken when this returns.
    const guest = await attachPanel(id);
    expect(guest.isDestroyed()).toBe(false);
    expect(guest.getURL()).toBe(panelUrl(id));
    expect(pending.size).toBe(0);
    expect(panels).toHaveLength(1);
    expect(panels[0]?.guest).toBe(guest);
    expect(panels[0]?.attachment).toMatchObject({
      ownerId: window.webContents.id,
      origin: PANEL,
      partition: PANEL_PARTITION,
      registrationId: id,
    });
  });

  it('makes the game surface on its own partition and sees the window hidden or minimised', async () => {
    const id = panelLease();
    const guest = await attachPanel(id);
    const attachment = panels[0]?.attachment as PreviewAttachInput;
    const isValid = () => true;
    const logBuffer = new PreviewLogBuffer();
    // The game partition extends the panel's with `:preview:` and the lease id, so the game's
    // storage stays apart from the panel's and from that of other leases.
    expect(attachment.createSurface?.(isValid, logBuffer)).toMatchObject({
      window,
      guest,
      registrationId: id,
      partition: `${PANEL_PARTITION}:preview:${id}`,
      isValid,
      logBuffer,
    });
    window.show();
    expect(attachment.windowVisible()).toBe(true);
    window.minimize();
    expect(attachment.windowVisible()).toBe(false);
    // Restoring first makes the last check turn on the destroyed window and not on the minimised
    // state left from above.
    window.restore();
    window.destroy();
    expect(attachment.windowVisible()).toBe(false);
  });

  // Either clue can identify the record: a readable token, or the lease id in the first URL. The
  // guest is destroyed only when both are missing. `withheld` and `failing` must give the same
  // results, as the hooks treat both as unreadable preferences.
  it.each([
    ['readable', 'its lease in the fragment', true],
    ['readable', 'no fragment', true],
    ['withheld', 'its lease in the fragment', true],
    ['withheld', 'no fragment', false],
    ['failing', 'its lease in the fragment', true],
    ['failing', 'no fragment', false],
  ] as const)(
    'with the token %s, binds a first URL with %s: %s',
    async (preferencesReadBack, first, bound) => {
      const id = panelLease();
      const guest = await attachPanel(id, { preferencesReadBack, deferLoad: true });
      // The load may reject when the guest is destroyed midway, so the verdict is read from the
      // guest and not from the promise.
      await guest.loadURL(first === 'no fragment' ? `${PANEL}/panel` : panelUrl(id)).catch(() => undefined);
      expect(guest.isDestroyed()).toBe(!bound);
      expect(panels).toHaveLength(bound ? 1 : 0);
    },
  );

  it('lets two panels of one lease each consume their own record', async () => {
    const id = panelLease();
    const first = await attachPanel(id, { deferLoad: true });
    const second = await attachPanel(id, { deferLoad: true });
    // The records share lease, partition and origin and differ in their token. Loading in reverse
    // order of attaching shows that neither guest depends on being first in line.
    await Promise.all([second.loadURL(panelUrl(id)), first.loadURL(panelUrl(id))]);
    expect([first.isDestroyed(), second.isDestroyed()]).toEqual([false, false]);
    expect(pending.size).toBe(0);
  });

  it('chooses the record of the guest partition when the token is not readable', async () => {
    const one = panelLease('srv-1');
    const two = panelLease('srv-2');
    const onePartition = 'persist:plugin:mirelark:srv-1';
    const twoPartition = 'persist:plugin:mirelark:srv-2';
    const a = await attachPanel(one, {
      partition: onePartition,
      preferencesReadBack: 'withheld',
      deferLoad: true,
    });
    const b = await attachPanel(two, {
      partition: twoPartition,
      preferencesReadBack: 'withheld',
      deferLoad: true,
    });
    // The later guest loads first, so simply taking the oldest record would hand it the one for
    // `srv-1`.
    await b.loadURL(panelUrl(two));
    await a.loadURL(panelUrl(one));
    expect(panels.map(({ guest, attachment }) => [guest, attachment.partition])).toEqual([
      [b, twoPartition],
      [a, onePartition],
    ]);
  });

  it.each<[string, (id: string, guest: WebContents) => Promise<unknown>]>([
    [
      'its first document moved to another loopback port',
      (id, guest) => guest.loadURL(panelUrl(id, 'http://127.0.0.1:7778')),
    ],
    [
      'its lease revoked before its first URL',
      (id, guest) => {
        // The record is still pending at this point; the guest fails because the lease is checked
        // again when the first URL arrives.
        leases.unregisterGenericPluginWebview(id);
        return guest.loadURL(panelUrl(id));
      },
    ],
    [
      'its record pruned by a later attach before its first URL',
      async (id, guest) => {
        // One millisecond past the limit, the next attach prunes the first guest's record. The new
        // panel then consumes its own, so nothing is left for the old guest to take despite the
        // shared lease.
        now += 30_001;
        await attachPanel(id);
        return guest.loadURL(panelUrl(id));
      },
    ],
  ])('destroys a bridged guest with %s', async (_name, act) => {
    shellDriver.respond('http://127.0.0.1:7778', {});
    const id = panelLease();
    const guest = await attachPanel(id, { deferLoad: true });
    await act(id, guest).catch(() => undefined);
    expect(guest.isDestroyed()).toBe(true);
    // The pruning case binds a second panel, so `panels` need not be empty; only this guest must
    // be absent.
    expect(panels.every((panel) => panel.guest !== guest)).toBe(true);
  });

  // No lease and no pending record exist here. Readable preferences without a bridge script show a
  // plain guest, which lives; unreadable ones cannot rule out a bridge, so the guest is destroyed.
  it.each([
    ['readable', false],
    ['withheld', true],
    ['failing', true],
  ] as const)(
    'treats a guest without token or record as plain only when its preferences read (%s)',
    async (preferencesReadBack, destroyed) => {
      const guest = await attach({ src: 'https://example.test/', preferencesReadBack });
      expect(guest?.isDestroyed()).toBe(destroyed);
    },
  );

  it('destroys a bridged guest whose record is gone by the time it attaches and whose token is unreadable', async () => {
    const id = panelLease();
    // The attach decision and the attachment straddle the record's expiry.
    window.webContents.on('will-attach-webview', () => {
      // This listener was added after the hook's own, so it runs once the record is stored. The
      // prune on attachment then finds the record 30,001 ms old and drops it.
      now += 30_001;
    });
    const guest = await attachPanel(id, { preferencesReadBack: 'withheld' });
    expect(guest.isDestroyed()).toBe(true);
  });

  it('leaves the record pending when the guest goes while it waits', async () => {
    const guest = await attachPanel(panelLease(), { deferLoad: true });
    // Closing ends the wait without taking the record, which stays until a later prune or the
    // window's closing removes it.
    guest.close();
    expect(pending.size).toBe(1);
  });
});

describe('navigation fences', () => {
  async function boundPanel(): Promise<{ id: string; guest: WebContents }> {
    const id = panelLease();
    const guest = await attachPanel(id);
    // Fails early when binding went wrong, so that a destroyed guest is not mistaken for a fence
    // that cancelled a navigation.
    if (guest.isDestroyed()) throw new Error('panel not bound');
    return { id, guest };
  }

  it.each([
    ['within its origin', `${PANEL}/settings`, 'committed'],
    ['to another loopback port', 'http://127.0.0.1:7778/', 'cancelled'],
    ['to an external site', 'https://example.test/', 'cancelled'],
  ])('lets the panel main frame move %s: %s', async (_name, target, outcome) => {
    const { guest } = await boundPanel();
    expect(await shellDriver.navigate(guest, target)).toBe(outcome);
    // Holds for the refused targets too: a cancelled navigation is not passed on to the system
    // browser.
    expect(external).toEqual([]);
  });

  it('cancels a main-frame redirect off the panel origin', async () => {
    const { guest } = await boundPanel();
    // The first request stays on the panel origin and passes the navigation check; only the
    // redirect check sees the other port.
    shellDriver.respond(`${PANEL}/moved`, { status: 302, headers: { location: 'http://127.0.0.1:7778/' } });
    expect(await shellDriver.navigate(guest, `${PANEL}/moved`)).toBe('cancelled');
  });

  it('lets the game frame load only the bound preview, then pages under its prefix', async () => {
    const { id, guest } = await boundPanel();
    // The same URL is refused before it is registered for the lease and accepted afterwards.
    expect((await shellDriver.addFrame(guest, PREVIEW)).outcome).toBe('cancelled');
    leases.registerMireLarksPreviewUrl(id, PREVIEW);
    // The fragment plays no part in matching the registered preview.
    const { frame, outcome } = await shellDriver.addFrame(guest, `${PREVIEW}#level-2`);
    expect(outcome).toBe('committed');
    // The frame now shows the preview, and its current URL is what opens the other pages under the
    // same prefix.
    expect(await shellDriver.navigate(frame, `http://127.0.0.1:9100${PREFIX}next.html`)).toBe('committed');
    expect(await shellDriver.navigate(frame, `${PANEL}/panel`)).toBe('cancelled');
    // A new frame has no preview page behind it, so the prefix alone does not admit it; it has to
    // start at the registered URL.
    expect((await shellDriver.addFrame(guest, `http://127.0.0.1:9100${PREFIX}other.html`)).outcome).toBe(
      'cancelled',
    );
  });

  it('cancels a preview redirect onto the panel origin', async () => {
    const { id, guest } = await boundPanel();
    leases.registerMireLarksPreviewUrl(id, PREVIEW);
    // A frame that landed on the panel origin would share that origin with the panel page and
    // could script it.
    shellDriver.respond(PREVIEW, { status: 307, headers: { location: `${PANEL}/panel` } });
    expect((await shellDriver.addFrame(guest, PREVIEW)).outcome).toBe('cancelled');
  });

  it('keeps the built-in browser main frame on web pages and leaves its sub-frames free', async () => {
    const guest = (await attach({
      src: 'https://example.test/',
      partition: 'persist:browser',
    })) as WebContents;
    expect(await shellDriver.navigate(guest, 'data:text/html,hi')).toBe('cancelled');
    expect(await shellDriver.navigate(guest, 'file:///etc/hosts')).toBe('cancelled');
    // Only cancellation matters here, so the check does not depend on how the driver reports a
    // blank load.
    expect(await shellDriver.navigate(guest, 'about:blank')).not.toBe('cancelled');
    expect((await shellDriver.addFrame(guest, 'data:text/html,frame')).outcome).not.toBe('cancelled');
  });
});

describe('window-open requests of guests', () => {
  // The answer is always `deny`, and the URL decides what happens instead: the guest's own origin
  // loads in the guest, another web origin goes to `openExternal`, and a file does neither.
  it.each([
    ['its own origin', 'https://example.test/docs', { loaded: 'https://example.test/docs', external: [] }],
    [
      'another web origin',
      'https://other.example.test/',
      { loaded: 'https://example.test/', external: ['https://other.example.test/'] },
    ],
    ['a file', 'file:///etc/hosts', { loaded: 'https://example.test/', external: [] }],
  ])('answers a request for %s without a window', async (_name, url, expected) => {
    const guest = (await attach({
      src: 'https://example.test/',
      partition: 'persist:browser',
    })) as WebContents;
    expect(shellDriver.openWindowFromPage(guest, url)).toEqual({ action: 'deny' });
    // The load or external open may follow the synchronous answer, so one turn of the event loop
    // passes before the results are read.
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(external).toEqual(expected.external);
    expect(guest.getURL()).toBe(expected.loaded);
  });

  it('never loads an opaque origin into a blank guest', async () => {
    const guest = (await attach({ src: 'about:blank', partition: 'persist:browser' })) as WebContents;
    // Blank and data URLs both serialise their origin as `null`, so a bare comparison of the two
    // would take them for the same origin.
    shellDriver.openWindowFromPage(guest, 'data:text/html,hi');
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(guest.getURL()).toBe('about:blank');
  });
});
