/*
 * Runs the extractor on archives built in memory and checks both what lands on disk and what is
 * refused. The tests share one temporary root, made anew before each of them and removed
 * afterwards, and they unpack into its `out` folder, which must not exist beforehand. Archives
 * with hostile names start as ordinary ones and have the name overwritten in their bytes.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildZip } from './fixtures/crx3-package.js';
import { extractZip } from './zip-extract.js';

let root: string;

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'zip-extract-'));
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/** Renames an entry in place, in both of its headers, to a name the writer would refuse to write. */
function renamed(archive: Buffer, from: string, to: string): Buffer {
  // A ZIP header stores the name's length and other records are found by offset, so only a name of
  // equal length leaves the archive readable.
  expect(to).toHaveLength(from.length);
  // latin1 maps every byte to one character and back, so the compressed data survives the round
  // trip.
  return Buffer.from(archive.toString('latin1').replaceAll(from, to), 'latin1');
}

describe('extractZip', () => {
  it('unpacks files and folders into a new folder', async () => {
    const archive = await buildZip({
      'manifest.json': '{"name":"x"}',
      'icons/': '',
      'build/main.js': 'run()',
    });
    const target = path.join(root, 'out');
    await extractZip(archive, target);
    await expect(fs.readFile(path.join(target, 'manifest.json'), 'utf8')).resolves.toBe('{"name":"x"}');
    await expect(fs.readFile(path.join(target, 'build', 'main.js'), 'utf8')).resolves.toBe('run()');
    expect((await fs.stat(path.join(target, 'icons'))).isDirectory()).toBe(true);
  });

  const ABSOLUTE = path.join(os.tmpdir(), `zip-extract-evil-${process.pid}.txt`);

  // The last column is a function because `root` is still unset when this table is built;
  // `beforeEach` assigns it later.
  it.each([
    ['a parent-folder entry', 'xx/evil.txt', '../evil.txt', (): string => path.join(root, 'evil.txt')],
    ['an absolute entry', `x${ABSOLUTE.slice(1)}`, ABSOLUTE, (): string => ABSOLUTE],
    ['a backslash entry', 'xx/evil.txt', '..\\evil.txt', (): string => path.join(root, 'evil.txt')],
  ])('refuses %s and writes nothing outside', async (_name, writtenName, hostileName, outside) => {
    const archive = renamed(
      await buildZip({ 'a.txt': 'a', [writtenName]: 'evil' }),
      writtenName,
      hostileName,
    );
    await expect(extractZip(archive, path.join(root, 'out'))).rejects.toThrow();
    await expect(fs.access(outside())).rejects.toThrow();
  });

  it.each([
    ['more bytes than allowed', { maxEntries: 10, maxTotalBytes: 1000 }, /too large/],
    ['more entries than allowed', { maxEntries: 1, maxTotalBytes: 1_000_000 }, /2 entries/],
  ])('refuses an archive with %s', async (_name, limits, message) => {
    // Two entries of 600 bytes make 1200: the first fits under 1000 and the second passes it.
    const archive = await buildZip({ 'a.bin': 'a'.repeat(600), 'b.bin': 'b'.repeat(600) });
    await expect(extractZip(archive, path.join(root, 'out'), limits)).rejects.toThrow(message);
  });

  it('refuses a folder that already exists rather than mixing files into it', async () => {
    await fs.mkdir(path.join(root, 'out'));
    await expect(extractZip(await buildZip({ 'a.txt': 'a' }), path.join(root, 'out'))).rejects.toThrow(
      /EEXIST/,
    );
  });
});
