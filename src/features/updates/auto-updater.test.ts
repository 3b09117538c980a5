import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HeldAnswer } from '@tarnhold/standin-https';
import { startUpdateFeed, type UpdateFeed } from '@tarnhold/update-feed-standin';
import { manualClock, type ManualClock } from '../../base/manual-clock.js';
import { registerDaemonManager } from '../../daemon/daemon-manager.js';
import { stoppedStatus } from '../../daemon/fixtures/status-records.js';
import type { DaemonStopReason } from '../../daemon/stop-records.js';
import { TARNHOLD_AGENT_AUTH_RUNTIME_POLICY } from '../../integrations/account/agent-auth-policy.js';
import { shellDriver } from '../../shell/headless/driver.js';
import { ipcMain } from '../../shell/index.js';
import { captureLogLines } from '../../base/log-capture.js';
import { createAppUpdater, type AppUpdater, type AppUpdateInstallResult } from './auto-updater.js';
import type { AppUpdateEventKind } from './auto-updater-events.js';
import { startTestUpdateClient, type TestUpdateClient } from './fixtures/update-client.js';
import type { UpdateClientPort } from './update-client.js';

/** What the client announces when the feed offers nothing newer than the running version. */
const NOTHING_NEWER = { version: '1.4.0', files: [], path: '', sha512: '', releaseDate: '' };
/**
 * The failure expected when a test sets the running version to 1.4, which has two parts instead of
 * three.
 */
const UNSUPPORTED = 'Unsupported desktop release version "1.4". Expected X.Y.Z or X.Y.Z-rc.N.';

let feed: UpdateFeed;
const cleanups: (() => void | Promise<void>)[] = [];

// A feed of its own for every test: a client of an earlier test may still be downloading in the background.
beforeEach(async () => {
  feed = await startUpdateFeed();
});
afterEach(async () => {
  // Clients are removed before the feed closes, in the order they were registered; splice empties
  // the list, so no cleanup runs again after the next test.
  for (const cleanup of cleanups.splice(0)) await cleanup();
  await feed.close();
});

/**
 * One updater with its client and clock. The check, force and install shortcuts pass the running
 * version as it is at the time of the call.
 */
interface Harness {
  readonly updater: AppUpdater;
  readonly client: TestUpdateClient['client'];
  readonly clock: ManualClock;
  readonly quitAndInstallCalls: TestUpdateClient['quitAndInstallCalls'];
  /**
   * Changes the version for the client, the updater and the shortcuts together, since all of them
   * read the same variable.
   */
  setRunningVersion(version: string): void;
  kinds(): AppUpdateEventKind[];
  check(): ReturnType<AppUpdater['checkForAppUpdate']>;
  force(): ReturnType<AppUpdater['forceCheckForAppUpdate']>;
  install(hook?: () => Promise<unknown>): Promise<AppUpdateInstallResult>;
  /** Resolves once the client has finished downloading the candidate. */
  ready(): Promise<void>;
}

/**
 * Builds an updater for a packaged 1.4.0 on Windows x64 unless the options say otherwise, and
 * registers the client's removal for afterEach.
 */
async function harness(
  options: { version?: string; isPackaged?: boolean; decorate?: (client: UpdateClientPort) => void } = {},
): Promise<Harness> {
  let running = options.version ?? '1.4.0';
  const isPackaged = options.isPackaged ?? true;
  const setup = await startTestUpdateClient(feed, { version: () => running, isPackaged });
  cleanups.push(setup.remove);
  // Runs before the updater is created, so the updater never meets the undecorated client.
  options.decorate?.(setup.client);
  const clock = manualClock(Date.parse('2026-01-02T03:04:05.678Z'));
  const updater = createAppUpdater({
    createClient: () => Promise.resolve(setup.client),
    isPackaged: () => isPackaged,
    runningVersion: () => running,
    feedURL: () => setup.client.feedURL(),
    logPath: () => null,
    platform: 'win32',
    arch: 'x64',
    clock,
  });
  // Takes a new snapshot on each call, so a test sees the events recorded up to that moment.
  const kinds = (): AppUpdateEventKind[] => updater.getAppUpdateDiagnostics().events.map((e) => e.kind);
  return {
    updater,
    client: setup.client,
    clock,
    quitAndInstallCalls: setup.quitAndInstallCalls,
    setRunningVersion: (version) => {
      running = version;
    },
    kinds,
    check: () => updater.checkForAppUpdate(running),
    force: () => updater.forceCheckForAppUpdate(running),
    install: (hook) => updater.downloadAndInstallUpdate(running, hook),
    // Polls in real time, because the download does not depend on the manual clock, which stands
    // still here.
    ready: () =>
      vi.waitFor(
        () => expect(updater.getAppUpdateDiagnostics().cached.downloadedUpdateVersion).not.toBeNull(),
        {
          timeout: 10_000,
        },
      ),
  };
}

function occurrences(kinds: AppUpdateEventKind[], kind: AppUpdateEventKind): number {
  return kinds.filter((entry) => entry === kind).length;
}

/** Publishes 1.4.1 and lets a check find it; with `downloaded`, also waits for its installer. */
async function candidate(h: Harness, options: { downloaded?: boolean } = {}): Promise<void> {
  feed.publish({ version: '1.4.1' });
  await h.check();
  if (options.downloaded) await h.ready();
}

/** Publishes 1.4.1 and lets a check find it, holding its download until the test releases it. */
async function candidateDownloading(h: Harness): Promise<HeldAnswer> {
  // Only the installer's path is held, so the check itself can still be answered.
  const { path } = feed.publish({ version: '1.4.1' });
  const download = feed.hold(path);
  await h.check();
  // Waits until the client's download request has reached the feed; from here on the download is
  // certainly under way.
  await download.taken;
  return download;
}

/**
 * Lets queued callbacks and promise steps run. Tests use it before asserting that something did
 * not happen, and between two clock advances when a new timer has to be registered first.
 */
async function turns(count = 3): Promise<void> {
  for (let i = 0; i < count; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

describe('which releases a build is offered', () => {
  // Each row gives the running version, its channel, the offered version and whether it counts as
  // an update. The last two rows matter most: an rc build is not offered a stable release, not
  // even the 1.4.0 that follows 1.4.0-rc.2.
  it.each([
    ['1.4.0', 'latest', '1.4.1', true],
    ['1.4.0', 'latest', '1.4.1-rc.1', false],
    ['1.4.0', 'latest', '1.4.0', false],
    ['1.4.0', 'latest', '1.3.9', false],
    ['1.4.0-rc.2', 'rc', '1.4.0-rc.3', true],
    ['1.4.0-rc.2', 'rc', '1.4.1-rc.0', true],
    ['1.4.0-rc.2', 'rc', '1.4.0', false],
    ['1.4.0-rc.2', 'rc', '1.5.0', false],
  ] as const)('a %s build on the %s feed offered %s: %s', async (version, channel, offered, expected) => {
    const h = await harness({ version });
    feed.publish({
      channel,
      version: offered,
      releaseNotes: 'Notes',
      releaseDate: '2026-01-01T00:00:00.000Z',
    });
    // A bait on the other channel: 9.9.9 is newer than every running version in the table, so
    // mixing up the channels would show at once.
    feed.publish({ channel: channel === 'rc' ? 'latest' : 'rc', version: '9.9.9' });
    const result = await h.check();
    // Without an allowed release the answer falls back to the running version as the latest and
    // carries neither notes nor date, although the feed did supply both.
    expect(result).toEqual({
      hasUpdate: expected,
      readyToInstall: false,
      currentVersion: version,
      latestVersion: expected ? offered : version,
      body: expected ? 'Notes' : null,
      date: expected ? '2026-01-01T00:00:00.000Z' : null,
      error: null,
    });
    // The other channel is never asked, and a release that is not allowed is never downloaded.
    expect(feed.documentHits(channel === 'rc' ? 'latest' : 'rc')).toBe(0);
    if (!expected) expect(feed.artifactHits(offered)).toBe(0);
  });

  it.each([
    ['an allowed release', '1.4.1', true],
    ['an older release', '1.3.0', false],
  ])(
    'counts a client answer without its update-available flag as an update for %s',
    async (_n, offered, expected) => {
      const h = await harness({
        decorate(client) {
          // Bound before the property is replaced; calling client.checkForUpdates inside the
          // replacement would call the replacement itself.
          const check = client.checkForUpdates.bind(client);
          client.checkForUpdates = async () => {
            const result = await check();
            // A null answer passes through unchanged. Otherwise only the flag is lost, so the
            // updater has to decide from the version: 1.4.1 counts and 1.3.0 does not.
            return result && { ...result, isUpdateAvailable: undefined as unknown as boolean };
          };
        },
      });
      feed.publish({ version: offered });
      expect((await h.check()).hasUpdate).toBe(expected);
    },
  );

  it('applies the policy before every check, with downgrades off after the channel', async () => {
    const h = await harness({ version: '1.4.0-rc.2' });
    feed.publish({ channel: 'rc', version: '1.4.0-rc.2' });
    await h.check();
    const settings = [
      'autoDownload',
      'autoInstallOnAppQuit',
      'allowPrerelease',
      'channel',
      'allowDowngrade',
      'autoRunAppAfterInstall',
    ] as const;
    const policy = (): unknown => Object.fromEntries(settings.map((name) => [name, h.client[name]]));
    const expected = {
      autoDownload: true,
      autoInstallOnAppQuit: false,
      allowPrerelease: true,
      channel: 'rc',
      allowDowngrade: false,
      autoRunAppAfterInstall: true,
    };
    expect(policy()).toEqual(expected);
    // Spoils three settings between two checks. The next check must put them back, yet the
    // configured event still appears once, because only part of the policy is applied a single
    // time.
    Object.assign(h.client, { autoInstallOnAppQuit: true, allowDowngrade: true, channel: 'latest' });
    await h.force();
    expect(policy()).toEqual(expected);
    expect(occurrences(h.kinds(), 'configured')).toBe(1);
  });

  it('answers a check with the failure for a running version that is not a release version', async () => {
    const h = await harness();
    // Changed after the client was made with 1.4.0, so the failure comes from the check's own
    // configuration step and not from the setup.
    h.setRunningVersion('1.4');
    feed.publish({ version: '1.4.1' });
    expect(await h.check()).toMatchObject({ hasUpdate: false, readyToInstall: false, error: UNSUPPORTED });
    expect(h.kinds()).toEqual(['check:start', 'check:configuration-error']);
    // The check ends before any release document is requested.
    expect(feed.documentHits()).toBe(0);
  });
});

describe('polling and forced checks', () => {
  it('answers polls from the cached candidate without reaching the feed', async () => {
    const h = await harness();
    await candidate(h, { downloaded: true });
    // Counted after the first check and its download, so any further hit would come from the polls
    // below.
    const hits = feed.documentHits();
    await expect(h.check()).resolves.toMatchObject({
      hasUpdate: true,
      readyToInstall: true,
      latestVersion: '1.4.1',
    });
    await expect(h.check()).resolves.toMatchObject({ hasUpdate: true, readyToInstall: true });
    expect(feed.documentHits()).toBe(hits);
  });

  it('lets every check request join the check in flight', async () => {
    const h = await harness();
    feed.publish({ version: '1.4.1' });
    // Holding the release document keeps the first check in flight for as long as the test needs.
    const held = feed.hold(feed.documentPath('latest'));
    const first = h.check();
    // Both requests are made while the first check is still unanswered, and the forced one must
    // join it as well instead of starting over.
    const joined = [h.check(), h.force()];
    await held.taken;
    held.release();
    const answers = await Promise.all([first, ...joined]);
    // Compares identity: equal but separate answers would make the set larger than one.
    expect(new Set(answers).size).toBe(1);
    expect(feed.documentHits()).toBe(1);
  });

  it('defers a forced check during a download and runs it once when the download is done', async () => {
    const h = await harness();
    const download = await candidateDownloading(h);
    // Both answers arrive while the installer is still held, so a deferred check reports the
    // candidate at once rather than waiting for the download.
    const answers = await Promise.all([h.force(), h.force()]);
    expect(answers.map((answer) => [answer.hasUpdate, answer.readyToInstall])).toEqual([
      [true, false],
      [true, false],
    ]);
    // Two requests were deferred, but only one re-check is owed, because the debt is a flag and
    // not a count.
    expect(occurrences(h.kinds(), 'force-check:deferred')).toBe(2);
    expect(feed.documentHits()).toBe(1);
    download.release();
    await vi.waitFor(() => expect(h.kinds().at(-1)).toBe('check:result'), { timeout: 10_000 });
    await vi.waitFor(() => expect(occurrences(h.kinds(), 'force-check:clear')).toBe(1), { timeout: 10_000 });
    // Gives a wrongly repeated re-check the chance to show before the count is taken again.
    await turns();
    expect(occurrences(h.kinds(), 'force-check:clear')).toBe(1);
    // One hit from the first check and one from the single owed re-check.
    expect(feed.documentHits()).toBe(2);
    await expect(h.check()).resolves.toMatchObject({ hasUpdate: true, readyToInstall: true });
  });

  it('stashes a download that finishes after a forced re-check cleared the state, and claims it later', async () => {
    const h = await harness();
    const download = await candidateDownloading(h);
    // A client error ends the belief that a download runs, so a forced re-check may clear the state.
    h.client.emit('error', new Error('proxy hiccup'));
    // The feed now offers the running version itself, so the re-check ends without a candidate
    // while the installer of 1.4.1 is still held.
    feed.publish({ version: '1.4.0' });
    await expect(h.force()).resolves.toMatchObject({ hasUpdate: false });
    // The installer arrives when no candidate matches it, so it is set aside instead of being
    // reported as ready.
    download.release();
    await vi.waitFor(() => expect(h.kinds()).toContain('update-downloaded:stashed'), { timeout: 10_000 });
    feed.publish({ version: '1.4.1' });
    await expect(h.check()).resolves.toMatchObject({
      hasUpdate: true,
      readyToInstall: true,
      latestVersion: '1.4.1',
    });
    expect(h.kinds()).toContain('pending-download:claimed');
    // Still the one request from the beginning: the later check found the stashed installer and
    // did not fetch it again.
    expect(feed.artifactHits('1.4.1')).toBe(1);
  });

  it('restores the downloaded installer when a forced re-check fails, so it can still be installed', async () => {
    const h = await harness();
    await candidate(h, { downloaded: true });
    // Breaks the connection for the re-check that follows, after the candidate and its installer
    // are already in place.
    void feed.respond(feed.documentPath('latest'), { drop: true });
    const answer = await h.force();
    // The answer carries the restored candidate and the error together, so a failed re-check does
    // not look like the absence of an update.
    expect(answer).toMatchObject({ hasUpdate: true, readyToInstall: true, latestVersion: '1.4.1' });
    expect(answer.error).toEqual(expect.any(String));
    expect(h.kinds()).toContain('force-check:rollback');
    // Installing shows that the state itself was restored and not merely the answer.
    await expect(h.install()).resolves.toMatchObject({ installed: true, version: '1.4.1' });
    h.clock.advance(1500);
    await vi.waitFor(() => expect(h.quitAndInstallCalls).toEqual([[false, true]]));
  });

  it('leaves the state alone when a check fails and no installer is downloaded', async () => {
    const h = await harness();
    void feed.respond(feed.documentPath('latest'), { status: 503, body: 'down' });
    const answer = await h.check();
    expect(answer).toMatchObject({ hasUpdate: false, readyToInstall: false, latestVersion: '1.4.0' });
    expect(answer.error).toContain('503');
    // Nothing was cached before the failure and nothing is cached after it; in particular no
    // download is believed to be running.
    expect(h.updater.getAppUpdateDiagnostics().cached).toEqual({
      version: null,
      downloadedUpdateVersion: null,
      downloadedFile: null,
      downloading: false,
    });
  });
});

describe('an install request', () => {
  const CHANGED = 'The update changed during the check. Review the update and try again.';
  type Arrange = (h: Harness) => Promise<AppUpdateInstallResult>;

  // Leaves a candidate that is known but not downloaded. Each failure answers one installer
  // request with 503: with 1 the client's own download fails and the install's succeeds, with 2
  // the install's download fails as well.
  async function waitingCandidate(h: Harness, failures: number): Promise<void> {
    const { path } = feed.publish({ version: '1.4.1' });
    for (let i = 0; i < failures; i += 1) void feed.respond(path, { status: 503, body: 'busy' });
    await h.check();
    // The error event marks the end of the client's own attempt; an install request made earlier
    // could be answered with downloading instead.
    await vi.waitFor(() => expect(h.kinds()).toContain('error'), { timeout: 10_000 });
  }

  // Each row brings a fresh harness into one situation and returns the install answer. The shared
  // body then checks the listed fields and whether a quit follows.
  it.each<[string, Arrange, Partial<AppUpdateInstallResult>]>([
    [
      'refuses while a check changes the candidate it started without',
      async (h) => {
        feed.publish({ version: '1.4.1' });
        const held = feed.hold(feed.documentPath('latest'));
        void h.force();
        await held.taken;
        // Requested while the check is held. That check began without a candidate, so the request
        // is void even though the check then finds 1.4.1.
        const install = h.install();
        held.release();
        return install;
      },
      { installed: false, version: '1.4.0', reason: 'recheck-required', message: CHANGED },
    ],
    [
      'refuses without a candidate',
      async (h) => h.install(),
      {
        installed: false,
        reason: 'recheck-required',
        message: 'No update available. Check for updates first.',
      },
    ],
    [
      'fails when the policy cannot be applied',
      async (h) => {
        await candidate(h);
        // Set only after the candidate was found, so it is the install's own configuration that
        // fails.
        h.setRunningVersion('1.4');
        return h.install();
      },
      { installed: false, reason: 'install-failed', message: UNSUPPORTED },
    ],
    [
      'refuses a candidate that is no longer newer',
      async (h) => {
        await candidate(h);
        // The running version catches up with the cached 1.4.1, which is therefore no longer
        // newer.
        h.setRunningVersion('1.4.1');
        return h.install();
      },
      {
        installed: false,
        reason: 'recheck-required',
        message: 'The cached update is not a newer version in this channel.',
      },
    ],
    [
      'schedules a downloaded candidate',
      async (h) => {
        await candidate(h, { downloaded: true });
        return h.install();
      },
      { installed: true, version: '1.4.1', message: 'Update downloaded. The app will restart shortly.' },
    ],
    [
      'asks again later while the download runs',
      async (h) => {
        const download = await candidateDownloading(h);
        const install = h.install();
        // Released only after the install has been answered, so the request is sure to meet a
        // running download.
        void install.finally(() => download.release());
        return install;
      },
      {
        installed: false,
        version: '1.4.0',
        reason: 'downloading',
        message: 'Update is still being prepared. Try again in a moment.',
      },
    ],
    [
      'downloads a waiting candidate itself and schedules it',
      async (h) => {
        await waitingCandidate(h, 1);
        return h.install();
      },
      { installed: true, version: '1.4.1', message: 'Update downloaded. The app will restart shortly.' },
    ],
    [
      'reports a download of its own that fails',
      async (h) => {
        await waitingCandidate(h, 2);
        return h.install();
      },
      { installed: false, version: '1.4.0', reason: 'download-failed' },
    ],
    [
      'refuses a candidate that changed while it downloaded',
      async (h) => {
        await waitingCandidate(h, 1);
        // The client's own download has already failed, so the request caught here is the one that
        // the install makes.
        const download = feed.hold(`/mirelarks-maker-setup-1.4.1.exe`);
        const install = h.install();
        await download.taken;
        // Takes the candidate away while its installer is still on the way; the download then
        // succeeds, but for a version that is no longer cached.
        h.client.emit('update-not-available', NOTHING_NEWER);
        download.release();
        return install;
      },
      {
        installed: false,
        version: '1.4.0',
        reason: 'recheck-required',
        message: 'Update failed: The update changed during download; check for updates again.',
      },
    ],
  ])('%s', async (_name, arrange, expected) => {
    const h = await harness();
    const answer = await arrange(h);
    expect(answer).toMatchObject(expected);
    // The rest of this message comes from the client, so only the prefix is fixed.
    if (expected.reason === 'download-failed') expect(answer.message).toMatch(/^Update failed: /);
    // Passes the install delay in every row, refusals included, so a timer left behind by a
    // refused request would be noticed.
    h.clock.advance(1500);
    if (expected.installed) await vi.waitFor(() => expect(h.quitAndInstallCalls).toEqual([[false, true]]));
    else expect(h.quitAndInstallCalls).toEqual([]);
  });

  it('is unavailable in a development run, as is every check', async () => {
    const h = await harness({ isPackaged: false });
    feed.publish({ version: '1.4.1' });
    await expect(h.check()).resolves.toEqual({
      hasUpdate: false,
      readyToInstall: false,
      currentVersion: '1.4.0',
      latestVersion: '1.4.0',
      body: null,
      date: null,
      error: null,
    });
    await expect(h.install()).resolves.toEqual({
      installed: false,
      version: '1.4.0',
      reason: 'unavailable',
      message: 'Auto-update is not available in development mode.',
    });
    const diagnostics = h.updater.getAppUpdateDiagnostics();
    expect(diagnostics.isPackaged).toBe(false);
    // Check and install both stop at the not-packaged branch, and no configured event appears
    // between them.
    expect(diagnostics.events.map((event) => [event.kind, event.detail?.branch])).toEqual([
      ['check:start', undefined],
      ['check:result', 'not-packaged'],
      ['install:start', undefined],
      ['install:result', 'not-packaged'],
    ]);
    // Not even a release document was asked for, although a newer release was published.
    expect(feed.requests).toEqual([]);
  });
});

describe('the scheduled install', () => {
  // Returns with the install scheduled and the clock not yet moved, so the whole 1,500 ms still
  // lies ahead.
  async function scheduled(hook?: () => Promise<unknown>): Promise<Harness> {
    const h = await harness();
    await candidate(h, { downloaded: true });
    await expect(h.install(hook)).resolves.toMatchObject({ installed: true });
    return h;
  }

  it('runs the before-quit hook 1,500 ms after the answer, then quits to install', async () => {
    const order: string[] = [];
    const h = await scheduled(async () => {
      order.push('hook');
    });
    // Replacing the method after scheduling works because it is looked up on the client only when
    // the install runs.
    h.client.quitAndInstall = (...flags) => order.push(`quit ${flags.join(',')}`);
    // One millisecond short of the delay: neither the hook nor the quit may have happened.
    h.clock.advance(1499);
    await turns();
    expect(order).toEqual([]);
    h.clock.advance(1);
    await vi.waitFor(() => expect(order).toEqual(['hook', 'quit false,true']));
  });

  // The last column is the time still to pass after the install delay: 3,000 ms for a hook that
  // never settles, none for one that fails at once.
  it.each([
    ['never settles', () => new Promise(() => undefined), 'install:before-quit-timeout', 3000],
    ['fails', () => Promise.reject(new Error('stop failed')), 'install:before-quit-error', 0],
  ] as const)('goes on when the hook %s', async (_name, hook, kind, delay) => {
    const h = await scheduled(hook);
    h.clock.advance(1500);
    // Lets the install reach the hook and register its timeout on the manual clock; advancing
    // again too soon would miss that timer.
    await turns();
    if (delay > 0) {
      // At 2,999 ms the hook is still being waited for, and the one millisecond that follows
      // reaches the limit.
      h.clock.advance(delay - 1);
      await turns();
      expect(h.quitAndInstallCalls).toEqual([]);
      h.clock.advance(1);
    }
    await vi.waitFor(() => expect(h.quitAndInstallCalls).toEqual([[false, true]]));
    expect(h.kinds()).toContain(kind);
  });

  it('carries out one install however often it is asked', async () => {
    const h = await scheduled();
    // The second request is answered as installed as well, but it must not add a second timer.
    await expect(h.install()).resolves.toMatchObject({ installed: true, version: '1.4.1' });
    h.clock.advance(1500);
    await vi.waitFor(() => expect(h.quitAndInstallCalls).toHaveLength(1));
    // Leaves room for a second quit to show before the count is confirmed.
    await turns();
    expect(h.quitAndInstallCalls).toHaveLength(1);
  });

  it('keeps an install through a client error before quit-and-install and gives it up after one', async () => {
    const h = await scheduled();
    // Arrives before quit-and-install was called, so it says nothing about the install and the
    // schedule stands.
    h.client.emit('error', new Error('late download noise'));
    h.clock.advance(1500);
    await vi.waitFor(() => expect(h.quitAndInstallCalls).toHaveLength(1));
    // The quit-and-install failed: the install state is idle again, so a new request schedules again.
    h.client.emit('error', new Error('installer failed to start'));
    // The downloaded installer survives the error, so the new request is answered from it without
    // another download.
    await expect(h.install()).resolves.toMatchObject({ installed: true });
    h.clock.advance(1500);
    await vi.waitFor(() => expect(h.quitAndInstallCalls).toHaveLength(2));
  });

  it.each([
    ['before the wait ends', false, 'The scheduled update is no longer an eligible downloaded version.'],
    ['while the before-quit hook runs', true, 'The update changed before installation.'],
  ])(
    'drops an install whose candidate changed %s, with a log line and no event',
    async (_name, inHook, message) => {
      // The hook must be handed over before the harness exists, so it reaches the client through
      // this holder, which is filled in afterwards.
      const scheduledFor: { harness?: Harness } = {};
      const changeCandidate = (): void =>
        void scheduledFor.harness?.client.emit('update-not-available', NOTHING_NEWER);
      // In the second row the candidate changes from inside the hook, after the first eligibility
      // test has passed and before the second.
      const h = await scheduled(inHook ? () => Promise.resolve(changeCandidate()) : undefined);
      scheduledFor.harness = h;
      const logs = captureLogLines({ level: 'error' });
      cleanups.push(logs.stop);
      if (!inHook) changeCandidate();
      // Counted after the early change, so the first row expects no further event and the second
      // only the client's own announcement. The dropped install itself records nothing.
      const events = h.kinds().length;
      h.clock.advance(1500);
      await vi.waitFor(() =>
        expect(logs.lines.join('\n')).toContain(`scheduleQuitAndInstall: failed {"message":"${message}"`),
      );
      expect(h.kinds().slice(events)).toEqual(inHook ? ['update-not-available'] : []);
      expect(h.quitAndInstallCalls).toEqual([]);
    },
  );

  it('logs a timed-out hook that fails later, without an event', async () => {
    // Receives the promise's reject function when the hook starts, so the test can make the hook
    // fail long after its timeout.
    let fail: (error: Error) => void = () => undefined;
    const h = await scheduled(() => new Promise((_resolve, reject) => (fail = reject)));
    const logs = captureLogLines({ level: 'error' });
    cleanups.push(logs.stop);
    h.clock.advance(1500);
    // The hook has to start and its timeout has to be registered before the next 3,000 ms are
    // passed.
    await turns();
    h.clock.advance(3000);
    await vi.waitFor(() => expect(h.quitAndInstallCalls).toHaveLength(1));
    // Taken after the timeout event was recorded, so it is only the late failure that could raise
    // the count.
    const events = h.kinds().length;
    fail(new Error('daemon stop gave up'));
    await vi.waitFor(() =>
      expect(logs.lines.join('\n')).toContain(
        'scheduleQuitAndInstall: timed-out onBeforeQuit later failed {"message":"daemon stop gave up"',
      ),
    );
    expect(h.kinds()).toHaveLength(events);
  });
});

describe('diagnostics', () => {
  it('reports the feed, the candidate and a copy of the events that later recording leaves alone', async () => {
    const h = await harness();
    await candidate(h, { downloaded: true });
    const diagnostics = h.updater.getAppUpdateDiagnostics();
    expect(diagnostics).toMatchObject({
      platform: 'win32',
      arch: 'x64',
      appVersion: '1.4.0',
      isPackaged: true,
      feedURL: feed.url,
      logPath: null,
      cached: { version: '1.4.1', downloadedUpdateVersion: '1.4.1', downloading: false },
    });
    // Only the file name is compared, because the download directory belongs to the test client.
    expect(diagnostics.cached.downloadedFile).toMatch(/mirelarks-maker-setup-1\.4\.1\.exe$/);
    expect(diagnostics.events[0]).toEqual({
      at: '2026-01-02T03:04:05.678Z',
      kind: 'check:start',
      detail: { currentVersion: '1.4.0', platform: 'win32', arch: 'x64' },
    });
    expect(diagnostics.events.map((event) => event.kind)).toEqual(
      expect.arrayContaining(['configured', 'checking-for-update', 'update-available', 'update-downloaded']),
    );
    const count = diagnostics.events.length;
    // A poll records events of its own; the diagnostics already answered must keep their length.
    await h.check();
    expect(diagnostics.events).toHaveLength(count);
  });

  it('answers null for a feed address or log file that cannot be read', () => {
    const updater = createAppUpdater({
      // Diagnostics have to work without a client, so a factory that always rejects does no harm
      // here.
      createClient: () => Promise.reject(new Error('unused')),
      isPackaged: () => true,
      runningVersion: () => '1.4.0',
      feedURL: () => {
        throw new Error('ENOENT');
      },
      logPath: () => {
        throw new Error('no file');
      },
      platform: 'darwin',
      arch: 'arm64',
    });
    expect(updater.getAppUpdateDiagnostics()).toMatchObject({ feedURL: null, logPath: null, events: [] });
  });
});

describe('through the desktop command channel of a packaged run', () => {
  it('sees a newer release, downloads it, and quits to install after asking the daemon to stop', async () => {
    // The driver is shared through its module, so any earlier state is cleared before the shell is
    // declared ready.
    shellDriver.reset();
    shellDriver.becomeReady();
    const h = await harness();
    feed.publish({ version: '1.4.1', releaseNotes: 'Faster previews' });
    const order: string[] = [];
    // Writes to the same list as the daemon stop, so the order of the two can be compared.
    h.client.quitAndInstall = (...flags) => void order.push(`quit-and-install ${flags.join(',')}`);
    const renderer = 'http://localhost:8081';
    const window = await shellDriver.openWindow({ url: `${renderer}/`, response: { body: 'renderer' } });
    // Stands for the daemon's stop: it notes the reason it was given and answers at once, so the
    // hook timeout plays no part here.
    const stopDaemon = vi.fn(async (reason: DaemonStopReason) => {
      order.push(`stop ${reason}`);
      return stoppedStatus('/nonexistent');
    });
    const { updater } = h;
    registerDaemonManager(TARNHOLD_AGENT_AUTH_RUNTIME_POLICY, undefined, {}, undefined, {
      ipc: ipcMain,
      // Accepts only addresses under the renderer's origin, which is where the window opened above
      // was loaded from.
      isTrustedRenderer: (url) => url.startsWith(`${renderer}/`),
      owners: {
        checkForAppUpdate: updater.checkForAppUpdate,
        forceCheckForAppUpdate: updater.forceCheckForAppUpdate,
        downloadAndInstallUpdate: updater.downloadAndInstallUpdate,
        getAppUpdateDiagnostics: updater.getAppUpdateDiagnostics,
      },
      env: {},
      context: {
        supervisor: {
          resolveStatus: () => Promise.resolve(stoppedStatus('/nonexistent')),
          // The commands sent below need none of the rejecting members; one that did call them
          // would fail with this error.
          startDaemon: () => Promise.reject(new Error('unused')),
          stopDaemon,
          restartDaemon: () => Promise.reject(new Error('unused')),
          readStatusText: () => Promise.reject(new Error('unused')),
          runCliJson: () => Promise.reject(new Error('unused')),
        },
        appVersion: () => '1.4.0',
      },
    });
    // Sends a command as the opened window would, with an extra argument that the updater commands
    // are expected to ignore.
    const invoke = (command: string): Promise<unknown> =>
      shellDriver.invoke('tarnhold:invoke', [command, { ignored: true }], { from: window.webContents });

    await expect(invoke('check_app_update')).resolves.toMatchObject({
      hasUpdate: true,
      currentVersion: '1.4.0',
      latestVersion: '1.4.1',
      body: 'Faster previews',
    });
    // Polls with the command itself, as a renderer would, until the installer has been downloaded.
    await vi.waitFor(
      async () => expect(await invoke('check_app_update')).toMatchObject({ readyToInstall: true }),
      {
        timeout: 10_000,
      },
    );
    // However often the loop above asked, the release document was fetched once, since the polls
    // are answered from the cached candidate.
    expect(feed.documentHits()).toBe(1);
    await expect(invoke('install_app_update')).resolves.toEqual({
      installed: true,
      version: '1.4.1',
      message: 'Update downloaded. The app will restart shortly.',
    });
    // The answer has reached the renderer, but neither the daemon stop nor the quit has begun.
    expect(order).toEqual([]);
    h.clock.advance(1500);
    // No hook is passed by this test, so the stop before the quit comes from the command's own
    // handling, with app-update as its reason.
    await vi.waitFor(() => expect(order).toEqual(['stop app-update', 'quit-and-install false,true']));
    const diagnostics = (await invoke('get_app_update_diagnostics')) as ReturnType<
      AppUpdater['getAppUpdateDiagnostics']
    >;
    expect(diagnostics).toMatchObject({
      isPackaged: true,
      cached: { version: '1.4.1', downloadedUpdateVersion: '1.4.1' },
    });
    // A single result on the already-downloaded branch shows that the install used the installer
    // the client had fetched and made no download of its own.
    expect(diagnostics.events.filter((event) => event.kind === 'install:result')).toEqual([
      expect.objectContaining({ detail: { branch: 'already-downloaded', readyVersion: '1.4.1' } }),
    ]);
  });
});
