/*
 * Checks the environment built for the installer's child processes against literal maps, then the
 * lookup of the two Windows tools. The platform is a plain string, the host environment an object
 * literal and the file check a stub, so the Windows cases run on any system without touching its
 * disk.
 */
import { describe, expect, it } from 'vitest';
import {
  resolveWindowsPowerShellExecutable,
  resolveWindowsTaskkillExecutable,
  runtimeEnvironment,
  WINDOWS_ROOT_UNAVAILABLE,
} from './runtime-environment.js';

/**
 * Written out instead of taken from the code under test, so that a changed value there fails here.
 * The key order counts too: the macOS case compares it with the order of assignment in
 * `runtimeEnvironment`.
 */
const FIXED_POSIX = {
  PATH: '/usr/bin:/bin',
  PIP_CONFIG_FILE: '/dev/null',
  PIP_DISABLE_PIP_VERSION_CHECK: '1',
  PIP_NO_INDEX: '1',
  PYTHONNOUSERSITE: '1',
  PYTHONDONTWRITEBYTECODE: '1',
};
/**
 * The spread also brings in the POSIX `PATH`, so each Windows case must set its own `PATH` after
 * spreading this.
 */
const FIXED_WINDOWS = { ...FIXED_POSIX, PIP_CONFIG_FILE: 'NUL' };

/**
 * `LC_ALL` is on the POSIX list but empty, so it is dropped; the proxy, index and Python entries
 * are on no list, and `PATH` is replaced, not merged.
 */
const HOST = {
  PATH: '/opt/homebrew/bin:/usr/bin',
  HOME: '/Users/ada',
  TMPDIR: '/var/folders/tmp',
  LANG: 'en_US.UTF-8',
  LC_ALL: '',
  HTTPS_PROXY: 'http://proxy.example:8080',
  PIP_INDEX_URL: 'https://index.example/simple',
  PYTHONPATH: '/somewhere',
  VIRTUAL_ENV: '/Users/ada/venv',
};

describe('runtimeEnvironment', () => {
  it('passes only the allow-listed, non-empty variables on macOS, then the fixed entries', () => {
    const env = runtimeEnvironment(HOST, 'darwin');
    expect(env).toEqual({
      HOME: '/Users/ada',
      TMPDIR: '/var/folders/tmp',
      LANG: 'en_US.UTF-8',
      ...FIXED_POSIX,
    });
    // `toEqual` ignores key order and keys holding undefined; comparing the key list catches both.
    expect(Object.keys(env)).toEqual(['HOME', 'TMPDIR', 'LANG', ...Object.keys(FIXED_POSIX)]);
  });

  // The result uses the list's spelling, so a host `windir` comes out as `WINDIR`. An empty
  // `SystemRoot` still ends the root lookup, because `??` falls through only on undefined; `PATH`
  // is then empty although `WINDIR` itself is passed on.
  it.each<[string, NodeJS.ProcessEnv, Record<string, string>]>([
    [
      'SystemRoot set',
      {
        SystemRoot: 'C:\\Windows',
        ComSpec: 'C:\\Windows\\system32\\cmd.exe',
        TEMP: 'C:\\T',
        Path: 'C:\\x',
        HOME: 'C:\\h',
      },
      {
        SystemRoot: 'C:\\Windows',
        ComSpec: 'C:\\Windows\\system32\\cmd.exe',
        TEMP: 'C:\\T',
        ...FIXED_WINDOWS,
        PATH: 'C:\\Windows\\System32',
      },
    ],
    [
      'only windir, spelled as Windows does',
      { windir: 'D:\\Win' },
      { WINDIR: 'D:\\Win', ...FIXED_WINDOWS, PATH: 'D:\\Win\\System32' },
    ],
    [
      'SystemRoot empty: it wins over WINDIR and gives no PATH',
      { SystemRoot: '', WINDIR: 'C:\\Windows' },
      { WINDIR: 'C:\\Windows', ...FIXED_WINDOWS, PATH: '' },
    ],
    [
      'no Windows root',
      { USERPROFILE: 'C:\\Users\\ada', LANG: '' },
      { USERPROFILE: 'C:\\Users\\ada', ...FIXED_WINDOWS, PATH: '' },
    ],
  ])('on Windows with %s', (_case, host, expected) => {
    expect(runtimeEnvironment(host, 'win32')).toEqual(expected);
  });
});

describe('the Windows tool resolvers', () => {
  const exists = (paths: string[]) => (candidate: string) => paths.includes(candidate);

  it('find both tools below the Windows root', () => {
    const env = { SystemRoot: 'C:\\Windows' };
    const present = exists([
      'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
      'C:\\Windows\\System32\\taskkill.exe',
    ]);
    expect(resolveWindowsPowerShellExecutable(env, present)).toBe(
      'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    );
    expect(resolveWindowsTaskkillExecutable(env, present)).toBe('C:\\Windows\\System32\\taskkill.exe');
  });

  // The last root counts as absolute for Node's `path.win32.isAbsolute`, yet it has neither drive
  // nor share, so a check built on that function would let it through.
  it.each<[string, NodeJS.ProcessEnv]>([
    ['neither SystemRoot nor WINDIR', {}],
    ['an empty SystemRoot, even with WINDIR set', { SystemRoot: '', WINDIR: 'C:\\Windows' }],
    ['a relative root', { SystemRoot: 'Windows' }],
    ['a root relative to the current drive', { SystemRoot: '\\Windows' }],
  ])('fail with the root message for %s', (_case, env) => {
    // With every file reported as present, the error can come only from the root check.
    const anything = () => true;
    expect(() => resolveWindowsPowerShellExecutable(env, anything)).toThrow(WINDOWS_ROOT_UNAVAILABLE);
    expect(() => resolveWindowsTaskkillExecutable(env, anything)).toThrow(WINDOWS_ROOT_UNAVAILABLE);
  });

  it('fail with the tool message naming the full path when the file is missing', () => {
    // A UNC share is accepted as a root, here reached through the `WINDIR` fallback, and joining
    // keeps its two leading backslashes.
    const env = { WINDIR: '\\\\server\\share\\Windows' };
    expect(() => resolveWindowsPowerShellExecutable(env, exists([]))).toThrow(
      'Windows PowerShell executable is unavailable: \\\\server\\share\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    );
    expect(() => resolveWindowsTaskkillExecutable(env, exists([]))).toThrow(
      'Windows taskkill executable is unavailable: \\\\server\\share\\Windows\\System32\\taskkill.exe',
    );
  });
});
