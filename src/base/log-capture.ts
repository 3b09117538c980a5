// Test support: what the logger was asked to write, as one text line a message, so a test can check that a
// failure was logged by code and presence alone, and that no secret or private path reached a line. The
// lines are taken after redaction, as a transport would see them.
import { addLogHook } from './logger.js';
import type { LogLevel } from './logger.js';

export interface LogCaptureOptions {
  /** Let every message go on to the console as well; by default each one is dropped once taken. */
  pass?: boolean;
  /** Take only the messages of this level. */
  level?: LogLevel;
  /** Begin each line with the message's level: "warn [area] message …". */
  withLevel?: boolean;
}

export interface LogCapture {
  readonly lines: string[];
  stop(): void;
}

export function captureLogLines(options: LogCaptureOptions = {}): LogCapture {
  const lines: string[] = [];
  const stop = addLogHook((message) => {
    if (options.level === undefined || message.level === options.level) {
      const text = message.data.map((item: unknown) => String(item)).join(' ');
      lines.push(options.withLevel ? `${message.level} ${text}` : text);
    }
    return options.pass ? message : false;
  });
  return { lines, stop };
}
