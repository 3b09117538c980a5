/*
 * Drives the quit hold with a fake application, a hand-moved clock and a clean-up promise that
 * each test settles itself. The application records for every quit request whether a listener
 * cancelled it, and a shared call list records the order of the hooks. Since the deadline runs on
 * the manual clock, no test waits for real time; only promise reactions need a turn of the event
 * loop.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { captureLogLines } from './log-capture.js';
import { deferred } from './deferred.js';
import { manualClock } from './manual-clock.js';
import { holdQuitForCleanup, type QuitCleanup } from './quit-cleanup.js';

/** An application whose quit passes unless a before-quit listener cancels it. */
function quittingApp() {
  const events = new EventEmitter();
  const outcomes: ('cancelled' | 'quit')[] = [];
  const app = {
    on: (event: 'before-quit', listener: (event: { preventDefault(): void }) => void) =>
      events.on(event, listener),
    quit() {
      let cancelled = false;
      // Listeners run synchronously inside emit, so the flag is final when the next line reads it.
      // A quit asked for from within a listener would record its outcome first.
      events.emit('before-quit', { preventDefault: () => (cancelled = true) });
      outcomes.push(cancelled ? 'cancelled' : 'quit');
    },
  };
  return { app, outcomes };
}

function setUp(overrides: Partial<QuitCleanup> = {}) {
  const { app, outcomes } = quittingApp();
  const clock = manualClock();
  const work = deferred();
  const calls: string[] = [];
  const hook = holdQuitForCleanup(app, {
    name: 'feature',
    begin: () => calls.push('begin'),
    run: () => (calls.push('run'), work.promise),
    deadlineMs: 5000,
    onDeadline: () => calls.push('deadline'),
    clock,
    ...overrides,
  });
  return { app, outcomes, clock, work, calls, hook };
}

/**
 * An immediate runs only after the pending promise reactions, so the catch and finally steps
 * behind the clean-up have finished by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('holding a quit for a clean-up', () => {
  it('cancels the quits until the clean-up is done, then quits once more and lets that pass', async () => {
    const { app, outcomes, work, calls, hook } = setUp();
    app.quit();
    // This request comes while the state is 'closing': it is cancelled too, but starts no second
    // clean-up, so begin and run appear once below.
    app.quit();
    expect(hook.state).toBe('closing');
    expect(outcomes).toEqual(['cancelled', 'cancelled']);
    work.resolve();
    await settle();
    expect(outcomes).toEqual(['cancelled', 'cancelled', 'quit']);
    expect(calls).toEqual(['begin', 'run']);
    app.quit();
    expect(outcomes.at(-1)).toBe('quit');
  });

  it('quits again after a failed clean-up and logs it', async () => {
    const { lines, stop } = captureLogLines({ withLevel: true });
    try {
      const { app, outcomes, work } = setUp();
      app.quit();
      work.reject(new Error('close failed'));
      await settle();
      expect(outcomes).toEqual(['cancelled', 'quit']);
    } finally {
      stop();
    }
    expect(lines).toEqual([expect.stringContaining('warn [main] quit clean-up failed {"cleanup":"feature"')]);
  });

  it('gives up at the deadline without waiting for the clean-up', async () => {
    const { app, outcomes, clock, work, calls, hook } = setUp();
    app.quit();
    // At 4999 of 5000 ms the timer is not yet due; the next millisecond fires it, and the quit is
    // repeated synchronously inside advance.
    clock.advance(4999);
    expect(calls).toEqual(['begin', 'run']);
    clock.advance(1);
    expect(calls).toEqual(['begin', 'run', 'deadline']);
    expect(outcomes).toEqual(['cancelled', 'quit']);
    expect(hook.state).toBe('closed');
    // The late finish finds the state already 'closed' and returns, so no second quit is
    // requested.
    work.resolve();
    await settle();
    expect(outcomes).toEqual(['cancelled', 'quit']);
    expect(clock.timerCount()).toBe(0);
  });

  it('clears its deadline once the clean-up is done', async () => {
    const { app, clock, work, calls } = setUp();
    app.quit();
    work.resolve();
    await settle();
    clock.advance(10_000);
    expect(calls).not.toContain('deadline');
  });
});
