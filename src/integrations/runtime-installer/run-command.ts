// Every installer command (the interpreter's checks, venv, pip, the console script) runs through this one
// runner: standard input closed, output kept up to a bound, a diagnostic tail in the failure message, and
// a time-out after which the child's process tree is ended. A run settles exactly once, on whichever of
// the child's events, the timer and the termination outcome decides first; after a time-out only the
// termination outcome counts, so a child that closes while it is being killed cannot report success.
import type { ChildProcess } from 'node:child_process';
import {
  ProcessTreeTerminationUnconfirmedError,
  systemProcessTreeHost,
  terminateProcessTree,
} from './process-tree.js';
import type { ProcessTreeHost } from './process-tree.js';
import { errorMessage } from '../../base/error-code.js';

export const COMMAND_TIMEOUT_MS = 300_000;
const OUTPUT_BOUND_CHARS = 1024 * 1024;
const DIAGNOSTIC_TAIL_CHARS = 2048;

export interface RuntimeCommandOptions {
  cwd: string;
  /** The complete environment of the child. */
  env: NodeJS.ProcessEnv;
  timeoutMs: number;
  /** Exit codes that count as success; default 0 alone. */
  acceptedExitCodes?: readonly number[];
}

export interface RuntimeCommandResult {
  stdout: string;
  stderr: string;
  exitCode: number;
}

export type RuntimeCommandRunner = (
  executable: string,
  args: readonly string[],
  options: RuntimeCommandOptions,
) => Promise<RuntimeCommandResult>;

// The chunk that crosses the bound is kept whole; later ones are read and dropped so the child never
// blocks on a full pipe.
function collect(stream: NodeJS.ReadableStream | null, keep: (text: string) => void): void {
  stream?.setEncoding('utf8');
  stream?.on('data', keep);
}

export function runCommandDefault(
  executable: string,
  args: readonly string[],
  options: RuntimeCommandOptions,
  host: Partial<ProcessTreeHost> = {},
): Promise<RuntimeCommandResult> {
  const machine = { ...systemProcessTreeHost, ...host };
  const accepted = options.acceptedExitCodes ?? [0];
  return new Promise((resolve, reject) => {
    let settled = false;
    let timedOut = false;
    let stdout = '';
    let stderr = '';
    const settle = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      outcome();
    };

    let child: ChildProcess;
    try {
      child = machine.spawn(executable, args, {
        cwd: options.cwd,
        env: options.env,
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        // Its own process group, so that a time-out can signal everything it started as one.
        detached: machine.platform !== 'win32',
      });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(errorMessage(error)));
      return;
    }
    collect(child.stdout, (text) => {
      if (stdout.length < OUTPUT_BOUND_CHARS) stdout += text;
    });
    collect(child.stderr, (text) => {
      if (stderr.length < OUTPUT_BOUND_CHARS) stderr += text;
    });

    const timer = setTimeout(() => {
      if (settled) return;
      timedOut = true;
      terminateProcessTree(child, machine).then(
        () => settle(() => reject(new Error(`Command timed out: ${executable}`))),
        (error: unknown) =>
          settle(() => reject(new ProcessTreeTerminationUnconfirmedError(executable, errorMessage(error)))),
      );
    }, options.timeoutMs);

    child.on('error', (error) => {
      if (!timedOut) settle(() => reject(error));
    });
    child.once('close', (code: number | null, signal: NodeJS.Signals | null) => {
      if (timedOut) return;
      settle(() => {
        if (signal !== null) {
          reject(new Error(`${executable} terminated by ${signal}`));
        } else if (code === null || !accepted.includes(code)) {
          const tail = (stderr === '' ? stdout : stderr).slice(-DIAGNOSTIC_TAIL_CHARS);
          reject(new Error(`${executable} exited ${code ?? 'null'}: ${tail}`));
        } else {
          resolve({ stdout, stderr, exitCode: code });
        }
      });
    });
  });
}
