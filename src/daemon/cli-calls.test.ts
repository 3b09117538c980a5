import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnProcess } from '@tarnhold/server';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runCliJsonCommand, runCliTextCommand } from './cli-calls.js';
import type { CliCallOptions, SpawnFn } from './cli-calls.js';

let home: string;
beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'cli-calls-'));
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

function control(cli: Record<string, unknown>): void {
  fs.writeFileSync(path.join(home, 'standin-control.json'), JSON.stringify({ cli }));
}

function options(extra: Partial<CliCallOptions> = {}): CliCallOptions {
  return {
    host: { isPackaged: false, resourcesPath: '' },
    env: { ...process.env, TARNHOLD_HOME: home },
    ...extra,
  };
}

const STATUS = { localDaemon: 'stopped', connectedDaemon: 'not_probed', serverId: '' };

describe('the JSON call', () => {
  it.each([
    ['a plain document', { statusDocument: STATUS }, STATUS],
    [
      'a warning line before the document',
      { statusDocument: STATUS, warningLine: '(node:1) Warning: old API' },
    ],
    ['a list', { rawStdout: '\n [1, {"a": 2}] \n' }, [1, { a: 2 }]],
    ['a warning with a brace-free prefix', { rawStdout: 'warning: slow disk\n{"ok":true}' }, { ok: true }],
  ])('parses %s', async (_name, knobs, expected = STATUS) => {
    control(knobs);
    await expect(runCliJsonCommand(['daemon', 'status', '--json'], options())).resolves.toEqual(expected);
  });

  it.each([
    ['only white space', { rawStdout: ' \n\t\n' }, 'CLI command did not produce JSON output.'],
    ['no JSON at all', { rawStdout: 'daemon says hello\n' }, 'CLI command output contained no JSON.'],
    ['a list followed by words', { rawStdout: '[1,2] and more' }, /^CLI command returned invalid JSON: .+/],
    ['a cut-off record', { rawStdout: '{"localDaemon":"run' }, /^CLI command returned invalid JSON: .+/],
    ['exit 2 with an empty standard error', { fail: { exitCode: 2 } }, 'CLI command failed with exit code 2'],
    [
      'exit 3 with blank standard error',
      { fail: { exitCode: 3, stderr: ' \n' } },
      'CLI command failed with exit code 3',
    ],
    [
      'a message on standard error',
      { fail: { exitCode: 1, stderr: '\n  home is locked  \n' } },
      'home is locked',
    ],
    ['a signal', { killSignal: 'SIGKILL' }, 'CLI command failed with exit code null'],
  ])('fails on %s', async (_name, knobs, message) => {
    control(knobs);
    const call = runCliJsonCommand(['daemon', 'status', '--json'], options());
    if (typeof message === 'string') await expect(call).rejects.toThrow(new Error(message));
    else await expect(call).rejects.toThrow(message);
  });

  it('fails with the start error unchanged when the executable cannot be started', async () => {
    const call = runCliJsonCommand(
      ['daemon', 'status', '--json'],
      options({ execPath: path.join(home, 'no-shell') }),
    );
    await expect(call).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('fails before any start when the tool cannot be resolved', async () => {
    const missing = options({ host: { isPackaged: true, resourcesPath: home } });
    await expect(runCliJsonCommand(['daemon', 'status'], missing)).rejects.toThrow(
      `Bundled CLI entrypoint is missing at ${path.join(home, 'app.asar/node_modules/@tarnhold/cli/dist/index.js')}`,
    );
  });
});

describe('the text call', () => {
  it.each([
    [['echo', 'ready  ', '\n'], 'ready'],
    [['echo', '  leading'], '  leading'],
  ])('answers the output of %j without trailing white space', async (args, expected) => {
    await expect(runCliTextCommand(args, options())).resolves.toBe(expected);
  });

  it('fails with the standard error of a failed tool', async () => {
    await expect(runCliTextCommand(['no-such-command'], options())).rejects.toThrow(
      new Error('Unknown command: no-such-command'),
    );
  });
});

describe('the deadline of a call', () => {
  it('kills a tool that is still running at the deadline and fails', async () => {
    control({ delayMs: 30_000 });
    let child: ChildProcess | undefined;
    const spawn: SpawnFn = (command, args, spawnOptions) => {
      child = spawnProcess(command, args, spawnOptions);
      return child;
    };
    const started = Date.now();
    const call = runCliTextCommand(['echo', 'late'], options({ spawn, timeoutMs: 400 }));
    await expect(call).rejects.toThrow(new Error('CLI command timed out after 400ms'));
    expect(Date.now() - started).toBeLessThan(5_000);
    const spawned = child as ChildProcess;
    if (spawned.exitCode === null && spawned.signalCode === null) {
      await new Promise((resolve) => spawned.once('exit', resolve));
    }
    expect(spawned.signalCode).toBe('SIGKILL');
  });

  it('lets a tool that answers in time finish', async () => {
    control({ delayMs: 100 });
    await expect(runCliTextCommand(['echo', 'in time'], options({ timeoutMs: 10_000 }))).resolves.toBe(
      'in time',
    );
  });
});
