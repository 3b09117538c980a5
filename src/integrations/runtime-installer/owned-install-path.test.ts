/*
 * Exercises the removal of install folders on a real temporary tree: which paths are deleted,
 * which are refused with the disk left as it was, and how a removal that fails after a failed
 * attempt reports both errors. Each test gets a fresh, empty base, and the last cases swap the
 * removal function to force a failure.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removeOwnedInstallPath, removeOwnedInstallPathAfterFailure } from './owned-install-path.js';

const DIGEST = 'c'.repeat(64);
let base: string;
beforeEach(() => {
  // The base sits one level down, so the case that targets its sibling still points into this
  // test's own temporary folder; cleanup therefore deletes the parent.
  base = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'owned-path-')), 'mirelarks-agent');
  fs.mkdirSync(base);
});
afterEach(() => {
  fs.rmSync(path.dirname(base), { recursive: true, force: true });
});

describe('removeOwnedInstallPath', () => {
  it.each([
    ['an install root', DIGEST],
    ['a staging folder', `.${DIGEST}.staging-12-0f5c5c2e-7b1f-4b8e-9a51-3d5b8f0c2a11`],
  ])('removes %s with everything in it', async (_case, name) => {
    fs.mkdirSync(path.join(base, name, 'python'), { recursive: true });
    fs.writeFileSync(path.join(base, name, 'python', 'x'), 'x');
    await removeOwnedInstallPath(path.join(base, name), base);
    expect(fs.readdirSync(base)).toEqual([]);
    // Removing a path that is already gone succeeds, so a repeated cleanup does no harm.
    await expect(removeOwnedInstallPath(path.join(base, name), base)).resolves.toBeUndefined();
  });

  // The final separator vanishes when the path is made absolute, so that target's parent is the
  // temporary folder, not the base. The 31-character name falls one short of the minimum of 32.
  it.each([
    ['the install base itself', () => base],
    ['the install base with a final separator', () => `${base}/`],
    ['a path outside it', () => path.join(path.dirname(base), DIGEST)],
    ['a path two levels below it', () => path.join(base, DIGEST, DIGEST)],
    ['a child with a name of 31 characters', () => path.join(base, 'c'.repeat(31))],
    [
      'a child reached through "..": its parent is not the base',
      () => path.join(base, DIGEST, '..', '..', DIGEST),
    ],
  ])('refuses %s and removes nothing', async (_case, target) => {
    // This child would be a valid target; finding it afterwards shows that the refusal came before
    // any deletion.
    fs.mkdirSync(path.join(base, DIGEST));
    await expect(removeOwnedInstallPath(target(), base)).rejects.toThrow(
      `Refusing to remove unowned runtime path: ${target()}`,
    );
    expect(fs.readdirSync(base)).toEqual([DIGEST]);
  });
});

describe('removeOwnedInstallPathAfterFailure', () => {
  const failure = new Error('Managed Python identity disagrees with runtime target');

  it('removes what the failed attempt made', async () => {
    fs.mkdirSync(path.join(base, DIGEST));
    await removeOwnedInstallPathAfterFailure(failure, path.join(base, DIGEST), base);
    expect(fs.readdirSync(base)).toEqual([]);
  });

  // A bare DIGEST resolves against the working directory, whose path is not the base, so the real
  // function refuses it. The second row supplies its own rejection instead.
  it.each<[string, (target: string, installBase: string) => Promise<void>, Record<string, unknown>]>([
    ['a refusal', removeOwnedInstallPath, { message: `Refusing to remove unowned runtime path: ${DIGEST}` }],
    [
      'a system failure',
      () => Promise.reject(Object.assign(new Error('EACCES: permission denied, rmdir'), { code: 'EACCES' })),
      { code: 'EACCES' },
    ],
  ])('raises %s of the removal with the failure attached as its cause', async (_case, remove, raised) => {
    await expect(removeOwnedInstallPathAfterFailure(failure, DIGEST, base, remove)).rejects.toMatchObject({
      ...raised,
      cause: failure,
    });
  });
});
