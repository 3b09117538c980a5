// Keeps the installed application current through the update client. A check that finds a newer allowed
// release lets the client download it in the background at once; the download is installed only when the
// user asks for it, never when the application quits: a silent install at quit can race an operating-system
// shutdown, which may end the installer after it removed the old installation and before the new one is in
// place. A build follows the channel of its own version (`latest` for X.Y.Z, `rc` for X.Y.Z-rc.N) and is
// never offered a release of the other channel or an older one. No timer runs here: the renderer polls.
//
// The state below guards four hazards:
// - a background download that finishes for an earlier check is stashed, not dropped, because the client
//   announces a finished download only once per artifact;
// - a forced re-check that fails while a downloaded installer exists restores the prior state, so the user
//   can still install what is on disk;
// - a user who confirms a candidate while a re-check changes it is refused with `recheck-required`;
// - a late error of the client cancels a scheduled install only once quit-and-install has been called.
import { createLogger, currentLogFilePath } from '../../base/logger.js';
import { systemClock } from '../../base/time.js';
import { shellResourcesPath } from '../../main/main-paths.js';
import { isDesktopUpdateCandidateAllowed, requireDesktopReleaseVersion } from '../../main/release-version.js';
import { app } from '../../shell/index.js';
import { subscribeClientEvents } from './auto-updater-client-events.js';
import {
  createUpdaterState,
  filesOf,
  textOrNull,
  updaterLog as log,
  type AppUpdateCheckResult,
  type AppUpdaterDeps,
  type UpdaterCore,
} from './auto-updater-core.js';
import { createUpdateEventRing, errorDetail, type AppUpdateDiagnostics } from './auto-updater-events.js';
import {
  createInstallRequest,
  type AppUpdateInstallResult,
  type InstallRequest,
} from './auto-updater-install.js';
import { PendingDownloads } from './pending-downloads.js';
import { createUpdateClient, readUpdateFeedURL, shellAppAdapter } from './update-client.js';
import type { UpdateClientPort, UpdateInfo } from './update-client.js';

export type { AppUpdateCheckResult } from './auto-updater-core.js';
export type { AppUpdateDiagnostics } from './auto-updater-events.js';
export type { AppUpdateInstallResult } from './auto-updater-install.js';

export interface AppUpdater {
  checkForAppUpdate(currentVersion: string): Promise<AppUpdateCheckResult>;
  forceCheckForAppUpdate(currentVersion: string): Promise<AppUpdateCheckResult>;
  downloadAndInstallUpdate: InstallRequest;
  getAppUpdateDiagnostics(): AppUpdateDiagnostics;
}

const clientLog = createLogger('update-client');

// The client writes its own lines (feed address, metadata, progress, failed requests) into the main log.
const clientLogSink = {
  info: (message?: unknown) => clientLog.info(String(message)),
  warn: (message?: unknown) => clientLog.warn(String(message)),
  error: (message?: unknown) => clientLog.error(String(message)),
};

export function createAppUpdater(deps: AppUpdaterDeps): AppUpdater {
  const clock = deps.clock ?? systemClock;
  const nextTurn = deps.nextTurn ?? ((task: () => void) => void setImmediate(task));
  const ring = createUpdateEventRing(clock);
  const state = createUpdaterState();
  let client: Promise<UpdateClientPort> | null = null;

  const cachedVersion = (): string | null => state.cachedUpdateInfo?.version ?? null;
  const isAllowedUpdateVersion = (version: unknown): version is string =>
    typeof version === 'string' && isDesktopUpdateCandidateAllowed(deps.runningVersion(), version);
  const core: UpdaterCore = {
    state,
    deps,
    clock,
    pendingDownloads: new PendingDownloads(),
    recordEvent: (kind, detail) => ring.record(kind, detail),
    cachedVersion,
    isAllowedUpdateVersion,
    isReadyToInstallVersion: (version) =>
      isAllowedUpdateVersion(version) && version === state.downloadedUpdateVersion,
    host: () => ({ platform: deps.platform, arch: deps.arch }),
    clearCandidate,
    configureAutoUpdater,
    resumeDeferredCheck,
  };
  const { recordEvent, isReadyToInstallVersion, host, pendingDownloads } = core;

  function buildCheckResult(
    currentVersion: string,
    hasUpdate: boolean,
    readyToInstall: boolean,
    info: UpdateInfo | null = null,
    error: string | null = null,
  ): AppUpdateCheckResult {
    return {
      hasUpdate,
      readyToInstall,
      currentVersion,
      latestVersion: info?.version ?? currentVersion,
      body: textOrNull(info?.releaseNotes),
      date: textOrNull(info?.releaseDate),
      error,
    };
  }

  function clearCandidate(): void {
    state.cachedUpdateInfo = null;
    state.downloadedUpdateVersion = null;
    state.downloadedFilePath = null;
    state.downloading = false;
  }

  function ensureClient(): Promise<UpdateClientPort> {
    client ??= deps.createClient().catch((error: unknown) => {
      client = null;
      throw error;
    });
    return client;
  }

  function safeFeedURL(): string | null {
    try {
      return deps.feedURL();
    } catch {
      return null;
    }
  }

  function safeLogPath(): string | null {
    try {
      return deps.logPath();
    } catch {
      return null;
    }
  }

  async function configureAutoUpdater(): Promise<UpdateClientPort> {
    const running = requireDesktopReleaseVersion(deps.runningVersion());
    const updater = await ensureClient();
    updater.autoDownload = true;
    updater.autoInstallOnAppQuit = false;
    updater.allowPrerelease = running.channel === 'rc';
    updater.channel = running.channel;
    // After the channel: setting a channel turns downgrades on in the client.
    updater.allowDowngrade = false;
    updater.autoRunAppAfterInstall = true;
    if (state.autoUpdaterConfigured) return updater;
    state.autoUpdaterConfigured = true;
    const ownPredicate = updater.isUpdateSupported;
    // The client asks this before its automatic download, so a release that is not allowed is never fetched.
    updater.isUpdateSupported = (info) => (isAllowedUpdateVersion(info.version) ? ownPredicate(info) : false);
    updater.logger = clientLogSink;
    updater.fullChangelog = false;
    const detail = {
      ...host(),
      appVersion: running.version,
      isPackaged: deps.isPackaged(),
      channel: running.channel,
      allowPrerelease: running.channel === 'rc',
      feedURL: safeFeedURL(),
      logPath: safeLogPath(),
    };
    recordEvent('configured', detail);
    log.info('configured', detail);
    subscribeClientEvents(updater, core);
    return updater;
  }

  async function checkForAppUpdateOnce(currentVersion: string): Promise<AppUpdateCheckResult> {
    const start = { currentVersion, ...host() };
    recordEvent('check:start', start);
    log.info('checkForAppUpdate: start', { ...start, isPackaged: deps.isPackaged() });
    if (!deps.isPackaged()) {
      recordEvent('check:result', { branch: 'not-packaged', currentVersion });
      log.info('checkForAppUpdate: skip (not packaged)');
      return buildCheckResult(currentVersion, false, false);
    }
    let updater: UpdateClientPort;
    try {
      updater = await configureAutoUpdater();
    } catch (error) {
      const { message } = errorDetail(error);
      recordEvent('check:configuration-error', { message });
      return buildCheckResult(currentVersion, false, false, null, message);
    }
    const cached = state.cachedUpdateInfo;
    if (cached !== null && isAllowedUpdateVersion(cached.version)) {
      const readyToInstall = isReadyToInstallVersion(cached.version);
      const detail = {
        branch: 'cache-hit',
        cachedVersion: cached.version,
        currentVersion,
        readyToInstall,
        downloadedUpdateVersion: state.downloadedUpdateVersion,
      };
      recordEvent('check:result', detail);
      log.info('checkForAppUpdate: serving cached info', detail);
      return buildCheckResult(currentVersion, true, readyToInstall, cached);
    }
    try {
      const result = await updater.checkForUpdates();
      // The client reports a failed background download through its error event, which records and logs
      // it; the promise itself has nobody else to tell.
      result?.downloadPromise?.catch(() => undefined);
      const info = result?.updateInfo ?? null;
      log.info('checkForAppUpdate: client answered', {
        hasResult: result !== null && result !== undefined,
        hasUpdateInfo: info !== null,
        latestVersion: info?.version ?? null,
        releaseDate: info?.releaseDate ?? null,
        files: info === null ? null : filesOf(info),
      });
      if (!result || info === null) {
        recordEvent('check:result', { branch: 'empty-result', currentVersion });
        log.warn('checkForAppUpdate: the update client gave an empty result', { currentVersion });
        return buildCheckResult(currentVersion, false, false);
      }
      const version = info.version;
      if (result.isUpdateAvailable !== false && isAllowedUpdateVersion(version)) {
        state.cachedUpdateInfo = info;
        const claim = pendingDownloads.claim(version);
        if (claim.found) {
          state.downloadedUpdateVersion = version;
          state.downloadedFilePath = claim.filePath;
          recordEvent('pending-download:claimed', { version, filePath: claim.filePath });
        }
        const readyToInstall = isReadyToInstallVersion(version);
        // The client's automatic download is taken to be under way.
        state.downloading = !readyToInstall;
        const detail = {
          branch: 'has-update',
          currentVersion,
          latestVersion: version,
          readyToInstall,
          downloading: state.downloading,
          reattachedDownload: claim.found,
        };
        recordEvent('check:result', detail);
        log.info('checkForAppUpdate: update found', detail);
        return buildCheckResult(currentVersion, true, readyToInstall, info);
      }
      recordEvent('check:result', { branch: 'up-to-date', currentVersion, latestVersion: version });
      log.info('checkForAppUpdate: already up to date', { currentVersion, latestVersion: version });
      clearCandidate();
      return buildCheckResult(currentVersion, false, false);
    } catch (error) {
      // The state stays as it was, so the renderer shows an error rather than an up-to-date state.
      const detail = { branch: 'threw', ...errorDetail(error), currentVersion, ...host() };
      recordEvent('check:result', detail);
      log.error('checkForAppUpdate: threw', detail);
      return buildCheckResult(currentVersion, false, false, null, detail.message);
    }
  }

  // One check at a time, whichever kind: every check request joins the one in flight, and an install
  // request waits for it and remembers the candidate it began with.
  function runUpdateCheck(check: () => Promise<AppUpdateCheckResult>): Promise<AppUpdateCheckResult> {
    if (state.checkInFlight !== null) return state.checkInFlight;
    state.checkPreviousVersion = cachedVersion();
    const run = Promise.resolve().then(check);
    state.checkInFlight = run;
    const settle = (): void => {
      state.checkInFlight = null;
      state.checkPreviousVersion = null;
      resumeDeferredCheck();
    };
    run.then(settle, settle);
    return run;
  }

  function checkForAppUpdate(currentVersion: string): Promise<AppUpdateCheckResult> {
    if (state.checkInFlight !== null) return state.checkInFlight;
    if (isAllowedUpdateVersion(cachedVersion())) return checkForAppUpdateOnce(currentVersion);
    return runUpdateCheck(() => checkForAppUpdateOnce(currentVersion));
  }

  function forceCheckForAppUpdate(currentVersion: string): Promise<AppUpdateCheckResult> {
    if (state.checkInFlight !== null) return state.checkInFlight;
    if (state.installationScheduled) return checkForAppUpdate(currentVersion);
    if (state.downloading) {
      // Re-checking now would race the client's own download; the re-check follows once it settled.
      state.refreshAfterDownload = true;
      recordEvent('force-check:deferred', { version: cachedVersion() });
      return checkForAppUpdate(currentVersion);
    }
    return runUpdateCheck(() => refreshAppUpdate(currentVersion));
  }

  async function refreshAppUpdate(currentVersion: string): Promise<AppUpdateCheckResult> {
    state.checkEpoch += 1;
    const before = {
      cachedUpdateInfo: state.cachedUpdateInfo,
      downloadedUpdateVersion: state.downloadedUpdateVersion,
      downloadedFilePath: state.downloadedFilePath,
      downloading: state.downloading,
    };
    const detail = {
      epoch: state.checkEpoch,
      cachedVersion: cachedVersion(),
      downloadedUpdateVersion: before.downloadedUpdateVersion,
      downloadedFilePath: before.downloadedFilePath,
      downloading: before.downloading,
    };
    recordEvent('force-check:clear', detail);
    log.info('forceCheckForAppUpdate: clearing cache then re-checking', detail);
    // The version alone keeps an installer reachable, even when its path is not known.
    if (before.downloadedUpdateVersion !== null) {
      pendingDownloads.record(before.downloadedUpdateVersion, before.downloadedFilePath);
    }
    clearCandidate();
    const answer = await checkForAppUpdateOnce(currentVersion);
    const restorable = before.cachedUpdateInfo;
    if (
      answer.error !== null &&
      before.downloadedUpdateVersion !== null &&
      restorable !== null &&
      isAllowedUpdateVersion(restorable.version)
    ) {
      recordEvent('force-check:rollback', { restoredVersion: restorable.version, reason: answer.error });
      log.info('forceCheckForAppUpdate: check failed, restoring snapshot', {
        restoredVersion: restorable.version,
      });
      state.cachedUpdateInfo = restorable;
      state.downloadedUpdateVersion = before.downloadedUpdateVersion;
      state.downloadedFilePath = before.downloadedFilePath;
      state.downloading = false;
      return buildCheckResult(
        currentVersion,
        true,
        isReadyToInstallVersion(restorable.version),
        restorable,
        answer.error,
      );
    }
    return answer;
  }

  function resumeDeferredCheck(): void {
    if (!state.refreshAfterDownload) return;
    // A later turn, so that the client has settled its own download first.
    nextTurn(() => {
      if (!state.refreshAfterDownload || state.downloading) return;
      if (state.checkInFlight !== null || state.installationScheduled) return;
      state.refreshAfterDownload = false;
      forceCheckForAppUpdate(deps.runningVersion()).catch((error: unknown) =>
        log.error('deferred re-check failed', errorDetail(error)),
      );
    });
  }

  function getAppUpdateDiagnostics(): AppUpdateDiagnostics {
    let appVersion: string;
    try {
      appVersion = deps.runningVersion();
    } catch {
      appVersion = '';
    }
    return {
      ...host(),
      appVersion,
      isPackaged: deps.isPackaged(),
      feedURL: safeFeedURL(),
      logPath: safeLogPath(),
      cached: {
        version: cachedVersion(),
        downloadedUpdateVersion: state.downloadedUpdateVersion,
        downloadedFile: state.downloadedFilePath,
        downloading: state.downloading,
      },
      events: ring.snapshot(),
    };
  }

  return {
    checkForAppUpdate,
    forceCheckForAppUpdate,
    downloadAndInstallUpdate: createInstallRequest(core),
    getAppUpdateDiagnostics,
  };
}

// The process's one updater, made when the renderer first asks about updates.
let processUpdater: AppUpdater | null = null;

function processAppUpdater(): AppUpdater {
  if (processUpdater !== null) return processUpdater;
  const adapter = shellAppAdapter(shellResourcesPath());
  processUpdater = createAppUpdater({
    createClient: () => createUpdateClient({ adapter }),
    isPackaged: () => app.isPackaged,
    runningVersion: () => app.getVersion(),
    feedURL: () => readUpdateFeedURL(adapter.appUpdateConfigPath),
    logPath: currentLogFilePath,
    platform: process.platform,
    arch: process.arch,
  });
  return processUpdater;
}

export function checkForAppUpdate(currentVersion: string): Promise<AppUpdateCheckResult> {
  return processAppUpdater().checkForAppUpdate(currentVersion);
}

export function forceCheckForAppUpdate(currentVersion: string): Promise<AppUpdateCheckResult> {
  return processAppUpdater().forceCheckForAppUpdate(currentVersion);
}

export function downloadAndInstallUpdate(
  currentVersion: string,
  onBeforeQuit?: () => Promise<unknown>,
): Promise<AppUpdateInstallResult> {
  return processAppUpdater().downloadAndInstallUpdate(currentVersion, onBeforeQuit);
}

export function getAppUpdateDiagnostics(): AppUpdateDiagnostics {
  return processAppUpdater().getAppUpdateDiagnostics();
}
