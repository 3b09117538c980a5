// The shell's well-known folders as the real shell resolves them on Linux.
//
// A folder is resolved the first time it is read and then kept, like the real shell's path service: the
// per-user data folder is the configuration folder joined with the application name *at that first read*,
// so renaming the application afterwards no longer moves it. Start-up code must therefore rename the
// application before anything asks for the folder, or set the folder explicitly. The per-user data folder
// is created when it is first resolved, as the real shell does.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { App } from 'electron';

export type AppPathName = Parameters<App['getPath']>[0];

export interface AppPathsOptions {
  getName: () => string;
  env?: () => NodeJS.ProcessEnv;
  homedir?: () => string;
  tmpdir?: () => string;
  execPath?: string;
}

export interface AppPaths {
  getPath(name: AppPathName): string;
  setPath(name: string, value: string): void;
  /** Forgets every resolved and overridden folder. */
  reset(): void;
}

const KNOWN_NAMES = new Set<string>([
  'home',
  'appData',
  'userData',
  'sessionData',
  'temp',
  'exe',
  'module',
  'assets',
  'desktop',
  'documents',
  'downloads',
  'music',
  'pictures',
  'videos',
  'logs',
  'crashDumps',
]);

// The user-folder key of the XDG user-dirs file and the folder taken when the file does not name one.
const USER_DIRS: Record<string, [key: string, fallback: string]> = {
  desktop: ['XDG_DESKTOP_DIR', 'Desktop'],
  documents: ['XDG_DOCUMENTS_DIR', 'Documents'],
  downloads: ['XDG_DOWNLOAD_DIR', 'Downloads'],
  music: ['XDG_MUSIC_DIR', 'Music'],
  pictures: ['XDG_PICTURES_DIR', 'Pictures'],
  videos: ['XDG_VIDEOS_DIR', 'Videos'],
};

function absoluteOr(value: string | undefined, fallback: string): string {
  return value && path.isAbsolute(value) ? value : fallback;
}

function readUserDir(configHome: string, home: string, key: string): string | null {
  let text: string;
  try {
    text = fs.readFileSync(path.join(configHome, 'user-dirs.dirs'), 'utf8');
  } catch {
    return null;
  }
  for (const line of text.split('\n')) {
    const match = /^\s*([A-Z_]+)\s*=\s*"(.*)"\s*$/.exec(line);
    if (!match || match[1] !== key) continue;
    const value = match[2] ?? '';
    if (value.startsWith('$HOME')) return path.join(home, value.slice('$HOME'.length));
    return path.isAbsolute(value) ? value : null;
  }
  return null;
}

export function createAppPaths(options: AppPathsOptions): AppPaths {
  const env = options.env ?? (() => process.env);
  const homedir = options.homedir ?? os.homedir;
  const tmpdir = options.tmpdir ?? os.tmpdir;
  const execPath = options.execPath ?? process.execPath;
  const resolved = new Map<string, string>();

  function compute(name: string): string {
    const home = homedir();
    switch (name) {
      case 'home':
        return home;
      case 'appData':
        return absoluteOr(env().XDG_CONFIG_HOME, path.join(home, '.config'));
      case 'userData': {
        const folder = path.join(getPath('appData'), options.getName());
        fs.mkdirSync(folder, { recursive: true });
        return folder;
      }
      case 'sessionData':
        return getPath('userData');
      case 'logs':
        return path.join(getPath('userData'), 'logs');
      case 'crashDumps':
        return path.join(getPath('userData'), 'Crashpad');
      case 'temp':
        return tmpdir();
      case 'exe':
      case 'module':
        return execPath;
      case 'assets':
        return path.dirname(execPath);
      default: {
        const [key, fallback] = USER_DIRS[name] ?? ['', ''];
        return readUserDir(getPath('appData'), home, key) ?? path.join(home, fallback);
      }
    }
  }

  function getPath(name: AppPathName): string {
    if (!KNOWN_NAMES.has(name)) throw new Error(`Failed to get '${name}' path`);
    const known = resolved.get(name);
    if (known !== undefined) return known;
    const value = compute(name);
    resolved.set(name, value);
    return value;
  }

  function setPath(name: string, value: string): void {
    if (!path.isAbsolute(value)) throw new Error('Path must be absolute');
    if (!KNOWN_NAMES.has(name)) throw new Error('Failed to set path');
    resolved.set(name, value);
  }

  return { getPath, setPath, reset: () => resolved.clear() };
}
