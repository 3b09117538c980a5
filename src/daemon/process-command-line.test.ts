/*
 * Checks how a process's arguments are read and whether they name the daemon runner, with tables
 * of inputs and expected results. Injected readers stand in for the process table and `ps`, so the
 * Linux and macOS branches run on any machine. One last case reads the real process table, on
 * Linux.
 */
import { describe, expect, it } from 'vitest';
import { namesDaemonRunner, readProcessCommandLine } from './process-command-line.js';

describe('whether a command line is the daemon runner', () => {
  // The match is on the whole last path segment, split at either kind of slash and at any position
  // in the list. That is why the `.bak` name fails although it begins like the runner's.
  it.each<[string, string[], boolean]>([
    [
      'the built runner',
      ['node', '/app/node_modules/@tarnhold/server/dist/scripts/supervisor-entrypoint.js'],
      true,
    ],
    [
      'the packaged runner behind the entry runner',
      [
        '/Applications/Tarnhold.app/Contents/MacOS/Tarnhold',
        '--disable-warning=DEP0040',
        '/R/app.asar.unpacked/dist/daemon/packaged-entry-runner.mjs',
        'script',
        '/R/app.asar/node_modules/@tarnhold/server/dist/scripts/supervisor-entrypoint.js',
      ],
      true,
    ],
    [
      'the runner from source',
      ['node', '--import', 'file:///x/tsx.mjs', '/x/scripts/supervisor-entrypoint.ts'],
      true,
    ],
    ['a Windows path', ['C:\\App\\resources\\app.asar\\dist\\scripts\\supervisor-entrypoint.js'], true],
    ['an inline script', ['node', '-e', 'setInterval(() => {}, 1000)'], false],
    ['a file that only begins like the runner', ['node', '/x/supervisor-entrypoint.js.bak'], false],
    ['another program', ['sleep', '100'], false],
  ])('%s: %s', (_label, args, expected) => {
    expect(namesDaemonRunner(args)).toBe(expected);
  });
});

describe('reading a process command line', () => {
  // Serves as both the file reader and the `ps` runner; the rejection must come out as null, not
  // as an error.
  const fail = () => Promise.reject(Object.assign(new Error('gone'), { code: 'ENOENT' }));

  // The Linux text ends in a NUL, so splitting it gives four pieces, and the empty last one has to
  // be dropped to leave three arguments.
  it.each<[string, Parameters<typeof readProcessCommandLine>[1], string[] | null]>([
    [
      'Linux, from the process table',
      { platform: 'linux', readFile: async () => 'node\0/x/a.js\0--flag\0' },
      ['node', '/x/a.js', '--flag'],
    ],
    ['Linux, a process without arguments', { platform: 'linux', readFile: async () => '' }, null],
    ['Linux, no such process', { platform: 'linux', readFile: fail }, null],
    [
      'macOS, from ps',
      { platform: 'darwin', runPs: async () => '  /A/Tarnhold /R/runner.mjs script\n' },
      ['/A/Tarnhold', '/R/runner.mjs', 'script'],
    ],
    ['macOS, no such process', { platform: 'darwin', runPs: fail }, null],
    ['Windows', { platform: 'win32' }, null],
  ])('%s', async (_label, sources, expected) => {
    // The injected readers ignore the pid, so 4242 need only be a positive integer to pass the
    // first check.
    expect(await readProcessCommandLine(4242, sources)).toEqual(expected);
  });

  it.runIf(process.platform === 'linux')('reads this very process on Linux', async () => {
    expect(await readProcessCommandLine(process.pid, { platform: 'linux' })).toContain(process.argv[1]);
  });
});
