// The crash-reporting choice and the install id are read synchronously: start-up needs them at module load,
// before the native crash reporter starts and long before the renderer could say anything. Reporting is on
// unless the file says exactly {"enabled":false}; a damaged file must never turn an opt-out back on, which is
// why writes go through a temporary file and a rename.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { readFileOrSync, writeFileAtomicSync } from '../../base/atomic-write.js';
import { app } from '../../shell/index.js';

export const PREF_FILE_NAME = 'crash-reporting.json';
export const INSTALL_ID_FILE_NAME = 'install-id';

const VALID_INSTALL_ID = /^[0-9a-fA-F-]{8,}$/;

function userData(): string {
  return app.getPath('userData');
}

export function loadCrashReportingEnabledSync(userDataDir: string = userData()): boolean {
  return readFileOrSync(
    path.join(userDataDir, PREF_FILE_NAME),
    (text) => {
      const value: unknown = JSON.parse(text);
      return !(
        value !== null &&
        typeof value === 'object' &&
        (value as { enabled?: unknown }).enabled === false
      );
    },
    true,
  );
}

/** Throws the file system's error when the new value did not land; the old file then stays as it was. */
export function saveCrashReportingEnabledSync(enabled: boolean, userDataDir: string = userData()): void {
  fs.mkdirSync(userDataDir, { recursive: true });
  writeFileAtomicSync(path.join(userDataDir, PREF_FILE_NAME), JSON.stringify({ enabled }));
}

/** The stable id of this installation; a fresh, unstored id when the folder cannot be written. */
export function getOrCreateInstallIdSync(userDataDir: string = userData()): string {
  const filePath = path.join(userDataDir, INSTALL_ID_FILE_NAME);
  const stored = readFileOrSync(filePath, (text) => text.trim(), '');
  if (VALID_INSTALL_ID.test(stored)) return stored;
  const id = randomUUID();
  try {
    fs.mkdirSync(userDataDir, { recursive: true });
    writeFileAtomicSync(filePath, id);
  } catch {
    // An id that is not stored still ties together the reports of this run.
  }
  return id;
}
