import { describe, expect, it } from 'vitest';
import { createAgentAuthSpawnEnvOverride } from '../integrations/account/agent-auth.js';
import { TARNHOLD_AGENT_AUTH_RUNTIME_POLICY } from '../integrations/account/agent-auth-policy.js';
import { gamePolicy } from '../integrations/account/fixtures/agent-credentials.js';
import { buildDaemonSpawnEnv, extendDaemonSearchPath, withDevelopmentOrigin } from './daemon-launch-env.js';
import type { DaemonEnvLayers } from './daemon-launch-env.js';

const GAME_POLICY = gamePolicy('official', 'release');

function layers(change: Partial<DaemonEnvLayers> = {}): DaemonEnvLayers {
  return {
    invocationEnv: { PATH: '/usr/bin', ELECTRON_RUN_AS_NODE: '1' },
    hostEnv: { PATH: '/host/bin' },
    policy: TARNHOLD_AGENT_AUTH_RUNTIME_POLICY,
    credentialOverride: {},
    resourceAccountId: null,
    crashReportingEnabled: true,
    installId: null,
    pyrewickBinary: null,
    latencyDebugEnabled: false,
    codexVerboseLogLevel: 'off',
    isPackaged: false,
    platform: 'linux',
    arch: 'x64',
    resourcesPath: '/app/resources',
    userHome: '/home/u',
    ...change,
  };
}

describe('the daemon environment layers', () => {
  it('always sets the feature flags, so an inherited value cannot keep a feature on', () => {
    const inherited = { PATH: '/usr/bin', TARNHOLD_LATENCY_PROXY: '1', TARNHOLD_CODEX_VERBOSE_LOG: 'trace' };
    const env = buildDaemonSpawnEnv(layers({ invocationEnv: inherited }));
    expect(env.TARNHOLD_LATENCY_PROXY).toBe('');
    expect(env.TARNHOLD_CODEX_VERBOSE_LOG).toBe('');
    expect(env.TARNHOLD_DESKTOP_MANAGED).toBe('1');
    const on = buildDaemonSpawnEnv(layers({ latencyDebugEnabled: true, codexVerboseLogLevel: 'trace' }));
    expect([on.TARNHOLD_LATENCY_PROXY, on.TARNHOLD_CODEX_VERBOSE_LOG]).toEqual(['1', 'trace']);
  });

  it.each<[string, Partial<DaemonEnvLayers>, string]>([
    [
      'umbrella, inherited id',
      { invocationEnv: { TARNHOLD_RESOURCE_ACCOUNT_ID: 'old' }, resourceAccountId: 'u1' },
      '',
    ],
    ['game, signed-in id', { policy: GAME_POLICY, resourceAccountId: 'u1' }, 'u1'],
    [
      'game, no id, inherited id',
      { policy: GAME_POLICY, invocationEnv: { TARNHOLD_RESOURCE_ACCOUNT_ID: 'old' } },
      '',
    ],
  ])('sets the resource account id: %s', (_label, change, expected) => {
    expect(buildDaemonSpawnEnv(layers(change)).TARNHOLD_RESOURCE_ACCOUNT_ID).toBe(expected);
  });

  it.each<[string, Partial<DaemonEnvLayers>, Record<string, string | undefined>]>([
    ['reports on', {}, { TARNHOLD_CRASH_REPORTING: undefined, TARNHOLD_INSTALL_ID: undefined }],
    ['opted out', { crashReportingEnabled: false }, { TARNHOLD_CRASH_REPORTING: '0' }],
    ['with an install id', { installId: 'abcdef12-3456' }, { TARNHOLD_INSTALL_ID: 'abcdef12-3456' }],
    [
      'with the shipped tool',
      { pyrewickBinary: '/r/bin/pyrewick-cli' },
      { TARNHOLD_PYREWICK_BINARY: '/r/bin/pyrewick-cli' },
    ],
  ])('crash reporting and tools: %s', (_label, change, expected) => {
    const env = buildDaemonSpawnEnv(layers(change));
    for (const [name, value] of Object.entries(expected)) {
      if (value === undefined) expect(env).not.toHaveProperty(name);
      else expect(env[name]).toBe(value);
    }
  });

  it.each([
    [undefined, '--max-old-space-size=4096'],
    ['  ', '--max-old-space-size=4096'],
    ['--trace-warnings', '--trace-warnings --max-old-space-size=4096'],
  ])('raises the heap limit after inherited options %j', (inherited, expected) => {
    expect(buildDaemonSpawnEnv(layers({ invocationEnv: { NODE_OPTIONS: inherited } })).NODE_OPTIONS).toBe(
      expected,
    );
  });

  it('lays validated credentials over emptied inherited ones, in any letter case', () => {
    const token = `lfagt_${'a'.repeat(32)}`;
    const invocationEnv = { anthropic_api_key: 'shell-key', RTQ_API_KEY: 'shell-key', PATH: '/usr/bin' };
    const credentialOverride = createAgentAuthSpawnEnvOverride(
      GAME_POLICY,
      { TARNHOLD_API_KEY: ` ${token} `, ANTHROPIC_API_KEY: token },
      invocationEnv,
    );
    const env = buildDaemonSpawnEnv(layers({ policy: GAME_POLICY, invocationEnv, credentialOverride }));
    expect(env).toMatchObject({
      anthropic_api_key: '',
      RTQ_API_KEY: '',
      ANTHROPIC_API_KEY: token,
      TARNHOLD_API_KEY: token,
    });
  });

  it('applies the packaged project SDK binding last', () => {
    const inherited = {
      TARNHOLD_LAYAAIR_PROJECT_SDK_ROOT: '/shell/sdk',
      TARNHOLD_LAYAAIR_PROJECT_SDK_TARGET_ID: 'x',
    };
    const umbrella = buildDaemonSpawnEnv(layers({ invocationEnv: inherited, isPackaged: true }));
    expect(umbrella).not.toHaveProperty('TARNHOLD_LAYAAIR_PROJECT_SDK_ROOT');
    expect(umbrella).not.toHaveProperty('TARNHOLD_LAYAAIR_PROJECT_SDK_TARGET_ID');
    const game = buildDaemonSpawnEnv(
      layers({
        invocationEnv: inherited,
        isPackaged: true,
        policy: GAME_POLICY,
        platform: 'darwin',
        arch: 'arm64',
      }),
    );
    expect(game.TARNHOLD_LAYAAIR_PROJECT_SDK_ROOT).toBe('/app/resources/layaair-project-sdk/darwin-arm64');
    expect(() =>
      buildDaemonSpawnEnv(layers({ isPackaged: true, policy: GAME_POLICY, platform: 'darwin', arch: 'x64' })),
    ).toThrow('Mirelark Kilnmark is not supported on this platform');
  });
});

describe('the daemon search path', () => {
  it.each<[string, NodeJS.Platform, string, string]>([
    [
      'POSIX',
      'darwin',
      '/usr/bin',
      '/usr/bin:/home/u/.bun/bin:/home/u/.grok/bin:/home/u/.local/bin:/home/u/.cargo/bin:/opt/homebrew/bin:/opt/homebrew/sbin:/usr/local/bin',
    ],
    [
      'POSIX, empty base',
      'linux',
      '',
      '/home/u/.bun/bin:/home/u/.grok/bin:/home/u/.local/bin:/home/u/.cargo/bin:/opt/homebrew/bin:/opt/homebrew/sbin:/usr/local/bin',
    ],
  ])('%s', (_label, platform, base, expected) => {
    expect(extendDaemonSearchPath(base, platform, '/home/u')).toBe(expected);
  });

  it('uses the user folders and separator of Windows', () => {
    expect(extendDaemonSearchPath('C:\\Windows', 'win32', 'C:\\Users\\u')).toBe(
      'C:\\Windows;C:\\Users\\u\\.bun\\bin;C:\\Users\\u\\.grok\\bin;C:\\Users\\u\\.local\\bin;' +
        'C:\\Users\\u\\.cargo\\bin;C:\\Users\\u\\scoop\\shims;C:\\Users\\u\\AppData\\Roaming\\npm',
    );
  });

  it('takes the invocation PATH, else the host PATH, and keeps one spelling on Windows', () => {
    expect(buildDaemonSpawnEnv(layers()).PATH?.startsWith('/usr/bin:/home/u/.bun/bin')).toBe(true);
    expect(buildDaemonSpawnEnv(layers({ invocationEnv: {} })).PATH?.startsWith('/host/bin:')).toBe(true);
    expect(
      buildDaemonSpawnEnv(layers({ invocationEnv: {}, hostEnv: {} })).PATH?.startsWith('/home/u/.bun'),
    ).toBe(true);
    const windows = buildDaemonSpawnEnv(
      layers({ platform: 'win32', userHome: 'C:\\Users\\u', invocationEnv: { Path: 'C:\\Windows' } }),
    );
    expect(Object.keys(windows).filter((name) => name.toUpperCase() === 'PATH')).toEqual(['PATH']);
    expect(windows.PATH?.startsWith('C:\\Windows;C:\\Users\\u\\.bun\\bin')).toBe(true);
  });
});

describe('the development origin', () => {
  it.each<[string, NodeJS.ProcessEnv, boolean, string | undefined]>([
    ['no development server', { TARNHOLD_CORS_ORIGINS: 'a' }, false, 'a'],
    ['nothing inherited', { EXPO_DEV_URL: 'http://localhost:8081' }, false, 'http://localhost:8081'],
    [
      'appended',
      { EXPO_DEV_URL: 'http://d:1', TARNHOLD_CORS_ORIGINS: ' https://x ' },
      false,
      'https://x,http://d:1',
    ],
    ['blank inherited', { EXPO_DEV_URL: 'http://d:1', TARNHOLD_CORS_ORIGINS: '  ' }, false, 'http://d:1'],
    ['packaged app', { EXPO_DEV_URL: 'http://d:1' }, true, undefined],
  ])('%s', (_label, env, isPackaged, expected) => {
    expect(withDevelopmentOrigin(env, isPackaged).TARNHOLD_CORS_ORIGINS).toBe(expected);
  });
});
