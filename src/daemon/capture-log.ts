// The daemon's own structured log loses what its runtime prints before that log is flushed, and a fatal
// crash of the runtime itself, so the host hands the daemon a capture file for its standard output and
// error. The file is bounded at each spawn; the tail of a file about to be truncated is kept first, because
// it is the evidence of the crash that the next start is recovering from. Capture is optional: no failure
// here may stop a daemon from starting.
import fs from 'node:fs';
import path from 'node:path';
import { createLogger } from '../base/logger.js';

export const DAEMON_STDIO_LOG = 'daemon.stdio.log';
export const DAEMON_STDIO_PREV_LOG = 'daemon.stdio.prev.log';
export const DAEMON_STDIO_LOG_MAX_BYTES = 5 * 1024 * 1024;
export const DAEMON_STDIO_PREV_TAIL_BYTES = 64 * 1024;

// The file also holds the host's stop records and whatever the daemon prints; it is nobody else's to read.
const CAPTURE_FILE_MODE = 0o600;

const log = createLogger('desktop daemon');

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : error instanceof Error ? error.name : typeof error;
}

/** Saves the last bytes of `stdioPath` as the previous-log file beside it; never throws. */
export function preserveStdioTailBeforeTruncate(stdioPath: string): void {
  try {
    const size = fs.statSync(stdioPath).size;
    const length = Math.min(size, DAEMON_STDIO_PREV_TAIL_BYTES);
    if (length === 0) return;
    const buffer = Buffer.alloc(length);
    const fd = fs.openSync(stdioPath, 'r');
    let bytesRead = 0;
    try {
      // The daemon or a stop record may change the file meanwhile; only the bytes really read count.
      bytesRead = fs.readSync(fd, buffer, 0, length, size - length);
    } finally {
      fs.closeSync(fd);
    }
    if (bytesRead === 0) return;
    fs.writeFileSync(
      path.join(path.dirname(stdioPath), DAEMON_STDIO_PREV_LOG),
      buffer.subarray(0, bytesRead),
      {
        mode: CAPTURE_FILE_MODE,
      },
    );
  } catch (error) {
    log.warn('failed to preserve stdio capture tail', { code: errorCode(error) });
  }
}

function spawnHeader(spawnEpochMs: number, hostPid: number): string {
  return `\n=== daemon spawn ${new Date(spawnEpochMs).toISOString()} (parent pid ${hostPid}) ===\n`;
}

function openCaptureFile(stdioPath: string): number {
  let size: number | undefined;
  try {
    size = fs.statSync(stdioPath).size;
  } catch {
    size = undefined;
  }
  if (size !== undefined && size > DAEMON_STDIO_LOG_MAX_BYTES) {
    preserveStdioTailBeforeTruncate(stdioPath);
    // Still append mode after the truncation: stop records are appended through another descriptor while
    // a worker of the previous daemon may still be writing.
    const { O_WRONLY, O_CREAT, O_TRUNC, O_APPEND } = fs.constants;
    return fs.openSync(stdioPath, O_WRONLY | O_CREAT | O_TRUNC | O_APPEND, CAPTURE_FILE_MODE);
  }
  return fs.openSync(stdioPath, 'a', CAPTURE_FILE_MODE);
}

export interface CaptureFileOptions {
  /** The daemon home. */
  readonly home: string;
  /** The instant noted just before the spawn; the header carries it so that it opens this spawn's window. */
  readonly spawnEpochMs: number;
  readonly hostPid?: number;
}

/**
 * An append descriptor of the capture file with this spawn's header written, or null when the file cannot
 * be opened. The caller hands it to the daemon and then closes its own copy.
 */
export function openDaemonStdioFd(options: CaptureFileOptions): number | null {
  const stdioPath = path.join(options.home, DAEMON_STDIO_LOG);
  let fd: number;
  try {
    fs.mkdirSync(options.home, { recursive: true, mode: 0o700 });
    fd = openCaptureFile(stdioPath);
  } catch (err) {
    log.warn('failed to open stdio capture file', { stdioPath, err });
    return null;
  }
  try {
    fs.writeSync(fd, spawnHeader(options.spawnEpochMs, options.hostPid ?? process.pid));
  } catch (error) {
    log.warn('failed to write stdio capture header', { code: errorCode(error) });
  }
  return fd;
}
