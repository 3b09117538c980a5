/*
 * Checks the two file questions against real files and links in a temporary folder, first by
 * calling the query directly and then through the IPC channels. Whatever goes wrong, the answer
 * must have the same negative shape and never be a rejection.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { shellDriver } from '../../shell/headless/driver.js';
import { getFileInfo, registerFileSystemHandlers } from './file-queries.js';
import { isTrustedRenderer, openRendererSenders } from '../../main/desktop-api/fixtures/renderer-senders.js';

let root: string;

// One folder serves the whole file because the tests only read from it.
beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'file-queries-'));
  await fs.writeFile(path.join(root, 'ten.bin'), '0123456789');
  await fs.symlink(path.join(root, 'ten.bin'), path.join(root, 'link.bin'));
  // The target is never created, so following this link fails as a missing path does.
  await fs.symlink(path.join(root, 'missing.bin'), path.join(root, 'broken.bin'));
  await fs.mkdir(path.join(root, 'folder'));
});

afterAll(() => fs.rm(root, { recursive: true, force: true }));

describe('getFileInfo', () => {
  // Paths are wrapped in functions because the table is built before beforeAll has set the root.
  it.each([
    ['a regular file', () => path.join(root, 'ten.bin'), { isFile: true, byteSize: 10 }],
    ['a link to a file', () => path.join(root, 'link.bin'), { isFile: true, byteSize: 10 }],
    [
      'a path with surrounding blanks',
      () => `  ${path.join(root, 'ten.bin')}\n`,
      { isFile: true, byteSize: 10 },
    ],
    ['a folder', () => path.join(root, 'folder'), { isFile: false, byteSize: null }],
    ['a broken link', () => path.join(root, 'broken.bin'), { isFile: false, byteSize: null }],
    ['a missing path', () => path.join(root, 'missing.bin'), { isFile: false, byteSize: null }],
    ['blanks', () => '   ', { isFile: false, byteSize: null }],
    ['a value that is not a text', () => 42, { isFile: false, byteSize: null }],
  ])('answers %s', async (_name, value, expected) => {
    // The parameter is typed unknown, since IPC arguments can hold anything; the number 42 must
    // resolve to the negative answer and not throw.
    await expect(getFileInfo(value())).resolves.toEqual(expected);
  });
});

describe('registerFileSystemHandlers', () => {
  beforeEach(() => {
    shellDriver.reset();
    shellDriver.becomeReady();
  });

  it('answers the renderer and gives every other sender the negative answer', async () => {
    const { renderer, refused } = await openRendererSenders();
    registerFileSystemHandlers(isTrustedRenderer);
    const file = path.join(root, 'ten.bin');
    await expect(shellDriver.invoke('tarnhold:filesystem:isFile', [file], { from: renderer })).resolves.toBe(
      true,
    );
    await expect(
      shellDriver.invoke('tarnhold:filesystem:getFileInfo', [file], { from: renderer }),
    ).resolves.toEqual({
      isFile: true,
      byteSize: 10,
    });
    // The file exists and the renderer has just been told so. Refused senders get the same answer
    // as for a missing path, so they cannot learn from it whether the file is there.
    for (const [name, sender] of refused) {
      await expect(
        shellDriver.invoke('tarnhold:filesystem:isFile', [file], { from: sender }),
        name,
      ).resolves.toBe(false);
      await expect(
        shellDriver.invoke('tarnhold:filesystem:getFileInfo', [file], { from: sender }),
        name,
      ).resolves.toEqual({ isFile: false, byteSize: null });
    }
  });
});
