/*
 * Runs the preference channels from the trusted renderer against temporary folders, a mocked
 * daemon supervisor and a hand-driven clock. Crash reporting goes to a stored file, to a mirror in
 * the daemon home and to the reporter switch. The two daemon preferences share one set of cases: a
 * change waits for a pending start, probes the daemon, restarts it if it runs, and puts the old
 * value back on failure. Folders and mocks are renewed before each test, so a test arranges only
 * what departs from a stopped daemon.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../base/deferred.js';
import { manualClock } from '../base/manual-clock.js';
import type { ManualClock } from '../base/manual-clock.js';
import { runningStatus, stoppedStatus } from '../daemon/fixtures/status-records.js';
import type { DesktopDaemonStatus } from '../daemon/daemon-status.js';
import { isTrustedRenderer, openRendererSenders } from './desktop-api/fixtures/renderer-senders.js';
import type { RendererSenders } from './desktop-api/fixtures/renderer-senders.js';
import { shellDriver } from '../shell/headless/driver.js';
import { ipcMain } from '../shell/index.js';
import { registerPreferenceChannels, RESTART_SETTLE_MS } from './preference-channels.js';

let root: string;
let userData: string;
let daemonHome: string;
let senders: RendererSenders;
let clock: ManualClock;

const STOPPED = stoppedStatus('/home');
const RUNNING = runningStatus('/home');

/**
 * The defaults describe a quiet daemon: no start pending, a probe that finds it stopped, and a
 * restart that would succeed. A test that needs a restart must therefore first make resolveStatus
 * answer RUNNING.
 */
function supervisor() {
  return {
    getPendingDaemonStart: vi.fn((): Promise<DesktopDaemonStatus> | null => null),
    resolveStatus: vi.fn(async () => STOPPED),
    restartDaemon: vi.fn(async (_reason: string) => RUNNING),
  };
}

let daemon: ReturnType<typeof supervisor>;
let crashFlag: ReturnType<typeof vi.fn<(enabled: boolean) => void>>;

beforeEach(async () => {
  shellDriver.reset();
  shellDriver.becomeReady();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'preference-channels-'));
  // Neither folder is created here. The channels make them on the first write, which lets later
  // tests put a plain file in their place or take a missing folder as proof that nothing was
  // stored.
  userData = path.join(root, 'user-data');
  daemonHome = path.join(root, 'daemon-home');
  senders = await openRendererSenders();
  clock = manualClock();
  daemon = supervisor();
  crashFlag = vi.fn();
  registerPreferenceChannels({
    ipc: ipcMain,
    isTrustedRenderer,
    userDataDir: () => userData,
    daemonHome: () => daemonHome,
    supervisor: daemon,
    setCrashReportingEnabled: crashFlag,
    clock,
  });
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

function call(channel: string, ...args: unknown[]): Promise<unknown> {
  return shellDriver.invoke(channel, args, { from: senders.renderer });
}

/**
 * Reads the file itself rather than asking the get channel, so it shows what was really written;
 * it throws when nothing was stored.
 */
function stored(file: string): unknown {
  return JSON.parse(fs.readFileSync(path.join(userData, file), 'utf8'));
}

describe('crash reporting', () => {
  // Only the boolean true switches reporting on: the text 'true' and the number 1 are both stored
  // as false and mirrored as '0'.
  it.each([
    [false, false, '0'],
    [true, true, '1'],
    ['true', false, '0'],
    [1, false, '0'],
  ])(
    'set to %j stores %s, mirrors it into the daemon home and then switches the reporter',
    async (value, enabled, flag) => {
      await expect(call('tarnhold:crash-reporting:set-enabled', value)).resolves.toBeUndefined();
      expect(stored('crash-reporting.json')).toEqual({ enabled });
      expect(fs.readFileSync(path.join(daemonHome, 'crash-reporting.enabled'), 'utf8')).toBe(flag);
      // Comparing the whole call list also proves that the reporter was switched exactly once, and
      // with the normalised boolean rather than the raw input.
      expect(crashFlag.mock.calls).toEqual([[enabled]]);
      await expect(call('tarnhold:crash-reporting:get-enabled')).resolves.toBe(enabled);
      expect(daemon.restartDaemon).not.toHaveBeenCalled();
    },
  );

  it('reads the default, on, from a missing or damaged file', async () => {
    await expect(call('tarnhold:crash-reporting:get-enabled')).resolves.toBe(true);
    fs.mkdirSync(userData);
    // Text cut off in the middle, as JSON.parse would reject it; the answer must be the default
    // and not an error.
    fs.writeFileSync(path.join(userData, 'crash-reporting.json'), '{"enabled":');
    await expect(call('tarnhold:crash-reporting:get-enabled')).resolves.toBe(true);
  });

  it('puts the previous value back and leaves the reporter alone when the mirror fails', async () => {
    // Storing false first makes the rollback visible, since the default is true. It also creates
    // the daemon home that is removed below, and it calls the reporter once, hence the mockClear.
    await call('tarnhold:crash-reporting:set-enabled', false);
    crashFlag.mockClear();
    fs.rmSync(daemonHome, { recursive: true });
    fs.writeFileSync(daemonHome, 'a file where the daemon home should be');

    // The error code depends on which file-system call meets the plain file first, so either one
    // is accepted.
    await expect(call('tarnhold:crash-reporting:set-enabled', true)).rejects.toThrow(/EEXIST|ENOTDIR/);
    expect(stored('crash-reporting.json')).toEqual({ enabled: false });
    expect(crashFlag).not.toHaveBeenCalled();
  });

  it('fails before anything else changes when the value cannot be stored', async () => {
    fs.writeFileSync(userData, 'a file where the data folder should be');
    await expect(call('tarnhold:crash-reporting:set-enabled', false)).rejects.toThrow(/EEXIST|ENOTDIR/);
    expect(fs.existsSync(path.join(daemonHome, 'crash-reporting.enabled'))).toBe(false);
    expect(crashFlag).not.toHaveBeenCalled();
  });
});

/**
 * Each value differs from its initial one, which is what the get channel answers before anything
 * is stored. Without that difference a kept change and a rolled-back one would look the same.
 */
const DAEMON_PREFERENCES = [
  {
    name: 'latency debug',
    set: 'tarnhold:latency-debug:set-enabled',
    get: 'tarnhold:latency-debug:get-enabled',
    initial: false,
    value: true,
    reason: 'latency-debug-change',
  },
  {
    name: 'the Codex log level',
    set: 'tarnhold:codex-verbose-log:set-level',
    get: 'tarnhold:codex-verbose-log:get-level',
    initial: 'off',
    value: 'trace',
    reason: 'codex-log-change',
  },
] as const;

describe.each(DAEMON_PREFERENCES)('$name', ({ set, get, initial, value, reason }) => {
  it('is stored without starting a daemon when none runs', async () => {
    await expect(call(set, value)).resolves.toBeUndefined();
    await expect(call(get)).resolves.toBe(value);
    expect(daemon.restartDaemon).not.toHaveBeenCalled();
  });

  it('restarts a running daemon with its own reason', async () => {
    daemon.resolveStatus.mockResolvedValue(RUNNING);
    await expect(call(set, value)).resolves.toBeUndefined();
    expect(daemon.restartDaemon.mock.calls).toEqual([[reason]]);
    await expect(call(get)).resolves.toBe(value);
  });

  it('waits for a start in flight, whose failure does not fail the change', async () => {
    const start = deferred<DesktopDaemonStatus>();
    daemon.getPendingDaemonStart.mockReturnValueOnce(start.promise);
    const request = call(set, value);
    // The request reaches the supervisor after some asynchronous steps, so the test waits for that
    // point before it claims that no probe has been made.
    await vi.waitFor(() => expect(daemon.getPendingDaemonStart).toHaveBeenCalled());
    expect(daemon.resolveStatus).not.toHaveBeenCalled();
    start.reject(new Error('spawn failed'));
    await expect(request).resolves.toBeUndefined();
    expect(daemon.resolveStatus).toHaveBeenCalledOnce();
  });

  // The arrangements are functions because the table is built while the tests are collected,
  // before beforeEach has assigned daemon. In the first row the error is what counts: a stopped
  // status without one lets the change succeed.
  it.each([
    [
      'a failed status probe',
      () =>
        daemon.resolveStatus.mockResolvedValue(stoppedStatus('/home', { error: 'CLI command timed out' })),
      'Failed to probe daemon status: CLI command timed out',
    ],
    [
      'a failed restart',
      () => {
        daemon.resolveStatus.mockResolvedValue(RUNNING);
        daemon.restartDaemon.mockRejectedValue(new Error('Timed out waiting for daemon PID 5 to stop'));
      },
      'Timed out waiting for daemon PID 5 to stop',
    ],
  ])('puts the previous value back after %s', async (_case, arrange, message) => {
    arrange();
    await expect(call(set, value)).rejects.toThrow(message);
    await expect(call(get)).resolves.toBe(initial);
  });

  const TIMED_OUT = stoppedStatus('/home', { status: 'errored', error: 'Daemon failed to start.' });
  // The columns after the title are the restart's answer, the probe after the extra wait, and the
  // expected error. For example, TIMED_OUT followed by RUNNING gives no error, while TIMED_OUT
  // followed by STOPPED fails with 'Daemon failed to start.'.
  it.each([
    ['comes up within the extra wait: the change stands', TIMED_OUT, RUNNING, undefined],
    ['still is not running: the restart’s error', TIMED_OUT, STOPPED, 'Daemon failed to start.'],
    [
      'still is not running and said nothing: the default message',
      STOPPED,
      STOPPED,
      'Daemon did not return to running state after restart.',
    ],
  ])('after a restart whose wait ran out, a daemon that %s', async (_case, restarted, afterWait, message) => {
    // The first probe finds a running daemon and so leads to the restart; the second is the one
    // made after the extra wait.
    daemon.resolveStatus.mockResolvedValueOnce(RUNNING).mockResolvedValueOnce(afterWait);
    daemon.restartDaemon.mockResolvedValue(restarted);
    const request = call(set, value);
    // Marks the promise as handled, so that a rejection arriving before the assertion below is
    // attached is not reported as unhandled.
    request.catch(() => undefined);
    // The clock may move only once the extra wait has set its timer; advancing earlier would not
    // count towards it.
    await vi.waitFor(() => expect(clock.timerCount()).toBe(1));
    // One millisecond short of the wait there is still just the first probe; the next advance
    // completes it.
    clock.advance(RESTART_SETTLE_MS - 1);
    expect(daemon.resolveStatus).toHaveBeenCalledOnce();
    clock.advance(1);
    if (message === undefined) {
      await expect(request).resolves.toBeUndefined();
      await expect(call(get)).resolves.toBe(value);
    } else {
      await expect(request).rejects.toThrow(message);
      await expect(call(get)).resolves.toBe(initial);
    }
  });

  it('runs overlapping changes one after another, so the one that succeeded last is what stays', async () => {
    daemon.resolveStatus.mockResolvedValue(RUNNING);
    const firstRestart = deferred<DesktopDaemonStatus>();
    // Holds only the first restart open; the second falls back to the default mock and succeeds.
    daemon.restartDaemon.mockReturnValueOnce(firstRestart.promise);
    const first = call(set, value);
    first.catch(() => undefined);
    await vi.waitFor(() => expect(daemon.restartDaemon).toHaveBeenCalledOnce());
    const second = call(set, value);
    // A real pause, because the absence of a call cannot be waited for: it gives a second change
    // that does not queue the time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The second waits behind the first: no probe and no restart of its own yet.
    expect(daemon.resolveStatus).toHaveBeenCalledOnce();

    firstRestart.reject(new Error('restart failed'));
    await expect(first).rejects.toThrow('restart failed');
    await expect(second).resolves.toBeUndefined();
    // The first change stores the value, fails and restores the initial one; the second then
    // stores it again. If they overlapped, the first one's rollback could wipe out what the second
    // had stored.
    await expect(call(get)).resolves.toBe(value);
  });
});

describe('the Codex log level', () => {
  // The match is exact and case-sensitive: 'on' and 'trace' are kept, while 'TRACE', an unknown
  // word and a number are stored as 'off' without an error.
  it.each([
    ['on', 'on'],
    ['trace', 'trace'],
    ['TRACE', 'off'],
    ['verbose', 'off'],
    [3, 'off'],
  ])('set to %j is stored as %s', async (level, expected) => {
    await call('tarnhold:codex-verbose-log:set-level', level);
    expect(stored('codex-verbose-log.json')).toEqual({ level: expected });
  });
});

describe('preference channel senders', () => {
  it('refuse every sender but the trusted renderer’s main frame', async () => {
    const channels = [
      ['tarnhold:crash-reporting:set-enabled', false],
      ['tarnhold:crash-reporting:get-enabled'],
      ['tarnhold:latency-debug:set-enabled', true],
      ['tarnhold:latency-debug:get-enabled'],
      ['tarnhold:codex-verbose-log:set-level', 'trace'],
      ['tarnhold:codex-verbose-log:get-level'],
    ] as const;
    // The second argument of expect names the channel and the sender, so a failure inside these
    // nested loops can be traced to its pair.
    for (const [name, sender] of senders.refused) {
      for (const [channel, ...args] of channels) {
        await expect(
          shellDriver.invoke(channel, args, { from: sender }),
          `${channel} from ${name}`,
        ).rejects.toThrow('forbidden');
      }
    }
    // The data folder is created by the first store, so its absence shows that the refused set
    // calls never got as far as writing.
    expect(fs.existsSync(userData)).toBe(false);
    expect(crashFlag).not.toHaveBeenCalled();
  });
});
