// `tarnhold.pid` names the runner that owns the daemon home. The host reads it to find and stop the
// daemon and to clear stale locks, so it is only ever replaced whole, and removed only by the runner
// it names: a runner that lost the lock to a newer one must not delete the newer one's record.
import fs from 'node:fs';
import path from 'node:path';
import { readJsonOr, writeFileAtomicSync } from './atomic-file.js';

const PID_LOCK_FILE = 'tarnhold.pid';

function pidLockPath(home) {
  return path.join(home, PID_LOCK_FILE);
}

export function readPidLock(home) {
  const lock = readJsonOr(pidLockPath(home), null);
  return lock !== null && typeof lock === 'object' && !Array.isArray(lock) ? lock : null;
}

export function writePidLock(home, lock) {
  writeFileAtomicSync(pidLockPath(home), `${JSON.stringify(lock)}\n`, 0o600);
}

export function removePidLockIfOwned(home, pid) {
  if (readPidLock(home)?.pid !== pid) return false;
  fs.rmSync(pidLockPath(home), { force: true });
  return true;
}
