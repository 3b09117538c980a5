/*
 * Exercises the sweep of old job folders on a real directory tree, first by calling it on a
 * service and then through the registered request handlers. folderAged plants folders with a
 * chosen age, service builds a sharing service whose clock stands at the same `now`, and the tests
 * compare what is left in the jobs folder afterwards. The last test holds a removal open to see
 * that a request waits for it.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { manualClock } from '../../base/manual-clock.js';
import { isTrustedRenderer } from '../../main/desktop-api/fixtures/renderer-senders.js';
import { shellDriver } from '../../shell/headless/driver.js';
import { useTempFolder } from '../archive/fixtures/trees.js';
import { ask, openRendererWindow, removalControl } from './fixtures/sharing-harness.js';
import { registerProjectSharingHandlers } from './register-project-sharing.js';
import { createProjectSharingService } from './sharing-service.js';

const temp = useTempFolder('abandoned-jobs-');
const DAY = 24 * 60 * 60 * 1000;
/**
 * Read once and used for both the folder times and the service's clock, so ages don't depend on
 * how long a test takes.
 */
const now = Date.now();

const jobsRoot = () => path.join(temp.path, 'user-data', 'project-sharing', 'jobs');

async function folderAged(name: string, days: number, root = jobsRoot()): Promise<string> {
  const folder = path.join(root, name);
  await fs.mkdir(path.join(folder, 'preview'), { recursive: true });
  await fs.writeFile(path.join(folder, 'preview', 'index.html'), 'left behind');
  const time = new Date(now - days * DAY);
  // Set last, because creating `preview` inside the folder would refresh the modification time
  // that the sweep reads.
  await fs.utimes(folder, time, time);
  return folder;
}

/** A service whose only job kind never finishes, so that its job stays registered. */
function service(removeTree?: (folder: string) => Promise<void>) {
  return createProjectSharingService({
    userDataDir: path.join(temp.path, 'user-data'),
    apiOrigin: () => 'https://127.0.0.1:9',
    chooseImportFolder: () => Promise.resolve(null),
    clock: manualClock(now),
    ...(removeTree ? { removeTree } : {}),
    exportJobs: (jobs) => ({
      async prepareExport(owner) {
        const job = await jobs.makeJob(owner, 'export');
        // The promise never settles, and it isn't awaited, so prepareExport still answers while
        // the job goes on.
        jobs.run(job, () => new Promise(() => undefined));
        return jobs.state(job);
      },
      prepare: () => Promise.resolve(),
      capture: (job) => Promise.resolve(jobs.state(job)),
      save: (job) => Promise.resolve(jobs.state(job)),
    }),
  });
}

describe('the start-up sweep of abandoned job folders', () => {
  it('removes only real job folders older than 7 days that no registered job owns', async () => {
    const sharing = service();
    const owner = { id: 1, isDestroyed: () => false };
    await sharing.handle(owner, { action: 'prepareExport', workspaceId: 'ws' });
    // Must be read before other folders are planted, while the registered job's folder is the sole
    // entry.
    const [registered] = await fs.readdir(jobsRoot());
    const old = new Date(now - 8 * DAY);
    // Aged past the limit so that registration alone protects it.
    await fs.utimes(path.join(jobsRoot(), registered!), old, old);
    const outside = await folderAged('elsewhere', 8, temp.path);
    await folderAged('job-a1B2c3', 8);
    await folderAged('job-d4E5f6', 6);
    // Five characters after the dash here and seven in the next name; the pattern wants exactly
    // six.
    await folderAged('job-a1B2c', 8);
    await folderAged('job-a1B2c34', 8);
    await folderAged('Job-g7H8i9', 8);
    // The name fits, but lstat describes the link itself and not the folder behind it, so it fails
    // the directory check.
    await fs.symlink(outside, path.join(jobsRoot(), 'job-z9Y8x7'));
    await fs.writeFile(path.join(jobsRoot(), 'job-q1w2e3'), 'a plain file');
    // Old enough and correctly named, so just its being a plain file keeps it.
    await fs.utimes(path.join(jobsRoot(), 'job-q1w2e3'), old, old);
    await sharing.cleanAbandonedSharingJobs();
    expect((await fs.readdir(jobsRoot())).sort()).toEqual(
      [
        'Job-g7H8i9',
        'job-a1B2c',
        'job-a1B2c34',
        'job-d4E5f6',
        'job-q1w2e3',
        'job-z9Y8x7',
        registered!,
      ].sort(),
    );
    expect(await fs.readFile(path.join(outside, 'preview', 'index.html'), 'utf8')).toBe('left behind');
  });

  it('goes on past a folder it cannot remove, and ends quietly without a jobs folder', async () => {
    // Has to run before folderAged creates the jobs folder: the listing then fails with ENOENT,
    // which ends the sweep without a warning.
    await service().cleanAbandonedSharingJobs();
    await folderAged('job-aaaaa1', 8);
    await folderAged('job-bbbbb2', 8);
    const sharing = service(async (folder) => {
      if (folder.endsWith('job-aaaaa1')) throw new Error('EACCES: permission denied');
      await fs.rm(folder, { recursive: true, force: true });
    });
    await expect(sharing.cleanAbandonedSharingJobs()).resolves.toBeUndefined();
    expect(await fs.readdir(jobsRoot())).toEqual(['job-aaaaa1']);
  });
});

describe('requests during the sweep', () => {
  beforeEach(() => {
    shellDriver.reset();
    shellDriver.becomeReady();
  });
  afterEach(() => shellDriver.reset());

  it('wait until the sweep has ended', async () => {
    await folderAged('job-a1B2c3', 8);
    const removal = removalControl();
    const held = removal.hold();
    registerProjectSharingHandlers(isTrustedRenderer, {
      userDataDir: path.join(temp.path, 'user-data'),
      apiOrigin: () => 'https://127.0.0.1:9',
      removeTree: removal.removeTree,
    });
    const renderer = await openRendererWindow('/');
    let answered = false;
    const pending = ask(renderer, { action: 'getJob', jobId: 'x' }).finally(() => (answered = true));
    // Waits until the sweep is inside the held removal; checking earlier could pass before the
    // sweep had got that far.
    await expect.poll(() => removal.asked.length).toBe(1);
    // Gives a request that wasn't held back time to answer, so that the check below means
    // something.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(answered).toBe(false);
    held.release();
    // No job has the id `x`, so this rejection is the ordinary answer, given once the sweep let
    // the request through.
    await expect(pending).rejects.toThrow('任务不存在或已结束');
    expect(await fs.readdir(jobsRoot())).toEqual([]);
  });
});
