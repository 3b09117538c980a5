// The packaged app's facts that decide how the daemon and its agents are launched. They arrive as values,
// not from the shell, so a Windows launch can be reasoned about (and tested) on any machine.
import path from 'node:path';

export interface LaunchFacts {
  baseEnv: Readonly<Record<string, string | undefined>>;
  isPackaged: boolean;
  product: string;
  platform: string;
  arch: string;
  resourcesPath: string;
}

export type LaunchEnv = Record<string, string | undefined>;

/** Path rules of the target platform rather than of the machine the code happens to run on. */
export function targetPath(platform: string): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/**
 * Takes the inherited search path out of `env` and answers it. Windows keeps it under a name of any letter
 * case and a plain copy of the environment is case-sensitive, so every spelling is removed there and the
 * caller sets exactly one.
 */
export function takeSearchPath(env: LaunchEnv, platform: string): string | undefined {
  if (platform !== 'win32') return env.PATH;
  let found: string | undefined;
  for (const name of Object.keys(env)) {
    if (name.toUpperCase() !== 'PATH') continue;
    found ??= env[name];
    delete env[name];
  }
  return found;
}
