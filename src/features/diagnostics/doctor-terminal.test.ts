/*
 * Checks the text handed to each platform's command interpreter and the process starts made with
 * it. The macOS script is undone in two stages, first the AppleScript literal and then a real
 * `sh`, and the path must come back unchanged as one argument. The Windows line is compared as
 * text, or expected to be null. The launch tests put recorders in place of the process functions,
 * so neither osascript nor cmd.exe starts and the recorded calls can be compared whole.
 */
import { spawnSync, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import os from 'node:os';
import { describe, expect, it } from 'vitest';
import {
  launchInTerminal,
  macTerminalScript,
  windowsStartLine,
  type TerminalLaunchDeps,
} from './doctor-terminal.js';

/** What AppleScript makes of the string literal of the script's second line. */
function appleScriptCommand(script: string): string {
  // The alternation takes a backslash and the character after it as one unit, so an escaped quote
  // inside the path does not end the literal early.
  const literal = /do script "((?:[^"\\]|\\.)*)"$/.exec(script)?.[1];
  if (literal === undefined) throw new Error(`no do-script literal in ${script}`);
  // Pairs are undone in a single pass from left to right: the four characters `\\\"` are two pairs
  // and become `\"`.
  return literal.replace(/\\(.)/g, '$1');
}

/** The argument list the shell in Terminal makes of the command, without running anything it names. */
function shellWords(command: string): string[] {
  // `set --` turns the parsed words into positional parameters instead of running them. Each is
  // printed with a NUL after it, a character no argument can hold, so spaces in a path cannot be
  // mistaken for a boundary.
  const result = spawnSync('sh', ['-c', `set -- ${command}; printf '%s\\0' "$@"`], {
    encoding: 'utf8',
    cwd: os.tmpdir(),
  });
  return result.stdout.split('\0').slice(0, -1);
}

describe('the macOS Terminal script', () => {
  it('activates Terminal and runs the quoted doctor with "run"', () => {
    expect(macTerminalScript('/Applications/Tarnhold.app/Contents/Resources/bin/tarnhold-doctor')).toBe(
      'tell application "Terminal" to activate\n' +
        `tell application "Terminal" to do script "'/Applications/Tarnhold.app/Contents/Resources/bin/tarnhold-doctor' run"`,
    );
  });

  // Tracing `it's`: the shell quoting makes it `it'\''s`, and the AppleScript escaping then
  // doubles the backslash. In the `exit 7` row, a quote that took effect would end the shell
  // before `printf`, leaving an empty list.
  it.each([
    '/Applications/Tarnhold Beta.app/Contents/Resources/bin/tarnhold-doctor',
    '/Users/$(touch pwned)/bin/tarnhold-doctor',
    '/Users/`id`/bin/tarnhold-doctor',
    '/Users/$HOME/bin/tarnhold-doctor',
    '/Users/say "hi"/bin/tarnhold-doctor',
    '/Users/back\\slash\\"/bin/tarnhold-doctor',
    "/Users/it's/bin/tarnhold-doctor",
    "/Users/'; exit 7; '/bin/tarnhold-doctor",
    '/Users/a&b|c;d/bin/tarnhold-doctor',
  ])('gives the shell exactly the path and "run" for %s', (binary) => {
    expect(shellWords(appleScriptCommand(macTerminalScript(binary)))).toEqual([binary, 'run']);
  });
});

describe('the Windows start line', () => {
  // The empty `""` fills the window title, which `start` would otherwise take from the quoted
  // path.
  it.each([
    [
      'C:\\Program Files\\Tarnhold\\resources\\bin\\tarnhold-doctor.exe',
      'start "" "C:\\Program Files\\Tarnhold\\resources\\bin\\tarnhold-doctor.exe" run',
    ],
    ['C:\\Tarnhold\\bin\\tarnhold-doctor.exe', 'start "" "C:\\Tarnhold\\bin\\tarnhold-doctor.exe" run'],
    ['C:\\Users\\a&calc\\bin\\doctor.exe', 'start "" "C:\\Users\\a&calc\\bin\\doctor.exe" run'],
    ['C:\\Users\\x|y^z(1)\\doctor.exe', 'start "" "C:\\Users\\x|y^z(1)\\doctor.exe" run'],
    ['C:\\Users\\%USERNAME%\\doctor.exe', null],
    ['C:\\Users\\a" & calc & "\\doctor.exe', null],
    ['"C:\\quoted\\doctor.exe"', null],
  ])('for %s is %s', (binary, line) => {
    expect(windowsStartLine(binary)).toBe(line);
  });
});

interface SpawnCall {
  command: string;
  args: readonly string[];
  options: unknown;
}

function fakeSpawn(
  platform: NodeJS.Platform,
  fail?: Error,
): { deps: TerminalLaunchDeps; calls: SpawnCall[] } {
  const calls: SpawnCall[] = [];
  const deps: TerminalLaunchDeps = {
    platform,
    env: { PATH: '/bin' },
    spawn(command, args, options) {
      calls.push({ command, args, options });
      if (fail) throw fail;
      // The launcher attaches an `error` listener and calls `unref`, so an emitter with that one
      // method is enough of a child.
      return Object.assign(new EventEmitter(), { unref: () => undefined }) as unknown as ChildProcess;
    },
    runSync: () => {
      throw new Error('no program lookup outside Linux');
    },
  };
  return { deps, calls };
}

describe('starting the doctor on macOS and Windows', () => {
  it('asks Terminal through osascript', () => {
    const { deps, calls } = fakeSpawn('darwin');
    expect(launchInTerminal('/opt/doctor', 'tarnhold-doctor', deps)).toEqual({
      ok: true,
      terminal: 'Terminal.app',
    });
    expect(calls).toEqual([
      {
        command: 'osascript',
        args: ['-e', macTerminalScript('/opt/doctor')],
        options: { stdio: 'ignore', env: deps.env },
      },
    ]);
  });

  it('opens a new console through cmd.exe and the shell', () => {
    const { deps, calls } = fakeSpawn('win32');
    const binary = 'C:\\Tarnhold\\bin\\tarnhold-doctor.exe';
    expect(launchInTerminal(binary, 'tarnhold-doctor', deps)).toEqual({ ok: true, terminal: 'cmd.exe' });
    expect(calls).toEqual([
      {
        command: 'cmd.exe',
        args: ['/c', windowsStartLine(binary)],
        options: { stdio: 'ignore', env: deps.env, shell: true },
      },
    ]);
  });

  // A single `%` is enough for a refusal, and the empty call list shows that the check comes
  // before the spawn.
  it('refuses a Windows path that cmd.exe cannot take, and starts nothing', () => {
    const { deps, calls } = fakeSpawn('win32');
    expect(launchInTerminal('C:\\Users\\100%\\doctor.exe', 'tarnhold-mirelarks-doctor', deps)).toEqual({
      ok: false,
      reason:
        'The doctor\'s path holds a character that cannot be passed to cmd.exe safely (% or "). Run `tarnhold-mirelarks-doctor run` manually.',
    });
    expect(calls).toEqual([]);
  });

  // There is no next emulator to try on these two platforms, so the spawn error leaves
  // `launchInTerminal` unchanged.
  it.each(['darwin', 'win32'] as const)('throws a failed start on %s', (platform) => {
    const { deps } = fakeSpawn(platform, Object.assign(new Error('spawn EPERM'), { code: 'EPERM' }));
    expect(() => launchInTerminal('C:\\doctor.exe', 'tarnhold-doctor', deps)).toThrow('spawn EPERM');
  });
});
