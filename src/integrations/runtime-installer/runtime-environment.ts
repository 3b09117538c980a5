// Every child of the runtime installer (the bundle's interpreter, pip, the agent's console script, the
// Windows tools) gets a new environment built from an allow-list, never the host's: no host PATH, no
// proxy or package-index settings, no interpreter variables. An install must do the same thing on every
// machine and stay offline, whatever the user's shell profile put into the host's environment.
import fs from 'node:fs';
import path from 'node:path';

export type RuntimeEnvironment = Record<string, string>;

const WINDOWS_PASSED = ['SystemRoot', 'WINDIR', 'ComSpec', 'TEMP', 'TMP', 'USERPROFILE', 'LANG'] as const;
const POSIX_PASSED = ['HOME', 'TMPDIR', 'LANG', 'LC_ALL'] as const;

export const WINDOWS_ROOT_UNAVAILABLE = 'Windows SystemRoot is unavailable or not absolute';

// Windows finds variables whatever their letter case (its own "windir" is lower-case), but a copied
// environment is a plain map: the exact spelling first, then any other spelling.
function readVariable(env: NodeJS.ProcessEnv, name: string, platform: string): string | undefined {
  if (env[name] !== undefined || platform !== 'win32') return env[name];
  const upper = name.toUpperCase();
  const spelling = Object.keys(env).find((key) => key.toUpperCase() === upper);
  return spelling === undefined ? undefined : env[spelling];
}

/** `SystemRoot` when it is defined, even empty, else `WINDIR`. */
function windowsRoot(env: NodeJS.ProcessEnv): string | undefined {
  return readVariable(env, 'SystemRoot', 'win32') ?? readVariable(env, 'WINDIR', 'win32');
}

export function runtimeEnvironment(env: NodeJS.ProcessEnv, platform: string): RuntimeEnvironment {
  const windows = platform === 'win32';
  const result: RuntimeEnvironment = {};
  for (const name of windows ? WINDOWS_PASSED : POSIX_PASSED) {
    const value = readVariable(env, name, platform);
    if (value !== undefined && value !== '') result[name] = value;
  }
  const root = windows ? windowsRoot(env) : undefined;
  result.PATH = windows ? (root ? `${root}\\System32` : '') : '/usr/bin:/bin';
  result.PIP_CONFIG_FILE = windows ? 'NUL' : '/dev/null';
  result.PIP_DISABLE_PIP_VERSION_CHECK = '1';
  result.PIP_NO_INDEX = '1';
  result.PYTHONNOUSERSITE = '1';
  result.PYTHONDONTWRITEBYTECODE = '1';
  return result;
}

export type FileExists = (filePath: string) => boolean;

export const regularFileExists: FileExists = (filePath) => {
  try {
    return fs.statSync(filePath).isFile();
  } catch {
    return false;
  }
};

// Fully qualified by Windows rules: a drive letter and a separator, or a UNC share. A root such as
// "\Windows" is relative to whatever drive is current and would pick a tool from there.
function fullyQualifiedWindowsPath(value: string): boolean {
  return /^[A-Za-z]:[\\/]/.test(value) || /^[\\/]{2}[^\\/]+[\\/]+[^\\/]+/.test(value);
}

function windowsTool(
  env: NodeJS.ProcessEnv,
  fileExists: FileExists,
  segments: readonly string[],
  unavailable: string,
): string {
  const root = windowsRoot(env);
  if (root === undefined || root === '' || !fullyQualifiedWindowsPath(root)) {
    throw new Error(WINDOWS_ROOT_UNAVAILABLE);
  }
  const executable = path.win32.join(root, ...segments);
  if (!fileExists(executable)) throw new Error(`${unavailable}: ${executable}`);
  return executable;
}

export function resolveWindowsPowerShellExecutable(
  env: NodeJS.ProcessEnv,
  fileExists: FileExists = regularFileExists,
): string {
  return windowsTool(
    env,
    fileExists,
    ['System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'],
    'Windows PowerShell executable is unavailable',
  );
}

export function resolveWindowsTaskkillExecutable(
  env: NodeJS.ProcessEnv,
  fileExists: FileExists = regularFileExists,
): string {
  return windowsTool(
    env,
    fileExists,
    ['System32', 'taskkill.exe'],
    'Windows taskkill executable is unavailable',
  );
}
