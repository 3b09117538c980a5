import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import {
  probeProcess,
  signalProcessGroupSafely,
  signalProcessSafely,
  waitForPidExit,
} from './process-probes.js';
import type { ProcessControl } from './process-probes.js';

const HOST_PID = 4242;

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
      calls.push([pid, signal]);
      const code = failures[String(pid)];
      if (code !== undefined) throw Object.assign(new Error(code), { code });
    },
  };
}

describe('the process probe', () => {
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

  it.each([[0], [-77], [1.5], [Number.NaN]])('never probes %d, which would name a group', (pid) => {
    const control = fakeControl();
    expect(probeProcess(pid, control)).toEqual({ running: false, permissionDenied: false });
    expect(control.calls).toEqual([]);
  });
});

describe('signalling a daemon', () => {
  it.each([[1], [0], [-77], [77.5], [HOST_PID]])('never signals pid %d', (pid) => {
    const control = fakeControl();
    expect(signalProcessSafely(pid, 'SIGTERM', control)).toBe(false);
    expect(signalProcessGroupSafely(pid, 'SIGTERM', control)).toBe(false);
    expect(control.calls).toEqual([]);
  });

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

  it('lets any other signalling error through', () => {
    expect(() => signalProcessGroupSafely(77, 'SIGTERM', fakeControl({ '-77': 'EINVAL' }))).toThrow('EINVAL');
    expect(() => signalProcessSafely(77, 'SIGTERM', fakeControl({ 77: 'EINVAL' }))).toThrow('EINVAL');
  });
});

describe('the pid-exit wait', () => {
  it('sees a real process exit and reports a pid that stays as not exited', async () => {
    const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 150)'], { stdio: 'ignore' });
    const pid = child.pid as number;
    const exited = await waitForPidExit(pid, 5000, { pollIntervalMs: 20 });
    expect(exited).toBe(true);

    const started = Date.now();
    expect(await waitForPidExit(process.pid, 150, { pollIntervalMs: 20 })).toBe(false);
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
  });

  it('counts a pid whose probe is denied as running', async () => {
    expect(await waitForPidExit(77, 60, { control: fakeControl({ 77: 'EPERM' }), pollIntervalMs: 10 })).toBe(
      false,
    );
  });
});
