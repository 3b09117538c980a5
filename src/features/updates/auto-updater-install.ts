// The install request and the install it schedules. The download is installed only on this explicit
// request, 1,500 ms after the answer (time for the renderer to receive it), after a bounded before-quit
// hook; the candidate is re-verified after every wait, and a scheduled install that can no longer be
// carried out is dropped with a log line, so that a later request can schedule again.
import { withTimeout } from '../../base/time.js';
import { errorDetail } from './auto-updater-events.js';
import { textOrNull, updaterLog as log, type UpdaterCore } from './auto-updater-core.js';
import type { UpdateClientPort } from './update-client.js';

/**
 * Upper bound on the wait for the before-quit hook; once it passes, the install goes on without
 * the hook.
 */
export const BEFORE_QUIT_HOOK_TIMEOUT_MS = 3000;
/** Time for the renderer to receive its answer before the application quits to install. */
export const INSTALL_DELAY_MS = 1500;

export type AppUpdateInstallFailure =
  'unavailable' | 'recheck-required' | 'install-failed' | 'downloading' | 'download-failed';

export interface AppUpdateInstallResult {
  installed: boolean;
  version: string;
  message: string;
  reason?: AppUpdateInstallFailure;
}

export type InstallRequest = (
  currentVersion: string,
  onBeforeQuit?: () => Promise<unknown>,
) => Promise<AppUpdateInstallResult>;

/**
 * Most of these are answered to the caller directly. changedDuringDownload is thrown and reaches
 * the caller behind "Update failed: ", while the last two are thrown after the answer has been
 * given and end up only in the log.
 */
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

/**
 * A class of its own, so that the catch can tell an expired wait from an error that the hook
 * itself raised.
 */
class BeforeQuitHookTimeout extends Error {}

export function createInstallRequest(core: UpdaterCore): InstallRequest {
  const {
    state,
    deps,
    clock,
    recordEvent,
    cachedVersion,
    isAllowedUpdateVersion,
    isReadyToInstallVersion,
    host,
  } = core;

  // Leaving out the reason is what makes an answer a success, so every refusal has to pass one.
  function installResult(
    version: string,
    message: string,
    reason?: AppUpdateInstallFailure,
  ): AppUpdateInstallResult {
    return reason === undefined
      ? { installed: true, version, message }
      : { installed: false, version, message, reason };
  }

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
      // The seen version was read before this wait, because the field belongs to whichever check
      // is running. A failed check is ignored here; the state it leaves behind decides.
      await inFlight.catch(() => null);
      // A request that joined a check goes on only with an installer that is already downloaded.
      // If the check began with 1.4.1 and chose 1.4.2, or began with no candidate at all, the user
      // has not confirmed what is cached now.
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
      // Fails for a running version that is not a release version, which ends the request before
      // anything is downloaded or scheduled.
      updater = await core.configureAutoUpdater();
    } catch (error) {
      const detail = errorDetail(error);
      recordEvent('install:result', { branch: 'configure-failed', message: detail.message });
      log.error('install configuration failed', detail);
      return installResult(currentVersion, detail.message, 'install-failed');
    }
    const version = candidate.version;
    // A candidate can stop being newer after it was cached: with 1.4.1 cached and 1.4.1 now
    // running, the request ends here.
    if (!isAllowedUpdateVersion(version)) {
      return installResult(currentVersion, MESSAGES.notNewer, 'recheck-required');
    }
    // Tested before the downloading flag, so an installer that is already there is scheduled even
    // while that flag is set.
    if (isReadyToInstallVersion(version)) {
      recordEvent('install:result', { branch: 'already-downloaded', readyVersion: version });
      log.info('downloadAndInstallUpdate: already downloaded, scheduling install', { readyVersion: version });
      scheduleQuitAndInstall(updater, version, onBeforeQuit);
      return installResult(version, MESSAGES.downloaded);
    }
    // Starting another download beside the one under way is avoided; the caller is told to ask
    // again.
    if (state.downloading) {
      recordEvent('install:result', { branch: 'still-downloading', readyVersion: version });
      log.info('downloadAndInstallUpdate: still downloading, asking caller to retry', {
        readyVersion: version,
      });
      return installResult(currentVersion, MESSAGES.stillDownloading, 'downloading');
    }
    return downloadThenSchedule(updater, currentVersion, version, onBeforeQuit);
  }

  async function downloadThenSchedule(
    updater: UpdateClientPort,
    currentVersion: string,
    version: string,
    onBeforeQuit: (() => Promise<unknown>) | undefined,
  ): Promise<AppUpdateInstallResult> {
    // Set before the first await, so that a request arriving meanwhile finds the flag and is
    // answered with downloading.
    state.downloading = true;
    // Follows the stage reached, for the catch below: download-failed until the client answers,
    // recheck-required while the candidate is compared, install-failed once the download is
    // recorded.
    let reason: AppUpdateInstallFailure = 'download-failed';
    try {
      log.info('downloadAndInstallUpdate: downloading now', { readyVersion: version });
      const downloadedPaths: unknown = await updater.downloadUpdate();
      reason = 'recheck-required';
      // Client events may replace or clear the candidate during the download. If 1.4.1 was
      // requested and the cached version is null by now, the finished file is not recorded here as
      // ready.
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
      if (resolvedFile !== null) state.downloadedFilePath = resolvedFile;
      state.downloading = false;
      reason = 'install-failed';
      scheduleQuitAndInstall(updater, version, onBeforeQuit);
      return installResult(version, MESSAGES.downloaded);
    } catch (error) {
      // Cleared on failure too, or later requests would keep being answered with downloading.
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

  // Readiness only ties the version to the downloaded installer, so the cached candidate is
  // compared as well, and the schedule itself must still stand.
  function stillEligible(version: string): boolean {
    return state.installationScheduled && isReadyToInstallVersion(version) && cachedVersion() === version;
  }

  function scheduleQuitAndInstall(
    updater: UpdateClientPort,
    version: string,
    onBeforeQuit: (() => Promise<unknown>) | undefined,
  ): void {
    // One timer at a time. A repeated request is still answered as installed, but the version and
    // hook of the first request stay in force.
    if (state.installationScheduled) return;
    state.installationScheduled = true;
    log.info(`scheduleQuitAndInstall: install follows in ${INSTALL_DELAY_MS} ms`, { version });
    // The promise can be dropped because runScheduledInstall catches its own failures; nobody is
    // waiting for them any more.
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
      // Asked a second time because the hook may have taken up to 3,000 ms, during which client
      // events can change the candidate.
      if (!stillEligible(version)) throw new Error(MESSAGES.changedBeforeInstall);
      // Set before the call, so that an error raised by the client from within it already finds
      // the install marked as started.
      state.installationStarted = true;
      log.info('scheduleQuitAndInstall: calling quitAndInstall', { isSilent: false, isForceRunAfter: true });
      updater.quitAndInstall(false, true);
    } catch (error) {
      // The renderer was told `installed` true already; a later request may schedule again.
      state.installationStarted = false;
      state.installationScheduled = false;
      // Comes after both flags are down, so that this dropped install no longer counts as pending
      // when an owed re-check is considered.
      core.resumeDeferredCheck();
      log.error('scheduleQuitAndInstall: failed', errorDetail(error));
    }
  }

  // A failing or overdue hook does not stop the install: either outcome is recorded and logged,
  // and the method returns normally.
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
        // The timeout ends only the wait, not the hook, which may still reject much later; that is
        // logged without an event.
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

  return downloadAndInstallUpdate;
}
