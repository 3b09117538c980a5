/*
 * Exercises the atomic file helpers against a real temporary folder, since their promises concern
 * what is left on disk. Each test gets a fresh folder, runs one write, copy or read, then checks
 * both the outcome and the folder listing. The listing is what shows a leftover temporary file,
 * because temporaries are created beside their target. Failures are provoked with real file system
 * states, such as a folder standing where the file should go.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  copyFileAtomic,
  readFileOr,
  readFileOrSync,
  writeFileAtomic,
  writeFileAtomicSync,
} from './atomic-write.js';

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'atomic-write-'));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

describe('writeFileAtomic', () => {
  it('replaces the file whole and leaves no temporary file', async () => {
    const target = path.join(dir, 'prefs.json');
    await fs.writeFile(target, 'old');
    await writeFileAtomic(target, '{"on":true}', { mode: 0o600 });
    expect(await fs.readFile(target, 'utf8')).toBe('{"on":true}');
    // The mask drops the file type bits that `stat` includes: 0o100600 & 0o777 gives 0o600. The
    // mode is set on the temporary file and travels with it through the rename.
    expect((await fs.stat(target)).mode & 0o777).toBe(0o600);
    expect(await fs.readdir(dir)).toEqual(['prefs.json']);
  });

  it('removes the temporary file and rethrows when the rename fails', async () => {
    // A non-empty folder at the target makes the rename fail after the temporary file was written.
    const target = path.join(dir, 'prefs.json');
    await fs.mkdir(target);
    await fs.writeFile(path.join(target, 'keep'), 'x');
    // Only the presence of `code` is checked, because the error for renaming a file onto a folder
    // differs between platforms.
    await expect(writeFileAtomic(target, 'new')).rejects.toHaveProperty('code');
    expect(await fs.readdir(dir)).toEqual(['prefs.json']);
  });

  it('writes through the named temporary file, and an exclusive one never takes over an existing file', async () => {
    const target = path.join(dir, 'doc.json');
    const temporary = path.join(dir, 'doc.json.tmp-1');
    await writeFileAtomic(target, 'one', { temporaryPath: temporary, exclusive: true });
    expect(await fs.readFile(target, 'utf8')).toBe('one');

    // With the name already taken, the exclusive create fails before anything is written. The
    // helper then skips its usual cleanup, so the other writer's file must survive along with the
    // old target.
    await fs.writeFile(temporary, 'someone else');
    await expect(
      writeFileAtomic(target, 'two', { temporaryPath: temporary, exclusive: true }),
    ).rejects.toMatchObject({ code: 'EEXIST' });
    expect(await fs.readFile(temporary, 'utf8')).toBe('someone else');
    expect(await fs.readFile(target, 'utf8')).toBe('one');
  });

  it('rethrows when the folder is missing', async () => {
    // The temporary file would sit in the same missing folder, so the write itself fails: parent
    // folders are not created on demand.
    await expect(writeFileAtomic(path.join(dir, 'missing', 'prefs.json'), 'x')).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });
});

describe('copyFileAtomic', () => {
  it('replaces the target with the copy and leaves no temporary file', async () => {
    await fs.writeFile(path.join(dir, 'source.bin'), 'new bytes');
    await fs.writeFile(path.join(dir, 'target.bin'), 'old');
    await copyFileAtomic(path.join(dir, 'source.bin'), path.join(dir, 'target.bin'));
    expect(await fs.readFile(path.join(dir, 'target.bin'), 'utf8')).toBe('new bytes');
    expect((await fs.readdir(dir)).sort()).toEqual(['source.bin', 'target.bin']);
  });

  // Windows has no POSIX permission bits to compare. The source is 0o600, so 0o755 on the target
  // can come only from the `mode` option.
  it.skipIf(process.platform === 'win32')('gives the copy the mode asked for', async () => {
    await fs.writeFile(path.join(dir, 'source.bin'), '#!/bin/sh\n', { mode: 0o600 });
    await copyFileAtomic(path.join(dir, 'source.bin'), path.join(dir, 'target.bin'), { mode: 0o755 });
    expect((await fs.stat(path.join(dir, 'target.bin'))).mode & 0o777).toBe(0o755);
  });

  it('keeps the previous file when the source cannot be read', async () => {
    await fs.writeFile(path.join(dir, 'target.bin'), 'old');
    // The copy fails while filling the temporary file, before any rename, so the target is never
    // touched.
    await expect(
      copyFileAtomic(path.join(dir, 'missing.bin'), path.join(dir, 'target.bin')),
    ).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await fs.readFile(path.join(dir, 'target.bin'), 'utf8')).toBe('old');
    expect(await fs.readdir(dir)).toEqual(['target.bin']);
  });
});

describe('readFileOr', () => {
  // `null` means no file is created, so the read fails; the damaged text reads well but makes
  // `JSON.parse` throw. Both must end in the same fallback.
  it.each([
    ['a missing file', null],
    ['a damaged file', '{not json'],
  ])('falls back to the default for %s', async (_name, contents) => {
    const target = path.join(dir, 'prefs.json');
    if (contents !== null) await fs.writeFile(target, contents);
    await expect(readFileOr(target, (text) => JSON.parse(text) as unknown, 'default')).resolves.toBe(
      'default',
    );
  });

  it('answers the parsed file', async () => {
    const target = path.join(dir, 'prefs.json');
    await fs.writeFile(target, '{"on":true}');
    await expect(readFileOr(target, (text) => JSON.parse(text) as unknown, null)).resolves.toEqual({
      on: true,
    });
  });
});

describe('writeFileAtomicSync', () => {
  it('replaces the file whole and removes the temporary file when the rename fails', async () => {
    const target = path.join(dir, 'install-id');
    writeFileAtomicSync(target, 'abc');
    expect(readFileOrSync(target, (text) => text, '')).toBe('abc');
    // The file has to go before a folder can take its name; the non-empty folder then makes the
    // rename fail.
    await fs.rm(target);
    await fs.mkdir(target);
    await fs.writeFile(path.join(target, 'keep'), 'x');
    expect(() => writeFileAtomicSync(target, 'new')).toThrow();
    expect(await fs.readdir(dir)).toEqual(['install-id']);
  });
});
