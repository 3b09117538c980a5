// The preview host with a real game surface, all pages in the page engine: the renderer lays out, binds and
// captures a panel whose game runs in a phone frame, the capture shows the game inside its rounded screen,
// the panel's native requests reach the surface only under its lease, and revocation and the renderer's
// recovery close the game.
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { manualClock } from '../base/manual-clock.js';
import { BrowserWindow } from '../shell/index.js';
import { shellDriver } from '../shell/headless/driver.js';
import { engineTestSite } from '../shell/headless/engine/fixtures/engine-test-site.js';
import { createPluginWebviewRegistry } from '../window/plugin-webview-policy.js';
import { PreviewGameSurface } from './preview-game-surface.js';
import type { PreviewCaptureImage } from './preview-capture-budget.js';
import { PreviewHost } from './preview-host.js';

/**
 * The registry has to recognise this path as a preview address, since gamePanel expects its
 * registration to return true. The site serves the red game for everything under it and the blue
 * panel elsewhere.
 */
const PREVIEW_PATH = `/api/mirelarks/preview/${'a'.repeat(36)}/${'b'.repeat(64)}/`;
const site = engineTestSite((path) =>
  path.startsWith(PREVIEW_PATH)
    ? `<meta name="viewport" content="width=device-width"><style>html,body{margin:0;height:100%;background:#e61e1e}</style>`
    : `<style>html,body{margin:0;height:100%;background:#1e3cc8}</style><title>panel</title>`,
);

const OWNER = 7;
const PHONE = { device: 'phone', orientation: 'portrait' } as const;
/**
 * Collects each surface the host creates so that it is disposed after the test, even when an
 * assertion failed. Emptying the list keeps a later test from disposing it again.
 */
let surfaces: PreviewGameSurface[] = [];
afterEach(() => {
  for (const surface of surfaces) surface.dispose();
  surfaces = [];
});

/**
 * Attaches a panel to a host with a real surface, but neither lays it out, applies a device nor
 * binds it. Each test makes those calls itself, in the order it needs.
 */
async function gamePanel() {
  const origin = `http://127.0.0.1:${site.port}`;
  const leases = createPluginWebviewRegistry();
  const registrationId = leases.registerMireLarksPluginWebview({ serverId: 's1', url: `${origin}/` });
  if (!registrationId) throw new Error('no lease');
  const gameUrl = `${origin}${PREVIEW_PATH}index.html`;
  // The surface checks the game's navigation against this same registry, so the URL is registered
  // under the lease before any apply request names it.
  expect(leases.registerMireLarksPreviewUrl(registrationId, gameUrl)).toBe(true);
  const host = new PreviewHost({
    isRegistrationActive: leases.isPluginWebviewRegistrationActive,
    rendererDiagnostics: () => undefined,
  });
  // The surface is given this window, while the panel page lives in a window of its own. The
  // visibility callback below reads this one, so it has to be shown.
  const window = new BrowserWindow({ show: true, width: 900, height: 700 });
  const panelWindow = await shellDriver.openWindow({
    engine: true,
    url: `${origin}/panel/?view=preview`,
    options: { width: 800, height: 600 },
  });
  const panel = panelWindow.webContents;
  const partition = 'persist:plugin:mirelark:s1';
  host.attach(panel, {
    ownerId: OWNER,
    origin,
    partition,
    registrationId,
    // The host supplies the validity callback and the log buffer. The game gets a partition
    // derived from the panel's partition and the lease id, which keeps its storage apart from the
    // panel's.
    createSurface: (isValid, logBuffer) => {
      const surface = new PreviewGameSurface(
        window,
        panel,
        registrationId,
        `${partition}:preview:${registrationId}`,
        isValid,
        logBuffer,
        { clock: manualClock(), isPreviewNavigation: leases.isRegisteredMireLarksPreviewNavigation },
      );
      surfaces.push(surface);
      return surface;
    },
    windowVisible: () => !window.isDestroyed() && window.isVisible() && !window.isMinimized(),
  });
  // Attach builds the surface before it returns, so the guest record can be read straight away.
  const guest = host.guests.get(panel.id);
  if (!guest?.surface) throw new Error('no surface');
  let sequence = 0;
  // Each call sends the next sequence number, so applying again after a revocation is a new
  // request and not a repeat. Generation 1 fits because the panel does not navigate after attach.
  const apply = () =>
    host.controlNative(panel.id, {
      action: 'apply',
      sequence: (sequence += 1),
      generation: 1,
      src: gameUrl,
      selection: PHONE,
      showDeviceFrame: true,
      rect: { x: 100, y: 40, width: 300, height: 520, visible: true },
    });
  return { host, leases, registrationId, panel, surface: guest.surface, apply };
}

/**
 * The coordinates may be fractions after scaling. They are rounded before the index is computed,
 * because a fractional index would find no byte and give -1.
 */
async function pixelAt(image: PreviewCaptureImage, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(Buffer.from(image.data, 'base64'))
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const at = (Math.round(y) * info.width + Math.round(x)) * info.channels;
  return [data[at] ?? -1, data[at + 1] ?? -1, data[at + 2] ?? -1];
}

/**
 * Bounds are used in place of exact values: the game's 230, 30, 30 passes here and the panel's 30,
 * 60, 200 passes isBlue. A missing pixel, read as -1, passes neither.
 */
const isRed = ([r = 0, g = 0, b = 0]: number[]) => r > 200 && g < 60 && b < 60;
const isBlue = ([r = 0, , b = 0]: number[]) => b > 170 && r < 60;

describe('a game panel with its game surface', () => {
  it('is laid out, bound and captured with the game in its rounded screen', async () => {
    const { host, registrationId, panel, surface, apply } = await gamePanel();
    // Covers the whole 800 by 600 panel, the same width the scale below divides by.
    const rect = { x: 0, y: 0, width: 800, height: 600, visible: true };
    expect(
      await host.command(OWNER, 'mirelarks_preview_layout', { guestId: panel.id, registrationId, rect }),
    ).toEqual({ ok: true });
    // Applied before any binding exists: the panel's own requests depend on its lease, not on a
    // host id.
    expect(await apply()).toMatchObject({ supported: true, device: { status: 'applied' } });
    const { hostId } = (await host.command(OWNER, 'mirelarks_preview_bind', {
      guestId: panel.id,
      registrationId,
    })) as { hostId: string };
    const answer = (await host.command(OWNER, 'mirelarks_preview_observe', {
      hostId,
      operation: 'capture',
      fullPanel: true,
    })) as { ok: true; observation: { image: PreviewCaptureImage; device: { status: string } } };
    expect(answer).toMatchObject({ ok: true, observation: { device: { status: 'applied' } } });
    // The surface fits the phone into the requested rectangle itself, so the test asks where the
    // game ended up instead of assuming 100, 40.
    const state = surface.captureState();
    const game = state.rect;
    if (!game || !state.frame) throw new Error('no game in place');
    const { image } = answer.observation;
    // Turns panel units into image pixels. An image 800 wide gives 1; one reduced to 400 would
    // give 0.5.
    const scale = image.width / 800;
    expect(
      isRed(await pixelAt(image, (game.x + game.width / 2) * scale, (game.y + game.height / 2) * scale)),
    ).toBe(true);
    // One unit inside the game's corner is still outside its rounded screen, so the panel's blue
    // must show there.
    expect(isBlue(await pixelAt(image, (game.x + 1) * scale, (game.y + 1) * scale))).toBe(true);
    expect(isBlue(await pixelAt(image, (game.x - 5) * scale, (game.y + game.height / 2) * scale))).toBe(true);
  });

  it('answers native requests only under a live lease, and closes the game on revocation and recovery', async () => {
    const { host, leases, registrationId, panel, surface, apply } = await gamePanel();
    await apply();
    expect(surface.currentGame()).not.toBeNull();
    // Revoking closes the game but leaves the lease registered, which is why the next apply opens
    // a game again.
    host.revokePreview(registrationId);
    expect(surface.currentGame()).toBeNull();
    await apply();
    expect(surface.currentGame()).not.toBeNull();
    host.closeForOwner(OWNER);
    expect(surface.currentGame()).toBeNull();
    // The game is already closed at this point. The refused apply that follows must leave it
    // closed, as the last check confirms.
    leases.unregisterGenericPluginWebview(registrationId);
    expect(await apply()).toEqual({
      supported: false,
      device: { status: 'unavailable', reason: 'NATIVE_PREVIEW_UNAVAILABLE' },
    });
    expect(await host.controlSelect(panel.id, { action: 'close' })).toBeNull();
    expect(surface.currentGame()).toBeNull();
  });
});
