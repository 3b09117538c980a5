// The one way the host ends a daemon process group: a stop record, SIGTERM, a bounded wait for the pid to
// exit, then a second record, SIGKILL and a shorter wait. The record always comes first, so the capture
// file shows who asked for a signal even when the signal is what ended the daemon's own logging.
import type { Clock } from '../base/time.js';
import { signalProcessGroupSafely, waitForPidExit } from './process-probes.js';
import type { ProcessControl, StopSignal } from './process-probes.js';
import { recordDaemonStopSignal } from './stop-records.js';
import type { DaemonStopReason } from './stop-records.js';
import type { SupervisorTimings } from './supervisor-timings.js';

export interface SignalContext {
  readonly control: ProcessControl;
  readonly clock: Clock;
  readonly timings: SupervisorTimings;
}

export interface LadderTarget {
  /** The daemon home whose capture file receives the records. */
  readonly home: string;
  readonly pid: number;
  readonly reason: DaemonStopReason;
}

async function recordedSignal(
  context: SignalContext,
  target: LadderTarget,
  signal: StopSignal,
): Promise<boolean> {
  await recordDaemonStopSignal(
    { tarnholdHome: target.home, targetPid: target.pid, reason: target.reason, signal },
    { clock: context.clock, hostPid: context.control.hostPid, waitMs: context.timings.stopRecordWaitMs },
  );
  return signalProcessGroupSafely(target.pid, signal, context.control);
}

/**
 * Whether the pid exited. `onSigtermRefused` may throw to end the ladder when SIGTERM could not be
 * delivered; without it the exit wait alone decides.
 */
export async function terminateProcessGroup(
  context: SignalContext,
  target: LadderTarget,
  onSigtermRefused?: () => void,
): Promise<boolean> {
  const wait = (timeoutMs: number): Promise<boolean> =>
    waitForPidExit(target.pid, timeoutMs, {
      control: context.control,
      clock: context.clock,
      pollIntervalMs: context.timings.pidPollIntervalMs,
    });
  if (!(await recordedSignal(context, target, 'SIGTERM'))) onSigtermRefused?.();
  if (await wait(context.timings.stopTimeoutMs)) return true;
  await recordedSignal(context, target, 'SIGKILL');
  return wait(context.timings.killTimeoutMs);
}
