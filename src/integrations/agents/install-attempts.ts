// The last Bun install attempts of this process, for the bug-report screen: what ran, how it ended and the
// tail of its standard error. Held in memory only and never persisted; callers get deep copies, so no
// screen can change what a later report shows.
import type { BunInstallAttempt } from './bun-install-run.js';

export const INSTALL_ATTEMPT_RING_SIZE = 5;

export interface InstallAttemptRecord {
  /** When the attempt ended, milliseconds since the epoch. */
  readonly ts: number;
  readonly agent: string;
  /** The Bun executable. */
  readonly cmd: string;
  readonly args: readonly string[];
  readonly code: number | null;
  readonly reason: BunInstallAttempt['reason'];
  readonly stderrTail: string;
  readonly spawnError?: string;
}

const ring: InstallAttemptRecord[] = [];

function copyOf(record: InstallAttemptRecord): InstallAttemptRecord {
  return { ...record, args: [...record.args] };
}

/** The record of one finished attempt, in the field order the bug report shows. */
export function installAttemptRecord(
  ts: number,
  agent: string,
  cmd: string,
  args: readonly string[],
  attempt: BunInstallAttempt,
): InstallAttemptRecord {
  return {
    ts,
    agent,
    cmd,
    args: [...args],
    code: attempt.code,
    reason: attempt.reason,
    stderrTail: attempt.stderrTail,
    ...(attempt.reason === 'spawn-error' ? { spawnError: attempt.spawnError ?? '' } : {}),
  };
}

export function recordInstallAttempt(record: InstallAttemptRecord): void {
  ring.push(copyOf(record));
  while (ring.length > INSTALL_ATTEMPT_RING_SIZE) ring.shift();
}

/** The ring, oldest first, each record and its argument list copied. */
export function getRecentInstallAttempts(): InstallAttemptRecord[] {
  return ring.map(copyOf);
}
