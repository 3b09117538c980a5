// The preview host on panel and game pages that run in the page engine, served by a loopback site: real
// viewport reads, captures of the panel alone and composed with the game, interference during a capture,
// the legacy game-frame path, and revocation through the desktop command rows.
import type { PreviewAppliedDevice } from '@tarnhold/mirelarks-runtime-contracts';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { webviewLeaseCommandRows } from '../daemon/commands/webview-lease-commands.js';
import type { DesktopDaemonStatus } from '../daemon/daemon-status.js';
import { engineTestSite } from '../shell/headless/engine/fixtures/engine-test-site.js';
import { shellDriver } from '../shell/headless/driver.js';
import type { ShellWebContents } from '../shell/index.js';
import { createPluginWebviewRegistry } from '../window/plugin-webview-policy.js';
import { ScriptedSurface } from './fixtures/scripted-surface.js';
import type { PreviewCaptureImage } from './preview-capture-budget.js';
import { PreviewHost, type PreviewHostOptions } from './preview-host.js';

/**
 * The background #1e3cc8 is 30, 60, 200 in decimal and the game's #e61e1e is 230, 30, 30. BLUE and
 * RED below repeat these values, so a colour changed here has to change there too.
 */
const PANEL = `<style>html,body{margin:0;height:100%;background:#1e3cc8}</style><title>panel</title>`;
const GAME = `<style>html,body{margin:0;height:100%;background:#e61e1e}</style><title>game</title>`;
/**
 * The frame has no border, so its box is exactly 120 by 90; the legacy test expects that size both
 * from the inspection and from the cropped image.
 */
const LEGACY = `<style>html,body{margin:0;background:#1e3cc8}</style>
<iframe class="game-frame" src="/game" style="position:absolute;left:40px;top:30px;width:120px;height:90px;border:0"></iframe>`;

/**
 * Matches by prefix: "/game" for the legacy frame and "/game/" for a separate game page both get
 * the red page, and a path that matches neither prefix gets the blue panel.
 */
const site = engineTestSite((path) => {
  if (path.startsWith('/game')) return GAME;
  if (path.startsWith('/legacy')) return LEGACY;
  return PANEL;
});

const OWNER = 42;
/**
 * A function, so that the port is read when a test runs and not when the module loads.
 */
const origin = (): string => `http://127.0.0.1:${site.port}`;

/**
 * The stale-capture test copies this record with revision 2 in place of 1, so the revision is the
 * one difference the host can notice there.
 */
const APPLIED: PreviewAppliedDevice = {
  pageViewport: { width: 390, height: 844 },
  screen: { width: 390, height: 844 },
  deviceScaleFactor: 1,
  screenOrientation: { type: 'portrait-primary', angle: 0 },
  touch: true,
  capability: 'emulation',
  revision: 1,
  layoutRevision: 1,
  generation: 1,
  selection: { device: 'phone', orientation: 'portrait' },
  name: 'Phone',
  viewport: { width: 390, height: 844 },
  mobile: true,
  direction: 'portrait',
  displayScale: 0.25,
  hostZoom: 1,
  observedAt: '2030-01-01T09:00:00.000Z',
};

interface Panel {
  host: PreviewHost;
  leases: ReturnType<typeof createPluginWebviewRegistry>;
  page: ShellWebContents;
  surface: ScriptedSurface;
  registrationId: string;
  hostId: string;
  observe(args?: Record<string, unknown>): Promise<unknown>;
}

/**
 * Opens a panel and takes it through the whole sequence: lease, page, attach, then bind. The lease
 * must come first because attach records its id and bind is refused without a live one. The
 * options are spread last into the host's, so a test can replace a default such as the capture
 * budget.
 */
async function openPanel(path = '/panel/?view=preview', options: PreviewHostOptions = {}): Promise<Panel> {
  const leases = createPluginWebviewRegistry();
  const host = new PreviewHost({
    isRegistrationActive: leases.isPluginWebviewRegistrationActive,
    rendererDiagnostics: () => undefined,
    ...options,
  });
  const registrationId = leases.registerMireLarksPluginWebview({ serverId: 'srv', url: `${origin()}/` });
  if (!registrationId) throw new Error('no lease');
  const window = await shellDriver.openWindow({
    engine: true,
    url: `${origin()}${path}`,
    options: { width: 400, height: 300 },
  });
  const page = window.webContents;
  const surface = new ScriptedSurface();
  host.attach(page, {
    ownerId: OWNER,
    origin: origin(),
    partition: 'persist:plugin:mirelark:srv',
    registrationId,
    // Hands the host the same surface that the test holds, so a test can put a game on it and read
    // back which calls the host made.
    createSurface: () => surface,
    windowVisible: () => true,
  });
  // Attach starts a diagnostics collector for a Preview panel; waiting for it here keeps its
  // start-up out of the observations that follow.
  await host.diagnostics.get(page.id)?.ready;
  const { hostId } = (await host.command(OWNER, 'mirelarks_preview_bind', {
    guestId: page.id,
    registrationId,
  })) as { hostId: string };
  return {
    host,
    leases,
    page,
    surface,
    registrationId,
    hostId,
    // Asks for the whole panel unless a test overrides it. The legacy tests call the host directly
    // instead, because leaving out fullPanel is what selects the other path.
    observe: (args = {}) =>
      host.command(OWNER, 'mirelarks_preview_observe', { hostId, fullPanel: true, ...args }),
  };
}

async function openGame(): Promise<ShellWebContents> {
  const window = await shellDriver.openWindow({
    engine: true,
    url: `${origin()}/game/`,
    options: { width: 200, height: 400 },
  });
  return window.webContents;
}

type Rgb = [number, number, number];
/**
 * Decodes a capture to raw bytes and returns a reader for single pixels. Removing alpha puts red,
 * green and blue at the first three bytes of each pixel.
 */
async function pixels(image: PreviewCaptureImage): Promise<(x: number, y: number) => Rgb> {
  const { data, info } = await sharp(Buffer.from(image.data, 'base64'))
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  // The size the host reports must be the size of the encoded image, or the coordinates used by
  // the tests would point at other places.
  expect([info.width, info.height]).toEqual([image.width, image.height]);
  return (x, y) => {
    // Rows are stored one after another. In an image 400 wide with 3 channels, pixel (200, 150)
    // starts at (150 * 400 + 200) * 3 = 180600.
    const at = (y * info.width + x) * info.channels;
    // A read past the end of the data gives -1, which is more than 6 away from every channel of
    // BLUE, RED and NOTCH, so it can't pass as one of them.
    return [data[at] ?? -1, data[at + 1] ?? -1, data[at + 2] ?? -1];
  };
}

/**
 * Each channel may differ by up to 6: [36, 60, 200] still counts as BLUE, [37, 60, 200] does not.
 */
const near = (actual: Rgb, expected: Rgb): boolean =>
  actual.every((value, index) => Math.abs(value - (expected[index] ?? 0)) <= 6);
const BLUE: Rgb = [30, 60, 200];
const RED: Rgb = [230, 30, 30];
/**
 * The near-black that a composed capture is expected to show where the screen has a cutout.
 */
const NOTCH: Rgb = [8, 9, 11];

interface Captured {
  ok: true;
  observation: { image: PreviewCaptureImage; runtimeChecked?: true; runtime?: { status: string } };
}

describe('whole-panel observations of a real panel', () => {
  it('inspects the panel document', async () => {
    const panel = await openPanel();
    // Exact equality also proves that a plain inspection carries no image and no runtime fields.
    // The size comes from the 400 by 300 window, and the device is unavailable because no game was
    // put on the surface.
    expect(await panel.observe()).toEqual({
      ok: true,
      observation: {
        url: panel.page.getURL(),
        width: 400,
        height: 300,
        visible: true,
        loaded: true,
        device: { status: 'unavailable', reason: 'GAME_NOT_LOADED' },
        generation: 1,
        fullPanel: true,
      },
    });
  });

  it('counts a hash change as a navigation: the generation grows, the game closes, older expectations are stale', async () => {
    const panel = await openPanel();
    // The listener is added before the hash changes; added afterwards, it could miss the event and
    // leave the test waiting.
    const started = new Promise((resolve) => panel.page.once('did-start-navigation', resolve));
    await shellDriver.evaluate(panel.page, "location.hash = 'moved'");
    await started;
    expect(panel.surface.calls).toContain('close');
    const url = panel.page.getURL();
    // The URL is already the current one, so the old generation alone makes this stale. The same
    // URL with generation 2 is accepted below.
    expect(await panel.observe({ expected: { generation: 1, url } })).toEqual({
      ok: false,
      code: 'PREVIEW_STALE',
    });
    expect(await panel.observe({ expected: { generation: 2, url } })).toMatchObject({
      ok: true,
      observation: { generation: 2 },
    });
  });

  it('captures the panel alone, with the runtime checked on both sides of the capture', async () => {
    const panel = await openPanel();
    const answer = (await panel.observe({ operation: 'capture' })) as Captured;
    expect(answer.ok).toBe(true);
    const { image } = answer.observation;
    expect([image.width, image.height]).toEqual([400, 300]);
    expect(near((await pixels(image))(200, 150), BLUE)).toBe(true);
    expect(answer.observation.runtimeChecked).toBe(true);
    expect(answer.observation.runtime?.status).toBe('ready');
  });

  it('composes the game into its shaped screen', async () => {
    const panel = await openPanel();
    const game = await openGame();
    // The frame is 50 by 100 units in a rectangle of 100 by 200, so each unit covers 2 pixels. The
    // corner radius becomes 20 pixels, and the cutout spans x 140 to 160 and y 55 to 65 of the
    // panel.
    panel.surface.showGame(game, {
      device: { status: 'applied', applied: APPLIED },
      rect: { x: 100, y: 50, width: 100, height: 200 },
      frame: {
        size: { width: 50, height: 100 },
        screen: { x: 0, y: 0, width: 50, height: 100 },
        screenRadius: 10,
        cutoutShapes: [{ x: 20, y: 2.5, width: 10, height: 5, radius: 2.5 }],
      },
    });
    const answer = (await panel.observe({ operation: 'capture' })) as Captured;
    expect(answer.ok).toBe(true);
    const at = await pixels(answer.observation.image);
    expect(near(at(150, 150), RED)).toBe(true);
    // The corner circle is centred at (120, 70) with radius 20. This point is about 27 away from
    // that centre, so it lies outside the rounded screen and the panel shows through.
    expect(near(at(101, 51), BLUE)).toBe(true);
    // The middle of the cutout, which has to be painted over the game's red.
    expect(near(at(150, 60), NOTCH)).toBe(true);
    // The game covers x 100 to 200, so 90 and 210 fall on the panel to either side of it.
    expect(near(at(90, 150), BLUE)).toBe(true);
    expect(near(at(210, 150), BLUE)).toBe(true);
  });

  it('answers busy while the device is being applied', async () => {
    const panel = await openPanel();
    // The game has a page and a rectangle, so the unfinished device change is what holds the
    // capture back.
    panel.surface.showGame(await openGame(), {
      device: { status: 'applying', requested: APPLIED.selection, applied: null },
      rect: { x: 0, y: 0, width: 10, height: 10 },
    });
    expect(await panel.observe({ operation: 'capture' })).toEqual({ ok: false, code: 'PREVIEW_BUSY' });
  });

  it('answers hidden when an applied game view is not shown', async () => {
    const panel = await openPanel();
    panel.surface.showGame(await openGame(), {
      device: { status: 'applied', applied: APPLIED },
      visible: false,
    });
    expect(await panel.observe({ operation: 'capture' })).toEqual({ ok: false, code: 'PREVIEW_HIDDEN' });
  });

  it('answers stale when the device changes during the capture', async () => {
    const panel = await openPanel();
    panel.surface.showGame(await openGame(), {
      device: { status: 'applied', applied: APPLIED },
      rect: { x: 100, y: 50, width: 100, height: 200 },
    });
    let reads = 0;
    // Changes the device between two reads of the surface state. The microtask runs after the
    // current synchronous code, so the first read still sees revision 1 and a later one sees
    // revision 2. The counter limits the change to the first read.
    panel.surface.onCaptureState = () => {
      reads += 1;
      if (reads === 1) {
        queueMicrotask(() => {
          panel.surface.state.device = { status: 'applied', applied: { ...APPLIED, revision: 2 } };
        });
      }
    };
    expect(await panel.observe({ operation: 'capture' })).toEqual({ ok: false, code: 'PREVIEW_STALE' });
  });

  it('answers capture failed when the image cannot fit the byte budget', async () => {
    // The edge limit of 1600 is well above the 400 by 300 panel, so the limit of 40 bytes is what
    // makes the capture fail.
    const panel = await openPanel('/panel/?view=preview', { captureBudget: { maxEdge: 1600, maxBytes: 40 } });
    expect(await panel.observe({ operation: 'capture' })).toEqual({
      ok: false,
      code: 'PREVIEW_CAPTURE_FAILED',
    });
  });
});

describe('the legacy game-frame path', () => {
  it('inspects and crops the one game frame of the panel', async () => {
    const panel = await openPanel('/legacy/?view=preview');
    const gameUrl = `${origin()}/game`;
    // Without fullPanel the host looks for the game frame inside the panel, and the answer
    // describes that frame: its own URL and box, with no device and no fullPanel field.
    const inspected = await panel.host.command(OWNER, 'mirelarks_preview_observe', { hostId: panel.hostId });
    expect(inspected).toEqual({
      ok: true,
      observation: { generation: 1, url: gameUrl, loaded: true, visible: true, width: 120, height: 90 },
    });
    const observe = (args: Record<string, unknown>) =>
      panel.host.command(OWNER, 'mirelarks_preview_observe', {
        hostId: panel.hostId,
        operation: 'capture',
        ...args,
      });
    // On this path a capture must say which generation and URL it expects. The inspection above
    // needed neither, and its answer supplies both for the next call.
    expect(await observe({})).toEqual({ ok: false, code: 'PREVIEW_STALE' });
    const captured = (await observe({ expected: { generation: 1, url: gameUrl } })) as Captured;
    expect([captured.observation.image.width, captured.observation.image.height]).toEqual([120, 90]);
    expect(near((await pixels(captured.observation.image))(60, 45), RED)).toBe(true);
  });

  it('answers loading for a panel without exactly one game frame', async () => {
    // The plain panel page contains no iframe at all, which is the zero case of "not exactly one".
    const panel = await openPanel('/panel/?view=preview');
    expect(await panel.host.command(OWNER, 'mirelarks_preview_observe', { hostId: panel.hostId })).toEqual({
      ok: false,
      code: 'PREVIEW_LOADING',
    });
  });
});

describe('revocation through the desktop commands', () => {
  // Rejects when called: neither of the two commands used here is expected to ask for the daemon's
  // status.
  const running = (): Promise<DesktopDaemonStatus> => Promise.reject(new Error('not asked'));

  it('closes the game on clearing the preview URLs and keeps the binding; dropping the lease makes observations stale or unavailable', async () => {
    const panel = await openPanel();
    const rows = webviewLeaseCommandRows({
      leases: panel.leases,
      resolveStatus: running,
      previewHost: panel.host,
    });
    // A missing row would be skipped by the optional call, but the exact list of surface calls
    // checked next would then fail.
    await rows.clear_mirelarks_preview_urls?.({ registrationId: panel.registrationId });
    expect(panel.surface.calls).toEqual(['close']);
    // The lease is still active after the preview URLs are cleared, so the panel itself can still
    // be observed.
    expect(await panel.observe()).toMatchObject({ ok: true });
    await rows.unregister_plugin_webview?.({ registrationId: panel.registrationId });
    expect(panel.surface.calls).toEqual(['close', 'close']);
    // The two paths report a lost lease differently: stale for the whole panel, unavailable for
    // the legacy request below.
    expect(await panel.observe()).toEqual({ ok: false, code: 'PREVIEW_STALE' });
    expect(await panel.observe({ operation: 'capture' })).toEqual({ ok: false, code: 'PREVIEW_STALE' });
    expect(await panel.host.command(OWNER, 'mirelarks_preview_observe', { hostId: panel.hostId })).toEqual({
      ok: false,
      code: 'PREVIEW_UNAVAILABLE',
    });
    // The binding outlives its lease, so the refusals above come from the lease check and not from
    // a missing host id.
    expect(panel.host.bindings.has(panel.hostId)).toBe(true);
  });
});
