// Builds the main process for the real shell into `dist/`: the main process bundled from its entries with
// code splitting (what the first window needs in the entries' shared chunks, what loads on first use in chunks
// of its own), the bridge scripts of the main window, the developer website, the game panel and the select
// list each as one CommonJS file (a sandboxed bridge script cannot load modules of its own), the plain
// JavaScript entries (the packaged entry runner, the runtime inspection worker) copied beside where their
// modules would sit, the page engine's forms of the bridge scripts (so a development run from the build
// bundles nothing at start), and the shipped skills gathered into `resources/skills`, one folder per skill,
// as the packaged app reads them.
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const src = path.join(root, 'src');
const dist = path.join(root, 'dist');

// What must stay a package of its own: the shell, native or optional binaries, and the maker's packages,
// which the packaged app resolves from its own archive and whose scripts find their files beside themselves.
const EXTERNAL_PACKAGES = [
  'electron',
  'sharp',
  'esbuild',
  '@sparticuz/chromium',
  '@tarnhold/renderer-standin',
];

// The entries: the packaged entry, the development run, the two modules a harness loads ahead of it, and
// the page engine's bundle store, with which this build files the engine's forms of the bridge scripts.
const MAIN_ENTRIES = [
  'main/main',
  'shell/headless/dev-run',
  'shell/index',
  'main/start-main-process',
  'shell/headless/engine/bridge-bundles',
];
// Bridge scripts of sandboxed pages load as one file each, with nothing but the shell's own module.
const BRIDGE_ENTRIES = [
  'main/preload',
  'developer-center/developer-website-preload',
  'main/game-panel-preload',
  'preview/select-list-preload',
];

// A module finds its files (workers, bridge scripts, assets, the checkout's folders) beside where it sits
// in the sources. In a bundle it sits in a chunk, so each module's own location is written into its code
// and resolved against the chunk that holds it once the chunks are laid out.
const MODULE_URL = '__bundledModuleUrl';
// The schema library's `z` export is one object holding the whole library, every message locale
// included; imported as a namespace, the bundler keeps only what the host uses, about a fifth of it.
const SCHEMA_IMPORT = /^import \{ z \} from 'zod';$/gm;

const sourceRewrites = {
  name: 'source-rewrites',
  setup(context) {
    context.onLoad({ filter: /\.(ts|js)$/ }, (args) => {
      if (args.path.includes(`${path.sep}node_modules${path.sep}zod${path.sep}`)) return undefined;
      const source = readFileSync(args.path, 'utf8');
      let contents = source.replace(SCHEMA_IMPORT, "import * as z from 'zod';");
      if (args.path.startsWith(src + path.sep) && contents.includes('import.meta.url')) {
        const relative = path.relative(src, args.path).split(path.sep).join('/').replace(/\.ts$/, '.js');
        contents = contents.replaceAll('import.meta.url', `${MODULE_URL}(${JSON.stringify(relative)})`);
      }
      if (contents === source) return undefined;
      return {
        contents,
        loader: args.path.endsWith('.ts') ? 'ts' : 'js',
        resolveDir: path.dirname(args.path),
      };
    });
  },
};

function resolveModuleLocations(outputFile, text) {
  const pattern = new RegExp(`${MODULE_URL}\\("([^"]+)"\\)`, 'g');
  return text.replace(pattern, (_match, relative) => {
    const target = path
      .relative(path.dirname(outputFile), path.join(dist, relative))
      .split(path.sep)
      .join('/');
    return `new URL(${JSON.stringify(target.startsWith('.') ? target : `./${target}`)}, import.meta.url).href`;
  });
}

// A host may be starting from `dist/` while it is rebuilt (a second `npm start`, a test beside a bench):
// every file is written whole under another name and renamed into place, never truncated in place.
const written = new Set();
function writeWhole(file, contents) {
  mkdirSync(path.dirname(file), { recursive: true });
  const staging = `${file}.${process.pid}.tmp`;
  writeFileSync(staging, contents);
  renameSync(staging, file);
  written.add(file);
}

// What both bundles share: the sources' rewrites, and the output kept in memory to be written whole.
const NODE_BUNDLE = {
  bundle: true,
  platform: 'node',
  target: 'node20',
  plugins: [sourceRewrites],
  write: false,
  logLevel: 'warning',
};

const bundled = await build({
  ...NODE_BUNDLE,
  entryPoints: Object.fromEntries(MAIN_ENTRIES.map((entry) => [entry, path.join(src, `${entry}.ts`)])),
  outdir: dist,
  splitting: true,
  format: 'esm',
  chunkNames: 'chunks/[name]-[hash]',
  sourcemap: true,
  // Less text to compile at every start; names stay, so stacks still read.
  minifyWhitespace: true,
  minifySyntax: true,
  external: EXTERNAL_PACKAGES,
  // Bundled CommonJS packages call `require`, which an ES module lacks.
  banner: {
    js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
  },
  metafile: true,
});
if (process.env.BUILD_METAFILE) writeFileSync(process.env.BUILD_METAFILE, JSON.stringify(bundled.metafile));
for (const output of bundled.outputFiles) {
  writeWhole(
    output.path,
    output.path.endsWith('.js') ? resolveModuleLocations(output.path, output.text) : output.contents,
  );
}
for (const entry of BRIDGE_ENTRIES) {
  const bridge = await build({
    ...NODE_BUNDLE,
    entryPoints: [path.join(src, `${entry}.ts`)],
    outfile: path.join(dist, `${entry}.js`),
    format: 'cjs',
    external: ['electron'],
    // The schema library's ES form, taken as a namespace as in the main bundle, so only what the bridge
    // uses is kept: its CommonJS form is the whole library, which every page then registers and runs.
    conditions: ['import'],
  });
  for (const output of bridge.outputFiles) writeWhole(output.path, output.contents);
}
for (const entry of [
  'daemon/packaged-entry-runner.mjs',
  'integrations/runtime-installer/bundle-inspection-worker.mjs',
  'project-sharing/archive/archive-worker.mjs',
  'shell/headless/engine/bridge-world.mjs',
  'shell/headless/engine/bridge-main-world.mjs',
  'shell/headless/engine/guest-view-element.mjs',
]) {
  writeWhole(path.join(dist, entry), readFileSync(path.join(src, entry)));
}

// What an earlier build left that this one did not write goes; chunks only once a day old, as a host
// still running from that build loads its chunks on first use.
const DAY_MS = 24 * 60 * 60 * 1000;
for (const entry of readdirSync(dist, { recursive: true, withFileTypes: true })) {
  if (!entry.isFile()) continue;
  const file = path.join(entry.parentPath ?? entry.path, entry.name);
  if (written.has(file)) continue;
  const isChunk = path.relative(dist, file).startsWith(`chunks${path.sep}`);
  if (isChunk && Date.now() - statSync(file).mtimeMs < DAY_MS) continue;
  rmSync(file, { force: true });
}

// The headless shell's page engine runs each bridge script with the shell's module resolved to its own.
// The store files them by their sources' digest; this build's set replaces the last one's.
const engineDir = path.join(dist, 'shell/headless/engine');
const bundles = await import(pathToFileURL(path.join(engineDir, 'bridge-bundles.js')).href);
rmSync(bundles.BUILT_BUNDLES_FOLDER, { recursive: true, force: true });
for (const [entry, electron] of [
  ...BRIDGE_ENTRIES.map((name) => [path.join(dist, `${name}.js`), path.join(engineDir, 'bridge-world.mjs')]),
  [path.join(engineDir, 'bridge-main-world.mjs'), null],
]) {
  const bundle = await bundles.esbuildBundler(entry, electron);
  await bundles.fileBundle(bundles.BUILT_BUNDLES_FOLDER, entry, electron, bundle);
}

// The packaged app reads every skill from `<resources>/skills/<name>`, plugin skills included.
const skillsOut = path.join(root, 'resources', 'skills');
rmSync(skillsOut, { recursive: true, force: true });
const pluginsDir = path.join(root, 'packages', 'mirelark-skills', 'plugins');
const skillSources = [
  path.join(root, 'skills'),
  ...readdirSync(pluginsDir).map((plugin) => path.join(pluginsDir, plugin, 'skills')),
].filter((folder) => existsSync(folder));
for (const folder of skillSources) {
  for (const name of readdirSync(folder)) {
    cpSync(path.join(folder, name), path.join(skillsOut, name), { recursive: true });
  }
}
