// The renderer's settings that change how the daemon or the crash reporting behaves. A change is stored
// first and then applied to what already runs; when applying fails, the previous value is put back and the
// request fails, so that after an answer the stored setting, the renderer's switch and the running daemon
// agree. Each preference's changes run one after another: two overlapping requests would otherwise each
// roll back to the value it read before the other's write, and could leave stored a value that no request
// that succeeded had set.
import { resolveTarnholdHome } from '@tarnhold/server';
import { failureCode } from '../base/error-code.js';
import { handleRequest } from './desktop-api/handle-request.js';
import type { IpcMainLike, InvokeEventLike, TrustedRendererCheck } from './desktop-api/handle-request.js';
import { createLogger } from '../base/logger.js';
import { Sequencer } from '../base/sequencer.js';
import type { Clock } from '../base/time.js';
import { sleep, systemClock } from '../base/time.js';
import { syncDaemonCrashReportingFlag } from '../daemon/crash-reporting-flag.js';
import type { DesktopDaemonStatus } from '../daemon/daemon-status.js';
import type { DaemonStopReason } from '../daemon/stop-records.js';
import { getPendingDaemonStart, resolveDaemonStatus, restartDaemon } from '../daemon/supervisor-state.js';
import type { CodexVerboseLogLevel } from '../daemon/codex-verbose-log.js';
import {
  loadCodexVerboseLogLevelSync,
  normalizeCodexVerboseLogLevel,
  saveCodexVerboseLogLevelSync,
} from '../daemon/codex-verbose-log.js';
import { setCrashReportingEnabled } from '../features/diagnostics/crash-reporter.js';
import {
  loadCrashReportingEnabledSync,
  saveCrashReportingEnabledSync,
} from '../features/diagnostics/crash-reporting-pref.js';
import { loadLatencyDebugEnabledSync, saveLatencyDebugEnabledSync } from '../daemon/latency-debug.js';
import { app, ipcMain } from '../shell/index.js';
import type { IpcMainInvokeEvent } from '../shell/index.js';

const log = createLogger('main');

const PROBE_FAILED = 'Failed to probe daemon status: ';
const NOT_RUNNING_AFTER_RESTART = 'Daemon did not return to running state after restart.';
// The restart's own wait can run out while a detached daemon is still booting; it gets this much longer.
export const RESTART_SETTLE_MS = 2000;

export interface PreferenceSupervisor {
  getPendingDaemonStart(): Promise<DesktopDaemonStatus> | null;
  resolveStatus(): Promise<DesktopDaemonStatus>;
  restartDaemon(reason: DaemonStopReason): Promise<DesktopDaemonStatus>;
}

export interface PreferenceChannelDeps {
  readonly ipc?: IpcMainLike<IpcMainInvokeEvent & InvokeEventLike>;
  readonly isTrustedRenderer: TrustedRendererCheck;
  /** The per-user data folder that holds the preference files; read at each request. */
  readonly userDataDir?: () => string;
  /** The daemon home that holds the daemon's crash-reporting flag; read at each request. */
  readonly daemonHome?: () => string;
  readonly supervisor?: PreferenceSupervisor;
  readonly setCrashReportingEnabled?: (enabled: boolean) => void;
  readonly clock?: Clock;
}

interface StoredPreference<T> {
  readonly name: string;
  load(): T;
  save(value: T): void;
}

/** Puts the value read before this request back; its own failure leaves the first error to report. */
function restore<T>(preference: StoredPreference<T>, previous: T): void {
  try {
    preference.save(previous);
  } catch (error) {
    log.warn('could not restore the previous preference value', {
      preference: preference.name,
      code: failureCode(error),
    });
  }
}

export function registerPreferenceChannels(deps: PreferenceChannelDeps): void {
  const ipc = deps.ipc ?? ipcMain;
  const options = { isTrustedRenderer: deps.isTrustedRenderer };
  const userData = deps.userDataDir ?? (() => app.getPath('userData'));
  const daemonHome = deps.daemonHome ?? (() => resolveTarnholdHome(process.env));
  const supervisor = deps.supervisor ?? {
    getPendingDaemonStart,
    resolveStatus: resolveDaemonStatus,
    restartDaemon,
  };
  const applyCrashReporting = deps.setCrashReportingEnabled ?? setCrashReportingEnabled;
  const clock = deps.clock ?? systemClock;

  const crashReporting: StoredPreference<boolean> = {
    name: 'crash-reporting',
    load: () => loadCrashReportingEnabledSync(userData()),
    save: (value) => saveCrashReportingEnabledSync(value, userData()),
  };
  const latencyDebug: StoredPreference<boolean> = {
    name: 'latency-debug',
    load: () => loadLatencyDebugEnabledSync(userData()),
    save: (value) => saveLatencyDebugEnabledSync(value, userData()),
  };
  const codexVerboseLog: StoredPreference<CodexVerboseLogLevel> = {
    name: 'codex-verbose-log',
    load: () => loadCodexVerboseLogLevelSync(userData()),
    save: (value) => saveCodexVerboseLogLevelSync(value, userData()),
  };

  // The running daemon and its supervisor read the mirrored flag at their next report: no restart.
  async function setCrashReporting(enabled: boolean): Promise<void> {
    const previous = crashReporting.load();
    crashReporting.save(enabled);
    try {
      await syncDaemonCrashReportingFlag(enabled, daemonHome());
    } catch (error) {
      restore(crashReporting, previous);
      throw error;
    }
    applyCrashReporting(enabled);
  }

  // The daemon reads these only when it is spawned, so a running daemon is restarted to take the change.
  async function setDaemonPreference<T>(
    preference: StoredPreference<T>,
    value: T,
    reason: DaemonStopReason,
  ): Promise<void> {
    const previous = preference.load();
    preference.save(value);
    // A daemon still starting would look stopped, would not be restarted and would keep the old value.
    // That start's own caller receives its failure; the stored value applies at the next start anyway.
    await supervisor.getPendingDaemonStart()?.catch(() => undefined);
    const status = await supervisor.resolveStatus();
    if (status.error) {
      // A failed probe is not a stopped daemon: the change cannot be known to have reached it.
      restore(preference, previous);
      throw new Error(`${PROBE_FAILED}${status.error}`);
    }
    if (status.status !== 'running') return;
    let restarted: DesktopDaemonStatus;
    try {
      restarted = await supervisor.restartDaemon(reason);
    } catch (error) {
      restore(preference, previous);
      throw error;
    }
    if (restarted.status === 'running') return;
    // A detached daemon may still be booting when the restart's wait ran out: one more look.
    await sleep(RESTART_SETTLE_MS, { clock });
    if ((await supervisor.resolveStatus()).status === 'running') return;
    restore(preference, previous);
    throw new Error(restarted.error || NOT_RUNNING_AFTER_RESTART);
  }

  const crashChain = new Sequencer();
  const latencyChain = new Sequencer();
  const codexChain = new Sequencer();

  handleRequest(
    ipc,
    'tarnhold:crash-reporting:set-enabled',
    (_event, enabled) => crashChain.run(() => setCrashReporting(enabled === true)),
    options,
  );
  handleRequest(ipc, 'tarnhold:crash-reporting:get-enabled', () => crashReporting.load(), options);
  handleRequest(
    ipc,
    'tarnhold:latency-debug:set-enabled',
    (_event, enabled) =>
      latencyChain.run(() => setDaemonPreference(latencyDebug, enabled === true, 'latency-debug-change')),
    options,
  );
  handleRequest(ipc, 'tarnhold:latency-debug:get-enabled', () => latencyDebug.load(), options);
  handleRequest(
    ipc,
    'tarnhold:codex-verbose-log:set-level',
    (_event, level) =>
      codexChain.run(() =>
        setDaemonPreference(codexVerboseLog, normalizeCodexVerboseLogLevel(level), 'codex-log-change'),
      ),
    options,
  );
  handleRequest(ipc, 'tarnhold:codex-verbose-log:get-level', () => codexVerboseLog.load(), options);
}
