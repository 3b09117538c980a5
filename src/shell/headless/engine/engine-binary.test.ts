/*
 * Checks which binary is chosen, where the user cache lies, and how the packaged engine is
 * unpacked into it. Each test gets a fresh temporary folder as its cache root, so listing that
 * folder shows what a call left behind. The unpacking test runs the real package in a child
 * process, hence its long timeout.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ENGINE_BINARY_SETTING,
  packagedEngineFolder,
  resolveEngineBinary,
  userCacheRoot,
} from './engine-binary.js';

let root: string;
beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), 'engine-binary-'));
});
afterEach(() => fsp.rm(root, { recursive: true, force: true }));

describe('which binary runs', () => {
  it('runs the binary the setting names, without unpacking anything', async () => {
    const binary = path.join(root, 'my-chromium');
    // An empty file is enough, because a configured path is only checked for existence before it
    // is returned.
    await fsp.writeFile(binary, '');
    await expect(
      resolveEngineBinary({ env: { [ENGINE_BINARY_SETTING]: binary }, cacheRoot: root }),
    ).resolves.toEqual({ path: binary, env: {} });
    expect(fs.readdirSync(root)).toEqual(['my-chromium']);
  });

  it.each([
    [{ [ENGINE_BINARY_SETTING]: '/nowhere/chromium' }, 'linux', 'does not exist: /nowhere/chromium'],
    [{}, 'darwin', 'runs on Linux only'],
  ] as const)('fails with the reason when it cannot run one (%o on %s)', async (env, platform, message) => {
    await expect(resolveEngineBinary({ env, platform, cacheRoot: root })).rejects.toThrow(message);
  });

  it.each([
    [{ XDG_CACHE_HOME: '/x/cache' }, 'linux', '/x/cache'],
    [{}, 'linux', path.join(os.homedir(), '.cache')],
    [{}, 'darwin', path.join(os.homedir(), 'Library', 'Caches')],
  ] as const)('finds the user cache folder in %o on %s', (env, platform, expected) => {
    expect(userCacheRoot(env, platform)).toBe(expected);
  });
});

describe('unpacking the packaged engine', () => {
  it('unpacks once for concurrent callers, takes over a dead holder lock, and leaves no staging folder', async () => {
    const folder = packagedEngineFolder({ cacheRoot: root });
    await fsp.mkdir(path.dirname(folder), { recursive: true });
    // A child that has already exited supplies a pid whose process is gone, which is the condition
    // for removing a lock.
    const dead = spawn(process.execPath, ['-e', '']);
    await new Promise((resolve) => dead.once('exit', resolve));
    await fsp.writeFile(`${folder}.lock`, String(dead.pid));

    const env = { PATH: process.env.PATH };
    // Both calls share one pid and so one staging folder name; the lock keeps them apart, and the
    // loser polls until the folder is ready.
    const [first, second] = await Promise.all([
      resolveEngineBinary({ env, cacheRoot: root }),
      resolveEngineBinary({ env, cacheRoot: root }),
    ]);
    expect(first.path).toBe(path.join(folder, 'chromium'));
    expect(second).toEqual(first);
    expect(fs.statSync(first.path).mode & 0o100).toBe(0o100);
    // The lock and the staging folder are siblings of the engine folder, so this listing would
    // show either one.
    expect(fs.readdirSync(path.dirname(folder))).toEqual([path.basename(folder)]);
  }, 120_000);
});
