/*
 * Runs real packing jobs through ArchiveWorkers over small files on disk. Each test lists a fresh
 * tree, turns the listed entries into proof jobs and submits them together without waiting between
 * them. The outcomes covered are packed, stopped and rejected: a stop resolves the jobs with a
 * step, whereas a dead worker rejects their promises.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ArchiveWorkers } from './archive-workers.js';
import { makeTree, openDescriptorsUnder, useTempFolder } from './fixtures/trees.js';
import { inventory } from './inventory.js';
import { proofJob } from './open-entry-file.js';

const temp = useTempFolder('archive-workers-');
const signal = new AbortController().signal;
const DYING_WORKER = new URL('./fixtures/dying-archive-worker.mjs', import.meta.url);

async function listedFiles(count: number) {
  const root = path.join(temp.path, 'project');
  const contents = Object.fromEntries(
    Array.from({ length: count }, (_, index) => [`f${index}.txt`, `file number ${index}`]),
  );
  await makeTree(root, contents);
  // The root is returned as its real path, while contents stays keyed by file name, so
  // expectations do not depend on the order in which the entries are listed.
  return { root: await fs.realpath(root), contents, entries: await inventory(root, signal) };
}

describe('ArchiveWorkers', () => {
  it('answers each of many jobs asked for at once with its own result', async () => {
    const { contents, entries } = await listedFiles(80);
    const workers = new ArchiveWorkers({ size: 2 });
    try {
      const results = await Promise.all(entries.map((entry) => workers.pack(proofJob(entry))));
      expect(results.map((result) => result.step)).toEqual(entries.map(() => 'packed'));
      // Texts this short do not shrink when deflated, so the bytes come back as stored. The worker
      // reads into a buffer one byte longer than the listed size, hence the cut: "file number 0"
      // is 13 bytes in a buffer of 14.
      const stored = results.map((result, index) =>
        result.step === 'packed' ? result.stored?.subarray(0, entries[index]?.size).toString() : undefined,
      );
      expect(stored).toEqual(entries.map((entry) => contents[entry.name]));
    } finally {
      await workers.close();
    }
  });

  it('answers what still waits as stopped once stopped, without touching a file', async () => {
    const { entries } = await listedFiles(3);
    const workers = new ArchiveWorkers();
    try {
      const waiting = entries.map((entry) => workers.pack(proofJob(entry)));
      // Stopping in the same turn as the requests, before anything is awaited, is what leaves all
      // three jobs still waiting.
      workers.stop();
      expect((await Promise.all(waiting)).map((result) => result.step)).toEqual([
        'stopped',
        'stopped',
        'stopped',
      ]);
      expect((await workers.pack(proofJob(entries[0]!))).step).toBe('stopped');
    } finally {
      await workers.close();
    }
  });

  it('fails every job of a worker that dies mid-batch, and every later one, closing the file it held', async () => {
    const { root, entries } = await listedFiles(4);
    // With a single worker all four jobs depend on the one that dies, so none can be answered by
    // another thread.
    const workers = new ArchiveWorkers({ size: 1, script: DYING_WORKER });
    const results = await Promise.allSettled(entries.map((entry) => workers.pack(proofJob(entry))));
    expect(results.map((result) => result.status)).toEqual(entries.map(() => 'rejected'));
    expect((results[0] as PromiseRejectedResult).reason).toMatchObject({
      message: 'archive worker stopped with code 7',
    });
    expect(openDescriptorsUnder(root)).toEqual([]);
    await expect(workers.pack(proofJob(entries[0]!))).rejects.toThrow('archive worker stopped with code 7');
    await workers.close();
  });
});
