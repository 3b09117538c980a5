import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { appInternals, headlessApp } from '../app.js';
import { pageEngine, runningPageEngine } from './page-engine.js';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('the shell page engine', () => {
  it('starts once for concurrent callers, keeps partitions apart, and is gone with its profile after quit', async () => {
    const [first, second] = await Promise.all([pageEngine(), pageEngine()]);
    expect(second).toBe(first);
    const engine = first.process;
    expect(engine.version.product).toMatch(/Chrom/);
    expect(alive(engine.pid)).toBe(true);
    expect(fs.existsSync(engine.profileDir)).toBe(true);

    const [one, other] = [{}, {}];
    const [a, again, b] = await Promise.all([
      first.contextFor(one),
      first.contextFor(one),
      first.contextFor(other),
    ]);
    expect(again).toBe(a);
    expect(b).not.toBe(a);

    appInternals.becomeReady();
    const exited = new Promise<number>((resolve) => appInternals.setExitHandler(resolve));
    headlessApp.quit();
    await expect(exited).resolves.toBe(0);
    expect(alive(engine.pid)).toBe(false);
    expect(fs.existsSync(engine.profileDir)).toBe(false);
    expect(runningPageEngine()).toBeNull();
  }, 120_000);
});
