// The one structured logger of the main process. Every line is "[area] message" followed by a detail record;
// callers log presence, lengths and codes, and the redaction hook below catches the fields a caller forgot,
// so a token never reaches the console or the log file by accident.
import type { Hook, LogMessage, MainLogger, NodeLogger } from 'electron-log';

type ElectronLog = NodeLogger;

// Inside the real shell the main entry also captures the pages' consoles; elsewhere the node entry is the
// same logger without the shell hooks.
const mainEntry: MainLogger | undefined = process.versions.electron
  ? (await import('electron-log/main')).default
  : undefined;
const electronLog: ElectronLog = mainEntry ?? (await import('electron-log/node')).default;

export type LogLevel = 'info' | 'warn' | 'error';
export type LogDetail = Record<string, unknown>;
export type LogHook = Hook;
export type { LogMessage };

export interface Logger {
  info(message: string, detail?: LogDetail): void;
  warn(message: string, detail?: LogDetail): void;
  error(message: string, detail?: LogDetail): void;
}

const SECRET_KEY =
  /token|secret|passw(or)?d|api[-_]?key|cookie|authori[sz]ation|credential|bearer|private[-_]?key/i;
// Error codes and counts stay readable even under a secret-looking name ("tokenErrorCode", "tokenLength").
const READABLE_KEY = /(code|length|count|present|kind|type|family|source|status)$/i;
const MAX_DEPTH = 6;

function describeSecret(value: unknown): string {
  if (typeof value === 'string') return `[redacted length=${value.length}]`;
  if (value instanceof Uint8Array) return `[redacted bytes=${value.byteLength}]`;
  return '[redacted]';
}

function redactValue(value: unknown, depth: number, seen: WeakSet<object>): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (depth > MAX_DEPTH || seen.has(value)) return '[…]';
  seen.add(value);
  if (Array.isArray(value)) return value.map((item) => redactValue(item, depth + 1, seen));
  if (value instanceof Error) {
    const code = (value as { code?: unknown }).code;
    return typeof code === 'string' || typeof code === 'number'
      ? `${value.name}(${code}): ${value.message}`
      : `${value.name}: ${value.message}`;
  }
  if (value instanceof Uint8Array || value instanceof Date) return value;
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    const secret = SECRET_KEY.test(key) && !READABLE_KEY.test(key);
    out[key] =
      secret && item !== undefined && item !== null && typeof item !== 'boolean' && typeof item !== 'number'
        ? describeSecret(item)
        : redactValue(item, depth + 1, seen);
  }
  return out;
}

/** A copy of a detail record with every secret-named field replaced by its presence and length. */
export function redactDetail(detail: LogDetail): LogDetail {
  return redactValue(detail, 0, new WeakSet()) as LogDetail;
}

const redactionHook: Hook = (message) => ({
  ...message,
  data: message.data.map((item: unknown) =>
    item !== null && typeof item === 'object' ? redactValue(item, 0, new WeakSet()) : item,
  ),
});

function serializeDetail(detail: LogDetail): string {
  try {
    return JSON.stringify(detail, (_key, value: unknown) =>
      typeof value === 'bigint'
        ? value.toString()
        : value instanceof Uint8Array
          ? `<${value.byteLength} bytes>`
          : value,
    );
  } catch {
    return '{"detail":"unserialisable"}';
  }
}

// The redaction hook stays first so that later hooks, and every transport, only ever see redacted records.
electronLog.hooks.unshift(redactionHook);
electronLog.transports.console.level = 'info';
electronLog.transports.console.format = '{h}:{i}:{s}.{ms} {level} {text}';
// No file output until start-up names the log file: tests and tools never write into the user's folders.
electronLog.transports.file.level = false;
// Outside the real shell the library looks for the app's name in the nearest package manifest, and drops
// every file line when it finds none; the name only shapes its default file path, which is never used.
if (!mainEntry) electronLog.transports.file.setAppName('tarnhold-desktop');

/**
 * Adds a hook that runs before any transport formats or writes a message; returning false drops it.
 * Returns the function that removes the hook again.
 */
export function addLogHook(hook: LogHook): () => void {
  electronLog.hooks.push(hook);
  return () => {
    const index = electronLog.hooks.indexOf(hook);
    if (index >= 0) electronLog.hooks.splice(index, 1);
  };
}

export interface LogOutputOptions {
  /** Absolute path of the log file; absent leaves file output off. */
  filePath?: string;
  fileLevel?: LogLevel | false;
  consoleLevel?: LogLevel | false;
}

export function configureLogOutput(options: LogOutputOptions): void {
  if (options.consoleLevel !== undefined) electronLog.transports.console.level = options.consoleLevel;
  if (options.filePath !== undefined) {
    const filePath = options.filePath;
    electronLog.transports.file.resolvePathFn = () => filePath;
    electronLog.transports.file.level = options.fileLevel ?? 'info';
  } else if (options.fileLevel !== undefined) {
    electronLog.transports.file.level = options.fileLevel;
  }
}

// Lines logged before the log file's folder is settled are held for it; a run that never settles it (one
// that fails early) must not grow without bound.
const MAX_HELD_FILE_LINES = 2000;

export interface PendingLogFile {
  /** Names the log file: the held lines are written to it first, in order, then every later line. */
  settle(filePath: string): void;
}

/**
 * Turns file output on before the file's place is known. The per-user data folder that holds the log is
 * only final once start-up has applied the application name and any development isolation, and a line
 * logged before that belongs in the same file as the rest of the run.
 */
export function startPendingLogFile(level: LogLevel = 'info'): PendingLogFile {
  const held: LogMessage[] = [];
  let settled = false;
  // Added after the redaction and filter hooks, so only what would have been written is held.
  const stopHolding = addLogHook((message, _transport, transportName) => {
    if (transportName !== 'file') return message;
    held.push(message);
    if (held.length > MAX_HELD_FILE_LINES) held.shift();
    return false;
  });
  electronLog.transports.file.level = level;
  return {
    settle(filePath) {
      if (settled) return;
      settled = true;
      electronLog.transports.file.resolvePathFn = () => filePath;
      stopHolding();
      for (const message of held.splice(0)) electronLog.transports.file(message);
    },
  };
}

/** Writes every page's console output into the main log too (where the shell has pages to capture). */
export function capturePageConsoles(): void {
  mainEntry?.initialize({ spyRendererConsole: true });
}

/** The file the log is written to now; null while file output is off. */
export function currentLogFilePath(): string | null {
  const file = electronLog.transports.file;
  return file.level === false ? null : file.getFile().path;
}

/** The underlying library instance, for start-up wiring that it alone offers (page console capture). */
export function logBackend(): ElectronLog {
  return electronLog;
}

export function createLogger(area: string): Logger {
  const prefix = `[${area}]`;
  const write =
    (level: LogLevel) =>
    (message: string, detail?: LogDetail): void => {
      // An empty message leaves the area alone in front of its record.
      const text = message === '' ? prefix : `${prefix} ${message}`;
      if (detail === undefined) electronLog[level](text);
      else electronLog[level](text, serializeDetail(redactDetail(detail)));
    };
  return { info: write('info'), warn: write('warn'), error: write('error') };
}
