import { describe, expect, it, vi } from 'vitest';
import { manualClock } from './manual-clock.js';
import { Deadline, TimeoutError, sleep, untilAborted, withTimeout } from './time.js';

describe('withTimeout', () => {
  it('rejects with the given error once the time passes', async () => {
    const clock = manualClock(0, 0);
    const pending = withTimeout(new Promise(() => undefined), 100, () => new Error('ACCOUNT_TIMEOUT'), clock);
    clock.advance(99);
    const spy = vi.fn();
    pending.catch(spy);
    await Promise.resolve();
    expect(spy).not.toHaveBeenCalled();
    clock.advance(1);
    await expect(pending).rejects.toThrow('ACCOUNT_TIMEOUT');
  });

  it('settles like the work when it is in time', async () => {
    const clock = manualClock(0, 0);
    await expect(withTimeout(Promise.resolve(3), 100, undefined, clock)).resolves.toBe(3);
    await expect(withTimeout(Promise.reject(new Error('own')), 100, undefined, clock)).rejects.toThrow('own');
  });

  it('defaults to a TimeoutError', async () => {
    const clock = manualClock(0, 0);
    const pending = withTimeout(new Promise(() => undefined), 5, undefined, clock);
    clock.advance(5);
    await expect(pending).rejects.toBeInstanceOf(TimeoutError);
  });
});

describe('sleep and Deadline', () => {
  it('sleep rejects with the signal reason when aborted', async () => {
    const clock = manualClock(0, 0);
    const controller = new AbortController();
    const pending = sleep(1000, { signal: controller.signal, clock });
    controller.abort(new Error('stop'));
    await expect(pending).rejects.toThrow('stop');
    await expect(sleep(1, { signal: controller.signal, clock })).rejects.toThrow('stop');
  });

  it('Deadline counts down on the monotonic clock', () => {
    const clock = manualClock(0, 0);
    const deadline = new Deadline(50, clock);
    clock.advance(20);
    expect(deadline.remaining()).toBe(30);
    clock.advance(40);
    expect(deadline.expired()).toBe(true);
  });
});

describe('untilAborted', () => {
  it('rejects with the signal reason while the work goes on, and drops its late failure', async () => {
    const controller = new AbortController();
    let fail = (_error: Error): void => undefined;
    const work = new Promise<number>((_resolve, reject) => (fail = reject));
    const pending = untilAborted(work, controller.signal);
    controller.abort(new Error('stop'));
    await expect(pending).rejects.toThrow('stop');
    fail(new Error('late'));
    await expect(work).rejects.toThrow('late');
    await expect(untilAborted(Promise.reject(new Error('x')), controller.signal)).rejects.toThrow('stop');
  });

  it('settles like the work while the signal has not fired', async () => {
    const signal = new AbortController().signal;
    await expect(untilAborted(Promise.resolve(3), signal)).resolves.toBe(3);
    await expect(untilAborted(Promise.reject(new Error('own')), signal)).rejects.toThrow('own');
  });
});
