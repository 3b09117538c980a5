// Test support: a wall clock and a monotonic clock that a test moves by hand, together or apart, with the
// timers on the monotonic one, as deadlines and leases are held.
import type { Clock } from './time.js';

export interface ManualClock extends Clock {
  /** Both clocks move on; every timer that comes due on the monotonic clock fires, in order of its time. */
  advance(ms: number): void;
  /** Only the wall clock moves, as when the user or the network sets it. */
  moveWall(ms: number): void;
  /** Timers not yet fired. */
  timerCount(): number;
}

export const WALL_START = Date.UTC(2030, 0, 1, 9, 0, 0);

export function manualClock(wallStart = WALL_START, monotonicStart = 50_000): ManualClock {
  let wall = wallStart;
  let monotonic = monotonicStart;
  let nextId = 1;
  const timers = new Map<number, { at: number; fn: () => void }>();
  return {
    now: () => wall,
    monotonic: () => monotonic,
    setTimeout(fn, ms) {
      const id = nextId++;
      timers.set(id, { at: monotonic + ms, fn });
      return id;
    },
    clearTimeout(handle) {
      timers.delete(handle as number);
    },
    advance(ms) {
      const end = monotonic + ms;
      for (;;) {
        const due = [...timers].filter(([, timer]) => timer.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        const [id, timer] = due;
        wall += timer.at - monotonic;
        monotonic = timer.at;
        timers.delete(id);
        timer.fn();
      }
      wall += end - monotonic;
      monotonic = end;
    },
    moveWall(ms) {
      wall += ms;
    },
    timerCount: () => timers.size,
  };
}
