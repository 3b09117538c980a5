import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogLines } from '../../base/log-capture.js';
import { manualClock } from '../../base/manual-clock.js';
import { performance } from 'node:perf_hooks';
import {
  recordAgentInstallState,
  recordBinaryInstallState,
  resolveBunInstalledBinaryPath,
  type InstallStateOptions,
} from './agent-install-state.js';
import { writeFakeBun } from './fixtures/fake-bun.js';
import { writeFakeCodex, writeFakeGrok, type FakeCodexOptions } from './fixtures/fake-agents.js';

let root: string;
let userHome: string;
let globalBin: string;
let options: InstallStateOptions;
const clock = manualClock();
const NOW = new Date(clock.now()).toISOString();

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'agent-install-state-'));
  userHome = path.join(root, 'home');
  globalBin = path.join(root, 'bun-global');
  await fs.mkdir(globalBin, { recursive: true });
  const daemonHome = path.join(root, 'daemon-home');
  options = {
    env: { PATH: '/usr/bin:/bin', TARNHOLD_HOME: daemonHome },
    home: userHome,
    clock,
  };
});
afterEach(() => fs.rm(root, { recursive: true, force: true }));

async function installState(): Promise<unknown> {
  const file = path.join(root, 'daemon-home', 'install-state.json');
  return JSON.parse(await fs.readFile(file, 'utf8').catch(() => 'null'));
}

describe('resolveBunInstalledBinaryPath', () => {
  it.each([
    ['the first non-blank line of pm bin -g', (folder: string) => `\n   \n  ${folder}  \nignored`, 'global'],
    ['~/.bun/bin when the line is not absolute', () => 'relative/bin', 'default'],
    ['~/.bun/bin when Bun prints nothing', () => '', 'default'],
  ])('takes %s', async (_name, printed, where) => {
    const bun = await writeFakeBun(path.join(root, 'bun'), { pmBinGlobal: printed(globalBin) });
    const folder = where === 'global' ? globalBin : path.join(userHome, '.bun', 'bin');
    await writeFakeCodex(folder);
    expect(resolveBunInstalledBinaryPath(bun, 'codex', options)).toBe(path.join(folder, 'codex'));
  });

  it('falls back to ~/.bun/bin within its time-out when pm bin -g hangs', async () => {
    const bun = await writeFakeBun(path.join(root, 'bun'), { pmBinGlobal: 'hang' });
    await writeFakeCodex(path.join(userHome, '.bun', 'bin'), { name: 'codewhale' });
    const started = performance.now();
    const found = resolveBunInstalledBinaryPath(bun, 'deepseek', { ...options, bunGlobalBinTimeoutMs: 300 });
    expect(performance.now() - started).toBeLessThan(3_000);
    expect(found).toBe(path.join(userHome, '.bun', 'bin', 'codewhale'));
  });

  it.each([
    ['linux', ['codewhale'], 'codewhale'],
    ['linux', ['codewhale.cmd'], undefined],
    ['win32', ['codewhale.cmd', 'codewhale.bat', 'codewhale'], undefined],
    ['win32', ['codewhale.cmd', 'codewhale.exe'], 'codewhale.exe'],
  ] as const)('on %s with %j answers %s', async (platform, files, expected) => {
    const bun = await writeFakeBun(path.join(root, 'bun'), { pmBinGlobal: globalBin });
    for (const file of files) await fs.writeFile(path.join(globalBin, file), '', { mode: 0o755 });
    expect(resolveBunInstalledBinaryPath(bun, 'deepseek', { ...options, platform })).toBe(
      expected === undefined ? undefined : path.join(globalBin, expected),
    );
  });
});

describe('recordBinaryInstallState', () => {
  it('writes the entry of a healthy executable with its version and says so', async () => {
    const codex = await writeFakeCodex(globalBin);
    const lines: string[] = [];
    expect(
      await recordBinaryInstallState('codex', codex, 'bun-global', (line) => lines.push(line), options),
    ).toEqual({ ok: true });
    expect(await installState()).toEqual({
      agents: {
        codex: {
          binary: codex,
          installedAt: NOW,
          version: 'codex-cli 0.40.0',
          source: 'bun-global',
          lastHealth: { ok: true, at: NOW, failureCount: 0 },
        },
      },
    });
    expect(lines).toEqual([`recorded Tarnhold-managed codex install: ${codex} (codex-cli 0.40.0)`]);
  });

  it.each<[string, FakeCodexOptions['version']]>([
    ['empty', { kind: 'empty' }],
    ['slow', { kind: 'slow' }],
  ])('records an executable whose --version is %s without a version', async (_name, version) => {
    const codex = await writeFakeCodex(globalBin, { version });
    const lines: string[] = [];
    const result = await recordBinaryInstallState('codex', codex, 'bun-global', (line) => lines.push(line), {
      ...options,
      versionTimeoutMs: 300,
    });
    expect(result).toEqual({ ok: true });
    const state = (await installState()) as { agents: { codex: Record<string, unknown> } };
    expect(state.agents.codex).not.toHaveProperty('version');
    expect(lines).toEqual([`recorded Tarnhold-managed codex install: ${codex}`]);
  });

  it('writes nothing for an executable that fails its health probe, and warns', async () => {
    const grok = await writeFakeGrok(globalBin, { fail: true });
    const lines: string[] = [];
    const capture = captureLogLines({ level: 'warn' });
    try {
      const result = await recordBinaryInstallState(
        'grok',
        grok,
        'xai-cli-builtin',
        (line) => lines.push(line),
        options,
      );
      expect(result).toEqual({ ok: false, reason: '--version exited 1' });
    } finally {
      capture.stop();
    }
    expect(await installState()).toBeNull();
    expect(lines).toEqual([
      `warning: installed grok at ${grok} but health probe failed (--version exited 1)`,
    ]);
    expect(capture.lines.join('\n')).toContain(
      '[integrations] post-install: grok binary failed health probe',
    );
  });

  it('answers the write failure as its reason', async () => {
    const codex = await writeFakeCodex(globalBin);
    await fs.mkdir(path.join(root, 'daemon-home'), { recursive: true });
    await fs.writeFile(path.join(root, 'daemon-home', 'install-state.json'), '[]');
    const capture = captureLogLines({ level: 'warn' });
    try {
      expect(await recordBinaryInstallState('codex', codex, 'bun-global', () => undefined, options)).toEqual({
        ok: false,
        reason: 'install state is invalid',
      });
    } finally {
      capture.stop();
    }
    expect(capture.lines.join('\n')).toContain('[integrations] post-install: failed to write install state');
  });
});

describe('recordAgentInstallState', () => {
  it("records the DeepSeek agent as codewhale in Bun's global folder", async () => {
    const bun = await writeFakeBun(path.join(root, 'bun'), { pmBinGlobal: globalBin });
    const codewhale = await writeFakeCodex(globalBin, {
      name: 'codewhale',
      version: { kind: 'line', text: '1.0.0' },
    });
    await recordAgentInstallState('deepseek', bun, () => undefined, options);
    expect(await installState()).toMatchObject({
      agents: { deepseek: { binary: codewhale, version: '1.0.0', source: 'bun-global' } },
    });
  });

  it('only logs when the executable is not in the global folder', async () => {
    const bun = await writeFakeBun(path.join(root, 'bun'), { pmBinGlobal: globalBin });
    const lines: string[] = [];
    const capture = captureLogLines({ level: 'warn' });
    try {
      await recordAgentInstallState('codex', bun, (line) => lines.push(line), options);
    } finally {
      capture.stop();
    }
    expect(lines).toEqual([]);
    expect(await installState()).toBeNull();
    expect(capture.lines.join('\n')).toContain(
      '[integrations] post-install: could not locate codex binary under bun global bin',
    );
  });
});
