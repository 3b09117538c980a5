// Test support: a process that a test started, remembered with its start time, so that a clean-up after
// the test signals it, or its process group, only while that number still names the same process. Process
// numbers are handed out again soon after they are freed (the number space is often only 32,768), and a
// clean-up that signals a reused number ends an unrelated process: another test file's page engine, say.
import { readFileSync } from 'node:fs';

export interface OwnedProcess {
  readonly pid: number;
  /** The kernel's start time of the process, where the platform shows it; null elsewhere or once gone. */
  readonly startedAt: string | null;
}

function startTimeOf(pid: number): string | null {
  if (process.platform !== 'linux') return null;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The fields after the command name, which may itself hold blanks and parentheses; the start time
    // is the 22nd field of the line, the 20th after the name.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

/** Remembers `pid` as the process it names now; call it right after the start. */
export function ownProcess(pid: number): OwnedProcess {
  return { pid, startedAt: startTimeOf(pid) };
}

/**
 * Sends `signal` to the process, or with `group` to the process group it leads, unless its number now
 * names another process. A group whose leader has ended keeps its number while any member lives, so
 * it is still signalled then. Answers whether a signal was sent.
 */
export function signalOwned(
  owned: OwnedProcess,
  signal: NodeJS.Signals,
  options: { group?: boolean } = {},
): boolean {
  const { pid } = owned;
  if (!Number.isInteger(pid) || pid <= 1) return false;
  const now = startTimeOf(pid);
  if (now !== null && now !== owned.startedAt) return false;
  try {
    process.kill(options.group === true ? -pid : pid, signal);
    return true;
  } catch {
    // Already gone.
    return false;
  }
}
