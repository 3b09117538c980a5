// The supervisor's waits in one record, so that a caller (a test, a benchmark) can shorten them together
// while production keeps the defaults below.
import { CLI_CALL_TIMEOUT_MS } from './cli-calls.js';
import { PORT_RELEASE_POLL_INTERVAL_MS, PORT_RELEASE_TIMEOUT_MS } from './port-probe.js';
import { PID_POLL_INTERVAL_MS } from './process-probes.js';
import { STOP_RECORD_WAIT_MS } from './stop-records.js';

export const DETACHED_STARTUP_GRACE_MS = 1200;
export const STARTUP_POLL_INTERVAL_MS = 200;
export const STARTUP_POLL_MAX_ATTEMPTS = 150;
export const STOP_TIMEOUT_MS = 15_000;
export const KILL_TIMEOUT_MS = 3000;

export interface SupervisorTimings {
  readonly startupGraceMs: number;
  readonly startupPollIntervalMs: number;
  readonly startupPollMaxAttempts: number;
  readonly stopTimeoutMs: number;
  readonly killTimeoutMs: number;
  readonly pidPollIntervalMs: number;
  readonly portReleaseTimeoutMs: number;
  readonly portReleasePollIntervalMs: number;
  readonly stopRecordWaitMs: number;
  /** The longest a call of the command-line tool (each status probe) may take before it is killed. */
  readonly cliCallTimeoutMs: number;
}

export const DEFAULT_SUPERVISOR_TIMINGS: SupervisorTimings = Object.freeze({
  startupGraceMs: DETACHED_STARTUP_GRACE_MS,
  startupPollIntervalMs: STARTUP_POLL_INTERVAL_MS,
  startupPollMaxAttempts: STARTUP_POLL_MAX_ATTEMPTS,
  stopTimeoutMs: STOP_TIMEOUT_MS,
  killTimeoutMs: KILL_TIMEOUT_MS,
  pidPollIntervalMs: PID_POLL_INTERVAL_MS,
  portReleaseTimeoutMs: PORT_RELEASE_TIMEOUT_MS,
  portReleasePollIntervalMs: PORT_RELEASE_POLL_INTERVAL_MS,
  stopRecordWaitMs: STOP_RECORD_WAIT_MS,
  cliCallTimeoutMs: CLI_CALL_TIMEOUT_MS,
});
