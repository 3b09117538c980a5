// The state of the application updater and the helpers that its checks (auto-updater.ts), the update
// client's event handlers (auto-updater-client-events.ts) and the install request (auto-updater-install.ts)
// share. One instance per updater; all of it lives in memory and is lost at exit.
import { createLogger } from '../../base/logger.js';
import type { Clock } from '../../base/time.js';
import type { AppUpdateEventDetail, AppUpdateEventKind } from './auto-updater-events.js';
import type { PendingDownloads } from './pending-downloads.js';
import type { UpdateClientPort, UpdateInfo } from './update-client.js';

export interface AppUpdateCheckResult {
  hasUpdate: boolean;
  readyToInstall: boolean;
  currentVersion: string;
  latestVersion: string;
  body: string | null;
  date: string | null;
  error: string | null;
}

export interface AppUpdaterDeps {
  /** Makes the update client; asked when the policy is first applied, and again only after a failure. */
  createClient(): Promise<UpdateClientPort>;
  isPackaged(): boolean;
  /** The application's own version as the shell reports it; every version test uses it. */
  runningVersion(): string;
  /** The client's feed address, for reports; may throw. */
  feedURL(): string | null;
  /** The logger's current file, for reports; may throw. */
  logPath(): string | null;
  readonly platform: string;
  readonly arch: string;
  readonly clock?: Clock;
  /** Runs a task on a later turn of the event loop. */
  readonly nextTurn?: (task: () => void) => void;
}

export interface UpdaterState {
  /** The candidate: the release that the last successful check or announcement chose. */
  cachedUpdateInfo: UpdateInfo | null;
  /** The version whose installer the client has finished downloading, and its path when known. */
  downloadedUpdateVersion: string | null;
  downloadedFilePath: string | null;
  /** A download of the candidate is believed to be under way. */
  downloading: boolean;
  /** The once-only part of the policy has been applied. */
  autoUpdaterConfigured: boolean;
  /** The one check that runs now, and the candidate's version when it began. */
  checkInFlight: Promise<AppUpdateCheckResult> | null;
  checkPreviousVersion: string | null;
  /** A forced re-check was asked for during a download and is owed. */
  refreshAfterDownload: boolean;
  installationScheduled: boolean;
  /** The client's quit-and-install has been called. */
  installationStarted: boolean;
  /** Forced re-checks so far; events carry it to be matched with the re-check they followed. */
  checkEpoch: number;
}

export function createUpdaterState(): UpdaterState {
  return {
    cachedUpdateInfo: null,
    downloadedUpdateVersion: null,
    downloadedFilePath: null,
    downloading: false,
    autoUpdaterConfigured: false,
    checkInFlight: null,
    checkPreviousVersion: null,
    refreshAfterDownload: false,
    installationScheduled: false,
    installationStarted: false,
    checkEpoch: 0,
  };
}

export interface UpdaterCore {
  readonly state: UpdaterState;
  readonly deps: AppUpdaterDeps;
  readonly clock: Clock;
  readonly pendingDownloads: PendingDownloads;
  readonly recordEvent: (kind: AppUpdateEventKind, detail: AppUpdateEventDetail | null) => void;
  readonly cachedVersion: () => string | null;
  /** Newer than the running version and of its channel; never the version a caller passes. */
  readonly isAllowedUpdateVersion: (version: unknown) => version is string;
  /** Allowed, and the version whose installer is downloaded. */
  readonly isReadyToInstallVersion: (version: unknown) => boolean;
  readonly host: () => { platform: string; arch: string };
  readonly clearCandidate: () => void;
  /** Applies the update policy to the client; fails for a running version that is not a release version. */
  readonly configureAutoUpdater: () => Promise<UpdateClientPort>;
  /** Starts an owed forced re-check on a later turn, once nothing stands in its way. */
  readonly resumeDeferredCheck: () => void;
}

export const updaterLog = createLogger('auto-updater');

export function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export function filesOf(info: UpdateInfo): { url: unknown; size: unknown }[] | null {
  return Array.isArray(info.files) ? info.files.map((file) => ({ url: file.url, size: file.size })) : null;
}
