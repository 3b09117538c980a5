// The daemon reads crash-reporting.enabled while it runs, so a toggle takes effect without a restart; the
// environment variable handed at spawn is only its start-up default. The file is replaced whole, so the
// daemon never reads a torn value and an opt-out cannot flip back on by a half-written file.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { resolveTarnholdHome } from '@tarnhold/server';
import { writeFileAtomic } from '../base/atomic-write.js';

export const CRASH_REPORTING_FLAG_FILE = 'crash-reporting.enabled';

/** Writes "1" or "0" into the daemon home; rejects with the file system's error. */
export async function syncDaemonCrashReportingFlag(
  enabled: boolean,
  home: string = resolveTarnholdHome(process.env),
): Promise<void> {
  await fs.mkdir(home, { recursive: true, mode: 0o700 });
  await writeFileAtomic(path.join(home, CRASH_REPORTING_FLAG_FILE), enabled ? '1' : '0');
}
