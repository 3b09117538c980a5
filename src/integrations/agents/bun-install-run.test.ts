/*
 * Pins down how one `bun install` run behaves, using small fake executables in place of Bun. Two
 * tables cover the pure parts: the time-out read from the environment and the environment given to
 * the child. The rest mostly starts fakes with scripted output and exit codes, and compares the
 * lines passed to the callback with the attempt that the run resolves to. Where order or time
 * matters, a test waits for output it has seen before releasing the next piece or moving a manual
 * clock.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deferred } from '../../base/deferred.js';
import { manualClock } from '../../base/manual-clock.js';
import { sleep } from '../../base/time.js';
import {
  DEFAULT_BUN_INSTALL_TIMEOUT_MS,
  buildBunInstallEnv,
  bunInstallTimeoutMs,
  runBunInstallOnce,
} from './bun-install-run.js';
import { writeFakeBun, type FakeBunBehaviour } from './fixtures/fake-bun.js';

let dir: string;
let fakes = 0;
beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'bun-install-run-'));
});
afterAll(() => fs.rm(dir, { recursive: true, force: true }));

const fakeBun = (behaviour: FakeBunBehaviour): Promise<string> => {
  fakes += 1;
  return writeFakeBun(path.join(dir, `fake-${fakes}`), behaviour);
};

describe('bunInstallTimeoutMs', () => {
  // The value is read as a leading integer: `90s` gives 90 and `12.9` gives 12. Whatever yields no
  // number above zero, such as `0`, `-5` or blanks, falls back to the default.
  it.each<[string | undefined, number]>([
    [undefined, DEFAULT_BUN_INSTALL_TIMEOUT_MS],
    ['', DEFAULT_BUN_INSTALL_TIMEOUT_MS],
    ['1500', 1500],
    ['  +2500', 2500],
    ['90s', 90],
    ['12.9', 12],
    ['0', DEFAULT_BUN_INSTALL_TIMEOUT_MS],
    ['-5', DEFAULT_BUN_INSTALL_TIMEOUT_MS],
    ['abc', DEFAULT_BUN_INSTALL_TIMEOUT_MS],
    ['   ', DEFAULT_BUN_INSTALL_TIMEOUT_MS],
  ])('%j gives %d ms', (value, expected) => {
    // Leaves the key out for undefined, so an unset variable and an empty one are separate cases.
    const env = value === undefined ? {} : { TARNHOLD_BUN_INSTALL_TIMEOUT_MS: value };
    expect(bunInstallTimeoutMs(env)).toBe(expected);
  });
});

describe('buildBunInstallEnv', () => {
  const inherited = {
    PATH: '/usr/bin',
    BUN_CONFIG_REGISTRY: 'https://inherited.standin.test',
    bun_config_registry: 'https://lower.standin.test',
    Bun_Config_Registry: 'https://mixed.standin.test',
    BUN_CONFIG_REGISTRY_EXTRA: 'kept',
  };

  it.each([
    ['the empty registry drops every spelling', '', { PATH: '/usr/bin', BUN_CONFIG_REGISTRY_EXTRA: 'kept' }],
    [
      'a registry replaces them with the one variable',
      'https://registry.standin.test',
      {
        PATH: '/usr/bin',
        BUN_CONFIG_REGISTRY_EXTRA: 'kept',
        BUN_CONFIG_REGISTRY: 'https://registry.standin.test',
      },
    ],
  ])('%s and leaves the base untouched', (_label, registry, expected) => {
    // A copy, because comparing `inherited` with itself would hide a change made in place.
    const base = { ...inherited };
    expect(buildBunInstallEnv(base, registry)).toEqual(expected);
    expect(base).toEqual(inherited);
  });
});

describe('runBunInstallOnce with a fake bun', () => {
  it('streams trimmed lines and keeps the last 10 of standard error, in order, after a failure', async () => {
    const stderrLines = Array.from({ length: 25 }, (_, index) => `  error line ${index + 1}  `);
    const bun = await fakeBun({ stdoutLines: ['resolving', '', '  fetched  '], stderrLines, exitCode: 3 });
    const lines: string[] = [];
    const attempt = await runBunInstallOnce(bun, ['install', '-g', 'codewhale@latest'], '', (line) =>
      lines.push(line),
    );
    const last10 = Array.from({ length: 10 }, (_, index) => `error line ${index + 16}`);
    expect(attempt).toEqual({ code: 3, reason: 'exit', stderrTail: last10.join(' | ') });
    // The two streams are read apart, so only the order within each one is known.
    expect(lines.filter((line) => !line.startsWith('error line'))).toEqual(['resolving', 'fetched']);
    expect(lines.filter((line) => line.startsWith('error line'))).toHaveLength(25);
  });

  it('hands the child the registry of the run and no inherited spelling of it', async () => {
    const bun = await fakeBun({ printEnv: ['BUN_CONFIG_REGISTRY'] });
    const env = { ...process.env, bun_config_registry: 'https://lower.standin.test' };
    const seen = async (registry: string): Promise<unknown> => {
      const lines: string[] = [];
      const attempt = await runBunInstallOnce(bun, ['install'], registry, (line) => lines.push(line), {
        env,
      });
      expect(attempt).toEqual({ code: 0, reason: 'exit', stderrTail: '' });
      // With no `env ` line the fallback parses to null, so the test fails on a comparison and not
      // on a parse error.
      const line = lines.find((text) => text.startsWith('env ')) ?? 'env null';
      return JSON.parse(line.slice(4));
    };
    expect(await seen('https://registry.standin.test')).toEqual({
      BUN_CONFIG_REGISTRY: 'https://registry.standin.test',
    });
    expect(await seen('')).toEqual({});
    expect(env.bun_config_registry).toBe('https://lower.standin.test');
  });

  it('passes a line split over two writes on as two pieces', async () => {
    const gate = path.join(dir, 'second-piece.go');
    const bun = await fakeBun({
      pieces: [
        { stream: 'stderr', text: 'resolving @openai/co' },
        { stream: 'stderr', text: 'dex\r\ndone\n', after: gate },
      ],
      exitCode: 1,
    });
    const lines: string[] = [];
    const attempt = await runBunInstallOnce(bun, ['install'], '', (line) => {
      lines.push(line);
      // Only now may the fake write the rest, so the two pieces cannot arrive in a single read.
      if (lines.length === 1) void fs.writeFile(gate, '');
    });
    expect(lines).toEqual(['resolving @openai/co', 'dex', 'done']);
    expect(attempt.stderrTail).toBe('resolving @openai/co | dex | done');
  });

  it('kills the bun process at the time-out and answers at once', async () => {
    const bun = await fakeBun({ announcePid: true, stderrLines: ['working'], sleepMs: 3_600_000 });
    const clock = manualClock();
    const lines: string[] = [];
    const running = deferred();
    const run = runBunInstallOnce(
      bun,
      ['install'],
      '',
      (line) => {
        lines.push(line);
        // The two lines may come in either order. The clock may move only after both, since the
        // tail must hold `working` and the pid is needed at the end.
        if (lines.includes('working') && lines.some((text) => text.startsWith('pid '))) running.resolve();
      },
      { env: { ...process.env, TARNHOLD_BUN_INSTALL_TIMEOUT_MS: '1500' }, clock },
    );
    await running.promise;
    clock.advance(1499);
    expect(lines).not.toContain('Install timed out after 2s, killing process...');
    // Reaches 1500 ms exactly. The progress line rounds 1.5 s to 2s, while the tail keeps the
    // precise figure.
    clock.advance(1);
    expect(await run).toEqual({ code: null, reason: 'exit', stderrTail: 'working | timed out after 1500ms' });
    expect(lines.at(-1)).toBe('Install timed out after 2s, killing process...');
    const pid = Number(lines.find((text) => text.startsWith('pid '))?.slice('pid '.length));
    // The run may resolve before the process has ended, so its death is polled for; a fake that
    // survived would sleep for an hour and the test would time out.
    while (isAlive(pid)) await sleep(10);
  });

  it('tells a start failure by its message', async () => {
    const missing = path.join(dir, 'no-such-bun');
    const attempt = await runBunInstallOnce(missing, ['install'], '', () => undefined);
    // A start failure resolves like any other attempt instead of rejecting, so a caller tells it
    // by `reason`.
    expect(attempt).toMatchObject({ code: null, reason: 'spawn-error', stderrTail: '' });
    expect(attempt.spawnError).toMatch(/ENOENT/);
  });
});

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; the call throws
    // once it is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
