/*
 * Exercises the lookup of installed agents and of the settings and environment used to start them.
 * Each test gets its own temporary root with a bin directory for fake executables and a daemon
 * home for the configuration and install state. The tests write those files, pass the environment
 * in explicitly and compare the reported status and path, so the process's own environment is not
 * changed.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkAgentInstalls, readProviderLookupContext } from './agent-detection.js';
import { writeFakeCodex, writeFakeGrok, writeFakeRuntime } from './fixtures/fake-agents.js';

let root: string;
let bin: string;
let daemonHome: string;
let env: NodeJS.ProcessEnv;

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'agent-detection-'));
  bin = path.join(root, 'bin');
  daemonHome = path.join(root, 'daemon-home');
  await fs.mkdir(bin);
  await fs.mkdir(daemonHome);
  // The test's bin directory comes first on PATH, so a fake there wins over a system executable of
  // the same name. HOME names a directory under the root that the setup does not create.
  env = { PATH: `${bin}:/usr/bin:/bin`, TARNHOLD_HOME: daemonHome, HOME: path.join(root, 'home') };
});
afterEach(() => fs.rm(root, { recursive: true, force: true }));

async function writeConfig(providers: Record<string, unknown>): Promise<void> {
  await fs.writeFile(path.join(daemonHome, 'config.json'), JSON.stringify({ agents: { providers } }));
}

async function writeInstallState(agents: Record<string, unknown>): Promise<void> {
  await fs.writeFile(path.join(daemonHome, 'install-state.json'), JSON.stringify({ agents }));
}

describe('readProviderLookupContext', () => {
  it("lays the provider's env over a copy of the host environment", async () => {
    // BAD is a number, not a string, and must be left out of the spawn environment; PATH replaces
    // the host's value and EXTRA is added.
    await writeConfig({
      codex: { command: 'codex --fast', env: { PATH: '/elsewhere', EXTRA: '1', BAD: 3 } },
    });
    const context = readProviderLookupContext('codex', { env });
    expect(context.runtimeSettings).toMatchObject({ command: 'codex --fast' });
    expect(context.spawnEnv).toEqual({ ...env, PATH: '/elsewhere', EXTRA: '1' });
    // The caller's object must keep its own PATH, or one provider's settings would leak into later
    // lookups.
    expect(env.PATH).toBe(`${bin}:/usr/bin:/bin`);
  });

  it.each([
    ['no configuration', null],
    ['text that is not JSON', '{'],
    ['a provider that is not a record', JSON.stringify({ agents: { providers: { codex: 'x' } } })],
  ])('gives no settings and the host environment for %s', async (_name, text) => {
    // The null row writes no file at all, which covers a missing configuration as opposed to an
    // unreadable one.
    if (text !== null) await fs.writeFile(path.join(daemonHome, 'config.json'), text);
    expect(readProviderLookupContext('codex', { env })).toEqual({
      runtimeSettings: undefined,
      spawnEnv: env,
    });
  });
});

describe('checkAgentInstalls', () => {
  it('reports the four agents in order, each installed where the daemon would find it', async () => {
    const codex = await writeFakeCodex(bin);
    const codewhale = await writeFakeCodex(bin, { name: 'codewhale' });
    const grok = await writeFakeGrok(bin);
    const runtime = await writeFakeRuntime(bin, { args: ['serve'] });
    await writeConfig({ mirelarks: { command: `${runtime} serve` } });
    // The order is part of the result: other tests here pick an agent by its position, such as
    // index 3 for mirelarks. The deepseek entry is satisfied by an executable named codewhale.
    expect(await checkAgentInstalls({ env })).toEqual([
      { agent: 'codex', installed: true, path: codex },
      { agent: 'deepseek', installed: true, path: codewhale },
      { agent: 'grok', installed: true, path: grok },
      { agent: 'mirelarks', installed: true, path: runtime },
    ]);
  });

  it('reports every agent as not installed with no path when none exists, and goes on past each', async () => {
    expect(await checkAgentInstalls({ env })).toEqual([
      { agent: 'codex', installed: false, path: null },
      { agent: 'deepseek', installed: false, path: null },
      { agent: 'grok', installed: false, path: null },
      { agent: 'mirelarks', installed: false, path: null },
    ]);
  });

  it("finds a bare provider command only through the provider's env PATH, and reports the bare name", async () => {
    const hidden = path.join(root, 'provider-bin');
    await writeFakeCodex(hidden, { name: 'my-codex' });
    await writeConfig({ codex: { command: 'my-codex', env: { PATH: `${hidden}:/usr/bin:/bin` } } });
    const [codex] = await checkAgentInstalls({ env });
    expect(codex).toEqual({ agent: 'codex', installed: true, path: 'my-codex' });

    // Rewriting the file drops the provider's PATH while the executable stays where it was. The
    // command is no longer found, yet its bare name is still reported beside installed: false.
    await writeConfig({ codex: { command: 'my-codex' } });
    const [without] = await checkAgentInstalls({ env });
    expect(without).toEqual({ agent: 'codex', installed: false, path: 'my-codex' });
  });

  it('reports an install-state entry that fails its health probe as not installed, with its path', async () => {
    const managed = path.join(root, 'managed');
    const broken = await writeFakeCodex(managed, { brokenHelp: true });
    // A healthy codex on PATH makes the case strict: the install-state entry takes precedence, and
    // its failed probe does not fall back to this one.
    await writeFakeCodex(bin);
    await writeInstallState({ codex: { binary: broken } });
    const [codex] = await checkAgentInstalls({ env });
    expect(codex).toEqual({ agent: 'codex', installed: false, path: broken });
  });

  it('reports a PATH hit that fails its health probe as not installed', async () => {
    const grokBroken = await writeFakeGrok(bin, { fail: true });
    const codewhale = await writeFakeCodex(bin, { name: 'codewhale', brokenHelp: true });
    // One call covers both broken agents, and a failed probe still reports the path that was
    // found, unlike a missing executable, whose path is null.
    const statuses = await checkAgentInstalls({ env });
    expect(statuses[1]).toEqual({ agent: 'deepseek', installed: false, path: codewhale });
    expect(statuses[2]).toEqual({ agent: 'grok', installed: false, path: grokBroken });
  });

  it('probes the exact runtime launch: the executable without its arguments is not installed', async () => {
    // The fake is set up for the arguments serve --stdio. The configured command supplies them, so
    // the probe succeeds, and the reported path is the command's first word as written.
    const runtime = await writeFakeRuntime(bin, { args: ['serve', '--stdio'] });
    await writeConfig({ mirelarks: { command: 'mirelarks-agent serve --stdio' } });
    expect((await checkAgentInstalls({ env }))[3]).toEqual({
      agent: 'mirelarks',
      installed: true,
      path: 'mirelarks-agent',
    });
    // With no configured command the same executable is still found on PATH and reported by its
    // full path, but it is launched without those arguments and fails the probe. Finding the file
    // is not enough to count as installed.
    await writeConfig({});
    expect((await checkAgentInstalls({ env }))[3]).toEqual({
      agent: 'mirelarks',
      installed: false,
      path: runtime,
    });
  });
});
