// The page engine runs a page's bridge script as one file, its import of the desktop shell's renderer
// modules resolved to the engine's own. Bundling costs a few hundred milliseconds and leaves the bundler's
// service process running, so a bundle is made once per change of its sources and kept: a build of the
// project brings its own (beside this module), and otherwise the first engine start bundles into the
// user's cache, where every later start finds it. The bundler's service is stopped once no bundle is
// being made.
//
// A bundle is filed under the digest of its sources. Beside it, an index named by the entry lists the
// files the last bundle was made of, so a start reads those files, forms their digest, and uses the
// bundle filed under it; a changed file gives another digest, and the entry is bundled again.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import { writeFileAtomic } from '../../../base/atomic-write.js';
import { createLogger } from '../../../base/logger.js';
import { userCacheRoot } from './engine-binary.js';

const log = createLogger('page-engine');

/** Raised whenever the bundle's options below change, so no bundle made with the old ones is used. */
const BUNDLE_FORM = 2;
const HERE = path.dirname(fileURLToPath(import.meta.url));
/** Where `npm run build` leaves the bundles of the project's bridge scripts, beside the built module. */
export const BUILT_BUNDLES_FOLDER = path.join(HERE, 'bridge-bundles');

export interface BridgeBundle {
  code: string;
  /** Every file the code was made of, absolute. */
  inputs: string[];
}

/** Bundles an entry, with `electron` resolved to the given file (or not at all, for null). */
export type BridgeBundler = (entry: string, electron: string | null) => Promise<BridgeBundle>;

export interface BridgeBundleOptions {
  /** Folders searched for a bundle made earlier, in order; the last is where a new bundle is filed. */
  folders?: readonly string[];
  bundler?: BridgeBundler;
}

const Index = z.object({ form: z.literal(BUNDLE_FORM), inputs: z.array(z.string()) });

function userBundlesFolder(): string {
  return path.join(userCacheRoot(), 'tarnhold', 'bridge-bundles');
}

let building = 0;

/** The bundler's own: one build, and its service stopped when no other build is under way. */
export const esbuildBundler: BridgeBundler = async (entry, electron) => {
  const esbuild = await import('esbuild');
  building += 1;
  try {
    const result = await esbuild.build({
      entryPoints: [entry],
      absWorkingDir: path.parse(entry).root,
      bundle: true,
      write: false,
      metafile: true,
      format: 'iife',
      platform: 'browser',
      target: 'es2022',
      // The engine takes a page's bridge script as one protocol message and compiles it in every new
      // document: without its whitespace and comments it takes it in about a quarter of the time. Names
      // stay, so stacks still read.
      minifyWhitespace: true,
      minifySyntax: true,
      logLevel: 'silent',
      plugins: electron
        ? [
            {
              name: 'renderer-modules',
              setup(plugin) {
                plugin.onResolve({ filter: /^electron$/ }, () => ({ path: electron }));
              },
            },
          ]
        : [],
    });
    const root = path.parse(entry).root;
    return {
      code: result.outputFiles[0]?.text ?? '',
      inputs: Object.keys(result.metafile.inputs).map((input) => path.resolve(root, input)),
    };
  } finally {
    building -= 1;
    if (building === 0) await esbuild.stop();
  }
};

function indexName(entry: string, electron: string | null): string {
  const name = createHash('sha256')
    .update(`${entry}\n${electron ?? ''}`)
    .digest('hex')
    .slice(0, 32);
  return `${name}.json`;
}

/** The digest of the files a bundle is made of; null when one of them is gone. */
async function sourcesDigest(
  entry: string,
  electron: string | null,
  inputs: string[],
): Promise<string | null> {
  const hash = createHash('sha256').update(`${BUNDLE_FORM}\n${entry}\n${electron ?? ''}\n`);
  for (const input of [...inputs].sort()) {
    const content = await fs.readFile(input).catch(() => null);
    if (!content) return null;
    hash.update(`${input}\n${content.length}\n`).update(content);
  }
  return hash.digest('hex');
}

/** A bundle filed in a folder whose sources are still as they were when it was made. */
async function filedBundle(folder: string, entry: string, electron: string | null): Promise<string | null> {
  const text = await fs.readFile(path.join(folder, indexName(entry, electron)), 'utf8').catch(() => null);
  if (text === null) return null;
  let inputs: string[];
  try {
    inputs = Index.parse(JSON.parse(text)).inputs.map((input) => path.resolve(folder, input));
  } catch {
    return null;
  }
  const digest = await sourcesDigest(entry, electron, inputs);
  if (!digest) return null;
  return fs.readFile(path.join(folder, `${digest}.js`), 'utf8').catch(() => null);
}

/** Files a bundle under its sources' digest, and the entry's index after it. */
export async function fileBundle(
  folder: string,
  entry: string,
  electron: string | null,
  bundle: BridgeBundle,
): Promise<void> {
  const digest = await sourcesDigest(entry, electron, bundle.inputs);
  if (!digest) return;
  await fs.mkdir(folder, { recursive: true });
  await writeFileAtomic(path.join(folder, `${digest}.js`), bundle.code);
  const index = { form: BUNDLE_FORM, inputs: bundle.inputs.map((input) => path.relative(folder, input)) };
  await writeFileAtomic(path.join(folder, indexName(entry, electron)), `${JSON.stringify(index)}\n`);
}

/** The bundles of one process: each entry looked up (or made) once. */
export function bridgeBundles(
  options: BridgeBundleOptions = {},
): (entry: string, electron: string | null) => Promise<string> {
  const folders = options.folders ?? [BUILT_BUNDLES_FOLDER, userBundlesFolder()];
  const bundler = options.bundler ?? esbuildBundler;
  const known = new Map<string, Promise<string>>();

  async function find(entry: string, electron: string | null): Promise<string> {
    for (const folder of folders) {
      const code = await filedBundle(folder, entry, electron);
      if (code !== null) return code;
    }
    const bundle = await bundler(entry, electron);
    const cache = folders.at(-1);
    if (cache) {
      // A cache that cannot be written costs the next start a bundling, nothing else.
      await fileBundle(cache, entry, electron, bundle).catch((error: unknown) =>
        log.info('a bridge script bundle could not be kept', { error }),
      );
    }
    return bundle.code;
  }

  return (entry, electron) => {
    const key = `${entry}\n${electron ?? ''}`;
    let found = known.get(key);
    if (!found) {
      found = find(entry, electron);
      found.catch(() => known.delete(key));
      known.set(key, found);
    }
    return found;
  };
}
