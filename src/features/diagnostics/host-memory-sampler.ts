// A rolling record of the host's memory and of this application's own processes, so that a page, GPU or
// daemon death from lack of memory can be told apart in triage: the host ran dry and the application was
// collateral damage, or one of its processes leaked. A small working set does not rule out large private
// commit, so on Windows the record also holds private bytes per process. One sampler runs per process: a
// sample at start (a crash in the first minute still finds one), then one a minute, the last 20 kept. It
// reads only figures the platform already keeps; it starts no process and lists no other application.
import { createLogger } from '../../base/logger.js';
import { systemClock, type Clock } from '../../base/time.js';
import {
  app,
  crashReporter,
  systemMemory,
  type ShellApp,
  type ShellSystemMemory,
} from '../../shell/index.js';
import { refreshNativeCrashDiagnostics, type NativeCrashMemoryEvidence } from './crash-reporter.js';
import {
  formatHostMemAnnotation,
  formatHostMemoryTrendCompact,
  SAMPLE_INTERVAL_MS,
  type HostMemoryRing,
  type HostMemorySample,
  type WindowsProcessMemory,
} from './host-memory-format.js';
import {
  getWindowsMemoryDiagnosticSummary,
  refreshWindowsMemoryDiagnostics,
} from './windows-memory-diagnostics.js';

export { formatHostMemoryTrendCompact } from './host-memory-format.js';
export type { HostMemoryRing, HostMemorySample } from './host-memory-format.js';

const log = createLogger('host-memory-sampler');

export const MAX_SAMPLES = 20;
const LOGGED_PROCESSES = 32;
const TOP_PROCESSES = 3;

type ProcessMetric = ReturnType<ShellApp['getAppMetrics']>[number];

/** One process of the application on Windows, as the process log lists it. */
export interface AppProcessMemory {
  pid: number;
  creationTime: number;
  type: string;
  workingSetKb: number;
  privateKb: number | null;
}

export interface HostMemorySamplerDeps {
  platform?: NodeJS.Platform;
  clock?: Clock;
  /** Absent where the shell offers no system memory reading in this process. */
  systemMemory?: ShellSystemMemory;
  appMetrics?: () => ProcessMetric[];
  /** Sets a parameter on the main process's minidumps. */
  setCrashParameter?: (key: string, value: string) => void;
  windowsProbe?: { refresh(availableCommitKb?: number): Promise<void>; summary(): string };
  refreshNativeCrashDiagnostics?: (evidence: NativeCrashMemoryEvidence) => Promise<void>;
  /** Runs `tick` every `ms` without keeping the process alive. */
  startTimer?: (tick: () => void, ms: number) => void;
}

export interface HostMemorySampler {
  start(): void;
  samples(): HostMemoryRing | null;
  snapshot(): HostMemorySample | null;
}

function appProcessMemory(metric: ProcessMetric): AppProcessMemory {
  const privateBytes = metric.memory.privateBytes;
  return {
    pid: metric.pid,
    creationTime: metric.creationTime,
    type: metric.type,
    workingSetKb: metric.memory.workingSetSize,
    privateKb:
      typeof privateBytes === 'number' && Number.isFinite(privateBytes) && privateBytes >= 0
        ? privateBytes
        : null,
  };
}

/** Largest private memory first; unmeasured processes last; ties keep the platform's order. */
function byPrivateMemory(processes: AppProcessMemory[]): AppProcessMemory[] {
  const key = (entry: AppProcessMemory): number => entry.privateKb ?? -1;
  return [...processes].sort((a, b) => key(b) - key(a));
}

function processText(entry: AppProcessMemory): string {
  return (
    `pid=${entry.pid}@${entry.creationTime} ${entry.type}` +
    ` privateKb=${entry.privateKb ?? '?'} wsKb=${entry.workingSetKb}`
  );
}

function windowsRecord(processes: AppProcessMemory[], system: string): WindowsProcessMemory {
  const measured = processes.filter((entry) => entry.privateKb !== null);
  return {
    appPrivateKb: measured.reduce((sum, entry) => sum + (entry.privateKb ?? 0), 0),
    measuredProcessCount: measured.length,
    processCount: processes.length,
    topAppProcesses: processes.slice(0, TOP_PROCESSES).map(processText),
    system,
  };
}

function unrefInterval(tick: () => void, ms: number): void {
  setInterval(tick, ms).unref();
}

export function createHostMemorySampler(deps: HostMemorySamplerDeps = {}): HostMemorySampler {
  const platform = deps.platform ?? process.platform;
  const clock = deps.clock ?? systemClock;
  const memory = 'systemMemory' in deps ? deps.systemMemory : systemMemory;
  const appMetrics = deps.appMetrics ?? (() => app.getAppMetrics());
  const setCrashParameter =
    deps.setCrashParameter ?? ((key: string, value: string) => crashReporter.addExtraParameter(key, value));
  const windowsProbe = deps.windowsProbe ?? {
    refresh: refreshWindowsMemoryDiagnostics,
    summary: getWindowsMemoryDiagnosticSummary,
  };
  const refreshNative = deps.refreshNativeCrashDiagnostics ?? refreshNativeCrashDiagnostics;
  const startTimer = deps.startTimer ?? unrefInterval;

  const samples: HostMemorySample[] = [];
  let started = false;
  let loggedSampleFailure = false;

  function takeSample(withProcessLog: boolean): HostMemorySample | null {
    if (!memory) return null;
    try {
      const info = memory.getSystemMemoryInfo();
      const metrics = appMetrics();
      const sample: HostMemorySample = {
        ts: clock.now(),
        hostFreeKb: info.free,
        hostTotalKb: info.total,
        selfWorkingSetKb: metrics.reduce((sum, metric) => sum + (metric.memory.workingSetSize || 0), 0),
      };
      if (typeof info.swapFree === 'number') sample.swapFreeKb = info.swapFree;
      if (typeof info.swapTotal === 'number') sample.swapTotalKb = info.swapTotal;
      if (platform === 'win32') {
        const processes = byPrivateMemory(metrics.map(appProcessMemory));
        sample.windows = windowsRecord(processes, windowsProbe.summary());
        if (withProcessLog) logProcesses(sample, sample.windows, processes);
      }
      return sample;
    } catch (error) {
      if (!loggedSampleFailure) {
        loggedSampleFailure = true;
        log.warn('sample failed', { error });
      }
      return null;
    }
  }

  function logProcesses(
    sample: HostMemorySample,
    windows: WindowsProcessMemory,
    processes: AppProcessMemory[],
  ): void {
    log.info('', {
      ts: sample.ts,
      hostFreeKb: sample.hostFreeKb,
      processAvailableCommitKb: sample.swapFreeKb,
      processCommitLimitKb: sample.swapTotalKb,
      appPrivateKb: windows.appPrivateKb,
      measuredProcessCount: windows.measuredProcessCount,
      processCount: windows.processCount,
      omittedProcesses: Math.max(0, processes.length - LOGGED_PROCESSES),
      processes: processes.slice(0, LOGGED_PROCESSES),
    });
  }

  function ring(): HostMemoryRing | null {
    return samples.length > 0 ? { intervalMs: SAMPLE_INTERVAL_MS, samples: [...samples] } : null;
  }

  function refreshHostMemAnnotation(sample: HostMemorySample): void {
    try {
      setCrashParameter('host_mem', formatHostMemAnnotation(sample));
    } catch {
      // A reporter that never started has nowhere to put it; the summaries still carry the figures.
    }
  }

  function recordSample(): void {
    const sample = takeSample(true);
    if (!sample) return;
    samples.push(sample);
    if (samples.length > MAX_SAMPLES) samples.shift();
    refreshHostMemAnnotation(sample);
    void windowsProbe.refresh(sample.swapFreeKb);
    if (platform === 'win32') {
      void refreshNative({
        sampledAt: sample.ts,
        trend: formatHostMemoryTrendCompact(ring()) ?? [],
        system: sample.windows?.system ?? 'status=unavailable',
      });
    }
  }

  return {
    start() {
      if (started) return;
      started = true;
      recordSample();
      startTimer(recordSample, SAMPLE_INTERVAL_MS);
    },
    samples: ring,
    snapshot: () => takeSample(false),
  };
}

const processSampler = createHostMemorySampler();

/** Starts the one sampler of this process; later calls do nothing. */
export function startHostMemorySampler(): void {
  processSampler.start();
}

export function getHostMemorySamples(): HostMemoryRing | null {
  return processSampler.samples();
}

/** A fresh sample that does not enter the ring, or null when sampling fails. */
export function takeHostMemorySnapshot(): HostMemorySample | null {
  return processSampler.snapshot();
}
