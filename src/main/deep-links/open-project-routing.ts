// A project folder can be named on the command line, bare or after "--open-project". Only an existing
// folder given as an absolute path counts: a relative path would depend on whichever folder the launching
// program happened to be in, so it is never resolved. The platform adds arguments of its own that are no
// project (the process serial number macOS passes to a launched app, the sandbox switch), and a development
// run puts the application folder after the executable.
import fs from 'node:fs';
import path from 'node:path';

const OPEN_PROJECT_FLAG = '--open-project';
const OPEN_PROJECT_IGNORED_ARG_PREFIXES = ['-psn_', '--no-sandbox'];

export interface OpenProjectArgvInput {
  /** The whole command line, the executable first. */
  argv: readonly string[];
  /** The process runs as the platform's default application (development): the app folder comes second. */
  isDefaultApp: boolean;
}

function isExistingAbsoluteFolder(candidate: string): boolean {
  if (!path.isAbsolute(candidate)) return false;
  try {
    return fs.statSync(candidate).isDirectory();
  } catch {
    return false;
  }
}

export function parseOpenProjectPathFromArgv({ argv, isDefaultApp }: OpenProjectArgvInput): string | null {
  const args = argv
    .slice(isDefaultApp ? 2 : 1)
    .filter((arg) => !OPEN_PROJECT_IGNORED_ARG_PREFIXES.some((prefix) => arg.startsWith(prefix)));
  const bare = args.find((arg) => !arg.startsWith('-') && isExistingAbsoluteFolder(arg));
  if (bare !== undefined) return bare;
  const flag = args.indexOf(OPEN_PROJECT_FLAG);
  const value = flag >= 0 ? args[flag + 1] : undefined;
  return value !== undefined && isExistingAbsoluteFolder(value) ? value : null;
}
