/*
 * Checks the compact text forms of a memory sample and the sampler that produces them. Most
 * sampler cases go through a harness that replaces the clock, the memory figures and the outgoing
 * calls with injected values and recording arrays. Starting the sampler takes the first sample and
 * hands over the timer callback; the test then moves the clock and runs that callback by hand.
 * Results are read back from the ring, the crash parameter, the recorded calls and the captured
 * log lines. One case runs on the real host process, and the last puts a real Windows probe behind
 * a small launcher script.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogLines, type LogCapture } from '../../base/log-capture.js';
import { systemClock } from '../../base/time.js';
import { crashReporter, type ShellApp } from '../../shell/index.js';
import type { NativeCrashMemoryEvidence } from './crash-reporter.js';
import {
  formatHostMemAnnotation,
  formatHostMemoryTrendCompact,
  kbToMb,
  type HostMemorySample,
} from './host-memory-format.js';
import { createHostMemorySampler, type HostMemorySamplerDeps } from './host-memory-sampler.js';
import { createWindowsMemoryProbe } from './windows-memory-diagnostics.js';

type ProcessMetric = ReturnType<ShellApp['getAppMetrics']>[number];

/**
 * A whole number of seconds, so its annotation ends in t1767000000.
 */
const T0 = 1_767_000_000_000;
/**
 * Must equal the sampler's own interval; the harness timer asserts this whenever a sampler starts.
 */
const MINUTE = 60_000;

let logs: LogCapture;
beforeEach(() => {
  // A new capture per test keeps the count of warnings separate; the level prefix is what the
  // "warn [" and "info [" matches below depend on.
  logs = captureLogLines({ withLevel: true });
});
afterEach(() => logs.stop());

/**
 * Leaving out `privateBytes` builds a process that counts as unmeasured. The creation time is
 * derived from the pid, so the expected `pid=8@...` texts can be worked out from T0.
 */
function metric(
  pid: number,
  workingSetKb: number,
  privateBytes?: number,
  type: ProcessMetric['type'] = 'Tab',
): ProcessMetric {
  return {
    pid,
    type,
    creationTime: T0 - pid,
    cpu: { percentCPUUsage: 0, cumulativeCPUUsage: 0, idleWakeupsPerSecond: 0 },
    memory: { workingSetSize: workingSetKb, peakWorkingSetSize: workingSetKb, privateBytes },
  };
}

/** A sampler on injected figures, its timer held by the test. */
function harness(overrides: HostMemorySamplerDeps = {}) {
  let now = T0;
  const ticks: Array<() => void> = [];
  const parameters: Record<string, string> = {};
  const native: NativeCrashMemoryEvidence[] = [];
  const probeCalls: Array<number | undefined> = [];
  const sampler = createHostMemorySampler({
    platform: 'darwin',
    clock: { ...systemClock, now: () => now },
    systemMemory: { getSystemMemoryInfo: () => ({ total: 16_777_216, free: 2_097_152 }) },
    // 409600 + 114688 = 524288 KiB, which is the 512 MB seen as `self`. The memory figures above
    // carry no swap values, so the commit field prints as "-".
    appMetrics: () => [metric(1, 409_600), metric(2, 114_688)],
    setCrashParameter: (key, value) => (parameters[key] = value),
    windowsProbe: {
      refresh: (kb) => {
        probeCalls.push(kb);
        return Promise.resolve();
      },
      summary: () => 'status=pending attempt=- sample=none',
    },
    // Reached on the win32 platform alone; on the default darwin the array must stay empty.
    refreshNativeCrashDiagnostics: (evidence) => {
      native.push(evidence);
      return Promise.resolve();
    },
    // Keeps the callback instead of scheduling it. The assertion runs inside `start()`, outside
    // the sampler's error handling, so a different interval fails the test that started it.
    startTimer: (tick, ms) => {
      expect(ms).toBe(MINUTE);
      ticks.push(tick);
    },
    ...overrides,
  });
  // Time moves before the callback runs, so the sample of tick n carries T0 + n minutes. Without a
  // started sampler there is no callback and only the time moves.
  const tick = (count = 1): void => {
    for (let i = 0; i < count; i++) {
      now += MINUTE;
      ticks[0]?.();
    }
  };
  return { sampler, ticks, tick, parameters, native, probeCalls };
}

describe('compact forms', () => {
  // 1536 / 1024 = 1.5 gives 2 and 2560 / 1024 = 2.5 gives 3; rounding halves to the even number
  // would give 2 for the latter.
  it.each([
    [512, 1],
    [1_535, 1],
    [1_536, 2],
    [2_560, 3],
  ])('%s KiB is %s MB, halves rounded upward', (kb, mb) => {
    expect(kbToMb(kb)).toBe(mb);
  });

  // The extra 999 ms show that the annotation cuts to whole seconds: rounding would give
  // t1767000001.
  const mac: HostMemorySample = {
    ts: T0 + 999,
    hostFreeKb: 2_097_152,
    hostTotalKb: 1,
    selfWorkingSetKb: 524_288,
  };

  it('writes host_mem with "c-" when there are no swap figures', () => {
    // 2097152 / 1024 = 2048 and 524288 / 1024 = 512; the host total does not appear in the text.
    expect(formatHostMemAnnotation(mac)).toBe('f2048c-s512t1767000000');
    expect(formatHostMemAnnotation({ ...mac, swapFreeKb: 1_024 })).toBe('f2048c1s512t1767000000');
  });

  it('writes one trend line per sample, the Windows record on the newest line only', () => {
    const sample = (ts: number): HostMemorySample => ({
      ...mac,
      ts,
      swapFreeKb: 3_072,
      windows: {
        appPrivateKb: 204_800,
        measuredProcessCount: 2,
        processCount: 3,
        topAppProcesses: ['pid=1@5 Browser privateKb=150000 wsKb=10', 'pid=2@6 GPU privateKb=? wsKb=3'],
        system: 'status=ok',
      },
    });
    // Ten samples from 20:00 to 20:09, more than the trend prints.
    const ring = {
      intervalMs: MINUTE,
      samples: Array.from({ length: 10 }, (_, i) => sample(Date.UTC(2026, 11, 25, 20, i))),
    };
    const trend = formatHostMemoryTrendCompact(ring) ?? [];
    // The newest six remain, so the first line is 20:04. Its figures are KiB divided by 1024: 3072
    // gives 3 and 204800 gives 200.
    expect(trend).toHaveLength(6);
    expect(trend[0]).toBe(
      '2026-12-25T20:04:00.000Z f=2048 winAvailCommit=3 self=512 appPrivate=200 measured=2/3 (MB)',
    );
    expect(trend.filter((line) => line.includes('lastLive=['))).toEqual([
      '2026-12-25T20:09:00.000Z f=2048 winAvailCommit=3 self=512 appPrivate=200 measured=2/3 (MB) ' +
        'lastLive=[pid=1@5 Browser privateKb=150000 wsKb=10; pid=2@6 GPU privateKb=? wsKb=3]',
    ]);
    // Without a Windows record the swap figure is labelled `s=`, and the private memory and
    // measured parts are left out.
    expect(
      formatHostMemoryTrendCompact({
        intervalMs: MINUTE,
        samples: [{ ...mac, ts: Date.UTC(2026, 11, 25, 20) }],
      }),
    ).toEqual(['2026-12-25T20:00:00.000Z f=2048 s=- self=512 (MB)']);
    // Null passes through, so the result of `samples()` can be handed over without a check.
    expect(formatHostMemoryTrendCompact(null)).toBeNull();
  });
});

describe('the sampler on the real host process', () => {
  it('takes a sample at start with the working set of this process and sets host_mem on the reporter', () => {
    // Replacing the timer alone leaves no interval running; the memory figures, process metrics
    // and reporter are the defaults.
    const sampler = createHostMemorySampler({ startTimer: () => undefined });
    // Resident size is read on both sides of the sample because it can move in between; the 10%
    // margin allows for the rest of the difference. Bytes are divided by 1024 to match the
    // sample's KiB.
    const before = process.memoryUsage.rss() / 1024;
    sampler.start();
    const after = process.memoryUsage.rss() / 1024;
    const ring = sampler.samples();
    expect(ring?.samples).toHaveLength(1);
    const sample = ring?.samples[0];
    expect(sample?.selfWorkingSetKb).toBeGreaterThanOrEqual(Math.min(before, after) * 0.9);
    expect(sample?.selfWorkingSetKb).toBeLessThanOrEqual(Math.max(before, after) * 1.1);
    // Compares with the kernel's own figure, so this case needs a host with /proc/meminfo.
    expect(sample?.hostTotalKb).toBe(
      Number(/MemTotal:\s+(\d+)/.exec(fs.readFileSync('/proc/meminfo', 'utf8'))?.[1]),
    );
    expect(crashReporter.getParameters().host_mem).toBe(formatHostMemAnnotation(sample as HostMemorySample));
  });
});

describe('the ring', () => {
  it('holds the newest 20 samples, dropping the first at the 21st tick', () => {
    const { sampler, tick, ticks } = harness();
    sampler.start();
    // The second start must add neither a timer nor a sample.
    sampler.start();
    expect(ticks).toHaveLength(1);
    expect(sampler.samples()?.samples).toHaveLength(1);
    // The sample from start plus 19 ticks fills the ring to 20, with T0 still the oldest.
    tick(19);
    expect(sampler.samples()?.samples[0]?.ts).toBe(T0);
    // This makes the 21st sample, so T0 is shifted out and T0 + 1 minute becomes the oldest.
    tick();
    const ring = sampler.samples();
    expect(ring?.intervalMs).toBe(MINUTE);
    expect(ring?.samples).toHaveLength(20);
    expect(ring?.samples[0]?.ts).toBe(T0 + MINUTE);
    expect(ring?.samples.at(-1)?.selfWorkingSetKb).toBe(524_288);
  });

  it('leaves the ring alone for a snapshot, and hands each tick to the probe but not, off Windows, the snapshot', () => {
    const { sampler, parameters, native, probeCalls } = harness();
    sampler.start();
    expect(sampler.snapshot()).toMatchObject({ hostFreeKb: 2_097_152, selfWorkingSetKb: 524_288 });
    expect(sampler.samples()?.samples).toHaveLength(1);
    expect(parameters.host_mem).toBe('f2048c-s512t1767000000');
    // One call, from the sample at start; it gets undefined because the harness memory has no
    // `swapFree`. The snapshot does not refresh the probe.
    expect(probeCalls).toEqual([undefined]);
    expect(native).toEqual([]);
  });

  it('logs a failing sample once and answers null for the ring, the trend and a snapshot', () => {
    const { sampler, tick } = harness({
      systemMemory: {
        getSystemMemoryInfo: () => {
          throw new Error('memory figures unavailable');
        },
      },
    });
    sampler.start();
    // With the one at start this makes four failed samples, and the snapshot below is the fifth.
    // They share one flag, so a single warning is logged.
    tick(3);
    expect(sampler.samples()).toBeNull();
    expect(formatHostMemoryTrendCompact(sampler.samples())).toBeNull();
    expect(sampler.snapshot()).toBeNull();
    expect(
      logs.lines.filter((line) => line.startsWith('warn [host-memory-sampler] sample failed')),
    ).toHaveLength(1);
  });

  it('ignores a reporter that refuses the parameter', () => {
    const { sampler } = harness({
      setCrashParameter: () => {
        throw new Error('crash reporter not started');
      },
    });
    sampler.start();
    // The sample enters the ring before the parameter is set, and the refusal is caught, so
    // neither the ring nor the start is disturbed.
    expect(sampler.samples()?.samples).toHaveLength(1);
  });
});

describe('on Windows', () => {
  // The largest process comes last and the unmeasured one before it, so the expected order can
  // only come from sorting.
  const processes = [
    ...Array.from({ length: 38 }, (_, i) => metric(100 + i, 1_000, 10_000 + i)),
    metric(7, 5_000, undefined, 'GPU'),
    metric(8, 6_000, 900_000, 'Browser'),
  ];
  const windowsMemory = { total: 16_777_216, free: 1_048_576, swapFree: 3_145_728, swapTotal: 25_165_824 };

  it('records private memory, the top processes and the probe summary, and logs 32 of 40 processes', () => {
    const { sampler, native, probeCalls } = harness({
      platform: 'win32',
      systemMemory: { getSystemMemoryInfo: () => windowsMemory },
      appMetrics: () => processes,
    });
    sampler.start();
    const windows = sampler.samples()?.samples[0]?.windows;
    // The private sum is 900000 + 380000 + 703 = 1280703 KiB; the GPU process counts among the 40
    // but not among the 39 measured.
    expect(windows).toMatchObject({
      appPrivateKb: 900_000 + 38 * 10_000 + (37 * 38) / 2,
      measuredProcessCount: 39,
      processCount: 40,
      system: 'status=pending attempt=- sample=none',
    });
    expect(windows?.topAppProcesses).toEqual([
      `pid=8@${T0 - 8} Browser privateKb=900000 wsKb=6000`,
      `pid=137@${T0 - 137} Tab privateKb=10037 wsKb=1000`,
      `pid=136@${T0 - 136} Tab privateKb=10036 wsKb=1000`,
    ]);
    const record = logs.lines.find((line) => line.startsWith('info [host-memory-sampler] {')) ?? '';
    // The log message is empty, so the JSON fields follow the tag directly. If no such line was
    // logged, parsing the empty text throws and fails the test.
    const logged = JSON.parse(record.slice(record.indexOf('{'))) as {
      processes: { pid: number; privateKb: number | null }[];
    } & Record<string, unknown>;
    // The swap figures appear in the log as commit figures, and 40 - 32 leaves 8 omitted.
    expect(logged).toMatchObject({
      processAvailableCommitKb: 3_145_728,
      processCommitLimitKb: 25_165_824,
      processCount: 40,
      omittedProcesses: 8,
    });
    expect(logged.processes).toHaveLength(32);
    expect(probeCalls).toEqual([3_145_728]);
    // The sample joins the ring before the evidence is built, so the trend already holds it.
    // 1280703 / 1024 is about 1250.7, printed as 1251.
    expect(native).toEqual([
      {
        sampledAt: T0,
        trend: [
          expect.stringMatching(
            /winAvailCommit=3072 self=\d+ appPrivate=1251 measured=39\/40 \(MB\) lastLive=\[pid=8@/,
          ),
        ],
        system: 'status=pending attempt=- sample=none',
      },
    ]);
  });

  it('puts a process without private bytes last, as "privateKb=?" and not measured', () => {
    const { sampler } = harness({
      platform: 'win32',
      systemMemory: { getSystemMemoryInfo: () => windowsMemory },
      appMetrics: () => [metric(7, 5_000, undefined, 'GPU'), metric(8, 6_000, 100, 'Browser')],
    });
    // A snapshot fills the Windows record without a start. The missing value sorts as -1, which
    // moves the GPU process behind the Browser although it was listed first.
    expect(sampler.snapshot()?.windows).toMatchObject({
      measuredProcessCount: 1,
      topAppProcesses: [
        `pid=8@${T0 - 8} Browser privateKb=100 wsKb=6000`,
        `pid=7@${T0 - 7} GPU privateKb=? wsKb=5000`,
      ],
    });
  });

  describe('with the memory probe played by a fixture script', () => {
    let dir: string;
    beforeEach(() => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sampler-probe-'));
    });
    afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

    it('carries the probe result of one minute into the samples of the next', async () => {
      const fake = fileURLToPath(new URL('./fixtures/fake-powershell.mjs', import.meta.url));
      const answer = fileURLToPath(new URL('./fixtures/windows-memory/complete.json', import.meta.url));
      const launcher = path.join(dir, 'powershell.exe');
      // Despite its name the launcher is a shell script, so it needs the executable mode. `exec`
      // puts Node in place of the shell, and "$@" passes on the probe's own arguments.
      fs.writeFileSync(launcher, `#!/bin/sh\nexec "${process.execPath}" "${fake}" play "${answer}" "$@"\n`, {
        mode: 0o755,
      });
      let now = T0;
      // Probe and sampler must read the same clock for the age to come out exactly; this one
      // overrides the harness clock.
      const clock = { ...systemClock, now: () => now };
      const probe = createWindowsMemoryProbe({ platform: 'win32', executable: launcher, clock });
      // The sampler discards the promise of a refresh; the mock keeps it so that the test can wait
      // for it.
      const refresh = vi.fn((kb?: number) => probe.refresh(kb));
      const { sampler, tick } = harness({
        platform: 'win32',
        clock,
        systemMemory: { getSystemMemoryInfo: () => windowsMemory },
        appMetrics: () => [metric(8, 6_000, 100, 'Browser')],
        windowsProbe: { refresh, summary: () => probe.summary() },
      });
      sampler.start();
      // Without this wait the next sample could still read a pending summary.
      await refresh.mock.results[0]?.value;
      // `tick` advances the harness's own time, which nothing reads here, so the shared clock is
      // moved separately.
      now += MINUTE;
      tick();
      const [first, second] = sampler.samples()?.samples ?? [];
      // A sample reads the summary before it asks for a refresh, so the first cannot hold its own
      // probe result.
      expect(first?.windows?.system).toBe('status=pending attempt=- sample=none');
      // The attempt ran at T0 and the second sample is taken at T0 + 60000, hence the age of 60000
      // ms.
      expect(second?.windows?.system).toMatch(
        new RegExp(`^status=ok attempt=${T0} sampleTs=${T0} ageMs=60000 commitKb=`),
      );
    });
  });
});
