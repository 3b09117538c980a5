// Process start for the host and its tools. Only the options the callers rely on are passed through,
// so a caller cannot smuggle in behaviour (such as a different argv0) that the real package lacks.
import { spawn } from 'node:child_process';

export function spawnProcess(command, args = [], options = {}) {
  const { detached, env, stdio, shell, cwd } = options;
  const spawnOptions = {};
  if (detached !== undefined) spawnOptions.detached = detached;
  if (env !== undefined) spawnOptions.env = env;
  if (stdio !== undefined) spawnOptions.stdio = stdio;
  if (shell !== undefined) spawnOptions.shell = shell;
  if (cwd !== undefined) spawnOptions.cwd = cwd;
  return spawn(command, args, spawnOptions);
}
