// Restarts against the stand-in daemon, and the barrier that orders them with starts.
import { afterEach, describe, expect, it } from 'vitest';
import { captureLogLines } from '../base/log-capture.js';
import type { DesktopDaemonStatus } from './daemon-status.js';
import { cleanUpScenarios, groupIsGone, makeScenario, waitFor } from './fixtures/standin-scenario.js';

afterEach(cleanUpScenarios);

describe('a restart against the stand-in daemon', () => {
  it('shares one stop and one start between two callers, recording the first reason', async () => {
    const scenario = await makeScenario();
    const supervisor = scenario.supervisor();
    const before = await supervisor.startDaemon();
    const first = supervisor.restartDaemon('restart');
    const second = supervisor.restartDaemon('logout');
    expect(second).toBe(first);
    const after = await first;
    expect(after).toMatchObject({ status: 'running', error: null, listen: scenario.listen });
    expect(after.pid).not.toBe(before.pid);
    expect(scenario.spawned).toHaveLength(2);
    expect(scenario.stopRecords().map((r) => [r.targetPid, r.reason])).toEqual([[before.pid, 'restart']]);
  });

  it('lets a start in flight finish, stops what it produced, and makes later starts wait behind it', async () => {
    const scenario = await makeScenario();
    await scenario.control({ runner: { readyDelayMs: 600 } });
    const supervisor = scenario.supervisor();
    const polling = supervisor.startDaemon();
    await waitFor(() => (scenario.spawned.length === 1 ? true : null));
    const restarted = supervisor.restartDaemon('codex-log-change');
    const waitingStart = supervisor.startDaemon();
    const produced = await polling;
    expect(produced).toMatchObject({ status: 'running', pid: scenario.spawned[0] });

    const after = await restarted;
    expect(after).toMatchObject({ status: 'running', error: null, pid: scenario.spawned[1] });
    expect(groupIsGone(produced.pid as number)).toBe(true);
    expect(scenario.stopRecords().map((r) => [r.targetPid, r.reason])).toEqual([
      [produced.pid, 'codex-log-change'],
    ]);
    // The start that arrived during the restart reuses the restart's daemon instead of spawning a third.
    expect(await waitingStart).toMatchObject({ pid: after.pid });
    expect(scenario.spawned).toHaveLength(2);
  });
});

describe('a restart whose stop leaves the daemon running', () => {
  it('never reuses it: the start after the stop demands a confirmed stop of its own', async () => {
    const scenario = await makeScenario();
    // While `unreachable`, the tool reports the daemon running without a pid or address to stop it by, so
    // a stop can only answer the record as it found it.
    let unreachable = false;
    const probe = scenario.supervisor().resolveStatus;
    const supervisor = scenario.supervisor({
      probeStatus: async () => {
        const status = await probe();
        return unreachable ? { ...status, pid: null, listen: null } : status;
      },
    });
    const running = await supervisor.startDaemon();
    expect(running).toMatchObject({ status: 'running', error: null });

    unreachable = true;
    await expect(supervisor.restartDaemon('restart')).rejects.toThrow('Daemon stop was not confirmed');
    expect(scenario.spawned).toEqual([running.pid]);
  });
});

describe('a restart whose stop fails', () => {
  const stuck = (home: string): DesktopDaemonStatus => ({
    serverId: 's',
    status: 'running',
    listen: null,
    hostname: null,
    pid: process.pid,
    home,
    version: null,
    desktopManaged: true,
    error: null,
  });

  it('rejects with the stop error, and a background restart only logs it', async () => {
    const scenario = await makeScenario();
    const supervisor = scenario.supervisor({
      probeStatus: async () => stuck(scenario.home),
      timings: { stopTimeoutMs: 50, killTimeoutMs: 50 },
    });
    const message = `Timed out waiting for daemon PID ${process.pid} to stop`;
    await expect(supervisor.restartDaemon('restart')).rejects.toThrow(message);

    const { lines: warnings, stop: removeHook } = captureLogLines({ level: 'warn', pass: true });
    try {
      supervisor.restartDaemonInBackground('auth-transition');
      await waitFor(() =>
        warnings.some((w) => w.includes('background daemon restart failed')) ? true : null,
      );
    } finally {
      removeHook();
    }
    expect(warnings.find((w) => w.includes('background daemon restart failed'))).toContain(message);
    expect(scenario.spawned).toEqual([]);
  });
});
