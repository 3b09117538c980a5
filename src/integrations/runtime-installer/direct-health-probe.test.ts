/*
 * Runs the health probe against scripts written into a temporary folder, and checks the
 * observation it resolves to or the exact failure. A script's behaviour is chosen per case, while
 * the probe's replacements shorten its stops, play Windows or make a step fail. The second group
 * calls the stop of an answered child directly, with real children, a recorded host or a child
 * that never closes. Processes that may outlive a test are noted in one shared list, which is
 * killed after each test before the folder goes. The last group uses the default time bounds and
 * folders of its own.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ZodError } from 'zod';
import { sleep } from '../../base/time.js';
import {
  probeMireLarksDirectHealthDefault,
  QUALIFIED_DIRECT_RELEASE_CLOSURE_SHA256,
  terminateCompletedHealthProbe,
} from './direct-health-probe.js';
import type { DirectHealthProbeReplacements } from './direct-health-probe.js';
import { writeToolScript } from './fixtures/fake-toolchain.js';
import type { ProbeBehaviour } from './fixtures/fake-toolchain.js';
import {
  CANNOT_CONFIRM_DESCENDANTS,
  ProcessTreeTerminationUnconfirmedError,
  waitForChildClose,
} from './process-tree.js';
import { runtimeEnvironment } from './runtime-environment.js';
import type { OwnedProcess } from '../../base/owned-process.js';
import { killStrays, stray } from './fixtures/stray-processes.js';
import { signalChild } from '../../base/signal-child.js';

/**
 * The agent version has to equal the one handed to the script in `runtime`; the remaining values
 * are literals of the probe's strict health schema.
 */
const HEALTH = {
  status: 'ready',
  agentVersion: '1.4.0',
  protocolVersion: 1,
  executor: 'direct-codex',
  internalProfile: 'direct-p0',
  sdkVersion: '0.147.0',
  cliVersion: '0.149.0',
  qualificationReleaseClosureSha256: QUALIFIED_DIRECT_RELEASE_CLOSURE_SHA256,
  productionReady: false,
};
/**
 * Serves both as the time to answer and as the bound of one wait. A stop has two waits, so a child
 * that ignores SIGTERM costs about 300 ms before SIGKILL.
 */
const SHORT_BOUND_MS = 300;

let dir: string;
const strays: OwnedProcess[] = [];
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'direct-probe-'));
});
// Processes go before the folder: a probed script has it as working directory, and Windows refuses
// to remove a directory in use.
afterEach(() => {
  killStrays(strays);
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The case's settings are spread last, so a case may replace even the qualified closure digest.
 */
function runtime(probe: ProbeBehaviour = {}): string {
  const script = path.join(dir, 'mirelarks-agent');
  writeToolScript(script, {
    role: 'console',
    agentVersion: '1.4.0',
    probe: { closureSha256: QUALIFIED_DIRECT_RELEASE_CLOSURE_SHA256, ...probe },
  });
  return script;
}

/**
 * Without `timeoutMs` the key is left out and the probe's own 15 s bound applies.
 */
const probeOf = (script: string, replacements: DirectHealthProbeReplacements = {}, timeoutMs?: number) =>
  probeMireLarksDirectHealthDefault(
    script,
    {
      cwd: dir,
      spawnEnv: runtimeEnvironment(process.env, process.platform),
      ...(timeoutMs === undefined ? {} : { timeoutMs }),
    },
    replacements,
  );

/** The answered child stopped with short bounds, so a test of that path stays fast. */
const quickStop: DirectHealthProbeReplacements = {
  terminateCompletedProbe: (child) => terminateCompletedHealthProbe(child, { boundMs: SHORT_BOUND_MS }),
};

// Windows, played here: the tree is proven gone once the child is killed and closed.
const windowsTree: DirectHealthProbeReplacements = {
  // Because this resolves, the probe rejects with the failure that began the termination. A
  // rejection here would put `ProcessTreeTerminationUnconfirmedError` in its place.
  terminateTree: async (child) => {
    signalChild(child, 'SIGKILL');
    await waitForChildClose(child, 5000);
  },
};

/** Live means running: a zombie that nobody reaped is gone as far as any work goes. */
function processIsLive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state letter follows the command name in parentheses: "4242 (node) Z 1" is a zombie and
    // not live, "4242 (node) S 1" is live.
    return !/^\S+ \(.*\) [ZX]/.test(stat);
  } catch {
    // A process that is gone has no stat file, so the failed read is the answer. Without /proc
    // every pid would look gone, hence the Linux-only test below.
    return false;
  }
}

/**
 * `extra` lands beside `result`, not inside it, which lets a case add an `error` member to an
 * otherwise valid answer.
 */
const initialize = (id = 'initialize', extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    jsonrpc: '2.0',
    id,
    result: {
      protocolVersion: 1,
      provider: 'mirelarks',
      agentVersion: '1.4.0',
      health: 'ready',
      capabilities: { productionReady: false },
    },
    ...extra,
  });

describe('probeMireLarksDirectHealthDefault', () => {
  // Answers are kept by id, so their order is free. A last line without a line feed is consumed
  // only at the close or after the stop, and the initialize result, unlike the health result, may
  // carry extra keys.
  it.each<[string, ProbeBehaviour]>([
    ['one line per answer', {}],
    ['carriage return and line feed endings', { eol: '\r\n' }],
    ['no final line feed on the last answer', { finalNewline: false }],
    ['"health" answered before "initialize"', { reverse: true }],
    [
      'keys of its own in the initialize result',
      { initializeExtra: { build: 'p0', capabilities: { productionReady: false, tools: [] } } },
    ],
    ['a runtime that stays alive after answering', { stayAlive: true }],
  ])('answers the health observation for %s', async (_case, behaviour) => {
    await expect(probeOf(runtime(behaviour), quickStop)).resolves.toEqual(HEALTH);
  });

  // Once both ids have answered, the stop of the child has begun, so a bad third line is only
  // recorded and thrown after that stop. An early exit is judged by its code before standard
  // error, which is why exit 3 reports "no model" rather than the stderr failure.
  it.each<[string, ProbeBehaviour, string | typeof ZodError | typeof SyntaxError]>([
    ['a key of its own in the health result', { healthExtra: { uptime: 1 } }, ZodError],
    ['another release closure', { closureSha256: 'f'.repeat(64) }, ZodError],
    [
      'a third line that repeats an id',
      { thirdLine: initialize() },
      'MireLarks Direct health probe returned an invalid response set',
    ],
    ['a third line that is not JSON', { thirdLine: 'bye' }, SyntaxError],
    [
      'a warning on standard error after two valid answers',
      { stderr: 'warning: slow disk\n' },
      'MireLarks Direct health probe wrote stderr',
    ],
    [
      'two agent versions',
      { initializeExtra: { agentVersion: '1.4.1' } },
      'MireLarks Direct health observations disagree',
    ],
    [
      'an exit 0 after one answer',
      { lines: [initialize()] },
      'MireLarks Direct health probe returned an incomplete response',
    ],
    [
      'an exit 3 before answering',
      { lines: [], stderr: 'no model\n', exitCode: 3 },
      'MireLarks Direct health probe exited 3: no model\n',
    ],
  ])('fails for %s', async (_case, behaviour, failure) => {
    const probing = probeOf(runtime(behaviour), quickStop);
    // Given an Error, `toThrow` wants the whole message to match; a plain string would pass as a
    // mere part of it.
    if (typeof failure === 'string') await expect(probing).rejects.toThrow(new Error(failure));
    else await expect(probing).rejects.toBeInstanceOf(failure);
  });

  // Failures that have to end a running child: on POSIX the tree is never proven gone, on Windows the
  // failure's own message follows a confirmed kill.
  it.each<[string, ProbeBehaviour, DirectHealthProbeReplacements, string | typeof SyntaxError]>([
    [
      'a line that is not JSON',
      { lines: ['Traceback (most recent call last):'], stayAlive: true },
      {},
      SyntaxError,
    ],
    [
      'an answer with an error member',
      { lines: [initialize('initialize', { error: { code: 1 } })], stayAlive: true },
      {},
      'MireLarks Direct health probe returned an invalid response set',
    ],
    [
      'output beyond its bound',
      { floodBytes: 1024 * 1024 + 1, stayAlive: true },
      {},
      'MireLarks Direct health probe output exceeded its bound',
    ],
    [
      'a standard input that fails',
      { silent: true },
      {
        spawnProcess: (command, args, options) => {
          const child = spawn(command, [...args], options);
          // The stream emits this error on a later tick, when the probe has already attached its
          // listener to standard input.
          child.stdin?.destroy(new Error('broken pipe'));
          return child;
        },
      },
      'MireLarks Direct health probe stdin failed: broken pipe',
    ],
  ])('ends the child for %s', async (_case, behaviour, replacements, windowsFailure) => {
    // The same script is probed twice, once per way of ending the tree. In the flood case
    // 1,048,577 bytes is one above the bound; exactly 1,048,576 would still be kept.
    const script = runtime(behaviour);
    const posix = probeOf(script, replacements);
    await expect(posix).rejects.toBeInstanceOf(ProcessTreeTerminationUnconfirmedError);
    // The first failure is not in this message: an unconfirmed termination replaces it, and the
    // wording says "timed out" whatever the cause was.
    await expect(posix).rejects.toThrow(
      `MireLarks runtime command timed out and process tree termination is unconfirmed: ${script} (${CANNOT_CONFIRM_DESCENDANTS})`,
    );
    // `windowsTree` adds only the tree termination, so a case's own `spawnProcess` stays in force.
    const windows = probeOf(script, { ...replacements, ...windowsTree });
    if (typeof windowsFailure === 'string') await expect(windows).rejects.toThrow(new Error(windowsFailure));
    else await expect(windows).rejects.toBeInstanceOf(windowsFailure);
  });

  // The timer takes the same path as the other failures, so its own message too appears only after
  // a confirmed kill.
  it('times out a runtime that never answers', async () => {
    const script = runtime({ silent: true });
    await expect(probeOf(script, {}, SHORT_BOUND_MS)).rejects.toBeInstanceOf(
      ProcessTreeTerminationUnconfirmedError,
    );
    await expect(probeOf(script, windowsTree, SHORT_BOUND_MS)).rejects.toThrow(
      new Error('MireLarks Direct health probe timed out'),
    );
  });

  it('fails with the start error of a missing console script, without a termination', async () => {
    let terminations = 0;
    // The working directory exists, so ENOENT can only mean the script. The start error settles
    // the probe directly, as there is no child to end.
    const probing = probeOf(path.join(dir, 'absent'), {
      terminateTree: async () => void (terminations += 1),
    });
    await expect(probing).rejects.toMatchObject({ code: 'ENOENT' });
    expect(terminations).toBe(0);
  });

  it('fails with the stop failure as cause when an answered child cannot be stopped', async () => {
    const stopFailure = new Error('completed MireLarks Direct health probe did not terminate');
    const probing = probeOf(runtime({ stayAlive: true }), {
      terminateCompletedProbe: async (child) => {
        // The replacement leaves the child running, so it is noted here for the clean-up after the
        // test.
        strays.push(stray(child.pid));
        throw stopFailure;
      },
    });
    await expect(probing).rejects.toThrow(
      new Error('MireLarks Direct health probe completed but did not terminate'),
    );
    await expect(probing).rejects.toHaveProperty('cause', stopFailure);
  });

  it.runIf(process.platform === 'linux')(
    'leaves nothing of a successful probe running, a helper the runtime started included',
    async () => {
      const helperPidFile = path.join(dir, 'helper.pid');
      await expect(probeOf(runtime({ stayAlive: true, helperPidFile }), quickStop)).resolves.toEqual(HEALTH);
      const helper = Number(fs.readFileSync(helperPidFile, 'utf8'));
      // Noted before the polling, so the helper is killed even if the assertion below fails.
      strays.push(stray(helper));
      // Signals take effect asynchronously; the helper gets up to 100 waits of 20 ms, about 2 s,
      // to disappear.
      for (let tries = 0; tries < 100 && processIsLive(helper); tries += 1) await sleep(20);
      expect(processIsLive(helper)).toBe(false);
    },
  );
});

describe('terminateCompletedHealthProbe', () => {
  function child(script: string): ChildProcess {
    // Detached makes the child the leader of its own process group on POSIX, as the probe does
    // with its runtime.
    const started = spawn(process.execPath, ['-e', script], { stdio: 'ignore', detached: true });
    strays.push(stray(started.pid));
    return started;
  }

  it('sends SIGTERM to the child alone, then SIGKILL once the bound has passed', async () => {
    const stubborn = child('process.on("SIGTERM", () => {}); setInterval(() => {}, 1000)');
    // Gives the script time to install its handler. A SIGTERM arriving earlier would end the child
    // by default, and the signal code would be SIGTERM.
    await sleep(200);
    await terminateCompletedHealthProbe(stubborn, { boundMs: SHORT_BOUND_MS });
    expect(stubborn.signalCode).toBe('SIGKILL');
  });

  it('does nothing to a child that has already exited but sweep what it left', async () => {
    const exited = child('');
    await waitForChildClose(exited, 5000);
    const signals: unknown[] = [];
    await terminateCompletedHealthProbe(exited, {
      host: { platform: 'linux', kill: (pid, signal) => void signals.push([pid, signal]) },
    });
    // The negative pid addresses the whole process group. A single entry shows that the exited
    // child got no SIGTERM and only the sweep ran.
    expect(signals).toEqual([[-(exited.pid ?? 0), 'SIGKILL']]);
  });

  it('runs taskkill over the closed child tree on Windows, and a failing taskkill is no error', async () => {
    const exited = child('');
    await waitForChildClose(exited, 5000);
    const taskkills: unknown[] = [];
    await terminateCompletedHealthProbe(exited, {
      host: {
        platform: 'win32',
        env: { SystemRoot: 'C:\\Windows' },
        fileExists: () => true,
        // Records the command, then starts a real Node process in its place that exits with a
        // failure code, which the stop has to tolerate.
        spawn: (command, args, options) => {
          taskkills.push([command, args]);
          return spawn(process.execPath, ['-e', 'process.exit(128)'], options);
        },
      },
    });
    expect(taskkills).toEqual([
      ['C:\\Windows\\System32\\taskkill.exe', ['/PID', String(exited.pid), '/T', '/F']],
    ]);
  });

  it('fails when the child closes neither after SIGTERM nor after SIGKILL', async () => {
    const signals: string[] = [];
    // Both codes stay null, so it counts as running, and it never emits "close", so both waits run
    // out. `push` returns the new length, so `kill` reports success each time.
    const unkillable = Object.assign(new EventEmitter(), {
      exitCode: null,
      signalCode: null,
      pid: 4242,
      kill: (signal: string) => signals.push(signal) > 0,
    }) as unknown as ChildProcess;
    await expect(terminateCompletedHealthProbe(unkillable, { boundMs: 50 })).rejects.toThrow(
      new Error('completed MireLarks Direct health probe did not terminate'),
    );
    expect(signals).toEqual(['SIGTERM', 'SIGKILL']);
  });
});

// The two probe bounds at their real values: kept few, run side by side, each in a folder of its own.
describe.concurrent('the probe bounds in real time', () => {
  // The shared `dir` is reassigned before each test, so concurrent tests cannot rely on it.
  async function inOwnFolder(
    probe: ProbeBehaviour,
    check: (probing: Promise<unknown>, script: string) => Promise<void>,
  ) {
    const own = fs.mkdtempSync(path.join(os.tmpdir(), 'direct-probe-slow-'));
    try {
      const script = path.join(own, 'mirelarks-agent');
      writeToolScript(script, {
        role: 'console',
        agentVersion: '1.4.0',
        probe: { closureSha256: QUALIFIED_DIRECT_RELEASE_CLOSURE_SHA256, ...probe },
      });
      const spawnEnv = runtimeEnvironment(process.env, process.platform);
      // `check` must await the probe, since the folder is removed as soon as it returns.
      await check(probeMireLarksDirectHealthDefault(script, { cwd: own, spawnEnv }), script);
    } finally {
      fs.rmSync(own, { recursive: true, force: true });
    }
  }

  // No replacement and no `timeoutMs` are passed. The 60 s limit is needed because the test
  // runner's default is shorter than the wait.
  it('ends a runtime that stays silent for 15 s', { timeout: 60_000 }, async () => {
    const started = Date.now();
    await inOwnFolder({ silent: true }, async (probing, script) => {
      await expect(probing).rejects.toThrow(`process tree termination is unconfirmed: ${script}`);
    });
    expect(Date.now() - started).toBeGreaterThanOrEqual(15_000);
  });

  it(
    'kills a runtime that answered and ignores SIGTERM after 10 s, and the probe passes',
    { timeout: 60_000 },
    async () => {
      const started = Date.now();
      // The 15 s timer cannot turn this into a failure: a stop is already under way, and the
      // timer's termination then does nothing.
      await inOwnFolder({ ignoreSigterm: true }, async (probing) => {
        await expect(probing).resolves.toEqual(HEALTH);
      });
      expect(Date.now() - started).toBeGreaterThanOrEqual(10_000);
    },
  );
});
