/*
 * Runs the quit hooks on the headless shell's app and checks what they leave behind: log lines,
 * mock calls, the exit code and a marker file on disk. Each test gets its own temporary
 * TARNHOLD_HOME, so the folder's content shows exactly what that quit wrote. Hooks are installed
 * before any feature listener, because listeners run in the order they were added. The shell
 * driver is reset around each test, which keeps the listeners and exit state of one quit out of
 * the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogLines } from '../base/log-capture.js';
import { sleep } from '../base/time.js';
import { appInternals } from '../shell/headless/services/app.js';
import { shellDriver } from '../shell/headless/driver.js';
import { app } from '../shell/index.js';
import { createWindowAllClosedHook, installQuitHooks, type QuitHookDeps } from './quit-hooks.js';
import { openPlace, step } from './startup-steps.js';

let home: string;
/**
 * Read at load time, before beforeEach replaces the variable.
 */
const savedHome = process.env.TARNHOLD_HOME;

beforeEach(() => {
  shellDriver.reset();
  shellDriver.becomeReady();
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'quit-'));
  process.env.TARNHOLD_HOME = home;
});
afterEach(() => {
  shellDriver.reset();
  fs.rmSync(home, { recursive: true, force: true });
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one has to be deleted.
  if (savedHome === undefined) delete process.env.TARNHOLD_HOME;
  else process.env.TARNHOLD_HOME = savedHome;
});

// A feature that cancels the first quit that finds it running, cleans up, and asks to quit again.
function deferringFeature(): void {
  let cleaned = false;
  app.on('before-quit', (event) => {
    if (cleaned) return;
    event.preventDefault();
    setTimeout(() => {
      cleaned = true;
      app.quit();
    }, 5);
  });
}

function quitDeps(overrides: Partial<QuitHookDeps> = {}) {
  let bridge: { close(): void } | undefined = { close: vi.fn() };
  // Kept apart from the variable because the closer forgets the bridge after closing it; the test
  // still needs the mock to count calls.
  const closeBridge = bridge.close;
  const deps: QuitHookDeps = {
    isPackaged: false,
    platform: 'linux',
    isPrimaryInstance: () => true,
    markQuitting: vi.fn(),
    closers: [
      step('close-bridge', () => {
        bridge?.close();
        bridge = undefined;
      }),
    ],
    stopDaemon: vi.fn(() => Promise.resolve()),
    quit: () => app.quit(),
    ...overrides,
  };
  return { deps, closeBridge };
}

async function quitCompletely(): Promise<void> {
  app.quit();
  // Gives up after 100 sleeps of 5 ms without throwing, so a quit that never completes shows as an
  // exit code that is still null.
  for (let i = 0; i < 100 && appInternals.exitCode() === null; i++) await sleep(5);
}

describe('before-quit hook', () => {
  it('runs first on every attempt, closes things once, and marks and stops again in a primary unpackaged run', async () => {
    const { deps, closeBridge } = quitDeps();
    installQuitHooks(app, deps);
    // Two features make three attempts: both cancel the first, the second feature still cancels
    // the one the first asks for, and the third goes through. That is why the hook's own calls
    // count 3 while the bridge closes once.
    deferringFeature();
    deferringFeature();
    await quitCompletely();
    expect(appInternals.exitCode()).toBe(0);
    expect(deps.markQuitting).toHaveBeenCalledTimes(3);
    expect(closeBridge).toHaveBeenCalledTimes(1);
    expect(deps.stopDaemon).toHaveBeenCalledTimes(3);
    expect(deps.stopDaemon).toHaveBeenCalledWith('dev-quit');
    // The pattern is anchored at both ends, so three attempts must leave one JSON object, not
    // three appended ones.
    expect(fs.readFileSync(path.join(home, 'planned-exit.json'), 'utf8')).toMatch(
      /^\{"at":\d+,"reason":"before-quit"\}$/,
    );
  });

  // One row for each early return of the hook. The home folder starts empty, so an empty listing
  // proves that no marker was written.
  it.each([
    ['a packaged run', { isPackaged: true }],
    ['a second instance', { isPrimaryInstance: () => false }],
  ])('in %s writes no marker and stops no daemon', async (_name, overrides) => {
    const { deps } = quitDeps(overrides);
    installQuitHooks(app, deps);
    await quitCompletely();
    expect(deps.stopDaemon).not.toHaveBeenCalled();
    expect(fs.readdirSync(home)).toEqual([]);
  });

  it('logs a failed dev stop and still quits', async () => {
    const { lines, stop } = captureLogLines({ withLevel: true });
    try {
      const { deps } = quitDeps({ stopDaemon: () => Promise.reject(new Error('no daemon')) });
      installQuitHooks(app, deps);
      await quitCompletely();
      // The rejection is handled after the hook has returned, so the line may arrive late and is
      // polled for.
      await vi.waitFor(() =>
        expect(lines).toContain(
          'warn [desktop daemon] failed to stop dev daemon on quit {"error":"no daemon"}',
        ),
      );
    } finally {
      stop();
    }
    expect(appInternals.exitCode()).toBe(0);
  });

  // The two rows take the two failure paths of a closer: a synchronous throw reaches the catch
  // block, a rejected promise the handler attached to it. An error with a code is logged by that
  // code, one without by its class name.
  it.each([
    [
      'throws',
      () => {
        throw Object.assign(new Error('close /private/path'), { code: 'ERR_SERVER_NOT_RUNNING' });
      },
      'ERR_SERVER_NOT_RUNNING',
    ],
    ['rejects', () => Promise.reject(new TypeError('closed twice')), 'TypeError'],
  ])(
    'goes on past a closer that %s, logging its code, and still marks, stops and quits',
    async (_how, fails, code) => {
      const { lines, stop } = captureLogLines({ withLevel: true });
      const later = vi.fn();
      const { deps } = quitDeps({
        closers: [
          step('close-renderer-server', fails),
          openPlace('close-sessions', 'a relay'),
          step('close-later', later),
        ],
      });
      try {
        installQuitHooks(app, deps);
        await quitCompletely();
        await vi.waitFor(() =>
          expect(lines).toContain(
            `warn [main] failed to close on quit {"closer":"close-renderer-server","code":"${code}"}`,
          ),
        );
      } finally {
        stop();
      }
      expect(later).toHaveBeenCalledTimes(1);
      expect(deps.stopDaemon).toHaveBeenCalledWith('dev-quit');
      expect(fs.existsSync(path.join(home, 'planned-exit.json'))).toBe(true);
      expect(appInternals.exitCode()).toBe(0);
      // Only the throwing row has a path in its message; it must not reach any log line.
      expect(lines.join('\n')).not.toContain('/private/path');
    },
  );
});

describe('all-windows-closed hook', () => {
  // The platform matters only to a packaged run: an unpackaged one on darwin still quits.
  it.each([
    [true, 'darwin', false],
    [false, 'darwin', true],
    [true, 'win32', true],
  ] as const)('packaged=%s on %s quits: %s', (isPackaged, platform, quits) => {
    const quit = vi.fn();
    createWindowAllClosedHook({ isPackaged, platform, quit })();
    expect(quit).toHaveBeenCalledTimes(quits ? 1 : 0);
  });
});
