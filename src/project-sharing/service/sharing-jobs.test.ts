/*
 * Runs `SharingJobs` alone, without channel or windows, to check what `makeJob` leaves behind when
 * it succeeds or fails. Owners are plain objects, so a test decides when a page counts as gone,
 * while folders are made on the real file system.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { manualClock } from '../../base/manual-clock.js';
import { useTempFolder } from '../archive/fixtures/trees.js';
import { SharingJobs } from './sharing-jobs.js';

const temp = useTempFolder('sharing-jobs-');

function model(jobsRoot = path.join(temp.path, 'jobs')): SharingJobs {
  return new SharingJobs({
    jobsRoot,
    clock: manualClock(),
    // `force` keeps the promise of `removeTree` that a missing folder is no failure.
    removeTree: (folder) => fs.rm(folder, { recursive: true, force: true }),
    randomUUID,
  });
}

describe('making a job', () => {
  it('fails with "任务窗口已关闭" and removes its folder when the owner goes while the folder is made', async () => {
    let destroyed = false;
    const jobs = model();
    // Not awaited, so the flag flips while the folder is being made and before `isDestroyed` is
    // asked.
    const making = jobs.makeJob({ id: 3, isDestroyed: () => destroyed }, 'preview');
    destroyed = true;
    await expect(making).rejects.toThrow('任务窗口已关闭');
    expect(await fs.readdir(path.join(temp.path, 'jobs'))).toEqual([]);
    // The same owner and kind succeed now, so the failed attempt gave up its reservation.
    await expect(jobs.makeJob({ id: 3, isDestroyed: () => false }, 'preview')).resolves.toMatchObject({
      ownerId: 3,
    });
  });

  it('fails with the file system error and registers nothing when the jobs folder cannot be made', async () => {
    await fs.writeFile(path.join(temp.path, 'occupied'), 'a file');
    const jobs = model(path.join(temp.path, 'occupied', 'jobs'));
    const owner = { id: 1, isDestroyed: () => false };
    await expect(jobs.makeJob(owner, 'apply')).rejects.toThrow(/ENOTDIR/);
    expect(jobs.folders().size).toBe(0);
    // A reservation left behind would answer busy here instead of the file system error.
    await expect(jobs.makeJob(owner, 'apply')).rejects.toThrow(/ENOTDIR/);
  });

  it('makes a private folder named job- and six letters or digits', async () => {
    const job = await model().makeJob({ id: 1, isDestroyed: () => false }, 'export');
    expect(path.basename(job.root)).toMatch(/^job-[A-Za-z0-9]{6}$/);
    expect((await fs.stat(path.join(temp.path, 'jobs'))).mode & 0o777).toBe(0o700);
    expect(job.state).toEqual({
      id: expect.any(String) as string,
      kind: 'export',
      status: 'working',
      phase: '准备中',
      progress: 0,
    });
  });
});
