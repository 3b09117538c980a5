// The game surface on game pages that run in the page engine: numbered requests against a real game view,
// its device controller and its debugger, with the panel's pushes read back from the panel page. The lease
// poll runs on a manual clock; the capability test is the registry's rule over a fixed set of grants.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { manualClock, type ManualClock } from '../base/manual-clock.js';
import { BrowserWindow, type WebContents } from '../shell/index.js';
import { shellDriver } from '../shell/headless/driver.js';
import { engineTestSite } from '../shell/headless/engine/fixtures/engine-test-site.js';
import { PreviewGameSurface, type PreviewNativeResult } from './preview-game-surface.js';
import { PreviewLogBuffer } from './preview-log-buffer.js';

/**
 * Follow-up navigations are judged by this path on the daemon origin, so every page named through
 * `gameUrl` counts as inside the capability.
 */
const PREFIX = `/api/mirelarks/preview/${'a'.repeat(36)}/${'b'.repeat(64)}/`;
/**
 * Keyed by path without origin, so '/' stands for the root page that the fence tests aim at on the
 * other origin. A path that was never requested reads as undefined, not 0.
 */
const loads = new Map<string, number>();
const site = engineTestSite((path) => {
  loads.set(path, (loads.get(path) ?? 0) + 1);
  // The bounce page itself lies inside the prefix, so its first hop is allowed and only the
  // redirect that follows can be stopped.
  if (path.endsWith('/bounce.html')) {
    return (response) => response.writeHead(302, { location: site.url('elsewhere', '/') }).end();
  }
  return `<meta name="viewport" content="width=device-width"><title>${path}</title><p>game</p>`;
});
const REGISTRATION = 'lease-1';
const PHONE = { device: 'phone', orientation: 'portrait' };
const gameUrl = (name: string) => site.url('daemon', `${PREFIX}${name}`);

let clock: ManualClock;
let window: BrowserWindow;
let panel: WebContents;
let valid: boolean;
let granted: Set<string>;
let surface: PreviewGameSurface;
let sequence: number;
const reported: string[] = [];

/**
 * Launching from no page or the blank document needs an exactly granted URL, with the fragment
 * dropped. From a loaded page, both ends need only lie under the prefix: `level-2.html` cannot be
 * launched, yet can be reached from `index.html`.
 */
function isPreviewNavigation(registrationId: unknown, current: unknown, target: string): boolean {
  if (registrationId !== REGISTRATION) return false;
  if (current === null || current === 'about:blank') return granted.has(target.split('#')[0]!);
  const inPrefix = (url: unknown) => typeof url === 'string' && url.startsWith(site.url('daemon', PREFIX));
  return inPrefix(current) && inPrefix(target);
}

beforeEach(() => {
  clock = manualClock();
  window = new BrowserWindow({ show: true, width: 1000, height: 800 });
  panel = new BrowserWindow({ show: false }).webContents;
  // The surface reads this through a closure at each check, so a test ends the lease by assigning
  // false, without building a new surface.
  valid = true;
  granted = new Set([gameUrl('index.html'), gameUrl('other.html')]);
  sequence = 0;
  // Emptied in place, because the site's handler and the diagnostics stubs hold on to these same
  // objects.
  loads.clear();
  reported.length = 0;
  surface = new PreviewGameSurface(
    window,
    panel,
    REGISTRATION,
    `persist:plugin:mirelark:s1:preview:${REGISTRATION}`,
    () => valid,
    new PreviewLogBuffer(),
    {
      clock,
      isPreviewNavigation,
      rendererDiagnostics: () => ({
        track: (page, identity) => reported.push(`track ${identity.rendererRole} ${identity.ownerId}`),
        visibility: (_id, visible) => reported.push(`visible ${visible}`),
        preview: (_id, generation) => reported.push(`preview ${generation}`),
        closeRequested: () => reported.push('close'),
      }),
    },
  );
  // No request has been accepted yet, so this only stores the panel's area; the first apply is
  // laid out against it.
  surface.setOuter({ x: 0, y: 0, width: 800, height: 600, visible: true });
});
// Disposal returns at once when repeated, so the test that disposes the surface itself can share
// this hook.
afterEach(() => surface.dispose());

/**
 * The sequence number is taken when the call is made, not when it settles, so two calls without an
 * await between them carry n and n + 1. `fields` is spread last and can override any default.
 */
const apply = (fields: Record<string, unknown> = {}) =>
  surface.control({
    action: 'apply',
    sequence: (sequence += 1),
    generation: 1,
    src: gameUrl('index.html'),
    selection: { device: 'desktop' },
    rect: { x: 10, y: 20, width: 600, height: 400, visible: true },
    ...fields,
  });

/**
 * Pushes accumulate over a test, hence the reads from the end or from a remembered length.
 */
const pushed = () =>
  shellDriver
    .received(panel, 'mirelarks:preview-state')
    .map((message) => message.args[0] as { status: string });
const statusOf = (result: PreviewNativeResult) => result.device.status;
const game = () => {
  const current = surface.currentGame();
  if (!current) throw new Error('no game');
  return current;
};

describe('apply requests', () => {
  it('runs the game in a hidden-then-shown view over the game area, and ignores repeated and lower sequences', async () => {
    const result = await apply();
    expect(result).toMatchObject({
      supported: true,
      deviceFrameSupported: true,
      device: { status: 'applied' },
    });
    const first = game();
    expect(first.page.getURL()).toBe(gameUrl('index.html'));
    expect([first.view.getVisible(), first.view.getBounds()]).toEqual([
      true,
      { x: 10, y: 20, width: 600, height: 400 },
    ]);
    // The page is tracked and reported hidden while it is being created; the generation is
    // reported only just before the controller navigates.
    expect(reported.slice(0, 3)).toEqual([`track game-preview ${panel.id}`, 'visible false', 'preview 1']);
    expect(pushed().at(-1)).toMatchObject({ status: 'applied' });

    // `other.html` is granted, so the sequence number alone keeps it from loading: 1 is not above
    // the 1 already taken. The answer is still the current state, not an error.
    await expect(
      surface.control({ ...requestOf(sequence), src: gameUrl('other.html') }),
    ).resolves.toMatchObject({
      device: { status: 'applied' },
    });
    await expect(
      surface.control({ ...requestOf(sequence - 1), src: gameUrl('other.html') }),
    ).resolves.toMatchObject({
      supported: true,
    });
    expect([surface.currentGame(), game().page.getURL()]).toEqual([first, gameUrl('index.html')]);
    expect(loads.get(`${PREFIX}other.html`)).toBeUndefined();
  });

  it('closes the game for a request without a URL, and answers state requests of any sequence', async () => {
    await apply();
    const page = game().page;
    const closed = await apply({ src: '' });
    expect(closed.device).toEqual({ status: 'unavailable', reason: 'GAME_CLOSED' });
    expect([surface.currentGame(), page.isDestroyed(), window.contentView.children]).toEqual([
      null,
      true,
      [],
    ]);
    expect(pushed().at(-1)).toEqual({ status: 'unavailable', reason: 'GAME_CLOSED' });
    // State requests are answered before sequences are compared, so 0 passes although 2 was
    // already taken.
    await expect(surface.control({ ...requestOf(0), action: 'state' })).resolves.toMatchObject({
      device: { reason: 'GAME_CLOSED' },
    });
    expect(reported).toContain('close');
  });

  it('refuses a URL that no capability grants: the game closes, then the refusal is pushed and answered', async () => {
    await apply();
    const before = pushed().length;
    // This URL lies under the prefix but is not among the exact grants, which is what a launch is
    // checked against.
    const refused = await apply({ src: gameUrl('elsewhere.html'), selection: PHONE });
    const failed = {
      status: 'failed',
      requested: PHONE,
      applied: null,
      error: 'PREVIEW_URL_NOT_GRANTED',
    };
    expect(refused).toEqual({ supported: true, deviceFrameSupported: true, device: failed });
    // Closing publishes its own state first; the refusal then replaces it and is published second,
    // so the panel ends on the failure.
    expect(pushed().slice(before)).toEqual([{ status: 'unavailable', reason: 'GAME_CLOSED' }, failed]);
    expect(surface.currentGame()).toBeNull();
  });

  it('leaves a crashed game for the same launch and starts a new one for the next generation', async () => {
    await apply();
    const crashed = game();
    shellDriver.crash(crashed.page);
    // The surface recognises a crash by the inactive debugger connection, so the next request must
    // wait until the connection has noticed.
    await vi.waitFor(() => expect(crashed.connection.active).toBe(false));
    // Same URL and same generation as the crashed game: the request is answered from the dead
    // game's state, and the game is not started again.
    const same = await apply();
    expect([statusOf(same), surface.currentGame()]).toEqual(['unavailable', crashed]);
    const next = await apply({ generation: 2 });
    expect(statusOf(next)).toBe('applied');
    expect(game()).not.toBe(crashed);
    expect(game().page.getURL()).toBe(gameUrl('index.html'));
  });

  it('lets only the later of two requests sent back to back configure and navigate the new game', async () => {
    // The first call runs as far as waiting for the new game to be ready. The second finds that
    // game, replaces the stored request and waits too, so the first wakes up superseded and
    // answers without navigating.
    const first = apply({ src: gameUrl('index.html') });
    const second = apply({ src: gameUrl('other.html') });
    const [a, b] = await Promise.all([first, second]);
    expect(statusOf(b)).toBe('applied');
    expect(a.supported).toBe(true);
    expect([loads.get(`${PREFIX}index.html`), loads.get(`${PREFIX}other.html`)]).toEqual([undefined, 1]);
  });

  it('reloads the same URL for a new generation and only reconfigures for another device', async () => {
    await apply();
    await apply({ generation: 2 });
    expect(loads.get(`${PREFIX}index.html`)).toBe(2);
    // URL and generation both match, so nothing is navigated, and the answer waits for the layout,
    // which lets the bounds be read straight away.
    await apply({ generation: 2, rect: { x: 0, y: 0, width: 300, height: 200, visible: true } });
    expect(loads.get(`${PREFIX}index.html`)).toBe(2);
    expect(game().view.getBounds()).toEqual({ x: 0, y: 0, width: 300, height: 200 });
  });

  it('fails a request the validator refuses without changing anything', async () => {
    // Parsing comes before the sequence or the request is stored, so the surface keeps its initial
    // state.
    await expect(surface.control({ action: 'apply', sequence: 1 })).rejects.toThrow();
    expect(surface.snapshot()).toEqual({ status: 'unavailable', reason: 'GAME_NOT_LOADED' });
  });

  it('answers a stale surface with PREVIEW_STALE', async () => {
    valid = false;
    await expect(apply()).resolves.toEqual({
      supported: false,
      device: { status: 'unavailable', reason: 'PREVIEW_STALE' },
    });
  });
});

/**
 * Builds a request with a chosen sequence and leaves the shared counter alone, for replaying old
 * numbers.
 */
function requestOf(n: number) {
  return {
    action: 'apply',
    sequence: n,
    generation: 1,
    src: gameUrl('index.html'),
    selection: { device: 'desktop' },
    rect: { x: 10, y: 20, width: 600, height: 400, visible: true },
  };
}

describe('the window and the lease', () => {
  it('hides the game at once when the window is minimised and shows it again after a restore', async () => {
    await apply();
    const view = game().view;
    // Hiding reaches the controller synchronously, while showing is deferred to a later turn and
    // then laid out asynchronously; only the restore needs a wait.
    window.minimize();
    expect(view.getVisible()).toBe(false);
    window.restore();
    await vi.waitFor(() => expect(view.getVisible()).toBe(true), { timeout: 10_000 });
  });

  it('closes the game within one poll once the lease is gone', async () => {
    await apply();
    valid = false;
    // The poll was armed at construction with the default 100 ms, so it is still pending at 99 and
    // fires at 100.
    clock.advance(99);
    expect(surface.currentGame()).not.toBeNull();
    clock.advance(1);
    expect(surface.currentGame()).toBeNull();
    expect(pushed().at(-1)).toEqual({ status: 'unavailable', reason: 'GAME_CLOSED' });
  });

  it('stops the poll and lets go of the window at disposal', async () => {
    await apply();
    const headless = shellDriver.window(window);
    const listening = () =>
      ['hide', 'minimize', 'show', 'restore', 'resize'].map((name) => headless.listenerCount(name));
    surface.dispose();
    expect([surface.currentGame(), clock.timerCount(), listening()]).toEqual([null, 0, [0, 0, 0, 0, 0]]);
  });
});

describe('the navigation fence', () => {
  it('keeps the game page within its capability', async () => {
    await apply();
    const page = game().page;
    await expect(shellDriver.navigate(page, site.url('elsewhere', '/'))).resolves.toBe('cancelled');
    await expect(shellDriver.navigate(page, gameUrl('level-2.html'))).resolves.toBe('committed');
    // Validity is read at each navigation. The clock has not moved, so the poll has not closed the
    // game and the fence alone cancels this one.
    valid = false;
    await expect(shellDriver.navigate(page, gameUrl('level-3.html'))).resolves.toBe('cancelled');
  });

  it('holds server redirects to the capability', async () => {
    await apply();
    const page = game().page;
    await expect(shellDriver.navigate(page, gameUrl('bounce.html'))).resolves.toBe('cancelled');
    expect([page.getURL(), loads.get('/')]).toEqual([gameUrl('index.html'), undefined]);
  });

  it('holds the sub-frames of the game page to the capability', async () => {
    await apply();
    const page = game().page;
    const outside = await shellDriver.addFrame(page, site.url('elsewhere', '/'));
    expect(outside.outcome).toBe('cancelled');
    // This URL is both granted and under the prefix, so it passes whether the new frame counts as
    // blank or as already loaded.
    const { frame, outcome } = await shellDriver.addFrame(page, gameUrl('index.html'));
    expect(outcome).toBe('committed');
    await expect(shellDriver.navigate(frame, site.url('elsewhere', '/'))).resolves.toBe('cancelled');
    expect(loads.get('/')).toBeUndefined();
  });
});
