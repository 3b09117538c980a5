/*
 * Checks the environment computed for a launch by feeding plain launch facts to the resolver and
 * comparing the whole result. One table holds launches that succeed, the other holds targets that
 * must be refused with an error. Both build their input from the same packaged macOS arm64
 * defaults, so a row states only what differs. Platform and paths are plain data, so the Windows
 * rows do not depend on the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import { resolveBundledCodexEnv } from './bundled-codex-env.js';
import type { LaunchFacts } from './launch-facts.js';

const MAC_RESOURCES = '/Applications/MireLarks Maker.app/Contents/Resources';
const WIN_RESOURCES = 'C:\\Program Files\\MireLarks Maker\\resources';
const MAC_ROOT = `${MAC_RESOURCES}/codex/darwin-arm64/vendor/aarch64-apple-darwin`;
const WIN_ROOT = `${WIN_RESOURCES}\\codex\\win32-x64\\vendor\\x86_64-pc-windows-msvc`;

/**
 * The spread is shallow and comes last, so a row's baseEnv replaces the empty default as a whole.
 */
function facts(overrides: Partial<LaunchFacts>): LaunchFacts {
  return {
    baseEnv: {},
    isPackaged: true,
    product: 'mirelark',
    platform: 'darwin',
    arch: 'arm64',
    resourcesPath: MAC_RESOURCES,
    ...overrides,
  };
}

describe('resolveBundledCodexEnv', () => {
  // Strict equality also rejects extra keys. The Windows row therefore proves that the inherited
  // "Path" is gone and its value now follows the tool folder under "PATH", joined with a semicolon
  // where macOS uses a colon.
  it.each<[string, Partial<LaunchFacts>, Record<string, string | undefined>]>([
    [
      'a development run keeps the shell binding',
      { isPackaged: false, baseEnv: { TARNHOLD_BUNDLED_CODEX_BINARY: '/usr/local/bin/codex', PATH: '/bin' } },
      { TARNHOLD_BUNDLED_CODEX_BINARY: '/usr/local/bin/codex', PATH: '/bin' },
    ],
    [
      'a packaged umbrella build drops the shell binding and leaves PATH',
      {
        product: 'tarnhold',
        baseEnv: { TARNHOLD_BUNDLED_CODEX_BINARY: '/usr/local/bin/codex', PATH: '/bin' },
      },
      { TARNHOLD_BUNDLED_CODEX_BINARY: '', PATH: '/bin' },
    ],
    [
      'a packaged umbrella build on an unsupported target still succeeds',
      { product: 'tarnhold', platform: 'linux', arch: 'x64', resourcesPath: 'relative' },
      { TARNHOLD_BUNDLED_CODEX_BINARY: '' },
    ],
    [
      'macOS arm64 puts the tool folder before the inherited path',
      { baseEnv: { PATH: '/usr/bin:/bin', HOME: '/Users/me' } },
      {
        PATH: `${MAC_ROOT}/codex-path:/usr/bin:/bin`,
        HOME: '/Users/me',
        TARNHOLD_BUNDLED_CODEX_BINARY: `${MAC_ROOT}/bin/codex`,
      },
    ],
    [
      'macOS arm64 without an inherited path',
      { baseEnv: { PATH: '' } },
      { PATH: `${MAC_ROOT}/codex-path`, TARNHOLD_BUNDLED_CODEX_BINARY: `${MAC_ROOT}/bin/codex` },
    ],
    [
      'Windows x64 with its usual "Path" spelling',
      {
        platform: 'win32',
        arch: 'x64',
        resourcesPath: WIN_RESOURCES,
        baseEnv: { Path: 'C:\\Windows;C:\\Tools' },
      },
      {
        TARNHOLD_BUNDLED_CODEX_BINARY: `${WIN_ROOT}\\bin\\codex.exe`,
        PATH: `${WIN_ROOT}\\codex-path;C:\\Windows;C:\\Tools`,
      },
    ],
    [
      'Windows x64 without an inherited path',
      { platform: 'win32', arch: 'x64', resourcesPath: WIN_RESOURCES },
      { TARNHOLD_BUNDLED_CODEX_BINARY: `${WIN_ROOT}\\bin\\codex.exe`, PATH: `${WIN_ROOT}\\codex-path` },
    ],
  ])('%s', (_name, overrides, expected) => {
    const input = facts(overrides);
    // A copy is needed because comparing the input with itself would pass even if the resolver had
    // changed it.
    const before = { ...input.baseEnv };
    expect(resolveBundledCodexEnv(input)).toStrictEqual(expected);
    expect(input.baseEnv).toStrictEqual(before);
  });

  // These rows keep the default product; the same kind of target succeeds for the other product
  // above. The two relative-folder rows use supported platform and arch pairs, so only the path
  // can cause their refusal.
  it.each<[string, Partial<LaunchFacts>]>([
    ['macOS on x64', { arch: 'x64' }],
    ['Windows on arm64', { platform: 'win32', arch: 'arm64', resourcesPath: WIN_RESOURCES }],
    ['Linux', { platform: 'linux', arch: 'x64', resourcesPath: '/opt/app/resources' }],
    ['a relative resources folder', { resourcesPath: 'Contents/Resources' }],
    [
      'a relative resources folder on Windows',
      { platform: 'win32', arch: 'x64', resourcesPath: 'resources' },
    ],
  ])('refuses the packaged game build on %s', (_name, overrides) => {
    // The call is wrapped so that expect can catch the throw, and the text needs to match only
    // part of the message.
    expect(() => resolveBundledCodexEnv(facts(overrides))).toThrow(
      'Unsupported bundled Codex runtime target',
    );
  });
});
