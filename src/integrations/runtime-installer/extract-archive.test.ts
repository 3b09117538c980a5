/*
 * Checks how the archive format selects the extraction, and what is handed to Windows PowerShell
 * when it is chosen. A recording runner stands in for the child process and `fileExists` is
 * replaced, so the Windows branch runs on any host; the tar.gz branch reads a real archive from a
 * temporary folder. The last group inspects the script text itself, since how it is passed on the
 * command line puts conditions on its form.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { extractArchiveDefault } from './extract-archive.js';
import { tarGzip } from './fixtures/tar-writer.js';
import { POWERSHELL_SAFE_ZIP_SCRIPT } from './powershell-zip-script.js';
import type { RuntimeCommandOptions, RuntimeCommandRunner } from './run-command.js';
import { runtimeEnvironment, WINDOWS_ROOT_UNAVAILABLE } from './runtime-environment.js';

const POWERSHELL = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
/**
 * `Path` carries a Python folder and there is a proxy variable so that the first test can see both
 * dropped from the child's environment.
 */
const WINDOWS_HOST = {
  SystemRoot: 'C:\\Windows',
  TEMP: 'C:\\Users\\ada\\AppData\\Local\\Temp',
  Path: 'C:\\Python312;C:\\Windows\\System32',
  HTTPS_PROXY: 'http://proxy.example:8080',
};

interface Call {
  executable: string;
  args: readonly string[];
  options: RuntimeCommandOptions;
}

/**
 * The call is recorded before `outcome` runs, so a runner that rejects still leaves its call in
 * the list.
 */
function recordingRunner(
  calls: Call[],
  outcome: () => Promise<void> = async () => undefined,
): RuntimeCommandRunner {
  return async (executable, args, options) => {
    calls.push({ executable, args, options });
    await outcome();
    return { stdout: 'ignored', stderr: '', exitCode: 0 };
  };
}

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'extract-archive-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('extractArchiveDefault', () => {
  it('extracts any format but tar.gz through Windows PowerShell with the paths after the script', async () => {
    const calls: Call[] = [];
    const asked: string[] = [];
    await extractArchiveDefault('C:\\stage\\inputs\\python\\cpython.zip', 'zip', 'C:\\stage\\python', {
      env: WINDOWS_HOST,
      // `push` returns the new length, at least 1, so this records the question and answers true
      // in one expression.
      fileExists: (candidate) => asked.push(candidate) > 0,
      runCommand: recordingRunner(calls),
    });
    expect(asked).toEqual([POWERSHELL]);
    // The time limit is written out as 300,000 ms, so changing the shared constant fails here. The
    // environment is computed with the same function the code uses, which is why the next two
    // checks state its effect directly.
    expect(calls).toEqual([
      {
        executable: POWERSHELL,
        args: [
          '-NoLogo',
          '-NoProfile',
          '-NonInteractive',
          '-Command',
          POWERSHELL_SAFE_ZIP_SCRIPT,
          'C:\\stage\\inputs\\python\\cpython.zip',
          'C:\\stage\\python',
        ],
        options: {
          cwd: 'C:\\stage\\python',
          env: runtimeEnvironment(WINDOWS_HOST, 'win32'),
          timeoutMs: 300_000,
        },
      },
    ]);
    expect(calls[0]?.options.env).toMatchObject({ PATH: 'C:\\Windows\\System32' });
    expect(calls[0]?.options.env).not.toHaveProperty('HTTPS_PROXY');
  });

  // In the first case `fileExists` answers true, so the failure can come from nothing but the
  // missing Windows root.
  it.each<[string, NodeJS.ProcessEnv, boolean, string]>([
    ['a host without a Windows root', { PATH: '/usr/bin' }, true, WINDOWS_ROOT_UNAVAILABLE],
    [
      'a host without PowerShell',
      WINDOWS_HOST,
      false,
      `Windows PowerShell executable is unavailable: ${POWERSHELL}`,
    ],
  ])('fails before running anything on %s', async (_case, env, present, message) => {
    const calls: Call[] = [];
    await expect(
      extractArchiveDefault('a.zip', 'zip', dir, {
        env,
        fileExists: () => present,
        runCommand: recordingRunner(calls),
      }),
    ).rejects.toThrow(message);
    expect(calls).toEqual([]);
  });

  // `toBe` requires the runner's own error object: it passes through without being wrapped.
  it("fails with the runner's failure", async () => {
    const failure = new Error(`${POWERSHELL} exited 1: Runtime archive contains symlink: python/bin/python3`);
    await expect(
      extractArchiveDefault('a.zip', 'zip', dir, {
        env: WINDOWS_HOST,
        fileExists: () => true,
        runCommand: recordingRunner([], () => Promise.reject(failure)),
      }),
    ).rejects.toBe(failure);
  });

  it('extracts tar.gz with the tar reader and no replacement', async () => {
    fs.writeFileSync(
      path.join(dir, 'a.tar.gz'),
      tarGzip([
        { name: 'bin/', type: '5' },
        { name: 'bin/python3', data: 'py' },
      ]),
    );
    // The destination must exist before extraction, here as in the install.
    fs.mkdirSync(path.join(dir, 'python'));
    const calls: Call[] = [];
    // With an empty environment and no existing files the PowerShell branch would throw, so
    // success shows that tar.gz consults none of the replacements.
    await extractArchiveDefault(path.join(dir, 'a.tar.gz'), 'tar.gz', path.join(dir, 'python'), {
      env: {},
      fileExists: () => false,
      runCommand: recordingRunner(calls),
    });
    expect(fs.readFileSync(path.join(dir, 'python', 'bin', 'python3'), 'utf8')).toBe('py');
    expect(calls).toEqual([]);
  });
});

describe('POWERSHELL_SAFE_ZIP_SCRIPT', () => {
  // `-Command` joins the arguments after it to the script text. On a last line that is a comment
  // they are swallowed; after a final line break they would stand on a line of their own and be
  // run.
  it('ends in a comment without a line break, so the paths Windows PowerShell appends to the command stay inert', () => {
    const lines = POWERSHELL_SAFE_ZIP_SCRIPT.split('\n');
    expect(lines.at(-1)).toMatch(/^#/);
    expect(POWERSHELL_SAFE_ZIP_SCRIPT.endsWith('\n')).toBe(false);
  });

  it('holds no double quote, which a command line would have to escape', () => {
    expect(POWERSHELL_SAFE_ZIP_SCRIPT).not.toContain('"');
  });

  // Looks for the numbers in the finished text, as a placeholder left unfilled would otherwise
  // show up first on Windows. With `-gt 128` a path of 128 segments passes and one of 129 does
  // not; 67108864 bytes is 64 MiB.
  it.each([
    ['the segment bound', '$segments.Length -gt 128'],
    ['the prefix count bound', '$prefixCount -gt 500000'],
    ['the prefix byte bound', '$prefixBytes -gt 67108864'],
  ])('has %s filled in', (_case, text) => {
    expect(POWERSHELL_SAFE_ZIP_SCRIPT).toContain(text);
  });
});
