// The desktop driver's SDK, loaded only when computer use first needs it (a catalogue read, a worker
// start, a permission request), in the main process, which owns the OS permissions.
//
// In a packaged application the scripts live inside the application archive, whose files the driver's
// native library loader cannot read. There the whole SDK is imported by file URL from the physical copy
// that the build unpacks beside the archive, so that the SDK's own search for its native library also
// stays on physical paths. Everywhere else it is imported by its package name.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type * as CuaDriverSdk from '@trycua/cua-driver';
import type * as CuaDriverShellSdk from '@trycua/cua-driver/desktop-shell';
import { cacheSuccess } from '../base/single-flight.js';

export type ComputerUseSdk = typeof CuaDriverSdk;
export type ComputerUseShellSdk = typeof CuaDriverShellSdk;
export type ComputerUseSdkEntry = 'main' | 'desktop-shell';

const SDK_PACKAGE = '@trycua/cua-driver';
const SCRIPTS_FOLDER = path.dirname(fileURLToPath(import.meta.url));
const ENTRY_SCRIPTS: Record<ComputerUseSdkEntry, string> = {
  main: 'index.js',
  'desktop-shell': 'desktop-shell.js',
};

/**
 * What to import for an SDK entry. The application root is two folders above the computer-use scripts;
 * when that root is the application archive, the answer is the file URL of the unpacked copy's script.
 */
export function computerUseSdkSpecifier(
  entry: ComputerUseSdkEntry,
  scriptsFolder: string = SCRIPTS_FOLDER,
): string {
  const root = path.resolve(scriptsFolder, '..', '..');
  if (path.extname(root) === '.asar') {
    const unpacked = path.join(`${root}.unpacked`, 'node_modules', ...SDK_PACKAGE.split('/'));
    return pathToFileURL(path.join(unpacked, 'dist', ENTRY_SCRIPTS[entry])).href;
  }
  return entry === 'main' ? SDK_PACKAGE : `${SDK_PACKAGE}/desktop-shell`;
}

export const loadComputerUseSdk: () => Promise<ComputerUseSdk> = cacheSuccess(
  () => import(computerUseSdkSpecifier('main')) as Promise<ComputerUseSdk>,
);

export const loadComputerUseShellSdk: () => Promise<ComputerUseShellSdk> = cacheSuccess(
  () => import(computerUseSdkSpecifier('desktop-shell')) as Promise<ComputerUseShellSdk>,
);

/** Releases an SDK object's native handle when it offers a way to; otherwise there is nothing to do. */
export function destroy(object: unknown): void {
  const release = (object as { uniffiDestroy?: unknown } | null | undefined)?.uniffiDestroy;
  if (typeof release === 'function') (release as () => void).call(object);
}
