/*
 * Runs real Node child processes through runCommandDefault and checks how each run settles: with a
 * result, an exit or signal failure, a start error or a time-out. Each test works in its own
 * temporary folder, and processes that may outlive a run are put on a shared list that is killed
 * afterwards. The time-out cases use short limits and check that an unconfirmed end of the process
 * tree is reported differently from a plain time-out. Windows behaviour is reached by overriding
 * parts of the host, so those cases also start real processes.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { probeProcess } from '../../daemon/process-probes.js';
import { CANNOT_CONFIRM_DESCENDANTS, ProcessTreeTerminationUnconfirmedError } from './process-tree.js';
import type { ProcessTreeHost } from './process-tree.js';
import { runCommandDefault } from './run-command.js';
import type { RuntimeCommandOptions } from './run-command.js';
import { runtimeEnvironment } from './runtime-environment.js';
import type { OwnedProcess } from '../../base/owned-process.js';
import { killStrays, stray } from './fixtures/stray-processes.js';

const NODE = process.execPath;
/**
 * Must equal the runner's own output bound, which is not exported; a change there has to be
 * repeated here.
 */
const BOUND = 1024 * 1024;

let dir: string;
/**
 * Processes are added as soon as their pid is known, so that a failing assertion cannot leave them
 * running.
 */
const strays: OwnedProcess[] = [];
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'run-command-'));
});
afterEach(() => {
  killStrays(strays);
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The 30-second limit is far above what the ordinary scripts need; the time-out tests replace it
 * through extra, which is spread last.
 */
const options = (extra: Partial<RuntimeCommandOptions> = {}): RuntimeCommandOptions => ({
  cwd: dir,
  env: runtimeEnvironment(process.env, process.platform),
  timeoutMs: 30_000,
  ...extra,
});
/**
 * NODE is an absolute path, so a test can change PATH in the child's environment and still start
 * it.
 */
const node = (
  script: string,
  extra: Partial<RuntimeCommandOptions> = {},
  host: Partial<ProcessTreeHost> = {},
) => runCommandDefault(NODE, ['-e', script], options(extra), host);

describe('runCommandDefault', () => {
  it('yields the output and exit code, in the given folder and with exactly the given environment', async () => {
    const env = runtimeEnvironment(
      { ...process.env, HOME: dir, LANG: '', PATH: '/somewhere/else' },
      process.platform,
    );
    const result = await node(
      'console.log(JSON.stringify({ cwd: process.cwd(), env: process.env })); console.error("note")',
      {
        env,
      },
    );
    // process.cwd() gives the resolved path, while the temporary folder may be reached through a
    // symbolic link, as on macOS.
    expect(JSON.parse(result.stdout)).toEqual({ cwd: fs.realpathSync(dir), env });
    expect(result).toMatchObject({ stderr: 'note\n', exitCode: 0 });
  });

  // Both streams go far beyond what a pipe holds. If the runner stopped reading at the bound, the
  // child would block and end in the time-out instead of exiting 0.
  it('keeps just over the bound of a 3 MiB output, reads the rest, and still exits normally', async () => {
    const result = await node(
      'process.stdout.write("x".repeat(3 * 1024 * 1024)); process.stderr.write("y".repeat(3 * 1024 * 1024))',
    );
    for (const text of [result.stdout, result.stderr]) {
      expect(text.length).toBeGreaterThanOrEqual(BOUND);
      // The chunk that crosses the bound is kept whole, so the length may exceed 1 MiB by up to
      // one chunk; 512 KiB leaves room for that.
      expect(text.length).toBeLessThan(BOUND + 512 * 1024);
    }
    expect(result.exitCode).toBe(0);
  });

  // The tail is 2048 characters: 2045 of "e" plus the 3 of "END", or 2044 of "o" plus the 4 of
  // "TAIL". The first row also writes to standard output, which must not appear because standard
  // error is not empty. The last row prints nothing, so its message ends right after the colon and
  // blank.
  it.each<[string, string, readonly number[] | undefined, string]>([
    [
      'the end of standard error',
      'process.stderr.write("e".repeat(3000) + "END"); process.stdout.write("out"); process.exit(3)',
      undefined,
      ` exited 3: ${'e'.repeat(2045)}END`,
    ],
    [
      'the end of standard output when standard error is empty',
      'process.stdout.write("o".repeat(3000) + "TAIL"); process.exit(2)',
      undefined,
      ` exited 2: ${'o'.repeat(2044)}TAIL`,
    ],
    ['a code outside the accepted ones', 'process.exit(1)', [0, 2], ' exited 1: '],
  ])('fails with %s in the message', async (_case, script, acceptedExitCodes, suffix) => {
    await expect(node(script, acceptedExitCodes === undefined ? {} : { acceptedExitCodes })).rejects.toThrow(
      new Error(`${NODE}${suffix}`),
    );
  });

  it('yields a result for an accepted non-zero exit code', async () => {
    await expect(
      node('console.log("partial"); process.exit(1)', { acceptedExitCodes: [0, 1] }),
    ).resolves.toEqual({
      stdout: 'partial\n',
      stderr: '',
      exitCode: 1,
    });
  });

  it('fails with the signal that ended the command', async () => {
    // The timer keeps the child alive until the signal arrives; without it the script could end
    // normally first.
    await expect(node('process.kill(process.pid, "SIGTERM"); setTimeout(() => {}, 5000)')).rejects.toThrow(
      `${NODE} terminated by SIGTERM`,
    );
  });

  it('fails with the start error of a missing executable', async () => {
    const missing = path.join(dir, 'no-such-interpreter');
    // Node reports a missing executable through the child's "error" event, and the runner rejects
    // with that same error, so its code survives.
    await expect(runCommandDefault(missing, [], options())).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('runCommandDefault at its time-out', () => {
  it(
    'fails closed on POSIX, even when a grandchild left the group and lives on',
    { timeout: 30_000 },
    async () => {
      const pidFile = path.join(dir, 'grandchild.pid');
      // With detached set, the grandchild leads its own process group, so a signal to the child's
      // group does not reach it. Its ignored streams keep it from holding the runner's pipes open.
      const script = `
      const { spawn } = require('node:child_process');
      const grandchild = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { detached: true, stdio: 'ignore' });
      require('node:fs').writeFileSync(${JSON.stringify(pidFile)}, String(grandchild.pid));
      setInterval(() => {}, 1000);`;
      // The 500 ms must be enough for the child to start the grandchild and write its pid, because
      // that file is read below.
      const run = node(script, { timeoutMs: 500 }, { terminationTimeoutMs: 5000 });
      await expect(run).rejects.toBeInstanceOf(ProcessTreeTerminationUnconfirmedError);
      await expect(run).rejects.toThrow(
        `MireLarks runtime command timed out and process tree termination is unconfirmed: ${NODE} (${CANNOT_CONFIRM_DESCENDANTS}); the incomplete runtime and install lock require maintenance`,
      );
      const grandchild = Number(fs.readFileSync(pidFile, 'utf8'));
      // Registered before the assertion, so the grandchild is killed even if the check fails.
      strays.push(stray(grandchild));
      expect(probeProcess(grandchild).running).toBe(true);
    },
  );

  // This script starts no descendants, yet the outcome is the same as with a surviving grandchild:
  // the error says unconfirmed, not merely timed out.
  it('fails closed on POSIX even when the whole group died at once', { timeout: 30_000 }, async () => {
    await expect(
      node('setInterval(() => {}, 1000)', { timeoutMs: 200 }, { terminationTimeoutMs: 5000 }),
    ).rejects.toMatchObject({
      code: 'MIRELARKS_RUNTIME_PROCESS_TREE_TERMINATION_UNCONFIRMED',
      name: 'ProcessTreeTerminationUnconfirmedError',
    });
  });

  // Windows, played on this machine: taskkill is a small program that kills the pid it is given by
  // signal and exits with the code the test asks for.
  function windowsHost(taskkillExit: number | 'hang'): Partial<ProcessTreeHost> {
    // With -e, Node puts the first extra argument at process.argv[1], so the pid passed in the
    // spawn override below arrives there.
    const fakeTaskkill =
      taskkillExit === 'hang'
        ? 'setInterval(() => {}, 1000)'
        : `process.kill(Number(process.argv[1]), 'SIGKILL'); process.exit(${taskkillExit})`;
    return {
      platform: 'win32',
      env: { SystemRoot: 'C:\\Windows' },
      // Claims that every path exists, since taskkill.exe need not be on the machine that runs the
      // test.
      fileExists: () => true,
      terminationTimeoutMs: 5000,
      // The command under test is started for real and recorded, because a hanging taskkill leaves
      // it running. Only the exact taskkill path, built on the SystemRoot above, is swapped for
      // the small program.
      spawn: (command, args, spawnOptions) => {
        if (command !== 'C:\\Windows\\System32\\taskkill.exe') {
          const child = spawn(command, args, spawnOptions);
          if (child.pid !== undefined) strays.push(stray(child.pid));
          return child;
        }
        expect(args).toEqual(['/PID', expect.stringMatching(/^\d+$/), '/T', '/F']);
        return spawn(NODE, ['-e', fakeTaskkill, args[1] ?? ''], spawnOptions);
      },
    };
  }

  // The fake kills the child in both rows, so the exit code alone decides: 0 gives the plain
  // time-out, while 128 leaves the termination unconfirmed although the child is gone.
  it.each<[string, number | 'hang', string]>([
    ['taskkill exits 0 and the child closes', 0, `Command timed out: ${NODE}`],
    ['taskkill exits 128', 128, `process tree termination is unconfirmed: ${NODE} (taskkill exited 128)`],
  ])('on Windows, when %s', { timeout: 30_000 }, async (_case, taskkillExit, message) => {
    await expect(
      node('setInterval(() => {}, 1000)', { timeoutMs: 200 }, windowsHost(taskkillExit)),
    ).rejects.toThrow(message);
  });

  it('on Windows, kills a taskkill that hangs and fails closed', { timeout: 30_000 }, async () => {
    // The later property wins, so 300 ms replaces the 5000 ms of windowsHost and the test need not
    // wait that long.
    const host = { ...windowsHost('hang'), terminationTimeoutMs: 300 };
    const run = node('setInterval(() => {}, 1000)', { timeoutMs: 200 }, host);
    await expect(run).rejects.toThrow('(taskkill timed out)');
  });
});
