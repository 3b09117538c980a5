// The preview host's registry, commands and gate against in-process panel pages whose scripts the test
// answers, with a played surface and a manual clock for the request time-out.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deferred } from '../base/deferred.js';
import { manualClock } from '../base/manual-clock.js';
import { shellDriver } from '../shell/headless/driver.js';
import type { ShellWebContents } from '../shell/index.js';
import { createPluginWebviewRegistry } from '../window/plugin-webview-policy.js';
import { ScriptedSurface } from './fixtures/scripted-surface.js';
import { READ_PANEL_VIEWPORT } from './preview-host-arguments.js';
import { PreviewHost, type PreviewAttachInput } from './preview-host.js';

// The shell is made ready before each test and reset after it, so pages and scripted answers don't
// carry over.
beforeEach(() => shellDriver.becomeReady());
afterEach(() => shellDriver.reset());

const ORIGIN = 'http://127.0.0.1:7001';
const OWNER = 900;
const OTHER_OWNER = 901;
const PARTITION = 'persist:plugin:mirelark:srv-1';

/**
 * What a test works with. The counter `created` tells how often the host asked for a surface, and
 * `surface` is the one the default attach returns.
 */
interface Harness {
  host: PreviewHost;
  leases: ReturnType<typeof createPluginWebviewRegistry>;
  clock: ReturnType<typeof manualClock>;
  page: ShellWebContents;
  registrationId: string;
  surface: ScriptedSurface;
  created: number;
  attach(input?: Partial<PreviewAttachInput>): void;
  bind(owner?: number): Promise<string>;
  observe(args: Record<string, unknown>, owner?: number): Promise<unknown>;
}

/**
 * Prepares a host, a lease and a loaded panel page, but does not attach the page: each test does
 * that, so it can first choose other attach values. A null view leaves the query out of the URL
 * altogether.
 */
async function harness(view: string | null = 'preview'): Promise<Harness> {
  const leases = createPluginWebviewRegistry();
  // Time stands still unless a test advances it, so the 500 ms request time-out fires exactly when
  // a test wants it to.
  const clock = manualClock();
  let ids = 0;
  const host = new PreviewHost({
    isRegistrationActive: leases.isPluginWebviewRegistrationActive,
    clock,
    requestTimeoutMs: 500,
    // Gives predictable ids: the first binding of a harness is host-1, the next host-2.
    newHostId: () => `host-${++ids}`,
    rendererDiagnostics: () => undefined,
  });
  const registrationId = leases.registerMireLarksPluginWebview({ serverId: 'srv-1', url: `${ORIGIN}/` });
  if (!registrationId) throw new Error('no lease');
  const url = `${ORIGIN}/panel/${view === null ? '' : `?view=${view}`}`;
  const window = await shellDriver.openWindow({ url, response: { body: '<title>panel</title>' } });
  const page = window.webContents;
  const surface = new ScriptedSurface();
  // Named before it is returned because createSurface has to raise the counter on this very
  // object.
  const state: Harness = {
    host,
    leases,
    clock,
    page,
    registrationId,
    surface,
    created: 0,
    // The input is spread last, so it replaces the defaults, and a key given as undefined replaces
    // them too. The test of a panel without a surface relies on that.
    attach: (input = {}) =>
      host.attach(page, {
        ownerId: OWNER,
        origin: ORIGIN,
        partition: PARTITION,
        registrationId,
        createSurface: () => {
          state.created += 1;
          return surface;
        },
        windowVisible: () => true,
        ...input,
      }),
    // Rejects when the host refuses the binding, which lets the refusal tests await it directly.
    bind: async (owner = OWNER) => {
      const bound = (await host.command(owner, 'mirelarks_preview_bind', {
        guestId: page.id,
        registrationId,
      })) as { hostId: string };
      return bound.hostId;
    },
    observe: (args, owner = OWNER) => host.command(owner, 'mirelarks_preview_observe', args),
  };
  return state;
}

/** The panel's viewport read answers as given; other scripts fail. */
function answerViewport(page: ShellWebContents, answer: () => unknown): void {
  // Answers just the viewport read. Throwing for other scripts means that a test can't pass on a
  // script it did not foresee.
  shellDriver.answerScripts(page, (code) => {
    if (code === READ_PANEL_VIEWPORT) return answer();
    throw new Error('unexpected script');
  });
}

/**
 * The fractions are deliberate: observations are expected to report 640.4 as 640 and 479.5 as 480.
 * The URL is read when the answer is made, so it follows the page's navigations.
 */
const viewport = (page: ShellWebContents) => ({
  url: page.getURL(),
  width: 640.4,
  height: 479.5,
  visible: true,
  loaded: true,
});

describe('attach', () => {
  it('registers a page once: a second attach keeps the first record, buffer, collector and surface', async () => {
    const h = await harness();
    h.attach();
    const guest = h.host.guests.get(h.page.id);
    const collector = h.host.diagnostics.get(h.page.id);
    // This attach differs in owner and surface, so any trace of it would show in the checks below.
    // A count of 1 also proves that its default factory did not run again.
    h.attach({ ownerId: OTHER_OWNER, createSurface: () => new ScriptedSurface() });
    expect(h.created).toBe(1);
    expect(h.host.guests.get(h.page.id)).toBe(guest);
    expect(h.host.guests.get(h.page.id)?.ownerId).toBe(OWNER);
    expect(h.host.diagnostics.get(h.page.id)).toBe(collector);
    expect(guest?.surface).toBe(h.surface);
  });

  // A collector is made for the preview view, for no view at all and for "all"; another named view
  // gets none.
  it.each([
    ['preview', true],
    [null, true],
    ['all', true],
    ['editor', false],
  ])('gives a panel of view %s a collector: %s', async (view, collected) => {
    const h = await harness(view);
    h.attach();
    expect(h.host.diagnostics.has(h.page.id)).toBe(collected);
  });

  it('counts every navigation start, a hash change included, and closes the game at each', async () => {
    const h = await harness();
    h.attach();
    // Only the fragment differs, so the same document stays: the generation goes from 1 to 2 while
    // the document revision remains 1.
    await shellDriver.navigate(h.page, `${ORIGIN}/panel/?view=preview#step`);
    const guest = h.host.guests.get(h.page.id);
    expect(guest?.generation).toBe(2);
    expect(guest?.documentRevision).toBe(1);
    expect(h.surface.calls).toEqual(['close']);
    // Another path loads a new document, so this time both counters grow, to 3 and 2.
    await shellDriver.navigate(h.page, `${ORIGIN}/other/?view=preview`, { response: { body: 'x' } });
    expect(guest?.generation).toBe(3);
    expect(guest?.documentRevision).toBe(2);
  });

  it('forgets the page, its collector and its bindings when it is destroyed, disposing of its surface', async () => {
    const h = await harness();
    h.attach();
    const hostId = await h.bind();
    h.page.close();
    expect(h.host.guests.size).toBe(0);
    expect(h.host.diagnostics.size).toBe(0);
    expect(h.host.bindings.has(hostId)).toBe(false);
    // Checks for the dispose call alone, because a page going away may also close the game first.
    expect(h.surface.calls).toContain('dispose');
  });
});

describe('bind, unbind and layout', () => {
  it('replaces a binding: the old host id answers unavailable', async () => {
    const h = await harness();
    h.attach();
    const first = await h.bind();
    // A second bind of the same panel succeeds and gets a new id. A caller still holding the first
    // id must be refused, not sent on to the new binding.
    const second = await h.bind();
    expect(first).not.toBe(second);
    expect(await h.observe({ hostId: first })).toEqual({ ok: false, code: 'PREVIEW_UNAVAILABLE' });
    expect(await h.host.command(OWNER, 'mirelarks_preview_unbind', { hostId: second })).toEqual({ ok: true });
    expect(await h.observe({ hostId: second })).toEqual({ ok: false, code: 'PREVIEW_UNAVAILABLE' });
  });

  it('answers a bind with the host id and what the host offers', async () => {
    const h = await harness();
    h.attach();
    // The id is host-1 because this is the first binding of a fresh host.
    await expect(
      h.host.command(OWNER, 'mirelarks_preview_bind', {
        guestId: h.page.id,
        registrationId: h.registrationId,
      }),
    ).resolves.toEqual({ hostId: 'host-1', fullPanel: true, diagnostics: true });
  });

  it('lets only the owner bind, observe, unbind and lay out', async () => {
    const h = await harness();
    h.attach();
    // A wrong owner is refused in the manner of each command: bind rejects, observe and unbind
    // answer a code, and layout answers a bare ok: false.
    await expect(h.bind(OTHER_OWNER)).rejects.toThrow(/^Preview registration unavailable$/);
    const hostId = await h.bind();
    const unavailable = { ok: false, code: 'PREVIEW_UNAVAILABLE' };
    expect(await h.observe({ hostId }, OTHER_OWNER)).toEqual(unavailable);
    expect(await h.host.command(OTHER_OWNER, 'mirelarks_preview_unbind', { hostId })).toEqual(unavailable);
    const rect = { x: 0, y: 0, width: 10, height: 10, visible: true };
    const layout = { guestId: h.page.id, registrationId: h.registrationId, rect };
    expect(await h.host.command(OTHER_OWNER, 'mirelarks_preview_layout', layout)).toEqual({ ok: false });
    expect(await h.host.command(OWNER, 'mirelarks_preview_layout', layout)).toEqual({ ok: true });
    // The one recorded rectangle comes from the owner's request, so the other owner's layout never
    // reached the surface.
    expect(h.surface.outers).toEqual([rect]);
  });

  // The arguments are built by functions because the page and lease ids don't exist until the
  // harness has run.
  it.each([
    ['an unknown panel', (h: Harness) => ({ guestId: h.page.id + 1000, registrationId: h.registrationId })],
    ['another lease', (h: Harness) => ({ guestId: h.page.id, registrationId: 'other' })],
  ])('refuses to bind %s', async (_name, args) => {
    const h = await harness();
    h.attach();
    await expect(h.host.command(OWNER, 'mirelarks_preview_bind', args(h))).rejects.toThrow(
      /^Preview registration unavailable$/,
    );
  });

  it('refuses a lease that has gone, and a panel that left its origin', async () => {
    const h = await harness();
    h.attach();
    h.leases.unregisterGenericPluginWebview(h.registrationId);
    await expect(h.bind()).rejects.toThrow(/^Preview registration unavailable$/);
    // Needs a second harness, because the first one's lease is gone and would hide the reason
    // tested next.
    const again = await harness();
    again.attach();
    // The path and query are those of a Preview; the port alone differs, 7999 against 7001, and
    // that is enough to make it another origin.
    await shellDriver.navigate(again.page, 'http://127.0.0.1:7999/panel/?view=preview', {
      response: { body: 'elsewhere' },
    });
    await expect(again.bind()).rejects.toThrow(/^Preview registration unavailable$/);
  });

  // Two decisions are taken at different times. Bind looks at the view the panel shows now, while
  // the collector is decided at attach. A panel attached as an editor can therefore become
  // bindable later and still have no diagnostics to offer.
  it('binds a panel that is not a Preview only once it shows one, and then has no diagnostics', async () => {
    const h = await harness('editor');
    h.attach();
    await expect(h.bind()).rejects.toThrow(/^This panel is not a Preview$/);
    await shellDriver.navigate(h.page, `${ORIGIN}/panel/?view=preview`, { response: { body: 'preview' } });
    const hostId = await h.bind();
    expect(await h.observe({ hostId, diagnostics: { limit: 1 } })).toEqual({
      ok: false,
      code: 'PREVIEW_UNAVAILABLE',
    });
  });

  // No panel is attached and no binding exists here, so an error about the arguments proves that
  // they are checked before anything is looked up.
  it.each([
    ['a bind without a registration id', 'mirelarks_preview_bind', { guestId: 1, registrationId: '' }],
    [
      'a layout with a broken rectangle',
      'mirelarks_preview_layout',
      { guestId: 1, registrationId: 'r', rect: {} },
    ],
    ['an observe with an unknown operation', 'mirelarks_preview_observe', { hostId: 'h', operation: 'drag' }],
    ['an observe without a host id', 'mirelarks_preview_observe', {}],
  ])('throws the validator error for %s', async (_name, command, args) => {
    const h = await harness();
    await expect(h.host.command(OWNER, command, args)).rejects.toThrow(/invalid|expected/i);
  });

  // An unknown operation with an unknown host id gets the ordinary unavailable answer. The
  // operation name is judged only once the caller has shown a valid binding.
  it('throws for an unknown operation only after the binding check', async () => {
    const h = await harness();
    h.attach();
    expect(await h.host.command(OWNER, 'mirelarks_preview_zoom', { hostId: 'none' })).toEqual({
      ok: false,
      code: 'PREVIEW_UNAVAILABLE',
    });
    const hostId = await h.bind();
    await expect(h.host.command(OWNER, 'mirelarks_preview_zoom', { hostId })).rejects.toThrow(
      /^Unknown Preview operation$/,
    );
  });
});

describe('native and select requests', () => {
  it('reach the surface only while the panel holds its lease', async () => {
    const h = await harness();
    h.attach();
    // Neither request needs a binding: they come from the panel itself and are looked up by its
    // page id.
    expect(await h.host.controlNative(h.page.id, { action: 'state' })).toMatchObject({ supported: true });
    expect(await h.host.controlSelect(h.page.id, { action: 'open' })).toEqual({
      index: 1,
      restoreFocus: true,
    });
    h.leases.unregisterGenericPluginWebview(h.registrationId);
    expect(await h.host.controlNative(h.page.id, { action: 'state' })).toEqual({
      supported: false,
      device: { status: 'unavailable', reason: 'NATIVE_PREVIEW_UNAVAILABLE' },
    });
    expect(await h.host.controlSelect(h.page.id, { action: 'open' })).toBeNull();
    // One call of each kind, both from before the lease went. The later requests were answered by
    // the host without touching the surface.
    expect(h.surface.calls).toEqual(['control', 'select']);
    expect(h.surface.requests).toEqual([{ action: 'state' }, { action: 'open' }]);
  });

  it('answer unavailable for a page the host does not know, and for a panel without a surface', async () => {
    const h = await harness();
    // The explicit undefined overrides the harness's factory, so the guest is registered with a
    // null surface.
    h.attach({ createSurface: undefined });
    const unavailable = {
      supported: false,
      device: { status: 'unavailable', reason: 'NATIVE_PREVIEW_UNAVAILABLE' },
    };
    expect(await h.host.controlNative(h.page.id, {})).toEqual(unavailable);
    expect(await h.host.controlNative(h.page.id + 1000, {})).toEqual(unavailable);
    expect(await h.host.controlSelect(h.page.id + 1000, {})).toBeNull();
  });

  it('close the games of a lease or of an owner, keeping guests and bindings', async () => {
    const h = await harness();
    h.attach();
    const hostId = await h.bind();
    // A lease id or owner that matches no guest closes nothing, which the empty call list
    // confirms.
    h.host.revokePreview('another lease');
    h.host.closeForOwner(OTHER_OWNER);
    expect(h.surface.calls).toEqual([]);
    h.host.revokePreview(h.registrationId);
    h.host.closeForOwner(OWNER);
    // One close for the lease and one for the owner, each through its own lookup.
    expect(h.surface.calls).toEqual(['close', 'close']);
    expect(h.host.bindings.has(hostId)).toBe(true);
    expect(h.host.guests.has(h.page.id)).toBe(true);
  });
});

describe('the observation gate', () => {
  it('answers busy at once while an observation is pending, then time-out, and holds the gate until the work settles', async () => {
    const h = await harness();
    h.attach();
    const hostId = await h.bind();
    // A read the test settles by hand, so the observation stays pending for as long as the test
    // needs.
    const read = deferred<unknown>();
    answerViewport(h.page, () => read.promise);
    const first = h.observe({ hostId, fullPanel: true });
    // Gives the first observation a turn to get under way before the next one arrives.
    await Promise.resolve();
    expect(await h.observe({ hostId, fullPanel: true })).toEqual({ ok: false, code: 'PREVIEW_BUSY' });
    // Requests for diagnostics go round the gate, so logs stay readable while a page read hangs.
    expect(await h.observe({ hostId, fullPanel: true, diagnostics: {} })).toMatchObject({ ok: true });
    // Exactly the requestTimeoutMs given to the host.
    h.clock.advance(500);
    expect(await first).toEqual({ ok: false, code: 'PREVIEW_TIMEOUT' });
    // The caller already has its time-out, but the page read is still running. Opening the gate
    // now would let a second read start beside it.
    expect(await h.observe({ hostId, fullPanel: true })).toEqual({ ok: false, code: 'PREVIEW_BUSY' });
    read.resolve(viewport(h.page));
    // setImmediate runs after the queued promise callbacks, so the settled work has left the gate
    // before the next observation asks.
    await new Promise((resolve) => setImmediate(resolve));
    answerViewport(h.page, () => viewport(h.page));
    expect(await h.observe({ hostId, fullPanel: true })).toMatchObject({
      ok: true,
      observation: { width: 640, height: 480, generation: 1, fullPanel: true },
    });
  });

  // The first read hangs on the old document, a new document frees the gate, and a second
  // observation takes it. When the first read finally settles, its clean-up must recognise that
  // the entry is no longer its own.
  it('is released by a new document, and the earlier work then leaves the later entry alone', async () => {
    const h = await harness();
    h.attach();
    const hostId = await h.bind();
    const hung = deferred<unknown>();
    answerViewport(h.page, () => hung.promise);
    const first = h.observe({ hostId, fullPanel: true });
    await Promise.resolve();
    await shellDriver.navigate(h.page, `${ORIGIN}/panel/?view=preview&next`, { response: { body: 'next' } });
    const later = deferred<unknown>();
    answerViewport(h.page, () => later.promise);
    const second = h.observe({ hostId, fullPanel: true });
    await Promise.resolve();
    hung.resolve(viewport(h.page));
    expect(await first).toEqual({ ok: false, code: 'PREVIEW_STALE' });
    // Busy proves that the second observation's entry survived. Had the first one's clean-up
    // removed it, this third request would have been let in.
    expect(await h.observe({ hostId, fullPanel: true })).toEqual({ ok: false, code: 'PREVIEW_BUSY' });
    later.resolve(viewport(h.page));
    // The navigation raised the generation to 2, and the second observation started after it, so
    // its answer is current.
    expect(await second).toMatchObject({ ok: true, observation: { generation: 2 } });
  });

  it('is released by the panel page going away', async () => {
    const h = await harness();
    h.attach();
    const hostId = await h.bind();
    // This read never settles, so the page closing is the only thing here that can empty the gate.
    // The observation's promise is left unawaited for the same reason.
    answerViewport(h.page, () => new Promise(() => undefined));
    void h.observe({ hostId, fullPanel: true });
    await Promise.resolve();
    expect(h.host.observations.size).toBe(1);
    h.page.close();
    expect(h.host.observations.size).toBe(0);
  });
});

describe('whole-panel observations that answer before any page work', () => {
  it('answers stale for an expected generation behind the panel without reading the page', async () => {
    const h = await harness();
    h.attach();
    const hostId = await h.bind();
    // A hash change is enough to take the panel to generation 2, which leaves the expected 1
    // behind.
    await shellDriver.navigate(h.page, `${ORIGIN}/panel/?view=preview#moved`);
    // If the host did read the page, the failure would turn the answer into capture failed instead
    // of stale, so the code returned shows which check came first.
    answerViewport(h.page, () => {
      throw new Error('read the page');
    });
    const expected = { generation: 1, url: `${ORIGIN}/panel/?view=preview` };
    expect(await h.observe({ hostId, fullPanel: true, expected })).toEqual({
      ok: false,
      code: 'PREVIEW_STALE',
    });
  });

  it('answers stale for a whole panel and unavailable for the legacy path once the lease is gone', async () => {
    const h = await harness();
    h.attach();
    const hostId = await h.bind();
    h.leases.unregisterGenericPluginWebview(h.registrationId);
    // The same lost lease gives two codes: the whole-panel path treats it as a panel that changed,
    // the legacy path as a binding that can't be used.
    expect(await h.observe({ hostId, fullPanel: true })).toEqual({ ok: false, code: 'PREVIEW_STALE' });
    expect(await h.observe({ hostId })).toEqual({ ok: false, code: 'PREVIEW_UNAVAILABLE' });
  });

  it('answers hidden while the main window is hidden', async () => {
    const h = await harness();
    // The window callback alone says hidden; the page itself is loaded and bound as usual.
    h.attach({ windowVisible: () => false });
    const hostId = await h.bind();
    expect(await h.observe({ hostId, fullPanel: true })).toEqual({ ok: false, code: 'PREVIEW_HIDDEN' });
  });

  // A rejected read and a malformed answer end in the same code, so the caller gets an answer in
  // both cases and not an exception.
  it.each([
    ['a read that fails', () => Promise.reject(new Error('gone'))],
    ['a read the schema refuses', () => ({ url: 'not a url', width: 0 })],
  ])('answers capture failed for %s', async (_name, answer) => {
    const h = await harness();
    h.attach();
    const hostId = await h.bind();
    answerViewport(h.page, answer);
    expect(await h.observe({ hostId, fullPanel: true })).toEqual({
      ok: false,
      code: 'PREVIEW_CAPTURE_FAILED',
    });
  });

  // The URL is compared twice: the one the page reports against the panel's, and the one the
  // caller expects. The generation is 1 throughout, so the URL alone makes each case stale.
  it.each([
    [
      'the panel on another page',
      (page: ShellWebContents) => ({ ...viewport(page), url: `${ORIGIN}/else/` }),
      {},
    ],
    [
      'an expected URL of another page',
      (page: ShellWebContents) => viewport(page),
      { expected: { generation: 1, url: `${ORIGIN}/else/` } },
    ],
  ])('answers stale for %s', async (_name, answer, extra) => {
    const h = await harness();
    h.attach();
    const hostId = await h.bind();
    answerViewport(h.page, () => answer(h.page));
    expect(await h.observe({ hostId, fullPanel: true, ...extra })).toEqual({
      ok: false,
      code: 'PREVIEW_STALE',
    });
  });

  it('takes an expected URL that differs only in its fragment, and reports the device state', async () => {
    const h = await harness();
    h.attach();
    const hostId = await h.bind();
    answerViewport(h.page, () => viewport(h.page));
    // Fragments are left out of the comparison, and the answer carries the panel's own URL, not
    // the one the caller sent.
    const expected = { generation: 1, url: `${h.page.getURL()}#anything` };
    expect(await h.observe({ hostId, fullPanel: true, expected })).toEqual({
      ok: true,
      observation: {
        url: h.page.getURL(),
        width: 640,
        height: 480,
        visible: true,
        loaded: true,
        device: { status: 'unavailable', reason: 'GAME_NOT_LOADED' },
        generation: 1,
        fullPanel: true,
      },
    });
  });
});
