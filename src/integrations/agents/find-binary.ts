// Where an executable is: on the host's PATH first, then in the per-user and package-manager folders where
// Bun and the agents usually install themselves. An app started from the desktop often lacks those
// folders on its PATH, and the daemon appends exactly the same folders in the same order to its own, so
// what detection finds here is what the daemon will launch.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import { daemonToolFolders } from '../../daemon/daemon-launch-env.js';
import { targetPath } from '../../daemon/launch-facts.js';

// The system tool runs synchronously on the main loop; a wedged one must not freeze every window.
const LOOKUP_TIMEOUT_MS = 5_000;
const WINDOWS_ENDINGS = ['.exe', '.cmd', '.bat', ''];

/** Runs a lookup tool and answers its exit status and standard output, or null when it could not run. */
export type RunLookup = (
  command: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
) => { status: number | null; stdout: string } | null;

export interface FindBinaryOptions {
  /** Whose PATH is searched; the host's own environment by default. */
  env?: NodeJS.ProcessEnv;
  /** The user's home folder, under which most extra folders lie. */
  home?: string;
  platform?: NodeJS.Platform;
  runLookup?: RunLookup;
  exists?: (candidate: string) => boolean;
}

const runLookupDefault: RunLookup = (command, args, env) => {
  const run = spawnSync(command, args, {
    env,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
    timeout: LOOKUP_TIMEOUT_MS,
    windowsHide: true,
  });
  return run.error === undefined ? { status: run.status, stdout: run.stdout } : null;
};

/** The extra folders, in the order the daemon appends them to its PATH. */
export function getExtraSearchPaths(options: Pick<FindBinaryOptions, 'home' | 'platform'> = {}): string[] {
  return daemonToolFolders(options.platform ?? process.platform, options.home ?? os.homedir());
}

/** The first existing `<folder>/<name><ending>` over the extra folders, each ending tried in turn. */
export function findBinaryInExtraPaths(name: string, options: FindBinaryOptions = {}): string | null {
  const platform = options.platform ?? process.platform;
  const exists = options.exists ?? fs.existsSync;
  const endings = platform === 'win32' ? WINDOWS_ENDINGS : [''];
  for (const folder of getExtraSearchPaths(options)) {
    for (const ending of endings) {
      const candidate = targetPath(platform).join(folder, `${name}${ending}`);
      if (exists(candidate)) return candidate;
    }
  }
  return null;
}

function lookupOnPath(name: string, options: FindBinaryOptions): string | null {
  const platform = options.platform ?? process.platform;
  const runLookup = options.runLookup ?? runLookupDefault;
  const windows = platform === 'win32';
  const run = runLookup(windows ? 'where.exe' : 'which', [name], options.env ?? process.env);
  if (run === null || run.status !== 0) return null;
  const lines = run.stdout
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  if (windows) return lines[0] ?? null;
  // Some lookups print an alias or a function body before the path; only a final absolute path counts.
  const last = lines.at(-1);
  return last !== undefined && targetPath(platform).isAbsolute(last) ? last : null;
}

/** The absolute path of the executable `name`, or null; never fails. */
export function findBinarySync(name: string, options: FindBinaryOptions = {}): string | null {
  return lookupOnPath(name, options) ?? findBinaryInExtraPaths(name, options);
}
