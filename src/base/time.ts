// Time comes in through a Clock so that deadlines, polling and lease expiry are tested without waiting.
import { performance } from 'node:perf_hooks';

/** Opaque to callers: whatever the clock's `setTimeout` returns. */
export type TimerHandle = object | number;

export interface Clock {
  /** Wall-clock milliseconds since the epoch. */
  now(): number;
  /** Monotonic milliseconds; never jumps with the system clock. */
  monotonic(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** A real timer must not keep a process alive that has nothing else to do; a fake clock's handle stays. */
export function unrefTimer(handle: TimerHandle): void {
  if (typeof handle === 'object' && 'unref' in handle && typeof handle.unref === 'function') {
    (handle as { unref(): void }).unref();
  }
}

export class TimeoutError extends Error {
  constructor(message = 'Operation timed out') {
    super(message);
    this.name = 'TimeoutError';
  }
}

/** The signal's reason as an error: what an operation ended by cancellation rejects with. */
export function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new DOMException('This operation was aborted', 'AbortError');
}

/** Resolves after `ms`; rejects with the signal's reason as soon as the signal aborts. */
export function sleep(ms: number, options: { signal?: AbortSignal; clock?: Clock } = {}): Promise<void> {
  const { signal, clock = systemClock } = options;
  if (signal?.aborted) return Promise.reject(abortReason(signal));
  return new Promise((resolve, reject) => {
    const onAbort = (): void => {
      clock.clearTimeout(handle);
      reject(abortReason(signal as AbortSignal));
    };
    const handle = clock.setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * Settles like `work`, or rejects with `makeError()` once `ms` have passed. The work itself is not
 * cancelled; pass it a signal for that.
 */
export function withTimeout<T>(
  work: Promise<T>,
  ms: number,
  makeError: () => Error = () => new TimeoutError(),
  clock: Clock = systemClock,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const handle = clock.setTimeout(() => reject(makeError()), ms);
    work.then(
      (value) => {
        clock.clearTimeout(handle);
        resolve(value);
      },
      (error: unknown) => {
        clock.clearTimeout(handle);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/**
 * Settles like `work`, or rejects with the signal's reason as soon as the signal aborts. The work itself
 * goes on; a late failure of it is dropped.
 */
export function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) {
    work.catch(() => undefined);
    return Promise.reject(abortReason(signal));
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(abortReason(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** A deadline on the monotonic clock: how much time is left, and whether it has passed. */
export class Deadline {
  readonly #end: number;
  readonly #clock: Clock;

  constructor(ms: number, clock: Clock = systemClock) {
    this.#clock = clock;
    this.#end = clock.monotonic() + ms;
  }

  remaining(): number {
    return Math.max(0, this.#end - this.#clock.monotonic());
  }

  expired(): boolean {
    return this.remaining() === 0;
  }
}

/** A timer of the given clock that never keeps the process alive by itself. */
export function setBackgroundTimeout(clock: Clock, fn: () => void, ms: number): TimerHandle {
  const handle = clock.setTimeout(fn, ms);
  if (typeof handle === 'object' && typeof (handle as { unref?: unknown }).unref === 'function') {
    (handle as { unref(): void }).unref();
  }
  return handle;
}
