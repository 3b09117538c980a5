// Every signal the host sends to a daemon is preceded by a line in the daemon's capture file, so that a
// daemon that died can later be told apart from one that was stopped, and by which host process and why.
// The record is evidence, never a precondition: a slow or failing disk may delay a signal by at most the
// record wait, and a write that fails is dropped. The instance id and the sequence order the records of
// one host process; nothing orders them across host processes.
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { createLogger } from '../base/logger.js';
import { systemClock } from '../base/time.js';
import type { Clock } from '../base/time.js';
import { DAEMON_STDIO_LOG } from './capture-log.js';
import type { StopSignal } from './process-probes.js';

export const STOP_RECORD_WAIT_MS = 100;

export type DaemonStopReason =
  | 'user-request'
  | 'restart'
  | 'auth-not-ready'
  | 'auth-env-invalid'
  | 'refresh-before-start'
  | 'reconcile-before-start'
  | 'stale-pidlock'
  | 'auth-transition'
  | 'logout'
  | 'app-update'
  | 'latency-debug-change'
  | 'codex-log-change'
  | 'dev-quit';

const CAPTURE_FILE_MODE = 0o600;
const DESKTOP_INSTANCE_ID = randomUUID();
let requestSequence = 0;

const log = createLogger('desktop daemon');

export interface StopRecordInput {
  readonly tarnholdHome: string;
  readonly targetPid: number;
  readonly reason: DaemonStopReason;
  readonly signal: StopSignal;
}

export interface StopRecordOptions {
  readonly clock?: Clock;
  readonly hostPid?: number;
  readonly waitMs?: number;
  /** Appends the line; must honour the signal. Defaults to an append of the capture file. */
  readonly append?: (filePath: string, line: string, signal: AbortSignal) => Promise<void>;
}

function appendCaptureLine(filePath: string, line: string, signal: AbortSignal): Promise<void> {
  return fs.writeFile(filePath, line, { flag: 'a', mode: CAPTURE_FILE_MODE, signal });
}

/** Settles once the record is written or the wait has passed; never rejects. */
export async function recordDaemonStopSignal(
  input: StopRecordInput,
  options: StopRecordOptions = {},
): Promise<void> {
  requestSequence += 1;
  const clock = options.clock ?? systemClock;
  const record = {
    event: 'stop-signal-requested',
    desktopInstanceId: DESKTOP_INSTANCE_ID,
    requestSequence,
    at: clock.now(),
    desktopPid: options.hostPid ?? process.pid,
    targetPid: input.targetPid,
    reason: input.reason,
    signal: input.signal,
  };
  const line = `[desktop daemon] ${JSON.stringify(record)}\n`;
  const controller = new AbortController();
  const append = options.append ?? appendCaptureLine;
  const written = append(path.join(input.tarnholdHome, DAEMON_STDIO_LOG), line, controller.signal).then(
    () => true,
    (error: unknown) => {
      if (!controller.signal.aborted) {
        log.warn('failed to write daemon stop record', { code: (error as { code?: unknown })?.code ?? null });
      }
      return true;
    },
  );
  let timer: ReturnType<Clock['setTimeout']> | undefined;
  const waited = new Promise<boolean>((resolve) => {
    timer = clock.setTimeout(() => resolve(false), options.waitMs ?? STOP_RECORD_WAIT_MS);
  });
  const landed = await Promise.race([written, waited]);
  if (timer !== undefined) clock.clearTimeout(timer);
  if (!landed) {
    controller.abort();
    log.warn('daemon stop record still pending; signalling without waiting', { requestSequence });
  }
}
