import { spawn } from 'node:child_process';
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { gamePolicy } from '../integrations/account/fixtures/agent-credentials.js';
import { makeSingleflight } from './daemon-start.js';
import type { DesktopDaemonStatus } from './daemon-status.js';
import { cleanUpScenarios, groupIsGone, makeScenario, trackGroup } from './fixtures/standin-scenario.js';
import { stoppedStatus } from './fixtures/status-records.js';

afterEach(async () => {
  vi.unstubAllEnvs();
  await cleanUpScenarios();
});

describe('the start single-flight', () => {
  it('shares one run, rejection included, tells who joins, and starts anew once settled', async () => {
    let release: (error: Error) => void = () => undefined;
    const load = vi.fn(
      () =>
        new Promise<string>((_resolve, reject) => {
          release = reject;
        }),
    );
    const onShare = vi.fn();
    const flight = makeSingleflight(load, onShare);
    expect(flight.inFlight()).toBeNull();
    const first = flight.run();
    const second = flight.run();
    expect(second).toBe(first);
    expect(flight.inFlight()).toBe(first);
    expect(onShare).toHaveBeenCalledTimes(1);
    release(new Error('spawn failed'));
    await expect(first).rejects.toThrow('spawn failed');
    expect(flight.inFlight()).toBeNull();
    void flight.run().catch(() => undefined);
    expect(load).toHaveBeenCalledTimes(2);
    release(new Error('again'));
  });
});

const record = (change: Partial<DesktopDaemonStatus>): DesktopDaemonStatus =>
  stoppedStatus('/unused', change);

function sleeper(): number {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], {
    detached: true,
    stdio: 'ignore',
  });
  trackGroup(child.pid);
  child.unref();
  return child.pid as number;
}

describe('the stop step of a start', () => {
  it.each<[string, (pid: number) => DesktopDaemonStatus[], string]>([
    [
      'a running daemon whose stop leaves one running',
      (pid) => [
        record({ status: 'running', pid }),
        record({ status: 'running', pid }),
        record({ status: 'running', pid: 2 ** 22 + 1 }),
      ],
      'Daemon stop was not confirmed',
    ],
    [
      'an errored daemon without an error text',
      () => [record({ status: 'errored' }), record({ status: 'errored' })],
      'Daemon status requires an authoritative stop',
    ],
    [
      'a failed probe',
      () => [record({ error: 'spawn tarnhold ENOENT' }), record({ error: 'spawn tarnhold ENOENT' })],
      'spawn tarnhold ENOENT',
    ],
    [
      'a running daemon with an error whose stop fails its probe',
      (pid) => [
        record({
          status: 'running',
          pid,
          error: 'Daemon owner process is running but its API is unresponsive',
        }),
        record({ status: 'running', pid }),
        record({ error: 'CLI command did not produce JSON output.' }),
      ],
      'CLI command did not produce JSON output.',
    ],
  ])('rejects %s and spawns nothing', async (_label, answers, message) => {
    const scenario = await makeScenario();
    const pid = sleeper();
    const probes = answers(pid).map((status) => ({ ...status, home: scenario.home }));
    const supervisor = scenario.supervisor({ probeStatus: async () => probes.shift() ?? record({}) });
    await expect(supervisor.startDaemon()).rejects.toThrow(message);
    expect(scenario.spawned).toEqual([]);
  });

  it('never reuses a running daemon whose record carries an error, even after the first start', async () => {
    const scenario = await makeScenario();
    const supervisor = scenario.supervisor();
    const healthy = await supervisor.startDaemon();
    await scenario.control({
      cli: { statusDocument: { localDaemon: 'unresponsive', pid: healthy.pid, serverId: healthy.serverId } },
    });
    await expect(supervisor.startDaemon()).rejects.toThrow(
      'Daemon owner process is running but its API is unresponsive',
    );
    expect(scenario.stopRecords().map((r) => [r.targetPid, r.reason])).toEqual([
      [healthy.pid, 'refresh-before-start'],
    ]);
    expect(groupIsGone(healthy.pid as number)).toBe(true);
    expect(scenario.spawned).toEqual([healthy.pid]);
  });
});

describe('a port a stop left held', () => {
  it('blocks a start before anything else, even one that would reuse the running daemon', async () => {
    const scenario = await makeScenario();
    // A port the tool names while it reports no daemon, held by a lingering worker (here: the test).
    const lingering = net.createServer();
    await new Promise<void>((resolve) => lingering.listen(0, '127.0.0.1', resolve));
    const heldListen = `127.0.0.1:${(lingering.address() as net.AddressInfo).port}`;
    let phantom = false;
    const probe = scenario.supervisor().resolveStatus;
    const supervisor = scenario.supervisor({
      probeStatus: async () => (phantom ? record({ home: scenario.home, listen: heldListen }) : probe()),
      timings: { portReleaseTimeoutMs: 200 },
    });
    try {
      const running = await supervisor.startDaemon();
      phantom = true;
      const timeout = `Timed out after 200ms waiting for daemon listen target ${heldListen} to be released`;
      await expect(supervisor.stopDaemon('user-request')).rejects.toThrow(timeout);
      phantom = false;
      // The daemon itself still runs healthy, and this host already replaced it once.
      await expect(supervisor.startDaemon()).rejects.toThrow(timeout);

      await new Promise((resolve) => lingering.close(resolve));
      await expect(supervisor.startDaemon()).resolves.toMatchObject({ pid: running.pid });
      expect(scenario.spawned).toEqual([running.pid]);
    } finally {
      lingering.close();
    }
  });
});

describe('the game build gates of a start', () => {
  const policy = gamePolicy('official', 'release');

  it.each([
    ['the account is not ready', false, 'auth-not-ready', 'MireLarks account authorization is not ready'],
    ['no credential is stored', true, 'auth-env-invalid', 'Current-channel Agent authorization is not ready'],
  ])('stop the running daemon and spawn nothing when %s', async (_label, ready, reason, message) => {
    const scenario = await makeScenario();
    vi.stubEnv('TARNHOLD_HOME', scenario.home);
    const running = await scenario.supervisor().startDaemon();
    const game = scenario.supervisor({ policy: () => policy, isLumenFoldAuthReady: () => ready });
    await expect(game.startDaemon()).rejects.toThrow(message);
    expect(groupIsGone(running.pid as number)).toBe(true);
    expect(scenario.stopRecords().map((r) => [r.targetPid, r.reason])).toEqual([[running.pid, reason]]);
    expect(scenario.spawned).toEqual([running.pid]);
  });
});
