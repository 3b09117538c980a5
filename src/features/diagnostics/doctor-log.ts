// The newest doctor log, for attaching to a bug report. The doctor writes one log per run, named after the
// local time of the run, so the plain order of the names is the order of the runs. Only the last 64 KiB are
// handed on: the end of a log holds the final report and summary. The doctor removes secrets itself when it
// writes a log; this pass guards against a doctor version that let a raw token through.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { readFileTail } from '../../base/file-tail.js';

export const MAX_LOG_ATTACHMENT_BYTES = 65_536;
const VERSION_SEARCH_CHARS = 4_096;

export type DoctorLatestLog =
  | {
      ok: true;
      path: string;
      content: string;
      truncated: boolean;
      sizeBytes: number;
      ranAt: number | null;
      ageMs: number | null;
      version: string | null;
      command: string;
    }
  | { ok: false; error: string; logsDir: string; command: string };

// The account service's hexadecimal keys, bearer tokens, and the access keys of the coding agents' service.
const REDACTIONS: ReadonlyArray<[RegExp, string]> = [
  [/lf-[0-9a-fA-F]{16,}/g, '(redacted)'],
  [/\bBearer\s+[A-Za-z0-9._-]{20,}/gi, 'Bearer (redacted)'],
  [/\btk-[A-Za-z0-9_-]{20,}/g, '(redacted)'],
];

const LOG_NAME = /^(\d{4})(\d{2})(\d{2})-(\d{2})(\d{2})(\d{2})\.log$/;
const BANNER_VERSION = /tarnhold-doctor[\s/](\d+\.\d+\.\d+(?:[-+][A-Za-z0-9.+-]+)?)/i;

export function redactSecrets(text: string): string {
  return REDACTIONS.reduce((out, [pattern, mask]) => out.replace(pattern, mask), text);
}

/** The local time a log's name gives, in milliseconds; null for another name or a time that never was. */
export function parseRanAtFromLogName(name: string): number | null {
  const match = LOG_NAME.exec(name);
  if (!match) return null;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month - 1, day);
  date.setHours(hour, minute, second, 0);
  const exact =
    date.getFullYear() === year &&
    date.getMonth() === month - 1 &&
    date.getDate() === day &&
    date.getHours() === hour &&
    date.getMinutes() === minute &&
    date.getSeconds() === second;
  return exact ? date.getTime() : null;
}

/** The version in the doctor's banner near the top of a log. */
export function extractDoctorVersionFromLog(text: string): string | null {
  return BANNER_VERSION.exec(text.slice(0, VERSION_SEARCH_CHARS))?.[1] ?? null;
}

/** A missing folder or one without logs answers; a log that cannot be read rejects. */
export async function readLatestDoctorLog(
  logsDir: string,
  command: string,
  now: () => number = Date.now,
): Promise<DoctorLatestLog> {
  let names: string[];
  try {
    names = await fs.readdir(logsDir);
  } catch {
    return {
      ok: false,
      error: `No doctor logs found at ${logsDir}. Run the doctor first so it can write a log.`,
      logsDir,
      command,
    };
  }
  const newest = names
    .filter((name) => name.endsWith('.log'))
    .sort()
    .at(-1);
  if (newest === undefined) {
    return { ok: false, error: `No .log files under ${logsDir}.`, logsDir, command };
  }
  const logPath = path.join(logsDir, newest);
  const tail = await readFileTail(logPath, MAX_LOG_ATTACHMENT_BYTES);
  const content = redactSecrets(tail.bytes.toString('utf8'));
  const ranAt = parseRanAtFromLogName(newest);
  return {
    ok: true,
    path: logPath,
    content,
    truncated: tail.truncated,
    sizeBytes: tail.sizeBytes,
    ranAt,
    ageMs: ranAt === null ? null : now() - ranAt,
    version: extractDoctorVersionFromLog(content),
    command,
  };
}
