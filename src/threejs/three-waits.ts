// The two waits of the workbench. Every wait on the page, the runtime or the bridge goes through one of
// them, so a hung page or runtime always ends in the same time-out message, which the renderer and the
// agents recognise by its code.
import { sleep, systemClock, withTimeout, type Clock } from '../base/time.js';

const POLL_MS = 100;

/** "THREEJS_TIMEOUT: " and the label, then the time-out in seconds as a plain number (1500 ms gives 1.5). */
export function threeTimeoutError(label: string, timeoutMs: number): Error {
  return new Error(`THREEJS_TIMEOUT: ${label}超过 ${String(timeoutMs / 1000)} 秒，可重新连接后重试`);
}

/** Settles like `work`, or fails with the time-out error once `timeoutMs` have passed; `work` runs on. */
export function deadline<T>(
  work: Promise<T>,
  timeoutMs: number,
  label = '操作',
  clock: Clock = systemClock,
): Promise<T> {
  return withTimeout(work, timeoutMs, () => threeTimeoutError(label, timeoutMs), clock);
}

/**
 * Polls `predicate` until it answers true within `timeoutMs`. An answer that arrives at or after the expiry
 * does not count, and the predicate's own failure ends the wait with that failure.
 */
export async function until(
  predicate: () => boolean | Promise<boolean>,
  timeoutMs: number,
  label = '页面或桥接等待',
  clock: Clock = systemClock,
): Promise<void> {
  const expiry = clock.monotonic() + timeoutMs;
  const timeout = threeTimeoutError(label, timeoutMs);
  for (;;) {
    const remaining = expiry - clock.monotonic();
    if (remaining <= 0) throw timeout;
    const answer = await withTimeout(Promise.resolve().then(predicate), remaining, () => timeout, clock);
    if (clock.monotonic() >= expiry) throw timeout;
    if (answer) return;
    await sleep(Math.min(POLL_MS, expiry - clock.monotonic()), { clock });
  }
}
