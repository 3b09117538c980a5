/*
 * Runs three start-up steps one at a time and makes the work behind each of them fail. A step is
 * picked from the list by name and its run is called directly, so the steps before it do not
 * happen and each test prepares what its step needs. What counts is that the failure ends in one
 * log line instead of reaching the caller.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { captureLogLines } from '../base/log-capture.js';
import { shellDriver } from '../shell/headless/driver.js';
import { bootstrapSteps, type BootstrapDeps } from './bootstrap.js';
import { mainState } from './main-state.js';
import type { StartupInputs } from './startup-inputs.js';

describe('the plugin-market credential bridge step', () => {
  it('goes on without a bridge, logging the failure under its own area with the safe fields only', async () => {
    const failure = Object.assign(new Error('listen EACCES /private/proof.sock'), {
      code: 'EACCES',
      syscall: 'listen',
    });
    const deps = {
      startPluginMarketAuthBridge: () => Promise.reject(failure),
    } as Partial<BootstrapDeps> as BootstrapDeps;
    const bridge = bootstrapSteps({} as StartupInputs, deps).find(
      (entry) => entry.name === 'plugin-market-credential-bridge',
    );
    const { lines, stop } = captureLogLines({ withLevel: true });
    try {
      await bridge?.run?.();
    } finally {
      stop();
    }
    // Comparing the full line shows that the error's message, which holds the socket path, is left
    // out: only code and syscall are logged.
    expect(lines).toEqual([
      'warn [plugin-market] credential refresh bridge unavailable {"code":"EACCES","syscall":"listen"}',
    ]);
    expect(mainState.pluginMarketAuthBridge).toBeUndefined();
  });
});

describe('the application menu step', () => {
  it('logs a new window that cannot be opened, and the host goes on', async () => {
    shellDriver.reset();
    shellDriver.becomeReady();
    mainState.isPrimaryInstance = true;
    const deps = {
      createMainWindow: () => Promise.reject(new Error('renderer server failed')),
    } as Partial<BootstrapDeps> as BootstrapDeps;
    const menuStep = bootstrapSteps({ platform: 'linux' } as StartupInputs, deps).find(
      (entry) => entry.name === 'application-menu',
    );
    await menuStep?.run?.();

    const log = captureLogLines({ level: 'error' });
    shellDriver.clickMenuItem(['File', 'New Window']);
    // The click gives no promise to wait for. The rejection is handled in microtasks, and
    // setImmediate resumes only after those have run.
    await new Promise((resolve) => setImmediate(resolve));
    log.stop();
    expect(log.lines).toEqual([
      expect.stringMatching(/^\[main\] failed to open new window .*renderer server failed/),
    ]);
  });
});

describe('the browser bridge step', () => {
  it('starts the host without waiting for it, and a failed start is logged without the home', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bootstrap-bridge-'));
    // A home below a plain file can be neither made nor listened in.
    fs.writeFileSync(path.join(root, 'a-file'), '');
    const home = path.join(root, 'a-file', 'home');
    const saved = process.env.TARNHOLD_HOME;
    // The step reads this variable when it starts the host and again when it takes the home out of
    // the error text, so it must stay set until the line is logged.
    process.env.TARNHOLD_HOME = home;
    const log = captureLogLines({ level: 'error' });
    try {
      const bridge = bootstrapSteps({} as StartupInputs, {} as BootstrapDeps).find(
        (entry) => entry.name === 'browser-bridge-host',
      );
      // A returned promise would make start-up wait for the bridge. The failure therefore arrives
      // after run has returned, which is why the log is polled.
      expect(bridge?.run?.()).toBeUndefined();
      await expect.poll(() => log.lines).toHaveLength(1);
      expect(log.lines[0]).toMatch(/^\[main\] browser bridge host failed to start \{"error":"ENOTDIR: /);
      expect(log.lines[0]).toContain("'<home>'");
      expect(log.lines[0]).not.toContain(root);
    } finally {
      log.stop();
      // Assigning undefined to an environment variable would store the text 'undefined', so one
      // that was unset is deleted.
      if (saved === undefined) delete process.env.TARNHOLD_HOME;
      else process.env.TARNHOLD_HOME = saved;
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
