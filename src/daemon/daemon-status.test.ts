import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnProcess } from '@tarnhold/server';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildDaemonStatusCliArgs, readDaemonStatusText, resolveStatus } from './daemon-status.js';
import type { DesktopDaemonStatus, StatusProbeOptions } from './daemon-status.js';
import { stoppedStatus } from './fixtures/status-records.js';
import {
  SCRIPT_ARGUMENT_MODE,
  createNodeEntrypointInvocation,
  resolveDaemonRunnerEntrypoint,
} from './runner-invocation.js';
import type { ScriptRuntime } from './runner-invocation.js';
import { ownProcess, signalOwned, type OwnedProcess } from '../base/owned-process.js';

const UMBRELLA = { product: 'tarnhold' } as const;
const GAME = { product: 'mirelark' } as const;
const RUNTIME: ScriptRuntime = { host: { isPackaged: false, resourcesPath: '' } };

describe('the status arguments of the tool', () => {
  it.each([
    [GAME, '127.0.0.1:9797', true, ['daemon', 'status', '--json', '--listen', '127.0.0.1:9797']],
    [GAME, '  127.0.0.1:9798 \n', true, ['daemon', 'status', '--json', '--listen', '127.0.0.1:9798']],
    [GAME, '127.0.0.1:9797', false, ['daemon', 'status', '--listen', '127.0.0.1:9797']],
    [GAME, '   ', true, ['daemon', 'status', '--json']],
    [GAME, undefined, true, ['daemon', 'status', '--json']],
    [UMBRELLA, '127.0.0.1:9797', true, ['daemon', 'status', '--json']],
    [UMBRELLA, undefined, false, ['daemon', 'status']],
  ])('%j with the listen value %j and JSON %s', (policy, listen, json, expected) => {
    expect(buildDaemonStatusCliArgs(policy, listen, json)).toEqual(expected);
  });
});

let root: string;
let home: string;
const runners: { runner: ChildProcess; owned: OwnedProcess }[] = [];
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'daemon-status-'));
  home = path.join(root, 'home');
  fs.mkdirSync(home);
});
afterEach(async () => {
  for (const { runner, owned } of runners.splice(0)) {
    const running = runner.exitCode === null && runner.signalCode === null;
    const exited = running ? new Promise((resolve) => runner.once('exit', resolve)) : Promise.resolve();
    // The whole group: a worker can outlive a runner that crashed.
    signalOwned(owned, 'SIGKILL', { group: true });
    await exited;
  }
  fs.rmSync(root, { recursive: true, force: true });
});

function control(knobs: { runner?: Record<string, unknown>; cli?: Record<string, unknown> }): void {
  fs.writeFileSync(path.join(home, 'standin-control.json'), JSON.stringify(knobs));
}

function probe(extra: Partial<StatusProbeOptions> = {}, env: NodeJS.ProcessEnv = {}): StatusProbeOptions {
  return { ...RUNTIME, policy: UMBRELLA, env: { ...process.env, TARNHOLD_HOME: home, ...env }, ...extra };
}

const cleanStopped = (change: Partial<DesktopDaemonStatus> = {}) => stoppedStatus(home, change);

async function waitFor<T>(check: () => Promise<T | undefined> | T | undefined): Promise<T> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    try {
      const value = await check();
      if (value !== undefined) return value;
    } catch {
      // Not there yet.
    }
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Starts the stand-in runner the way the host starts its daemon, and waits until it has bound its port. */
async function startRunner(
  env: NodeJS.ProcessEnv = {},
): Promise<{ pid: number; listen: string; exited: Promise<unknown> }> {
  const invocation = createNodeEntrypointInvocation(RUNTIME, {
    entrypoint: resolveDaemonRunnerEntrypoint(RUNTIME),
    argumentMode: SCRIPT_ARGUMENT_MODE,
    args: [],
    baseEnv: { ...process.env, TARNHOLD_HOME: home, TARNHOLD_LISTEN: '127.0.0.1:0', ...env },
  });
  const child = spawnProcess(invocation.command, invocation.args, {
    detached: true,
    env: invocation.env,
    stdio: 'ignore',
  });
  runners.push({ runner: child, owned: ownProcess(child.pid as number) });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const listen = await waitFor(() => {
    const lock = JSON.parse(fs.readFileSync(path.join(home, 'tarnhold.pid'), 'utf8')) as { listen: string };
    return lock.listen.endsWith(':0') ? undefined : lock.listen;
  });
  return { pid: child.pid as number, listen, exited };
}

describe('the status probe without a daemon', () => {
  it('reads a clean stopped record for an empty home', async () => {
    await expect(resolveStatus(probe())).resolves.toEqual(cleanStopped());
  });

  it('reads an unreachable game daemon address as stopped, keeping the address', async () => {
    const status = await resolveStatus(probe({ policy: GAME }, { TARNHOLD_LISTEN: '127.0.0.1:9' }));
    expect(status).toEqual(cleanStopped({ listen: '127.0.0.1:9' }));
  });

  it('parses a document that follows a warning line', async () => {
    control({
      cli: {
        warningLine: '(node:77) ExperimentalWarning: something',
        statusDocument: {
          localDaemon: 'running',
          pid: 4321,
          serverId: 's',
          listen: '127.0.0.1:1',
          desktopManaged: true,
        },
      },
    });
    await expect(resolveStatus(probe())).resolves.toMatchObject({
      status: 'running',
      pid: 4321,
      error: null,
    });
  });
});

describe('the status probe when the tool gives no usable answer', () => {
  it.each([
    [
      'exits with a message',
      { fail: { exitCode: 1, stderr: 'lock file unreadable\n' } },
      {},
      'lock file unreadable',
    ],
    ['exits 2 silently', { fail: { exitCode: 2 } }, {}, 'CLI command failed with exit code 2'],
    ['dies by a signal', { killSignal: 'SIGKILL' }, {}, 'CLI command failed with exit code null'],
    ['prints no JSON', { rawStdout: 'all good' }, {}, 'CLI command output contained no JSON.'],
    ['hangs past the deadline', { delayMs: 30_000 }, { timeoutMs: 300 }, 'CLI command timed out after 300ms'],
  ])('folds a tool that %s into a stopped record with the reason', async (_name, cli, extra, error) => {
    control({ cli });
    await expect(resolveStatus(probe(extra))).resolves.toEqual(cleanStopped({ error }));
  });

  it('folds a missing tool into the record, with the home resolved first', async () => {
    const status = await resolveStatus(probe({ host: { isPackaged: true, resourcesPath: root } }));
    expect(status).toEqual(
      cleanStopped({
        error: `Bundled CLI entrypoint is missing at ${path.join(root, 'app.asar/node_modules/@tarnhold/cli/dist/index.js')}`,
      }),
    );
  });
});

describe('the status probe of a running daemon', () => {
  it('reads a desktop-managed daemon as healthy, with the spawned pid as owner', async () => {
    const runner = await startRunner({ TARNHOLD_DESKTOP_MANAGED: '1' });
    const status = await waitFor(async () => {
      const record = await resolveStatus(probe());
      return record.serverId !== '' ? record : undefined;
    });
    expect(status).toEqual({
      serverId: fs.readFileSync(path.join(home, 'server-id'), 'utf8').trim(),
      status: 'running',
      listen: runner.listen,
      hostname: os.hostname(),
      pid: runner.pid,
      home,
      version: expect.any(String) as string,
      desktopManaged: true,
      error: null,
    });
  });

  it.each([
    ['started without the desktop flag', {}, {}, { status: 'running', desktopManaged: false, error: null }],
    [
      'whose lock says it is not desktop-managed',
      { lockDesktopManaged: false },
      {},
      { desktopManaged: false },
    ],
    ['that never becomes ready', { neverReady: true }, {}, { status: 'running', serverId: '', error: null }],
    ['that reports its own version', { version: '9.1.0-test' }, {}, { version: '9.1.0-test' }],
    [
      'whose API does not answer',
      { unresponsive: true },
      {},
      { status: 'running', error: 'Daemon owner process is running but its API is unresponsive' },
    ],
    ['hidden by a blind tool', {}, { blind: true }, { status: 'stopped', pid: null, error: null }],
  ])('reads a daemon %s', async (_name, runnerKnobs, cliKnobs, expected) => {
    control({ runner: runnerKnobs });
    const runner = await startRunner();
    control({ runner: runnerKnobs, cli: cliKnobs });
    const status = await resolveStatus(probe());
    expect(status).toMatchObject(expected);
    if (status.status === 'running') expect(status.pid).toBe(runner.pid);
  });

  it('reads the game build daemon through its listen address', async () => {
    const runner = await startRunner({ TARNHOLD_DESKTOP_MANAGED: '1' });
    const status = await resolveStatus(probe({ policy: GAME }, { TARNHOLD_LISTEN: runner.listen }));
    expect(status).toMatchObject({ status: 'running', pid: runner.pid, listen: runner.listen, error: null });
  });

  it('reads a crashed daemon that left its lock behind as stopped', async () => {
    control({ runner: { crashAfterMs: 300 } });
    const runner = await startRunner();
    await runner.exited;
    expect(fs.existsSync(path.join(home, 'tarnhold.pid'))).toBe(true);
    await expect(resolveStatus(probe())).resolves.toEqual(cleanStopped());
  });
});

describe('the status text', () => {
  it("answers the tool's text without trailing white space", async () => {
    const runner = await startRunner();
    const text = await readDaemonStatusText(probe());
    expect(text).toContain('Local daemon: running');
    expect(text).toContain(`PID: ${runner.pid}`);
    expect(text).toBe(text.trimEnd());
  });

  it('fails with the failure of the tool', async () => {
    control({ cli: { fail: { exitCode: 4, stderr: 'status unavailable' } } });
    await expect(readDaemonStatusText(probe())).rejects.toThrow(new Error('status unavailable'));
  });
});
