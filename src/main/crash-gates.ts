// Decides, for every fault the main process can observe, whether it ends the process, is filed as a crash
// summary, or is only logged. Continuing after an uncaught error or an unhandled rejection would let the
// process run on with broken invariants, so both end it, after the summary has settled and the logger has
// had 200 ms to flush. Known harmless rejections, orderly child exits, known transient child crashes and
// the faults of a bundle replaced under the running process are kept out of the bug intake.
import { createLogger } from '../base/logger.js';
import {
  isOutOfDiskSpaceRejection,
  isReadOnlyVolumeUpdateRejection,
  isTransientNetworkRejection,
  isUpdaterDownloadRejection,
} from '../features/updates/updater-rejection.js';
import {
  isKnownChildGoneNoise,
  isNonCrashReason,
  type ChildGoneDetails,
  type PlatformContext,
} from './child-gone-crash-filter.js';
import { isRunningFromReplacedBundle } from './stale-bundle.js';

const log = createLogger('main');

export const FATAL_EXIT_DELAY_MS = 200;

export type CrashSummaryRequest =
  | { kind: 'main-uncaught' | 'main-unhandled-rejection'; err: unknown }
  | { kind: 'child-gone' | 'renderer-gone'; details: Record<string, unknown> };

export interface PageGoneDetails {
  reason: string;
  exitCode: number;
}

export interface CrashGateDeps {
  /** Never rejects. */
  postCrashSummary(request: CrashSummaryRequest): Promise<void>;
  takeHostMemorySnapshot(): unknown;
  hostMemoryTrend(): string[] | null;
  exit(code: number): void;
  /** Shows the relaunch prompt; true when the user chose to restart now. */
  promptRelaunch(): Promise<boolean>;
  relaunch(): void;
  isPackaged: boolean;
  runningVersion: string;
  execPath: string;
  context: PlatformContext;
  setTimeout?: (fn: () => void, ms: number) => unknown;
}

export interface CrashGates {
  onFatalException(error: unknown): void;
  onUnhandledRejection(reason: unknown): void;
  onChildProcessGone(details: ChildGoneDetails): void;
  onPageGone(details: PageGoneDetails, snapshot: Record<string, unknown> | null): void;
  handleProcessGoneFromReplacedBundle(
    source: 'child-process-gone' | 'render-process-gone',
    details: object,
  ): boolean;
}

const HARMLESS_REJECTIONS: ReadonlyArray<[(reason: unknown) => boolean, string]> = [
  [isTransientNetworkRejection, 'ignoring transient network unhandledRejection'],
  [isUpdaterDownloadRejection, 'ignoring updater background-download unhandledRejection'],
  [isReadOnlyVolumeUpdateRejection, 'ignoring read-only-volume update rejection (app running from DMG)'],
  [isOutOfDiskSpaceRejection, "ignoring ENOSPC rejection (user's disk is full)"],
];

function describeReason(reason: unknown): Record<string, unknown> {
  if (reason instanceof Error) return { error: reason.stack ?? `${reason.name}: ${reason.message}` };
  return { reason: String(reason) };
}

export function createCrashGates(deps: CrashGateDeps): CrashGates {
  const schedule = deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const gpuChildCrashFingerprints = new Set<string>();
  let staleBundleRelaunchPromptShown = false;

  const fileSummary = (request: CrashSummaryRequest): Promise<void> =>
    deps.postCrashSummary(request).catch((error: unknown) => {
      log.error('crash summary failed', { kind: request.kind, ...describeReason(error) });
    });

  const endAfterSummary = (request: CrashSummaryRequest): void => {
    // Each fatal event schedules its own exit; the first timer to expire ends the process.
    void fileSummary(request).then(() => schedule(() => deps.exit(1), FATAL_EXIT_DELAY_MS));
  };

  const memoryFields = (): Record<string, unknown> => ({
    hostMemory: deps.takeHostMemorySnapshot() ?? null,
    hostMemoryTrend: deps.hostMemoryTrend() ?? null,
  });

  const handleProcessGoneFromReplacedBundle: CrashGates['handleProcessGoneFromReplacedBundle'] = (
    source,
    details,
  ) => {
    if (!deps.isPackaged) return false;
    const replaced = isRunningFromReplacedBundle({
      runningVersion: deps.runningVersion,
      execPath: deps.execPath,
      platform: deps.context.platform,
    });
    if (!replaced) return false;
    log.warn(
      `${source} while app bundle on disk was replaced (running v${deps.runningVersion}); prompting relaunch instead of filing a crash`,
      { ...details },
    );
    if (staleBundleRelaunchPromptShown) return true;
    staleBundleRelaunchPromptShown = true;
    deps.promptRelaunch().then(
      (restart) => {
        if (!restart) return;
        deps.relaunch();
        deps.exit(0);
      },
      (error: unknown) => log.error('relaunch prompt failed', describeReason(error)),
    );
    return true;
  };

  return {
    onFatalException(error) {
      log.error('uncaughtException', describeReason(error));
      endAfterSummary({ kind: 'main-uncaught', err: error });
    },

    onUnhandledRejection(reason) {
      for (const [matches, message] of HARMLESS_REJECTIONS) {
        if (matches(reason)) {
          log.warn(message, describeReason(reason));
          return;
        }
      }
      log.error('unhandledRejection', describeReason(reason));
      endAfterSummary({ kind: 'main-unhandled-rejection', err: reason });
    },

    onChildProcessGone(details) {
      log.error('child-process-gone', { ...details });
      if (isNonCrashReason(details.reason)) return;
      if (isKnownChildGoneNoise(details, deps.context)) {
        log.info('child-process-gone suppressed known transient noise', { ...details });
        return;
      }
      if (handleProcessGoneFromReplacedBundle('child-process-gone', details)) return;
      if (details.type === 'GPU') {
        // The shell respawns the graphics process and a driver fault re-crashes it in bursts: one summary
        // per (reason, exit code) in a process lifetime.
        const fingerprint = `${details.reason}:${details.exitCode}`;
        if (gpuChildCrashFingerprints.has(fingerprint)) return;
        gpuChildCrashFingerprints.add(fingerprint);
      }
      const { type, reason, exitCode, serviceName, name } = details;
      void fileSummary({
        kind: 'child-gone',
        details: { type, reason, exitCode, serviceName, name, ...memoryFields() },
      });
    },

    onPageGone(details, snapshot) {
      log.error('render-process-gone', { ...details, ...snapshot });
      if (isNonCrashReason(details.reason)) return;
      if (handleProcessGoneFromReplacedBundle('render-process-gone', details)) return;
      void fileSummary({
        kind: 'renderer-gone',
        details: { reason: details.reason, exitCode: details.exitCode, ...snapshot, ...memoryFields() },
      });
    },

    handleProcessGoneFromReplacedBundle,
  };
}

/** The two gates of the main process itself; installed at load, before any child process exists. */
export function installMainProcessGates(gates: CrashGates, proc: NodeJS.Process = process): void {
  proc.on('uncaughtException', (error) => gates.onFatalException(error));
  proc.on('unhandledRejection', (reason) => gates.onUnhandledRejection(reason));
}
