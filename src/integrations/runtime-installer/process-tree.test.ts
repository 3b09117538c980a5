import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import {
  CANNOT_CONFIRM_DESCENDANTS,
  isProcessTreeTerminationUnconfirmed,
  posixProcessGroupHasExited,
  PROCESS_TREE_TERMINATION_UNCONFIRMED,
  ProcessTreeTerminationUnconfirmedError,
  terminateProcessTree,
  waitForChildClose,
  waitForPosixProcessGroupExit,
  windowsTaskkillExitConfirmsTermination,
} from './process-tree.js';
import type { SendSignal } from './process-tree.js';
import { signalChild } from '../../base/signal-child.js';

const children: ChildProcess[] = [];
afterEach(() => {
  for (const child of children.splice(0)) signalChild(child, 'SIGKILL');
});

/**
 * The interval keeps the child running until it is signalled. Detached, it leads its own process
 * group on POSIX, with a group id equal to its pid, so a group signal does not reach the test
 * runner.
 */
function idleChild(detached = true): ChildProcess {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { detached, stdio: 'ignore' });
  children.push(child);
  return child;
}

/**
 * The code doubles as the message, so a test can match either one.
 */
const failing =
  (code: string): SendSignal =>
  () => {
    throw Object.assign(new Error(code), { code });
  };

describe('windowsTaskkillExitConfirmsTermination', () => {
  // Only the exit code counts: 0 confirms whether or not the child's exit was seen, and null,
  // which a taskkill ended by a signal reports, does not.
  it.each<[number | null, boolean, boolean]>([
    [0, false, true],
    [0, true, true],
    [1, true, false],
    [128, false, false],
    [null, true, false],
  ])('taskkill exit %s (child exit seen: %s) confirms: %s', (code, childExited, confirms) => {
    expect(windowsTaskkillExitConfirmsTermination(code, childExited)).toBe(confirms);
  });
});

describe('isProcessTreeTerminationUnconfirmed', () => {
  it.each<[string, unknown, boolean]>([
    ['the error type', new ProcessTreeTerminationUnconfirmedError('/bin/x', 'why'), true],
    ['any object with its code', { code: PROCESS_TREE_TERMINATION_UNCONFIRMED }, true],
    ['an error with another code', Object.assign(new Error('x'), { code: 'ETIMEDOUT' }), false],
    ['null', null, false],
    ['the code as a bare text', PROCESS_TREE_TERMINATION_UNCONFIRMED, false],
  ])('%s: %s', (_case, value, expected) => {
    expect(isProcessTreeTerminationUnconfirmed(value)).toBe(expected);
  });
});

describe('posixProcessGroupHasExited', () => {
  it('answers false while the group exists and true once it is gone', async () => {
    // A child that failed to start has no pid, and signalling group 0 would end the test's own group.
    const pid = idleChild().pid;
    if (pid === undefined) throw new Error('the idle child did not start');
    expect(posixProcessGroupHasExited(pid)).toBe(false);
    process.kill(-pid, 'SIGKILL');
    // A killed child can linger until it is reaped, so the group is polled; the 10 seconds are an
    // upper bound, not a delay.
    await expect(waitForPosixProcessGroupExit(pid, 10_000)).resolves.toBe(true);
  });

  it('passes on a refusal instead of answering, and never signals a group id of 1 or less', () => {
    expect(() => posixProcessGroupHasExited(4242, failing('EPERM'))).toThrow('EPERM');
    expect(posixProcessGroupHasExited(4242, failing('ESRCH'))).toBe(true);
    // The id is rejected before the signal function is called; had the call gone through, this
    // stub would have produced false instead of an error.
    expect(() => posixProcessGroupHasExited(1, () => undefined)).toThrow('not a process group leader');
  });
});

describe('waitForChildClose', () => {
  it('is true at once for a child that has exited and false at the bound for one that runs', async () => {
    const done = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
    // Once exit has fired the exit code is recorded, so the wait below answers from it even with a
    // bound of 0.
    await new Promise((resolve) => done.once('exit', resolve));
    await expect(waitForChildClose(done, 0)).resolves.toBe(true);
    await expect(waitForChildClose(idleChild(false), 50)).resolves.toBe(false);
  });
});

describe('terminateProcessTree on POSIX', () => {
  it('kills the group and still fails: nothing can prove the descendants gone', async () => {
    const child = idleChild();
    await expect(terminateProcessTree(child)).rejects.toThrow(CANNOT_CONFIRM_DESCENDANTS);
    // The recorded signal shows that the kill took effect before the call rejected.
    expect(child.signalCode).toBe('SIGKILL');
  });

  it('fails the same way for a child that never started', async () => {
    const child = spawn('/nonexistent/interpreter', [], { stdio: 'ignore' });
    // Without a listener, the error event of the failed spawn would be thrown as an uncaught
    // exception.
    child.on('error', () => undefined);
    await expect(terminateProcessTree(child)).rejects.toThrow(CANNOT_CONFIRM_DESCENDANTS);
  });

  it.each<[string, SendSignal, string]>([
    [
      'a group that does not vanish',
      (pid, signal) => {
        // The function receives the group id, already negative, so negating it again addresses the
        // child itself. The child closes, but the later probes with signal 0 return without ESRCH,
        // so the group seems to remain until the bound.
        if (signal === 'SIGKILL') process.kill(-pid, 'SIGKILL');
      },
      'POSIX process group termination could not be confirmed',
    ],
    [
      'a child that does not close',
      () => undefined,
      'process tree did not exit within the termination bound',
    ],
    ['a refused kill', failing('EPERM'), 'EPERM'],
  ])('fails with %s', async (_case, kill, message) => {
    const child = idleChild();
    // The 100 ms apply to each waiting step separately and replace the default of 10 seconds,
    // which the first two cases would otherwise sit out.
    await expect(terminateProcessTree(child, { kill, terminationTimeoutMs: 100 })).rejects.toThrow(message);
  });
});
