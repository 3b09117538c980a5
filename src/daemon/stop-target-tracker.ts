// A port that a stop saw still held is remembered for the life of the host process: a worker that still
// listens there may still be serving with credentials from before the current auth policy, so every later
// stop and start fails closed until the port is seen free. Concurrent stops may each store a target; a
// confirmation clears only the very target it confirmed, so a newer one stored meanwhile survives.
import { assertDaemonListenTargetReleased } from './listen-target.js';
import type { ListenTarget } from './listen-target.js';

export interface DaemonStopTarget extends ListenTarget {
  /** The supervisor that held the port, or null when no owner pid was available. */
  readonly ownerPid: number | null;
}

export interface DaemonStopTargetTracker {
  /** Stores a frozen copy, replacing any earlier target, and returns the stored copy. */
  remember(target: DaemonStopTarget): DaemonStopTarget;
  current(): DaemonStopTarget | null;
  /** Throws the port time-out message when not released; otherwise forgets `target` if it is still the stored one. */
  confirmReleased(target: DaemonStopTarget, released: boolean, waitedMs: number): void;
}

export function createDaemonStopTargetTracker(): DaemonStopTargetTracker {
  let stored: DaemonStopTarget | null = null;
  return {
    remember(target) {
      const copy = Object.freeze({ host: target.host, port: target.port, ownerPid: target.ownerPid });
      stored = copy;
      return copy;
    },
    current: () => stored,
    confirmReleased(target, released, waitedMs) {
      assertDaemonListenTargetReleased({ released, host: target.host, port: target.port, waitedMs });
      if (stored === target) stored = null;
    },
  };
}
