/*
 * Checks how an executable is found: the system lookup tool is asked first, and a fixed list of
 * folders under the home is tried when it gives nothing usable. Platform, home, file check and
 * lookup are passed in, so Windows rules can be tested on any machine. The last group runs the
 * real tool on a temporary PATH. Each test has its own temporary home, removed afterwards.
 */
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { extendDaemonSearchPath } from '../../daemon/daemon-launch-env.js';
import {
  findBinaryInExtraPaths,
  findBinarySync,
  getExtraSearchPaths,
  type RunLookup,
} from './find-binary.js';

let home: string;
let bin: string;
beforeEach(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'find-binary-'));
  bin = path.join(home, 'on-path');
  await fs.mkdir(bin);
});
afterEach(() => fs.rm(home, { recursive: true, force: true }));

/**
 * The execute bits matter for the cases with the real lookup tool, which passes over files that
 * cannot be run.
 */
async function executable(file: string): Promise<string> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, '#!/bin/sh\n', { mode: 0o755 });
  return file;
}

// Only the test's own home counts: the machine's system folders are not part of any case here.
const insideHome = (candidate: string): boolean => candidate.startsWith(home) && existsSync(candidate);
// The lookup tool itself lies in the system folders; a machine with a Bun there cannot run these cases.
const SYSTEM_PATH = '/usr/bin:/bin';
/**
 * Worked out while the file loads, because skipIf needs its answer when the tests are collected,
 * before the hooks run.
 */
const systemHasBun = SYSTEM_PATH.split(':').some((folder) => existsSync(path.join(folder, 'bun')));

describe('the extra search folders', () => {
  // The two lists are built separately, so a folder added to only one of them, or moved, fails
  // here. Otherwise this search and the daemon's PATH could settle on different executables.
  it.each<[NodeJS.Platform, string]>([
    ['linux', '/home/ada'],
    ['darwin', '/Users/ada'],
    ['win32', 'C:\\Users\\ada'],
  ])('on %s are the folders the daemon appends to its PATH, in its order', (platform, user) => {
    const separator = platform === 'win32' ? ';' : ':';
    expect(getExtraSearchPaths({ platform, home: user }).join(separator)).toBe(
      extendDaemonSearchPath('', platform, user),
    );
  });

  it('tries every ending of every folder in order on Windows, and the bare name last', () => {
    const tried: string[] = [];
    const found = findBinaryInExtraPaths('bun', {
      platform: 'win32',
      home: 'C:\\Users\\ada',
      // Says yes only to the bare name in the second folder. The record therefore shows two full
      // rounds of four tries, eight in all, and that the search stops at the first hit.
      exists: (candidate) => {
        tried.push(candidate);
        return candidate === 'C:\\Users\\ada\\.grok\\bin\\bun';
      },
    });
    expect(found).toBe('C:\\Users\\ada\\.grok\\bin\\bun');
    expect(tried).toEqual([
      'C:\\Users\\ada\\.bun\\bin\\bun.exe',
      'C:\\Users\\ada\\.bun\\bin\\bun.cmd',
      'C:\\Users\\ada\\.bun\\bin\\bun.bat',
      'C:\\Users\\ada\\.bun\\bin\\bun',
      'C:\\Users\\ada\\.grok\\bin\\bun.exe',
      'C:\\Users\\ada\\.grok\\bin\\bun.cmd',
      'C:\\Users\\ada\\.grok\\bin\\bun.bat',
      'C:\\Users\\ada\\.grok\\bin\\bun',
    ]);
  });

  // The .cargo copy is written first and still loses to .local, so the folder order decides and
  // not the age of the files.
  it('answers the earlier folder when two hold the name, and nothing when none does', async () => {
    const options = { platform: process.platform, home, exists: insideHome };
    expect(findBinaryInExtraPaths('bun', options)).toBeNull();
    await executable(path.join(home, '.cargo', 'bin', 'bun'));
    const first = await executable(path.join(home, '.local', 'bin', 'bun'));
    expect(findBinaryInExtraPaths('bun', options)).toBe(first);
  });
});

describe('findBinarySync', () => {
  const lookup =
    (status: number | null, stdout: string): RunLookup =>
    () => ({ status, stdout });

  // The file check always says no, so the extra folders cannot supply an answer and the result
  // comes from the tool's output alone. It also shows that a path the tool names is taken without
  // that check. In the second case the last line is a bare name, and the absolute path above it is
  // not used instead. A status of 1 discards the output even when it holds a path.
  it.each<[string, NodeJS.Platform, RunLookup, string | null]>([
    [
      'the last line on POSIX',
      'linux',
      lookup(0, 'bun: aliased to bun\n/opt/bun/bin/bun\n'),
      '/opt/bun/bin/bun',
    ],
    ['no last line that is not absolute', 'darwin', lookup(0, '/usr/bin/bun\nbun\n'), null],
    [
      'the first line on Windows',
      'win32',
      lookup(0, '\r\nC:\\bun\\bun.exe\r\nC:\\npm\\bun.cmd\r\n'),
      'C:\\bun\\bun.exe',
    ],
    ['nothing from a failed lookup', 'linux', lookup(1, '/usr/bin/bun\n'), null],
    ['nothing from a lookup that could not run', 'linux', () => null, null],
  ])('takes %s', (_label, platform, runLookup, expected) => {
    expect(findBinarySync('bun', { platform, home, runLookup, exists: () => false })).toBe(expected);
  });

  // The name must stay a single element of the argument list, so that shell characters in it
  // remain part of the name.
  it('runs the lookup tool with the name as one argument', () => {
    const calls: [string, readonly string[]][] = [];
    const runLookup: RunLookup = (command, args) => {
      calls.push([command, args]);
      return null;
    };
    findBinarySync('bun; rm -rf ~', { platform: 'linux', home, runLookup, exists: () => false });
    findBinarySync('bun', { platform: 'win32', home, runLookup, exists: () => false });
    expect(calls).toEqual([
      ['which', ['bun; rm -rf ~']],
      ['where.exe', ['bun']],
    ]);
  });

  describe.skipIf(process.platform === 'win32' || systemHasBun)('with the system lookup tool', () => {
    // A function, because the folder is assigned anew before each test.
    const env = (): NodeJS.ProcessEnv => ({ PATH: `${bin}:${SYSTEM_PATH}` });

    // Both places hold a Bun, so this pins that PATH wins over the extra folders.
    it('finds an executable on the PATH of the environment given', async () => {
      const bun = await executable(path.join(bin, 'bun'));
      await executable(path.join(home, '.bun', 'bin', 'bun'));
      expect(findBinarySync('bun', { env: env(), home, exists: insideHome })).toBe(bun);
    });

    it('falls back to the extra folders when PATH lacks it', async () => {
      const bun = await executable(path.join(home, '.bun', 'bin', 'bun'));
      expect(findBinarySync('bun', { env: env(), home, exists: insideHome })).toBe(bun);
      // Removing the file and asking again shows that the earlier answer is not remembered.
      await fs.rm(bun);
      expect(findBinarySync('bun', { env: env(), home, exists: insideHome })).toBeNull();
    });
  });
});
