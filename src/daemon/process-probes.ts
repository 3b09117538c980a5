// Signals reach the daemon by pid only, and a pid read from a status document or a lock file is outside
// input: it may be stale, reused, 1, or this host itself. So nothing below ever signals a pid that is not
// a plain integer above 1 or that is the host's own, and "no such process" or "not permitted" is an answer,
// not a failure; the exit wait decides what happened. The daemon's worker shares its supervisor's process
// group, so a stop signals the group; Windows has no process groups and gets the pid alone.
//
// A daemon always runs in a process group of its own. A pid reused by the leader of the host's own group
// (the launcher that started the host) or by any other member of it is therefore never a daemon, and
// signalling it would end the host and its launcher: such a target is refused as well, wherever the
// platform tells a process's group.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { Deadline, sleep, systemClock } from '../base/time.js';
import type { Clock } from '../base/time.js';

export const PID_POLL_INTERVAL_MS = 100;

export type StopSignal = 'SIGTERM' | 'SIGKILL';

const GROUP_LOOKUP_TIMEOUT_MS = 2000;

export interface ProcessControl {
  /** `process.kill`: a negative pid names a process group. */
  readonly kill: (pid: number, signal: NodeJS.Signals | 0) => void;
  readonly platform: NodeJS.Platform;
  readonly hostPid: number;
  /** The id of the process group a pid belongs to; null when it cannot be told (no such pid, Windows). */
  readonly processGroupOf?: (pid: number) => number | null;
}

function positiveIntegerOrNull(text: string | undefined): number | null {
  const value = Number(text);
  return Number.isInteger(value) && value > 0 ? value : null;
}

/** The process table's answer: /proc on Linux, `ps` elsewhere; Windows has no process groups. */
export function readProcessGroup(pid: number, platform: NodeJS.Platform = process.platform): number | null {
  if (platform === 'win32' || !Number.isInteger(pid) || pid <= 0) return null;
  try {
    if (platform === 'linux') {
      // The command name in parentheses may itself hold blanks and parentheses: the fields follow the last.
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      return positiveIntegerOrNull(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
    }
    const output = execFileSync('ps', ['-o', 'pgid=', '-p', String(pid)], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
      timeout: GROUP_LOOKUP_TIMEOUT_MS,
    });
    return positiveIntegerOrNull(output.trim());
  } catch {
    return null;
  }
}

// The host never changes its own process group, so it is looked up once.
let hostProcessGroup: number | null | undefined;

export const systemProcessControl: ProcessControl = {
  kill: (pid, signal) => {
    process.kill(pid, signal);
  },
  platform: process.platform,
  hostPid: process.pid,
  processGroupOf: (pid) => {
    if (pid !== process.pid) return readProcessGroup(pid);
    hostProcessGroup ??= readProcessGroup(pid);
    return hostProcessGroup;
  },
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

function inHostProcessGroup(pid: number, control: ProcessControl): boolean {
  const groupOf = control.processGroupOf;
  const hostGroup = groupOf?.(control.hostPid) ?? null;
  if (groupOf === undefined || hostGroup === null) return false;
  return pid === hostGroup || groupOf(pid) === hostGroup;
}

function mayBeSignalled(pid: number, control: ProcessControl): boolean {
  return Number.isInteger(pid) && pid > 1 && pid !== control.hostPid && !inHostProcessGroup(pid, control);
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
