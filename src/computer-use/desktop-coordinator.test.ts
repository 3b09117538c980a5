/*
 * Exercises how the coordinator admits, queues, refuses and ends units of desktop work submitted
 * for agent runs. A unit names an application by pid, or the whole desktop when the pid is
 * undefined. Each test gets a fresh coordinator on fake timers, and units log to the shared
 * `events` list, so order and non-execution can both be asserted. Gated units stay running until
 * their test opens the gate, which lets a second request, a release or a revocation arrive in the
 * middle of one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, type Deferred } from '../base/deferred.js';
import { DesktopApplicationCoordinator, type RunIdentity } from './desktop-coordinator.js';

/**
 * Both runs share one caller agent, so every conflict between them comes from the run id alone.
 */
const A: RunIdentity = { callerAgentId: 'agent', runId: 'run-a' };
const B: RunIdentity = { callerAgentId: 'agent', runId: 'run-b' };
const live = new AbortController().signal;

let coordinator: DesktopApplicationCoordinator;
let events: string[];

beforeEach(() => {
  // The fake clock is installed before the coordinator exists, so the 600 s and one-day waits
  // below take no real time.
  vi.useFakeTimers();
  coordinator = new DesktopApplicationCoordinator();
  events = [];
});
afterEach(() => vi.useRealTimers());

/** A unit that records when it starts and finishes only when the test lets it. */
function held(name: string): { execute: () => Promise<string>; gate: Deferred<void> } {
  const gate = deferred();
  return {
    gate,
    execute: async () => {
      events.push(`${name} start`);
      await gate.promise;
      // A rejected gate skips this line, so a failed unit leaves a start without an end and its
      // error becomes the unit's outcome.
      events.push(`${name} end`);
      return name;
    },
  };
}

function run(
  owner: RunIdentity,
  pid: number | undefined,
  execute: () => Promise<unknown>,
  foreground = false,
) {
  return coordinator.run({ pid, owner, signal: live, foreground, execute });
}

/**
 * The name is logged at the moment the coordinator calls the unit, so a name missing from `events`
 * means that the unit never ran.
 */
const instant = (name: string) => () => (events.push(name), Promise.resolve(name));
/**
 * Advancing by zero lets pending promise callbacks run without moving the clock.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/** A unit the test does not await; its outcome is read through `events`. */
const aside = (outcome: Promise<unknown>): void => void outcome.catch(() => undefined);

/** A unit that is running once this resolves. */
async function holding(owner: RunIdentity, pid: number | undefined, name = 'holder') {
  const unit = held(name);
  const outcome = run(owner, pid, unit.execute);
  // A handler is attached before anything is awaited, so a holder that fails is not reported as an
  // unhandled rejection. The original promise is still returned for tests that check it.
  aside(outcome);
  await flush();
  return { ...unit, outcome };
}

describe('the input block', () => {
  it('refuses admissions and queued units while held, and each release lowers it once', async () => {
    const first = held('first');
    const running = run(A, 10, first.execute);
    // Submitted before the block but still waiting behind `first`, so it is refused when its turn
    // comes, while the unit already running finishes normally.
    const queued = run(A, 10, instant('queued'));
    await flush();
    const releaseOne = coordinator.blockInput();
    const releaseTwo = coordinator.blockInput();

    await expect(run(B, 20, instant('new'))).rejects.toMatchObject({
      code: 'CU_TARGET_BUSY',
      message: 'The user is deciding a desktop authorization request.',
    });
    first.gate.resolve();
    await expect(running).resolves.toBe('first');
    await expect(queued).rejects.toThrow('The user is deciding a desktop authorization request.');

    releaseOne();
    // The repeated call must change nothing. With two blocks held, counting it would go 2, 1, 0
    // and lift the block that `releaseTwo` still owns.
    releaseOne();
    expect(() => coordinator.assertInputAvailable()).toThrow('deciding');
    releaseTwo();
    await expect(run(B, 20, instant('after'))).resolves.toBe('after');
    expect(events).toEqual(['first start', 'first end', 'after']);
  });
});

describe('admission of a busy target', () => {
  // The columns are the case name, the requesting run, its pid, whether the holder's run is
  // closing, and the expected refusal, where undefined means that the attempt succeeds.
  it.each([
    [
      'another run, the same application',
      B,
      10,
      undefined,
      'The application is in use by another agent run.',
    ],
    ['another run, another application', B, 20, undefined, undefined],
    ['another run, the desktop', B, undefined, undefined, 'The desktop is in use by another agent run.'],
    ['the same run, the desktop', A, undefined, undefined, undefined],
    [
      'the same run while closing, the same application',
      A,
      10,
      'release',
      'The application is in use by another agent run.',
    ],
    [
      'the same run while closing, the desktop',
      A,
      undefined,
      'release',
      'The desktop is in use by another agent run.',
    ],
  ] as const)('with an application held: %s', async (_name, owner, pid, closing, refusal) => {
    const holder = await holding(A, 10);
    // Not awaited, so the attempt below is made while the holder's unit is still unfinished.
    if (closing) void coordinator.release(A);
    const attempt = run(owner, pid, instant('attempt'));
    // The gate opens before the attempt is awaited, because a desktop unit of the same run waits
    // for that run's application units and would otherwise never settle.
    holder.gate.resolve();
    if (refusal) await expect(attempt).rejects.toMatchObject({ code: 'CU_TARGET_BUSY', message: refusal });
    else await expect(attempt).resolves.toBe('attempt');
  });

  it.each([
    ['another application', 20, 'The application is in use by another agent run.'],
    ['the desktop', undefined, 'The desktop is in use by another agent run.'],
  ])('with the desktop held, another run asking for %s is refused', async (_name, pid, refusal) => {
    const holder = await holding(A, undefined);
    await expect(run(B, pid, instant('attempt'))).rejects.toThrow(refusal);
    // Nobody asked for pid 20 successfully, yet it reads as owned by A, because a desktop lease
    // covers the applications too.
    expect(coordinator.read(20)).toEqual(A);
    expect(() => coordinator.assertActive(B)).toThrow('The desktop is in use by another agent run.');
    holder.gate.resolve();
  });

  it('fails a unit queued on a lease that began closing before its turn', async () => {
    const holder = await holding(A, 10);
    // This unit joined the queue before the release, so it fails with `CU_CALLER_INVALID`. A
    // request made after closing has begun gets `CU_TARGET_BUSY` instead, as the table above
    // shows.
    const queued = run(A, 10, instant('queued'));
    const released = coordinator.release(A);
    holder.gate.resolve();
    await expect(holder.outcome).resolves.toBe('holder');
    await expect(queued).rejects.toMatchObject({
      code: 'CU_CALLER_INVALID',
      message: 'Desktop run is closing.',
    });
    await released;
    expect(coordinator.read(10)).toBeNull();
    // Releasing gives up the lease without ending the run, so the same run can take the
    // application again.
    await expect(run(A, 10, instant('later'))).resolves.toBe('later');
  });

  it('rejects a unit whose signal was cancelled before its turn, and the lease goes on', async () => {
    const holder = await holding(A, 10);
    const controller = new AbortController();
    const cancelled = coordinator.run({
      pid: 10,
      owner: A,
      signal: controller.signal,
      foreground: false,
      execute: instant('x'),
    });
    const next = run(A, 10, instant('next'));
    // The abort comes while the unit is still queued. Its caller receives the abort reason, and
    // `x` never appears in `events`.
    controller.abort(new Error('agent cancelled'));
    holder.gate.resolve();
    await expect(cancelled).rejects.toThrow('agent cancelled');
    await expect(next).resolves.toBe('next');
    expect(events).toEqual(['holder start', 'holder end', 'next']);
  });
});

describe('ordering', () => {
  it('runs two applications in parallel while their foreground units take turns', async () => {
    const a1 = await holding(A, 10, 'a background');
    const b1 = await holding(B, 20, 'b background');
    const aForeground = held('a foreground');
    const bForeground = held('b foreground');
    // The foreground units use pids 11 and 21, so they do not queue behind the background units on
    // 10 and 20 and only the foreground turn can hold them back.
    const aInput = run(A, 11, aForeground.execute, true);
    const bInput = run(B, 21, bForeground.execute, true);
    await flush();
    expect(events).toEqual(['a background start', 'b background start', 'a foreground start']);

    // A failing foreground unit must also pass the turn on, or the other run's input would wait
    // forever.
    aForeground.gate.reject(new Error('input failed'));
    await expect(aInput).rejects.toThrow('input failed');
    expect(events.at(-1)).toBe('b foreground start');
    bForeground.gate.resolve();
    await expect(bInput).resolves.toBe('b foreground');
    a1.gate.resolve();
    b1.gate.resolve();
  });

  it("runs a run's desktop unit only after both of its application units have settled", async () => {
    const first = await holding(A, 10, 'app 10');
    const second = await holding(A, 20, 'app 20');
    const desktop = run(A, undefined, instant('desktop'));
    first.gate.resolve();
    await flush();
    expect(events).not.toContain('desktop');
    // Failure counts as settling, so the desktop unit starts now. The rejected gate also explains
    // why `app 20 end` is missing from the expected events.
    second.gate.reject(new Error('app 20 failed'));
    await expect(desktop).resolves.toBe('desktop');
    expect(events).toEqual(['app 10 start', 'app 20 start', 'app 10 end', 'desktop']);
    // The application leases now stand under the desktop lease.
    expect(coordinator.read(30)).toEqual(A);
  });
});

describe('ended and revoked runs', () => {
  it('refuses a completed run for 600 s and admits it again afterwards', async () => {
    await coordinator.complete(A);
    // One millisecond short of 600,000, so the run is still refused; the single millisecond added
    // below reaches the limit and admits it.
    vi.advanceTimersByTime(599_999);
    await expect(run(A, 10, instant('early'))).rejects.toMatchObject({
      code: 'CU_CALLER_INVALID',
      message: 'This desktop run has ended.',
    });
    expect(() => coordinator.assertActive(A)).toThrow('This desktop run has ended.');
    vi.advanceTimersByTime(1);
    expect(() => coordinator.assertActive(A)).not.toThrow();
    await expect(run(A, 10, instant('later'))).resolves.toBe('later');
  });

  it('refuses a revoked run until its completion, however long that takes', async () => {
    const holder = await holding(A, 10);
    const revoked = coordinator.revoke(A);
    // Read before the revocation is awaited, with the holder still running, so the mark must be
    // set at once.
    expect(coordinator.isRevoked(A)).toBe(true);
    holder.gate.resolve();
    await holder.outcome;
    await revoked;
    // A day is 86,400 s, far past the 600 s after which a completed run is admitted again, so a
    // revocation does not expire by time.
    vi.advanceTimersByTime(24 * 3_600_000);
    await expect(run(A, 10, instant('day later'))).rejects.toThrow('This desktop run has ended.');

    const completed = coordinator.complete(A);
    // The run stays marked as revoked until the completion has settled, which leaves no gap in
    // which it could be admitted.
    expect(coordinator.isRevoked(A)).toBe(true);
    await completed;
    expect(coordinator.isRevoked(A)).toBe(false);
    vi.advanceTimersByTime(600_000);
    await expect(run(A, 10, instant('again'))).resolves.toBe('again');
  });
});
