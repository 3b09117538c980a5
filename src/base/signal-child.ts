// Node's `ChildProcess.kill` on a child whose spawn failed, in the same tick, before the child's 'error'
// event, signals the process number that the child's unset pid field holds: often 0, the caller's own
// process group, which ends the host and whatever launched it (a terminal, a test run, a CI job), and
// otherwise any process at all. Every child is therefore signalled through here, which signals only a
// child that started and has not ended.
import type { ChildProcess } from 'node:child_process';

export type SignalledChild = Pick<ChildProcess, 'pid' | 'exitCode' | 'signalCode' | 'kill'>;

/** Sends `signal` to the child if it started and is still running; answers whether it was sent. */
export function signalChild(child: SignalledChild, signal: NodeJS.Signals = 'SIGTERM'): boolean {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return false;
  // eslint-disable-next-line no-restricted-syntax -- the one place allowed to call it, behind the checks above
  return child.kill(signal);
}
