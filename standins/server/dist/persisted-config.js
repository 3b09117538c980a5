// The daemon's persisted configuration: `config.json` in the daemon home, one JSON object. The daemon
// writes a valid one when it starts; readers get null for anything they cannot use (no file, an
// unreadable file, text that is not JSON, JSON that is not an object), never an exception.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from './daemon/atomic-file.js';

export const PERSISTED_CONFIG_FILE = 'config.json';

export function tryLoadPersistedConfig(home) {
  if (typeof home !== 'string' || home === '') return null;
  try {
    const value = JSON.parse(fs.readFileSync(path.join(home, PERSISTED_CONFIG_FILE), 'utf8'));
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

/** At the daemon's start: a configuration that cannot be read is replaced by the default one. */
export function ensurePersistedConfig(home) {
  if (tryLoadPersistedConfig(home) !== null) return;
  writeFileAtomicSync(path.join(home, PERSISTED_CONFIG_FILE), `${JSON.stringify({ plugins: {} }, null, 2)}\n`);
}
