import { describe, expect, it, vi } from 'vitest';
import { Deadline, TimeoutError, sleep, withTimeout, type Clock } from './time.js';

function fakeClock(): Clock & { advance(ms: number): void } {
  let now = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  let nextId = 1;
  return {
    now: () => now,
    monotonic: () => now,
    setTimeout(fn, ms) {
      const id = nextId++;
      timers.set(id, { at: now + ms, fn });
      return id;
    },
    clearTimeout(handle) {
      timers.delete(handle as number);
    },
    advance(ms) {
      now += ms;
      for (const [id, timer] of [...timers]) {
        if (timer.at <= now) {
          timers.delete(id);
          timer.fn();
        }
      }
    },
  };
}

describe('withTimeout', () => {
  it('rejects with the given error once the time passes', async () => {
    const clock = fakeClock();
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
    const clock = fakeClock();
    await expect(withTimeout(Promise.resolve(3), 100, undefined, clock)).resolves.toBe(3);
    await expect(withTimeout(Promise.reject(new Error('own')), 100, undefined, clock)).rejects.toThrow('own');
  });

  it('defaults to a TimeoutError', async () => {
    const clock = fakeClock();
    const pending = withTimeout(new Promise(() => undefined), 5, undefined, clock);
    clock.advance(5);
    await expect(pending).rejects.toBeInstanceOf(TimeoutError);
  });
});

describe('sleep and Deadline', () => {
  it('sleep rejects with the signal reason when aborted', async () => {
    const clock = fakeClock();
    const controller = new AbortController();
    const pending = sleep(1000, { signal: controller.signal, clock });
    controller.abort(new Error('stop'));
    await expect(pending).rejects.toThrow('stop');
    await expect(sleep(1, { signal: controller.signal, clock })).rejects.toThrow('stop');
  });

  it('Deadline counts down on the monotonic clock', () => {
    const clock = fakeClock();
    const deadline = new Deadline(50, clock);
    clock.advance(20);
    expect(deadline.remaining()).toBe(30);
    clock.advance(40);
    expect(deadline.expired()).toBe(true);
  });
});
