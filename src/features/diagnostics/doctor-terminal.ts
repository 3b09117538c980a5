// Starts the doctor in a terminal window the user can see: it asks for approval of each fix on its own
// terminal, so it cannot run hidden. macOS asks Terminal through AppleScript, Windows opens a new console,
// and Linux takes the first terminal emulator present.
//
// The doctor's path comes from the installation and can hold anything a folder name can (a user name with
// "&", quotes, "$"). On macOS the path passes two interpreters, the AppleScript string and the shell inside
// Terminal, so it is quoted for the shell with single quotes, where nothing acts, and that text is escaped
// for AppleScript. On Windows the line runs through cmd.exe, where "&", "|", "^" and parentheses outside
// double quotes split off commands of their own, so the path is always quoted; "%" expands even inside
// quotes and a quote would end them, so a path holding either is refused rather than run.
import type { ChildProcess, SpawnSyncOptions, SpawnSyncReturns, StdioOptions } from 'node:child_process';
import { createLogger } from '../../base/logger.js';

const log = createLogger('doctor');

export type TerminalLaunchOutcome = { ok: true; terminal: string } | { ok: false; reason: string };

export interface TerminalSpawnOptions {
  stdio: StdioOptions;
  env: NodeJS.ProcessEnv;
  shell?: boolean;
}

export interface TerminalLaunchDeps {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** Starts a process; a failure to start is thrown at once. */
  spawn(command: string, args: readonly string[], options: TerminalSpawnOptions): ChildProcess;
  runSync(command: string, args: readonly string[], options: SpawnSyncOptions): SpawnSyncReturns<Buffer>;
}

/** The terminal emulators tried on Linux, in order, each with its arguments before the command. */
export const LINUX_TERMINALS: ReadonlyArray<{ name: string; args: readonly string[] }> = [
  { name: 'x-terminal-emulator', args: ['-e'] },
  { name: 'gnome-terminal', args: ['--'] },
  { name: 'konsole', args: ['-e'] },
  { name: 'xterm', args: ['-e'] },
  { name: 'alacritty', args: ['-e'] },
  { name: 'kitty', args: [] },
];

const WHICH_TIMEOUT_MS = 2_000;
const WINDOWS_UNSAFE = /[%"]/;

/** One argument for a cmd.exe line, always in double quotes; the caller refuses "%" and quotes first. */
export function quoteWinArg(value: string): string {
  return `"${value}"`;
}

/** The `start` line for cmd.exe; null for a path that cmd.exe cannot be given safely. */
export function windowsStartLine(binary: string): string | null {
  if (WINDOWS_UNSAFE.test(binary)) return null;
  return `start "" ${quoteWinArg(binary)} run`;
}

/** The two-line script that has Terminal run the doctor with "run". */
export function macTerminalScript(binary: string): string {
  const shellCommand = `'${binary.replaceAll("'", "'\\''")}' run`;
  const appleScriptText = shellCommand.replaceAll('\\', '\\\\').replaceAll('"', '\\"');
  return [
    'tell application "Terminal" to activate',
    `tell application "Terminal" to do script "${appleScriptText}"`,
  ].join('\n');
}

function noTerminalReason(command: string): string {
  const tried = LINUX_TERMINALS.map((terminal) => terminal.name).join('/');
  return `No terminal emulator found (tried ${tried}). Install one and retry, or run \`${command} run\` manually.`;
}

function unsafeWindowsPathReason(command: string): string {
  return `The doctor's path holds a character that cannot be passed to cmd.exe safely (% or "). Run \`${command} run\` manually.`;
}

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : 'UNKNOWN';
}

/**
 * The terminal lives on by itself: nothing waits for it, and a failure it reports later is logged, since an
 * unheard error event would end the host.
 */
function startTerminal(
  deps: TerminalLaunchDeps,
  command: string,
  args: readonly string[],
  extra: { shell?: boolean } = {},
): void {
  const child = deps.spawn(command, args, { stdio: 'ignore', env: deps.env, ...extra });
  child.on('error', (error) =>
    log.warn('terminal failed after it was started', { command, code: errorCode(error) }),
  );
  child.unref();
}

/** Checked first and synchronously: a missing program would otherwise fail only after success was answered. */
function isPresent(deps: TerminalLaunchDeps, name: string): boolean {
  const result = deps.runSync('which', [name], { stdio: 'ignore', timeout: WHICH_TIMEOUT_MS, env: deps.env });
  return result.status === 0 && !result.error;
}

/**
 * Starts `binary run` in a visible terminal. On macOS and Windows a start that throws rejects; on Linux it
 * moves on to the next emulator.
 */
export function launchInTerminal(
  binary: string,
  command: string,
  deps: TerminalLaunchDeps,
): TerminalLaunchOutcome {
  if (deps.platform === 'darwin') {
    startTerminal(deps, 'osascript', ['-e', macTerminalScript(binary)]);
    return { ok: true, terminal: 'Terminal.app' };
  }
  if (deps.platform === 'win32') {
    const line = windowsStartLine(binary);
    if (line === null) {
      log.warn('refused to start the doctor from a path cmd.exe cannot take');
      return { ok: false, reason: unsafeWindowsPathReason(command) };
    }
    startTerminal(deps, 'cmd.exe', ['/c', line], { shell: true });
    return { ok: true, terminal: 'cmd.exe' };
  }
  for (const terminal of LINUX_TERMINALS) {
    if (!isPresent(deps, terminal.name)) continue;
    try {
      startTerminal(deps, terminal.name, [...terminal.args, binary, 'run']);
      return { ok: true, terminal: terminal.name };
    } catch (error) {
      log.warn(`spawn ${terminal.name} failed, trying next terminal`, { error });
    }
  }
  log.warn('no suitable terminal emulator found; falling back to opening the log dir');
  return { ok: false, reason: noTerminalReason(command) };
}
