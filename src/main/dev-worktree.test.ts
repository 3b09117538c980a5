import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { detectDevWorktree } from './dev-worktree.js';

let root: string;
const git = (cwd: string, ...args: string[]) =>
  execFileSync('git', args, { cwd, stdio: 'ignore', env: { ...process.env, GIT_CONFIG_NOSYSTEM: '1' } });

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'worktree-'));
  const main = path.join(root, 'main');
  fs.mkdirSync(main);
  git(main, 'init', '-q');
  git(main, '-c', 'user.email=a@b', '-c', 'user.name=a', 'commit', '-q', '--allow-empty', '-m', 'init');
  git(main, 'worktree', 'add', '-q', path.join(root, 'feature-x'));
  fs.mkdirSync(path.join(root, 'plain'));
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('detectDevWorktree', () => {
  it.each([
    ['a linked worktree', 'feature-x', 'feature-x'],
    ['the main checkout', 'main', null],
    ['a folder outside any checkout', 'plain', null],
  ])('%s', (_name, folder, expected) => {
    expect(detectDevWorktree(path.join(root, folder))).toBe(expected);
  });

  it('treats a failing probe as no worktree', () => {
    expect(
      detectDevWorktree(root, () => {
        throw new Error('git: command not found');
      }),
    ).toBeNull();
  });
});
