/*
 * Exercises the shared page engine through its module-level state. One test names a binary that
 * does not exist and expects the same error from a load and from a script; the other starts a real
 * engine, asks for contexts, quits the application and checks that process and profile folder are
 * gone. Both leave no engine running.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { appInternals, headlessApp } from '../services/app.js';
import { shellDriver } from '../driver.js';
import { ENGINE_BINARY_SETTING } from './engine-binary.js';
import { configurePageEngine, pageEngine, runningPageEngine } from './page-engine.js';

/**
 * Signal 0 delivers nothing and only tests for the process: `process.kill` throws when the pid no
 * longer exists, which becomes false here.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('the shell page engine', () => {
  it('fails the loads and scripts of an engine page with the engine error when no engine can start', async () => {
    configurePageEngine({ env: { [ENGINE_BINARY_SETTING]: '/nowhere/chromium' } });
    try {
      appInternals.becomeReady();
      const window = await shellDriver.openWindow({ engine: true });
      const reason = `The page engine named by ${ENGINE_BINARY_SETTING} does not exist: /nowhere/chromium`;
      await expect(window.loadURL('http://a.test/')).rejects.toThrow(reason);
      await expect(window.webContents.executeJavaScript('1')).rejects.toThrow(reason);
      expect(runningPageEngine()).toBeNull();
    } finally {
      // The binary options are module state, so without this reset the next test would also look
      // for the missing binary.
      configurePageEngine({});
      shellDriver.reset();
    }
  });

  it('starts once for concurrent callers, keeps partitions apart, and is gone with its profile after quit', async () => {
    const [first, second] = await Promise.all([pageEngine(), pageEngine()]);
    expect(second).toBe(first);
    const engine = first.process;
    expect(engine.version.product).toMatch(/Chrom/);
    expect(alive(engine.pid)).toBe(true);
    expect(fs.existsSync(engine.profileDir)).toBe(true);

    // Contexts are keyed by object identity, so two empty objects count as two sessions.
    const [one, other] = [{}, {}];
    const [a, again, b] = await Promise.all([
      first.contextFor(one),
      first.contextFor(one),
      first.contextFor(other),
    ]);
    expect(again).toBe(a);
    expect(b).not.toBe(a);

    appInternals.becomeReady();
    // The handler is set before `quit()`, so the exit code cannot be missed.
    const exited = new Promise<number>((resolve) => appInternals.setExitHandler(resolve));
    headlessApp.quit();
    await expect(exited).resolves.toBe(0);
    expect(alive(engine.pid)).toBe(false);
    expect(fs.existsSync(engine.profileDir)).toBe(false);
    expect(runningPageEngine()).toBeNull();
  }, 120_000);
});
