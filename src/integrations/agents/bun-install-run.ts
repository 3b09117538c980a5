// One run of Bun's package installer as a child process, with the registry chosen by the caller, a
// time-out and its output streamed line by line. It never fails: a start failure, an exit code and a
// time-out are all told in the answer, with the last lines of standard error for the error text.
import { systemClock, type Clock } from '../../base/time.js';
import { runPiped, type SpawnPiped } from './piped-run.js';

export const DEFAULT_BUN_INSTALL_TIMEOUT_MS = 180_000;
const TIMEOUT_VARIABLE = 'TARNHOLD_BUN_INSTALL_TIMEOUT_MS';
const REGISTRY_VARIABLE = 'BUN_CONFIG_REGISTRY';
const TAIL_LINES = 10;

export interface BunInstallAttempt {
  /** Null when the process ended without one: killed, ended by a signal, or never started. */
  readonly code: number | null;
  readonly reason: 'exit' | 'spawn-error';
  /** The last non-empty standard-error lines joined by " | ", and the time-out note after a time-out. */
  readonly stderrTail: string;
  readonly spawnError?: string;
}

export interface BunRunOptions {
  /** The host environment the child's is built from; also where the time-out setting is read. */
  env?: NodeJS.ProcessEnv;
  clock?: Clock;
  spawn?: SpawnPiped;
}

/** The time-out of one Bun run: the setting's leading decimal integer when it is above 0, else 3 minutes. */
export function bunInstallTimeoutMs(env: NodeJS.ProcessEnv = process.env): number {
  const value = env[TIMEOUT_VARIABLE];
  if (value === undefined || value === '') return DEFAULT_BUN_INSTALL_TIMEOUT_MS;
  const parsed = Number.parseInt(value, 10);
  return Number.isNaN(parsed) || parsed <= 0 ? DEFAULT_BUN_INSTALL_TIMEOUT_MS : parsed;
}

/**
 * A copy of `baseEnv` whose registry is `registryUrl`. Every spelling of the registry variable goes
 * first: Windows names variables in any letter case, so an inherited one could otherwise beat the value
 * set here, or, for the empty registry, beat the registry named in Bun's configuration file.
 */
export function buildBunInstallEnv(baseEnv: NodeJS.ProcessEnv, registryUrl: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...baseEnv };
  for (const name of Object.keys(env)) {
    if (name.toUpperCase() === REGISTRY_VARIABLE) delete env[name];
  }
  if (registryUrl !== '') env[REGISTRY_VARIABLE] = registryUrl;
  return env;
}

/**
 * Runs `bunPath args` with `registryUrl` (the empty text leaves the registry to Bun's configuration);
 * every trimmed, non-empty piece of output goes to `onOutput` as it arrives.
 */
export async function runBunInstallOnce(
  bunPath: string,
  args: readonly string[],
  registryUrl: string,
  onOutput: (line: string) => void,
  options: BunRunOptions = {},
): Promise<BunInstallAttempt> {
  const { env = process.env, clock = systemClock } = options;
  const timeoutMs = bunInstallTimeoutMs(env);
  const tail: string[] = [];
  const pass = (piece: string, keep: boolean): void => {
    const line = piece.trim();
    if (line === '') return;
    onOutput(line);
    if (keep) {
      tail.push(line);
      if (tail.length > TAIL_LINES) tail.shift();
    }
  };
  const outcome = await runPiped(bunPath, args, {
    env: buildBunInstallEnv(env, registryUrl),
    timeoutMs,
    clock,
    spawn: options.spawn,
    onStdout: (piece) => pass(piece, false),
    onStderr: (piece) => pass(piece, true),
    onTimeout: () => onOutput(`Install timed out after ${Math.round(timeoutMs / 1000)}s, killing process...`),
  });
  const stderrTail = tail.join(' | ');
  switch (outcome.kind) {
    case 'exit':
      return { code: outcome.code, reason: 'exit', stderrTail };
    case 'timeout': {
      const note = `timed out after ${timeoutMs}ms`;
      return { code: null, reason: 'exit', stderrTail: stderrTail === '' ? note : `${stderrTail} | ${note}` };
    }
    case 'spawn-error':
      return { code: null, reason: 'spawn-error', stderrTail, spawnError: outcome.message };
  }
}
