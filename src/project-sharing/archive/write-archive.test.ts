/*
 * Exercises writeArchive against real project trees built in a temporary folder, in both
 * successful and refused runs. A test lists the tree with inventory, in many cases alters a file
 * or cancels at a chosen moment, then writes the archive and checks what is left on disk.
 * Successful archives are read back by the fixture reader, by extraction and, where available, by
 * unzip. Failed runs are judged by the error, the diagnostic found for it, and the absence of the
 * destination file. The listing must come before the change, because the writer compares the files
 * it opens with that earlier state.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { extractArchive } from './extract-archive.js';
import { fileDescriptor } from './file-descriptor.js';
import { makeTree, openDescriptorsUnder, readTree, useTempFolder } from './fixtures/trees.js';
import { hasUnzip, readEntries, unzipTest } from './fixtures/zip-reading.js';
import { inventory } from './inventory.js';
import { openEntryFile } from './open-entry-file.js';
import type { ArchiveEntry } from './share-format.js';
import { getArchiveSourceDiagnostic } from './source-diagnostics.js';
import { writeArchive } from './write-archive.js';

const temp = useTempFolder('write-archive-');
/**
 * The controller is not kept, so this signal can't be aborted; the cancellation tests create their
 * own.
 */
const signal = new AbortController().signal;
const ignore = (): void => undefined;

/**
 * The tree mixes cases that take different routes through the writer: an empty file, an empty
 * folder, non-ASCII names, differing modes, 307,200 random bytes that deflate can't shrink, and a
 * 40,011-byte JSON file of repeating digits that it shrinks well.
 */
async function project(): Promise<string> {
  const root = path.join(temp.path, 'project');
  await makeTree(root, {
    'index.html': '<canvas></canvas>',
    'empty.txt': '',
    'bin/run.sh': { content: '#!/bin/sh\necho run\n', mode: 0o755 },
    'bin/private.key': { content: 'k', mode: 0o600 },
    'assets/noise.bin': randomBytes(300 * 1024),
    'assets/level.json': JSON.stringify({ tiles: Array.from({ length: 20_000 }, (_, i) => i % 7) }),
    'assets/empty/': null,
    '关卡/第一关.json': '{"名字":"开始"}',
  });
  return root;
}

describe('writeArchive round trip', () => {
  it.each([
    ['the default window', undefined],
    // Members larger than the byte budget are streamed with a data descriptor.
    ['a window smaller than most members', { members: 2, bytes: 64 * 1024 }],
  ])(
    'with %s, readers accept the archive and extraction gives back the same bytes and modes',
    async (_label, window) => {
      const root = await project();
      const entries = await inventory(root, signal);
      const archive = path.join(temp.path, 'source.zip');
      const fractions: number[] = [];
      // No openFile is passed, so members that fit the window may be packed on the workers. With
      // the 65,536-byte budget, noise.bin at 307,200 bytes is too large to be held whole, while
      // level.json at 40,011 bytes still fits.
      await writeArchive(
        entries,
        archive,
        signal,
        (fraction) => fractions.push(fraction),
        window ? { window } : {},
      );

      // The mask drops the file type bits, leaving the permissions given when the destination was
      // opened.
      expect((await fs.stat(archive)).mode & 0o777).toBe(0o600);
      expect(fractions.at(-1)).toBe(1);
      // Reports made while members are read are capped at 0.99, and 1 is sent only after the last
      // flush and the close. A caller that sees 1 can therefore rely on the file being complete.
      expect(fractions.slice(0, -1).every((fraction) => fraction <= 0.99)).toBe(true);

      const read = await readEntries(archive);
      // Both sides are arrays, so this checks the order of the members as well as their names.
      expect(read.map((entry) => entry.name)).toEqual(entries.map((entry) => entry.name));
      expect(read.map((entry) => entry.mode)).toEqual(entries.map((entry) => entry.mode));
      // The methods are checked only with the default window, because the small one makes
      // noise.bin a streamed member, whose method is chosen before its compressed size is known.
      if (!window) {
        // Held whole, an incompressible member is stored rather than deflated into something larger.
        expect(read.find((entry) => entry.name === 'assets/noise.bin')?.method).toBe(0);
        // Method 8 is deflate, chosen here because the repeating digits compress to far less than
        // their original size.
        expect(read.find((entry) => entry.name === 'assets/level.json')?.method).toBe(8);
      }

      const copy = path.join(temp.path, 'copy');
      await extractArchive(archive, copy, signal, ignore);
      // Files are compared with all that readTree reports about them; folders are left out here
      // and compared by path alone below, which still proves that the empty folder survives.
      const files = (tree: Record<string, { kind: string }>) =>
        Object.fromEntries(Object.entries(tree).filter(([, item]) => item.kind === 'file'));
      expect(files(await readTree(copy))).toEqual(files(await readTree(root)));
      expect(Object.keys(await readTree(copy))).toEqual(Object.keys(await readTree(root)));

      if (hasUnzip) expect(unzipTest(archive)).toMatchObject({ status: 0 });
    },
  );

  // With no members the byte total is 0 and no member is reported, so the closing call with 1 is
  // the only progress.
  it('writes an empty listing as an empty archive and reports the whole', async () => {
    const archive = path.join(temp.path, 'empty.zip');
    const fractions: number[] = [];
    await writeArchive([], archive, signal, (fraction) => fractions.push(fraction));
    expect(await readEntries(archive)).toEqual([]);
    expect(fractions).toEqual([1]);
  });

  it('writes 70,000 entries with ZIP64 end records that both readers accept', async () => {
    const root = await project();
    // A classic end record counts entries in 16 bits, up to 65,535, so 70,000 forces the ZIP64
    // records. The folders can share one absolutePath because a directory member gets no way to
    // open it, and its size counts as 0.
    const folders: ArchiveEntry[] = Array.from({ length: 70_000 }, (_, index) => ({
      name: `d${index}/`,
      absolutePath: root,
      directory: true,
      size: 0,
      mode: 0o040755,
      mtime: new Date('2024-03-01T10:00:00Z'),
    }));
    // The real files come last, so their members and directory records lie beyond the 65,535th
    // entry.
    const entries = [...folders, ...(await inventory(root, signal))];
    const archive = path.join(temp.path, 'many.zip');
    await writeArchive(entries, archive, signal, ignore);

    const bytes = await fs.readFile(archive);
    // These four bytes are the ZIP64 end record signature 0x06064b50 in little-endian order.
    expect(bytes.includes(Buffer.from([0x50, 0x4b, 0x06, 0x06]))).toBe(true);
    const read = await readEntries(archive);
    expect(read).toHaveLength(entries.length);
    expect(read.at(-1)?.name).toBe(entries.at(-1)?.name);
    if (hasUnzip) expect(unzipTest(archive)).toMatchObject({ status: 0 });
  });
});

describe('writeArchive failures', () => {
  const FILE_CHANGED = '导出期间工程文件发生变化，请保存后重试';

  // The saved text has 26 bytes against the listed 17, so size must differ; arrayContaining leaves
  // room for the modification time, which may differ too. The deleted file has a single proved
  // difference, its existence.
  it.each([
    [
      'a file saved after listing',
      (file: string) => fs.writeFile(file, 'saved again with more text'),
      { message: FILE_CHANGED },
      { check: 'archive.open-file', changedFields: expect.arrayContaining(['size']) as unknown },
    ],
    [
      'a file deleted after listing',
      (file: string) => fs.rm(file),
      { code: 'ENOENT' },
      { check: 'archive.realpath', changedFields: ['existence'] },
    ],
    [
      'a file replaced by a folder after listing',
      async (file: string) => {
        await fs.rm(file);
        await fs.mkdir(file);
      },
      { message: '分享包暂不支持链接或特殊文件' },
      { check: 'archive.file-type', changedFields: expect.arrayContaining(['kind']) as unknown },
    ],
  ])('fails %s and deletes the partial archive', async (_label, change, error, diagnostic) => {
    const root = await project();
    const entries = await inventory(root, signal);
    await change(path.join(root, 'index.html'));
    const archive = path.join(temp.path, 'source.zip');
    // The catch turns the rejection into a value so that error and diagnostic can both be checked.
    // If the write succeeded, the value would be undefined and the next check would fail.
    const failure = await writeArchive(entries, archive, signal, ignore).catch((e: unknown) => e);
    expect(failure).toMatchObject(error);
    // For the changed file the diagnostic is a property of the error itself; for ENOENT it is
    // looked up beside the untouched system error. One accessor covers both.
    expect(getArchiveSourceDiagnostic(failure)).toMatchObject({ relativePath: 'index.html', ...diagnostic });
    await expect(fs.access(archive)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  // Names are checked as the writer draws members, after the destination has been created, so the
  // refusal has to remove that file as well.
  it('refuses an unsafe entry name', async () => {
    const root = await project();
    const [first] = await inventory(root, signal);
    const archive = path.join(temp.path, 'source.zip');
    const entry = { ...(first as ArchiveEntry), name: 'bad:name' };
    await expect(writeArchive([entry], archive, signal, ignore)).rejects.toThrow(
      '不安全的文件路径：bad:name',
    );
    await expect(fs.access(archive)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  // The exclusive open stands before the try block whose catch deletes the destination. Moved
  // inside it, an EEXIST would lead to the deletion of the file that was already there.
  it('fails with the system error when the destination exists, leaving it untouched', async () => {
    const root = await project();
    const archive = path.join(temp.path, 'taken.zip');
    await fs.writeFile(archive, 'mine');
    const run = writeArchive(await inventory(root, signal), archive, signal, ignore);
    await expect(run).rejects.toMatchObject({ code: 'EEXIST' });
    expect(await fs.readFile(archive, 'utf8')).toBe('mine');
  });

  // The random member alone exceeds 65,536 bytes. The sink counts its pending bytes too, so it
  // throws before the first 1 MiB flush, and the empty file already created must still be deleted.
  // The message is fixed and names 4 GiB whatever limit was passed.
  it('fails an archive that outgrows its limit, without leaving a file', async () => {
    const root = await project();
    const archive = path.join(temp.path, 'source.zip');
    const run = writeArchive(await inventory(root, signal), archive, signal, ignore, {
      maxArchiveBytes: 64 * 1024,
    });
    await expect(run).rejects.toThrow(new Error('分享包超过 4 GiB'));
    await expect(fs.access(archive)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('stops mid-member on cancellation, with no archive and no handle left open', async () => {
    const root = path.join(temp.path, 'project');
    await makeTree(root, { 'a.txt': 'a', 'big.bin': randomBytes(4 * 1024 * 1024), 'z.txt': 'z' });
    const entries = await inventory(root, signal);
    const controller = new AbortController();
    const reason = new Error('job cancelled');
    const archive = path.join(temp.path, 'source.zip');
    // At 4 MiB, big.bin exceeds the 1 MiB budget and is read in pieces, which gives the test a
    // moment in the middle of the member. Passing openFile also keeps the reading on this thread,
    // where the handle can be wrapped.
    const run = writeArchive(entries, archive, controller.signal, ignore, {
      window: { members: 4, bytes: 1024 * 1024 },
      openFile: async (entry, phase) => {
        const handle = await openEntryFile(entry, phase);
        if (entry.name !== 'big.bin') return handle;
        let reads = 0;
        return new Proxy(handle, {
          get(target, property) {
            if (property === 'read') {
              return (...args: Parameters<typeof handle.read>) => {
                reads += 1;
                // Aborting on the second read means one read has already been requested. The
                // second is still passed on, so the writer has to settle it and close the handle
                // after the cancellation.
                if (reads === 2) controller.abort(reason);
                return target.read(...args);
              };
            }
            const value: unknown = Reflect.get(target, property);
            // Methods are bound to the real handle, since a method that relies on the handle's
            // private state would fail with the proxy as its this.
            return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
          },
        });
      },
    });
    // toBe demands the very object passed to abort; an error with the same message, or the
    // writer's own cancellation error, would not do.
    await expect(run).rejects.toBe(reason);
    await expect(fs.access(archive)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(openDescriptorsUnder(await fs.realpath(root))).toEqual([]);
  });
});

describe('writeArchive on its workers', () => {
  const SAVED_AT = new Date('2024-03-01T10:00:00Z');
  const FILE_CHANGED = '导出期间工程文件发生变化，请保存后重试';
  const NOT_PLAIN = '分享包暂不支持链接或特殊文件';

  /**
   * Puts what `make` creates in the file's place by a rename, so that it never takes over the file's
   * number as a creation after the file's removal could.
   */
  async function replace(file: string, make: (other: string) => Promise<void>): Promise<void> {
    await make(`${file}.new`);
    // Both names are in the same folder, so the rename stays on one file system and a relative
    // link keeps its meaning. A link is itself moved, not its target.
    await fs.rename(`${file}.new`, file);
  }

  /** The same file again, written anew with the listed length and time: only its file number differs. */
  async function rewrite(file: string): Promise<void> {
    const { atime, mtime } = await fs.stat(file);
    await replace(file, async (other) => {
      await fs.writeFile(other, await fs.readFile(file));
      // The times are set after the content, because writing would move the modification time
      // again.
      await fs.utimes(other, atime, mtime);
    });
  }

  // Each change is made after listing; the workers' proof must refuse it exactly as the proof made on
  // this thread does (the opener given replaces the workers).
  it.each([
    [
      'a file replaced by a link to a file inside',
      'index.html',
      (root: string) => replace(path.join(root, 'index.html'), (other) => fs.symlink('empty.txt', other)),
      { message: NOT_PLAIN },
      { check: 'archive.file-type', changedFields: expect.arrayContaining(['kind']) as unknown },
    ],
    [
      'a file replaced by a link leading outside',
      'index.html',
      async (root: string) => {
        const outside = path.join(temp.path, 'outside.html');
        // The outside file has the same content as index.html, so the refusal rests on where the
        // path leads.
        await fs.writeFile(outside, '<canvas></canvas>');
        await replace(path.join(root, 'index.html'), (other) => fs.symlink(outside, other));
      },
      { message: '工程文件不在所选目录内' },
      { check: 'archive.path-containment', changedFields: ['resolvedPath'] },
    ],
    [
      'a file replaced by another of the same size and time',
      'index.html',
      (root: string) => rewrite(path.join(root, 'index.html')),
      { message: FILE_CHANGED },
      { check: 'archive.open-file', changedFields: ['ino'] },
    ],
    [
      'a file replaced by a named pipe',
      'index.html',
      (root: string) =>
        replace(path.join(root, 'index.html'), async (other) => void execFileSync('mkfifo', [other])),
      { message: NOT_PLAIN },
      { check: 'archive.file-type', changedFields: expect.arrayContaining(['kind']) as unknown },
    ],
    [
      'its folder replaced by a link to a look-alike folder inside',
      '关卡/第一关.json',
      async (root: string) => {
        // The copy is made while the original still exists, so the two files have different
        // numbers. Keeping the timestamps leaves ino as the only field that differs once the path
        // leads through the link.
        await fs.cp(path.join(root, '关卡'), path.join(root, '关卡-copy'), {
          recursive: true,
          preserveTimestamps: true,
        });
        await fs.rm(path.join(root, '关卡'), { recursive: true });
        await fs.symlink('关卡-copy', path.join(root, '关卡'));
      },
      { message: FILE_CHANGED },
      { check: 'archive.open-file', changedFields: ['ino'] },
    ],
  ])('refuses %s as the proof on this thread does', async (_label, name, change, error, diagnostic) => {
    const outcomes = [];
    // undefined leaves the proof to the workers; openEntryFile makes it on this thread.
    for (const openFile of [undefined, openEntryFile]) {
      // The previous round altered the project, so each round starts from a new tree; force covers
      // the first round, when there is nothing to remove.
      await fs.rm(path.join(temp.path, 'project'), { recursive: true, force: true });
      const root = await project();
      // Whole seconds, so that a file written anew with this time matches the listing to the millisecond.
      await fs.utimes(path.join(root, name), SAVED_AT, SAVED_AT);
      const entries = await inventory(root, signal);
      await change(root);
      const archive = path.join(temp.path, 'source.zip');
      const failure = await writeArchive(
        entries,
        archive,
        signal,
        ignore,
        openFile ? { openFile } : {},
      ).catch((e: unknown) => e);
      expect(failure).toMatchObject(error);
      expect(getArchiveSourceDiagnostic(failure)).toMatchObject({ relativePath: name, ...diagnostic });
      await expect(fs.access(archive)).rejects.toMatchObject({ code: 'ENOENT' });
      expect(openDescriptorsUnder(await fs.realpath(root))).toEqual([]);
      const found = getArchiveSourceDiagnostic(failure);
      // Only values that can match between rounds are kept. File numbers belong to newly created
      // files and would differ; a kind is undefined where the diagnostic has no such state.
      outcomes.push({
        message: (failure as Error).message,
        check: found?.check,
        changedFields: found?.changedFields,
        kinds: [found?.expected?.kind, found?.actual?.kind],
      });
    }
    expect(outcomes[0]).toEqual(outcomes[1]);
  });

  // Files are spread over seven folders by index, so f150.txt goes to d3, and each holds its own
  // index as text.
  async function manyFiles(count: number): Promise<string> {
    const root = path.join(temp.path, 'many');
    await makeTree(
      root,
      Object.fromEntries(
        Array.from({ length: count }, (_, index) => [`d${index % 7}/f${index}.txt`, `${index}`]),
      ),
    );
    return root;
  }

  it('fails with the error of a member in the middle of a batch, once nothing is left open', async () => {
    const root = await manyFiles(300);
    const entries = await inventory(root, signal);
    // Folders are filtered out first, so index 150 is a file with 150 others listed before it.
    const victim = entries.filter((entry) => !entry.directory)[150] as ArchiveEntry;
    await fs.rm(victim.absolutePath);
    const archive = path.join(temp.path, 'source.zip');
    const failure = await writeArchive(entries, archive, signal, ignore).catch((e: unknown) => e);
    // The code and system call must survive the way back from a worker, since an error lacking
    // either gets no diagnostic attached.
    expect(failure).toMatchObject({ code: 'ENOENT', syscall: 'realpath' });
    expect(getArchiveSourceDiagnostic(failure)).toMatchObject({
      check: 'archive.realpath',
      relativePath: victim.name,
      changedFields: ['existence'],
    });
    await expect(fs.access(archive)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(openDescriptorsUnder(await fs.realpath(root))).toEqual([]);
  });

  it('stops on cancellation with the signal reason, with no archive and no file left open', async () => {
    const root = await manyFiles(300);
    const entries = await inventory(root, signal);
    const controller = new AbortController();
    const reason = new Error('job cancelled');
    const archive = path.join(temp.path, 'source.zip');
    // The first progress report aborts the run, when at least one member has been read and others
    // remain. Later reports may abort again without effect, as a signal keeps its first reason.
    const run = writeArchive(entries, archive, controller.signal, () => controller.abort(reason));
    await expect(run).rejects.toBe(reason);
    await expect(fs.access(archive)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(openDescriptorsUnder(await fs.realpath(root))).toEqual([]);
  });
});

describe('fileDescriptor', () => {
  it('gives the length and lower-case SHA-256 of a file under the given name', async () => {
    const file = path.join(temp.path, 'cover.png');
    await fs.writeFile(file, 'abc');
    // The digest is the well-known SHA-256 test value for the three bytes "abc".
    expect(await fileDescriptor(file, 'cover.png', signal)).toEqual({
      file: 'cover.png',
      sizeBytes: 3,
      sha256: 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    });
  });
});
