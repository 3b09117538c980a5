/*
 * Checks the resolver against a real temporary tree, because its second check depends on where
 * symbolic links on disk lead. Both tables share that tree and only read it, so it is built once;
 * one compares resolved paths, the other error codes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { resolveWorkspaceMember } from '@tarnhold/mirelark/workspace';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

let base: string;
let root: string;

beforeAll(() => {
  // The resolver answers real paths, so a temporary folder reached through a link would make the
  // expected paths built from `root` differ.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mirelark-ws-')));
  root = path.join(base, 'root');
  fs.mkdirSync(path.join(root, 'a'), { recursive: true });
  fs.writeFileSync(path.join(root, 'a', 'file.txt'), 'x');
  // Must exist: a dangling `escape.txt` would reject with ENOENT, not EOUTSIDE.
  fs.writeFileSync(path.join(base, 'secret.txt'), 'secret');
  fs.symlinkSync(path.join(base, 'secret.txt'), path.join(root, 'escape.txt'));
  fs.symlinkSync(path.join(root, 'a', 'file.txt'), path.join(root, 'inner.txt'));
});
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

describe('resolveWorkspaceMember', () => {
  it.each([
    ['a plain member', 'a/file.txt', 'a/file.txt'],
    ['a "." segment', './a/file.txt', 'a/file.txt'],
    ['a link that stays inside', 'inner.txt', 'a/file.txt'],
  ])('resolves %s', async (_label, member, expected) => {
    await expect(resolveWorkspaceMember(root, member)).resolves.toBe(path.join(root, expected));
  });

  // The ".." case fails the lexical check before the member is looked up; `escape.txt` passes it
  // and fails only once its link is followed.
  it.each([
    ['a ".." that leaves the root', '../secret.txt', 'EOUTSIDE'],
    ['a link that leads outside', 'escape.txt', 'EOUTSIDE'],
    ['an absolute member', '/secret.txt', 'EINVAL'],
    ['an empty member', '', 'EINVAL'],
    ['a NUL', 'a/file.txt\0', 'EINVAL'],
    ['a missing file', 'a/none.txt', 'ENOENT'],
  ])('refuses %s', async (_label, member, code) => {
    await expect(resolveWorkspaceMember(root, member)).rejects.toMatchObject({ code });
  });
});
