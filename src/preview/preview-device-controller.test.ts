// The controller on a game view whose debugger and page reads the test plays: it can hold any command or
// read until it chooses to answer, fail one, and move the controller's clock by hand, so supersession,
// time-outs, late recovery and faults can be shown step by step.
import type { PreviewDeviceSelection } from '@tarnhold/mirelarks-runtime-contracts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, type Deferred } from '../base/deferred.js';
import { manualClock, type ManualClock } from '../base/manual-clock.js';
import {
  startRendererDiagnostics,
  type RendererDiagnosticRecord,
} from '../features/diagnostics/renderer-diagnostics.js';
import { BrowserWindow, WebContentsView, type WebContents } from '../shell/index.js';
import { shellDriver } from '../shell/headless/driver.js';
import { PreviewDebuggerConnection } from './preview-debugger-connection.js';
import {
  PreviewDeviceController,
  READ_METRICS,
  type PreviewDeviceLayout,
  type PreviewDeviceState,
} from './preview-device-controller.js';

beforeEach(() => shellDriver.becomeReady());
afterEach(() => shellDriver.reset());

/**
 * Tests append `?next` to this address to get another document of the same origin, which the
 * scripted response for the origin also serves.
 */
const GAME = 'http://game.test/play';

/**
 * The overrides are spread last, so a row that sets `revision` to NaN beats the argument. The
 * controller commits the revision as `layoutRevision`, which is how a test tells which layout was
 * applied.
 */
const layout = (revision: number, overrides: Partial<PreviewDeviceLayout> = {}): PreviewDeviceLayout => ({
  bounds: { x: 0, y: 0, width: 640, height: 480 },
  hostZoom: 1,
  visible: true,
  revision,
  ...overrides,
});

/** What a desktop page reports of itself. */
const DESKTOP_METRICS = JSON.stringify({
  pageViewport: { width: 640, height: 480 },
  screen: { width: 640, height: 480 },
  deviceScaleFactor: 1,
  screenOrientation: { type: 'landscape-primary', angle: 0 },
  touch: false,
});

/**
 * One game view with its controller, plus the handles a test steers it by. The connection is
 * exposed so that a test can stop it while the controller is still at work.
 */
interface Game {
  page: WebContents;
  view: WebContentsView;
  connection: PreviewDebuggerConnection;
  controller: PreviewDeviceController;
  clock: ManualClock;
  states: PreviewDeviceState[];
  /**
   * Method names in the order they arrived, without their parameters. It is the live array that
   * the debugger's answerer pushes to, so setting its length to 0 starts a fresh count.
   */
  commands: string[];
  /** Answers a command with a promise of the test's, once, for the next command of that method. */
  hold(method: string): Deferred<unknown>;
  /** Fails every command of that method with the message; null lets them through again. */
  fail(method: string, message: string | null): void;
  /** Holds the next page read; `started` settles when the page was asked. */
  holdRead(): { started: Promise<void>; answer: Deferred<unknown> };
  /**
   * Counts page reads as they are asked, so a held read is counted before it is answered.
   */
  reads(): number;
  /**
   * Returns a copy, so a list taken earlier stays fixed and can be compared with a later one.
   */
  loads(): string[];
  /** Settles with the first state from now on (or the current one) that passes the test. */
  until(test: (state: PreviewDeviceState) => boolean): Promise<PreviewDeviceState>;
}

/**
 * Builds the game without asking anything of the controller: no page is loaded and no state
 * published until the test calls `update` or `navigate`.
 */
function scriptedGame(): Game {
  const window = new BrowserWindow({ show: false });
  const view = new WebContentsView();
  window.contentView.addChildView(view);
  const page = view.webContents;
  shellDriver.respond(new URL(GAME).origin, { body: '<title>game</title>' });
  const held = new Map<string, Deferred<unknown>>();
  const failing = new Map<string, string>();
  const commands: string[] = [];
  shellDriver.answerDebugger(page, (method) => {
    // Recorded before any hold or failure takes effect, so a test can wait for a held command to
    // show up in `commands`.
    commands.push(method);
    const hold = held.get(method);
    // A hold wins over a failure for the same method and is used up by one command, while a
    // failure lasts until `fail` clears it with null.
    if (hold) {
      held.delete(method);
      return hold.promise;
    }
    const failure = failing.get(method);
    if (failure !== undefined) throw new Error(failure);
    return {};
  });
  const readHolds: { started: Deferred<void>; answer: Deferred<unknown> }[] = [];
  let reads = 0;
  shellDriver.answerScripts(page, (code) => {
    if (code !== READ_METRICS) throw new Error('an unexpected script');
    reads += 1;
    // Holds are served in the order they were made. Reads that find no hold get the desktop
    // metrics at once.
    const hold = readHolds.shift();
    if (!hold) return DESKTOP_METRICS;
    hold.started.resolve();
    return hold.answer.promise;
  });
  const loads: string[] = [];
  // Taken before the spy replaces the method; looked up inside the spy instead, the call would
  // reach the spy itself and recurse.
  const loadURL = page.loadURL.bind(page);
  vi.spyOn(page, 'loadURL').mockImplementation((url, options) => {
    loads.push(url);
    return loadURL(url, options);
  });
  const clock = manualClock();
  const connection = new PreviewDebuggerConnection(page);
  // Without a decoration the deadline bounds page loads and page reads alone. The step time-out
  // stays at its default of 8000 ms, counted on the manual clock.
  const controller = new PreviewDeviceController(view, connection, null, { clock });
  const states: PreviewDeviceState[] = [];
  const waiters = new Set<() => void>();
  // The constructor's initial state is not published, so on a working connection `states` stays
  // empty until the first update.
  controller.onState((state) => {
    states.push(state);
    // The controller stores a state before it calls its listeners, so a waiter that takes a
    // snapshot here sees the state just published. The copy keeps the round to the waiters present
    // when it began.
    for (const waiter of [...waiters]) waiter();
  });
  return {
    page,
    view,
    connection,
    controller,
    clock,
    states,
    commands,
    hold(method) {
      const answer = deferred<unknown>();
      held.set(method, answer);
      return answer;
    },
    fail: (method, message) => (message === null ? failing.delete(method) : failing.set(method, message)),
    holdRead() {
      const hold = { started: deferred(), answer: deferred<unknown>() };
      readHolds.push(hold);
      return { started: hold.started.promise, answer: hold.answer };
    },
    reads: () => reads,
    loads: () => [...loads],
    until(test) {
      const now = controller.snapshot();
      // Looking at the current state first matters: a state published before the call would
      // otherwise never wake the waiter.
      if (test(now)) return Promise.resolve(now);
      return new Promise((resolve) => {
        const check = (): void => {
          const state = controller.snapshot();
          if (!test(state)) return;
          waiters.delete(check);
          resolve(state);
        };
        waiters.add(check);
      });
    },
  };
}

const applied = (state: PreviewDeviceState): boolean => state.status === 'applied';
const failed = (state: PreviewDeviceState): boolean => state.status === 'failed';

/** A game view that shows the game, with its device applied. */
async function shownGame(): Promise<Game> {
  const game = scriptedGame();
  // With no document in the view yet, this update loads the blank page and applies the device to
  // it, with the view still hidden. The navigation after it loads the game and gets the view
  // shown.
  await game.controller.update({ layout: layout(1) });
  await game.controller.navigate(GAME);
  expect(game.controller.snapshot().status).toBe('applied');
  return game;
}

describe('layouts', () => {
  // The rows at the zoom's edges go with the next test: 0 and 10.01 are refused, while 10 itself
  // is applied.
  it.each<[string, Partial<PreviewDeviceLayout>]>([
    ['a zoom of 0', { hostZoom: 0 }],
    ['a zoom above 10', { hostZoom: 10.01 }],
    ['a negative width', { bounds: { x: 0, y: 0, width: -1, height: 480 } }],
    ['a non-finite revision', { revision: Number.NaN }],
  ])('refuses %s without publishing or starting anything', (_name, overrides) => {
    const game = scriptedGame();
    // `update` throws synchronously rather than returning a rejected promise, hence the wrapping
    // function. The throw comes before the version moves, so no loop starts.
    expect(() => game.controller.update({ layout: layout(1, overrides) })).toThrow('INVALID_PREVIEW_LAYOUT');
    expect([game.states, game.commands, game.loads()]).toEqual([[], [], []]);
  });

  it('keeps what came before a refused layout and applies a zoom of 10', async () => {
    const game = await shownGame();
    // `update` stores its fields one by one, the layout last. The 320 by 200 viewport is therefore
    // already kept when the zoom of 0 throws.
    expect(() =>
      game.controller.update({
        projectViewport: { width: 320, height: 200 },
        layout: layout(2, { hostZoom: 0 }),
      }),
    ).toThrow('INVALID_PREVIEW_LAYOUT');
    // Passes no viewport of its own, so the 320 by 200 found below can only come from the refused
    // update.
    await game.controller.update({ layout: layout(3, { hostZoom: 10 }) });
    expect(game.controller.snapshot()).toMatchObject({
      status: 'applied',
      applied: { viewport: { width: 320, height: 200 }, hostZoom: 10, layoutRevision: 3 },
    });
  });

  it('refuses a device the catalogue does not know with the validator error', () => {
    const game = scriptedGame();
    const unknown = { device: 'watch' } as unknown as PreviewDeviceSelection;
    expect(() => game.controller.update({ selection: unknown })).toThrow(/invalid/i);
    expect(game.states).toEqual([]);
  });

  it('applies a layout of no size and keeps the view hidden', async () => {
    const game = await shownGame();
    // An empty area is a valid layout: the device is still emulated and verified, but the commit
    // shows the view only when width and height are both above 0.
    await game.controller.update({ layout: layout(2, { bounds: { x: 0, y: 0, width: 0, height: 0 } }) });
    expect([game.controller.snapshot().status, game.view.getVisible()]).toEqual(['applied', false]);
  });
});

describe('transactions', () => {
  it('starts an overtaken transaction again for the newest version, without failing', async () => {
    const game = scriptedGame();
    const clear = game.hold('Emulation.clearDeviceMetricsOverride');
    const first = game.controller.update({ layout: layout(1) });
    // Once the command is listed, the first transaction is waiting inside its metrics step, so the
    // next update is sure to overtake it there.
    await vi.waitFor(() => expect(game.commands).toContain('Emulation.clearDeviceMetricsOverride'));
    const second = game.controller.update({
      layout: layout(2, { bounds: { x: 0, y: 0, width: 320, height: 240 } }),
    });
    // The running loop is shared: a call made meanwhile gets the same promise, which settles after
    // the newest version is done.
    expect(second).toBe(first);
    // The answer lets the first transaction reach its version check, which finds version and
    // captured version apart and sends the loop round again.
    clear.resolve({});
    await second;
    const state = game.controller.snapshot();
    expect(game.states.some(failed)).toBe(false);
    expect(state).toMatchObject({ status: 'applied', applied: { layoutRevision: 2 } });
    expect(game.view.getBounds()).toEqual({ x: 0, y: 0, width: 320, height: 240 });
  });

  /** A shown game whose update to layout 2 failed on a page read past its deadline; the read still runs. */
  async function timedOutRead(): Promise<{ game: Game; read: Deferred<unknown> }> {
    const game = await shownGame();
    // Held after the game is shown, so it catches the read of the coming update and not one made
    // during the set-up.
    const read = game.holdRead();
    const update = game.controller.update({ layout: layout(2) });
    await read.started;
    // Exactly the controller's default deadline. Its timer is set in the same synchronous step
    // that asks the page, so it is already running once `started` has settled.
    game.clock.advance(8000);
    // The update resolves although the device failed: the loop turns a failure into a published
    // state instead of a rejection.
    await update;
    return { game, read: read.answer };
  }

  it('fails a read past its deadline, then applies the device again once the read answers', async () => {
    const { game, read } = await timedOutRead();
    expect(game.controller.snapshot()).toMatchObject({ status: 'failed', error: 'DEVICE_TIMEOUT' });
    expect(game.view.getVisible()).toBe(false);
    const loads = game.loads();

    // This answer is not committed itself. It triggers an empty update, whose own read finds no
    // hold and gets the metrics at once.
    read.resolve(DESKTOP_METRICS);
    // The recovery's promise is handed to nobody, so the test has to wait for the state.
    const recovered = await game.until(applied);
    expect(recovered).toMatchObject({ applied: { layoutRevision: 2 } });
    expect([game.loads(), game.view.getVisible()]).toEqual([loads, true]);
  });

  // Both events move the version, which calls the recovery off, but they end differently. The
  // layout clears the fault and is applied; the document publishes "applying" and, with the fault
  // still set, starts no loop.
  it.each<[string, (game: Game) => Promise<unknown>, string]>([
    ['a newer layout', (game) => game.controller.update({ layout: layout(3) }), 'applied'],
    ['a new document', (game) => shellDriver.navigate(game.page, `${GAME}?next`), 'applying'],
  ])('leaves a late read alone after %s', async (_name, meanwhile, status) => {
    const { game, read } = await timedOutRead();
    await meanwhile(game);
    // Counted after the event, since applying the newer layout reads the page too.
    const reads = game.reads();
    read.resolve(DESKTOP_METRICS);
    // Lets the pending promise callbacks run, so a recovery that wrongly started would show up as
    // one more read.
    await new Promise((resolve) => setImmediate(resolve));
    expect([game.reads(), game.controller.snapshot().status]).toEqual([reads, status]);
  });

  it('applies the same device again with page reads alone', async () => {
    const game = await shownGame();
    game.commands.length = 0;
    const reads = game.reads();
    // The empty input still moves the version, but the metrics key and the document are unchanged,
    // so the transaction skips the debugger. A desktop is verified by its first read, which makes
    // the difference 1.
    await game.controller.update({});
    expect([game.commands, game.reads() - reads, game.controller.snapshot().status]).toEqual([
      [],
      1,
      'applied',
    ]);
  });

  it('waits after a fault: a new document applies nothing, the next update does', async () => {
    const game = await shownGame();
    game.fail('Emulation.setTouchEmulationEnabled', 'Emulation.setTouchEmulationEnabled failed');
    // The changed size matters: with the same bounds the metrics would count as already applied
    // and the failing command would never be sent.
    await game.controller.update({ layout: layout(2, { bounds: { x: 0, y: 0, width: 300, height: 300 } }) });
    expect(game.controller.snapshot()).toMatchObject({
      status: 'failed',
      requested: { device: 'desktop' },
      applied: { layoutRevision: 1 },
      error: 'Emulation.setTouchEmulationEnabled failed',
    });
    const commands = game.commands.length;
    // Navigates the page directly, not through the controller, whose `navigate` would clear the
    // fault and start the loop.
    await shellDriver.navigate(game.page, `${GAME}?next`);
    await new Promise((resolve) => setImmediate(resolve));
    expect([game.commands.length, game.controller.snapshot().status]).toEqual([commands, 'applying']);

    game.fail('Emulation.setTouchEmulationEnabled', null);
    game.commands.length = 0;
    // Layout 2 was stored when its update failed, so an empty input is enough to bring it about.
    await game.controller.update({});
    expect(game.controller.snapshot()).toMatchObject({ status: 'applied', applied: { layoutRevision: 2 } });
  });

  it('cuts the error of a failed state to 256 characters', async () => {
    const game = await shownGame();
    game.fail('Emulation.clearDeviceMetricsOverride', 'x'.repeat(300));
    await game.controller.update({ layout: layout(2, { bounds: { x: 0, y: 0, width: 200, height: 200 } }) });
    const state = game.controller.snapshot();
    // If the state were not failed, the expression would be false and the comparison would fail as
    // well.
    expect(state.status === 'failed' && state.error).toBe('x'.repeat(256));
  });

  it('fails a game that cannot load once, instead of loading it again and again', async () => {
    const game = scriptedGame();
    await game.controller.update({ layout: layout(1) });
    // The failing load moves the version by starting a navigation. Were that taken for a newer
    // request, the loop would retry the address without end; the two loads expected below are the
    // blank page and a single attempt.
    await game.controller.navigate('http://127.0.0.1:1/');
    expect(game.controller.snapshot()).toMatchObject({
      status: 'failed',
      error: expect.stringMatching(/^ERR_\w+ \(-\d+\) loading/) as string,
    });
    expect(game.loads()).toEqual(['about:blank', 'http://127.0.0.1:1/']);
  });

  it('hands every listener a copy of its own', async () => {
    const game = await shownGame();
    const seen: PreviewDeviceState[] = [];
    game.controller.onState((state) => seen.push(state));
    await game.controller.update({ layout: layout(2) });
    const last = seen.at(-1);
    // Writes 1 into a nested field of the listener's copy; a shallow copy would let that reach the
    // controller's own 640.
    if (last?.status === 'applied') last.applied.viewport.width = 1;
    expect(game.controller.snapshot()).toMatchObject({ applied: { viewport: { width: 640 } } });
    expect(seen.at(-1)).not.toBe(game.states.at(-1));
  });
});

describe('the renderer diagnostics', () => {
  it("hear of the game view's visibility once the process's diagnostics run", async () => {
    const records: RendererDiagnosticRecord[] = [];
    const diagnostics = startRendererDiagnostics(
      (record) => records.push(record),
      () => undefined,
      manualClock(),
    );
    const window = new BrowserWindow({ show: false });
    const view = new WebContentsView();
    window.contentView.addChildView(view);
    shellDriver.respond(new URL(GAME).origin, { body: '<title>game</title>' });
    shellDriver.answerDebugger(view.webContents, () => ({}));
    shellDriver.answerScripts(view.webContents, () => DESKTOP_METRICS);
    diagnostics.track(view.webContents, { rendererRole: 'game-preview', ownerId: window.webContents.id });
    // Given no diagnostics option, the controller looks up the process's own diagnostics each time
    // it shows or hides the view.
    const controller = new PreviewDeviceController(view, new PreviewDebuggerConnection(view.webContents));
    await controller.update({ layout: layout(1) });
    await controller.navigate(GAME);
    controller.hide();
    const seen = records.filter((record) => record.event === 'shown' || record.event === 'hidden');
    // The first record comes from the constructor's hide. The controller hides the view several
    // more times before the game is committed, yet a single "shown" follows, then the explicit
    // `hide`.
    expect(seen.map((record) => [record.event, record.webContentsId])).toEqual([
      ['hidden', view.webContents.id],
      ['shown', view.webContents.id],
      ['hidden', view.webContents.id],
    ]);
  });
});

describe('the end of a controller', () => {
  it('is stopped at once on a connection that has stopped', async () => {
    const window = new BrowserWindow({ show: false });
    const view = new WebContentsView();
    window.contentView.addChildView(view);
    // Occupied before the connection is made, so the controller is already stopped when its
    // constructor returns, and the update below resolves without doing anything.
    shellDriver.holdDebugger(view.webContents);
    const controller = new PreviewDeviceController(view, new PreviewDebuggerConnection(view.webContents));
    expect(controller.snapshot()).toEqual({ status: 'unavailable', reason: 'DEBUGGER_OCCUPIED' });
    await controller.update({ layout: layout(1) });
    expect(controller.snapshot()).toEqual({ status: 'unavailable', reason: 'DEBUGGER_OCCUPIED' });
  });

  it("reads the connection's reason when the connection stops mid-transaction, and nothing after", async () => {
    const game = await shownGame();
    const clear = game.hold('Emulation.clearDeviceMetricsOverride');
    const update = game.controller.update({
      layout: layout(2, { bounds: { x: 0, y: 0, width: 100, height: 100 } }),
    });
    // Looks at the last command, because showing the game has already put the same method in the
    // list.
    await vi.waitFor(() => expect(game.commands.at(-1)).toBe('Emulation.clearDeviceMetricsOverride'));
    game.connection.stop('RENDERER_EXITED');
    // Answered after the stop: the transaction then breaks off, and a stopped controller publishes
    // no failure for it.
    clear.resolve({});
    await update;
    expect(game.states.at(-1)).toEqual({ status: 'unavailable', reason: 'RENDERER_EXITED' });
    expect([game.states.some(failed), game.view.getVisible()]).toEqual([false, false]);
  });

  it('publishes "DEVICE_DISPOSED" last and then does nothing', async () => {
    const game = await shownGame();
    game.controller.dispose();
    // Counted after the disposal, so the slice from `count - 1` holds the disposal's state plus
    // anything published later; exactly one entry may remain.
    const count = game.states.length;
    await game.controller.update({ layout: layout(2) });
    await game.controller.navigate(GAME);
    expect(game.states.slice(count - 1)).toEqual([{ status: 'unavailable', reason: 'DEVICE_DISPOSED' }]);
    // Disposing the controller removes its stop listener but leaves the connection running, since
    // the connection was passed in from outside.
    expect(game.connection.active).toBe(true);
  });
});
