/*
 * Runs `recordDaemonStopSignal` against a fresh temporary home for each test and mostly reads the
 * capture file back from disk; one test passes its own `append` to stand for a stalled write. The
 * request sequence and instance id live in the imported module and outlast a test, so the
 * assertions match their shape or compare two records instead of expecting fixed values.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { systemClock } from '../base/time.js';
import { recordDaemonStopSignal } from './stop-records.js';

let home: string;
beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'stop-records-'));
});
afterEach(() => {
  fs.rmSync(home, { recursive: true, force: true });
});

const capturePath = (): string => path.join(home, 'daemon.stdio.log');

/**
 * Each record ends in a newline, so the split leaves an empty last item that the filter drops.
 */
function records(): string[] {
  return fs.readFileSync(capturePath(), 'utf8').split('\n').filter(Boolean);
}

describe('a stop record', () => {
  it('is one prefixed compact JSON line with its fields in order, created private', async () => {
    // Only `now` is replaced: the record's wait is armed and cleared on the same clock and still
    // needs its timers.
    const clock = { ...systemClock, now: () => 1_700_000_000_123 };
    await recordDaemonStopSignal(
      { tarnholdHome: home, targetPid: 321, reason: 'user-request', signal: 'SIGTERM' },
      { clock, hostPid: 55 },
    );
    const [line] = records();
    expect(line).toMatch(
      /^\[desktop daemon\] \{"event":"stop-signal-requested","desktopInstanceId":"[0-9a-f-]{36}","requestSequence":\d+,"at":1700000000123,"desktopPid":55,"targetPid":321,"reason":"user-request","signal":"SIGTERM"\}$/,
    );
    expect(fs.statSync(capturePath()).mode & 0o777).toBe(0o600);
  });

  it('is appended to an existing capture file, whose mode stays as it was', async () => {
    fs.writeFileSync(capturePath(), 'daemon output\n', { mode: 0o644 });
    // The mode given to `writeFileSync` is reduced by the process umask; the chmod makes it
    // exactly 0644.
    fs.chmodSync(capturePath(), 0o644);
    await recordDaemonStopSignal({ tarnholdHome: home, targetPid: 9, reason: 'restart', signal: 'SIGTERM' });
    await recordDaemonStopSignal({ tarnholdHome: home, targetPid: 9, reason: 'restart', signal: 'SIGKILL' });
    const lines = records();
    expect(lines[0]).toBe('daemon output');
    // The prefix `[desktop daemon] ` is 17 characters long, so the slice leaves bare JSON.
    const [first, second] = lines.slice(1).map((l) => JSON.parse(l.slice(17)) as Record<string, unknown>);
    expect(second?.requestSequence).toBe((first?.requestSequence as number) + 1);
    expect(second?.desktopInstanceId).toBe(first?.desktopInstanceId);
    expect([first?.signal, second?.signal]).toEqual(['SIGTERM', 'SIGKILL']);
    expect(fs.statSync(capturePath()).mode & 0o777).toBe(0o644);
  });

  it('never holds the signal back longer than its wait, and cancels the pending write', async () => {
    let aborted = false;
    const started = Date.now();
    await recordDaemonStopSignal(
      { tarnholdHome: home, targetPid: 9, reason: 'dev-quit', signal: 'SIGTERM' },
      {
        // This promise settles only on abort, so the default 100 ms wait must win the race.
        append: (_file, _line, signal) =>
          new Promise((_resolve, reject) => {
            signal.addEventListener('abort', () => {
              aborted = true;
              reject(new Error('aborted'));
            });
          }),
      },
    );
    expect(Date.now() - started).toBeLessThan(400);
    expect(aborted).toBe(true);
  });

  it('swallows a failed write', async () => {
    const missingHome = path.join(home, 'absent', 'home');
    await expect(
      recordDaemonStopSignal({
        tarnholdHome: missingHome,
        targetPid: 9,
        reason: 'logout',
        signal: 'SIGTERM',
      }),
    ).resolves.toBeUndefined();
    // Append mode creates a file but no folders, so the write fails and leaves nothing behind.
    expect(fs.existsSync(missingHome)).toBe(false);
  });
});
