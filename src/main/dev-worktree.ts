// A development checkout in a linked git worktree gets its own per-user data folder and application name,
// so that two worktrees running side by side do not share settings, crash files or the single-instance
// lock (on macOS the lock is keyed by the application name). Any probe failure leaves the run as it is.
import { execFileSync } from 'node:child_process';
import path from 'node:path';

const PROBE_TIMEOUT_MS = 3_000;

export type GitProbe = (args: string[], cwd: string) => string;

const runGit: GitProbe = (args, cwd) =>
  execFileSync('git', args, {
    cwd,
    timeout: PROBE_TIMEOUT_MS,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
  });

/** The worktree's name when `cwd` lies in a linked worktree, else null. Never throws. */
export function detectDevWorktree(cwd: string, git: GitProbe = runGit): string | null {
  try {
    const topLevel = git(['rev-parse', '--show-toplevel'], cwd).trim();
    if (!topLevel) return null;
    const commonDir = path.resolve(topLevel, git(['rev-parse', '--git-common-dir'], topLevel).trim());
    return commonDir !== path.join(topLevel, '.git') ? path.basename(topLevel) : null;
  } catch {
    return null;
  }
}
