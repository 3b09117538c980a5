// Ending a runtime child means ending everything it started: pip and the agent start children of their
// own, and an install that carries on while one of them still writes into the install root would commit
// something nobody checked. Termination therefore fails closed. On Windows taskkill ends the whole tree
// and says so by its exit code. On POSIX the child leads a process group that is killed as one, but a
// descendant may have left that group before the kill and nothing tracks it, so an empty group proves
// nothing: termination there never succeeds, and the install keeps its bytes and lock for a person.
import { spawn } from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { Deadline, sleep } from '../../base/time.js';
import { regularFileExists, resolveWindowsTaskkillExecutable } from './runtime-environment.js';
import type { FileExists } from './runtime-environment.js';
import { signalChild } from '../../base/signal-child.js';

export const PROCESS_TREE_TERMINATION_TIMEOUT_MS = 10_000;
export const PROCESS_TREE_TERMINATION_UNCONFIRMED = 'MIRELARKS_RUNTIME_PROCESS_TREE_TERMINATION_UNCONFIRMED';
const GROUP_POLL_INTERVAL_MS = 25;

export const CANNOT_CONFIRM_DESCENDANTS =
  'all descendant process termination cannot be confirmed on this platform';

export class ProcessTreeTerminationUnconfirmedError extends Error {
  readonly code = PROCESS_TREE_TERMINATION_UNCONFIRMED;
  override readonly name = 'ProcessTreeTerminationUnconfirmedError';

  constructor(command: string, detail: string) {
    super(
      `MireLarks runtime command timed out and process tree termination is unconfirmed: ${command} (${detail}); the incomplete runtime and install lock require maintenance`,
    );
  }
}

export function isProcessTreeTerminationUnconfirmed(value: unknown): boolean {
  return (
    value instanceof ProcessTreeTerminationUnconfirmedError ||
    (typeof value === 'object' &&
      value !== null &&
      (value as { code?: unknown }).code === PROCESS_TREE_TERMINATION_UNCONFIRMED)
  );
}

export type SpawnChild = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
export type SendSignal = (pid: number, signal: NodeJS.Signals | 0) => void;

/** What process-tree work needs of the machine; tests replace any part. */
export interface ProcessTreeHost {
  platform: NodeJS.Platform;
  /** The host's own environment, where taskkill is looked up. */
  env: NodeJS.ProcessEnv;
  spawn: SpawnChild;
  kill: SendSignal;
  fileExists: FileExists;
  /** Bound of each termination step. */
  terminationTimeoutMs: number;
}

export const systemProcessTreeHost: ProcessTreeHost = {
  platform: process.platform,
  env: process.env,
  spawn: (command, args, options) => spawn(command, args, options),
  kill: (pid, signal) => {
    process.kill(pid, signal);
  },
  fileExists: regularFileExists,
  terminationTimeoutMs: PROCESS_TREE_TERMINATION_TIMEOUT_MS,
};

function errorCode(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

// A group id of 1 or less would address every process of the user, or the caller's own group.
function groupOf(pid: number): number {
  if (!Number.isInteger(pid) || pid <= 1) throw new Error(`not a process group leader: ${pid}`);
  return -pid;
}

/** Taskkill's exit code alone decides: the child's own exit says nothing about its descendants. */
export function windowsTaskkillExitConfirmsTermination(code: number | null, _childExited: boolean): boolean {
  return code === 0;
}

export function posixProcessGroupHasExited(
  pid: number,
  kill: SendSignal = systemProcessTreeHost.kill,
): boolean {
  try {
    kill(groupOf(pid), 0);
    return false;
  } catch (error) {
    if (errorCode(error) === 'ESRCH') return true;
    throw error;
  }
}

export async function waitForPosixProcessGroupExit(
  pid: number,
  boundMs: number,
  kill: SendSignal = systemProcessTreeHost.kill,
): Promise<boolean> {
  const deadline = new Deadline(boundMs);
  for (;;) {
    if (posixProcessGroupHasExited(pid, kill)) return true;
    if (deadline.expired()) return false;
    await sleep(Math.min(GROUP_POLL_INTERVAL_MS, deadline.remaining()));
  }
}

/** True once the child closed (all its output streams too) or had already exited; false at the bound. */
export function waitForChildClose(child: ChildProcess, boundMs: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const onClose = (): void => {
      clearTimeout(timer);
      resolve(true);
    };
    const timer = setTimeout(() => {
      child.off('close', onClose);
      resolve(false);
    }, boundMs);
    child.once('close', onClose);
  });
}

function runTaskkill(child: ChildProcess, pid: number, host: ProcessTreeHost): Promise<void> {
  const taskkill = resolveWindowsTaskkillExecutable(host.env, host.fileExists);
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (error?: Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error === undefined) resolve();
      else reject(error);
    };
    const killer = host.spawn(taskkill, ['/PID', String(pid), '/T', '/F'], {
      stdio: 'ignore',
      windowsHide: true,
    });
    const timer = setTimeout(() => {
      signalChild(killer, 'SIGKILL');
      finish(new Error('taskkill timed out'));
    }, host.terminationTimeoutMs);
    killer.on('error', finish);
    killer.once('close', (code: number | null) => {
      if (windowsTaskkillExitConfirmsTermination(code, child.exitCode !== null)) finish();
      else finish(new Error(`taskkill exited ${code ?? 'null'}`));
    });
  });
}

/** Completes only once the whole tree is proven gone, which never happens on POSIX platforms. */
export async function terminateProcessTree(
  child: ChildProcess,
  host: Partial<ProcessTreeHost> = {},
): Promise<void> {
  const machine = { ...systemProcessTreeHost, ...host };
  const pid = child.pid;
  const windows = machine.platform === 'win32';
  // A child without a pid never started: there is nothing to signal, only its close to wait for.
  if (pid !== undefined && windows) {
    await runTaskkill(child, pid, machine);
  } else if (pid !== undefined) {
    try {
      machine.kill(groupOf(pid), 'SIGKILL');
    } catch (error) {
      if (errorCode(error) !== 'ESRCH') throw error;
    }
  }
  if (!(await waitForChildClose(child, machine.terminationTimeoutMs))) {
    throw new Error('process tree did not exit within the termination bound');
  }
  if (pid !== undefined && !windows) {
    if (!(await waitForPosixProcessGroupExit(pid, machine.terminationTimeoutMs, machine.kill))) {
      throw new Error('POSIX process group termination could not be confirmed');
    }
  }
  if (pid === undefined || !windows) throw new Error(CANNOT_CONFIRM_DESCENDANTS);
}

/**
 * Best effort, once a child has closed: ends whatever it left running in its tree, its process group on
 * POSIX and taskkill's tree on Windows. A missing group or a failing taskkill is no error: nothing waits
 * on this to decide an outcome, and the installer writes no log to say what was left.
 */
export async function sweepClosedProcessTree(
  child: ChildProcess,
  host: Partial<ProcessTreeHost> = {},
): Promise<void> {
  const machine = { ...systemProcessTreeHost, ...host };
  const pid = child.pid;
  if (pid === undefined) return;
  try {
    if (machine.platform === 'win32') await runTaskkill(child, pid, machine);
    else machine.kill(groupOf(pid), 'SIGKILL');
  } catch {
    // See above.
  }
}
