// Where the runtime bundle lives: a root the caller chose (the ensure step passes a development bundle or
// the packaged folder here), else the `runtimes/mirelarks-bootstrap` folder of the app's resources.
import path from 'node:path';

export const RUNTIME_BUNDLE_DIR_ENV = 'MIRELARKS_RUNTIME_BUNDLE_DIR';

export interface BundleRootOptions {
  bundleRoot?: string;
  /** The application's resources folder; default the shell's. */
  resourcesPath?: string;
}

/** The folder the desktop shell reports as its resources, or undefined outside the shell. */
export function shellResourcesFolder(): string | undefined {
  return (process as { resourcesPath?: string }).resourcesPath;
}

export function packagedBundleRoot(resourcesPath: string): string {
  return path.join(resourcesPath, 'runtimes', 'mirelarks-bootstrap');
}

export function resolveBundleRoot(options: BundleRootOptions): string {
  if (options.bundleRoot !== undefined) {
    // The message names the variable whatever the source of the root: that is where a wrong one comes from.
    if (!path.isAbsolute(options.bundleRoot))
      throw new Error(`${RUNTIME_BUNDLE_DIR_ENV} must be an absolute path`);
    return options.bundleRoot;
  }
  const resources = options.resourcesPath ?? shellResourcesFolder();
  if (resources === undefined || resources === '' || !path.isAbsolute(resources)) {
    throw new Error('Packaged MireLarks runtime resources path is unavailable');
  }
  return packagedBundleRoot(resources);
}
