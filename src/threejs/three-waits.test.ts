/*
 * Checks the time-out message, `deadline` and `until` on vitest's fake timers, so waits of a
 * second or more cost no real time. The wait cases hand a pending promise to `settleAfter`, which
 * moves the faked time on and returns the value or error as a plain record. Fake timers have to be
 * in place before a wait starts, because its expiry and its timers are set at that moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock, type Clock } from '../base/time.js';
import { deadline, threeTimeoutError, until } from './three-waits.js';

beforeEach(() => vi.useFakeTimers());

// The waits measure time on the clock's monotonic reading; here it is the faked wall clock.
const clock: Clock = { ...systemClock, monotonic: () => Date.now() };
afterEach(() => vi.useRealTimers());

/** Settles `promise` into a record while the fake clock is moved on. */
async function settleAfter<T>(promise: Promise<T>, ms: number) {
  // Both handlers are attached before the clock moves. A rejection that happens during the advance
  // is then already handled and doesn't surface as an unhandled rejection.
  const outcome = promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error: error as Error }),
  );
  // The async variant lets promise callbacks run between timers. `until` needs that, since it
  // schedules its next sleep only after awaiting an answer.
  await vi.advanceTimersByTimeAsync(ms);
  return outcome;
}

describe('the time-out message', () => {
  it.each([
    ['制作页面加载', 15_000, 'THREEJS_TIMEOUT: 制作页面加载超过 15 秒，可重新连接后重试'],
    ['GLB 导出', 1_500, 'THREEJS_TIMEOUT: GLB 导出超过 1.5 秒，可重新连接后重试'],
    ['桥接状态检查', 250, 'THREEJS_TIMEOUT: 桥接状态检查超过 0.25 秒，可重新连接后重试'],
  ])('%s over %d ms', (label, ms, message) => {
    expect(threeTimeoutError(label, ms).message).toBe(message);
  });
});

describe('deadline', () => {
  it.each([
    ['a promise that settles in time', 900, { value: 'done' }],
    ['a promise that settles late', 1_100, { error: 'THREEJS_TIMEOUT: 操作超过 1 秒，可重新连接后重试' }],
  ])('%s', async (_label, settleMs, expected) => {
    // In the late case the deadline fires at 1000 ms and the work resolves at 1100 ms; advancing
    // by 2000 ms covers both, so the late value is shown to be ignored.
    const work = new Promise<string>((resolve) => setTimeout(() => resolve('done'), settleMs));
    const outcome = await settleAfter(deadline(work, 1_000), 2_000);
    if ('value' in expected) expect(outcome).toEqual(expected);
    else expect('error' in outcome && outcome.error.message).toBe(expected.error);
  });

  it('passes a failure of the work on and clears its timer', async () => {
    const outcome = await settleAfter(deadline(Promise.reject(new Error('page gone')), 1_000, '制作重建'), 0);
    expect(outcome).toEqual({ error: new Error('page gone') });
    // The clock hasn't moved, so a deadline timer that wasn't cleared would still be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('until', () => {
  it.each([
    ['true at once', () => true, 0, { value: undefined }],
    ['true after a few polls', (call: number) => call >= 3, 300, { value: undefined }],
    [
      'never true',
      () => false,
      1_500,
      { error: 'THREEJS_TIMEOUT: 页面或桥接等待超过 1 秒，可重新连接后重试' },
    ],
    [
      'a thrown error',
      () => {
        throw new Error('probe failed');
      },
      0,
      { error: 'probe failed' },
    ],
    ['a rejected answer', () => Promise.reject(new Error('late failure')), 0, { error: 'late failure' }],
    [
      'a hanging answer',
      () => new Promise<boolean>(() => undefined),
      1_000,
      { error: 'THREEJS_TIMEOUT: 页面或桥接等待超过 1 秒，可重新连接后重试' },
    ],
  ])('with a predicate %s', async (_label, predicate, ms, expected) => {
    let calls = 0;
    // The predicate receives its call number: polls at 0, 100 and 200 ms make the third call true,
    // well within the 300 ms advance.
    const outcome = await settleAfter(
      until(() => predicate(++calls), 1_000, undefined, clock),
      ms,
    );
    if ('value' in expected) expect(outcome).toEqual(expected);
    else expect('error' in outcome && outcome.error.message).toBe(expected.error);
  });

  it('fails when the first true answer arrives at the expiry', async () => {
    // The answer and the time-out are both due at 1000 ms. Whichever runs first, `until` fails,
    // because it reads the clock again after the answer and rejects at the expiry itself.
    const outcome = await settleAfter(
      until(
        () => new Promise<boolean>((resolve) => setTimeout(() => resolve(true), 1_000)),
        1_000,
        '制作桥接就绪等待',
        clock,
      ),
      1_000,
    );
    expect('error' in outcome && outcome.error.message).toBe(
      'THREEJS_TIMEOUT: 制作桥接就绪等待超过 1 秒，可重新连接后重试',
    );
  });

  it('polls at most every 100 ms and cuts its last sleep to the time left', async () => {
    const times: number[] = [];
    const start = Date.now();
    const outcome = await settleAfter(
      until(
        () => {
          times.push(Date.now() - start);
          return false;
        },
        250,
        undefined,
        clock,
      ),
      400,
    );
    // After the poll at 200 ms only 50 ms are left, so the sleep is 50 ms; at 250 ms nothing
    // remains and the wait fails without another poll.
    expect(times).toEqual([0, 100, 200]);
    expect('error' in outcome).toBe(true);
  });
});
