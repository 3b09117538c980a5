/*
 * Exercises the check on a restarted daemon's status, and the lifecycle built on a supervisor made
 * of mocks, so no daemon is started or stopped. The check is called directly with altered running
 * statuses. The lifecycle tests work one layer up: they feed in account states, then look at the
 * supervisor's calls, the error the caller gets and the captured log lines. Log capture spans each
 * test, so a warning can still be read after the awaited call has failed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogLines } from '../../base/log-capture.js';
import { runningStatus, stoppedStatus } from '../../daemon/fixtures/status-records.js';
import type { DaemonAuthSupervisor } from './daemon-auth-wiring.js';
import { createDesktopDaemonAuthLifecycle, requireUsableDaemon } from './daemon-auth-wiring.js';

const HOME = '/daemon-home';

let lines: string[] = [];
let stopCapture = (): void => undefined;
beforeEach(() => {
  ({ lines, stop: stopCapture } = captureLogLines({ withLevel: true }));
});
afterEach(() => stopCapture());

describe('a restart after a sign-in', () => {
  it('is accepted when it leaves a running, desktop-managed daemon with an id, an address and a pid', () => {
    const status = runningStatus(HOME);
    expect(requireUsableDaemon(status)).toBe(status);
  });

  // Each change overrides fields of a status that would otherwise pass, so it alone causes the
  // refusal. The status's own error wins once trimmed: the padded port message loses its blanks,
  // while an error of blanks trims to an empty string and gives way to the general message.
  it.each([
    ['stopped', { status: 'stopped' as const }, 'Daemon restart did not produce a usable daemon'],
    [
      'errored with a reason',
      { status: 'errored' as const, error: '  port 9798 is in use \n' },
      'port 9798 is in use',
    ],
    ['running with an error', { error: 'unresponsive' }, 'unresponsive'],
    ['without a server id', { serverId: '' }, 'Daemon restart did not produce a usable daemon'],
    ['without a listen address', { listen: null }, 'Daemon restart did not produce a usable daemon'],
    ['without a pid', { pid: null }, 'Daemon restart did not produce a usable daemon'],
    ['not managed by this host', { desktopManaged: false }, 'Daemon restart did not produce a usable daemon'],
    [
      'with an error of blanks',
      { status: 'errored' as const, error: '   ' },
      'Daemon restart did not produce a usable daemon',
    ],
  ])('is refused when %s', (_case, change, message) => {
    // An Error as the expectation compares the whole message; a plain string would also match a
    // part of it and let untrimmed blanks through.
    expect(() => requireUsableDaemon(runningStatus(HOME, change))).toThrow(new Error(message));
  });
});

describe('the lifecycle of this process', () => {
  function supervisor(overrides: Partial<DaemonAuthSupervisor> = {}) {
    return {
      restartDaemon: vi.fn(async () => runningStatus(HOME)),
      stopDaemon: vi.fn(async () => stoppedStatus(HOME)),
      getPendingDaemonStart: vi.fn((): ReturnType<DaemonAuthSupervisor['getPendingDaemonStart']> => null),
      ...overrides,
    };
  }

  it('restarts and stops with the reason "auth-transition"', async () => {
    const daemon = supervisor();
    const lifecycle = createDesktopDaemonAuthLifecycle('mirelark', daemon);
    await lifecycle.bootstrapAuthoritativeSnapshot(async () => {
      lifecycle.observe('logged_out');
      lifecycle.observe('ready');
    });
    expect(vi.mocked(daemon.stopDaemon).mock.calls).toEqual([['auth-transition']]);
    expect(vi.mocked(daemon.restartDaemon).mock.calls).toEqual([['auth-transition']]);
  });

  it('warns with the message of a failed step and fails the waiters with it', async () => {
    // The restart itself resolves here. requireUsableDaemon turns the stopped status into an
    // error, and the status's text then reaches both the waiter and the warning.
    const daemon = supervisor({
      restartDaemon: vi.fn(async () => stoppedStatus(HOME, { error: 'Daemon failed to start.' })),
    });
    const lifecycle = createDesktopDaemonAuthLifecycle('mirelark', daemon);
    lifecycle.observe('logged_out');
    lifecycle.observe('ready');
    await expect(lifecycle.waitForIdle()).rejects.toThrow('Daemon failed to start.');
    expect(lines).toContain(
      'warn [lumenfold-auth] failed to restart daemon after auth transition {"message":"Daemon failed to start."}',
    );
  });

  it('demands a confirmed stop in two tries', async () => {
    // The stop resolves, but with a status that still says running, so a resolved call alone does
    // not count as a confirmed stop.
    const daemon = supervisor({ stopDaemon: vi.fn(async () => runningStatus(HOME)) });
    const lifecycle = createDesktopDaemonAuthLifecycle('mirelark', daemon);
    await expect(lifecycle.bootstrapAuthoritativeSnapshot(async () => undefined)).rejects.toThrow(
      'Daemon stop was not confirmed',
    );
    expect(daemon.stopDaemon).toHaveBeenCalledTimes(2);
  });
});
