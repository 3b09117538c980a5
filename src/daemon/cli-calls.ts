// Every status probe, pairing request and text status is one run of the maker's command-line tool. The
// daemon start runs one at a time behind a single-flight, and the preference toggles and the account
// lifecycle wait for that start, so a tool that hangs must not hang them all: each call is bounded, and a
// tool still running at the deadline is killed and the call fails.
import type { ChildProcess } from 'node:child_process';
import { spawnProcess } from '@tarnhold/server';
import { systemClock } from '../base/time.js';
import type { Clock } from '../base/time.js';
import { createCliInvocation } from './runner-invocation.js';
import type { ScriptRuntime } from './runner-invocation.js';
import { signalChild } from '../base/signal-child.js';

export const CLI_CALL_TIMEOUT_MS = 60_000;

interface CommandResult {
  stdout: string;
  stderr: string;
  /** Null when the tool ended by a signal. */
  exitCode: number | null;
}

export type SpawnFn = (
  command: string,
  args: readonly string[],
  options: { env: NodeJS.ProcessEnv; stdio: ['ignore', 'pipe', 'pipe'] },
) => ChildProcess;

export interface CliCallOptions extends ScriptRuntime {
  /** The host's environment, read at each call; defaults to this process's environment. */
  readonly env?: NodeJS.ProcessEnv;
  readonly spawn?: SpawnFn;
  readonly timeoutMs?: number;
  readonly clock?: Clock;
}

async function runCliCommand(args: readonly string[], options: CliCallOptions): Promise<CommandResult> {
  const invocation = createCliInvocation(options, args, options.env ?? process.env);
  const spawn = options.spawn ?? spawnProcess;
  const clock = options.clock ?? systemClock;
  const timeoutMs = options.timeoutMs ?? CLI_CALL_TIMEOUT_MS;
  const child = spawn(invocation.command, invocation.args, {
    env: invocation.env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise<CommandResult>((resolve, reject) => {
    let stdout = '';
    let stderr = '';
    let settled = false;
    const finish = (settle: () => void): void => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      settle();
    };
    const timer = clock.setTimeout(() => {
      finish(() => {
        signalChild(child, 'SIGKILL');
        // A grandchild that inherited the pipes could keep them open long after the tool is gone.
        child.stdout?.destroy();
        child.stderr?.destroy();
        reject(new Error(`CLI command timed out after ${timeoutMs}ms`));
      });
    }, timeoutMs);
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      stdout += chunk;
    });
    child.stderr?.on('data', (chunk: string) => {
      stderr += chunk;
    });
    child.once('error', (error) => finish(() => reject(error)));
    child.once('close', (code: number | null) => finish(() => resolve({ stdout, stderr, exitCode: code })));
  });
}

function failedCommandError(result: CommandResult): Error {
  const message = result.stderr.trim();
  return new Error(message !== '' ? message : `CLI command failed with exit code ${result.exitCode}`);
}

/** The tool's standard output without trailing white space; rejects when the tool fails. */
export async function runCliTextCommand(args: readonly string[], options: CliCallOptions): Promise<string> {
  const result = await runCliCommand(args, options);
  if (result.exitCode !== 0) throw failedCommandError(result);
  return result.stdout.trimEnd();
}

/** The JSON value the tool printed, which may follow lines of runtime warnings. */
export async function runCliJsonCommand(args: readonly string[], options: CliCallOptions): Promise<unknown> {
  const result = await runCliCommand(args, options);
  if (result.exitCode !== 0) throw failedCommandError(result);
  const output = result.stdout.trim();
  if (output === '') throw new Error('CLI command did not produce JSON output.');
  const start = output.search(/[{[]/);
  if (start < 0) throw new Error('CLI command output contained no JSON.');
  try {
    return JSON.parse(output.slice(start)) as unknown;
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`CLI command returned invalid JSON: ${reason}`);
  }
}
