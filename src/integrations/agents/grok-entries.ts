// The `grok` and `agent` entry points of an installed Grok Build: symbolic links to the artifact on macOS
// and Linux (relative, so the tool's folder can move), copies on Windows, where an entry in use is locked.
// Each replaced entry is first moved aside to `<entry>.old`, so a failed install can put the previous ones
// back; the caller removes the `.old` copies once the new entry has run. On Windows the entry folder is
// also put at the front of the user's PATH.
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { createLogger } from '../../base/logger.js';
import { powerShellLiteral } from '../../base/powershell-literal.js';
import { errorMessage } from '../../base/error-code.js';

const log = createLogger('grok-download');

const ENTRY_NAMES = ['grok', 'agent'] as const;
const USER_PATH_TIMEOUT_MS = 15_000;

export interface EntryChanges {
  /** Restores the entries replaced so far from their `.old` copies, the last one first; never fails. */
  rollback(): Promise<void>;
  /** Removes the `.old` copies; never fails. */
  cleanup(): Promise<void>;
}

/** The file operations of the entries; replaceable so that Windows copies can be played on any host. */
export interface EntryFileSystem {
  rename(from: string, to: string): Promise<void>;
  rm(target: string): Promise<void>;
  copyFile(from: string, to: string): Promise<void>;
}

export const nodeEntryFileSystem: EntryFileSystem = {
  rename: (from, to) => fs.rename(from, to),
  rm: (target) => fs.rm(target, { force: true }),
  copyFile: (from, to) => fs.copyFile(from, to),
};

const ignore = (): undefined => undefined;

function trackReplacements(
  files: EntryFileSystem,
): EntryChanges & { remember(entry: string): void; has(entry: string): boolean } {
  const replaced: string[] = [];
  return {
    remember: (entry) => void replaced.push(entry),
    has: (entry) => replaced.includes(entry),
    async rollback() {
      for (const entry of [...replaced].reverse()) {
        await files.rm(entry).catch(ignore);
        await files.rename(`${entry}.old`, entry).catch(ignore);
      }
    },
    async cleanup() {
      for (const entry of replaced) await files.rm(`${entry}.old`).catch(ignore);
    },
  };
}

async function existsAsLink(target: string): Promise<boolean> {
  return fs.lstat(target).then(
    () => true,
    () => false,
  );
}

/** Points `grok` and `agent` in `entryFolder` at the artifact; on a failure the previous entries return. */
export async function installUnixLinks(
  artifact: string,
  entryFolder: string,
  downloadsFolder: string,
): Promise<EntryChanges> {
  const changes = trackReplacements(nodeEntryFileSystem);
  try {
    await fs.chmod(artifact, 0o755);
    const target =
      path.dirname(path.resolve(entryFolder)) === path.dirname(path.resolve(downloadsFolder))
        ? path.join('..', path.basename(downloadsFolder), path.basename(artifact))
        : artifact;
    for (const name of ENTRY_NAMES) {
      const entry = path.join(entryFolder, name);
      await fs.rm(`${entry}.old`, { force: true }).catch(ignore);
      // Tested on the link itself: a dangling link is in the way too.
      if (await existsAsLink(entry)) {
        try {
          await fs.rename(entry, `${entry}.old`);
          changes.remember(entry);
        } catch {
          await fs.rm(entry, { force: true });
        }
      }
      await fs.symlink(target, entry);
    }
  } catch (error) {
    await changes.rollback();
    throw error;
  }
  return changes;
}

/** Copies the artifact to `grok.exe` and `agent.exe`; on a failure the previous entries return. */
export async function installWindowsCopies(
  artifact: string,
  entryFolder: string,
  files: EntryFileSystem = nodeEntryFileSystem,
): Promise<EntryChanges> {
  const changes = trackReplacements(files);
  const setAside = async (entry: string): Promise<void> => {
    await files.rename(entry, `${entry}.old`);
    if (!changes.has(entry)) changes.remember(entry);
  };
  try {
    for (const name of ENTRY_NAMES) {
      const exe = `${name}.exe`;
      const entry = path.join(entryFolder, exe);
      await files.rm(`${entry}.old`).catch(ignore);
      // An entry in use is locked and cannot be moved; the copy below may still replace it.
      if (await existsAsLink(entry)) await setAside(entry).catch(ignore);
      try {
        await files.copyFile(artifact, entry);
      } catch {
        await setAside(entry).catch(ignore);
        try {
          await files.copyFile(artifact, entry);
        } catch (error) {
          throw new Error(`Failed to install ${exe}: ${errorMessage(error)}`);
        }
      }
    }
  } catch (error) {
    await changes.rollback();
    throw error;
  }
  return changes;
}

/**
 * Runs a command and answers its exit status and standard output (UTF-8); fails when it cannot start or
 * runs past `timeoutMs`.
 */
export type CommandRunner = (
  command: string,
  args: readonly string[],
  options: { timeoutMs: number },
) => Promise<{ status: number | null; stdout: string }>;

export const execCommandRunner: CommandRunner = (command, args, { timeoutMs }) =>
  new Promise((resolve, reject) => {
    execFile(
      command,
      [...args],
      {
        encoding: 'utf8',
        timeout: timeoutMs,
        killSignal: 'SIGKILL',
        windowsHide: true,
        maxBuffer: 1024 * 1024,
      },
      (error, stdout) => {
        if (error === null) {
          resolve({ status: 0, stdout });
        } else if (typeof error.code === 'number') {
          resolve({ status: error.code, stdout });
        } else {
          reject(error.killed === true ? new Error(`timed out after ${timeoutMs}ms`) : error);
        }
      },
    );
  });

/** The script that prepends `entryFolder` to the user-scope `Path` once, printing "added" or "present". */
export function userPathScript(entryFolder: string): string {
  return [
    `$dir = ${powerShellLiteral(entryFolder)}`,
    `$current = [Environment]::GetEnvironmentVariable('Path', 'User')`,
    `if ($null -eq $current) { $current = '' }`,
    `$entries = @($current -split ';' | Where-Object { $_ -ne '' })`,
    `if ($entries -contains $dir) { 'present' } else {`,
    `  [Environment]::SetEnvironmentVariable('Path', (@($dir) + $entries) -join ';', 'User')`,
    `  'added'`,
    `}`,
  ].join('\n');
}

export interface UserPathOptions {
  runCommand?: CommandRunner;
  /** The environment whose PATH this process's own look-ups use. */
  env?: NodeJS.ProcessEnv;
}

/** Puts `entryFolder` on the Windows user PATH; a failure only warns, the install goes on. */
export async function ensureWindowsUserPath(
  entryFolder: string,
  onOutput: (line: string) => void,
  options: UserPathOptions = {},
): Promise<void> {
  const { runCommand = execCommandRunner, env = process.env } = options;
  try {
    const run = await runCommand(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-Command', userPathScript(entryFolder)],
      { timeoutMs: USER_PATH_TIMEOUT_MS },
    );
    if (run.status !== 0) throw new Error(`powershell.exe exited ${run.status}`);
    if (run.stdout.trim() !== 'added') return;
    onOutput(`  Added ${entryFolder} to your User PATH.`);
    const key = Object.keys(env).find((name) => name.toUpperCase() === 'PATH') ?? 'PATH';
    const current = env[key] ?? '';
    const entries = current.split(';').map((entry) => entry.toLowerCase());
    if (!entries.includes(entryFolder.toLowerCase()))
      env[key] = current === '' ? entryFolder : `${entryFolder};${current}`;
  } catch (error) {
    log.warn('failed to update Windows user PATH', { error: errorMessage(error) });
    onOutput(`  Warning: could not update User PATH; Tarnhold will still find grok at ${entryFolder}`);
  }
}
