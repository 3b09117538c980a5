import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  startPackageRegistry,
  writeSamplePackages,
  type PackageRegistry,
} from '@tarnhold/package-registry-standin';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogLines } from '../../base/log-capture.js';
import { installAgent, getRecentInstallAttempts, type InstallAgentDeps } from './agent-install.js';
import type { BunInstallAttempt } from './bun-install-run.js';
import { codexUpdateCacheDirectory, prepareCodexUpdateCache } from './codex-update-cache.js';
import { PROCESS_TARGET } from './codex-package-check.js';
import type { CodexUpdateStatus } from './codex-update-status.js';
import { fixtureCodexDownload } from './fixtures/codex-download.js';
import type { MirrorCandidate, MirrorProbeResult } from './mirror-probe.js';
import {
  MireLarksRuntimeActivationError,
  ensureBundledMireLarksRuntime,
} from '../runtime-installer/index.js';
import { createInstallContext } from '../runtime-installer/fixtures/install-context.js';

const BUN = '/opt/fake/bun';
const NPMJS: MirrorCandidate = { label: 'npmjs', url: 'https://registry.npmjs.test/' };
const MIRROR: MirrorCandidate = { label: 'mirror', url: 'https://mirror.example.test/' };
const OK: BunInstallAttempt = { code: 0, reason: 'exit', stderrTail: '' };
const LATEST = ['install', '-g', '@openai/codex@latest'];

let root: string;
beforeEach(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'agent-install-')));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

interface Substitutes extends InstallAgentDeps {
  readonly runs: { args: readonly string[]; registry: string }[];
  readonly configWrites: unknown[];
  readonly recorded: unknown[];
}

/** Collaborators that answer as scripted: `attempts` are the Bun runs' outcomes in order. */
function substitutes(
  options: {
    probe?: Partial<MirrorProbeResult>;
    attempts?: BunInstallAttempt[];
    bun?: { path: string } | { error: string };
    status?: CodexUpdateStatus | Error;
    env?: NodeJS.ProcessEnv;
  } = {},
): Substitutes {
  const runs: Substitutes['runs'] = [];
  const configWrites: unknown[] = [];
  const recorded: unknown[] = [];
  const attempts = [...(options.attempts ?? [OK])];
  return {
    runs,
    configWrites,
    recorded,
    ensureBun: () => Promise.resolve(options.bun ?? { path: BUN }),
    probeMirrors: () =>
      Promise.resolve({ candidates: [NPMJS, MIRROR], forced: false, cached: false, ...options.probe }),
    writeInstallConfig: (fields) => {
      configWrites.push(fields);
      return Promise.resolve();
    },
    runBunInstallOnce: (_bun, args, registry, onOutput) => {
      runs.push({ args: [...args], registry });
      onOutput(`bun ${args.join(' ')}`);
      return Promise.resolve(attempts.shift() ?? OK);
    },
    ensureCorpRegistryInBunfig: () => Promise.reject(new Error('not on this route')),
    ensureMireLarksRuntime: () => Promise.reject(new Error('not on this route')),
    checkCodexUpdateStatus: () =>
      options.status instanceof Error
        ? Promise.reject(options.status)
        : Promise.resolve(
            options.status ?? { currentVersion: null, latestVersion: null, updateAvailable: null },
          ),
    recordAgentInstallState: (agent, bunPath) => {
      recorded.push([agent, bunPath]);
      return Promise.resolve();
    },
    env: { TARNHOLD_HOME: path.join(root, 'daemon-home'), ...options.env },
    platform: 'linux',
    now: () => 1_000,
  };
}

async function run(
  deps: InstallAgentDeps,
  agent = 'codex',
  options: Parameters<typeof installAgent>[2] = {},
): Promise<{ result: unknown; lines: string[] }> {
  const lines: string[] = [];
  const result = await installAgent(agent, (line) => lines.push(line), options, deps);
  return { result, lines };
}

const exit = (code: number | null, stderrTail = ''): BunInstallAttempt => ({
  code,
  reason: 'exit',
  stderrTail,
});

describe('installing a Bun agent', () => {
  it('rejects an unknown agent before looking for Bun', async () => {
    const deps = substitutes();
    const ensureBun = vi.spyOn(deps, 'ensureBun');
    await expect(installAgent('claude', () => undefined, deps)).rejects.toThrow('claude');
    expect(ensureBun).not.toHaveBeenCalled();
  });

  it.each<[string, Parameters<typeof substitutes>[0], unknown, number]>([
    [
      'Bun that cannot be installed',
      { bun: { error: 'Failed to install bun from all mirrors: a: b' } },
      { success: false, error: 'Failed to install bun from all mirrors: a: b' },
      0,
    ],
    [
      'no registry candidate',
      { probe: { candidates: [] } },
      { success: false, error: 'no npm registry candidates available' },
      0,
    ],
    [
      'Bun that cannot start, which stops at the first registry',
      { attempts: [{ code: null, reason: 'spawn-error', stderrTail: '', spawnError: 'spawn EACCES' }] },
      { success: false, error: 'spawn EACCES' },
      1,
    ],
    [
      'a start failure without a message',
      { attempts: [{ code: null, reason: 'spawn-error', stderrTail: '', spawnError: '' }] },
      { success: false, error: 'spawn failed' },
      1,
    ],
    [
      'a time-out and then a failure with a tail',
      { attempts: [exit(null, 'timed out after 180000ms'), exit(1, 'E404 | not found')] },
      {
        success: false,
        error:
          'all npm mirrors failed: npmjs: exit null — timed out after 180000ms; mirror: exit 1 — E404 | not found',
      },
      2,
    ],
    [
      'every registry failing without a tail',
      { attempts: [exit(1), exit(2)] },
      { success: false, error: 'all npm mirrors failed: npmjs: exit 1; mirror: exit 2' },
      2,
    ],
    ['success on the second registry', { attempts: [exit(1), OK] }, { success: true, error: null }, 2],
  ])('with %s answers as the renderer shows it', async (_name, options, expected, runCount) => {
    const deps = substitutes(options);
    const { result } = await run(deps);
    expect(result).toEqual(expected);
    expect(deps.runs).toHaveLength(runCount);
  });

  it('announces each registry, remembers the one that worked and records the install', async () => {
    const deps = substitutes({ attempts: [exit(1), OK] });
    const { lines } = await run(deps, 'deepseek');
    expect(lines).toEqual([
      'Using npm registry: npmjs',
      'bun install -g codewhale@latest',
      'Falling back to next npm registry: mirror',
      'bun install -g codewhale@latest',
    ]);
    expect(deps.runs.map((entry) => entry.registry)).toEqual([NPMJS.url, MIRROR.url]);
    expect(deps.configWrites).toEqual([{ npmRegistry: MIRROR.url }]);
    expect(deps.recorded).toEqual([['deepseek', BUN]]);
  });

  it.each([
    [{ forced: true, candidates: [NPMJS] }, 'Using npm registry: npmjs (forced via TARNHOLD_NPM_REGISTRY)'],
    [{ cached: true }, 'Using npm registry: npmjs (cached)'],
  ])('marks a forced or remembered first registry', async (probe, line) => {
    const deps = substitutes({ probe });
    const { lines } = await run(deps);
    expect(lines[0]).toBe(line);
    expect(deps.configWrites).toEqual([{ npmRegistry: NPMJS.url }]);
  });

  it.each([
    ['credentials', 'https://user:s3cret-token@registry.corp.test/'],
    ['plain http to another host', 'http://registry.corp.test/'],
    ['a query', 'https://registry.corp.test/?token=s3cret-token'],
  ])('never remembers or logs a forced registry with %s', async (_name, url) => {
    const forced: MirrorCandidate = { label: 'registry.corp.test', url };
    const deps = substitutes({ probe: { forced: true, candidates: [forced] } });
    const capture = captureLogLines();
    try {
      await expect(run(deps)).resolves.toMatchObject({ result: { success: true } });
    } finally {
      capture.stop();
    }
    expect(deps.configWrites).toEqual([]);
    expect(capture.lines.join('\n')).not.toContain('s3cret');
    expect(capture.lines.some((line) => line.includes('npm registry not remembered'))).toBe(true);
  });

  it('remembers a loopback registry over plain http', async () => {
    const local: MirrorCandidate = { label: '127.0.0.1', url: 'http://127.0.0.1:4873/' };
    const deps = substitutes({ probe: { forced: true, candidates: [local] } });
    await run(deps);
    expect(deps.configWrites).toEqual([{ npmRegistry: local.url }]);
  });

  it('takes the collaborators as the third argument, with no options', async () => {
    const deps = substitutes({ probe: { candidates: [NPMJS] } });
    const lines: string[] = [];
    await expect(installAgent('codex', (line) => lines.push(line), deps)).resolves.toEqual({
      success: true,
      error: null,
    });
    expect(deps.runs).toEqual([{ args: LATEST, registry: NPMJS.url }]);
  });
});

describe('the install-attempt ring', () => {
  it('keeps the last five attempts, oldest first, as copies', async () => {
    const deps = substitutes({
      probe: { candidates: [1, 2, 3, 4, 5, 6].map((n) => ({ label: `r${n}`, url: `https://r${n}.test/` })) },
      attempts: [exit(1, 'one'), exit(2, 'two'), exit(3), exit(4), exit(5), exit(6, 'six')],
    });
    let now = 100;
    await installAgent('codex', () => undefined, { ...deps, now: () => now++ });
    const ring = getRecentInstallAttempts();
    expect(ring.map((record) => record.code)).toEqual([2, 3, 4, 5, 6]);
    expect(ring[4]).toEqual({
      ts: 105,
      agent: 'codex',
      cmd: BUN,
      args: LATEST,
      code: 6,
      reason: 'exit',
      stderrTail: 'six',
    });
    expect(Object.keys(ring[4] ?? {})).toEqual([
      'ts',
      'agent',
      'cmd',
      'args',
      'code',
      'reason',
      'stderrTail',
    ]);
    (ring[0]?.args as string[]).push('changed');
    (ring[0] as { code: number }).code = 99;
    expect(getRecentInstallAttempts()[0]).toMatchObject({ code: 2, args: LATEST });
  });

  it('records a start failure with its message last', async () => {
    const deps = substitutes({
      attempts: [{ code: null, reason: 'spawn-error', stderrTail: '', spawnError: 'spawn ENOENT' }],
    });
    await run(deps);
    const last = getRecentInstallAttempts().at(-1);
    expect(last).toMatchObject({ reason: 'spawn-error', code: null, spawnError: 'spawn ENOENT' });
    expect(Object.keys(last ?? {}).at(-1)).toBe('spawnError');
  });
});

describe('installing a prepared Codex update', () => {
  let registry: PackageRegistry;
  let packages: string;
  const VERSION = '0.47.0';

  beforeAll(async () => {
    packages = fs.mkdtempSync(path.join(os.tmpdir(), 'agent-install-packages-'));
    await writeSamplePackages(packages, { version: VERSION });
    registry = await startPackageRegistry({ packages });
  });
  afterAll(async () => {
    await registry.close();
    fs.rmSync(packages, { recursive: true, force: true });
  });

  const home = (): string => path.join(root, 'daemon-home');
  const receiptRegistry = (): MirrorCandidate => ({ label: 'stand-in', url: `${registry.origin}/` });
  const PREPARED = (): string[] => [
    'install',
    '-g',
    `@openai/codex@${VERSION}`,
    '--cache-dir',
    path.join(codexUpdateCacheDirectory(home()), 'packages'),
  ];
  const newest: CodexUpdateStatus = {
    currentVersion: '0.40.0',
    latestVersion: VERSION,
    updateAvailable: true,
  };

  beforeEach(async () => {
    await prepareCodexUpdateCache({
      home: home(),
      version: VERSION,
      download: fixtureCodexDownload({
        registry: registry.origin,
        packages,
        version: VERSION,
        target: PROCESS_TARGET,
      }),
    });
  });

  it('runs the prepared package on its registry first, then the same registry normally, then the others', async () => {
    const deps = substitutes({
      probe: { candidates: [NPMJS, receiptRegistry(), MIRROR] },
      status: newest,
      attempts: [exit(1, 'bad cache'), exit(1), exit(1), exit(1)],
    });
    // The renderer's "@latest" retry, then the other registries in their order.
    const { result, lines } = await run(deps, 'codex', { usePreparedUpdate: true });
    expect(deps.runs).toEqual([
      { args: PREPARED(), registry: receiptRegistry().url },
      { args: LATEST, registry: receiptRegistry().url },
      { args: LATEST, registry: NPMJS.url },
      { args: LATEST, registry: MIRROR.url },
    ]);
    expect(lines.filter((line) => !line.startsWith('bun '))).toEqual([
      `Using downloaded Agent update ${VERSION}`,
      'Using npm registry: stand-in',
      'Downloaded Agent package could not be installed; retrying normal installation.',
      'Using npm registry: stand-in',
      'Falling back to next npm registry: npmjs',
      'Falling back to next npm registry: mirror',
    ]);
    expect(result).toEqual({
      success: false,
      error:
        'all npm mirrors failed: stand-in: exit 1 — bad cache; stand-in: exit 1; npmjs: exit 1; mirror: exit 1',
    });
  });

  it('keeps a forced list as it is and installs the prepared package on it', async () => {
    const deps = substitutes({
      probe: { forced: true, candidates: [receiptRegistry()] },
      status: newest,
      env: { TARNHOLD_NPM_REGISTRY: ` ${registry.origin} ` },
    });
    await expect(run(deps, 'codex', { usePreparedUpdate: true })).resolves.toMatchObject({
      result: { success: true },
    });
    expect(deps.runs).toEqual([{ args: PREPARED(), registry: receiptRegistry().url }]);
  });

  it.each<[string, () => Parameters<typeof substitutes>[0], Parameters<typeof installAgent>[2]]>([
    ['the umbrella product', () => ({ probe: { candidates: [receiptRegistry()] }, status: newest }), {}],
    [
      'a receipt whose registry is no candidate',
      () => ({ probe: { candidates: [NPMJS] }, status: newest }),
      undefined,
    ],
    [
      'a failed update check',
      () => ({ probe: { candidates: [receiptRegistry()] }, status: new Error('offline') }),
      undefined,
    ],
    [
      'an installed version that is not known',
      () => ({ probe: { candidates: [receiptRegistry()] }, status: { ...newest, currentVersion: null } }),
      undefined,
    ],
    [
      'a latest version newer than the receipt',
      () => ({ probe: { candidates: [receiptRegistry()] }, status: { ...newest, latestVersion: '0.48.0' } }),
      undefined,
    ],
    [
      'a forced registry that is not the receipt one',
      () => ({
        probe: { forced: true, candidates: [receiptRegistry()] },
        status: newest,
        env: { TARNHOLD_NPM_REGISTRY: 'https://other.test/' },
      }),
      undefined,
    ],
  ])('installs normally for %s', async (_name, options, installOptions) => {
    const deps = substitutes(options());
    const check = vi.spyOn(deps, 'checkCodexUpdateStatus' as never);
    const { lines } = await run(deps, 'codex', installOptions ?? { usePreparedUpdate: true });
    expect(deps.runs.map((entry) => entry.args)).toEqual([LATEST]);
    expect(lines.some((line) => line.startsWith('Using downloaded'))).toBe(false);
    if (installOptions !== undefined) expect(check).not.toHaveBeenCalled();
  });

  it('logs a failed update check as a warning', async () => {
    const deps = substitutes({ probe: { candidates: [receiptRegistry()] }, status: new Error('offline') });
    const capture = captureLogLines({ level: 'warn' });
    try {
      await run(deps, 'codex', { usePreparedUpdate: true });
    } finally {
      capture.stop();
    }
    expect(capture.lines).toEqual([
      expect.stringContaining('[integrations] Prepared update check failed; using normal installation'),
    ]);
  });
});

describe('the corporate registry route', () => {
  it.each<[string, unknown, unknown, string[]]>([
    [
      'a created file',
      { ok: true, created: true, path: 'C:\\Users\\u\\.bunfig.toml' },
      { success: true, error: null },
      ['Created C:\\Users\\u\\.bunfig.toml with corp registry'],
    ],
    [
      'a merged file',
      { ok: true, created: false, path: 'P', backup: 'P.bak-1' },
      { success: true, error: null },
      ['Merged corp registry into P (backup: P.bak-1)'],
    ],
    [
      'a file that already names a registry',
      { ok: false, reason: 'already-set', detail: 'P' },
      { success: true, error: null },
      ['P already sets [install] registry; using it as-is'],
    ],
    [
      'a file too complex to edit',
      { ok: false, reason: 'complex-bunfig', detail: 'P' },
      {
        success: false,
        error:
          "P has a complex layout the desktop app won't edit. Run `tarnhold-doctor` to apply the fix safely.",
      },
      [],
    ],
    [
      'a file that cannot be written',
      { ok: false, reason: 'write-failed', detail: 'EACCES' },
      { success: false, error: 'failed to write bunfig.toml: EACCES' },
      [],
    ],
  ])('on Windows with %s', async (_name, bunfig, expected, extraLines) => {
    const deps = {
      ...substitutes(),
      platform: 'win32' as const,
      ensureCorpRegistryInBunfig: () => Promise.resolve(bunfig as never),
    };
    const { result, lines } = await run(deps, 'codex', { useCorpRegistry: true });
    expect(result).toEqual(expected);
    expect(lines.slice(0, 1 + extraLines.length)).toEqual([
      'Applying corp registry fallback (writing ~/.bunfig.toml)...',
      ...extraLines,
    ]);
    const ran = (expected as { success: boolean }).success;
    expect(deps.runs).toEqual(ran ? [{ args: LATEST, registry: '' }] : []);
    expect(deps.configWrites).toEqual([]);
  });

  it('names the game build doctor and reports a failed run with its summary', async () => {
    const complex = {
      ...substitutes({ env: { TARNHOLD_PRODUCT: 'mirelark' } }),
      platform: 'win32' as const,
      ensureCorpRegistryInBunfig: () =>
        Promise.resolve({ ok: false as const, reason: 'complex-bunfig', detail: 'P' }),
    };
    await expect(run(complex, 'codex', { useCorpRegistry: true })).resolves.toMatchObject({
      result: { error: expect.stringContaining('Run `tarnhold-mirelarks-doctor` to apply') as unknown },
    });
    const failing = {
      ...substitutes({ attempts: [exit(1, 'E401')] }),
      platform: 'win32' as const,
      ensureCorpRegistryInBunfig: () =>
        Promise.resolve({ ok: true as const, created: true as const, path: 'P' }),
    };
    await expect(run(failing, 'deepseek', { useCorpRegistry: true })).resolves.toEqual({
      result: { success: false, error: 'corp registry install failed: exit 1 — E401' },
      lines: expect.any(Array) as unknown,
    });
    expect(getRecentInstallAttempts().at(-1)).toMatchObject({
      agent: 'deepseek',
      args: ['install', '-g', 'codewhale@latest'],
    });
  });

  it('is ignored on other systems', async () => {
    const deps = substitutes();
    const corp = vi.spyOn(deps, 'ensureCorpRegistryInBunfig');
    await run(deps, 'codex', { useCorpRegistry: true });
    expect(corp).not.toHaveBeenCalled();
    expect(deps.runs).toEqual([{ args: LATEST, registry: NPMJS.url }]);
  });
});

describe('installing Grok Build', () => {
  it.each<[string, Partial<InstallAgentDeps>, unknown, string[]]>([
    [
      'a healthy install',
      {
        installGrokCli: () => Promise.resolve({ binaryPath: '/h/.grok/bin/grok' }),
        recordBinaryInstallState: () => Promise.resolve({ ok: true }),
      },
      { success: true, error: null },
      ['grok installed at /h/.grok/bin/grok'],
    ],
    [
      'a placed file whose probe fails',
      {
        installGrokCli: () => Promise.resolve({ binaryPath: '/h/.grok/bin/grok' }),
        recordBinaryInstallState: () => Promise.resolve({ ok: false, reason: '--version exited 1' }),
      },
      { success: false, error: 'Grok binary at /h/.grok/bin/grok failed health probe (--version exited 1)' },
      ['grok installed at /h/.grok/bin/grok'],
    ],
    [
      'a failed download',
      { installGrokCli: () => Promise.reject(new Error('checksum mismatch')) },
      { success: false, error: 'checksum mismatch' },
      [],
    ],
  ])('answers %s without Bun', async (_name, grok, expected, expectedLines) => {
    const deps = { ...substitutes(), ...grok };
    const ensureBun = vi.spyOn(deps, 'ensureBun');
    const { result, lines } = await run(deps, 'grok');
    expect(result).toEqual(expected);
    expect(lines).toEqual(expectedLines);
    expect(ensureBun).not.toHaveBeenCalled();
  });
});

describe('installing the game agent runtime', () => {
  it.each<[string, unknown, unknown, string]>([
    [
      'no bundle',
      null,
      { success: false, error: 'MireLarks Agent runtime bundle is unavailable' },
      'MireLarks Agent runtime install failed: MireLarks Agent runtime bundle is unavailable',
    ],
    [
      'an activation failure',
      new MireLarksRuntimeActivationError({} as never, new Error('state locked')),
      { success: false, error: expect.stringContaining('activation failed') as unknown },
      'MireLarks Agent runtime installed, but provider activation failed: ',
    ],
    [
      'another failure',
      new Error('disk full'),
      { success: false, error: 'disk full' },
      'MireLarks Agent runtime install failed: disk full',
    ],
  ])('answers %s as a failure with its line', async (_name, outcome, expected, line) => {
    const deps = {
      ...substitutes(),
      ensureMireLarksRuntime: () =>
        outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome),
    };
    const { result, lines } = await run(deps, 'mirelarks');
    expect(result).toEqual(expected);
    expect(lines).toHaveLength(1);
    expect(lines[0]?.startsWith(line)).toBe(true);
  });

  it('installs from a development bundle with the real installer, as a repair, only when unpackaged', async () => {
    vi.setConfig({ testTimeout: 60_000 });
    const world = createInstallContext('agent-install-runtime-');
    try {
      const bundle = await world.bundle();
      const seen: unknown[] = [];
      const deps = (packaged: boolean): InstallAgentDeps => ({
        ...substitutes(),
        isPackaged: () => packaged,
        ensureMireLarksRuntime: (onOutput, options) => {
          seen.push(options);
          return ensureBundledMireLarksRuntime(onOutput, {
            ...options,
            env: { ...world.env, MIRELARKS_RUNTIME_BUNDLE_DIR: bundle.root },
            platform: 'darwin',
            arch: 'arm64',
          });
        },
      });
      const packagedRun = await run(deps(true), 'mirelarks');
      expect(packagedRun.result).toEqual({
        success: false,
        error: 'MIRELARKS_RUNTIME_BUNDLE_DIR is only supported in Desktop development mode',
      });
      const { result, lines } = await run(deps(false), 'mirelarks');
      expect(result).toEqual({ success: true, error: null });
      expect(lines.length).toBeGreaterThan(0);
      expect(fs.existsSync(world.paths(bundle).root)).toBe(true);
      expect(seen).toEqual([
        { allowEnvironmentBundle: false, replaceCommittedRuntimeOnProbeFailure: true },
        { allowEnvironmentBundle: true, replaceCommittedRuntimeOnProbeFailure: true },
      ]);
    } finally {
      world.remove();
    }
  });
});
