// The daemon home is shared state between the desktop host, the daemon and its tools. It is resolved
// anew on every call because the host may change TARNHOLD_HOME after start-up (a packaged game build
// sets its own home), and resolving must never create the folder: readers only probe.
import os from 'node:os';
import path from 'node:path';

export function resolveTarnholdHome(env = process.env) {
  const explicit = typeof env.TARNHOLD_HOME === 'string' ? env.TARNHOLD_HOME.trim() : '';
  if (explicit !== '') return path.resolve(explicit);
  return path.join(os.homedir(), '.tarnhold');
}
