// Whether a pid recorded in the lock still belongs to a daemon runner. Signal 0 alone is not enough:
// after a crash the pid can be reused by an unrelated program, and treating that program as the
// daemon would keep the host from ever starting a new one. On Linux the process table tells the
// runner apart (and a zombie is not alive); elsewhere signal 0 is all there is.
import fs from 'node:fs';

const RUNNER_MARK = 'supervisor-entrypoint';

function isProcessAlive(pid) {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err.code === 'EPERM';
  }
}

function linuxProcessIsRunner(pid) {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
    if (state === 'Z' || state === 'X') return false;
    const cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    return cmdline.split('\0').some((arg) => arg.includes(RUNNER_MARK));
  } catch {
    return false;
  }
}

export function isRunnerAlive(pid, platform = process.platform) {
  if (!isProcessAlive(pid)) return false;
  return platform === 'linux' ? linuxProcessIsRunner(pid) : true;
}
