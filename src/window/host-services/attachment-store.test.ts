/*
 * Exercises the managed attachment store on real files in a fresh temporary directory, passing
 * `home` to each call so the default daemon home is not resolved. The tests share `root`, `home`
 * and `folder`, which are reassigned before each test, so nothing stored by one test reaches the
 * next. Writes and copies are checked through the returned path and size and then through the disk
 * itself; reads, deletions and garbage collection start from files seeded by nested `beforeEach`
 * hooks. Folder listings catch what return values cannot show, such as a leftover temporary file.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  copyAttachmentFileToManagedStorage,
  deleteManagedAttachmentFile,
  garbageCollectManagedAttachmentFiles,
  readManagedFileBase64,
  writeAttachmentBase64,
} from './attachment-store.js';

let root: string;
let home: string;
let folder: string;

const base64 = (text: string): string => Buffer.from(text).toString('base64');

beforeEach(async () => {
  // Just the root exists after this step. `home` and `folder` are plain paths here, so a first
  // write also shows that the store creates the missing directories itself.
  root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'attachments-')));
  home = path.join(root, 'home');
  folder = path.join(home, 'desktop-attachments');
});

afterEach(() => fs.rm(root, { recursive: true, force: true }));

/**
 * Sorted because `readdir` promises no order, while the assertions compare whole arrays.
 * Subfolders and links are listed by name too.
 */
async function listFolder(): Promise<string[]> {
  return (await fs.readdir(folder)).sort();
}

describe('writeAttachmentBase64', () => {
  it('stores the bytes under the trimmed id and the lower-cased extension', async () => {
    // Id, extension and payload each carry stray blanks that the store trims: `  shot_1-a ` plus `
    // .PNG` becomes `shot_1-a.png`, and `picture` decodes to 7 bytes.
    const stored = await writeAttachmentBase64(
      { attachmentId: '  shot_1-a ', extension: ' .PNG', base64: ` ${base64('picture')}\n` },
      home,
    );
    expect(stored).toEqual({ path: path.join(folder, 'shot_1-a.png'), byteSize: 7 });
    await expect(fs.readFile(stored.path, 'utf8')).resolves.toBe('picture');
  });

  it.each([
    ['absent', undefined],
    ['null', null],
    ['empty', ''],
  ])('gives an %s extension ".bin"', async (_name, extension) => {
    const stored = await writeAttachmentBase64({ attachmentId: 'a1', extension, base64: base64('x') }, home);
    expect(path.basename(stored.path)).toBe('a1.bin');
  });

  // The payload is checked before the id, and the id before the extension, so each row is valid up
  // to the field it tests. The id and extension messages quote the input untrimmed, which is why `
  // a.b ` keeps its blanks in the expected text.
  it.each([
    ['no record at all', undefined, 'Attachment base64 payload is required.'],
    ['a blank payload', { attachmentId: 'a1', base64: '  ' }, 'Attachment base64 payload is required.'],
    ['an id that is not a text', { attachmentId: 7, base64: 'eA==' }, 'Attachment id is required.'],
    ['an empty id', { attachmentId: '', base64: 'eA==' }, 'Invalid attachment id: '],
    ['an id with a dot', { attachmentId: ' a.b ', base64: 'eA==' }, 'Invalid attachment id:  a.b '],
    ['an id with a slash', { attachmentId: '../a', base64: 'eA==' }, 'Invalid attachment id: ../a'],
    [
      'an extension that is not a text',
      { attachmentId: 'a1', extension: 3, base64: 'eA==' },
      'Attachment extension must be a string.',
    ],
    [
      'a two-part extension',
      { attachmentId: 'a1', extension: '.tar.gz', base64: 'eA==' },
      'Invalid attachment extension: .tar.gz',
    ],
    [
      'an extension without a dot',
      { attachmentId: 'a1', extension: 'png', base64: 'eA==' },
      'Invalid attachment extension: png',
    ],
    [
      'an extension of 17 characters',
      { attachmentId: 'a1', extension: `.${'x'.repeat(17)}`, base64: 'eA==' },
      `Invalid attachment extension: .${'x'.repeat(17)}`,
    ],
  ])('refuses %s', async (_name, input, message) => {
    // An `Error` object makes `toThrow` compare the whole message; a plain string would also
    // accept a longer message that contains it.
    await expect(writeAttachmentBase64(input, home)).rejects.toThrow(new Error(message));
  });

  // The limit counts the characters after the dot, so this name has 17 characters with the dot and
  // is the longest accepted; the 17-letter row above is the first refused.
  it('accepts an extension of 16 characters', async () => {
    const extension = `.${'x'.repeat(16)}`;
    const stored = await writeAttachmentBase64({ attachmentId: 'a1', extension, base64: 'eA==' }, home);
    expect(path.basename(stored.path)).toBe(`a1${extension}`);
  });

  it('replaces an earlier file whole, leaving no temporary file', async () => {
    await writeAttachmentBase64({ attachmentId: 'a1', extension: '.txt', base64: base64('first') }, home);
    await writeAttachmentBase64({ attachmentId: 'a1', extension: '.txt', base64: base64('second!') }, home);
    await expect(fs.readFile(path.join(folder, 'a1.txt'), 'utf8')).resolves.toBe('second!');
    // The write goes through a temporary sibling and a rename, so a second entry here would mean
    // the sibling was left behind.
    expect(await listFolder()).toEqual(['a1.txt']);
  });
});

describe('copyAttachmentFileToManagedStorage', () => {
  it('copies any readable file in, and copying a managed file onto itself changes nothing', async () => {
    await fs.writeFile(path.join(root, 'photo.JPG'), 'jpeg bytes');
    const stored = await copyAttachmentFileToManagedStorage(
      { sourcePath: ` ${path.join(root, 'photo.JPG')} `, attachmentId: 'p1', extension: '.JPG' },
      home,
    );
    expect(stored).toEqual({ path: path.join(folder, 'p1.jpg'), byteSize: 10 });
    // Source and target are the same path here, so the store skips the copy and just reports the
    // file's size again, still 10 bytes.
    await expect(
      copyAttachmentFileToManagedStorage(
        { sourcePath: stored.path, attachmentId: 'p1', extension: '.jpg' },
        home,
      ),
    ).resolves.toEqual(stored);
    await expect(fs.readFile(stored.path, 'utf8')).resolves.toBe('jpeg bytes');
  });

  // A plain copy from a source it cannot read (a folder) removes the target it had begun to write.
  it.each([
    ['is missing', () => path.join(root, 'missing.jpg'), 'ENOENT'],
    ['is a folder', () => root, 'EISDIR'],
  ])('keeps the earlier file when the source %s', async (_name, sourcePath, code) => {
    // An earlier file under the same id and extension is put in place first, so the failing copy
    // has something it could destroy.
    await writeAttachmentBase64({ attachmentId: 'p1', extension: '.jpg', base64: base64('old') }, home);
    await expect(
      copyAttachmentFileToManagedStorage(
        { sourcePath: sourcePath(), attachmentId: 'p1', extension: '.jpg' },
        home,
      ),
    ).rejects.toMatchObject({ code });
    await expect(fs.readFile(path.join(folder, 'p1.jpg'), 'utf8')).resolves.toBe('old');
    expect(await listFolder()).toEqual(['p1.jpg']);
  });

  // The source is checked before the id, so these inputs can omit `attachmentId` and still get the
  // source message.
  it.each([[{}], [{ sourcePath: '  ' }], [{ sourcePath: 5 }]])(
    'refuses a missing source %j',
    async (input) => {
      await expect(copyAttachmentFileToManagedStorage(input, home)).rejects.toThrow(
        new Error('Attachment source path is required.'),
      );
    },
  );
});

describe('reading and deleting by path', () => {
  beforeEach(async () => {
    await writeAttachmentBase64({ attachmentId: 'a1', extension: '.png', base64: base64('ab') }, home);
    // Placed two levels above the managed folder, so `../../secret.txt` from that folder reaches a
    // file that exists. A refusal therefore comes from the path check, not from a missing file.
    await fs.writeFile(path.join(root, 'secret.txt'), 'outside');
  });

  // Paths are given as functions because the table is built while tests are collected, before
  // `beforeEach` has assigned `folder`; a direct `path.join(folder, ...)` would see `undefined`.
  it.each([
    ['a bare file name', () => 'a1.png'],
    ['an absolute path inside', () => path.join(folder, 'a1.png')],
  ])('reads %s as padded Base64', async (_name, value) => {
    await expect(readManagedFileBase64({ path: value() }, home)).resolves.toBe('YWI=');
  });

  // Values with a separator are resolved against the working directory, and so is `..`, which is
  // excluded from bare names. The result must start with the folder plus a separator: the folder
  // itself lacks that separator, and `desktop-attachments-other` differs at that position.
  it.each([
    ['no path', () => undefined, 'Attachment path is required.'],
    ['blanks', () => '  ', 'Attachment path is required.'],
    [
      'a relative climb',
      () => path.relative(process.cwd(), path.join(root, 'secret.txt')),
      'Attachment path must stay within desktop-managed storage.',
    ],
    [
      'an absolute path outside',
      () => path.join(root, 'secret.txt'),
      'Attachment path must stay within desktop-managed storage.',
    ],
    [
      'a climb through the folder',
      () => `${folder}/../../secret.txt`,
      'Attachment path must stay within desktop-managed storage.',
    ],
    ['the parent as a bare name', () => '..', 'Attachment path must stay within desktop-managed storage.'],
    ['the folder itself', () => folder, 'Attachment path must stay within desktop-managed storage.'],
    [
      'a folder beside it sharing its prefix',
      () => `${folder}-other/x.png`,
      'Attachment path must stay within desktop-managed storage.',
    ],
  ])('refuses %s', async (_name, value, message) => {
    await expect(readManagedFileBase64({ path: value() }, home)).rejects.toThrow(new Error(message));
    // Deletion shares the path check with reading, so both must refuse the same values with the
    // same text.
    await expect(deleteManagedAttachmentFile({ path: value() }, home)).rejects.toThrow(new Error(message));
  });

  it('deletes a managed file, answers true for a missing one, and refuses a folder', async () => {
    await expect(deleteManagedAttachmentFile({ path: 'a1.png' }, home)).resolves.toBe(true);
    await expect(deleteManagedAttachmentFile({ path: 'a1.png' }, home)).resolves.toBe(true);
    await fs.mkdir(path.join(folder, 'sub'));
    // Unlinking a folder fails with a code that differs between systems, `EISDIR` on Linux and
    // `EPERM` on macOS, so the test asks just that a code is present.
    await expect(deleteManagedAttachmentFile({ path: 'sub' }, home)).rejects.toHaveProperty('code');
    expect(await listFolder()).toEqual(['sub']);
  });

  it('fails to read a missing managed file with the system message', async () => {
    await expect(readManagedFileBase64({ path: 'gone.png' }, home)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('garbageCollectManagedAttachmentFiles', () => {
  // Six regular files, one folder and one link make eight entries; the counts in the tests below
  // depend on this. The `.tmp` name stands for a leftover of an interrupted write.
  beforeEach(async () => {
    for (const name of ['abc.png', 'abc.bin', 'old.png', 'abc.png.1234.5678.tmp', '.DS_Store', 'noext']) {
      await fs.mkdir(folder, { recursive: true });
      await fs.writeFile(path.join(folder, name), 'x');
    }
    await fs.mkdir(path.join(folder, 'sub'));
    await fs.writeFile(path.join(root, 'target.png'), 'x');
    await fs.symlink(path.join(root, 'target.png'), path.join(folder, 'link.png'));
  });

  // An id is the name without its last extension, so `abc` keeps both `abc.png` and `abc.bin`,
  // while the temporary file's id is `abc.png.1234.5678`. That file, `old.png` and `.DS_Store` are
  // the three removed. Unusable list values such as `bad.id`, `42` and `null` are ignored without
  // failing the call.
  it('keeps every file of a referenced id, folders and links, and removes the rest', async () => {
    await expect(
      garbageCollectManagedAttachmentFiles({ referencedIds: [' abc ', 'noext', 'bad.id', 42, null] }, home),
    ).resolves.toBe(3);
    expect(await listFolder()).toEqual(['abc.bin', 'abc.png', 'link.png', 'noext', 'sub']);
  });

  // The link survives even though it points to a regular file, because the directory entry
  // describes the link itself.
  it('clears every regular file for an explicit empty list', async () => {
    await expect(garbageCollectManagedAttachmentFiles({ referencedIds: [] }, home)).resolves.toBe(6);
    expect(await listFolder()).toEqual(['link.png', 'sub']);
  });

  it.each([[{}], [{ referencedIds: 'abc' }], [{ referencedIds: { abc: true } }], [undefined]])(
    'refuses anything but a list and removes nothing: %j',
    async (input) => {
      await expect(garbageCollectManagedAttachmentFiles(input, home)).rejects.toThrow(
        new Error('Referenced attachment ids must be a list.'),
      );
      // All eight seeded entries remain, since the list is checked before the folder is read.
      expect(await listFolder()).toHaveLength(8);
    },
  );

  // Both calls enter the queue in array order, write first. Collection then finds `new.png` beside
  // the six seeded files and removes 7; running first, it would remove 6 and leave the new file.
  // The size of 5 is still reported because the write measures its file within its own turn.
  it('runs after a write queued before it, never beside it', async () => {
    const [stored, removed] = await Promise.all([
      writeAttachmentBase64({ attachmentId: 'new', extension: '.png', base64: base64('fresh') }, home),
      garbageCollectManagedAttachmentFiles({ referencedIds: [] }, home),
    ]);
    expect(stored.byteSize).toBe(5);
    expect(removed).toBe(7);
    expect(await listFolder()).toEqual(['link.png', 'sub']);
  });
});
