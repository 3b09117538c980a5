// Stops against the stand-in daemon: real process groups, real signals and real ports.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AgentAuthRuntimePolicy } from '../integrations/account/agent-auth-policy.js';
import type { DesktopDaemonStatus } from './daemon-status.js';
import { isListenTargetFree } from './port-probe.js';
import { cleanUpScenarios, groupIsGone, makeScenario, waitFor } from './fixtures/standin-scenario.js';
import { stoppedStatus } from './fixtures/status-records.js';

const servers: net.Server[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
  await cleanUpScenarios();
});

// Only the product matters to the status arguments: the game build names its listen address.
const GAME_PRODUCT = { product: 'mirelark' } as unknown as AgentAuthRuntimePolicy;

function holdPort(port: number): Promise<net.Server> {
  return new Promise((resolve) => {
    const server = net
      .createServer((socket) => socket.destroy())
      .listen(port, '127.0.0.1', () => {
        servers.push(server);
        resolve(server);
      });
  });
}

describe('a stop against the stand-in daemon', () => {
  it('answers the probe at once when no daemon runs, sending nothing and writing no record', async () => {
    const scenario = await makeScenario();
    expect(await scenario.supervisor().stopDaemon('user-request')).toEqual(stoppedStatus(scenario.home));
    expect(fs.existsSync(path.join(scenario.home, 'daemon.stdio.log'))).toBe(false);
  });

  it('answers the probe failure unchanged while the tool fails', async () => {
    const scenario = await makeScenario();
    await scenario.control({ cli: { fail: { exitCode: 4, stderr: 'no tool here' } } });
    const status = await scenario.supervisor().stopDaemon('user-request');
    expect(status).toMatchObject({ status: 'stopped', error: 'no tool here', home: scenario.home });
  });

  it('waits for a supervisor that takes its time on SIGTERM, with one record', async () => {
    const scenario = await makeScenario();
    await scenario.control({ runner: { sigtermDelayMs: 400 } });
    const supervisor = scenario.supervisor();
    const running = await supervisor.startDaemon();
    const started = Date.now();
    expect(await supervisor.stopDaemon('user-request')).toEqual(stoppedStatus(scenario.home));
    expect(Date.now() - started).toBeGreaterThanOrEqual(400);
    expect(groupIsGone(running.pid as number)).toBe(true);
    expect(await isListenTargetFree('127.0.0.1', scenario.port)).toBe(true);
    const records = scenario.stopRecords();
    expect(records).toEqual([
      {
        event: 'stop-signal-requested',
        desktopInstanceId: expect.stringMatching(/^[0-9a-f-]{36}$/) as unknown,
        requestSequence: expect.any(Number) as unknown,
        at: expect.any(Number) as unknown,
        desktopPid: process.pid,
        targetPid: running.pid,
        reason: 'user-request',
        signal: 'SIGTERM',
      },
    ]);
  });

  it('escalates to SIGKILL for a daemon that ignores SIGTERM, with two ordered records', async () => {
    const scenario = await makeScenario();
    await scenario.control({ runner: { ignoreSigterm: true } });
    const supervisor = scenario.supervisor({ timings: { stopTimeoutMs: 500 } });
    const running = await supervisor.startDaemon();
    expect(await supervisor.stopDaemon('app-update')).toEqual(stoppedStatus(scenario.home));
    expect(groupIsGone(running.pid as number)).toBe(true);
    const [term, kill, ...rest] = scenario.stopRecords();
    expect(rest).toEqual([]);
    expect([term?.signal, kill?.signal]).toEqual(['SIGTERM', 'SIGKILL']);
    expect([term?.reason, kill?.reason]).toEqual(['app-update', 'app-update']);
    expect(kill?.requestSequence).toBe((term?.requestSequence ?? 0) + 1);
    expect(kill?.desktopInstanceId).toBe(term?.desktopInstanceId);
    expect((kill?.at ?? 0) - (term?.at ?? 0)).toBeGreaterThanOrEqual(450);
  });

  it('remembers a port a lingering worker holds and blocks every start until it is released', async () => {
    const scenario = await makeScenario();
    await scenario.control({ runner: { lingerMs: 2500 } });
    const supervisor = scenario.supervisor({ timings: { portReleaseTimeoutMs: 500 } });
    const running = await supervisor.startDaemon();
    const timeout = `Timed out after 500ms waiting for daemon listen target ${scenario.listen} to be released`;
    await expect(supervisor.stopDaemon('user-request')).rejects.toThrow(timeout);
    const started = Date.now();
    await expect(supervisor.startDaemon()).rejects.toThrow(timeout);
    expect(Date.now() - started).toBeGreaterThanOrEqual(450);
    expect(scenario.spawned).toEqual([running.pid]);

    await waitFor(async () => ((await isListenTargetFree('127.0.0.1', scenario.port)) ? true : null));
    const restarted = await supervisor.startDaemon();
    expect(restarted.status).toBe('running');
    expect(scenario.spawned).toHaveLength(2);
    // The remembered owner was never signalled again.
    expect(scenario.stopRecords().map((r) => [r.targetPid, r.signal])).toEqual([[running.pid, 'SIGTERM']]);
  });

  it.each([
    ['released within the wait', 200, stoppedStatus],
    ['still held', null, null],
  ])('for a TCP port held with no owner pid, %s', async (_label, releaseAfterMs, expected) => {
    const scenario = await makeScenario();
    const server = await holdPort(scenario.port);
    if (releaseAfterMs !== null) setTimeout(() => server.close(), releaseAfterMs);
    const supervisor = scenario.supervisor({
      policy: () => GAME_PRODUCT,
      timings: { portReleaseTimeoutMs: 800 },
    });
    const stop = supervisor.stopDaemon('user-request');
    if (expected === null) {
      await expect(stop).rejects.toThrow(
        `Timed out after 800ms waiting for daemon listen target ${scenario.listen} to be released`,
      );
    } else {
      expect(await stop).toEqual({ ...expected(scenario.home), listen: scenario.listen });
    }
    expect(scenario.stopRecords()).toEqual([]);
  });

  it.each([[1], [process.pid]])('never signals pid %d and times out waiting for it', async (pid) => {
    const scenario = await makeScenario();
    const status: DesktopDaemonStatus = {
      ...stoppedStatus(scenario.home),
      status: 'running',
      pid,
      listen: null,
    };
    const supervisor = scenario.supervisor({
      probeStatus: async () => status,
      timings: { stopTimeoutMs: 150, killTimeoutMs: 100 },
    });
    await expect(supervisor.stopDaemon('user-request')).rejects.toThrow(
      `Timed out waiting for daemon PID ${pid} to stop`,
    );
    expect(scenario.stopRecords().map((r) => r.signal)).toEqual(['SIGTERM', 'SIGKILL']);
  });
});
