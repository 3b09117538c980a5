/*
 * Runs the real inspection worker and checks what the main thread gets back for each way it can
 * end. The first cases write a bundle into a fresh temporary folder and let the server package
 * inspect it. The later ones replace that package with a few lines of source in a data URL, which
 * makes the worker throw, fail to load, exit early or echo its arguments.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { inspectMireLarksRuntimeBundleOffMainThread } from './bundle-inspection.js';
import { writeRuntimeBundle } from './fixtures/runtime-bundle.js';

const MAC = { platform: 'darwin', arch: 'arm64' };
let bundleRoot: string;
beforeEach(() => {
  // The bundle root is a child of the temporary folder, which is why the cleanup removes its
  // parent directory.
  bundleRoot = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'bundle-inspection-')), 'mirelarks-bootstrap');
});
afterEach(() => {
  fs.rmSync(path.dirname(bundleRoot), { recursive: true, force: true });
});

// A runtime module given as source text, for the ways a worker can end.
const moduleOf = (source: string): string => `data:text/javascript,${encodeURIComponent(source)}`;

describe('inspectMireLarksRuntimeBundleOffMainThread', () => {
  it('hands back the server package inspection of the bundle unchanged', async () => {
    const { manifest, bundleDigest, manifestPath } = writeRuntimeBundle(bundleRoot);
    await expect(inspectMireLarksRuntimeBundleOffMainThread(bundleRoot, MAC)).resolves.toEqual({
      bundleRoot,
      manifestPath,
      bundleDigest,
      agentSourceGitCommit: 'a'.repeat(40),
      manifest,
    });
  });

  // The set-up functions run inside the test, after beforeEach, so they see the bundleRoot of
  // their own case and not an unset one.
  it.each<[string, () => void, { platform: string; arch: string }, string]>([
    [
      'a file that differs from its claim',
      () => {
        writeRuntimeBundle(bundleRoot);
        // One added byte changes the size, so the expected message speaks of the size and not of
        // the digest.
        fs.appendFileSync(path.join(bundleRoot, 'wheelhouse', 'six-1.16.0-py2.py3-none-any.whl'), '!');
      },
      MAC,
      'MireLarks runtime bundle file size differs from its claim: wheelhouse/six-1.16.0-py2.py3-none-any.whl',
    ],
    [
      'a bundle for another target',
      () => writeRuntimeBundle(bundleRoot),
      { platform: 'win32', arch: 'x64' },
      'MireLarks runtime bundle does not target windows-x64-cp312',
    ],
    [
      'a host without a runtime target',
      () => writeRuntimeBundle(bundleRoot),
      { platform: 'linux', arch: 'x64' },
      'MireLarks runtime has no target for linux-x64',
    ],
  ])('fails with exactly the inspection message for %s', async (_case, setUp, target, message) => {
    setUp();
    // An Error passed to toThrow must match the whole message, whereas the string used in the next
    // table only has to occur in it.
    await expect(inspectMireLarksRuntimeBundleOffMainThread(bundleRoot, target)).rejects.toThrow(
      new Error(message),
    );
  });

  // No bundle is written for these cases, as the modules never read one. The object with a
  // function makes postMessage throw inside the worker's try block, so the clone failure is posted
  // as an ordinary error message. process.exit in a worker ends only that thread, and its code
  // reaches the exit listener.
  it.each<[string, string, string]>([
    [
      'a thrown value that is not an error',
      'export function inspectMireLarksRuntimeBundle() { throw "plain text"; }',
      'plain text',
    ],
    [
      'an inspection that cannot cross the thread boundary',
      'export function inspectMireLarksRuntimeBundle() { return { run() {} }; }',
      'could not be cloned',
    ],
    ['a module that cannot load', 'export const broken = ;', 'Unexpected token'],
    ['a worker that exits with code 3', 'process.exit(3);', 'MireLarks runtime inspection worker exited 3'],
    [
      'a worker that exits 0 without a message',
      'process.exit(0);',
      'MireLarks runtime inspection worker exited without result',
    ],
  ])('fails for %s', async (_case, source, message) => {
    await expect(
      inspectMireLarksRuntimeBundleOffMainThread(bundleRoot, MAC, { runtimeModule: moduleOf(source) }),
    ).rejects.toThrow(message);
  });

  it('passes the bundle root and the expected target to the runtime module', async () => {
    // The echoed values have been copied to the worker and back, so equality shows that both
    // arguments arrive in the right order.
    const echo = moduleOf(
      'export function inspectMireLarksRuntimeBundle(root, target) { return { root, target }; }',
    );
    await expect(
      inspectMireLarksRuntimeBundleOffMainThread(
        '/bundle',
        { platform: 'darwin', arch: 'arm64' },
        { runtimeModule: echo },
      ),
    ).resolves.toEqual({ root: '/bundle', target: { platform: 'darwin', arch: 'arm64' } });
  });
});
