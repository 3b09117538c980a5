// A stop answers only once the daemon's supervisor has exited and the port its separate worker listened on
// can be bound again: a new daemon spawned into that gap would die on an address already in use, and a
// worker still listening may still serve with credentials from before the current auth policy. A port
// still held after the wait is remembered, and every later stop and start fails closed on it until it is
// seen free. The remembered owner pid is never signalled, because by then it may belong to anyone.
import { createLogger } from '../base/logger.js';
import type { DesktopDaemonStatus } from './daemon-status.js';
import { parseTcpListenTarget } from './listen-target.js';
import { isListenTargetFree, waitForListenTargetFree } from './port-probe.js';
import { terminateProcessGroup } from './signal-ladder.js';
import type { SignalContext } from './signal-ladder.js';
import type { DaemonStopReason } from './stop-records.js';
import type { DaemonStopTarget, DaemonStopTargetTracker } from './stop-target-tracker.js';

const log = createLogger('desktop daemon');

export interface DaemonStopDeps extends SignalContext {
  readonly probeStatus: () => Promise<DesktopDaemonStatus>;
  readonly stopTargets: DaemonStopTargetTracker;
}

export interface DaemonStopper {
  readonly stopDaemon: (reason: DaemonStopReason) => Promise<DesktopDaemonStatus>;
  /** Waits for a port an earlier stop left held; throws the port time-out message while it stays held. */
  readonly confirmRememberedDaemonStopTarget: () => Promise<void>;
}

export function createDaemonStopper(deps: DaemonStopDeps): DaemonStopper {
  const { timings } = deps;

  async function confirmTarget(target: DaemonStopTarget): Promise<void> {
    const waitedMs = timings.portReleaseTimeoutMs;
    const released = await waitForListenTargetFree(target.host, target.port, waitedMs, {
      clock: deps.clock,
      pollIntervalMs: timings.portReleasePollIntervalMs,
    });
    if (!released) {
      log.info('remembered listen port still held after daemon stop', {
        pid: deps.control.hostPid,
        host: target.host,
        port: target.port,
        ownerPid: target.ownerPid,
        waitedMs,
      });
    }
    deps.stopTargets.confirmReleased(target, released, waitedMs);
  }

  async function confirmRememberedDaemonStopTarget(): Promise<void> {
    const target = deps.stopTargets.current();
    if (target !== null) await confirmTarget(target);
  }

  async function stopDaemon(reason: DaemonStopReason): Promise<DesktopDaemonStatus> {
    await confirmRememberedDaemonStopTarget();
    const status = await deps.probeStatus();
    const listenTarget = parseTcpListenTarget(status.listen);
    if (status.status !== 'running' || status.pid === null) {
      if (listenTarget !== null && !(await isListenTargetFree(listenTarget.host, listenTarget.port))) {
        await confirmTarget(deps.stopTargets.remember({ ...listenTarget, ownerPid: null }));
        return deps.probeStatus();
      }
      return status;
    }
    const pid = status.pid;
    const stored =
      listenTarget !== null ? deps.stopTargets.remember({ ...listenTarget, ownerPid: pid }) : null;
    const exited = await terminateProcessGroup(deps, { home: status.home, pid, reason });
    if (!exited) throw new Error(`Timed out waiting for daemon PID ${pid} to stop`);
    if (stored !== null) await confirmTarget(stored);
    return deps.probeStatus();
  }

  return { stopDaemon, confirmRememberedDaemonStopTarget };
}

/** A stop counts as confirmed only when it answers "stopped" with no error. */
export function isConfirmedStop(status: DesktopDaemonStatus): boolean {
  return status.status === 'stopped' && status.error === null;
}
