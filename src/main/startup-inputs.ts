// What a run of the main process starts from. The load stage and the bootstrap take these as arguments, so
// each kind of run (packaged or not, each product and platform) can be started in a test process.
import os from 'node:os';
import { shellResourcesPath } from './main-paths.js';

export interface StartupInputs {
  env: NodeJS.ProcessEnv;
  argv: string[];
  platform: NodeJS.Platform;
  arch: string;
  isPackaged: boolean;
  /** The shell runs an unpackaged app whose path it was given on its command line. */
  isDefaultApp: boolean;
  execPath: string;
  cwd: string;
  homeDir: string;
  /** The application's resources folder (packaged: beside the app archive). */
  resourcesPath: string;
  /** Write the main log to its file in the per-user data folder; tests leave it off. */
  writeLogFile: boolean;
  /** The login shell's environment, captured while the host loaded; null or absent: none was captured. */
  loginShellEnv?: Record<string, string> | null;
}

export function processStartupInputs(isPackaged: boolean): StartupInputs {
  return {
    env: process.env,
    argv: process.argv,
    platform: process.platform,
    arch: process.arch,
    isPackaged,
    isDefaultApp: (process as { defaultApp?: boolean }).defaultApp === true,
    execPath: process.execPath,
    cwd: process.cwd(),
    homeDir: os.homedir(),
    resourcesPath: shellResourcesPath(),
    writeLogFile: true,
  };
}
