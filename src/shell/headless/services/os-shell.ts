// The OS shell without a desktop: opening links, folders and revealing items is recorded instead of done,
// and the trash is the real freedesktop trash of the user's data folder, which is what the real shell uses
// on Linux. A trashed item is moved, never copied, into "Trash/files" under a name that is free in both
// "files" and "info"; its "info/<name>.trashinfo" record, which a file manager needs to restore it, is
// created exclusively first, so two trashings of equally named items cannot take the same name, and it is
// removed again when the move fails.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type * as Electron from 'electron';
import type { ShellOsShell } from '../../service-types.js';
import { browseExternalLink } from './system-browser.js';

export interface OsShellOptions {
  env?: () => NodeJS.ProcessEnv;
  homedir?: () => string;
  now?: () => Date;
  /** The system browser: given every web page the shell opened, after `openExternal` has answered. */
  browse?: (url: string) => void;
}

export interface TrashRecord {
  /** The absolute path the item had. */
  path: string;
  /** Where the item now is. */
  trashedPath: string;
  infoPath: string;
}

export interface OsShellInternals {
  openedExternally(): { url: string; options: Electron.OpenExternalOptions | undefined }[];
  openedPaths(): string[];
  shownInFolder(): string[];
  trashed(): TrashRecord[];
  /** Makes the next `openExternal` reject with this message, as when no application takes the link. */
  failNextOpenExternal(message: string): void;
  /** Makes the next `showItemInFolder` throw this message, as a file manager that cannot be reached. */
  failNextShowItemInFolder(message: string): void;
  reset(): void;
}

// Every byte but the unreserved characters and "/" is percent-encoded, as file managers expect.
function escapeTrashPath(absolute: string): string {
  let out = '';
  for (const byte of Buffer.from(absolute, 'utf8')) {
    const char = String.fromCharCode(byte);
    out += /[A-Za-z0-9\-._~/]/.test(char) ? char : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

function deletionDate(date: Date): string {
  const two = (value: number): string => String(value).padStart(2, '0');
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}` +
    `T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}

// "report.tar.gz" becomes "report.2.tar.gz", "notes" becomes "notes.2": the number goes before the first dot.
function numberedName(base: string, attempt: number): string {
  if (attempt === 1) return base;
  const dot = base.indexOf('.');
  return dot < 0 ? `${base}.${attempt}` : `${base.slice(0, dot)}.${attempt}${base.slice(dot)}`;
}

async function exists(target: string): Promise<boolean> {
  try {
    await fs.lstat(target);
    return true;
  } catch {
    return false;
  }
}

export function createOsShell(options: OsShellOptions = {}): {
  shell: ShellOsShell;
  internals: OsShellInternals;
} {
  const env = options.env ?? (() => process.env);
  const homedir = options.homedir ?? os.homedir;
  const now = options.now ?? (() => new Date());
  let external: { url: string; options: Electron.OpenExternalOptions | undefined }[] = [];
  let paths: string[] = [];
  let revealed: string[] = [];
  let trashed: TrashRecord[] = [];
  let nextExternalFailure: string | null = null;
  let nextRevealFailure: string | null = null;

  function trashRoot(): string {
    const dataHome = env().XDG_DATA_HOME;
    const base = dataHome && path.isAbsolute(dataHome) ? dataHome : path.join(homedir(), '.local', 'share');
    return path.join(base, 'Trash');
  }

  async function trashItem(item: string): Promise<void> {
    const absolute = path.resolve(item);
    try {
      await fs.lstat(absolute);
    } catch (error) {
      throw new Error(`Failed to move item to trash: ${(error as Error).message}`);
    }
    const root = trashRoot();
    const filesDir = path.join(root, 'files');
    const infoDir = path.join(root, 'info');
    await fs.mkdir(root, { recursive: true, mode: 0o700 });
    await fs.mkdir(filesDir, { recursive: true, mode: 0o700 });
    await fs.mkdir(infoDir, { recursive: true, mode: 0o700 });
    const base = path.basename(absolute);
    for (let attempt = 1; ; attempt += 1) {
      const name = numberedName(base, attempt);
      const infoPath = path.join(infoDir, `${name}.trashinfo`);
      const trashedPath = path.join(filesDir, name);
      let info: fs.FileHandle;
      try {
        info = await fs.open(infoPath, 'wx', 0o600);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw error;
      }
      try {
        await info.writeFile(
          `[Trash Info]\nPath=${escapeTrashPath(absolute)}\nDeletionDate=${deletionDate(now())}\n`,
        );
      } finally {
        await info.close();
      }
      if (await exists(trashedPath)) {
        await fs.rm(infoPath, { force: true });
        continue;
      }
      try {
        await fs.rename(absolute, trashedPath);
      } catch (error) {
        await fs.rm(infoPath, { force: true });
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'EXDEV')
          throw new Error('Failed to move item to trash: Unable to trash file across filesystem boundaries');
        throw new Error(`Failed to move item to trash: ${(error as Error).message}`);
      }
      trashed.push({ path: absolute, trashedPath, infoPath });
      return;
    }
  }

  const shell = {
    openExternal(url: string, openOptions?: Electron.OpenExternalOptions): Promise<void> {
      external.push({ url, options: openOptions });
      const failure = nextExternalFailure;
      nextExternalFailure = null;
      if (failure !== null) return Promise.reject(new Error(failure));
      options.browse?.(url);
      return Promise.resolve();
    },
    async openPath(target: string): Promise<string> {
      if (!(await exists(target))) return 'Failed to open path';
      paths.push(target);
      return '';
    },
    showItemInFolder(fullPath: string): void {
      const failure = nextRevealFailure;
      nextRevealFailure = null;
      if (failure !== null) throw new Error(failure);
      revealed.push(fullPath);
    },
    trashItem,
  } satisfies ShellOsShell;

  const internals: OsShellInternals = {
    openedExternally: () => [...external],
    openedPaths: () => [...paths],
    shownInFolder: () => [...revealed],
    trashed: () => [...trashed],
    failNextOpenExternal(message) {
      nextExternalFailure = message;
    },
    failNextShowItemInFolder(message) {
      nextRevealFailure = message;
    },
    reset() {
      external = [];
      paths = [];
      revealed = [];
      trashed = [];
      nextExternalFailure = null;
      nextRevealFailure = null;
    },
  };

  return { shell, internals };
}

const created = createOsShell({ browse: browseExternalLink });
export const headlessOsShell: ShellOsShell = created.shell;
export const osShellInternals: OsShellInternals = created.internals;
