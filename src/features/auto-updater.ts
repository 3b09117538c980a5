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
import { createLogger, currentLogFilePath } from '../base/logger.js';
import { systemClock, withTimeout, type Clock } from '../base/time.js';
import { shellResourcesPath } from '../main/main-paths.js';
import { isDesktopUpdateCandidateAllowed, requireDesktopReleaseVersion } from '../main/release-version.js';
import { app } from '../shell/index.js';
import {
  createUpdateEventRing,
  errorDetail,
  type AppUpdateDiagnostics,
  type AppUpdateEventDetail,
  type AppUpdateEventKind,
} from './auto-updater-events.js';
import { PendingDownloads } from './pending-downloads.js';
import { createUpdateClient, readUpdateFeedURL, shellAppAdapter } from './update-client.js';
import type { UpdateClientPort, UpdateInfo } from './update-client.js';

export type { AppUpdateDiagnostics, AppUpdateEvent } from './auto-updater-events.js';

/**
 * The hook's wait begins after `INSTALL_DELAY_MS`, so with both constants the call to
 * quit-and-install comes roughly 1500 + 3000 = 4500 ms after the request at the latest. A hook
 * that overruns is left running and the install goes on without it.
 */
export const BEFORE_QUIT_HOOK_TIMEOUT_MS = 3000;
/** Time for the renderer to receive its answer before the application quits to install. */
export const INSTALL_DELAY_MS = 1500;

/**
 * `hasUpdate` and `error` are not exclusive. A forced re-check that fails while an installer is
 * already downloaded answers with the earlier candidate, `hasUpdate` true and the error text
 * together, so a reader must not treat a non-null `error` as "no update".
 */
export interface AppUpdateCheckResult {
  hasUpdate: boolean;
  readyToInstall: boolean;
  currentVersion: string;
  /**
   * Falls back to the caller's `currentVersion` when there is no candidate, so equality of the two
   * means nothing is offered.
   */
  latestVersion: string;
  body: string | null;
  date: string | null;
  error: string | null;
}

/**
 * `unavailable` means an unpackaged build, `recheck-required` a missing, changed or disallowed
 * candidate, `downloading` a download still under way, `download-failed` a rejected download
 * request, and `install-failed` a failure to configure the client or to schedule the install.
 */
export type AppUpdateInstallFailure =
  'unavailable' | 'recheck-required' | 'install-failed' | 'downloading' | 'download-failed';

/**
 * `installed` true means that the install is scheduled, not that it has happened; it can still be
 * abandoned when the timer fires. `version` is the candidate's version on success and the caller's
 * `currentVersion` on every refusal.
 */
export interface AppUpdateInstallResult {
  installed: boolean;
  version: string;
  message: string;
  reason?: AppUpdateInstallFailure;
}

/**
 * The `currentVersion` arguments are only echoed into answers and reports. Whether a release is
 * allowed is decided against `runningVersion()` of the dependencies, so a wrong argument cannot
 * make an older release eligible.
 */
export interface AppUpdater {
  checkForAppUpdate(currentVersion: string): Promise<AppUpdateCheckResult>;
  forceCheckForAppUpdate(currentVersion: string): Promise<AppUpdateCheckResult>;
  downloadAndInstallUpdate(
    currentVersion: string,
    onBeforeQuit?: () => Promise<unknown>,
  ): Promise<AppUpdateInstallResult>;
  getAppUpdateDiagnostics(): AppUpdateDiagnostics;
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

const MESSAGES = {
  development: 'Auto-update is not available in development mode.',
  candidateChanged: 'The update changed during the check. Review the update and try again.',
  noCandidate: 'No update available. Check for updates first.',
  notNewer: 'The cached update is not a newer version in this channel.',
  downloaded: 'Update downloaded. The app will restart shortly.',
  stillDownloading: 'Update is still being prepared. Try again in a moment.',
  changedDuringDownload: 'The update changed during download; check for updates again.',
  noLongerEligible: 'The scheduled update is no longer an eligible downloaded version.',
  changedBeforeInstall: 'The update changed before installation.',
} as const;

const log = createLogger('auto-updater');
const clientLog = createLogger('update-client');

// The client writes its own lines (feed address, metadata, progress, failed requests) into the main log.
const clientLogSink = {
  info: (message?: unknown) => clientLog.info(String(message)),
  warn: (message?: unknown) => clientLog.warn(String(message)),
  error: (message?: unknown) => clientLog.error(String(message)),
};

/**
 * A private type lets `runBeforeQuitBestEffort` tell its own timeout from a rejection of the hook
 * itself, whatever error the hook throws.
 */
class BeforeQuitHookTimeout extends Error {}

/**
 * Release notes and dates come from the client's metadata, so a value of another kind, such as a
 * list, becomes null instead of reaching the renderer in an unexpected shape.
 */
function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * Only the address and size of each file go into events and logs; metadata without a file list
 * gives null.
 */
function filesOf(info: UpdateInfo): { url: unknown; size: unknown }[] | null {
  return Array.isArray(info.files) ? info.files.map((file) => ({ url: file.url, size: file.size })) : null;
}

/**
 * Every function below closes over one `state` object, which both the client's events and the
 * callers' requests change. Any `await` can therefore let an event replace the candidate, which is
 * why several methods read the state again after waiting.
 */
export function createAppUpdater(deps: AppUpdaterDeps): AppUpdater {
  const clock = deps.clock ?? systemClock;
  const nextTurn = deps.nextTurn ?? ((task: () => void) => void setImmediate(task));
  const ring = createUpdateEventRing(clock);
  const pendingDownloads = new PendingDownloads();
  // The module's state; all of it is lost at exit.
  const state = {
    cachedUpdateInfo: null as UpdateInfo | null,
    downloadedUpdateVersion: null as string | null,
    downloadedFilePath: null as string | null,
    downloading: false,
    autoUpdaterConfigured: false,
    checkInFlight: null as Promise<AppUpdateCheckResult> | null,
    checkPreviousVersion: null as string | null,
    refreshAfterDownload: false,
    installationScheduled: false,
    installationStarted: false,
    checkEpoch: 0,
  };
  // Holds the promise rather than the client, so that callers arriving while it is being made
  // share one client and one set of event handlers.
  let client: Promise<UpdateClientPort> | null = null;

  const recordEvent = (kind: AppUpdateEventKind, detail: AppUpdateEventDetail | null): void =>
    ring.record(kind, detail);
  const cachedVersion = (): string | null => state.cachedUpdateInfo?.version ?? null;
  // Accepts anything, null included, and answers false for what is not a string, so callers can
  // pass `cachedVersion()` without a test of their own.
  const isAllowedUpdateVersion = (version: unknown): version is string =>
    typeof version === 'string' && isDesktopUpdateCandidateAllowed(deps.runningVersion(), version);
  // Readiness hangs on the version alone, not on the file path. With 1.5.0 recorded as downloaded,
  // 1.5.0 is ready while 1.6.0 is not, even if a path is still stored.
  const isReadyToInstallVersion = (version: unknown): boolean =>
    isAllowedUpdateVersion(version) && version === state.downloadedUpdateVersion;
  const host = () => ({ platform: deps.platform, arch: deps.arch });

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

  // Leaves the stashed downloads, a deferred re-check and a scheduled install alone. A scheduled
  // install whose candidate is cleared here is then stopped by `stillEligible`.
  function clearCandidate(): void {
    state.cachedUpdateInfo = null;
    state.downloadedUpdateVersion = null;
    state.downloadedFilePath = null;
    state.downloading = false;
  }

  function ensureClient(): Promise<UpdateClientPort> {
    // A rejected promise is dropped so that the next request tries again; kept, one failed
    // creation would make every later check fail until the application restarts.
    client ??= deps.createClient().catch((error: unknown) => {
      client = null;
      throw error;
    });
    return client;
  }

  // A report must not fail because the feed address cannot be read, so a throw becomes null.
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

  // Runs before each client check and each install. The settings at the top are applied again
  // every time, while the predicate, the logger and the event handlers are set up once per
  // updater. It rejects when the client cannot be made, and both callers turn that into an answer.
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
    // The flag is set with no `await` between the test and the assignment, so two requests that
    // waited for the same client cannot both go on. A second pass would subscribe twice and wrap
    // the support predicate around itself.
    if (state.autoUpdaterConfigured) return updater;
    state.autoUpdaterConfigured = true;
    // Taken before the property is replaced, because the new predicate calls it; reading the
    // property inside the new function would recurse without end.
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
    subscribe(updater);
    return updater;
  }

  // These handlers are the only path by which background progress reaches the state: a download
  // under way sets `downloading`, and a finished, failed or withdrawn one clears it. A check that
  // answers from the cache shows whatever they last wrote.
  function subscribe(updater: UpdateClientPort): void {
    updater.on('checking-for-update', () => {
      recordEvent('checking-for-update', null);
      log.info('event: checking-for-update');
    });
    updater.on('update-available', (info) => {
      // A release that is not allowed is recorded and otherwise ignored, so the present candidate
      // and its installer stay usable.
      if (!isAllowedUpdateVersion(info.version)) {
        recordEvent('update:rejected', { version: info.version });
        return;
      }
      const detail = {
        version: info.version,
        releaseDate: info.releaseDate,
        files: filesOf(info),
        epoch: state.checkEpoch,
      };
      recordEvent('update-available', detail);
      log.info('event: update-available', detail);
      // A newly announced release replaces the candidate and the downloaded markers together.
      // Keeping the old file path beside a new version would make the reports name the wrong
      // installer.
      state.cachedUpdateInfo = info;
      state.downloadedUpdateVersion = null;
      state.downloadedFilePath = null;
      state.downloading = true;
    });
    updater.on('download-progress', (progress) => {
      const { percent, transferred, total, bytesPerSecond } = progress;
      const detail = { percent, transferred, total, bytesPerSecond };
      recordEvent('download-progress', detail);
      log.info('event: download-progress', detail);
    });
    // Compares the finished download with the current candidate. If the candidate is 1.6.0 and the
    // event is for 1.6.0, it becomes ready to install; if the event is for 1.5.0, it is stashed
    // under that version, and the 1.6.0 download still counts as running.
    updater.on('update-downloaded', (info) => {
      if (!isAllowedUpdateVersion(info.version)) {
        recordEvent('download:rejected', { version: info.version });
        return;
      }
      const downloadedFile = textOrNull(info.downloadedFile);
      const detail = {
        version: info.version,
        releaseDate: info.releaseDate,
        downloadedFile,
        epoch: state.checkEpoch,
        expectedVersion: cachedVersion(),
      };
      recordEvent('update-downloaded', detail);
      log.info('event: update-downloaded', detail);
      if (state.cachedUpdateInfo !== null && state.cachedUpdateInfo.version === info.version) {
        state.cachedUpdateInfo = info;
        state.downloadedUpdateVersion = info.version;
        state.downloadedFilePath = downloadedFile;
        state.downloading = false;
        resumeDeferredCheck();
        return;
      }
      // The download belongs to an earlier check; `downloading` and the candidate stay as they are.
      recordEvent('update-downloaded:stashed', detail);
      log.info('event: update-downloaded stashed (no current match)', {
        eventVersion: info.version,
        expectedVersion: detail.expectedVersion,
      });
      // A later check that finds this same version claims the entry in `checkForAppUpdateOnce` and
      // can then offer the install without waiting for another event.
      pendingDownloads.record(info.version, downloadedFile);
    });
    // The event's argument may be missing, hence the optional access for the report. The candidate
    // is dropped, so a withdrawn release is no longer offered from the cache.
    updater.on('update-not-available', (info) => {
      const detail = {
        version: textOrNull(info?.version),
        releaseDate: textOrNull(info?.releaseDate),
        epoch: state.checkEpoch,
      };
      recordEvent('update-not-available', detail);
      log.info('event: update-not-available', detail);
      clearCandidate();
    });
    updater.on('error', (error) => {
      // Cleared for any client error, since no download can be assumed to be running after one.
      // The candidate itself stays, so a later install request can start the download again
      // through `downloadThenSchedule`.
      state.downloading = false;
      // A failed quit-and-install arrives here; an error before that call leaves a scheduled install alone.
      if (state.installationStarted) {
        state.installationStarted = false;
        state.installationScheduled = false;
      }
      // The failed download no longer blocks a re-check that was put off because of it.
      resumeDeferredCheck();
      const detail = errorDetail(error);
      recordEvent('error', detail);
      log.error('event: error', detail);
    });
  }

  // Answers from the cached candidate where there is an allowed one and asks the client only
  // otherwise. Failures of the configuration and of the client become a result with `error` set
  // instead of a rejection, which is what `refreshAppUpdate` tests for its rollback.
  async function checkForAppUpdateOnce(currentVersion: string): Promise<AppUpdateCheckResult> {
    const start = { currentVersion, ...host() };
    recordEvent('check:start', start);
    log.info('checkForAppUpdate: start', { ...start, isPackaged: deps.isPackaged() });
    // Comes before the configuration, so a development run never creates the client.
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
    // A cached candidate is served without a request to the client. A polling renderer thus sees
    // `readyToInstall` turn from false to true once the downloaded event has stored the
    // candidate's version. It also means that a real re-check has to clear the candidate first.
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
      // An empty answer says nothing about releases, so it is reported as no update without an
      // error, and the state is not touched here.
      if (!result || info === null) {
        recordEvent('check:result', { branch: 'empty-result', currentVersion });
        log.warn('checkForAppUpdate: the update client gave an empty result', { currentVersion });
        return buildCheckResult(currentVersion, false, false);
      }
      const version = info.version;
      // Only an explicit false rules the release out; a result that leaves the field undefined is
      // judged by its version alone.
      if (result.isUpdateAvailable !== false && isAllowedUpdateVersion(version)) {
        state.cachedUpdateInfo = info;
        // Claimed after the client's answer, because the `update-available` event may have cleared
        // the downloaded markers during the wait. For example, a forced check that stashed 1.5.0
        // and finds 1.5.0 again gets its installer back here; if it finds 1.6.0, nothing is
        // claimed.
        const claim = pendingDownloads.claim(version);
        if (claim.found) {
          state.downloadedUpdateVersion = version;
          state.downloadedFilePath = claim.filePath;
          recordEvent('pending-download:claimed', { version, filePath: claim.filePath });
        }
        // Read from the state rather than from `claim.found`, so a downloaded event that was
        // handled while the client was answering counts as well.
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
      // Also reached when the client offers a release that the version rule refuses; the caller
      // then sees no update, and `latestVersion` in the answer is its own version.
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
    // Requests that arrive during a check get the same promise, and so the same answer, even when
    // one asked for a forced check and the running one is an ordinary check.
    if (state.checkInFlight !== null) return state.checkInFlight;
    // Read before the check starts, because a forced check clears the candidate at once. An
    // install request that arrives meanwhile compares against this value.
    state.checkPreviousVersion = cachedVersion();
    // Starting the check in a later microtask ensures that `checkInFlight` is already set when its
    // body runs, and turns a synchronous throw into a rejection.
    const run = Promise.resolve().then(check);
    state.checkInFlight = run;
    const settle = (): void => {
      state.checkInFlight = null;
      state.checkPreviousVersion = null;
      resumeDeferredCheck();
    };
    // Attached before any caller can attach a handler, so the in-flight marker is already cleared
    // when a waiting caller continues. It runs on failure too; otherwise one rejected check would
    // be handed to every later request.
    run.then(settle, settle);
    return run;
  }

  function checkForAppUpdate(currentVersion: string): Promise<AppUpdateCheckResult> {
    if (state.checkInFlight !== null) return state.checkInFlight;
    // An answer from the cache does not occupy `checkInFlight`, so frequent polling does not make
    // install requests wait or keep a forced check from starting.
    if (isAllowedUpdateVersion(cachedVersion())) return checkForAppUpdateOnce(currentVersion);
    return runUpdateCheck(() => checkForAppUpdateOnce(currentVersion));
  }

  // The order of the tests matters: join a running check, then leave a scheduled install alone,
  // then put off a re-check during a download, and only then clear the cache and ask again. The
  // middle two cases still answer at once with an ordinary check.
  function forceCheckForAppUpdate(currentVersion: string): Promise<AppUpdateCheckResult> {
    if (state.checkInFlight !== null) return state.checkInFlight;
    // A forced check would clear the candidate, and the install timer would then find it no longer
    // eligible after the user was told that the restart is coming.
    if (state.installationScheduled) return checkForAppUpdate(currentVersion);
    if (state.downloading) {
      // Re-checking now would race the client's own download; the re-check follows once it settled.
      state.refreshAfterDownload = true;
      recordEvent('force-check:deferred', { version: cachedVersion() });
      return checkForAppUpdate(currentVersion);
    }
    return runUpdateCheck(() => refreshAppUpdate(currentVersion));
  }

  // Clears the candidate, checks again, and puts the snapshot back if that check fails while an
  // installer was ready. Without the clearing, `checkForAppUpdateOnce` would simply answer from
  // the cache.
  async function refreshAppUpdate(currentVersion: string): Promise<AppUpdateCheckResult> {
    // The number appears in the events, so a report shows which forced check preceded a late
    // download event.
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
      // Must come before the candidate is cleared. It is what lets the check below recognise an
      // installer already on disk, as the client may not announce it a second time.
      pendingDownloads.record(before.downloadedUpdateVersion, before.downloadedFilePath);
    }
    clearCandidate();
    const answer = await checkForAppUpdateOnce(currentVersion);
    const restorable = before.cachedUpdateInfo;
    // The rollback needs both an error and a downloaded installer. An answer without an error
    // stands, even if it offers nothing, and a failed check with no installer on disk leaves the
    // candidate cleared.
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
      // The caller learns both facts: the restored release can still be installed, and the
      // re-check did not succeed.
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

  // Called wherever a blocking condition ends: a download finished or failed, a check settled, or
  // an install fell through. It does nothing unless a forced check was put off.
  function resumeDeferredCheck(): void {
    if (!state.refreshAfterDownload) return;
    // A later turn, so that the client has settled its own download first.
    nextTurn(() => {
      // The conditions are tested on the later turn, because they may have changed since the call.
      // Returning here keeps `refreshAfterDownload` set, so the next settling event tries again.
      if (!state.refreshAfterDownload || state.downloading) return;
      if (state.checkInFlight !== null || state.installationScheduled) return;
      // Cleared before the check starts, so that several queued turns lead to one re-check rather
      // than one each.
      state.refreshAfterDownload = false;
      forceCheckForAppUpdate(deps.runningVersion()).catch((error: unknown) =>
        log.error('deferred re-check failed', errorDetail(error)),
      );
    });
  }

  // `installed` follows from the absence of a reason, so a refusal cannot be built without saying
  // why.
  function installResult(
    version: string,
    message: string,
    reason?: AppUpdateInstallFailure,
  ): AppUpdateInstallResult {
    return reason === undefined
      ? { installed: true, version, message }
      : { installed: false, version, message, reason };
  }

  // Settles which release the user meant, configures the client, and then takes one of three ways:
  // schedule a ready installer, refuse while a download runs, or download first and then schedule.
  // It answers before the application quits, because the install itself runs from a timer.
  async function downloadAndInstallUpdate(
    currentVersion: string,
    onBeforeQuit?: () => Promise<unknown>,
  ): Promise<AppUpdateInstallResult> {
    const start = {
      currentVersion,
      cachedVersion: cachedVersion(),
      downloadedUpdateVersion: state.downloadedUpdateVersion,
      downloading: state.downloading,
      isPackaged: deps.isPackaged(),
    };
    recordEvent('install:start', start);
    log.info('downloadAndInstallUpdate: start', start);
    if (!deps.isPackaged()) {
      recordEvent('install:result', { branch: 'not-packaged' });
      log.info('downloadAndInstallUpdate: skip (not packaged)');
      return installResult(currentVersion, MESSAGES.development, 'unavailable');
    }
    const inFlight = state.checkInFlight;
    if (inFlight !== null) {
      // The user confirmed the candidate they saw; a check that changes it meanwhile voids the request.
      const seen = state.checkPreviousVersion;
      // The remembered version has to be read before this wait, since the settling check resets it
      // to null. A rejection is ignored because only the resulting candidate matters.
      await inFlight.catch(() => null);
      // If the check began with 1.5.0, the request goes on only if 1.5.0 is still the candidate
      // and is downloaded. A change to 1.6.0, a vanished candidate, or a check that began with
      // none all send the user back to review.
      if (seen === null || cachedVersion() !== seen || !isReadyToInstallVersion(seen)) {
        recordEvent('install:result', { branch: 'candidate-changed', message: MESSAGES.candidateChanged });
        return installResult(currentVersion, MESSAGES.candidateChanged, 'recheck-required');
      }
    }
    const candidate = state.cachedUpdateInfo;
    if (candidate === null) {
      recordEvent('install:result', { branch: 'no-cached-info' });
      log.warn('downloadAndInstallUpdate: no cached info — caller did not check first');
      return installResult(currentVersion, MESSAGES.noCandidate, 'recheck-required');
    }
    let updater: UpdateClientPort;
    try {
      updater = await configureAutoUpdater();
    } catch (error) {
      const detail = errorDetail(error);
      recordEvent('install:result', { branch: 'configure-failed', message: detail.message });
      log.error('install configuration failed', detail);
      return installResult(currentVersion, detail.message, 'install-failed');
    }
    const version = candidate.version;
    // Tested again here because `candidate` was read before the configuration was awaited and has
    // not yet been judged in this call.
    if (!isAllowedUpdateVersion(version)) {
      return installResult(currentVersion, MESSAGES.notNewer, 'recheck-required');
    }
    if (isReadyToInstallVersion(version)) {
      recordEvent('install:result', { branch: 'already-downloaded', readyVersion: version });
      log.info('downloadAndInstallUpdate: already downloaded, scheduling install', { readyVersion: version });
      scheduleQuitAndInstall(updater, version, onBeforeQuit);
      return installResult(version, MESSAGES.downloaded);
    }
    if (state.downloading) {
      recordEvent('install:result', { branch: 'still-downloading', readyVersion: version });
      log.info('downloadAndInstallUpdate: still downloading, asking caller to retry', {
        readyVersion: version,
      });
      return installResult(currentVersion, MESSAGES.stillDownloading, 'downloading');
    }
    // Reached when a candidate is known but is neither on disk nor being fetched, for example
    // after a client error ended the background download.
    return downloadThenSchedule(updater, currentVersion, version, onBeforeQuit);
  }

  async function downloadThenSchedule(
    updater: UpdateClientPort,
    currentVersion: string,
    version: string,
    onBeforeQuit: (() => Promise<unknown>) | undefined,
  ): Promise<AppUpdateInstallResult> {
    // Set before the request, so that a second install request is told to wait and a forced check
    // is deferred instead of racing this download.
    state.downloading = true;
    // The reason moves with the stage, so the single catch below can name what failed:
    // `download-failed` while fetching, `recheck-required` while comparing candidates,
    // `install-failed` once scheduling begins.
    let reason: AppUpdateInstallFailure = 'download-failed';
    try {
      log.info('downloadAndInstallUpdate: downloading now', { readyVersion: version });
      const downloadedPaths: unknown = await updater.downloadUpdate();
      reason = 'recheck-required';
      // Events can replace or clear the candidate during the download. If 1.5.0 was requested and
      // the candidate is now 1.6.0, installing would give the user something they did not confirm.
      if (!isAllowedUpdateVersion(cachedVersion()) || cachedVersion() !== version) {
        throw new Error(MESSAGES.changedDuringDownload);
      }
      const first: unknown = Array.isArray(downloadedPaths) ? downloadedPaths[0] : undefined;
      const resolvedFile = textOrNull(first);
      const detail = { readyVersion: version, downloadedPaths, resolvedFile };
      recordEvent('install:result', { branch: 'downloaded', ...detail });
      log.info('downloadAndInstallUpdate: download finished', detail);
      // The client's downloaded event may come before or after this answer, or lack the path.
      state.downloadedUpdateVersion = version;
      // An answer without a usable path must not erase the one that the downloaded event may
      // already have stored.
      if (resolvedFile !== null) state.downloadedFilePath = resolvedFile;
      state.downloading = false;
      reason = 'install-failed';
      scheduleQuitAndInstall(updater, version, onBeforeQuit);
      return installResult(version, MESSAGES.downloaded);
    } catch (error) {
      state.downloading = false;
      const detail = {
        branch: 'threw',
        reason,
        ...errorDetail(error),
        currentVersion,
        readyVersion: version,
        ...host(),
      };
      recordEvent('install:result', detail);
      log.error('downloadAndInstallUpdate: threw', detail);
      return installResult(currentVersion, `Update failed: ${detail.message}`, reason);
    }
  }

  // A scheduled install stays valid only while it is still scheduled and its version is both the
  // candidate and the downloaded one. A new release announced meanwhile makes this false.
  function stillEligible(version: string): boolean {
    return state.installationScheduled && isReadyToInstallVersion(version) && cachedVersion() === version;
  }

  function scheduleQuitAndInstall(
    updater: UpdateClientPort,
    version: string,
    onBeforeQuit: (() => Promise<unknown>) | undefined,
  ): void {
    // A second request while one is pending still gets a success answer, but the first timer
    // stands and the second request's `onBeforeQuit` is not used.
    if (state.installationScheduled) return;
    state.installationScheduled = true;
    log.info(`scheduleQuitAndInstall: install follows in ${INSTALL_DELAY_MS} ms`, { version });
    clock.setTimeout(() => {
      void runScheduledInstall(updater, version, onBeforeQuit);
    }, INSTALL_DELAY_MS);
  }

  async function runScheduledInstall(
    updater: UpdateClientPort,
    version: string,
    onBeforeQuit: (() => Promise<unknown>) | undefined,
  ): Promise<void> {
    try {
      if (!stillEligible(version)) throw new Error(MESSAGES.noLongerEligible);
      await runBeforeQuitBestEffort(onBeforeQuit);
      // The hook may have taken up to 3000 ms, enough for an event to change the candidate, so the
      // first test no longer suffices.
      if (!stillEligible(version)) throw new Error(MESSAGES.changedBeforeInstall);
      // Set before the call, because the client may report a failure through its error event while
      // the call is still running; that handler releases the schedule only when this flag is set.
      state.installationStarted = true;
      log.info('scheduleQuitAndInstall: calling quitAndInstall', { isSilent: false, isForceRunAfter: true });
      // The first argument asks for a visible installer, the second for the application to start
      // again afterwards.
      updater.quitAndInstall(false, true);
    } catch (error) {
      // The renderer was told `installed` true already; a later request may schedule again.
      state.installationStarted = false;
      state.installationScheduled = false;
      // A re-check may have been held back by the schedule alone, so it gets its chance now that
      // the schedule is gone.
      resumeDeferredCheck();
      log.error('scheduleQuitAndInstall: failed', errorDetail(error));
    }
  }

  // Neither a failure nor a timeout of the hook is passed on; both are recorded and the install
  // continues.
  async function runBeforeQuitBestEffort(onBeforeQuit: (() => Promise<unknown>) | undefined): Promise<void> {
    if (onBeforeQuit === undefined) return;
    log.info('scheduleQuitAndInstall: running onBeforeQuit');
    // The async wrapper turns a synchronous throw of the hook into a rejection, so both kinds of
    // failure reach the same catch.
    const hook = (async () => onBeforeQuit())();
    try {
      await withTimeout(hook, BEFORE_QUIT_HOOK_TIMEOUT_MS, () => new BeforeQuitHookTimeout(), clock);
      log.info('scheduleQuitAndInstall: onBeforeQuit done');
    } catch (error) {
      if (error instanceof BeforeQuitHookTimeout) {
        recordEvent('install:before-quit-timeout', { timeoutMs: BEFORE_QUIT_HOOK_TIMEOUT_MS });
        log.error('scheduleQuitAndInstall: onBeforeQuit timed out; continuing install');
        // The hook cannot be cancelled and may still reject after the timeout. This handler logs
        // such a late failure, which would otherwise be reported as an unhandled rejection.
        hook.catch((late: unknown) =>
          log.error('scheduleQuitAndInstall: timed-out onBeforeQuit later failed', errorDetail(late)),
        );
        return;
      }
      const detail = errorDetail(error);
      recordEvent('install:before-quit-error', detail);
      log.error('scheduleQuitAndInstall: onBeforeQuit failed; continuing install', detail);
    }
  }

  // Reads only the present state and does not create the client, so a report can be made even when
  // the client cannot be. A version that cannot be read leaves its field empty instead of failing
  // the report.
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

  return { checkForAppUpdate, forceCheckForAppUpdate, downloadAndInstallUpdate, getAppUpdateDiagnostics };
}

// The process's one updater, made when the renderer first asks about updates.
let processUpdater: AppUpdater | null = null;

/**
 * One instance has to serve the whole process, because the candidate, the in-flight check and the
 * install schedule live inside it; a second updater would not see a download or install begun by
 * the first.
 */
function processAppUpdater(): AppUpdater {
  if (processUpdater !== null) return processUpdater;
  // The same adapter goes to the client and to the feed address reader, so reports read the
  // configuration path that the client was given.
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

/**
 * The promise resolves before the quit, leaving the caller about `INSTALL_DELAY_MS` to pass the
 * answer on before `onBeforeQuit` runs.
 */
export function downloadAndInstallUpdate(
  currentVersion: string,
  onBeforeQuit?: () => Promise<unknown>,
): Promise<AppUpdateInstallResult> {
  return processAppUpdater().downloadAndInstallUpdate(currentVersion, onBeforeQuit);
}

export function getAppUpdateDiagnostics(): AppUpdateDiagnostics {
  return processAppUpdater().getAppUpdateDiagnostics();
}
