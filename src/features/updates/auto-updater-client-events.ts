// How the updater follows the update client's own events. The handlers of announced and downloaded
// releases test the allowed rule again: the client's events may arrive at any point between the updater's
// own steps.
import { errorDetail } from './auto-updater-events.js';
import { filesOf, textOrNull, updaterLog as log, type UpdaterCore } from './auto-updater-core.js';
import type { UpdateClientPort } from './update-client.js';

/**
 * An announced release becomes the candidate in `state`, and a finished download completes it only
 * if the versions match. `state` is taken out of `core` once, so the handlers and other users of
 * `core` share it only while that object is changed in place and not replaced.
 */
export function subscribeClientEvents(updater: UpdateClientPort, core: UpdaterCore): void {
  const { state, recordEvent, isAllowedUpdateVersion, cachedVersion, pendingDownloads } = core;
  updater.on('checking-for-update', () => {
    recordEvent('checking-for-update', null);
    log.info('event: checking-for-update');
  });
  updater.on('update-available', (info) => {
    // Returns before touching `state`, so a rejected release leaves an earlier candidate and its
    // download as they were.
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
    state.cachedUpdateInfo = info;
    // The old download is forgotten together with the old candidate; otherwise its version and
    // path would stand beside a different release.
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
  updater.on('update-downloaded', (info) => {
    if (!isAllowedUpdateVersion(info.version)) {
      recordEvent('download:rejected', { version: info.version });
      return;
    }
    const downloadedFile = textOrNull(info.downloadedFile);
    // Built before `state` changes, so `expectedVersion` names the candidate the event met.
    const detail = {
      version: info.version,
      releaseDate: info.releaseDate,
      downloadedFile,
      epoch: state.checkEpoch,
      expectedVersion: cachedVersion(),
    };
    recordEvent('update-downloaded', detail);
    log.info('event: update-downloaded', detail);
    // With 2.1.0 as the candidate, a finished download of 2.0.0 fails this test and is set aside
    // below, as is any download while there is no candidate.
    if (state.cachedUpdateInfo !== null && state.cachedUpdateInfo.version === info.version) {
      state.cachedUpdateInfo = info;
      state.downloadedUpdateVersion = info.version;
      state.downloadedFilePath = downloadedFile;
      state.downloading = false;
      // Comes last, once `downloading` is false and the file is recorded, so a resumed check meets
      // the finished state.
      core.resumeDeferredCheck();
      return;
    }
    // The download belongs to an earlier check; `downloading` and the candidate stay as they are.
    recordEvent('update-downloaded:stashed', detail);
    log.info('event: update-downloaded stashed (no current match)', {
      eventVersion: info.version,
      expectedVersion: detail.expectedVersion,
    });
    pendingDownloads.record(info.version, downloadedFile);
  });
  updater.on('update-not-available', (info) => {
    // The optional chaining lets the event arrive without any info.
    const detail = {
      version: textOrNull(info?.version),
      releaseDate: textOrNull(info?.releaseDate),
      epoch: state.checkEpoch,
    };
    recordEvent('update-not-available', detail);
    log.info('event: update-not-available', detail);
    core.clearCandidate();
  });
  updater.on('error', (error) => {
    // Cleared for every error, whereas the two installation flags are reset only after an
    // installation has started. All of this precedes `resumeDeferredCheck`, so a resumed check
    // does not see the failed download as still running.
    state.downloading = false;
    // A failed quit-and-install arrives here; an error before that call leaves a scheduled install alone.
    if (state.installationStarted) {
      state.installationStarted = false;
      state.installationScheduled = false;
    }
    core.resumeDeferredCheck();
    const detail = errorDetail(error);
    recordEvent('error', detail);
    log.error('event: error', detail);
  });
}
