// What a run's command line and its log file do: the main log file, the passthrough to the command-line
// tool and a second instance, each in a fresh process.
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { sleep } from '../base/time.js';
import { startUpRuns, FIXTURE } from './fixtures/start-up-runs.js';

const runs = startUpRuns();
const { runKind } = runs;
let root: string;
let appDir: string;
beforeEach(() => ({ root, appDir } = runs.folders()));

describe('the main log file', () => {
  it('is logs/main.log in the final per-user data folder of a run, and tests write none', async () => {
    const written = await runKind({ writeLogFile: true }, { TARNHOLD_ENGINE_FLAGS: '--disable-gpu' });
    expect(written.code).toBe(0);
    const lines = fs.readFileSync(path.join(written.userData, 'logs', 'main.log'), 'utf8').split('\n');
    for (const text of ['[open-project] isDefaultApp:', '[engine-flags] appended engine switches'])
      expect(lines.some((line) => line.includes(text))).toBe(true);

    const silent = await runKind({});
    expect(silent.userData).toBe(written.userData);
    fs.rmSync(path.join(written.userData, 'logs'), { recursive: true });
    const again = await runKind({});
    expect(again.code).toBe(0);
    expect(fs.existsSync(path.join(again.userData, 'logs'))).toBe(false);
  });
});

describe('command-line passthrough', () => {
  it.each([
    [['echo', 'hello', 'tool'], 0, 'hello tool'],
    [['exit', '7'], 7, ''],
  ])('runs the tool with %j and exits with its code, on inherited output', async (args, code, output) => {
    const result = await runKind({ argv: [process.execPath, appDir, ...args] });
    expect(result.code).toBe(code);
    expect(result.trace.at(-1)).toBe('cli-passthrough');
    if (output) expect(result.stdout.split('\n')).toContain(output);
    // Arguments meant for the tool may carry a token; the log only counts them.
    expect(result.stdout).toContain('"argumentCount"');
  });

  it('starts the host for a callback link the strict parser refuses, and prints none of its secrets', async () => {
    const link = 'tarnhold-game-test://lumenfold-auth/callback?code=s3cret&state=st4te&iss=x';
    const result = await runKind({ argv: [process.execPath, appDir, link] });
    expect(result.code).toBe(0);
    expect(result.windows).toBe(1);
    expect(result.stdout + result.stderr).not.toMatch(/s3cret|st4te|Unknown command/);
  });

  it('is forced by TARNHOLD_DESKTOP_CLI=1 even without arguments', async () => {
    const result = await runKind({ argv: [process.execPath, appDir] }, { TARNHOLD_DESKTOP_CLI: '1' });
    expect(result.code).toBe(2);
    expect(result.stderr).toContain('Usage: tarnhold');
  });
});

describe('second instance', () => {
  it('quits without a window and hands its command line to the first', async () => {
    // The first holds the lock until the second has reached it, however slow a busy machine starts both.
    const first = runKind({ holdMs: 20_000, quitOnSecondInstance: true, argv: [process.execPath, appDir] });
    const lock = path.join(root, 'config', 'MireLarkTest', 'SingletonSocket');
    for (let i = 0; i < 500 && !fs.existsSync(lock); i++) await sleep(20);
    const second = await runKind({ argv: [process.execPath, appDir] });
    expect(second.code).toBe(0);
    expect(second.trace.at(-1)).toBe('single-instance-lock');
    expect(second.windows).toBe(0);
    const firstResult = await first;
    expect(firstResult.secondInstances).toHaveLength(1);
    // The shell hands over the second process's own command line.
    expect(firstResult.secondInstances[0]?.argv).toContain(FIXTURE);
  });
});
