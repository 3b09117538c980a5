/*
 * Starts real idle Node processes and checks that a signal reaches one only while its number and
 * start time still match the record. Linux only, since elsewhere no start time is read.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { describe, expect, it } from 'vitest';
import { ownProcess, signalOwned } from './owned-process.js';
import { signalChild } from './signal-child.js';

function idle(detached: boolean) {
  return spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { detached, stdio: 'ignore' });
}

describe.runIf(process.platform === 'linux')('signalOwned', () => {
  it('signals the process it remembered, alone or as its group', async () => {
    for (const group of [false, true]) {
      // A detached child leads its own process group, so the negated pid addresses that group and
      // not the test run's.
      const child = idle(group);
      const exited = once(child, 'exit');
      expect(signalOwned(ownProcess(child.pid as number), 'SIGKILL', { group })).toBe(true);
      expect((await exited)[1]).toBe('SIGKILL');
    }
  });

  it('leaves alone a process that now holds a remembered number', async () => {
    const child = idle(true);
    const exited = once(child, 'exit');
    try {
      // The record of an earlier process with the same number, as after the number was reused.
      const earlier = { pid: child.pid as number, startedAt: '1' };
      // The kernel's start time of the live child differs from '1', so both calls return before
      // any kill.
      expect(signalOwned(earlier, 'SIGKILL', { group: true })).toBe(false);
      expect(signalOwned(earlier, 'SIGKILL')).toBe(false);
      expect(child.exitCode).toBeNull();
    } finally {
      signalChild(child, 'SIGKILL');
      await exited;
    }
  });

  // Negated, 0 is still 0, the caller's own group, and 1 becomes -1, which addresses every process
  // the caller may signal.
  it('never signals a number that could address a group of its own', () => {
    expect(signalOwned({ pid: 0, startedAt: null }, 'SIGKILL', { group: true })).toBe(false);
    expect(signalOwned({ pid: 1, startedAt: null }, 'SIGKILL')).toBe(false);
  });
});
