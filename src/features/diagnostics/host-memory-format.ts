// The compact forms of host-memory samples: the `host_mem` parameter on the main process's minidumps and the
// trend lines of a crash summary. Both are read by people triaging a crash, so they keep to whole MB and
// put process identities on the newest line only; the details of a summary and a minidump parameter are
// both small.

export const SAMPLE_INTERVAL_MS = 60_000;
export const HOST_MEM_ANNOTATION_MAX = 127;
const TREND_LENGTH = 6;

export interface WindowsProcessMemory {
  appPrivateKb: number;
  measuredProcessCount: number;
  processCount: number;
  topAppProcesses: string[];
  /** The Windows memory probe's summary at sampling time. */
  system: string;
}

export interface HostMemorySample {
  ts: number;
  hostFreeKb: number;
  hostTotalKb: number;
  selfWorkingSetKb: number;
  /** Free swap; on Windows the commit still available to this process. */
  swapFreeKb?: number;
  /** Total swap; on Windows this process's commit limit. */
  swapTotalKb?: number;
  windows?: WindowsProcessMemory;
}

export interface HostMemoryRing {
  intervalMs: number;
  samples: HostMemorySample[];
}

/** KiB to whole MB, halves rounded upward. */
export function kbToMb(kb: number): number {
  return Math.round(kb / 1024);
}

const mbOrDash = (kb: number | undefined): string => (kb === undefined ? '-' : String(kbToMb(kb)));

export function formatHostMemAnnotation(sample: HostMemorySample): string {
  const value =
    `f${kbToMb(sample.hostFreeKb)}c${mbOrDash(sample.swapFreeKb)}` +
    `s${kbToMb(sample.selfWorkingSetKb)}t${Math.floor(sample.ts / 1000)}`;
  return value.slice(0, HOST_MEM_ANNOTATION_MAX);
}

function trendLine(sample: HostMemorySample, newest: boolean): string {
  const windows = sample.windows;
  const tokens = [
    new Date(sample.ts).toISOString(),
    `f=${kbToMb(sample.hostFreeKb)}`,
    `${windows ? 'winAvailCommit=' : 's='}${mbOrDash(sample.swapFreeKb)}`,
    `self=${kbToMb(sample.selfWorkingSetKb)}`,
  ];
  if (windows) {
    tokens.push(`appPrivate=${kbToMb(windows.appPrivateKb)}`);
    tokens.push(`measured=${windows.measuredProcessCount}/${windows.processCount}`);
  }
  tokens.push('(MB)');
  if (windows && newest) tokens.push(`lastLive=[${windows.topAppProcesses.join('; ')}]`);
  return tokens.join(' ');
}

/** The newest `count` samples, oldest first, one line each; null for an empty or absent ring. */
export function formatHostMemoryTrendCompact(
  ring: HostMemoryRing | null,
  count = TREND_LENGTH,
): string[] | null {
  if (!ring || ring.samples.length === 0) return null;
  const recent = ring.samples.slice(Math.max(0, ring.samples.length - count));
  return recent.map((sample, index) => trendLine(sample, index === recent.length - 1));
}
