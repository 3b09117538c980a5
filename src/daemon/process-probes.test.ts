/*
 * Checks probing, signalling and waiting for processes, mostly against a fake control that records
 * each signal and fails for chosen pids. The recorded calls matter as much as the return values:
 * they show which target was tried, in what order, and that a refused pid was never signalled. A
 * real child process, a detached fixture and this process's own pid cover what a fake cannot show.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { runFixture } from '../base/fixture-process.js';
import {
  probeProcess,
  readProcessGroup,
  signalProcessGroupSafely,
  signalProcessSafely,
  waitForPidExit,
} from './process-probes.js';
import type { ProcessControl } from './process-probes.js';

const HOST_PID = 4242;

/**
 * Failures are keyed by the signalled number as text, so '-77' fails the group signal and '77' the
 * one to the single process; a test can fail either alone.
 */
function fakeControl(
  failures: Record<string, string> = {},
  platform: NodeJS.Platform = 'linux',
): ProcessControl & { calls: Array<[number, NodeJS.Signals | 0]> } {
  const calls: Array<[number, NodeJS.Signals | 0]> = [];
  return {
    calls,
    platform,
    hostPid: HOST_PID,
    kill(pid, signal) {
      // Recorded before the throw, so failed attempts appear in `calls` too.
      calls.push([pid, signal]);
      const code = failures[String(pid)];
      if (code !== undefined) throw Object.assign(new Error(code), { code });
    },
  };
}

describe('the process probe', () => {
  // EPERM means that the process exists but may not be signalled, so it counts as running. ESRCH
  // and the unexpected EINVAL both read as not running.
  it.each([
    [{}, { running: true, permissionDenied: false }],
    [{ 77: 'EPERM' }, { running: true, permissionDenied: true }],
    [{ 77: 'ESRCH' }, { running: false, permissionDenied: false }],
    [{ 77: 'EINVAL' }, { running: false, permissionDenied: false }],
  ])('signal 0 failing with %j reads as %j', (failures, expected) => {
    const control = fakeControl(failures);
    expect(probeProcess(77, control)).toEqual(expected);
    expect(control.calls).toEqual([[77, 0]]);
  });

  // To `kill`, 0 means the caller's own group and a negative number another group, so the answer
  // would not be about one process. The empty call list proves that the check comes first.
  it.each([[0], [-77], [1.5], [Number.NaN]])('never probes %d, which would name a group', (pid) => {
    const control = fakeControl();
    expect(probeProcess(pid, control)).toEqual({ running: false, permissionDenied: false });
    expect(control.calls).toEqual([]);
  });
});

describe('signalling a daemon', () => {
  // Pid 1 needs refusing above all for groups: negated it becomes -1, which on POSIX systems
  // addresses every process the caller may signal. `HOST_PID` would be the host signalling itself.
  it.each([[1], [0], [-77], [77.5], [HOST_PID]])('never signals pid %d', (pid) => {
    const control = fakeControl();
    expect(signalProcessSafely(pid, 'SIGTERM', control)).toBe(false);
    expect(signalProcessGroupSafely(pid, 'SIGTERM', control)).toBe(false);
    expect(control.calls).toEqual([]);
  });

  // The group is tried first, as -77. Whether that fails with ESRCH or EPERM, the single pid 77 is
  // tried next, and its outcome decides the result.
  it.each([
    ['delivered to the group', {}, true, [[-77, 'SIGTERM']]],
    [
      'group gone, pid alone delivered',
      { '-77': 'ESRCH' },
      true,
      [
        [-77, 'SIGTERM'],
        [77, 'SIGTERM'],
      ],
    ],
    [
      'group refused, pid refused',
      { '-77': 'EPERM', 77: 'EPERM' },
      false,
      [
        [-77, 'SIGTERM'],
        [77, 'SIGTERM'],
      ],
    ],
    [
      'group gone, pid gone',
      { '-77': 'ESRCH', 77: 'ESRCH' },
      false,
      [
        [-77, 'SIGTERM'],
        [77, 'SIGTERM'],
      ],
    ],
  ])('to the process group: %s', (_label, failures, delivered, calls) => {
    const control = fakeControl(failures);
    expect(signalProcessGroupSafely(77, 'SIGTERM', control)).toBe(delivered);
    expect(control.calls).toEqual(calls);
  });

  it('signals the pid alone on Windows', () => {
    const control = fakeControl({}, 'win32');
    expect(signalProcessGroupSafely(77, 'SIGKILL', control)).toBe(true);
    expect(control.calls).toEqual([[77, 'SIGKILL']]);
  });

  // Unlike the probe, which reads EINVAL as not running, the signalling functions throw it on to
  // the caller.
  it('lets any other signalling error through', () => {
    expect(() => signalProcessGroupSafely(77, 'SIGTERM', fakeControl({ '-77': 'EINVAL' }))).toThrow('EINVAL');
    expect(() => signalProcessSafely(77, 'SIGTERM', fakeControl({ 77: 'EINVAL' }))).toThrow('EINVAL');
  });
});

describe("signalling into the host's own process group", () => {
  const HOST_GROUP = 4000;
  // A pid missing from the map yields null, which stands for a group that cannot be read.
  const withGroups = (groups: Record<number, number | null>): ReturnType<typeof fakeControl> =>
    Object.assign(fakeControl(), { processGroupOf: (pid: number) => groups[pid] ?? null });

  // A signal is refused on a known match with the host's group. When either group is unknown it
  // still goes out, as in the last two rows.
  it.each([
    ["the leader of the host's group", 4000, { [HOST_PID]: HOST_GROUP }, false],
    ["another member of the host's group", 77, { [HOST_PID]: HOST_GROUP, 77: HOST_GROUP }, false],
    ['a group leader elsewhere', 77, { [HOST_PID]: HOST_GROUP, 77: 77 }, true],
    ['a pid whose group cannot be read', 77, { [HOST_PID]: HOST_GROUP }, true],
    ["any pid while the host's own group is unknown", 4000, {}, true],
  ])('%s', (_label, pid, groups, delivered) => {
    // Both functions share one control, so a delivered row leaves two calls: the negated pid from
    // the group signal, then the plain pid.
    const control = withGroups(groups);
    expect(signalProcessGroupSafely(pid, 'SIGTERM', control)).toBe(delivered);
    expect(signalProcessSafely(pid, 'SIGKILL', control)).toBe(delivered);
    expect(control.calls).toEqual(
      delivered
        ? [
            [-pid, 'SIGTERM'],
            [pid, 'SIGKILL'],
          ]
        : [],
    );
  });

  it.runIf(process.platform !== 'win32')(
    "refuses the real leader of the host's group, which the host would otherwise end with itself",
    async () => {
      const fixture = fileURLToPath(new URL('./fixtures/group-leader.ts', import.meta.url));
      const run = await runFixture<{ leader: number; hostGroup: number; group: boolean; alone: boolean }>(
        fixture,
        ['leader'],
        { detached: true },
      );
      // Checked first, because the two refusals below prove something only if the fixture's host
      // really is in the leader's group.
      expect(run.result.hostGroup).toBe(run.result.leader);
      expect(run.result).toMatchObject({ group: false, alone: false });
      expect(run.code).toBe(0);
    },
  );

  it("reads this process's group from the process table", () => {
    if (process.platform === 'win32') expect(readProcessGroup(process.pid)).toBeNull();
    else expect(readProcessGroup(process.pid)).toEqual(expect.any(Number));
    // 2 ** 22 is the highest limit Linux allows for pids, so this larger number cannot belong to a
    // process there.
    expect(readProcessGroup(2 ** 22 + 12345)).toBeNull();
  });
});

describe('the pid-exit wait', () => {
  it('sees a real process exit and reports a pid that stays as not exited', async () => {
    // The child lives about 150 ms, far less than the 5000 allowed, so a true result comes from
    // its exit.
    const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 150)'], { stdio: 'ignore' });
    const pid = child.pid as number;
    const exited = await waitForPidExit(pid, 5000, { pollIntervalMs: 20 });
    expect(exited).toBe(true);

    const started = Date.now();
    expect(await waitForPidExit(process.pid, 150, { pollIntervalMs: 20 })).toBe(false);
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
  });

  // The fake denies each probe with EPERM, so the wait has to run out its 60 ms and report false.
  it('counts a pid whose probe is denied as running', async () => {
    expect(await waitForPidExit(77, 60, { control: fakeControl({ 77: 'EPERM' }), pollIntervalMs: 10 })).toBe(
      false,
    );
  });
});
