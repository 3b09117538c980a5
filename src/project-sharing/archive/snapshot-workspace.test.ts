/*
 * Runs snapshotWorkspace on real project trees, first undisturbed and then with a change made at a
 * chosen moment of the copy. Two ways of timing the change are used. Tests that pass an openFile
 * option copy in this process and act around the opening of a named file; the others copy on
 * workers and can act only from the progress callback. A refused copy is judged by its error and
 * by the diagnostic attached to it, which names the check that failed, the entry and the fields
 * that differ.
 */
import { promises as fs, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTree, openDescriptorsUnder, readTree, useTempFolder } from './fixtures/trees.js';
import { inventory } from './inventory.js';
import { openEntryFile } from './open-entry-file.js';
import type { ArchiveEntry } from './share-format.js';
import { snapshotWorkspace } from './snapshot-workspace.js';
import { getArchiveSourceDiagnostic } from './source-diagnostics.js';

const temp = useTempFolder('snapshot-');
/**
 * Its controller is not kept, so this signal can never abort; the cancellation tests make their
 * own.
 */
const signal = new AbortController().signal;
// Whole seconds, so that a file written anew with this time matches the listing to the millisecond.
const SAVED_AT = new Date('2024-03-01T10:00:00Z');

const FILE_CHANGED = '导出期间工程文件发生变化，请保存后重试';
const TREE_CHANGED = '导出期间工程目录发生变化，请稍后重试';

async function savedProject(): Promise<string> {
  const root = path.join(temp.path, 'project');
  await makeTree(root, {
    'a.txt': 'alpha',
    'b.txt': 'bravo',
    'src/main.js': { content: 'run()', mode: 0o755 },
    'src/secret.key': { content: 'k', mode: 0o600 },
    'empty/': null,
  });
  // Times are set once the whole tree exists, because adding a file to a folder would renew that
  // folder's time. The old time on "empty" also ensures that a file added later visibly changes
  // it.
  for (const name of ['a.txt', 'b.txt', 'src/main.js', 'src/secret.key', 'empty']) {
    await fs.utimes(path.join(root, name), SAVED_AT, SAVED_AT);
  }
  return root;
}

/** An opener that changes the project just before the named file is opened. */
function changingBefore(name: string, change: (file: string) => Promise<void>): typeof openEntryFile {
  // Limits the change to the first opening of that name; later openings go straight through.
  let done = false;
  return async (entry, phase) => {
    if (entry.name === name && !done) {
      done = true;
      // Awaited, so the change is complete before openEntryFile takes its first look at the path.
      await change(entry.absolutePath);
    }
    return openEntryFile(entry, phase);
  };
}

describe('snapshotWorkspace', () => {
  it('copies bytes, file modes and times, and reports progress up to the whole', async () => {
    const root = await savedProject();
    const copy = path.join(temp.path, 'job', 'source');
    const fractions: number[] = [];
    await snapshotWorkspace(root, copy, signal, (fraction) => fractions.push(fraction));
    // The source is read again here, after the copy, so this would also show a change made to the
    // project itself.
    expect(await readTree(copy)).toEqual(await readTree(root));
    expect((await fs.stat(path.dirname(copy))).isDirectory()).toBe(true);
    expect((await fs.stat(copy)).mode & 0o777).toBe(0o700);
    expect((await fs.stat(path.join(copy, 'src/main.js'))).mtime.getTime()).toBe(SAVED_AT.getTime());
    expect(fractions.at(-1)).toBe(1);
    // Sorting a copy and finding the same order shows that progress never steps back. The
    // comparator is needed because the default sort compares numbers as text.
    expect([...fractions].sort((x, y) => x - y)).toEqual(fractions);
  });

  it('recreates a read-only project folder writable by its owner, so it can be filled and removed', async () => {
    const root = path.join(temp.path, 'project');
    await makeTree(root, {
      'assets/a.png': { content: 'png', mode: 0o444 },
      'assets/': { folderMode: 0o555 },
    });
    const copy = path.join(temp.path, 'copy');
    await snapshotWorkspace(root, copy, signal, () => undefined);
    // The listed 0o555 is combined with 0o700 and gives 0o755, so the owner can write. Only the
    // owner's bits are compared.
    expect((await fs.stat(path.join(copy, 'assets'))).mode & 0o700).toBe(0o700);
    expect(await fs.readFile(path.join(copy, 'assets/a.png'), 'utf8')).toBe('png');
    // Removing a file needs write permission on its folder, so for an ordinary user this would
    // fail if the copy had kept 0o555.
    await fs.rm(copy, { recursive: true });
  });

  it.each([
    [
      'a file saved between listing and copying',
      (file: string) => fs.writeFile(file, 'bravo, saved again'),
      { check: 'snapshot.open-file', changedFields: expect.arrayContaining(['size']) as unknown },
    ],
    [
      'a file replaced by another of the same size and time',
      async (file: string) => {
        // "BRAVO" has five bytes like "bravo" and gets the same time, so size and time cannot tell
        // the two apart. Both files exist until the rename, which means their file numbers must
        // differ, and that number is the one field reported.
        await fs.writeFile(`${file}.new`, 'BRAVO');
        await fs.utimes(`${file}.new`, SAVED_AT, SAVED_AT);
        await fs.rename(`${file}.new`, file);
      },
      { check: 'snapshot.open-file', changedFields: ['ino'] },
    ],
    [
      'a file replaced by a link to a file inside',
      async (file: string) => {
        await fs.rm(file);
        // The link resolves to a.txt inside the project, so containment passes. The refusal comes
        // from the link itself, either when the open declines to follow it or from its link
        // status.
        await fs.symlink('a.txt', file);
      },
      { check: 'snapshot.file-type', changedFields: expect.arrayContaining(['kind']) as unknown },
    ],
  ])('refuses %s', async (_label, change, diagnostic) => {
    const root = await savedProject();
    const run = snapshotWorkspace(root, path.join(temp.path, 'copy'), signal, () => undefined, {
      openFile: changingBefore('b.txt', change),
    });
    const error = await run.catch((e: unknown) => e);
    // A copy that wrongly succeeded would leave undefined here and fail at this point.
    expect(error).toBeInstanceOf(Error);
    // Either message is accepted because the link case is refused as a file type and the other two
    // as a changed file; the diagnostic below tells the cases apart.
    expect((error as Error).message).toMatch(
      /^(导出期间工程文件发生变化，请保存后重试|分享包暂不支持链接或特殊文件)$/,
    );
    expect(getArchiveSourceDiagnostic(error)).toMatchObject({ relativePath: 'b.txt', ...diagnostic });
  });

  it('refuses a file that now resolves outside the project', async () => {
    const root = await savedProject();
    await fs.writeFile(path.join(temp.path, 'outside.txt'), 'bravo');
    const run = snapshotWorkspace(root, path.join(temp.path, 'copy'), signal, () => undefined, {
      openFile: changingBefore('b.txt', async (file) => {
        await fs.rm(file);
        // The outside file holds the same bytes, so content gives nothing away. The real path is
        // tested against the root before any status is taken, which is why the diagnostic has null
        // as its actual state.
        await fs.symlink(path.join(temp.path, 'outside.txt'), file);
      }),
    });
    const error = await run.catch((e: unknown) => e);
    expect(error).toMatchObject({ message: '工程文件不在所选目录内' });
    expect(getArchiveSourceDiagnostic(error)).toMatchObject({
      check: 'snapshot.path-containment',
      actual: null,
      changedFields: ['resolvedPath'],
    });
  });

  it('fails a file deleted before its copy with the real-path error, marked as gone', async () => {
    const root = await savedProject();
    const run = snapshotWorkspace(root, path.join(temp.path, 'copy'), signal, () => undefined, {
      openFile: changingBefore('b.txt', (file) => fs.rm(file)),
    });
    const error = await run.catch((e: unknown) => e);
    // The system's own error is passed on with a diagnostic attached instead of being replaced, so
    // callers can still read its code. The call is realpath because that is the first step for an
    // entry with a root.
    expect(error).toMatchObject({ code: 'ENOENT', syscall: 'realpath' });
    expect(getArchiveSourceDiagnostic(error)).toMatchObject({
      check: 'snapshot.realpath',
      relativePath: 'b.txt',
      actual: null,
      changedFields: ['existence'],
    });
  });

  it('refuses a file that grew while it was copied', async () => {
    const root = await savedProject();
    const run = snapshotWorkspace(root, path.join(temp.path, 'copy'), signal, () => undefined, {
      openFile: async (entry, phase) => {
        const handle = await openEntryFile(entry, phase);
        // The file grows after its proof has passed, so only the later checks can notice. It was
        // listed with 5 bytes and now has 14; the copy asks for 6, one past the listed size, gets
        // them all and stops. The link status taken afterwards then shows the new size.
        if (entry.name === 'b.txt') await fs.appendFile(entry.absolutePath, ' and more');
        return handle;
      },
    });
    const error = await run.catch((e: unknown) => e);
    expect(error).toMatchObject({ message: FILE_CHANGED });
    expect(getArchiveSourceDiagnostic(error)).toMatchObject({
      check: 'snapshot.after-copy',
      relativePath: 'b.txt',
      changedFields: expect.arrayContaining(['size']) as unknown,
    });
  });

  it('refuses a tree that gained a file during the copy, naming the first difference', async () => {
    const root = await savedProject();
    // No listed file is touched, so each single copy passes and only the second listing of the
    // tree can reveal the addition. Names from the first listing are compared before names that
    // are new, so the folder "empty/" is reported ahead of the file inside it.
    const run = snapshotWorkspace(root, path.join(temp.path, 'copy'), signal, () => undefined, {
      openFile: changingBefore('b.txt', () => fs.writeFile(path.join(root, 'empty', 'new.txt'), 'n')),
    });
    const error = await run.catch((e: unknown) => e);
    expect(error).toMatchObject({ message: TREE_CHANGED });
    const diagnostic = getArchiveSourceDiagnostic(error);
    expect(diagnostic?.check).toBe('snapshot.inventory');
    // The folder that received the file changed its time; only that one difference is reported.
    expect(diagnostic?.relativePath).toBe('empty/');
    expect(diagnostic?.changedFields).toEqual(['mtimeMs']);
  });

  it('stops with the signal reason and copies nothing more', async () => {
    const root = await savedProject();
    const controller = new AbortController();
    const reason = new Error('job cancelled');
    const run = snapshotWorkspace(root, path.join(temp.path, 'copy'), controller.signal, () => undefined, {
      openFile: (entry: ArchiveEntry, phase) => {
        // The abort falls between the check made before a file is started and the one made before
        // its first read. The opening still completes, and copyEntry then throws the signal's
        // reason and closes both files.
        controller.abort(reason);
        return openEntryFile(entry, phase);
      },
    });
    // Compares identity, so a new error with the same message would not pass.
    await expect(run).rejects.toBe(reason);
  });
});

// Without an openFile option the proof, the copy and the status after it run as one worker job per
// file. Nothing can be slipped in between those steps, so these tests aim at a file whose job has
// not begun.
describe('snapshotWorkspace on its workers', () => {
  /** A project large enough that the copy reaches its last listed file long after the first is done. */
  async function largeProject(): Promise<{ root: string; last: string }> {
    const root = path.join(temp.path, 'large');
    for (let index = 0; index < 1000; index += 1) {
      const folder = path.join(root, `d${index % 40}`);
      // The first 40 indexes cover d0 to d39, so each folder exists before its first file is
      // written; index 40 returns to d0.
      if (index < 40) mkdirSync(folder, { recursive: true });
      writeFileSync(path.join(folder, `f${index}.txt`), `${index}`);
    }
    // The last name is read from a listing instead of being assumed to be f999.txt, since listing
    // order need not be creation order. At most 256 files are asked of the workers at once, so
    // with 1000 files the last one is still waiting when the first copy reports.
    const files = (await inventory(root, signal)).filter((entry) => !entry.directory);
    return { root, last: (files.at(-1) as ArchiveEntry).name };
  }

  // Each change is made to the last listed file when the first copy is done, before its own copy.
  it.each([
    [
      'a file deleted during the copy',
      (file: string) => fs.rm(file),
      { code: 'ENOENT', syscall: 'realpath' },
      { check: 'snapshot.realpath', changedFields: ['existence'] },
    ],
    [
      'a file saved during the copy',
      (file: string) => fs.writeFile(file, 'saved again with more text'),
      { message: FILE_CHANGED },
      { check: 'snapshot.open-file', changedFields: expect.arrayContaining(['size']) as unknown },
    ],
    [
      'a file replaced by a link during the copy',
      // Made beside the tree and renamed over the file, so the copy never sees the file missing instead.
      async (file: string) => {
        const link = path.join(temp.path, 'link');
        // The target is relative to where the link ends up. From a folder such as d39 it leads to
        // d0/f0.txt within the project, so the path differs from the listed one but stays inside
        // the root. The worker's proof is then repeated without the path test and fails on the
        // link.
        await fs.symlink(path.join('..', 'd0', 'f0.txt'), link);
        await fs.rename(link, file);
      },
      { message: '分享包暂不支持链接或特殊文件' },
      { check: 'snapshot.file-type', changedFields: expect.arrayContaining(['kind']) as unknown },
    ],
  ])('refuses %s, leaving no file open', async (_label, change, error, diagnostic) => {
    const { root, last } = await largeProject();
    const copy = path.join(temp.path, 'copy');
    let changed: Promise<void> | undefined;
    const run = snapshotWorkspace(root, copy, signal, () => {
      // Progress is reported many times, but the right side runs only while no change has been
      // started. The callback cannot wait, so the promise is kept for later.
      changed ??= change(path.join(root, last));
    });
    const failure = await run.catch((e: unknown) => e);
    // Surfaces a failure of the change itself and keeps it from still running when the test ends.
    await changed;
    expect(failure).toMatchObject(error);
    expect(getArchiveSourceDiagnostic(failure)).toMatchObject({ relativePath: last, ...diagnostic });
    // Meaningful only after the run has settled, because snapshotWorkspace waits for its workers
    // to close before it rejects.
    expect(openDescriptorsUnder(await fs.realpath(root))).toEqual([]);
    expect(openDescriptorsUnder(copy)).toEqual([]);
  });

  it('refuses a tree that gained a file during the copy', async () => {
    const { root } = await largeProject();
    let changed: Promise<void> | undefined;
    const run = snapshotWorkspace(root, path.join(temp.path, 'copy'), signal, () => {
      // The file lands after the first listing and before the second, which starts only when the
      // copies are done. Its name is missing from the first listing, hence the null expected
      // state.
      changed ??= fs.writeFile(path.join(root, 'new.txt'), 'n');
    });
    const failure = await run.catch((e: unknown) => e);
    await changed;
    expect(failure).toMatchObject({ message: TREE_CHANGED });
    expect(getArchiveSourceDiagnostic(failure)).toMatchObject({
      check: 'snapshot.inventory',
      relativePath: 'new.txt',
      expected: null,
    });
  });

  it('reports the progress of a large file chunk by chunk', async () => {
    const root = path.join(temp.path, 'project');
    const chunk = 1024 * 1024;
    await makeTree(root, { 'assets/level.bin': Buffer.alloc(3 * chunk + 1000, 7) });
    const fractions: number[] = [];
    await snapshotWorkspace(root, path.join(temp.path, 'copy'), signal, (fraction) =>
      fractions.push(fraction),
    );
    const total = 3 * chunk + 1000;
    // The file has 3,146,728 bytes: three full chunks of 1,048,576 and a rest of 1000. Exact
    // equality also shows that no byte is counted twice, since copyOnWorker adds at the end only
    // what its chunks have not yet reported. With a single file the order is fixed.
    expect(fractions).toEqual([chunk / total, (2 * chunk) / total, (3 * chunk) / total, 1]);
  });

  it('stops mid-copy with the signal reason, leaving no file open', async () => {
    const { root } = await largeProject();
    const copy = path.join(temp.path, 'copy');
    const controller = new AbortController();
    const reason = new Error('job cancelled');
    // Aborting makes the listener stop the workers, and a job that answers "stopped" is turned
    // into the signal's own reason. Later progress calls abort again without effect, because a
    // signal keeps its first reason.
    const run = snapshotWorkspace(root, copy, controller.signal, () => controller.abort(reason));
    await expect(run).rejects.toBe(reason);
    expect(openDescriptorsUnder(await fs.realpath(root))).toEqual([]);
    expect(openDescriptorsUnder(copy)).toEqual([]);
  });
});
