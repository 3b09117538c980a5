// Gives the host the environment of the user's login shell.
//
// Started from the Finder, the Dock or a desktop launcher, the host inherits a bare environment
// without the search path and variables of the user's shell profile, and the daemon and the
// coding agents would then miss the user's tools. So the login shell runs once at start-up, lets
// the host's own executable (in its script-runtime mode) print the environment between two random
// marks, and that environment is merged in. The marks let whatever the profile prints around the
// command be ignored.
//
// The executable path is embedded in a command line of the user's shell, so it is quoted by that
// shell's own rules: an install folder holding a quote must neither break the capture nor run as
// shell text.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { userInfo } from 'node:os';
import path from 'node:path';
import { powerShellLiteral } from '../base/powershell-literal.js';
import { signalChild } from '../base/signal-child.js';

export const RESOLVE_TIMEOUT_MS = 10_000;

// The desktop shell reads these at its start: run as a plain script runtime, and stay off the
// parent's console.
const RUN_AS_NODE = 'ELECTRON_RUN_AS_NODE';
const NO_ATTACH_CONSOLE = 'ELECTRON_NO_ATTACH_CONSOLE';

const MARK_LENGTH = 12;
const MAX_OUTPUT_BYTES = 16 * 1024 * 1024;

export interface LoginShellRun {
  readonly env: NodeJS.ProcessEnv;
  readonly timeoutMs: number;
  /** Past this much output the shell is stopped. */
  readonly maxOutputBytes: number;
}

/** What a login shell's run answered: no status when a signal ended it. */
export interface LoginShellResult {
  readonly status: number | null;
  readonly stdout: string;
}

export type LoginShellSpawner = (
  file: string,
  args: string[],
  run: LoginShellRun,
) => Promise<LoginShellResult>;

export interface LoginShellEnvOptions {
  platform?: NodeJS.Platform;
  /** Read for the shell and the switches; never written. */
  env?: NodeJS.ProcessEnv;
  execPath?: string;
  spawn?: LoginShellSpawner;
  /** The login shell recorded in the user database; may throw. */
  userShell?: () => string | null | undefined;
  randomUUID?: () => string;
  timeoutMs?: number;
}

type ShellFamily = 'powershell' | 'nu' | 'xonsh' | 'csh' | 'fish' | 'posix';

function chooseShell(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  readUserShell: () => string | null | undefined,
): string {
  if (env.SHELL) return env.SHELL;
  try {
    const recorded = readUserShell();
    if (recorded && recorded !== '/bin/false') return recorded;
  } catch {
    // An unreadable user database just means falling back to the platform's default shell.
  }
  return platform === 'darwin' ? '/bin/zsh' : '/bin/bash';
}

function shellFamily(shell: string): ShellFamily {
  const name = path.basename(shell);
  if (/^(pwsh|powershell)(-preview)?$/.test(name)) return 'powershell';
  if (name === 'nu') return 'nu';
  if (name === 'xonsh') return 'xonsh';
  if (name === 'tcsh' || name === 'csh') return 'csh';
  if (name === 'fish') return 'fish';
  return 'posix';
}

function quoteFor(family: Exclude<ShellFamily, 'xonsh'>, text: string): string {
  switch (family) {
    case 'powershell':
      return powerShellLiteral(text);
    case 'nu':
      // A single-quoted string of this shell has no escape at all.
      return text.includes("'") ? `"${text.replace(/["\\]/g, '\\$&')}"` : `'${text}'`;
    case 'fish':
      return `'${text.replace(/['\\]/g, '\\$&')}'`;
    case 'csh':
      // History substitution happens even inside single quotes of an interactive csh.
      return `'${text.replaceAll("'", `'\\''`).replaceAll('!', '\\!')}'`;
    case 'posix':
      return `'${text.replaceAll("'", `'\\''`)}'`;
  }
}

function loginShellArgs(shell: string, execPath: string, mark: string): string[] {
  const family = shellFamily(shell);
  if (family === 'xonsh') {
    return [
      '-i',
      '-l',
      '-c',
      `import json; print('${mark}' + json.dumps(dict(__xonsh__.env.detype())) + '${mark}')`,
    ];
  }
  // No quote characters inside, so the expression needs no escaping in any shell's single quotes.
  const expression = '`' + mark + '${JSON.stringify(process.env)}' + mark + '`';
  const run = `${quoteFor(family, execPath)} -p ${quoteFor(family, expression)}`;
  switch (family) {
    case 'powershell':
      return ['-Login', '-Command', `& ${run}`];
    case 'nu':
      return ['-i', '-l', '-c', `^${run}`];
    case 'csh':
      return ['-ic', run];
    default:
      return ['-i', '-l', '-c', run];
  }
}

function markedEnvironmentText(output: string, mark: string): string | null {
  const open = output.indexOf(`${mark}{`);
  if (open < 0) return null;
  const start = open + mark.length;
  const lineEnd = output.indexOf('\n', start);
  const line = output.slice(start, lineEnd < 0 ? undefined : lineEnd);
  const close = line.lastIndexOf(`}${mark}`);
  return close < 0 ? null : line.slice(0, close + 1);
}

function parseEnvironment(text: string): Record<string, string> | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const environment: Record<string, string> = {};
  for (const [name, value] of Object.entries(parsed)) {
    if (typeof value === 'string') environment[name] = value;
  }
  return environment;
}

function restoreOrRemove(
  environment: Record<string, string>,
  name: string,
  original: string | undefined,
): void {
  if (original === undefined) delete environment[name];
  else environment[name] = original;
}

interface PreparedCapture {
  readonly shell: string;
  readonly args: string[];
  readonly run: LoginShellRun;
  readonly read: (result: LoginShellResult) => Record<string, string> | null;
}

function prepareCapture(options: LoginShellEnvOptions): PreparedCapture | null {
  const platform = options.platform ?? process.platform;
  if (platform === 'win32') return null;
  const env = options.env ?? process.env;
  const originalRunAsNode = env[RUN_AS_NODE];
  const originalNoAttachConsole = env[NO_ATTACH_CONSOLE];

  const shell = chooseShell(platform, env, options.userShell ?? (() => userInfo().shell));
  const mark = (options.randomUUID ?? randomUUID)().replaceAll('-', '').slice(0, MARK_LENGTH);
  const read = (result: LoginShellResult): Record<string, string> | null => {
    // A shell ended by a signal (the time limit among them) has no status; what it printed still counts.
    if (result.status !== null && result.status !== 0) return null;
    if (!result.stdout) return null;

    const text = markedEnvironmentText(result.stdout, mark);
    if (text === null) return null;
    const environment = parseEnvironment(text);
    if (!environment) return null;
    restoreOrRemove(environment, RUN_AS_NODE, originalRunAsNode);
    restoreOrRemove(environment, NO_ATTACH_CONSOLE, originalNoAttachConsole);
    // A session-bound folder from another login must not replace the one this session was given.
    delete environment.XDG_RUNTIME_DIR;
    return environment;
  };
  return {
    shell,
    args: loginShellArgs(shell, options.execPath ?? process.execPath, mark),
    run: {
      env: { ...env, [RUN_AS_NODE]: '1', [NO_ATTACH_CONSOLE]: '1' },
      timeoutMs: options.timeoutMs ?? RESOLVE_TIMEOUT_MS,
      maxOutputBytes: MAX_OUTPUT_BYTES,
    },
    read,
  };
}

const spawnLoginShell: LoginShellSpawner = (file, args, run) =>
  new Promise((resolve) => {
    let stdout = '';
    let bytes = 0;
    const child = spawn(file, args, { env: run.env, stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
    // An interactive bash ignores SIGTERM, and a profile may trap it; the limit must hold anyway.
    const stop = (): void => void signalChild(child, 'SIGKILL');
    const timer = setTimeout(stop, run.timeoutMs);
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      bytes += Buffer.byteLength(chunk);
      // Past the limit the shell is stopped, and what it printed so far is read.
      if (bytes > run.maxOutputBytes) stop();
      else stdout += chunk;
    });
    // A shell that never started answers no status and no output.
    child.on('error', () => {
      clearTimeout(timer);
      resolve({ status: null, stdout: '' });
    });
    child.on('close', (status) => {
      clearTimeout(timer);
      resolve({ status, stdout });
    });
  });

/**
 * Starts the login shell's capture without waiting for it, so that it runs while the host loads; the
 * answer is the login shell's environment, or null when it cannot be captured (always null on Windows).
 * The environment it is started with is the one it reads: nothing is merged while it runs.
 */
export function startShellEnvCapture(
  options: LoginShellEnvOptions = {},
): Promise<Record<string, string> | null> {
  try {
    const capture = prepareCapture(options);
    if (!capture) return Promise.resolve(null);
    const run = options.spawn ?? spawnLoginShell;
    return run(capture.shell, capture.args, capture.run).then(capture.read, () => null);
  } catch {
    // A failed capture must not stop start-up; the inherited environment still works.
    return Promise.resolve(null);
  }
}

let startupCapture: Promise<Record<string, string> | null> | undefined;

/**
 * This process's capture for its start-up, started by whichever asks first: the entry module, or a
 * launcher that loads the host itself and asks before its own loading.
 */
export function startupShellEnvCapture(): Promise<Record<string, string> | null> {
  startupCapture ??= startShellEnvCapture();
  return startupCapture;
}

/** Writes a captured environment into the host's: the capture's values win, nothing is removed. */
export function mergeShellEnv(env: NodeJS.ProcessEnv, captured: Record<string, string> | null): void {
  if (!captured) return;
  for (const [name, value] of Object.entries(captured)) env[name] = value;
}
