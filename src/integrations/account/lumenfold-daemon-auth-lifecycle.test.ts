/*
 * Drives the daemon lifecycle with account states and checks which restarts and stops it requests,
 * which failures it reports and how its waiters end. The harness stands in for the supervisor:
 * states go in through `observe`, and requests and failures come out in `calls` and `reports`.
 * Tests that use the harness's own `observe` let the queue settle after each state, while those
 * that call `lifecycle.observe` directly can add states while earlier steps are still queued or
 * running. The game build stops the daemon when the account is not usable, and the umbrella
 * product only restarts it. The last group tests the confirmed stop by itself, with its own mocks.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../../base/deferred.js';
import type { Deferred } from '../../base/deferred.js';
import type { DesktopProduct } from '../../main/product.js';
import type { LumenFoldState } from './lumenfold-auth-state.js';
import {
  createLumenFoldDaemonAuthLifecycle,
  createStopDaemonAfterPendingStart,
  isConfirmedDaemonStop,
} from './lumenfold-daemon-auth-lifecycle.js';

const STOPPED = { status: 'stopped', error: null };
/**
 * The same record means different things to the two calls: it is a success for a restart, but an
 * unconfirmed stop when a stop answers with it.
 */
const RUNNING = { status: 'running', error: null };

type Outcome = unknown;

/**
 * A supervisor played by the test: each restart or stop takes the next scripted outcome (a value, an error
 * to reject with, or a deferred that the test settles), and by default succeeds.
 */
function harness(product: DesktopProduct = 'mirelark') {
  // A call is recorded when it is made, before its outcome settles, so a rejected or still pending
  // call is listed too.
  const calls: string[] = [];
  const reports: string[] = [];
  const script: Record<'restart' | 'stop', Outcome[]> = { restart: [], stop: [] };
  const play = (name: 'restart' | 'stop', fallback: unknown) => (): Promise<unknown> => {
    calls.push(name);
    // The script is read at the time of the call, so outcomes can be added after the lifecycle
    // exists. An empty script gives undefined and so the fallback; a scripted null or undefined
    // would fall back as well.
    const next = script[name].shift() ?? fallback;
    if (next instanceof Error) return Promise.reject(next);
    // A deferred is recognised by its `promise` key. The lifecycle then waits on that promise
    // until the test settles it.
    if (next !== null && typeof next === 'object' && 'promise' in next)
      return (next as Deferred<unknown>).promise;
    return Promise.resolve(next);
  };
  // Both actions report into one list, so a test can check the order between them. Being a mock,
  // the reporter can also be replaced by one that throws, and then `reports` stays empty.
  const onError = vi.fn((action: string, error: unknown) => {
    reports.push(`${action}: ${error instanceof Error ? error.message : String(error)}`);
  });
  const lifecycle = createLumenFoldDaemonAuthLifecycle({
    product,
    restartDaemon: play('restart', RUNNING),
    stopDaemon: play('stop', STOPPED),
    onError,
  });
  return {
    lifecycle,
    calls,
    reports,
    onError,
    // Outcomes are used up in the order given, one for each call of that name.
    next(name: 'restart' | 'stop', ...outcomes: Outcome[]) {
      script[name].push(...outcomes);
    },
    /** Observes each state and lets the queue settle after each one. */
    async observe(...states: LumenFoldState[]) {
      for (const state of states) {
        lifecycle.observe(state);
        // A wait rejects while an error is latched. The rejection is swallowed so that the
        // following states are still observed; tests that care about it call `waitForIdle`
        // themselves.
        await lifecycle.waitForIdle().catch(() => undefined);
      }
    },
  };
}

/**
 * A timer runs only after the pending promise callbacks, so the queue gets as far as it can.
 * Unlike `waitForIdle`, this also returns while a deferred holds a step open.
 */
const flush = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('the lifecycle object', () => {
  it('is frozen and has exactly its three operations', () => {
    const { lifecycle } = harness();
    expect(Object.isFrozen(lifecycle)).toBe(true);
    expect(Object.keys(lifecycle).sort()).toEqual([
      'bootstrapAuthoritativeSnapshot',
      'observe',
      'waitForIdle',
    ]);
  });
});

describe('account transitions in the game build', () => {
  // The first state only sets the starting point, so the other rows begin with "logged_out". For
  // example, "logged_out", "ready", "authorizing", "ready" gives two restarts: "authorizing"
  // leaves the running daemon alone, but the "ready" after it restarts again. From a signed-out
  // start "authorizing" does stop, and once that stop is confirmed, "logged_out" and
  // "reauth_required" add no second one.
  it.each<[string, LumenFoldState[], string[]]>([
    ['the first call changes nothing, even "ready"', ['ready'], []],
    ['a second "ready" restarts', ['logged_out', 'ready'], ['restart']],
    ['"ready" twice in a row restarts once', ['logged_out', 'ready', 'ready'], ['restart']],
    [
      '"authorizing" after "ready" keeps the daemon until the next "ready"',
      ['logged_out', 'ready', 'authorizing', 'ready'],
      ['restart', 'restart'],
    ],
    [
      '"authorizing" twice after "ready" still keeps it',
      ['logged_out', 'ready', 'authorizing', 'authorizing'],
      ['restart'],
    ],
    ['"authorizing" while signed out stops', ['logged_out', 'authorizing'], ['stop']],
    [
      'a stop already confirmed is not repeated',
      ['logged_out', 'authorizing', 'logged_out', 'reauth_required'],
      ['stop'],
    ],
    ['"logged_out" after "ready" stops', ['logged_out', 'ready', 'logged_out'], ['restart', 'stop']],
    [
      '"reauth_required" after "ready" stops',
      ['logged_out', 'ready', 'reauth_required'],
      ['restart', 'stop'],
    ],
    [
      '"account_unavailable" after "ready" stops',
      ['logged_out', 'ready', 'account_unavailable'],
      ['restart', 'stop'],
    ],
    [
      '"reauth_required" after "authorizing" from "ready" stops',
      ['logged_out', 'ready', 'authorizing', 'reauth_required'],
      ['restart', 'stop'],
    ],
  ])('%s', async (_case, states, expected) => {
    const { calls, observe, lifecycle } = harness();
    await observe(...states);
    expect(calls).toEqual(expected);
    // Nothing is scripted here, so each call succeeds and no row may leave an error for the
    // waiters.
    await expect(lifecycle.waitForIdle()).resolves.toBeUndefined();
  });

  it('skips a restart whose account became invalid before it began, and stops after it', async () => {
    const { lifecycle, calls } = harness();
    // The three states follow one another without an await, so the account is already signed out
    // when the queued restart gets its turn.
    await lifecycle.bootstrapAuthoritativeSnapshot(async () => {
      lifecycle.observe('logged_out');
      lifecycle.observe('ready');
      lifecycle.observe('logged_out');
    });
    // The start-up stop, then the stop queued behind the skipped restart.
    expect(calls).toEqual(['stop', 'stop']);
  });

  it('queues a stop behind a running restart even though the last stop was confirmed', async () => {
    const { lifecycle, calls, next } = harness();
    const restart = deferred<unknown>();
    next('restart', restart);
    // This refresh observes nothing; the step only provides a confirmed stop. The "logged_out"
    // after it is therefore still the first state and queues nothing.
    await lifecycle.bootstrapAuthoritativeSnapshot(async () => undefined);
    lifecycle.observe('logged_out');
    lifecycle.observe('ready');
    // `waitForIdle` would not return here, because the restart stays open until the deferred is
    // resolved.
    await flush();
    expect(calls).toEqual(['stop', 'restart']);
    // The earlier stop no longer counts, since a restart is under way and may bring up a daemon.
    // The new stop must run after that restart, not beside it.
    lifecycle.observe('logged_out');
    restart.resolve(RUNNING);
    await lifecycle.waitForIdle();
    expect(calls).toEqual(['stop', 'restart', 'stop']);
  });

  it('answers waiters only once the steps appended while they waited have run', async () => {
    const { lifecycle, calls, next } = harness();
    const stop = deferred<unknown>();
    next('stop', stop);
    lifecycle.observe('logged_out');
    lifecycle.observe('authorizing');
    let idle = false;
    // The wait begins when only the stop is queued, and the restart is added after it. Both must
    // be in `calls` once the wait has ended.
    const waiting = lifecycle.waitForIdle().then(() => (idle = true));
    lifecycle.observe('ready');
    stop.resolve(STOPPED);
    await flush();
    await waiting;
    expect(calls).toEqual(['stop', 'restart']);
    expect(idle).toBe(true);
  });
});

describe('a failed restart in the game build', () => {
  it('stops what it may have started, reports the restart, and latches its error', async () => {
    const { lifecycle, calls, reports, next, observe } = harness();
    next('restart', new Error('MireLarks account authorization is not ready'));
    await observe('logged_out', 'ready');
    expect(calls).toEqual(['restart', 'stop']);
    // The clean-up stop takes the default outcome and is confirmed, so only the restart is
    // reported.
    expect(reports).toEqual(['restart: MireLarks account authorization is not ready']);
    await expect(lifecycle.waitForIdle()).rejects.toThrow('MireLarks account authorization is not ready');
    // The second wait shows that the error stays latched and is not used up by the first waiter
    // that receives it.
    await expect(lifecycle.waitForIdle()).rejects.toThrow('MireLarks account authorization is not ready');
  });

  // Only one failure is scripted, and its clean-up stop succeeds. "logged_out" therefore finds the
  // daemon already stopped and adds no call, yet it clears the error. "ready" calls the supervisor
  // again, and this restart takes the default success.
  it.each<[string, LumenFoldState, string[]]>([
    ['a confirmed stop clears it without calling the supervisor', 'logged_out', ['restart', 'stop']],
    ['a following "ready" retries', 'ready', ['restart', 'stop', 'restart']],
  ])('%s', async (_case, following, expected) => {
    const { lifecycle, calls, next, observe } = harness();
    next('restart', new Error('boom'));
    await observe('logged_out', 'ready', following);
    expect(calls).toEqual(expected);
    await expect(lifecycle.waitForIdle()).resolves.toBeUndefined();
  });

  it('reports the failed clean-up stop before the restart', async () => {
    const { lifecycle, reports, next, observe } = harness();
    next('restart', new Error('Daemon restart did not produce a usable daemon'));
    next('stop', new Error('Timed out waiting for daemon PID 7 to stop'));
    await observe('logged_out', 'ready');
    // The restart fails first, but its report comes only after the clean-up stop has ended, so the
    // failure of that stop stands before it.
    expect(reports).toEqual([
      'stop: Timed out waiting for daemon PID 7 to stop',
      'restart: Daemon restart did not produce a usable daemon',
    ]);
    // The stop is owed first; it is the first unsafe end the waiters hear of.
    await expect(lifecycle.waitForIdle()).rejects.toThrow('Timed out waiting for daemon PID 7 to stop');
  });
});

describe('a stop that is not confirmed in the game build', () => {
  it('fails every wait until a later stop is confirmed, and retries on the next invalid state', async () => {
    const { lifecycle, calls, reports, next, observe } = harness();
    // The call resolves, but with a record that says "running". A stop counts by its record, not
    // by the mere absence of a rejection.
    next('stop', RUNNING);
    await observe('logged_out', 'authorizing');
    expect(reports).toEqual(['stop: Daemon stop was not confirmed']);
    await expect(lifecycle.waitForIdle()).rejects.toThrow('Daemon stop was not confirmed');
    // An unconfirmed stop is still owed, so another invalid state tries again, where a confirmed
    // one would have added no call. The script is empty by now, and the default record confirms
    // the stop.
    await observe('logged_out');
    expect(calls).toEqual(['stop', 'stop']);
    await expect(lifecycle.waitForIdle()).resolves.toBeUndefined();
  });

  it('is retried before a restart, and the restart fails at once when it is not confirmed again', async () => {
    const { lifecycle, calls, reports, next, observe } = harness();
    // The outcomes fall to three different stops: the error to the one for "authorizing",
    // `RUNNING` to the retry before the restart, and `STOPPED` to the clean-up after the refused
    // restart.
    next('stop', new Error('Timed out waiting for daemon PID 9 to stop'), RUNNING, STOPPED);
    await observe('logged_out', 'authorizing', 'ready');
    // The failed first stop, the stop queued before the restart, the restart refused without the
    // supervisor, and the clean-up stop of that failure.
    expect(calls).toEqual(['stop', 'stop', 'stop']);
    expect(reports).toEqual([
      'stop: Timed out waiting for daemon PID 9 to stop',
      'stop: Daemon stop was not confirmed',
      'restart: Daemon stop was not confirmed',
    ]);
    // The confirmed clean-up stop does not clear the failure of the restart. The message is that
    // of the second stop, on which the restart was refused, and no longer the timeout of the
    // first.
    await expect(lifecycle.waitForIdle()).rejects.toThrow('Daemon stop was not confirmed');
  });

  it('keeps the queue going when the reporter itself throws', async () => {
    const { lifecycle, calls, next, onError, observe } = harness();
    // This replaces the recording reporter, so the test can judge only by `calls` and the final
    // wait. The unconfirmed stop makes the reporter throw, and "logged_out" must still get its
    // retry.
    onError.mockImplementation(() => {
      throw new Error('reporter failed');
    });
    next('stop', RUNNING);
    await observe('logged_out', 'authorizing', 'logged_out');
    expect(calls).toEqual(['stop', 'stop']);
    await expect(lifecycle.waitForIdle()).resolves.toBeUndefined();
  });
});

describe('the start-up step', () => {
  it('stops first, then refreshes, and succeeds when the account is signed out', async () => {
    const { lifecycle, calls } = harness();
    const order: string[] = [];
    await lifecycle.bootstrapAuthoritativeSnapshot(async () => {
      // The text captures the calls made up to this moment, which proves that the stop came before
      // the refresh.
      order.push(`refresh after ${calls.join(',')}`);
      lifecycle.observe('logged_out');
      // The first "logged_out" is the starting point, and this one is a real observation of an
      // invalid state. The start-up stop is already confirmed, so it adds no second stop.
      lifecycle.observe('logged_out');
    });
    expect(order).toEqual(['refresh after stop']);
    expect(calls).toEqual(['stop']);
  });

  it('ends only after the restart of a ready account', async () => {
    const { lifecycle, calls, next } = harness();
    const restart = deferred<unknown>();
    next('restart', restart);
    let done = false;
    const step = lifecycle
      .bootstrapAuthoritativeSnapshot(async () => {
        lifecycle.observe('logged_out');
        lifecycle.observe('ready');
      })
      .then(() => (done = true));
    await flush();
    expect(calls).toEqual(['stop', 'restart']);
    // The refresh has ended by now, but the restart it caused is held open, and the step must not
    // end before it.
    expect(done).toBe(false);
    restart.resolve(RUNNING);
    await step;
    expect(done).toBe(true);
  });

  // The columns are the stop outcomes, the restart outcomes, the expected message and the number
  // of refreshes. A failed stop rejects before the refresh runs, so that count is 0. In the second
  // row the stop succeeds by default, the refresh runs once, and its "ready" leads to the failing
  // restart.
  it.each<[string, Outcome[], Outcome[], string, number]>([
    [
      'a failed stop, without refreshing',
      [new Error('Daemon stop was not confirmed')],
      [],
      'Daemon stop was not confirmed',
      0,
    ],
    [
      'a failed restart of a ready account',
      [],
      [new Error('Daemon restart did not produce a usable daemon')],
      'Daemon restart did not produce a usable daemon',
      1,
    ],
  ])('rejects on %s', async (_case, stops, restarts, message, refreshes) => {
    const { lifecycle, next } = harness();
    next('stop', ...stops);
    next('restart', ...restarts);
    const refresh = vi.fn(async () => {
      lifecycle.observe('logged_out');
      lifecycle.observe('ready');
    });
    await expect(lifecycle.bootstrapAuthoritativeSnapshot(refresh)).rejects.toThrow(message);
    expect(refresh).toHaveBeenCalledTimes(refreshes);
  });
});

describe('the umbrella product', () => {
  it('restarts on "ready", stops nothing, and never fails a wait', async () => {
    const { lifecycle, calls, reports, next, observe } = harness('tarnhold');
    next('restart', new Error('boom'));
    // The first "ready" fails with "boom" and is reported, but no clean-up stop follows. The three
    // states after it request nothing, the next "ready" restarts, and its repetition does not,
    // which makes two restarts in all.
    await observe(
      'logged_out',
      'ready',
      'authorizing',
      'account_unavailable',
      'logged_out',
      'ready',
      'ready',
    );
    expect(calls).toEqual(['restart', 'restart']);
    expect(reports).toEqual(['restart: boom']);
    await expect(lifecycle.waitForIdle()).resolves.toBeUndefined();
  });

  it('only refreshes at start-up', async () => {
    const { lifecycle, calls } = harness('tarnhold');
    const refresh = vi.fn(async () => undefined);
    await lifecycle.bootstrapAuthoritativeSnapshot(refresh);
    expect(refresh).toHaveBeenCalledOnce();
    expect(calls).toEqual([]);
  });
});

describe('the confirmed stop', () => {
  // At most two tries are made. With two unconfirmed records there is no error to pass on, so a
  // general message is used; when the second try rejects, its own error comes through. The failed
  // probe shows that "stopped" with an error text is not accepted.
  it.each<[string, unknown[], number, unknown]>([
    ['a stopped record on the first try', [STOPPED], 1, STOPPED],
    ['a rejection, then a stopped record', [new Error('busy'), STOPPED], 2, STOPPED],
    ['two records that say running', [RUNNING, RUNNING], 2, new Error('Daemon stop was not confirmed')],
    [
      'a failed probe, then a rejection',
      [{ status: 'stopped', error: 'probe failed' }, new Error('Timed out')],
      2,
      new Error('Timed out'),
    ],
  ])('%s', async (_case, answers, tries, outcome) => {
    const stopDaemon = vi.fn(() => {
      const answer = answers.shift();
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    });
    const stop = createStopDaemonAfterPendingStart({ getPendingDaemonStart: () => null, stopDaemon });
    // `toBe` compares identity: the caller receives the supervisor's own record, not a copy.
    if (outcome instanceof Error) await expect(stop()).rejects.toThrow(outcome.message);
    else await expect(stop()).resolves.toBe(outcome);
    expect(stopDaemon).toHaveBeenCalledTimes(tries);
  });

  it('lets a start in flight settle first, even one that fails, and waits for it only once', async () => {
    const start = deferred<unknown>();
    const stopDaemon = vi.fn(() => Promise.resolve(RUNNING));
    const getPendingDaemonStart = vi.fn(() => start.promise);
    const stop = createStopDaemonAfterPendingStart({ getPendingDaemonStart, stopDaemon });
    // The promise is kept without an await, because it cannot settle before the start does.
    const result = stop();
    await flush();
    expect(stopDaemon).not.toHaveBeenCalled();
    // The failure of the start is not the failure of the stop: the stop goes ahead and rejects
    // with its own message. `RUNNING` answers both tries, yet the pending start is asked for only
    // once.
    start.reject(new Error('spawn failed'));
    await expect(result).rejects.toThrow('Daemon stop was not confirmed');
    expect(getPendingDaemonStart).toHaveBeenCalledOnce();
    expect(stopDaemon).toHaveBeenCalledTimes(2);
  });

  // An empty, null or missing error counts as none, while any text refuses the record even when
  // its status is "stopped". Values that are no record answer false instead of throwing.
  it.each([
    [{ status: 'stopped', error: null }, true],
    [{ status: 'stopped', error: '' }, true],
    [{ status: 'stopped' }, true],
    [{ status: 'stopped', error: 'CLI command timed out after 60000ms' }, false],
    [{ status: 'errored', error: null }, false],
    [null, false],
    ['stopped', false],
  ])('counts %j as confirmed: %s', (result, confirmed) => {
    expect(isConfirmedDaemonStop(result)).toBe(confirmed);
  });
});
