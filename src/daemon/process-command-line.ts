// What a running process was started as, where the platform lets another process of the same user read
// it: the process table on Linux, `ps` on macOS. It tells a daemon runner that still holds its pid lock
// from an unrelated program that received the same pid after the runner was gone.
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { promisify } from 'node:util';
import { DAEMON_RUNNER_SCRIPT_NAMES } from './runner-invocation.js';

const PS_TIMEOUT_MS = 2000;

export interface CommandLineSources {
  readonly platform: NodeJS.Platform;
  readonly readFile?: (filePath: string) => Promise<string>;
  /** `ps -o command= -p <pid>`: the command line as one text; rejects when there is no such process. */
  readonly runPs?: (pid: number) => Promise<string>;
}

const execFileText = promisify(execFile);

async function runPs(pid: number): Promise<string> {
  const { stdout } = await execFileText('ps', ['-o', 'command=', '-p', String(pid)], {
    encoding: 'utf8',
    timeout: PS_TIMEOUT_MS,
  });
  return stdout;
}

/**
 * The process's arguments, or null when they cannot be read (no such process, no access, a platform
 * without a readable table). `ps` joins the arguments with blanks, so there an argument holding a blank
 * comes back split.
 */
export async function readProcessCommandLine(
  pid: number,
  sources: CommandLineSources,
): Promise<string[] | null> {
  if (!Number.isInteger(pid) || pid <= 0) return null;
  try {
    if (sources.platform === 'linux') {
      const read = sources.readFile ?? ((filePath: string) => fs.readFile(filePath, 'utf8'));
      const args = (await read(`/proc/${pid}/cmdline`)).split('\0').filter((arg) => arg !== '');
      return args.length > 0 ? args : null;
    }
    if (sources.platform === 'darwin') {
      const args = (await (sources.runPs ?? runPs)(pid)).trim().split(/\s+/).filter(Boolean);
      return args.length > 0 ? args : null;
    }
  } catch {
    // Gone, or not ours to read: unknown.
  }
  return null;
}

/** Whether one of the arguments is the daemon runner's script, by its file name. */
export function namesDaemonRunner(args: readonly string[]): boolean {
  return args.some((arg) => DAEMON_RUNNER_SCRIPT_NAMES.includes(arg.split(/[\\/]/).at(-1) ?? ''));
}
