/*
 * Checks when a bridge script is bundled anew and when a stored bundle is reused. Each test gets
 * its own temporary folder with a small entry, a module it imports and a stand-alone shell module.
 * The real bundler runs behind a call counter, so the count tells a cache hit from a rebuild while
 * the text shows which source went in.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bridgeBundles, esbuildBundler, fileBundle, type BridgeBundler } from './bridge-bundles.js';

let root: string;
let sources: string;
let cache: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'bridge-bundles-'));
  sources = path.join(root, 'src');
  // Only the path is set here; the folder is not created, which lets a test prove that nothing was
  // written to it.
  cache = path.join(root, 'cache');
  fs.mkdirSync(sources);
  fs.writeFileSync(
    path.join(sources, 'entry.ts'),
    "import { word } from './word.js';\nglobalThis.said = word;\n",
  );
  // The word ends up in the bundle's text, so 'first' or 'second' in a result tells which version
  // of this module was bundled.
  fs.writeFileSync(path.join(sources, 'word.ts'), "export const word: string = 'first';\n");
  fs.writeFileSync(path.join(sources, 'shell.mjs'), 'export const ipcRenderer = {};\n');
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const entry = (): string => path.join(sources, 'entry.ts');

/** The real bundler, counted; each call of `start` stands for a new engine start in a new process. */
function counted() {
  const bundler = vi.fn<BridgeBundler>(esbuildBundler);
  const start = (folders = [cache]) => bridgeBundles({ folders, bundler });
  return { bundler, start };
}

describe('bridge script bundles', () => {
  it('bundles once into the cache, which a later start reuses until a source changes', async () => {
    const { bundler, start } = counted();
    const first = await start()(entry(), null);
    expect(first).toContain('first');
    expect(bundler).toHaveBeenCalledTimes(1);

    await expect(start()(entry(), null)).resolves.toBe(first);
    expect(bundler).toHaveBeenCalledTimes(1);

    // Only the imported module changes and the entry stays as it was, so a check of the entry file
    // alone would wrongly return the old bundle.
    fs.writeFileSync(path.join(sources, 'word.ts'), "export const word: string = 'second';\n");
    await expect(start()(entry(), null)).resolves.toContain('second');
    expect(bundler).toHaveBeenCalledTimes(2);
  });

  it('keeps bundles of the same entry with another shell module apart', async () => {
    const { bundler, start } = counted();
    const bundles = start();
    await bundles(entry(), null);
    await bundles(entry(), path.join(sources, 'shell.mjs'));
    // Going back to null must find the first bundle again: three calls with two distinct pairs
    // make two runs, and three would mean the pairs overwrite each other.
    await bundles(entry(), null);
    expect(bundler).toHaveBeenCalledTimes(2);
  });

  it("uses a build's own bundle while it is current, and files a new one in the cache otherwise", async () => {
    const built = path.join(root, 'dist-bundles');
    // This calls the bundler directly, outside the counter, so the count below starts at zero.
    await fileBundle(built, entry(), null, await esbuildBundler(entry(), null));
    const { bundler, start } = counted();
    await expect(start([built, cache])(entry(), null)).resolves.toContain('first');
    expect(bundler).not.toHaveBeenCalled();
    expect(fs.existsSync(cache)).toBe(false);

    fs.writeFileSync(path.join(sources, 'word.ts'), "export const word: string = 'second';\n");
    await expect(start([built, cache])(entry(), null)).resolves.toContain('second');
    expect(bundler).toHaveBeenCalledTimes(1);
    // The outdated build still comes first in the list, yet the new start finds the current bundle
    // in the cache behind it, so the count stays at 1.
    await expect(start([built, cache])(entry(), null)).resolves.toContain('second');
    expect(bundler).toHaveBeenCalledTimes(1);
  });

  it('bundles again when the cached bundle or its index is damaged', async () => {
    const { bundler, start } = counted();
    await start()(entry(), null);
    // A lone brace is neither complete JSON nor a complete script, and every cached file gets it,
    // so nothing usable remains.
    for (const name of fs.readdirSync(cache)) fs.writeFileSync(path.join(cache, name), '{');
    await expect(start()(entry(), null)).resolves.toContain('first');
    expect(bundler).toHaveBeenCalledTimes(2);
  });
});
