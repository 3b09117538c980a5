// The controller on game views that run in the page engine: the user agent, touch, pointer and metrics
// overrides reach the page for real, so the sizes, pixel ratios, touch points and orientations it
// commits are the page's own readings. Native emulation, bounds, corner radius and throttling are the
// native window's, read back from the headless shell.
import type { PreviewDeviceSelection } from '@tarnhold/mirelarks-runtime-contracts';
import { describe, expect, it, vi } from 'vitest';
import { BrowserWindow, WebContentsView, type WebContents } from '../shell/index.js';
import { shellDriver } from '../shell/headless/driver.js';
import { engineTestSite } from '../shell/headless/engine/fixtures/engine-test-site.js';
import { PreviewDebuggerConnection } from './preview-debugger-connection.js';
import {
  PreviewDeviceController,
  type PreviewDeviceLayout,
  type PreviewDeviceState,
} from './preview-device-controller.js';
import { PreviewDeviceDecoration } from './preview-device-decoration.js';

// Without a viewport element a phone's page is laid out 980 CSS pixels wide, whatever the device.
const GAME_PAGE =
  '<meta name="viewport" content="width=device-width, initial-scale=1"><title>game</title><p>game</p>';

/**
 * Shared by the whole file and not reset between tests. The first test compares it with absolute
 * numbers (1, 2, 3), so a test that loads the game has to come after that one, or the counts there
 * shift.
 */
let gameLoads = 0;
/**
 * Each path gets the same page, but only paths beginning with "/game" are counted, so other
 * requests to the site do not disturb the load count.
 */
const site = engineTestSite((path) => {
  if (path.startsWith('/game')) gameLoads += 1;
  return GAME_PAGE;
});

const DESKTOP: PreviewDeviceSelection = { device: 'desktop' };
const PORTRAIT: PreviewDeviceSelection = { device: 'phone', orientation: 'portrait' };
const LANDSCAPE: PreviewDeviceSelection = { device: 'phone', orientation: 'landscape' };

/**
 * The bounds stay the same in each layout, so between two updates only the revision and the
 * visibility can differ. The frame test works out its expected positions from these numbers.
 */
const layout = (revision: number, visible = true): PreviewDeviceLayout => ({
  bounds: { x: 20, y: 10, width: 1000, height: 900 },
  hostZoom: 1,
  visible,
  revision,
});

interface Sent {
  method: string;
  params: unknown;
}

interface GameView {
  window: BrowserWindow;
  view: WebContentsView;
  page: WebContents;
  controller: PreviewDeviceController;
  /**
   * Filled by the spy on the connection for as long as the view lives. A test that wants to start
   * afresh has to empty this same array, because the spy holds on to it.
   */
  sent: Sent[];
  /** Every change of the view's visibility, with the page's URL at that moment. */
  shown: [boolean, string][];
  /**
   * Pairs of page id and visibility, as the controller hands them to the renderer diagnostics.
   */
  reported: [number, boolean][];
  states: PreviewDeviceState[];
  read(expression: string): Promise<unknown>;
}

/**
 * Builds a real window, view, connection and controller, with recording wrappers that pass each
 * call on. Both wrappers are in place before the controller is constructed, so whatever it does
 * from its constructor onwards is recorded too.
 */
function gameView(options: { decoration?: boolean } = {}): GameView {
  const window = new BrowserWindow({ show: false, width: 1100, height: 1000 });
  const view = new WebContentsView({ webPreferences: { sandbox: true } });
  window.contentView.addChildView(view);
  const page = view.webContents;
  const shown: [boolean, string][] = [];
  // Taken before the spy replaces the method; calling `view.setVisible` inside the replacement
  // would call the replacement again without end.
  const setVisible = view.setVisible.bind(view);
  vi.spyOn(view, 'setVisible').mockImplementation((visible) => {
    // The URL is read before the real call, so it is the document the page held when the change
    // was asked for.
    shown.push([visible, page.getURL()]);
    setVisible(visible);
  });
  const connection = new PreviewDebuggerConnection(page);
  const sent: Sent[] = [];
  // Bound because `command` reads the connection's private fields and would throw without its own
  // `this`. The cast folds its overloads into one signature that the wrapper can forward to.
  const command = connection.command.bind(connection) as (...args: unknown[]) => Promise<unknown>;
  vi.spyOn(connection, 'command').mockImplementation((...args: unknown[]) => {
    // Recorded when the command is asked for, so one that is later rejected is listed as well.
    sent.push({ method: args[0] as string, params: args[1] });
    return command(...args);
  });
  const reported: [number, boolean][] = [];
  const decoration = options.decoration ? new PreviewDeviceDecoration(window) : null;
  const controller = new PreviewDeviceController(view, connection, decoration, {
    rendererDiagnostics: () => ({ visibility: (id, visible) => reported.push([id, visible]) }),
  });
  const states: PreviewDeviceState[] = [];
  controller.onState((state) => states.push(state));
  const read = (expression: string): Promise<unknown> => shellDriver.evaluate(page, expression);
  return { window, view, page, controller, sent, shown, reported, states, read };
}

/**
 * Throws with the whole state in the message, so a device that failed or is still applying shows
 * its status instead of a missing property.
 */
const applied = (game: GameView) => {
  const state = game.controller.snapshot();
  if (state.status !== 'applied') throw new Error(`the device is ${JSON.stringify(state)}`);
  return state.applied;
};

/**
 * The orientations of the metrics overrides in the order they were sent. Other commands are left
 * out, so an exact comparison also proves how many overrides there were.
 */
const overrides = (game: GameView) =>
  game.sent
    .filter((each) => each.method === 'Emulation.setDeviceMetricsOverride')
    .map((each) => (each.params as { screenOrientation: unknown }).screenOrientation);

describe('switching devices on a game', () => {
  it('reloads the game once per user agent and commits what the page reports', async () => {
    const game = gameView();
    await game.controller.update({ layout: layout(1) });
    await game.controller.navigate(site.url('game', '/game'));
    // Read while the desktop is applied, to prove later that the page gets exactly this agent
    // back.
    const ownAgent = await game.read('navigator.userAgent');
    expect([gameLoads, applied(game)]).toMatchObject([1, { name: 'Desktop', touch: false, mobile: false }]);

    await game.controller.update({ selection: PORTRAIT });
    expect(gameLoads).toBe(2);
    expect(applied(game)).toMatchObject({
      name: 'Phone',
      pageViewport: { width: 392, height: 848 },
      deviceScaleFactor: 3,
      touch: true,
      screenOrientation: { type: 'portrait-primary', angle: 0 },
      direction: 'portrait',
      viewport: { width: 392, height: 848 },
    });
    expect(await game.read('navigator.userAgent')).not.toBe(ownAgent);
    expect(await game.read(`matchMedia('(pointer: coarse)').matches`)).toBe(true);

    // Turning the phone swaps 392 × 848 to 848 × 392 and the angle from 0 to 90, but the load
    // count stays at 2: the turn does not reload the game.
    await game.controller.update({ selection: LANDSCAPE });
    expect(gameLoads).toBe(2);
    expect(applied(game)).toMatchObject({
      pageViewport: { width: 848, height: 392 },
      screenOrientation: { type: 'landscape-primary', angle: 90 },
      direction: 'landscape',
    });

    await game.controller.update({ selection: DESKTOP });
    expect(gameLoads).toBe(3);
    expect(applied(game)).toMatchObject({ touch: false, mobile: false });
    expect(await game.read('[navigator.userAgent, navigator.maxTouchPoints]')).toEqual([ownAgent, 0]);
    expect(shellDriver.deviceEmulation(game.page)).toMatchObject({ screenPosition: 'desktop' });
    expect(game.page.getBackgroundThrottling()).toBe(true);
  });

  it('turns a page the other way first when it reports the wanted angle with the other orientation', async () => {
    const game = gameView();
    await game.controller.update({ layout: layout(1) });
    await game.controller.navigate(site.url('game', '/game'));
    // A desktop page is landscape at angle 0, which is a phone's portrait angle.
    expect(await game.read('[screen.orientation.type, screen.orientation.angle]')).toEqual([
      'landscape-primary',
      0,
    ]);
    await game.controller.update({ selection: PORTRAIT });
    // Going straight from landscape at 0 to portrait at 0 would leave the angle unchanged, so the
    // page is first put at 90. The protocol spells the types "portraitPrimary", while the page
    // reports "portrait-primary".
    expect(overrides(game)).toEqual([
      { type: 'landscapePrimary', angle: 90 },
      { type: 'portraitPrimary', angle: 0 },
    ]);
    expect(applied(game).screenOrientation).toEqual({ type: 'portrait-primary', angle: 0 });
  });

  it('applies a phone again under the next document the game starts itself, and not for a fragment', async () => {
    const game = gameView();
    await game.controller.update({ selection: PORTRAIT, layout: layout(1) });
    await game.controller.navigate(site.url('game', '/game'));
    const first = applied(game).generation;
    const count = game.states.length;
    await game.read(`location.hash = 'level-2'`);
    // Gives the page a frame after the fragment change, so the count below is not compared before
    // anything could have happened.
    await game.read('new Promise((resolve) => requestAnimationFrame(resolve))');
    expect(game.states.length).toBe(count);

    // Registered before the game navigates, or the applied state could pass unseen. Requiring a
    // generation above the first keeps a state of the old document from resolving it.
    const next = new Promise<void>((resolve) =>
      game.controller.onState((state) => {
        if (state.status === 'applied' && state.applied.generation > first) resolve();
      }),
    );
    await game.read(`location.href = '/game?level=3'`);
    await next;
    expect(game.states.slice(count).map((state) => state.status)).toEqual(
      expect.arrayContaining(['applying', 'applied']),
    );
    // Exactly one generation more: the new document had the phone applied once, not repeatedly.
    expect(applied(game)).toMatchObject({ generation: first + 1, pageViewport: { width: 392, height: 848 } });
  });
});

describe('showing the game view', () => {
  it('loads the blank page first and never shows it, then shows the game once applied', async () => {
    const game = gameView();
    // Only watches; without a replacement the real load still runs.
    const loadURL = vi.spyOn(game.page, 'loadURL');
    await game.controller.update({ layout: layout(1) });
    await game.controller.update({ selection: PORTRAIT });
    expect([game.controller.snapshot().status, loadURL.mock.calls[0]?.[0]]).toEqual([
      'applied',
      'about:blank',
    ]);
    await game.controller.navigate(site.url('game', '/game'));
    // An empty URL is that of a page that has loaded nothing yet, so it counts as blank here.
    expect(game.shown.filter(([visible, url]) => visible && (url === '' || url === 'about:blank'))).toEqual(
      [],
    );
    expect(game.view.getVisible()).toBe(true);
    // The renderer diagnostics hear of every change, in step with the view.
    expect(game.reported.map(([, visible]) => visible)).toEqual(game.shown.map(([visible]) => visible));
    expect(game.reported.every(([id]) => id === game.page.id)).toBe(true);
  });

  it('holds a phone in an invisible layout until a visible one comes, and applies a desktop hidden', async () => {
    const game = gameView();
    await game.controller.update({ layout: layout(1) });
    await game.controller.navigate(site.url('game', '/game'));
    // Drops the commands of the desktop set-up, so an override found below can only come from the
    // phone.
    game.sent.length = 0;
    await game.controller.update({ selection: PORTRAIT, layout: layout(2, false) });
    expect([game.controller.snapshot().status, game.view.getVisible(), overrides(game)]).toEqual([
      'applying',
      false,
      [],
    ]);
    // Carries no selection: the phone asked for in revision 2 is kept and applied under revision
    // 3.
    await game.controller.update({ layout: layout(3) });
    expect([applied(game).layoutRevision, game.view.getVisible()]).toEqual([3, true]);

    await game.controller.update({ selection: DESKTOP, layout: layout(4, false) });
    expect([applied(game).layoutRevision, game.view.getVisible()]).toEqual([4, false]);
  });

  it('places a phone in its frame with rounded corners and its cutouts above it', async () => {
    const game = gameView({ decoration: true });
    await game.controller.update({ selection: PORTRAIT, showDeviceFrame: true, layout: layout(1) });
    await game.controller.navigate(site.url('game', '/game'));
    // The frame (420 × 876) fits the area at scale 1: centred, with the view on its screen at (14, 14).
    const bounds = { x: 20 + 290 + 14, y: 10 + 12 + 14, width: 392, height: 848 };
    // The area leaves (1000 − 420) / 2 = 290 and (900 − 876) / 2 = 12 around the frame, which puts
    // the view at (324, 36).
    expect([game.view.getBounds(), shellDriver.view(game.view).getBorderRadius()]).toEqual([bounds, 44]);
    const [, decoration] = game.window.contentView.children;
    expect(decoration?.getVisible()).toBe(true);
    expect(decoration?.getBounds()).toEqual({ x: bounds.x + 131, y: bounds.y, width: 161, height: 30 });
    // The last child is drawn on top, so the cutouts would vanish behind the game if the view came
    // after them.
    expect(game.window.contentView.children.at(-1)).toBe(decoration);
    // Not awaited: both the view and its decoration have to be hidden by the time the call
    // returns.
    game.controller.hide();
    expect([game.view.getVisible(), decoration?.getVisible()]).toEqual([false, false]);
  });
});
