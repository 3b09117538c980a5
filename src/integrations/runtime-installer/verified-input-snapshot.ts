// The install uses only private copies of the bundle's inputs, each proven to be what the bundle's
// manifest claims. The source must be a private regular file (no link, no second name through which
// someone else could change it) that stays the same while it is copied; what decides in the end is the
// digest of the copy, because a source pointed elsewhere and back between the two looks goes unnoticed.
import fs from 'node:fs';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { sha256File } from './file-digest.js';

/** What a snapshot is held to: a bundle claim or a verified Direct file. */
export interface ExpectedInputFile {
  size_bytes: number;
  sha256: string;
}

const PRIVATE_FOLDER_MODE = 0o700;

export function isPrivateRegularFile(stat: fs.Stats): boolean {
  return stat.isFile() && !stat.isSymbolicLink() && stat.nlink === 1;
}

function sameFile(a: fs.Stats, b: fs.Stats): boolean {
  return (
    a.dev === b.dev &&
    a.ino === b.ino &&
    a.size === b.size &&
    a.mtimeMs === b.mtimeMs &&
    a.ctimeMs === b.ctimeMs
  );
}

/** Copies `source` to a new `destination` (never over an existing one) and proves the copy. */
export async function copyVerifiedInput(
  source: string,
  destination: string,
  expected: ExpectedInputFile,
): Promise<void> {
  await fsp.mkdir(path.dirname(destination), { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const before = await fsp.lstat(source);
  if (!isPrivateRegularFile(before) || before.size !== expected.size_bytes) {
    throw new Error(`Runtime bundle input is not a private regular file: ${source}`);
  }
  await fsp.copyFile(source, destination, fs.constants.COPYFILE_EXCL);
  const after = await fsp.lstat(source);
  if (!isPrivateRegularFile(after) || !sameFile(before, after)) {
    throw new Error(`Runtime bundle input changed during snapshot: ${source}`);
  }
  const copy = await fsp.lstat(destination);
  if (!isPrivateRegularFile(copy) || copy.size !== expected.size_bytes) {
    throw new Error(`Private runtime input snapshot is invalid: ${destination}`);
  }
  if ((await sha256File(destination)) !== expected.sha256) {
    throw new Error(`Private runtime input snapshot digest mismatch: ${destination}`);
  }
}
