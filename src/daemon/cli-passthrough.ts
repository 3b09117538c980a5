// The app's executable doubles as the maker's command-line tool: launched with tool arguments it hands the
// user's terminal to the tool and exits with the tool's code, before any window exists. Operating systems,
// launchers and installers add arguments of their own to a desktop launch; those must never turn a desktop
// start into a tool call. Nor may a link of the app's own schemes: the operating system hands it over when
// the user follows one, it may carry a sign-in's code and state, and the tool would print it back as an
// unknown command.
import { spawnSync } from 'node:child_process';
import type { SpawnSyncOptions, SpawnSyncReturns } from 'node:child_process';
import { isAppSchemeLink } from '../integrations/account/lumenfold-callback-links.js';
import { createCliInvocation } from './runner-invocation.js';
import type { ScriptRuntime } from './runner-invocation.js';

export const DESKTOP_CLI_ENV = 'TARNHOLD_DESKTOP_CLI';

// The macOS launch serial, the Linux launcher's sandbox switch and the Windows installer's relaunch marker.
const IGNORED_LAUNCH_PREFIXES = ['-psn_', '--no-sandbox', '--updated'];
const USER_DATA_DIR_PREFIX = '--user-data-dir=';

export interface PassthroughArgvContext {
  readonly env?: NodeJS.ProcessEnv;
  /** True when the shell runs an unpackaged app whose path it was given on its command line. */
  readonly runsAppFromPath?: boolean;
}

/** The tool's arguments in the process's argument vector, or null for a desktop start. */
export function parseCliPassthroughArgsFromArgv(
  argv: readonly string[],
  context: PassthroughArgvContext = {},
): string[] | null {
  const env = context.env ?? process.env;
  const runsAppFromPath =
    context.runsAppFromPath ?? (process as { defaultApp?: boolean }).defaultApp === true;
  const forced = env[DESKTOP_CLI_ENV] === '1';
  const args = argv
    .slice(runsAppFromPath ? 2 : 1)
    .filter((arg) => !IGNORED_LAUNCH_PREFIXES.some((prefix) => arg.startsWith(prefix)))
    // The shell consumes a separate profile folder but leaves it in the vector.
    .filter((arg) => forced || !arg.startsWith(USER_DATA_DIR_PREFIX));
  if (forced) return args.filter((arg) => !isAppSchemeLink(arg));
  if (args.some(isAppSchemeLink)) return null;
  return args.length > 0 ? args : null;
}

export type SpawnSyncFn = (
  command: string,
  args: readonly string[],
  options: SpawnSyncOptions,
) => Pick<SpawnSyncReturns<Buffer>, 'status' | 'signal' | 'error'>;

export interface PassthroughOptions extends ScriptRuntime {
  readonly env?: NodeJS.ProcessEnv;
  readonly spawnSync?: SpawnSyncFn;
}

/**
 * Runs the tool on the host's own terminal and answers its exit code (1 when a signal ended it). Throws
 * when the tool cannot be resolved or started. The call blocks on purpose and has no deadline: the user
 * drives the tool, and nothing else runs in the process yet.
 */
export function runCliPassthroughCommand(args: readonly string[], options: PassthroughOptions): number {
  const invocation = createCliInvocation(options, args, options.env ?? process.env);
  const run = options.spawnSync ?? spawnSync;
  const result = run(invocation.command, invocation.args, {
    env: invocation.env,
    stdio: 'inherit',
    windowsHide: true,
  });
  if (result.error) throw result.error;
  if (result.status !== null) return result.status;
  return result.signal !== null ? 1 : 0;
}
