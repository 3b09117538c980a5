/*
 * Checks that a blank target opened ahead goes to the first page of the session it was opened for,
 * and to no other page. A test lists the engine's blank targets, calls `openAhead`, polls until
 * one more is listed and takes the new id as the one opened ahead. It then opens windows and loads
 * a distinct URL in each, so that the target behind a window can be found by its URL and its id
 * compared with that one.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { BrowserWindow, session } from '../../index.js';
import { shellDriver } from '../driver.js';
import { prepareBridgeScript } from './engine-bridge.js';
import { EngineTarget } from './engine-target.js';
import { engineTestSite } from './fixtures/engine-test-site.js';
import { pageEngine, type RunningEngine } from './page-engine.js';

const PRELOAD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'bridge-preload.js');

const testSite = engineTestSite(() => '<title>page</title>');

/**
 * Asks the engine itself rather than `EngineTarget`, so a target counts before a page owns it.
 * Once a page has taken a target and loaded something in it, its URL is no longer `about:blank`
 * and it drops out of this list.
 */
async function blankTargets(engine: RunningEngine): Promise<string[]> {
  const { targetInfos } = await engine.process.pipe.send('Target.getTargets', {});
  return targetInfos
    .filter((info) => info.type === 'page' && info.url === 'about:blank')
    .map((info) => info.targetId);
}

async function targetOf(engine: RunningEngine, url: string): Promise<string | undefined> {
  const { targetInfos } = await engine.process.pipe.send('Target.getTargets', {});
  return targetInfos.find((info) => info.url === url)?.targetId;
}

describe('a page opened ahead', () => {
  it("is taken by its session's first page, at that page's size, with its bridge script", async () => {
    const engine = await pageEngine();
    const before = await blankTargets(engine);
    EngineTarget.openAhead(engine, session.defaultSession);
    prepareBridgeScript(PRELOAD);
    // `openAhead` returns nothing to wait for, so the engine's own list has to show that the
    // target exists.
    await expect.poll(async () => (await blankTargets(engine)).length).toBe(before.length + 1);
    const ahead = (await blankTargets(engine)).find((id) => !before.includes(id));

    const window = new BrowserWindow({
      show: false,
      width: 420,
      height: 300,
      webPreferences: { preload: PRELOAD, additionalArguments: ['--bridge-flag'] },
    });
    await window.loadURL(testSite.url('a'));
    const page = window.webContents;
    await expect(targetOf(engine, testSite.url('a'))).resolves.toBe(ahead);
    // The target was opened ahead without a size, so 420 by 300 can come only from the resize that
    // `create` does when it takes one.
    await expect(shellDriver.evaluate(page, '[innerWidth, innerHeight]')).resolves.toEqual([420, 300]);
    await expect(shellDriver.evaluate(page, 'window.probe.argv.includes("--bridge-flag")')).resolves.toBe(
      true,
    );

    // Taken once: the next page of the session gets a target of its own.
    const second = new BrowserWindow({ show: false });
    await second.loadURL(testSite.url('b'));
    await expect(targetOf(engine, testSite.url('b'))).resolves.not.toBe(ahead);
  });

  it('is left to its own session: a page of another one opens its own target', async () => {
    const engine = await pageEngine();
    const partition = session.fromPartition('persist:ahead');
    const before = await blankTargets(engine);
    EngineTarget.openAhead(engine, partition);
    await expect.poll(async () => (await blankTargets(engine)).length).toBe(before.length + 1);
    const ahead = (await blankTargets(engine)).find((id) => !before.includes(id));

    // This window must load while the target opened ahead is still waiting. After `own` had taken
    // it, the check would say nothing about sessions.
    const other = new BrowserWindow({ show: false });
    await other.loadURL(testSite.url('a', '/other'));
    await expect(targetOf(engine, testSite.url('a', '/other'))).resolves.not.toBe(ahead);

    const own = new BrowserWindow({ show: false, webPreferences: { partition: 'persist:ahead' } });
    await own.loadURL(testSite.url('a', '/own'));
    await expect(targetOf(engine, testSite.url('a', '/own'))).resolves.toBe(ahead);
  });
});
