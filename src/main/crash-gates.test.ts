/*
 * Drives the crash gates through injected fakes that record summaries, exits and timers, so a
 * fatal path can be followed to its end without stopping the test runner. The gates return before
 * their promises settle, so a test fires an event, flushes the microtask queue and then looks at
 * the records. The replaced-bundle tests add a real directory on disk, and the last test spawns a
 * real process to measure the exit delay.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createCrashGates, type CrashGateDeps, type CrashSummaryRequest } from './crash-gates.js';

/**
 * Defaults describe an unpackaged macOS arm64 run, so the replaced-bundle check gives up at once
 * unless a test sets isPackaged. Overrides are spread last and win; a test that replaces
 * postCrashSummary must push to summaries itself if it wants them recorded.
 */
function harness(overrides: Partial<CrashGateDeps> = {}) {
  const summaries: CrashSummaryRequest[] = [];
  const exits: number[] = [];
  const timers: Array<{ fn: () => void; ms: number }> = [];
  const deps: CrashGateDeps = {
    postCrashSummary: async (request) => {
      summaries.push(request);
    },
    takeHostMemorySnapshot: () => ({ freeMb: 100 }),
    hostMemoryTrend: () => ['trend'],
    exit: (code) => exits.push(code),
    promptRelaunch: vi.fn(async () => false),
    relaunch: vi.fn(),
    isPackaged: false,
    runningVersion: '1.4.0',
    execPath: '/nonexistent/Contents/MacOS/App',
    context: { platform: 'darwin', arch: 'arm64' },
    // Timers are kept, not started: a test reads the requested delay and calls fn by hand, so no
    // real time passes.
    setTimeout: (fn, ms) => timers.push({ fn, ms }),
    ...overrides,
  };
  // The gates return void and leave nothing to await. Five microtask turns are enough for the
  // summary promise, its catch and the then that schedules the exit; a longer chain in the gates
  // may need more turns here.
  const flush = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { gates: createCrashGates(deps), deps, summaries, exits, timers, flush };
}

/**
 * A given stack replaces the real one, so that two errors with the same message can differ only in
 * where they seem to come from.
 */
const error = (message: string, stack?: string) => {
  const value = new Error(message);
  if (stack) value.stack = `Error: ${message}\n${stack}`;
  return value;
};

describe('unhandled-rejection gate', () => {
  it.each([
    [
      'a transient network failure',
      error('net::ERR_CONNECTION_CLOSED', '    at SimpleURLLoaderWrapper.x (a:1)'),
    ],
    ['a full disk', error('ENOSPC: no space left on device')],
    ['a read-only volume', error('Cannot update while running on a read-only volume')],
    ['an updater download', error('404', '    at x (/app/node_modules/electron-updater/out/a.js:1:1)')],
  ])('lets the process go on after %s', async (_name, reason) => {
    const { gates, summaries, timers, flush } = harness();
    gates.onUnhandledRejection(reason);
    await flush();
    expect(summaries).toEqual([]);
    // No timer means no exit was scheduled, so the process would live on.
    expect(timers).toEqual([]);
  });

  // The first two rows resemble harmless rejections: the same network code with a different stack
  // frame, and ENOSPC that does not open the message. A thrown text shows that the reason need not
  // be an Error.
  it.each([
    ['a network code raised elsewhere', error('net::ERR_CONNECTION_CLOSED', '    at mine (a.js:1:1)')],
    ['ENOSPC later in the message', error('write failed: ENOSPC: no space')],
    ['a thrown text', 'plain text'],
  ])('ends the process after %s, once the summary settled, 200 ms later', async (_name, reason) => {
    // The promise executor runs synchronously inside the gate's call, so settle is assigned by the
    // time the test uses it.
    let settle!: () => void;
    const { gates, summaries, timers, exits, flush } = harness({
      postCrashSummary: (request) => {
        summaries.push(request);
        return new Promise((resolve) => (settle = resolve));
      },
    });
    gates.onUnhandledRejection(reason);
    await flush();
    expect(summaries).toEqual([{ kind: 'main-unhandled-rejection', err: reason }]);
    // The summary has been requested but is still pending, and the 200 ms must not start counting
    // before it settles.
    expect(timers).toEqual([]);
    settle();
    await flush();
    expect(timers.map((t) => t.ms)).toEqual([200]);
    expect(exits).toEqual([]);
    timers[0]?.fn();
    expect(exits).toEqual([1]);
  });

  it('still exits when the summary itself fails', async () => {
    // The rejection has to be swallowed before the exit is chained; otherwise a failed summary
    // would leave the process running after a fatal error.
    const { gates, timers, flush } = harness({ postCrashSummary: () => Promise.reject(new Error('boom')) });
    gates.onFatalException(new Error('uncaught'));
    await flush();
    expect(timers).toHaveLength(1);
  });
});

describe('child-process gate', () => {
  const gpu = (reason: string, exitCode: number) => ({ type: 'GPU', reason, exitCode });

  it('files one summary per GPU (reason, exit code) and skips orderly exits and noise', async () => {
    // Windows is needed for exit code 34 to count as noise; under the default macOS context it
    // would be filed.
    const { gates, summaries, flush } = harness({ context: { platform: 'win32', arch: 'x64' } });
    gates.onChildProcessGone(gpu('killed', 0));
    gates.onChildProcessGone(gpu('crashed', 34));
    gates.onChildProcessGone(gpu('crashed', 8));
    gates.onChildProcessGone(gpu('crashed', 8));
    gates.onChildProcessGone(gpu('crashed', 9));
    gates.onChildProcessGone({ type: 'Utility', reason: 'crashed', exitCode: 3, serviceName: 'audio' });
    gates.onChildProcessGone({ type: 'Utility', reason: 'crashed', exitCode: 3, serviceName: 'audio' });
    await flush();
    // Of seven events four are filed: killed is orderly, 34 is noise, and the second GPU 8 repeats
    // the fingerprint "crashed:8". Both utility crashes remain because only GPU crashes are
    // deduplicated.
    expect(
      summaries.map((s) => ('details' in s ? `${String(s.details.type)}:${String(s.details.exitCode)}` : '')),
    ).toEqual(['GPU:8', 'GPU:9', 'Utility:3', 'Utility:3']);
    expect(summaries[0]).toMatchObject({
      kind: 'child-gone',
      details: { hostMemory: { freeMb: 100 }, hostMemoryTrend: ['trend'] },
    });
  });
});

describe('page-gone gate', () => {
  it('files a summary with the page snapshot for a crash, nothing for an orderly exit', async () => {
    const { gates, summaries, flush } = harness();
    gates.onPageGone({ reason: 'clean-exit', exitCode: 0 }, { rendererRole: 'main-ui' });
    // An out-of-memory page is a real fault, and its snapshot fields end up beside the reason and
    // the memory fields in one flat details object.
    gates.onPageGone({ reason: 'oom', exitCode: -1 }, { rendererRole: 'main-ui' });
    await flush();
    expect(summaries).toEqual([
      {
        kind: 'renderer-gone',
        details: {
          reason: 'oom',
          exitCode: -1,
          rendererRole: 'main-ui',
          hostMemory: { freeMb: 100 },
          hostMemoryTrend: ['trend'],
        },
      },
    ]);
  });
});

describe('replaced bundle', () => {
  let bundle: string | undefined;
  afterEach(() => {
    if (bundle) fs.rmSync(bundle, { recursive: true, force: true });
    bundle = undefined;
  });

  // Lays out a minimal app bundle whose Info.plist says 1.5.0 while the harness reports 1.4.0 as
  // running. The returned executable path is only a name; no file is created there.
  function replacedBundle(): string {
    bundle = fs.mkdtempSync(path.join(os.tmpdir(), 'bundle-'));
    fs.mkdirSync(path.join(bundle, 'Contents', 'MacOS'), { recursive: true });
    fs.writeFileSync(
      path.join(bundle, 'Contents', 'Info.plist'),
      '<key>CFBundleShortVersionString</key><string>1.5.0</string>',
    );
    return path.join(bundle, 'Contents', 'MacOS', 'App');
  }

  it('prompts once for the first fault, files nothing, and relaunches on request', async () => {
    const promptRelaunch = vi.fn(async () => true);
    const { gates, summaries, exits, deps, flush } = harness({
      isPackaged: true,
      execPath: replacedBundle(),
      promptRelaunch,
    });
    gates.onChildProcessGone({ type: 'Utility', reason: 'crashed', exitCode: 1 });
    // The two gates share one prompt flag, so this second fault is still held back from filing but
    // opens no second prompt.
    gates.onPageGone({ reason: 'crashed', exitCode: 1 }, null);
    await flush();
    expect(summaries).toEqual([]);
    expect(promptRelaunch).toHaveBeenCalledTimes(1);
    expect(deps.relaunch).toHaveBeenCalledTimes(1);
    // Exit code 0, not the 1 of a fatal error, since the user agreed to the restart.
    expect(exits).toEqual([0]);
  });

  // Each row breaks one condition with the same replaced bundle on disk: the first is packaged but
  // not on macOS, the second is on macOS but not packaged. The fault must then be filed like any
  // other.
  it.each([
    ['on Windows', { platform: 'win32', arch: 'x64' } as const, true],
    ['in an unpackaged run', { platform: 'darwin', arch: 'arm64' } as const, false],
  ])('reports normally %s', async (_name, context, isPackaged) => {
    const { gates, summaries, deps, flush } = harness({ isPackaged, context, execPath: replacedBundle() });
    gates.onChildProcessGone({ type: 'Utility', reason: 'crashed', exitCode: 1 });
    await flush();
    expect(summaries).toHaveLength(1);
    expect(deps.promptRelaunch).not.toHaveBeenCalled();
  });
});

describe('fatal-exception gate in a real process', () => {
  it('exits with code 1 only after the summary settled, plus 200 ms', async () => {
    const fixture = fileURLToPath(new URL('./fixtures/fatal-gate.ts', import.meta.url));
    // Runs the fixture under the same Node binary as the tests, with tsx loaded so that it can
    // execute TypeScript directly.
    const child = spawn(process.execPath, ['--import', 'tsx', fixture], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.on('exit', (c) => resolve(c)));
    const exitedAt = Date.now();
    const settledAt = Number(/settled (\d+)/.exec(stdout)?.[1]);
    expect(code).toBe(1);
    expect(stdout).toContain('summary main-uncaught');
    // Leaves 10 ms of slack under the 200 ms delay. The parent takes its time after the child has
    // ended, so a slow shutdown only widens the gap.
    expect(exitedAt - settledAt).toBeGreaterThanOrEqual(190);
  });
});
