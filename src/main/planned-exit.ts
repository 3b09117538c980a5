// The planned-exit marker lets the daemon, which outlives the host, tell a planned end of the desktop host
// from a crash when it annotates its own crash reports. Only the primary instance owns the daemon, so only it
// writes; a missing marker only means an unannotated report, so every failure is ignored.
import fs from 'node:fs';
import path from 'node:path';
import { resolveTarnholdHome } from '@tarnhold/server';

export const PLANNED_EXIT_FILE = 'planned-exit.json';

export type PlannedExitReason = 'os-shutdown' | 'before-quit';

export function writePlannedExitMarker(
  reason: PlannedExitReason,
  options: { isPrimaryInstance: boolean; env?: NodeJS.ProcessEnv; now?: () => number },
): void {
  if (!options.isPrimaryInstance) return;
  try {
    const home = resolveTarnholdHome(options.env ?? process.env);
    const at = (options.now ?? Date.now)();
    fs.writeFileSync(path.join(home, PLANNED_EXIT_FILE), JSON.stringify({ at, reason }));
  } catch {
    // Deliberately silent: see above.
  }
}
