/*
 * Checks how a shared archive becomes a new folder beside existing work: folding a name, telling a
 * taken name from a denied creation, and the whole import with its clean-up. Import tests build a
 * location in a temporary folder, run the import on a handmade zip, and mostly compare the tree
 * read before with the tree read after. Failures come from an `ImportFileSystem` that overrides a
 * single call of the real one, or from a spy on `fs.mkdir` where the extraction must be hit as
 * well.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { hostileArchives } from './fixtures/hostile-archives.js';
import { rawZip } from './fixtures/raw-zip.js';
import { makeTree, readTree, useTempFolder } from './fixtures/trees.js';
import {
  applyArchive,
  commitImportedDirectory,
  lostNameRace,
  nodeImportFileSystem,
  safeDirectoryName,
} from './import-archive.js';
import type { ImportFileSystem } from './import-archive.js';

const temp = useTempFolder('import-');
/**
 * Its controller is not kept, so nothing can abort this signal; the cancellation test makes its
 * own.
 */
const signal = new AbortController().signal;
const ignore = (): void => undefined;

/**
 * Mimics the shape of a Node system error: the import decides on `code`, while `syscall` lets a
 * test tell which call failed.
 */
function systemError(code: string, syscall = 'mkdir'): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: ${syscall}`), { code, syscall });
}

describe('safeDirectoryName', () => {
  const hundred = '游'.repeat(100);
  // 78 letters, a space, a dot and ten letters make 90 characters. The cut at 80 would end in a
  // space and a dot, so the trailing strip runs again and leaves 78.
  const cutBeforeSpaceDot = `${'a'.repeat(78)} .${'b'.repeat(10)}`;
  // A reserved name counts only when it is whole or followed by a dot, so `Lpt1.final` falls back
  // while `console` stays. Length is counted in code points: 90 emoji of two UTF-16 units each are
  // cut to 80 whole ones, never through a pair.
  it.each([
    ['My Game: Part 2?', 'My Game- Part 2-'],
    ['two\twords', 'two-words'],
    ['line\nbreak', 'line-break'],
    ['a/b\\c', 'a-b-c'],
    ['  spaced \u3000 out\u00a0 ', 'spaced out'],
    ['trailing dots...', 'trailing dots'],
    ['...', '游戏工程'],
    ['   ', '游戏工程'],
    ['', '游戏工程'],
    ['Lpt1.final', '游戏工程'],
    ['CON', '游戏工程'],
    ['console', 'console'],
    [hundred, '游'.repeat(80)],
    ['😀'.repeat(90), '😀'.repeat(80)],
    [cutBeforeSpaceDot, 'a'.repeat(78)],
  ])('folds %j to %j', (name, expected) => {
    expect(safeDirectoryName(name)).toBe(expected);
  });
});

describe('lostNameRace', () => {
  // A null code makes the look succeed, meaning the name is occupied; any other code makes it fail
  // with that error.
  const lstatFailing = (code: string | null): ImportFileSystem => ({
    ...nodeImportFileSystem,
    lstat: async () => {
      if (code !== null) throw systemError(code, 'lstat');
      return {};
    },
  });
  // Rows without a fourth column get null, so `lstat` would find the name. EIO still gives false,
  // because a code outside `CONFLICT_CODES` is settled without looking.
  it.each([
    ['EEXIST', null, true],
    ['EPERM with the name occupied', 'EPERM', true, null],
    ['EPERM with the name free', 'EPERM', false, 'ENOENT'],
    ['ENOTDIR with a file in the way', 'ENOTDIR', true, null],
    ['EIO', 'EIO', false, null],
  ] as const)('%s', async (_label, code, expected, lstatCode = null) => {
    const error = systemError(code ?? 'EEXIST');
    await expect(lostNameRace('/x/Game', error, lstatFailing(lstatCode))).resolves.toBe(expected);
  });

  it('lets a failure to look at the name propagate instead of taking it for free', async () => {
    const run = lostNameRace('/x/Game', systemError('EACCES'), lstatFailing('EACCES'));
    // Both errors carry EACCES, so only `syscall` shows that the failed look surfaced and not the
    // creation error.
    await expect(run).rejects.toMatchObject({ code: 'EACCES', syscall: 'lstat' });
  });
});

/**
 * `Game` and `Game-2` are both taken, so an import named `Game` must land in `Game-3`.
 */
async function chosenLocation(): Promise<string> {
  const location = path.join(temp.path, 'Documents');
  await makeTree(location, {
    'Game/level.json': '{"mine":true}',
    'Game/.tarnhold-game-project.json': '{"id":"mine"}',
    'Game-2/': null,
    'notes.txt': 'plain file',
    '.DS_Store': 'system',
    '.hidden/settings': 'hidden',
    'MyProject/src/main.js': 'main()',
  });
  return location;
}

async function goodArchive(): Promise<string> {
  const file = path.join(temp.path, 'source.zip');
  await fs.writeFile(
    file,
    rawZip([
      { name: 'src/' },
      { name: 'src/main.js', content: Buffer.from('shared()') },
      { name: 'README.md', content: Buffer.from('# shared') },
      { name: '.tarnhold-game-project.json', content: Buffer.from('{"id":"author"}') },
    ]),
  );
  return file;
}

/**
 * Repeats the import's unexported `STAGING_PREFIX`; the two must change together, or the checks
 * for leftovers would look for the wrong name.
 */
function staged(tree: Record<string, unknown>): string[] {
  return Object.keys(tree).filter((name) => name.startsWith('.mirelark-import-'));
}

describe('applyArchive over existing work', () => {
  it('leaves everything untouched after a hostile archive, then lands a good one as a new folder', async () => {
    const location = await chosenLocation();
    const before = await readTree(location);
    for (const hostile of hostileArchives().filter(({ label }) => /CRC|kernel|link entry/.test(label))) {
      const file = path.join(temp.path, 'hostile.zip');
      await fs.writeFile(file, hostile.bytes());
      await expect(applyArchive(file, location, 'Game', signal, ignore)).rejects.toThrow(hostile.message);
      // Compared after each archive, so a leftover is pinned to the one that caused it.
      expect(await readTree(location)).toEqual(before);
    }

    const result = await applyArchive(await goodArchive(), location, 'Game', signal, ignore);
    // The import resolves the location before joining names to it, so the expected path is
    // resolved too, in case the temporary folder is reached through a link.
    expect(result).toBe(path.join(await fs.realpath(location), 'Game-3'));
    const after = await readTree(location);
    expect(staged(after)).toEqual([]);
    expect(Object.fromEntries(Object.entries(after).filter(([name]) => !name.startsWith('Game-3/')))).toEqual(
      before,
    );
    // The archive's own identity file is absent because the import extracts with
    // `omitProjectIdentity`.
    expect(Object.keys(after).filter((name) => name.startsWith('Game-3/'))).toEqual([
      'Game-3/',
      'Game-3/README.md',
      'Game-3/src/',
      'Game-3/src/main.js',
    ]);
  });

  it('takes the next suffix when a plain file holds the name', async () => {
    const location = path.join(temp.path, 'loc');
    // Creating a folder over a plain file fails with EEXIST just as over a folder, so the first
    // attempt is passed over.
    await makeTree(location, { Game: 'a file' });
    expect(await applyArchive(await goodArchive(), location, 'Game', signal, ignore)).toBe(
      path.join(await fs.realpath(location), 'Game-2'),
    );
  });

  it('gives up after the hundredth taken name and removes its staging folder', async () => {
    const location = path.join(temp.path, 'loc');
    // Takes `Game` and `Game-2` to `Game-100`, exactly the 100 names that `MAX_DIRECTORY_ATTEMPTS`
    // lets the import try.
    await makeTree(
      location,
      Object.fromEntries(
        ['Game/', ...Array.from({ length: 99 }, (_, i) => `Game-${i + 2}/`)].map((n) => [n, null]),
      ),
    );
    const run = applyArchive(await goodArchive(), location, 'Game', signal, ignore);
    await expect(run).rejects.toThrow(new Error('同名文件夹过多，请更换保存位置'));
    expect(staged(await readTree(location))).toEqual([]);
  });

  // Root writes into any folder whatever its mode, and the tests may run as root: the denial that a
  // read-only location gives any other user therefore comes from the folder-creating call itself.
  it('fails with the permission error where the location denies writing', async () => {
    const location = path.join(temp.path, 'read-only');
    await makeTree(location, { 'keep.txt': 'keep' });
    const realLocation = await fs.realpath(location);
    // Bound before the spy goes in, so the replacement can reach the real call without calling
    // itself.
    const mkdir = fs.mkdir.bind(fs);
    // Only folders created directly in the location are refused. The import shares this `promises`
    // object, so the spy reaches it without being passed in.
    const denied = vi
      .spyOn(fs, 'mkdir')
      .mockImplementation((target, options) =>
        path.dirname(String(target)) === realLocation
          ? Promise.reject(systemError('EACCES'))
          : mkdir(target, options),
      );
    try {
      const run = applyArchive(await goodArchive(), location, 'Game', signal, ignore);
      await expect(run).rejects.toMatchObject({ code: 'EACCES', syscall: 'mkdir' });
      expect(Object.keys(await readTree(location))).toEqual(['keep.txt']);
    } finally {
      // Restored even when an assertion fails, or later tests would inherit the refusing call.
      denied.mockRestore();
    }
  });

  it('cancelled during extraction, leaves neither staging nor a reserved folder', async () => {
    const location = await chosenLocation();
    const before = await readTree(location);
    const file = path.join(temp.path, 'big.zip');
    await fs.writeFile(file, rawZip([{ name: 'a.bin', content: Buffer.alloc(2 * 1024 * 1024, 1) }]));
    const controller = new AbortController();
    const reason = new Error('job cancelled');
    // Aborting from the progress callback places the cancellation inside the import rather than
    // before it. The rejection must be the very same reason object, hence `toBe`.
    const run = applyArchive(file, location, 'Game', controller.signal, () => controller.abort(reason));
    await expect(run).rejects.toBe(reason);
    expect(await readTree(location)).toEqual(before);
  });
});

describe('commitImportedDirectory with a failing file system', () => {
  // Builds the staging folder by hand, so the commit can be tested without an extraction.
  async function stagedProject(location: string): Promise<string> {
    const staging = path.join(location, '.mirelark-import-test');
    await makeTree(staging, { 'a.txt': 'a', 'b/c.txt': 'c' });
    return staging;
  }

  it('moves past a name Windows reports as EPERM while it is taken', async () => {
    const location = await chosenLocation();
    const staging = await stagedProject(location);
    const windowsLike: ImportFileSystem = {
      ...nodeImportFileSystem,
      // Recodes only EEXIST. The commit must then look at each name, find `Game` and `Game-2`
      // occupied, and go on to `Game-3`.
      mkdir: async (target) =>
        nodeImportFileSystem.mkdir(target).catch((error: NodeJS.ErrnoException) => {
          throw error.code === 'EEXIST' ? systemError('EPERM') : error;
        }),
    };
    const result = await commitImportedDirectory(staging, location, 'Game', windowsLike);
    expect(result).toBe(path.join(location, 'Game-3'));
    expect(await readTree(result)).toMatchObject({ 'a.txt': { kind: 'file' }, 'b/c.txt': { kind: 'file' } });
    await expect(fs.access(staging)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('fails with the permission error when creating a free name is denied', async () => {
    const location = path.join(temp.path, 'loc');
    await fs.mkdir(location);
    const staging = await stagedProject(location);
    const denying: ImportFileSystem = {
      ...nodeImportFileSystem,
      // No name is taken here, so the look answers ENOENT and the EPERM counts as a real denial:
      // it is thrown on the first attempt instead of after a hundred.
      mkdir: async () => {
        throw systemError('EPERM');
      },
    };
    await expect(commitImportedDirectory(staging, location, 'Game', denying)).rejects.toMatchObject({
      code: 'EPERM',
    });
    // The staged files stay, because the commit removes only a folder it has reserved itself;
    // clearing the staging folder is left to `applyArchive`.
    expect(Object.keys(await readTree(location))).toEqual([
      '.mirelark-import-test/',
      '.mirelark-import-test/a.txt',
      '.mirelark-import-test/b/',
      '.mirelark-import-test/b/c.txt',
    ]);
  });

  it('removes the reserved folder when the move fails half-way, and the import removes its staging', async () => {
    const location = await chosenLocation();
    const before = await readTree(location);
    let renames = 0;
    const failingMove: ImportFileSystem = {
      ...nodeImportFileSystem,
      rename: async (from, to) => {
        renames += 1;
        // Without the identity file the archive has two top-level entries, `src` and `README.md`.
        // Failing the second rename therefore leaves one entry already inside the reserved folder.
        if (renames === 2) throw systemError('EIO', 'rename');
        return nodeImportFileSystem.rename(from, to);
      },
    };
    const run = applyArchive(await goodArchive(), location, 'Game', signal, ignore, failingMove);
    await expect(run).rejects.toMatchObject({ code: 'EIO' });
    // Covers both clean-ups at once: the commit drops the half-filled `Game-3`, then the import
    // drops its staging folder with the entry still in it.
    expect(await readTree(location)).toEqual(before);
  });
});
