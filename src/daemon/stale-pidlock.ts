// The status probe asks the command-line tool, and the tool can fail or miss a daemon that still owns the
// listen port, so right before every spawn the daemon's own pid lock is taken as the source of truth. An
// ordered table decides: ignore the lock, remove it, refuse with a message that tells the user what to do,
// or stop the holder's process group. The host signals only a running holder that is not itself, whose
// port is held, that was not started outside a desktop, that it may probe, and that runs as the same user.
// A pid may have been reused by an unrelated program since the lock was written, while yet another
// program holds the port: where the platform shows a process's command line, a holder that is not the
// daemon runner is refused instead of signalled.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { createLogger } from '../base/logger.js';
import { assertDaemonListenTargetReleased, parseTcpListenTarget } from './listen-target.js';
import type { ListenTarget } from './listen-target.js';
import { isListenTargetFree, waitForListenTargetFree } from './port-probe.js';
import { namesDaemonRunner, readProcessCommandLine } from './process-command-line.js';
import { probeProcess } from './process-probes.js';
import { terminateProcessGroup } from './signal-ladder.js';
import type { SignalContext } from './signal-ladder.js';

export const DAEMON_PID_LOCK = 'tarnhold.pid';

const log = createLogger('desktop daemon');

export interface StalePidlockInput {
  readonly holderPid: number | null;
  readonly holderRunning: boolean;
  readonly holderPermissionDenied: boolean;
  readonly holderUid: number | null;
  readonly desktopManaged: boolean | null;
  readonly currentPid: number;
  readonly currentUid: number | null;
  /** One port probe of the lock's TCP listen target; null when the lock has none. */
  readonly listenTargetFree: boolean | null;
  /** Whether the holder's command line names the daemon runner; null where it cannot be read. */
  readonly holderIsDaemonRunner: boolean | null;
}

export type StalePidlockAction = 'ignore' | 'unlink' | 'blocked' | 'signal';

export interface StalePidlockDecision {
  readonly action: StalePidlockAction;
  readonly reason: string;
}

export function decideStalePidlockCleanup(input: StalePidlockInput): StalePidlockDecision {
  if (input.holderPid === null) return { action: 'ignore', reason: 'pid file did not contain a valid PID' };
  if (input.holderPid === input.currentPid) {
    return { action: 'ignore', reason: 'pid file points at the desktop process' };
  }
  if (!input.holderRunning) return { action: 'ignore', reason: 'pid file holder is not running' };
  if (input.listenTargetFree === true) {
    return { action: 'unlink', reason: 'pid file holder is running but its recorded listen target is free' };
  }
  if (input.desktopManaged === false) {
    return { action: 'blocked', reason: 'pid file was not created by the desktop-managed daemon' };
  }
  if (input.holderPermissionDenied) {
    return { action: 'blocked', reason: 'permission denied while probing the pid file holder' };
  }
  if (input.holderUid !== null && input.currentUid !== null && input.holderUid !== input.currentUid) {
    return {
      action: 'blocked',
      reason: `pid file owner UID ${input.holderUid} differs from current UID ${input.currentUid}`,
    };
  }
  if (input.listenTargetFree !== false) {
    return { action: 'blocked', reason: 'pid file has no occupied TCP listen target to verify' };
  }
  const signalUnlessForeign: StalePidlockAction = input.holderIsDaemonRunner === false ? 'blocked' : 'signal';
  if (input.desktopManaged === null) {
    return { action: signalUnlessForeign, reason: 'legacy pid file holder may still own the daemon port' };
  }
  return { action: signalUnlessForeign, reason: 'pid file holder may still own the daemon port' };
}

interface PidLock {
  readonly pid: number | null;
  readonly uid: number | null;
  readonly desktopManaged: boolean | null;
  readonly listenTarget: ListenTarget | null;
}

async function readPidLock(pidPath: string): Promise<PidLock | null> {
  let value: unknown;
  try {
    value = JSON.parse(await fs.readFile(pidPath, 'utf8'));
  } catch {
    // Missing, unreadable or not JSON: the daemon's own start-up reports any real conflict.
    return null;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const lock = value as Record<string, unknown>;
  const pid = Number.isInteger(lock.pid) && (lock.pid as number) > 0 ? (lock.pid as number) : null;
  const uid = Number.isInteger(lock.uid) && (lock.uid as number) >= 0 ? (lock.uid as number) : null;
  const desktopManaged = typeof lock.desktopManaged === 'boolean' ? lock.desktopManaged : null;
  const listenTarget = typeof lock.listen === 'string' ? parseTcpListenTarget(lock.listen) : null;
  return { pid, uid, desktopManaged, listenTarget };
}

export interface StalePidlockOptions extends SignalContext {
  /** The daemon home that holds the lock. */
  readonly home: string;
  /** The host's user id; null where the platform has none. */
  readonly currentUid?: number | null;
  /** A process's arguments, null where they cannot be read; the process table by default. */
  readonly readCommandLine?: (pid: number) => Promise<readonly string[] | null>;
}

async function holderIsDaemonRunner(pid: number, options: StalePidlockOptions): Promise<boolean | null> {
  const read =
    options.readCommandLine ??
    ((holder: number) => readProcessCommandLine(holder, { platform: options.control.platform }));
  const args = await read(pid);
  return args === null ? null : namesDaemonRunner(args);
}

function currentUserId(): number | null {
  return typeof process.getuid === 'function' ? process.getuid() : null;
}

function cannotStop(holderPid: number | null, why: string, pidPath: string): Error {
  return new Error(
    `Cannot stop stale Tarnhold daemon PID ${holderPid}: ${why}. ` +
      `Close the old Tarnhold process or remove ${pidPath} if that PID no longer belongs to Tarnhold.`,
  );
}

export async function killStalePidlockHolder(options: StalePidlockOptions): Promise<void> {
  const pidPath = path.join(options.home, DAEMON_PID_LOCK);
  const lock = await readPidLock(pidPath);
  if (lock === null) return;
  const holder =
    lock.pid !== null ? probeProcess(lock.pid, options.control) : { running: false, permissionDenied: false };
  const target = lock.listenTarget;
  const listenTargetFree = target !== null ? await isListenTargetFree(target.host, target.port) : null;
  const isRunner = lock.pid !== null && holder.running ? await holderIsDaemonRunner(lock.pid, options) : null;
  const decision = decideStalePidlockCleanup({
    holderPid: lock.pid,
    holderRunning: holder.running,
    holderPermissionDenied: holder.permissionDenied,
    holderUid: lock.uid,
    desktopManaged: lock.desktopManaged,
    currentPid: options.control.hostPid,
    currentUid: options.currentUid === undefined ? currentUserId() : options.currentUid,
    listenTargetFree,
    holderIsDaemonRunner: isRunner,
  });
  const hostPid = options.control.hostPid;
  switch (decision.action) {
    case 'ignore':
      return;
    case 'unlink':
      log.info('removing stale daemon pidfile before start', {
        pid: hostPid,
        holderPid: lock.pid,
        reason: decision.reason,
      });
      try {
        await fs.unlink(pidPath);
      } catch (err) {
        log.warn('failed to remove stale pidfile', { pidPath, err });
      }
      return;
    case 'blocked':
      throw cannotStop(lock.pid, decision.reason, pidPath);
    case 'signal':
      break;
  }
  const holderPid = lock.pid as number;
  log.info('killing stale daemon holding the listen port before start', {
    pid: hostPid,
    holderPid,
    reason: decision.reason,
  });
  const exited = await terminateProcessGroup(
    options,
    { home: path.dirname(pidPath), pid: holderPid, reason: 'stale-pidlock' },
    () => {
      throw cannotStop(holderPid, 'failed to send SIGTERM', pidPath);
    },
  );
  if (!exited) throw new Error(`Timed out waiting for stale Tarnhold daemon PID ${holderPid} to stop`);
  if (target === null) return;
  const waitedMs = options.timings.portReleaseTimeoutMs;
  const released = await waitForListenTargetFree(target.host, target.port, waitedMs, {
    clock: options.clock,
    pollIntervalMs: options.timings.portReleasePollIntervalMs,
  });
  assertDaemonListenTargetReleased({ released, host: target.host, port: target.port, waitedMs });
}
