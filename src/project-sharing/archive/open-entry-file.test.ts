/*
 * Checks openEntryFile against real files in a temporary folder. Each test lists one small file
 * through inventory, may alter the resulting entry, and then opens it. An accepted file yields a
 * handle that the test must close itself; a refused one yields an error whose message and attached
 * diagnostic are compared.
 */
import { existsSync, promises as fs, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTree, useTempFolder } from './fixtures/trees.js';
import { inventory } from './inventory.js';
import { openEntryFile } from './open-entry-file.js';
import type { ArchiveEntry } from './share-format.js';
import { getArchiveSourceDiagnostic } from './source-diagnostics.js';

const temp = useTempFolder('open-entry-');
const signal = new AbortController().signal;
const SAVED_AT = new Date('2024-03-01T10:00:00Z');

// A second device for a file that looks the same but lives elsewhere.
const SECOND_DEVICE = '/dev/shm';
/**
 * The existence check comes first because statSync throws on a missing path. With equal device
 * numbers the look-alike could differ in file number alone, so that test is skipped.
 */
const hasSecondDevice =
  existsSync(SECOND_DEVICE) && statSync(SECOND_DEVICE).dev !== statSync(os.tmpdir()).dev;
const elsewhere: string[] = [];
afterEach(async () => {
  await Promise.all(elsewhere.splice(0).map((file) => fs.rm(file, { force: true })));
});

async function listed(name: string, content: string): Promise<ArchiveEntry> {
  const root = path.join(temp.path, 'project');
  await makeTree(root, { [name]: content });
  // Set before listing, so the entry records a time that a second file can be given exactly.
  await fs.utimes(path.join(root, name), SAVED_AT, SAVED_AT);
  const entry = (await inventory(root, signal)).find((item) => item.name === name);
  if (!entry) throw new Error(`${name} was not listed`);
  return entry;
}

describe('openEntryFile', () => {
  it('hands out a handle to the very file that was listed', async () => {
    const entry = await listed('a.txt', 'alpha');
    const handle = await openEntryFile(entry, 'archive');
    try {
      const buffer = Buffer.alloc(16);
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
      expect(buffer.subarray(0, bytesRead).toString()).toBe('alpha');
    } finally {
      await handle.close();
    }
  });

  it('holds an entry listed without device and file numbers against the path it opens', async () => {
    // Without numbers the link status supplies them, and without a root the real-path step is
    // skipped.
    const { dev: _dev, ino: _ino, root: _root, ...entry } = await listed('cover.png', 'png');
    const handle = await openEntryFile(entry, 'archive');
    await handle.close();
  });

  it.runIf(hasSecondDevice)(
    'refuses a look-alike on another device, naming device and file number',
    async () => {
      const entry = await listed('a.txt', 'alpha');
      const twin = path.join(SECOND_DEVICE, `open-entry-${process.pid}-${Date.now()}.txt`);
      // Registered before the write, so a failure further on still leaves it to afterEach.
      elsewhere.push(twin);
      await fs.writeFile(twin, 'alpha');
      await fs.utimes(twin, SAVED_AT, SAVED_AT);
      // With its root kept, the twin would fail containment before any device was compared.
      const { root: _root, ...moved } = entry;
      const error = await openEntryFile({ ...moved, absolutePath: twin }, 'archive').catch((e: unknown) => e);
      expect(error).toMatchObject({ message: '导出期间工程文件发生变化，请保存后重试' });
      expect(getArchiveSourceDiagnostic(error)).toMatchObject({
        check: 'archive.open-file',
        changedFields: ['dev', 'ino'],
      });
    },
  );
});
