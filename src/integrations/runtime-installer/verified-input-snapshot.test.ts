/*
 * Runs `copyVerifiedInput` on real files in a fresh temporary folder. Each test starts from a
 * source that matches its claim and then disturbs one thing, so a refusal has a single possible
 * cause.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { copyVerifiedInput } from './verified-input-snapshot.js';

const BYTES = 'wheel bytes';
/**
 * The claim is computed from the bytes: a size of 11 and a hex digest behind the "sha256:" prefix.
 */
const CLAIM = {
  size_bytes: Buffer.byteLength(BYTES),
  sha256: `sha256:${createHash('sha256').update(BYTES).digest('hex')}`,
};

let dir: string;
let source: string;
let destination: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verified-input-'));
  source = path.join(dir, 'bundle', 'six.whl');
  destination = path.join(dir, 'staging', 'inputs', 'wheelhouse', 'six.whl');
  // Only the source's folder is made; the staging folders stay missing, so the copy has to create
  // them.
  fs.mkdirSync(path.dirname(source));
  fs.writeFileSync(source, BYTES);
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('copyVerifiedInput', () => {
  it('copies a private file of the claimed bytes into newly made private folders', async () => {
    await copyVerifiedInput(source, destination, CLAIM);
    expect(fs.readFileSync(destination, 'utf8')).toBe(BYTES);
    // The mask strips the file-type bits and leaves the permissions.
    expect(fs.statSync(path.dirname(destination)).mode & 0o777).toBe(0o700);
  });

  it.each<[string, () => void]>([
    [
      'a symbolic link, even to a file with the claimed bytes',
      () => {
        // The bytes stay reachable through the link, so size and digest would still match and only
        // the link itself can be refused.
        fs.renameSync(source, `${source}.real`);
        fs.symlinkSync(`${source}.real`, source);
      },
    ],
    ['a file with a second hard link', () => fs.linkSync(source, path.join(dir, 'other-name.whl'))],
    ['one byte longer than its claim', () => fs.appendFileSync(source, '!')],
    ['one byte shorter than its claim', () => fs.writeFileSync(source, BYTES.slice(1))],
  ])('refuses %s before anything is copied', async (_case, change) => {
    change();
    // An `Error` object makes `toThrow` compare the whole message, where a string would accept any
    // message containing it.
    await expect(copyVerifiedInput(source, destination, CLAIM)).rejects.toThrow(
      new Error(`Runtime bundle input is not a private regular file: ${source}`),
    );
    expect(fs.existsSync(destination)).toBe(false);
  });

  it('names the snapshot, not the source, when the copy differs from the claimed digest', async () => {
    // Same length as the claimed bytes, 11, so the size check passes and only the digest can tell
    // them apart.
    fs.writeFileSync(source, 'WHEEL BYTES');
    await expect(copyVerifiedInput(source, destination, CLAIM)).rejects.toThrow(
      new Error(`Private runtime input snapshot digest mismatch: ${destination}`),
    );
  });

  it('never copies over an existing snapshot', async () => {
    await copyVerifiedInput(source, destination, CLAIM);
    // Different content makes an overwrite visible; a second copy of the same bytes would look
    // like the first.
    fs.writeFileSync(destination, 'kept');
    await expect(copyVerifiedInput(source, destination, CLAIM)).rejects.toMatchObject({ code: 'EEXIST' });
    expect(fs.readFileSync(destination, 'utf8')).toBe('kept');
  });
});
