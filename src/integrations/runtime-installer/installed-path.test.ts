/*
 * Checks verifiedPathInside against real files and links in a temporary folder, built before each
 * test and deleted after it. The root holds one interpreter file and an empty venv folder; another
 * file lies beside it as the target of an escape. Cases pass functions, because root has no value
 * yet when the tables are built.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { verifiedPathInside } from './installed-path.js';

let dir: string;
let root: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'installed-path-'));
  root = path.join(dir, 'root');
  fs.mkdirSync(path.join(root, 'python', 'bin'), { recursive: true });
  fs.writeFileSync(path.join(root, 'python', 'bin', 'python3.12'), '');
  fs.mkdirSync(path.join(root, 'venv', 'bin'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'outside'), '');
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('verifiedPathInside', () => {
  it.each<[string, () => string]>([
    ['a regular file', () => path.join(root, 'python', 'bin', 'python3.12')],
    [
      'a link whose target lies inside the root',
      () => {
        const link = path.join(root, 'venv', 'bin', 'python');
        // Link text resolves from the link's own folder: two steps up from venv/bin is root, so
        // the target is root/python/bin/python3.12.
        fs.symlinkSync('../../python/bin/python3.12', link);
        return link;
      },
    ],
  ])('accepts %s', (_case, candidate) => {
    expect(() => verifiedPathInside(root, candidate())).not.toThrow();
  });

  it('accepts a file inside a root that is reached through a link', () => {
    const linkedRoot = path.join(dir, 'linked-root');
    fs.symlinkSync(root, linkedRoot);
    expect(() =>
      verifiedPathInside(linkedRoot, path.join(linkedRoot, 'python', 'bin', 'python3.12')),
    ).not.toThrow();
  });

  it.each<[string, () => string, string]>([
    [
      'a link that leads out of the root',
      () => {
        const link = path.join(root, 'venv', 'bin', 'python');
        fs.symlinkSync(path.join(dir, 'outside'), link);
        return link;
      },
      'Installed runtime path escapes root: ',
    ],
    [
      'a path whose first name inside the root starts with two dots',
      () => {
        // The file does lie inside root, but its relative path, ..cache/python, begins with two
        // dots, which is enough for a refusal.
        fs.mkdirSync(path.join(root, '..cache'));
        fs.writeFileSync(path.join(root, '..cache', 'python'), '');
        return path.join(root, '..cache', 'python');
      },
      'Installed runtime path escapes root: ',
    ],
    ['a folder', () => path.join(root, 'venv', 'bin'), 'Installed runtime file is invalid: '],
  ])('refuses %s', (_case, candidate, message) => {
    // Called once and kept, since a second call would fail with EEXIST on the link or folder
    // already made.
    const target = candidate();
    expect(() => verifiedPathInside(root, target)).toThrow(new Error(`${message}${target}`));
  });

  it('fails with the system not-found failure for a missing file', () => {
    // No link is made in this test, so resolving the candidate throws before either check runs.
    expect(() => verifiedPathInside(root, path.join(root, 'venv', 'bin', 'python'))).toThrow(
      expect.objectContaining({ code: 'ENOENT' }),
    );
  });
});
