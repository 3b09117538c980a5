/*
 * Runs the update client from the check through the download to the file on disk, against a feed
 * on the loopback interface. Each test gets a new feed; clientAt builds a client on it and leaves
 * it in setup, which the teardown removes before it closes the feed. A release, and any fault for
 * its installer, must be in place before checkForUpdates, because the check also starts the
 * download. The last suite builds its client on the shell adapter instead, with the process
 * environment pointed at a temporary folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startUpdateFeed, type UpdateFeed } from '@tarnhold/update-feed-standin';
import { startTestUpdateClient, type TestUpdateClient } from './fixtures/update-client.js';
import { appInternals } from '../../shell/headless/services/app.js';
import { app } from '../../shell/index.js';
import { createUpdateClient, readUpdateFeedURL, shellAppAdapter } from './update-client.js';
import { isUpdaterDownloadRejection } from './updater-rejection.js';

let feed: UpdateFeed;
let setup: TestUpdateClient;

// A feed of its own for every test: a client of an earlier test may still be downloading in the background.
beforeEach(async () => {
  feed = await startUpdateFeed();
});
afterEach(async () => {
  // setup is still unset when a test that never calls clientAt runs alone.
  await setup?.remove();
  await feed.close();
});

async function clientAt(version: string): Promise<TestUpdateClient> {
  // Kept in setup as well as returned, so that teardown can remove it when the test fails midway.
  // A second call within one test would lose the first client.
  setup = await startTestUpdateClient(feed, { version: () => version });
  return setup;
}

describe('the update client against the loopback feed', () => {
  it('finds a newer release and downloads its installer with the published digest', async () => {
    const { client } = await clientAt('1.4.0');
    const installer = feed.publish({ version: '1.4.1', releaseNotes: 'Fixes' });
    const result = await client.checkForUpdates();
    expect(result?.isUpdateAvailable).toBe(true);
    expect(result?.updateInfo.version).toBe('1.4.1');
    // Without a download the empty array leaves file undefined, so the next expectation fails
    // instead of the destructuring throwing.
    const [file] = (await result?.downloadPromise) ?? [];
    expect(file).toBeDefined();
    expect(fs.statSync(file!).size).toBe(installer.size);
    expect(path.basename(file!)).toBe(installer.fileName);
    expect(feed.artifactHits('1.4.1')).toBe(1);
  });

  it.each([
    [
      'a digest that does not match the installer',
      (): void => void feed.publish({ version: '1.4.1', corruptDigest: true }),
    ],
    [
      'a connection reset during the download',
      (): void => {
        // The fault is tied to the installer's path, which exists only once the release is
        // published.
        const { path: installer } = feed.publish({ version: '1.4.1' });
        void feed.respond(installer, { drop: true });
      },
    ],
    [
      'a server error for the installer',
      (): void => {
        const { path: installer } = feed.publish({ version: '1.4.1' });
        void feed.respond(installer, { status: 503, body: 'busy' });
      },
    ],
  ])('refuses %s, and its background rejection counts as harmless', async (_name, arrange) => {
    const { client } = await clientAt('1.4.0');
    // The table is built before any feed exists, so its rows are functions that read feed only
    // when called here.
    arrange();
    const errors: Error[] = [];
    client.on('error', (error) => errors.push(error));
    const result = await client.checkForUpdates();
    // Both outcomes become a value: an unexpected success yields null, which then fails the Error
    // check below.
    const failure: unknown = await result?.downloadPromise?.then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(Error);
    // A reset socket's own error has only Node frames; it is recognised because the executor wraps
    // it in an error created in its own module.
    expect(isUpdaterDownloadRejection(failure)).toBe(true);
    expect(errors.length).toBeGreaterThan(0);
  });

  it('reads its feed address from the update configuration', async () => {
    const { adapter } = await clientAt('1.4.0');
    expect(readUpdateFeedURL(adapter.appUpdateConfigPath)).toBe(feed.url);
    // An unreadable file throws; null is kept for a readable one that names no address.
    expect(() => readUpdateFeedURL(path.join(setup.root, 'missing.yml'))).toThrow();
  });
});

describe('the client on the shell of a packaged app', () => {
  it('takes its version, folders and update configuration from the shell', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'update-client-shell-'));
    // The client's cache folder follows the platform's rule from these; none of them may be the real home.
    const saved = {
      HOME: process.env.HOME,
      XDG_CACHE_HOME: process.env.XDG_CACHE_HOME,
      LOCALAPPDATA: process.env.LOCALAPPDATA,
    };
    Object.assign(process.env, {
      HOME: path.join(root, 'home'),
      XDG_CACHE_HOME: path.join(root, 'cache'),
      LOCALAPPDATA: path.join(root, 'cache'),
    });
    // The adapter chooses app-update.yml under the resources only for a packaged app; otherwise it
    // would look for dev-app-update.yml in the application folder.
    appInternals.setPackaged(true);
    appInternals.becomeReady();
    app.setPath('userData', path.join(root, 'user-data'));
    try {
      feed.writeUpdateConfig(path.join(root, 'resources'), { cacheDirName: 'shell-updater' });
      const adapter = shellAppAdapter(path.join(root, 'resources'));
      expect(adapter.appUpdateConfigPath).toBe(path.join(root, 'resources', 'app-update.yml'));
      // Fixing the platform selects NsisUpdater on every host that runs the test.
      const client = await createUpdateClient({ adapter, platform: 'win32' });
      const running = app.getVersion();
      // Raises the last number as a number, so 1.4.9 becomes 1.4.10. A version that does not end
      // in a dot and digits would stay the same, and the check would find nothing newer.
      feed.publish({ version: running.replace(/\.(\d+)$/, (_m, patch: string) => `.${Number(patch) + 1}`) });
      const result = await client.checkForUpdates();
      expect(result?.isUpdateAvailable).toBe(true);
      const [file] = (await result?.downloadPromise) ?? [];
      expect(file?.startsWith(root)).toBe(true);
      // The folder two levels above the installer carries the cacheDirName written to the update
      // configuration.
      expect(path.basename(path.dirname(path.dirname(file!)))).toBe('shell-updater');
      expect(fs.existsSync(path.join(root, 'user-data', '.updaterId'))).toBe(true);
    } finally {
      appInternals.setPackaged(false);
      for (const [name, value] of Object.entries(saved)) {
        // Assigning undefined to an environment variable would store the text "undefined", so a
        // variable that was unset before has to be deleted.
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
