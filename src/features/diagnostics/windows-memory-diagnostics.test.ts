/*
 * Runs the Windows memory probe against real child processes: small shell launchers that start a
 * Node script in place of PowerShell. Time alone is simulated, by a manual clock that drives both
 * the spacing between attempts and the time-out. A typical test writes an answer file, wraps it in
 * a launcher, gives that to a probe, awaits `refresh` and reads the outcome from the summary and
 * the captured log. The temporary folder and the log capture are module variables renewed for each
 * test, so helpers that write files work only while a test runs. The launchers need `/bin/sh`,
 * although the probe is told that it runs on win32.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogLines, type LogCapture } from '../../base/log-capture.js';
import type { Clock } from '../../base/time.js';
import {
  createWindowsMemoryProbe,
  windowsPowerShellPath,
  WINDOWS_MEMORY_SCRIPT,
  type ProbeSpawn,
  type WindowsMemoryProbeOptions,
} from './windows-memory-diagnostics.js';
import { encodePowerShellCommand } from './windows-memory-script.js';

const FAKE = fileURLToPath(new URL('./fixtures/fake-powershell.mjs', import.meta.url));
const FIXTURES = fileURLToPath(new URL('./fixtures/windows-memory/', import.meta.url));
/**
 * A valid answer that tests spread and then override in one or two fields, so a rejection can be
 * put down to the changed field alone.
 */
const COMPLETE = JSON.parse(fs.readFileSync(path.join(FIXTURES, 'complete.json'), 'utf8')) as Record<
  string,
  unknown
>;
const T0 = 1_767_000_000_000;
const MINUTE = 60_000;

let dir: string;
let logs: LogCapture;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'win-memory-'));
  logs = captureLogLines();
});
afterEach(() => {
  logs.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A PowerShell stand-in on disk that answers with `mode` (and the file it names). */
function fakePowerShell(mode: string, file = ''): string {
  // The number of entries already in the folder keeps names apart, because nothing is deleted
  // during a test: an answer file made first is `answer-0.json`, and the launcher after it ends in
  // `-1`.
  const launcher = path.join(dir, `powershell-${mode}-${fs.readdirSync(dir).length}`);
  // `exec` replaces the shell with Node under the same process id, so a kill aimed at the child
  // reaches the script that holds the output pipe. The quotes keep an empty file name as an
  // argument of its own, so the PowerShell arguments in `$@` always start at the same position.
  fs.writeFileSync(launcher, `#!/bin/sh\nexec "${process.execPath}" "${FAKE}" ${mode} "${file}" "$@"\n`, {
    mode: 0o755,
  });
  return launcher;
}

function fixtureFile(value: unknown): string {
  const file = path.join(dir, `answer-${fs.readdirSync(dir).length}.json`);
  // A string is written as it stands, which lets a test supply text that is not JSON.
  fs.writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value));
  return file;
}

interface ManualClock extends Clock {
  advance(ms: number): void;
  /** The delays of the timers still pending. */
  pending(): number[];
  /** Runs every pending timer, as if its time had come. */
  fire(): void;
}

function manualClock(start = T0): ManualClock {
  let now = start;
  const timers = new Map<object, { fn: () => void; ms: number }>();
  return {
    now: () => now,
    monotonic: () => now,
    setTimeout: (fn, ms) => {
      // Each timer gets a new object as its key, so two timers with the same delay stay separate.
      const handle = {};
      timers.set(handle, { fn, ms });
      return handle;
    },
    clearTimeout: (handle) => void timers.delete(handle as object),
    // Moves the time without running timers, so a test can go far past a time-out while the probe
    // is still running.
    advance: (ms) => (now += ms),
    pending: () => [...timers.values()].map((timer) => timer.ms),
    fire: () => {
      // The list is copied and the map emptied before any callback runs, because a callback may
      // itself clear or set timers. Firing leaves `now` unchanged.
      const due = [...timers.values()];
      timers.clear();
      for (const timer of due) timer.fn();
    },
  };
}

/**
 * `clock` is barred from the options because the test must steer the same clock that the probe
 * reads. The options are spread last, so they can replace the win32 default.
 */
function probeWith(executable: string, options: Omit<WindowsMemoryProbeOptions, 'clock'> = {}) {
  const clock = manualClock();
  let spawns = 0;
  const countingSpawn: ProbeSpawn = (command, args, spawnOptions) => {
    // Counted before the real `spawn` is called, so a start that fails counts as well.
    spawns += 1;
    return spawn(command, args, spawnOptions);
  };
  const probe = createWindowsMemoryProbe({
    platform: 'win32',
    executable,
    spawn: countingSpawn,
    clock,
    ...options,
  });
  // `spawns` is returned as a function because the plain number would stay at its value of this
  // moment, 0.
  return { probe, clock, spawns: () => spawns };
}

const pagefile = (drive: string, diskFreeMb: number | null) => ({
  drive,
  allocatedMb: 1,
  usedMb: 1,
  peakMb: 1,
  initialMb: null,
  maximumMb: null,
  diskFreeMb,
  diskTotalMb: 100,
});

describe('the probe command', () => {
  it('is the fixed script as Base64 of its UTF-16LE bytes, run by the PowerShell of the Windows folder', () => {
    const encoded = encodePowerShellCommand(WINDOWS_MEMORY_SCRIPT);
    expect(Buffer.from(encoded, 'base64').toString('utf16le')).toBe(WINDOWS_MEMORY_SCRIPT);
    expect(windowsPowerShellPath({ SystemRoot: 'D:\\Win', WINDIR: 'E:\\Other' })).toBe(
      'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    );
    expect(windowsPowerShellPath({ WINDIR: 'E:\\Other' })).toMatch(/^E:\\Other\\System32\\/);
    expect(windowsPowerShellPath({})).toMatch(/^C:\\Windows\\System32\\/);
  });
});

describe('probe outcomes', () => {
  it('caches a complete result, drops unknown fields and summarises the two tightest disks', async () => {
    const { probe } = probeWith(fakePowerShell('play', path.join(FIXTURES, 'complete.json')));
    await probe.refresh(4_000_000);
    // E: with 900 MB free comes before C: with 51200 MB, and the third page file appears only in
    // the count `2/3`. The age is 0 because the clock has not moved since the attempt.
    expect(probe.summary()).toBe(
      `status=ok attempt=${T0} sampleTs=${T0} ageMs=0 commitKb=9437184/16777216 peakKb=10485760 ` +
        `commitTs=${T0} autoPagefile=false pagefilesMb(2/3)=[` +
        'E: alloc/used/peak=1024/10/20 initial/max=1024/1024 diskFree/total=900/30000; ' +
        'C: alloc/used/peak=4096/812/1024 initial/max=4096/8192 diskFree/total=51200/476837' +
        '] unavailable=none',
    );
    const record = logs.lines.find((line) => line.includes('"status":"ok"')) ?? '';
    expect(record).toMatch(/^\[windows-memory-diagnostics\] \{/);
    expect(record).toContain('"pagefileCount":3');
    // The snapshot schema strips keys it does not declare, so such a field reaches neither the
    // cache nor the log.
    expect(record).not.toContain('hostName');
  });

  // The file column holds functions because the table is built while tests are collected, before
  // `beforeEach` has created the folder that `fixtureFile` writes to. One value that breaks the
  // schema rejects the whole answer, hence `sample=none` for a single bad drive or size.
  it.each([
    [
      'a result without page files',
      'play',
      () => path.join(FIXTURES, 'no-pagefiles.json'),
      'status=partial',
      'autoPagefile=true pagefilesMb(0/?)=[unknown] unavailable=pagefiles',
    ],
    [
      'unreadable disks',
      'play',
      () =>
        fixtureFile({
          ...COMPLETE,
          pagefiles: [{ ...pagefile('C:', null), diskTotalMb: null }],
          pagefileCount: 1,
          unavailable: ['disks'],
        }),
      'status=partial',
      'diskFree/total=?/?] unavailable=disks',
    ],
    ['output after a byte-order mark', 'bom', () => path.join(FIXTURES, 'complete.json'), 'status=ok', ''],
    [
      'text that is not JSON',
      'play',
      () => fixtureFile('Get-CimInstance : Access denied'),
      'status=invalid-output',
      'sample=none',
    ],
    [
      'a lower-case drive',
      'play',
      () => fixtureFile({ ...COMPLETE, pagefiles: [pagefile('c:', 1)] }),
      'status=invalid-output',
      'sample=none',
    ],
    [
      '17 page files',
      'play',
      () => fixtureFile({ ...COMPLETE, pagefiles: Array.from({ length: 17 }, () => pagefile('C:', 1)) }),
      'status=invalid-output',
      'sample=none',
    ],
    [
      'a negative size',
      'play',
      () => fixtureFile({ ...COMPLETE, commit: { ts: T0, totalKb: -1, limitKb: 1, peakKb: 1 } }),
      'status=invalid-output',
      'sample=none',
    ],
    ['more than 64 KiB of output', 'big', () => '', 'status=output-limit', 'sample=none'],
    ['an error exit', 'fail', () => '', 'status=failed', 'sample=none'],
  ])('%s', async (_name, mode, file, status, detail) => {
    const { probe } = probeWith(fakePowerShell(mode, file()));
    await probe.refresh();
    expect(probe.summary()).toMatch(new RegExp(`^${status} attempt=${T0} `));
    expect(probe.summary()).toContain(detail);
  });

  it('gives "pagefilesMb(2/20)" for 20 page files of which the script lists 16', async () => {
    // Free space runs from 1000 down to 985, so the tightest disk is the last one listed. The
    // count of 20 is taken from the answer, not from the length of the list.
    const files = Array.from({ length: 16 }, (_, i) => pagefile('C:', 1000 - i));
    const { probe } = probeWith(
      fakePowerShell('play', fixtureFile({ ...COMPLETE, pagefileCount: 20, pagefiles: files })),
    );
    await probe.refresh();
    expect(probe.summary()).toContain(
      'pagefilesMb(2/20)=[C: alloc/used/peak=1/1/1 initial/max=?/? diskFree/total=985/100;',
    );
  });

  it('keeps equal free space in the order Windows listed the page files', async () => {
    // X: is listed first but has unknown free space, which sorts as infinity and drops it from the
    // two shown. Y: and Z: tie at 5 and rely on the sort being stable.
    const files = [pagefile('X:', null), pagefile('Y:', 5), pagefile('Z:', 5)];
    const { probe } = probeWith(fakePowerShell('play', fixtureFile({ ...COMPLETE, pagefiles: files })));
    await probe.refresh();
    expect(probe.summary()).toMatch(/pagefilesMb\(2\/3\)=\[Y: .*; Z: /);
  });

  it('kills a silent probe at its 8 s time-out and logs only the time and status', async () => {
    const { probe, clock } = probeWith(fakePowerShell('silent'));
    // Not awaited yet: `refresh` runs synchronously as far as setting the timer and spawning, so
    // the time-out is already pending on the next line. Awaiting here would hang, since only
    // `fire` ends a silent run.
    const attempt = probe.refresh();
    expect(clock.pending()).toEqual([8_000]);
    clock.fire();
    await attempt;
    expect(probe.summary()).toBe(`status=timeout attempt=${T0} sample=none`);
    expect(logs.lines).toContain(`[windows-memory-diagnostics] {"ts":${T0},"status":"timeout"}`);
  });

  it('answers "failed" when PowerShell cannot be started', async () => {
    // Node reports a missing executable through the child's `error` event, not by throwing from
    // `spawn`, so this takes the asynchronous failure path.
    const { probe } = probeWith(path.join(dir, 'missing-powershell.exe'));
    await probe.refresh();
    expect(probe.summary()).toBe(`status=failed attempt=${T0} sample=none`);
    expect(logs.lines.join('\n')).not.toContain('missing-powershell');
  });

  it('keeps an earlier result, with its own time and a growing age, after a later time-out', async () => {
    // The probe keeps the executable path it was created with, so the test changes its behaviour
    // by overwriting the file at that path.
    const launcher = path.join(dir, 'powershell');
    fs.copyFileSync(fakePowerShell('play', path.join(FIXTURES, 'complete.json')), launcher);
    const { probe, clock } = probeWith(launcher);
    await probe.refresh();
    clock.advance(5 * MINUTE);
    fs.copyFileSync(fakePowerShell('silent'), launcher);
    const attempt = probe.refresh();
    clock.fire();
    await attempt;
    clock.advance(MINUTE);
    // The attempt time moves to T0 + 300,000 while the sample keeps T0; one more minute makes the
    // age 360,000 ms.
    expect(probe.summary()).toMatch(
      new RegExp(`^status=timeout attempt=${T0 + 5 * MINUTE} sampleTs=${T0} ageMs=${6 * MINUTE} commitKb=`),
    );
  });
});

describe('when a probe runs', () => {
  it('runs at once, not again within 5 minutes of the last attempt, and again after them', async () => {
    const { probe, clock, spawns } = probeWith(fakePowerShell('play', path.join(FIXTURES, 'complete.json')));
    await probe.refresh();
    // At 299,000 ms the call is skipped without moving the last attempt, so 1,000 ms more reaches
    // exactly 300,000 and the next probe may start.
    clock.advance(5 * MINUTE - 1_000);
    await probe.refresh();
    expect(spawns()).toBe(1);
    clock.advance(1_000);
    await probe.refresh();
    expect(spawns()).toBe(2);
  });

  // 262,144 KiB is the first value that passes, as the check is a strict less-than. An undefined
  // reading skips the check altogether.
  it.each([
    [262_143, 0, 'low-headroom'],
    [262_144, 1, 'ok'],
    [undefined, 1, 'ok'],
  ])('%s KiB of available commit: %s probes started', async (availableCommitKb, expected, status) => {
    const { probe, spawns } = probeWith(fakePowerShell('play', path.join(FIXTURES, 'complete.json')));
    await probe.refresh(availableCommitKb);
    expect(spawns()).toBe(expected);
    expect(probe.summary()).toMatch(new RegExp(`^status=${status} attempt=${T0}`));
  });

  it('counts a skipped attempt for the spacing and reports it before any sample', async () => {
    const { probe, clock, spawns } = probeWith(fakePowerShell('play', path.join(FIXTURES, 'complete.json')));
    expect(probe.summary()).toBe('status=pending attempt=- sample=none');
    await probe.refresh(1_000);
    expect(probe.summary()).toBe('status=low-headroom attempt=1767000000000 sample=none');
    expect(logs.lines).toContain(
      `[windows-memory-diagnostics] {"ts":${T0},"status":"low-headroom","availableCommitKb":1000}`,
    );
    clock.advance(MINUTE);
    // Headroom is ample now, but only 60,000 of the 300,000 ms have passed since the skipped
    // attempt.
    await probe.refresh(4_000_000);
    expect(spawns()).toBe(0);
  });

  it('starts no second probe while one runs, and none at all off Windows', async () => {
    const { probe, clock, spawns } = probeWith(fakePowerShell('silent'));
    const first = probe.refresh();
    // Six minutes exceed the spacing, so only the running probe can hold back the second call.
    clock.advance(6 * MINUTE);
    await probe.refresh();
    expect(probe.summary()).toMatch(/^status=pending /);
    clock.fire();
    await first;
    expect(spawns()).toBe(1);

    const linux = probeWith(fakePowerShell('play', path.join(FIXTURES, 'complete.json')), {
      platform: 'linux',
    });
    await linux.probe.refresh();
    expect(linux.spawns()).toBe(0);
    // The platform test comes before the attempt is recorded, so the attempt still shows as `-`.
    expect(linux.probe.summary()).toBe('status=pending attempt=- sample=none');
  });
});
