// Signals reach the daemon by pid only, and a pid read from a status document or a lock file is outside
// input: it may be stale, reused, 1, or this host itself. So nothing below ever signals a pid that is not
// a plain integer above 1 or that is the host's own, and "no such process" or "not permitted" is an answer,
// not a failure; the exit wait decides what happened. The daemon's worker shares its supervisor's process
// group, so a stop signals the group; Windows has no process groups and gets the pid alone.
import { Deadline, sleep, systemClock } from '../base/time.js';
import type { Clock } from '../base/time.js';

export const PID_POLL_INTERVAL_MS = 100;

export type StopSignal = 'SIGTERM' | 'SIGKILL';

export interface ProcessControl {
  /** `process.kill`: a negative pid names a process group. */
  readonly kill: (pid: number, signal: NodeJS.Signals | 0) => void;
  readonly platform: NodeJS.Platform;
  readonly hostPid: number;
}

export const systemProcessControl: ProcessControl = {
  kill: (pid, signal) => {
    process.kill(pid, signal);
  },
  platform: process.platform,
  hostPid: process.pid,
};

export interface ProcessProbe {
  readonly running: boolean;
  readonly permissionDenied: boolean;
}

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function isPositivePid(pid: number): boolean {
  return Number.isInteger(pid) && pid > 0;
}

export function probeProcess(pid: number, control: ProcessControl = systemProcessControl): ProcessProbe {
  // Signal 0 to pid 0 or below would probe a whole process group, this host's own among them.
  if (!isPositivePid(pid)) return { running: false, permissionDenied: false };
  try {
    control.kill(pid, 0);
    return { running: true, permissionDenied: false };
  } catch (error) {
    if (errorCode(error) === 'EPERM') return { running: true, permissionDenied: true };
    return { running: false, permissionDenied: false };
  }
}

function mayBeSignalled(pid: number, control: ProcessControl): boolean {
  return Number.isInteger(pid) && pid > 1 && pid !== control.hostPid;
}

function isRefusal(error: unknown): boolean {
  const code = errorCode(error);
  return code === 'ESRCH' || code === 'EPERM';
}

/** Whether the signal was delivered to the pid. */
export function signalProcessSafely(
  pid: number,
  signal: StopSignal,
  control: ProcessControl = systemProcessControl,
): boolean {
  if (!mayBeSignalled(pid, control)) return false;
  try {
    control.kill(pid, signal);
    return true;
  } catch (error) {
    if (isRefusal(error)) return false;
    throw error;
  }
}

/** Whether the signal was delivered to the pid's process group, or to the pid alone as a fallback. */
export function signalProcessGroupSafely(
  pid: number,
  signal: StopSignal,
  control: ProcessControl = systemProcessControl,
): boolean {
  if (!mayBeSignalled(pid, control)) return false;
  if (control.platform === 'win32') return signalProcessSafely(pid, signal, control);
  try {
    control.kill(-pid, signal);
    return true;
  } catch (error) {
    if (isRefusal(error)) return signalProcessSafely(pid, signal, control);
    throw error;
  }
}

export interface PidWaitOptions {
  readonly control?: ProcessControl;
  readonly clock?: Clock;
  readonly pollIntervalMs?: number;
}

/** Whether the pid exited within the time-out; a pid whose probe is denied counts as running. */
export async function waitForPidExit(
  pid: number,
  timeoutMs: number,
  options: PidWaitOptions = {},
): Promise<boolean> {
  const control = options.control ?? systemProcessControl;
  const clock = options.clock ?? systemClock;
  const deadline = new Deadline(timeoutMs, clock);
  while (!deadline.expired()) {
    if (!probeProcess(pid, control).running) return true;
    await sleep(Math.min(options.pollIntervalMs ?? PID_POLL_INTERVAL_MS, deadline.remaining()), { clock });
  }
  return !probeProcess(pid, control).running;
}
