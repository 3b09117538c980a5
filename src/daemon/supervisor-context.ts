// What the supervisor's start, stop and restart share inside one host process, and the shell members the
// start needs. The shell arrives as a small record rather than as the shell module, so a start can be run
// against a temporary app folder and a temporary per-user data folder.
import type { DesktopDaemonStatus } from './daemon-status.js';
import { createDaemonStopTargetTracker } from './stop-target-tracker.js';
import type { DaemonStopTargetTracker } from './stop-target-tracker.js';

export interface DaemonShellHost {
  readonly isPackaged: boolean;
  /** The shell's resources folder. */
  readonly resourcesPath: string;
  /** The app's own folder, which holds its package manifest. */
  readonly appPath: string;
  /** The shell's per-user data folder. */
  readonly userDataDir: string;
}

export interface SupervisorState {
  /** Whether this host process has already replaced the daemon; a restart clears it. */
  refreshedThisBoot: boolean;
  /** The restart in progress: the barrier every start waits behind. */
  restartInProgress: Promise<DesktopDaemonStatus> | null;
  readonly stopTargets: DaemonStopTargetTracker;
}

export function createSupervisorState(): SupervisorState {
  return { refreshedThisBoot: false, restartInProgress: null, stopTargets: createDaemonStopTargetTracker() };
}
