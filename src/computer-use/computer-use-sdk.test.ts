/*
 * Pins down which specifier the SDK is imported from, that a loaded SDK is kept, and that
 * releasing a native handle tolerates objects without one. The archive cases build a throwaway
 * folder tree and import a stub script from it, while the loading case imports the installed
 * driver package.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { computerUseSdkSpecifier, destroy, loadComputerUseSdk } from './computer-use-sdk.js';

const temporary: string[] = [];
// `splice(0)` empties the list while handing over its folders, so a later test does not try to
// remove them again.
afterEach(() => {
  for (const folder of temporary.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

describe('where the SDK is imported from', () => {
  it.each([
    ['main', '@trycua/cua-driver'],
    ['desktop-shell', '@trycua/cua-driver/desktop-shell'],
  ] as const)('outside an application archive, the %s entry by package name', (entry, specifier) => {
    // Two folders above this path is `/opt/host`, which has no `.asar` extension, so the package
    // name is kept.
    expect(computerUseSdkSpecifier(entry, '/opt/host/dist/computer-use')).toBe(specifier);
  });

  it.each([
    ['main', 'index.js'],
    ['desktop-shell', 'desktop-shell.js'],
  ] as const)(
    'inside the archive, the %s entry by file URL from the unpacked copy',
    async (entry, script) => {
      // The application archive is a file to the system; a folder of that name stands in for it here.
      const resources = fs.mkdtempSync(path.join(os.tmpdir(), 'computer-use-sdk-'));
      temporary.push(resources);
      // Two folders up from here is `app.asar`, so the specifier must point into its sibling
      // `app.asar.unpacked`.
      const scripts = path.join(resources, 'app.asar', 'dist', 'computer-use');
      fs.mkdirSync(scripts, { recursive: true });
      const unpacked = path.join(
        resources,
        'app.asar.unpacked',
        'node_modules',
        '@trycua',
        'cua-driver',
        'dist',
      );
      fs.mkdirSync(unpacked, { recursive: true });
      // The stub exports its own file name, so the import below proves that the URL reaches the
      // script of this entry.
      fs.writeFileSync(path.join(unpacked, script), `export const copy = ${JSON.stringify(script)};\n`);

      const specifier = computerUseSdkSpecifier(entry, scripts);

      expect(specifier).toBe(pathToFileURL(path.join(unpacked, script)).href);
      await expect(import(specifier)).resolves.toMatchObject({ copy: script });
    },
  );

  it('loads the package once and keeps it', async () => {
    const sdk = await loadComputerUseSdk();
    expect(typeof sdk.createPrivateWorker).toBe('function');
    await expect(loadComputerUseSdk()).resolves.toBe(sdk);
  });
});

describe('destroy', () => {
  it('releases the native handle when the object offers a way to, and otherwise does nothing', () => {
    const releasable = { uniffiDestroy: vi.fn() };
    destroy(releasable);
    expect(releasable.uniffiDestroy).toHaveBeenCalledOnce();
    // A property of the right name that is not a function must be skipped, not called.
    expect(() => destroy({ uniffiDestroy: 'no' })).not.toThrow();
    expect(() => destroy({})).not.toThrow();
    expect(() => destroy(undefined)).not.toThrow();
  });
});
