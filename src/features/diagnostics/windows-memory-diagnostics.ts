// On Windows the minute samples see only the commit still available to this process. This probe adds the
// system-wide picture (commit charge, limit and peak, page-file settings, use and the free space of their
// disks) by running a fixed PowerShell script. Starting PowerShell costs commit itself, so it runs at most
// every 5 minutes, never under 256 MiB of headroom, and only from the sampler's tick; a crash handler reads
// the cached one-line summary and never starts anything. Every failure ends as a status and one log line
// without error text, which could carry the encoded command or local paths.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import path from 'node:path';
import { z } from 'zod';
import { createLogger } from '../../base/logger.js';
import { systemClock, type Clock } from '../../base/time.js';
import { encodePowerShellCommand, WINDOWS_MEMORY_SCRIPT } from './windows-memory-script.js';
import { signalChild } from '../../base/signal-child.js';

export { WINDOWS_MEMORY_SCRIPT } from './windows-memory-script.js';

const log = createLogger('windows-memory-diagnostics');

export const INTERVAL_MS = 300_000;
export const MIN_HEADROOM_KB = 262_144;
export const TIMEOUT_MS = 8_000;
export const OUTPUT_LIMIT_BYTES = 65_536;
const MAX_PAGEFILES = 16;
const SUMMARY_PAGEFILES = 2;

const size = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);

const pagefileSchema = z.object({
  drive: z.string().regex(/^(?:[A-Z]:|\?)$/),
  allocatedMb: size.nullable(),
  usedMb: size.nullable(),
  peakMb: size.nullable(),
  initialMb: size.nullable(),
  maximumMb: size.nullable(),
  diskFreeMb: size.nullable(),
  diskTotalMb: size.nullable(),
});

export const snapshotSchema = z.object({
  commit: z.object({ ts: size, totalKb: size, limitKb: size, peakKb: size }).nullable(),
  autoManaged: z.boolean().nullable(),
  pagefileCount: size.nullable(),
  pagefiles: z.array(pagefileSchema).max(MAX_PAGEFILES).nullable(),
  unavailable: z.array(z.enum(['commit', 'autoManaged', 'settings', 'disks', 'pagefiles'])).max(5),
});

export type WindowsMemorySnapshot = z.infer<typeof snapshotSchema>;
export type PagefileObservation = z.infer<typeof pagefileSchema>;

export type ProbeStatus =
  'pending' | 'low-headroom' | 'output-limit' | 'timeout' | 'failed' | 'invalid-output' | 'partial' | 'ok';

/** Windows PowerShell of the Windows folder; never one found on the search path. */
export function windowsPowerShellPath(env: NodeJS.ProcessEnv): string {
  const root = env.SystemRoot || env.WINDIR || 'C:\\Windows';
  return path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

export function probeArguments(): string[] {
  return [
    '-NoLogo',
    '-NoProfile',
    '-NonInteractive',
    '-EncodedCommand',
    encodePowerShellCommand(WINDOWS_MEMORY_SCRIPT),
  ];
}

export type ProbeSpawn = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

type ProbeOutcome = { status: 'output-limit' | 'timeout' | 'failed' } | { status: 'exited'; stdout: string };

interface ProbeRun {
  spawn: ProbeSpawn;
  executable: string;
  timeoutMs: number;
  clock: Clock;
}

/** Runs the probe hidden, killed at the time-out or past the output limit; never rejects. */
function runProbeProcess({
  spawn: spawnProbe,
  executable,
  timeoutMs,
  clock,
}: ProbeRun): Promise<ProbeOutcome> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let bytes = 0;
    let overLimit = false;
    let timedOut = false;
    let settled = false;
    let child: ChildProcess | undefined;
    // One order decides when several things went wrong: too much output, then the time-out, then the rest.
    const failure = (): ProbeOutcome => ({
      status: overLimit ? 'output-limit' : timedOut ? 'timeout' : 'failed',
    });
    const finish = (outcome: ProbeOutcome): void => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      resolve(outcome);
    };
    const stop = (): void => {
      if (child !== undefined) signalChild(child, 'SIGKILL');
      child?.stdout?.destroy();
      finish(failure());
    };
    const timer = clock.setTimeout(() => {
      timedOut = true;
      stop();
    }, timeoutMs);
    try {
      child = spawnProbe(executable, probeArguments(), {
        stdio: ['ignore', 'pipe', 'ignore'],
        windowsHide: true,
      });
    } catch {
      finish(failure());
      return;
    }
    child.stdout?.on('data', (chunk: Buffer) => {
      bytes += chunk.byteLength;
      if (bytes > OUTPUT_LIMIT_BYTES) {
        overLimit = true;
        stop();
      } else {
        chunks.push(chunk);
      }
    });
    child.once('error', () => finish(failure()));
    child.once('close', (code: number | null) => {
      if (overLimit || timedOut || code !== 0) finish(failure());
      else finish({ status: 'exited', stdout: Buffer.concat(chunks).toString('utf8') });
    });
  });
}

function parseSnapshot(stdout: string): WindowsMemorySnapshot | null {
  const text = stdout
    .trim()
    .replace(/^\uFEFF/, '')
    .trim();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const parsed = snapshotSchema.safeParse(value);
  return parsed.success ? parsed.data : null;
}

function isComplete(data: WindowsMemorySnapshot): boolean {
  return (
    data.unavailable.length === 0 &&
    data.commit !== null &&
    data.autoManaged !== null &&
    data.pagefiles !== null
  );
}

const orUnknown = (value: number | boolean | null): string => (value === null ? '?' : String(value));

function pagefileText(file: PagefileObservation): string {
  const { drive, allocatedMb, usedMb, peakMb, initialMb, maximumMb, diskFreeMb, diskTotalMb } = file;
  return (
    `${drive} alloc/used/peak=${orUnknown(allocatedMb)}/${orUnknown(usedMb)}/${orUnknown(peakMb)}` +
    ` initial/max=${orUnknown(initialMb)}/${orUnknown(maximumMb)}` +
    ` diskFree/total=${orUnknown(diskFreeMb)}/${orUnknown(diskTotalMb)}`
  );
}

/** The page files on the tightest disks; a disk of unknown free space counts as roomiest. */
function tightestPagefiles(pagefiles: readonly PagefileObservation[]): PagefileObservation[] {
  const free = (file: PagefileObservation): number => file.diskFreeMb ?? Number.POSITIVE_INFINITY;
  return [...pagefiles].sort((a, b) => free(a) - free(b)).slice(0, SUMMARY_PAGEFILES);
}

function snapshotSummary(data: WindowsMemorySnapshot): string {
  const commit = data.commit
    ? `commitKb=${data.commit.totalKb}/${data.commit.limitKb} peakKb=${data.commit.peakKb} commitTs=${data.commit.ts}`
    : 'commit=unknown';
  const shown = data.pagefiles ? tightestPagefiles(data.pagefiles) : [];
  const files = data.pagefiles ? shown.map(pagefileText).join('; ') : 'unknown';
  const unavailable = data.unavailable.length > 0 ? data.unavailable.join(',') : 'none';
  return (
    `${commit} autoPagefile=${orUnknown(data.autoManaged)}` +
    ` pagefilesMb(${shown.length}/${orUnknown(data.pagefileCount)})=[${files}]` +
    ` unavailable=${unavailable}`
  );
}

export interface WindowsMemoryProbeOptions {
  platform?: NodeJS.Platform;
  /** Read when a probe starts, for the Windows folder. */
  env?: NodeJS.ProcessEnv;
  /** The PowerShell to run; by default the one of the Windows folder. */
  executable?: string;
  spawn?: ProbeSpawn;
  timeoutMs?: number;
  clock?: Clock;
}

export interface WindowsMemoryProbe {
  /** Starts a probe when one is due; settles when that attempt ended. Never rejects. */
  refresh(availableCommitKb?: number): Promise<void>;
  /** The one-line summary of the cache; never starts a probe. */
  summary(): string;
}

export function createWindowsMemoryProbe(options: WindowsMemoryProbeOptions = {}): WindowsMemoryProbe {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const clock = options.clock ?? systemClock;
  const spawnProbe = options.spawn ?? spawn;
  const timeoutMs = options.timeoutMs ?? TIMEOUT_MS;

  let lastAttempt: number | undefined;
  let running = false;
  let status: ProbeStatus = 'pending';
  let cached: { ts: number; data: WindowsMemorySnapshot } | undefined;

  async function probe(ts: number): Promise<void> {
    const outcome = await runProbeProcess({
      spawn: spawnProbe,
      executable: options.executable ?? windowsPowerShellPath(env),
      timeoutMs,
      clock,
    });
    running = false;
    if (outcome.status !== 'exited') {
      status = outcome.status;
      log.info('', { ts, status });
      return;
    }
    const data = parseSnapshot(outcome.stdout);
    if (!data) {
      status = 'invalid-output';
      log.info('', { ts, status });
      return;
    }
    cached = { ts, data };
    status = isComplete(data) ? 'ok' : 'partial';
    log.info('', { ts, status, ...data });
  }

  return {
    refresh(availableCommitKb) {
      if (platform !== 'win32' || running) return Promise.resolve();
      const ts = clock.now();
      if (lastAttempt !== undefined && ts - lastAttempt < INTERVAL_MS) return Promise.resolve();
      lastAttempt = ts;
      if (availableCommitKb !== undefined && availableCommitKb < MIN_HEADROOM_KB) {
        status = 'low-headroom';
        log.info('', { ts, status, availableCommitKb });
        return Promise.resolve();
      }
      running = true;
      status = 'pending';
      return probe(ts).catch(() => {
        running = false;
        status = 'failed';
        log.info('', { ts, status });
      });
    },

    summary() {
      const prefix = `status=${status} attempt=${lastAttempt ?? '-'}`;
      if (!cached) return `${prefix} sample=none`;
      const ageMs = Math.max(0, clock.now() - cached.ts);
      return `${prefix} sampleTs=${cached.ts} ageMs=${ageMs} ${snapshotSummary(cached.data)}`;
    },
  };
}

const processProbe = createWindowsMemoryProbe();

export function refreshWindowsMemoryDiagnostics(availableCommitKb?: number): Promise<void> {
  return processProbe.refresh(availableCommitKb);
}

export function getWindowsMemoryDiagnosticSummary(): string {
  return processProbe.summary();
}
