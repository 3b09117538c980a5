// The log level of the Codex processes the daemon starts, fixed when the daemon is spawned. "trace" logs raw
// model-stream payloads, so nothing but an exact "on" or "trace" may switch logging up: every other value,
// from the file or from the renderer, is "off". The level reaches the daemon as an always-set variable,
// empty for "off", so that a value inherited from the user's shell cannot keep verbose logging on.
import fs from 'node:fs';
import path from 'node:path';
import { readFileOrSync, writeFileAtomicSync } from '../base/atomic-write.js';

export type CodexVerboseLogLevel = 'off' | 'on' | 'trace';

const CODEX_VERBOSE_LOG_FILE_NAME = 'codex-verbose-log.json';
export const CODEX_VERBOSE_LOG_ENV = 'TARNHOLD_CODEX_VERBOSE_LOG';

export function normalizeCodexVerboseLogLevel(value: unknown): CodexVerboseLogLevel {
  return value === 'on' || value === 'trace' ? value : 'off';
}

/** The stored level, "off" for a missing, unreadable or malformed file; never throws. */
export function loadCodexVerboseLogLevelSync(userDataDir: string): CodexVerboseLogLevel {
  return readFileOrSync(
    path.join(userDataDir, CODEX_VERBOSE_LOG_FILE_NAME),
    (text) => {
      const value: unknown = JSON.parse(text);
      const level =
        value !== null && typeof value === 'object' ? (value as { level?: unknown }).level : undefined;
      return normalizeCodexVerboseLogLevel(level);
    },
    'off',
  );
}

/** Stores the normalised level; throws the file system's error when it did not land. */
export function saveCodexVerboseLogLevelSync(level: unknown, userDataDir: string): void {
  fs.mkdirSync(userDataDir, { recursive: true });
  const record = { level: normalizeCodexVerboseLogLevel(level) };
  writeFileAtomicSync(path.join(userDataDir, CODEX_VERBOSE_LOG_FILE_NAME), JSON.stringify(record));
}

export function codexVerboseLogEnvValue(level: CodexVerboseLogLevel): string {
  return level === 'off' ? '' : level;
}
