// A restart is a stop followed by a start that may not reuse the running daemon. Concurrent restarts share
// one, and while it runs every start waits behind it, so the restart's own start is the one that spawns. It
// never tears down a daemon in the middle of its spawn: a start already in flight is let finish first.
// Callers that do not wait for a restart use the background form, which logs a failure instead of leaving
// an unhandled rejection that would end the host.
import { createLogger } from '../base/logger.js';
import type { DaemonStarter } from './daemon-start.js';
import type { DaemonStopper } from './daemon-stop.js';
import type { DesktopDaemonStatus } from './daemon-status.js';
import type { DaemonStopReason } from './stop-records.js';
import type { SupervisorState } from './supervisor-context.js';

const log = createLogger('desktop daemon');

export interface DaemonRestartDeps {
  readonly state: SupervisorState;
  readonly stopper: Pick<DaemonStopper, 'stopDaemon'>;
  readonly starter: Pick<DaemonStarter, 'getPendingDaemonStart' | 'runStart'>;
  readonly hostPid: number;
}

export interface DaemonRestarter {
  readonly restartDaemon: (reason: DaemonStopReason) => Promise<DesktopDaemonStatus>;
  readonly restartDaemonInBackground: (reason: DaemonStopReason) => void;
}

export function createDaemonRestarter(deps: DaemonRestartDeps): DaemonRestarter {
  const { state, hostPid } = deps;

  async function restart(reason: DaemonStopReason): Promise<DesktopDaemonStatus> {
    const pending = deps.starter.getPendingDaemonStart();
    if (pending !== null) {
      log.info('restart awaiting in-flight daemon start before stopping', { pid: hostPid });
      // That start's own caller receives its failure; the restart only needs it settled.
      await pending.catch(() => undefined);
    }
    await deps.stopper.stopDaemon(reason);
    state.refreshedThisBoot = false;
    return deps.starter.runStart();
  }

  function restartDaemon(reason: DaemonStopReason): Promise<DesktopDaemonStatus> {
    if (state.restartInProgress !== null) {
      log.info('awaiting in-progress restart', { pid: hostPid });
      return state.restartInProgress;
    }
    const running = restart(reason);
    state.restartInProgress = running;
    const clear = (): void => {
      if (state.restartInProgress === running) state.restartInProgress = null;
    };
    running.then(clear, clear);
    return running;
  }

  function restartDaemonInBackground(reason: DaemonStopReason): void {
    restartDaemon(reason).catch((error: unknown) => {
      log.warn('background daemon restart failed', {
        pid: hostPid,
        reason,
        message: error instanceof Error ? error.message : String(error),
      });
    });
  }

  return { restartDaemon, restartDaemonInBackground };
}
