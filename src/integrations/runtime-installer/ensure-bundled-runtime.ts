// The one entry through which the game agent runtime is installed or repaired. It decides where the
// bundle comes from (an explicit root, the development variable when the caller allows it, or the
// packaged resources) and answers nothing when there is no bundle, before creating anything. Calls for
// the same bundle, daemon home, host and mode share the install in flight: without that a second caller
// would queue for the lock and then probe again (and in repair mode perhaps replace) what the first had
// committed moments before. A caller that joins gets the progress lines from its join on.
import fs from 'node:fs';
import path from 'node:path';
import { resolveTarnholdHome } from '@tarnhold/server/mirelarks-runtime';
import { packagedBundleRoot, RUNTIME_BUNDLE_DIR_ENV, shellResourcesFolder } from './bundle-root.js';
import { installMireLarksRuntime } from './install-pipeline.js';
import type { MireLarksRuntimeInstallOptions } from './install-pipeline.js';
import type { MireLarksRuntimeInstallResult } from './runtime-install-records.js';

type OutputLine = (line: string) => void;

interface EnsureEntry {
  promise: Promise<MireLarksRuntimeInstallResult>;
  outputs: Set<OutputLine>;
}

/** Ensure key to the install in flight for it. */
const bundledMireLarksRuntimeEnsures = new Map<string, EnsureEntry>();

/** The bundle's folder as given (not yet made absolute), or undefined when no bundle is configured. */
function bundleSource(options: MireLarksRuntimeInstallOptions, env: NodeJS.ProcessEnv): string | undefined {
  if (options.bundleRoot !== undefined) return options.bundleRoot;
  const development = env[RUNTIME_BUNDLE_DIR_ENV];
  if (development !== undefined && development !== '') {
    if (options.allowEnvironmentBundle !== true) {
      throw new Error(`${RUNTIME_BUNDLE_DIR_ENV} is only supported in Desktop development mode`);
    }
    return development;
  }
  const resources = options.resourcesPath ?? shellResourcesFolder();
  if (resources === undefined || resources === '') return undefined;
  if (!path.isAbsolute(resources))
    throw new Error('Packaged MireLarks runtime resources path must be absolute');
  return packagedBundleRoot(resources);
}

/** The install result, or null when the application carries no runtime bundle. */
export async function ensureBundledMireLarksRuntime(
  onOutput: OutputLine,
  options: MireLarksRuntimeInstallOptions = {},
): Promise<MireLarksRuntimeInstallResult | null> {
  const env = options.env ?? process.env;
  const source = bundleSource(options, env);
  if (source === undefined || !fs.existsSync(source)) return null;
  const key = [
    path.resolve(source),
    path.resolve(resolveTarnholdHome(env)),
    options.platform ?? process.platform,
    options.arch ?? process.arch,
    options.replaceCommittedRuntimeOnProbeFailure === true ? 'repair' : 'preserve',
  ].join('\0');

  const running = bundledMireLarksRuntimeEnsures.get(key);
  if (running !== undefined) {
    running.outputs.add(onOutput);
    return running.promise;
  }
  const outputs = new Set<OutputLine>([onOutput]);
  // A relative development root reaches the install as given, which refuses it with its own message.
  const promise = installMireLarksRuntime(
    (line) => {
      for (const output of outputs) output(line);
    },
    { ...options, bundleRoot: source },
  );
  const entry: EnsureEntry = { promise, outputs };
  bundledMireLarksRuntimeEnsures.set(key, entry);
  const forget = (): void => {
    if (bundledMireLarksRuntimeEnsures.get(key) === entry) bundledMireLarksRuntimeEnsures.delete(key);
  };
  // The callers receive the outcome through `promise`; this branch only forgets the entry.
  promise.then(forget, forget);
  return promise;
}
