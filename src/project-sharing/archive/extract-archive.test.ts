/*
 * Runs extractArchive on real ZIP files written into a temporary folder and checks what ends up on
 * disk. Each test writes an archive there, extracts it into a sibling folder and compares the
 * resulting tree, the modes, the progress fractions or the rejection. The first group takes its
 * archives from a fixture list and compares the destination's surroundings before and after the
 * call. The second group covers accepted input, limits, existing targets and cancellation. A
 * signal and a progress callback that do nothing are shared by the tests that need neither.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { extractArchive } from './extract-archive.js';
import { hostileArchives } from './fixtures/hostile-archives.js';
import { rawZip } from './fixtures/raw-zip.js';
import type { RawZipEntry } from './fixtures/raw-zip.js';
import { makeTree, readTree, useTempFolder } from './fixtures/trees.js';

const temp = useTempFolder('extract-');
/**
 * Never aborted, because its controller is dropped at once; a test that cancels must make its own
 * controller.
 */
const signal = new AbortController().signal;
const ignore = (): void => undefined;

/**
 * The default name is reused, so a test that needs two archives has to name them or the second
 * overwrites the first.
 */
async function archiveOf(entries: RawZipEntry[], name = 'in.zip'): Promise<string> {
  const file = path.join(temp.path, name);
  await fs.writeFile(file, rawZip(entries));
  return file;
}

/** A sandbox of sentinel files around the destination; answers the destination and the sentinels' state. */
async function sandbox(): Promise<{ destination: string; outside: () => Promise<Record<string, unknown>> }> {
  const root = path.join(temp.path, 'sandbox');
  await makeTree(root, {
    'sentinel.txt': 'keep',
    'evil.txt': 'original',
    'outside/keep.txt': 'keep',
    'tmp/': null,
  });
  // Only the path is made here. The folder must not exist yet, since a refusal by validation is
  // checked by its absence.
  const destination = path.join(root, 'dest');
  // Drops the destination and all below it, so its creation or partial content does not count as a
  // change. The slash in the prefix matters: a stray sibling such as `dest.txt` would still show
  // up.
  const outside = async (): Promise<Record<string, unknown>> =>
    Object.fromEntries(Object.entries(await readTree(root)).filter(([name]) => !name.startsWith('dest/')));
  return { destination, outside };
}

describe('extractArchive of hostile archives', () => {
  it.each(hostileArchives().map((archive) => [archive.label, archive] as const))(
    'refuses %s and writes nothing outside the destination',
    async (_label, hostile) => {
      const { destination, outside } = await sandbox();
      const before = await outside();
      // The archive lies beside the sandbox root, not in it, so writing it after the first
      // snapshot does not alter the comparison.
      const file = path.join(temp.path, 'hostile.zip');
      await fs.writeFile(file, hostile.bytes());
      await expect(extractArchive(file, destination, signal, ignore)).rejects.toThrow(hostile.message);
      expect(await outside()).toEqual(before);
      // Validation runs before the destination is created, so such a refusal leaves no folder. An
      // archive refused later, while members are written, may leave one behind.
      if (hostile.refusedBy === 'validation') {
        await expect(fs.access(destination)).rejects.toMatchObject({ code: 'ENOENT' });
      }
    },
  );
});

describe('extractArchive', () => {
  it('creates missing parents, applies file permissions and leaves folders at 0755', async () => {
    // Mode 0o100750 masked with 0o777 gives 0o750, while mode 0 gives 0 and falls back to 0o644.
    // Folder modes are ignored, so `locked/` becomes 0o755 in spite of its 0o500. These results
    // assume a umask such as 022 that takes nothing from them.
    const file = await archiveOf([
      { name: 'run.sh', content: Buffer.from('#!/bin/sh'), mode: 0o100750 },
      { name: 'deep/er/data.json', content: Buffer.from('{}') },
      { name: 'locked/', mode: 0o040500 },
      { name: 'plain.txt', content: Buffer.from('no unix mode'), mode: 0 },
      { name: 'bare/', mode: 0 },
    ]);
    const destination = path.join(temp.path, 'out');
    await extractArchive(file, destination, signal, ignore);
    const tree = await readTree(destination);
    expect(tree).toMatchObject({
      'run.sh': { kind: 'file', mode: 0o750 },
      'deep/': { kind: 'directory', mode: 0o755 },
      'deep/er/data.json': { kind: 'file', mode: 0o644 },
      'locked/': { kind: 'directory', mode: 0o755 },
      'plain.txt': { kind: 'file', mode: 0o644 },
      'bare/': { kind: 'directory', mode: 0o755 },
    });
    // The mask strips the file-type bits. The destination itself is created as 0o700, tighter than
    // the folders inside it.
    expect((await fs.stat(destination)).mode & 0o777).toBe(0o700);
  });

  it('reads names without the UTF-8 flag as code page 437', async () => {
    const file = await archiveOf([{ name: 'plain-ascii.txt', content: Buffer.from('x'), flags: 0 }]);
    const destination = path.join(temp.path, 'out');
    await extractArchive(file, destination, signal, ignore);
    expect(Object.keys(await readTree(destination))).toEqual(['plain-ascii.txt']);
  });

  it.each([
    [
      'an ordinary extraction keeps them',
      false,
      ['.tarnhold-game-project.json.lock', 'proj/', 'proj/.TARNHOLD-GAME-PROJECT.JSON', 'proj/a.txt'],
    ],
    ['an import drops them at any depth', true, ['proj/', 'proj/a.txt']],
  ])('project identity files: %s', async (_label, omitProjectIdentity, names) => {
    // The upper-case name in a subfolder exercises both the lower-casing and the match on the last
    // path segment alone. `proj/` has no entry of its own; it appears because writing a member
    // creates its parents.
    const file = await archiveOf([
      { name: 'proj/.TARNHOLD-GAME-PROJECT.JSON', content: Buffer.from('{"id":"author"}') },
      { name: '.tarnhold-game-project.json.lock', content: Buffer.from('') },
      { name: 'proj/a.txt', content: Buffer.from('a') },
    ]);
    const destination = path.join(temp.path, 'out');
    await extractArchive(file, destination, signal, ignore, { omitProjectIdentity });
    expect(Object.keys(await readTree(destination))).toEqual(names);
  });

  it('reports progress by bytes, ending at the whole', async () => {
    const file = await archiveOf([
      { name: 'a.bin', content: Buffer.alloc(3000, 1) },
      { name: 'b.bin', content: Buffer.alloc(1000, 2) },
    ]);
    const fractions: number[] = [];
    await extractArchive(file, path.join(temp.path, 'out'), signal, (fraction) => fractions.push(fraction));
    // 3000 of 4000 bytes are done when `a.bin` ends, which is 0.75 however the data is split into
    // chunks, as members are written one after another.
    expect(fractions).toContain(0.75);
    expect(fractions.at(-1)).toBe(1);
  });

  it.each([
    ['entries', { maxEntries: 2, maxExpandedBytes: 100 }],
    ['bytes', { maxEntries: 10, maxExpandedBytes: 3 }],
  ])('accepts %s exactly at the limit and refuses one more', async (_label, limits) => {
    // Two entries holding 2 + 1 = 3 bytes meet either limit exactly. The third entry below makes 3
    // entries and 4 bytes; in each case the other limit is wide enough to stay out of the way.
    const atLimit = await archiveOf(
      [
        { name: 'a', content: Buffer.from('ab') },
        { name: 'b', content: Buffer.from('c') },
      ],
      'at.zip',
    );
    await extractArchive(atLimit, path.join(temp.path, 'ok'), signal, ignore, { limits });
    const past = await archiveOf(
      [
        { name: 'a', content: Buffer.from('ab') },
        { name: 'b', content: Buffer.from('c') },
        { name: 'c', content: Buffer.from('d') },
      ],
      'past.zip',
    );
    // Given an Error, toThrow compares the whole message, where a string would also accept a part
    // of it.
    await expect(
      extractArchive(past, path.join(temp.path, 'no'), signal, ignore, { limits }),
    ).rejects.toThrow(new Error('ZIP 解压体积或文件数超过上限'));
  });

  it('fails with the file-system error when a target already exists, keeping that file', async () => {
    const file = await archiveOf([{ name: 'a.txt', content: Buffer.from('new') }]);
    const destination = path.join(temp.path, 'out');
    // The destination may exist already, as it is created recursively; the failure comes from
    // opening the member's target with `wx`, which refuses an existing file.
    await makeTree(destination, { 'a.txt': 'mine' });
    await expect(extractArchive(file, destination, signal, ignore)).rejects.toMatchObject({ code: 'EEXIST' });
    expect(await fs.readFile(path.join(destination, 'a.txt'), 'utf8')).toBe('mine');
  });

  it.each([
    ['before the archive opens', 0],
    ['while a member is written', 1],
  ])('stops with the signal reason when cancelled %s', async (_label, afterReports) => {
    const file = await archiveOf([
      { name: 'a.bin', content: Buffer.alloc(512 * 1024, 7) },
      { name: 'b.bin', content: Buffer.alloc(512 * 1024, 8) },
    ]);
    const controller = new AbortController();
    const reason = new Error('job cancelled');
    let reports = 0;
    // The callback raises the count before comparing, so it can never match 0; that case has to
    // abort before the call.
    if (afterReports === 0) controller.abort(reason);
    const run = extractArchive(file, path.join(temp.path, 'out'), controller.signal, () => {
      reports += 1;
      if (reports === afterReports) controller.abort(reason);
    });
    // Compares by identity: the caller must get the very reason object, not the error of the
    // stream or archive that the abort tore down.
    await expect(run).rejects.toBe(reason);
    if (afterReports === 0)
      await expect(fs.access(path.join(temp.path, 'out'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('fails a file that is not a ZIP with the reader’s own error', async () => {
    const file = path.join(temp.path, 'not.zip');
    await fs.writeFile(file, 'plain text, no central directory');
    await expect(extractArchive(file, path.join(temp.path, 'out'), signal, ignore)).rejects.toThrow(
      /end of central directory record signature not found/i,
    );
  });
});
