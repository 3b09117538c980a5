// The daemon-auth lifecycle of this process, wired to the daemon supervisor. A restart after a sign-in is
// accepted only when it leaves a running, desktop-managed daemon that says who it is and where it listens:
// anything less would let the renderer believe that the agents run with the new credential. Account
// requests and handled callbacks answer only after `waitForDesktopDaemonAuthLifecycle`, so the renderer
// sees the snapshot the daemon has followed.
import { createLogger } from '../../base/logger.js';
import type { DesktopDaemonStatus } from '../../daemon/daemon-status.js';
import { getPendingDaemonStart, restartDaemon, stopDaemon } from '../../daemon/supervisor-state.js';
import type { DaemonStopReason } from '../../daemon/stop-records.js';
import type { DesktopAuthAdapter } from '../../integrations/account/desktop-auth-adapter.js';
import type { LumenFoldLogoutResult } from '../../integrations/account/lumenfold-auth.js';
import type { LumenFoldDaemonAuthLifecycle } from '../../integrations/account/lumenfold-daemon-auth-lifecycle.js';
import {
  createLumenFoldDaemonAuthLifecycle,
  createStopDaemonAfterPendingStart,
} from '../../integrations/account/lumenfold-daemon-auth-lifecycle.js';
import { mainState } from '../main-state.js';
import type { DesktopProduct } from '../product.js';

const log = createLogger('lumenfold-auth');

const UNUSABLE_RESTART = 'Daemon restart did not produce a usable daemon';

export interface DaemonAuthSupervisor {
  restartDaemon(reason: DaemonStopReason): Promise<DesktopDaemonStatus>;
  stopDaemon(reason: DaemonStopReason): Promise<DesktopDaemonStatus>;
  getPendingDaemonStart(): Promise<DesktopDaemonStatus> | null;
}

const processSupervisor: DaemonAuthSupervisor = { restartDaemon, stopDaemon, getPendingDaemonStart };

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The status of a restart that left a daemon the agents can use; otherwise throws the status's reason. */
export function requireUsableDaemon(status: DesktopDaemonStatus): DesktopDaemonStatus {
  const usable =
    status.status === 'running' &&
    !status.error &&
    status.serverId !== '' &&
    Boolean(status.listen) &&
    status.pid !== null &&
    status.desktopManaged;
  if (usable) return status;
  throw new Error(status.error?.trim() || UNUSABLE_RESTART);
}

export function createDesktopDaemonAuthLifecycle(
  product: DesktopProduct,
  supervisor: DaemonAuthSupervisor = processSupervisor,
): LumenFoldDaemonAuthLifecycle {
  return createLumenFoldDaemonAuthLifecycle({
    product,
    restartDaemon: async () => requireUsableDaemon(await supervisor.restartDaemon('auth-transition')),
    stopDaemon: createStopDaemonAfterPendingStart({
      getPendingDaemonStart: () => supervisor.getPendingDaemonStart(),
      stopDaemon: () => supervisor.stopDaemon('auth-transition'),
    }),
    onError: (action, error) =>
      log.warn(`failed to ${action} daemon after auth transition`, { message: errorMessage(error) }),
  });
}

function processLifecycle(): LumenFoldDaemonAuthLifecycle {
  const lifecycle = mainState.daemonAuthLifecycle;
  if (!lifecycle) throw new Error('The daemon-auth lifecycle is created at load, before any account request');
  return lifecycle;
}

/** Waits until the daemon has followed the account; rejects with the lifecycle's error when it could not. */
export function waitForDesktopDaemonAuthLifecycle(): Promise<void> {
  return processLifecycle().waitForIdle();
}

/** Signs out, then waits until the daemon has followed; answers the adapter's result. */
export async function logoutAndWaitForDaemon(
  auth: Pick<DesktopAuthAdapter, 'logout'>,
  waitForDaemon: () => Promise<void>,
): Promise<LumenFoldLogoutResult> {
  const result = await auth.logout();
  await waitForDaemon();
  return result;
}
