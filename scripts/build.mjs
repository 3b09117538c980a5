// Builds the main process for the real shell: the TypeScript sources to `dist/`, the bridge scripts of the
// main window, the developer website, the game panel and the select list each as one CommonJS file (a
// sandboxed bridge script cannot load modules of its own), the plain JavaScript entries (the packaged entry runner, the
// runtime inspection worker) copied beside their modules, the page engine's forms of the bridge scripts
// (so a development run from the build bundles nothing at start), and the shipped skills gathered into
// `resources/skills`, one folder per skill, as the packaged app reads them.
import { execFileSync } from 'node:child_process';
import { copyFileSync, cpSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const require = createRequire(import.meta.url);

execFileSync(process.execPath, [require.resolve('typescript/bin/tsc'), '-p', 'tsconfig.build.json'], {
  cwd: root,
  stdio: 'inherit',
});
// Bridge scripts of sandboxed pages load as one file each, with nothing but the shell's own module.
for (const entry of [
  'main/preload',
  'developer-center/developer-website-preload',
  'main/game-panel-preload',
  'preview/select-list-preload',
]) {
  await build({
    entryPoints: [path.join(root, `src/${entry}.ts`)],
    outfile: path.join(root, `dist/${entry}.js`),
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external: ['electron'],
    logLevel: 'warning',
  });
}
for (const entry of [
  'daemon/packaged-entry-runner.mjs',
  'integrations/runtime-installer/bundle-inspection-worker.mjs',
  'project-sharing/archive/archive-worker.mjs',
  'shell/headless/engine/bridge-world.mjs',
  'shell/headless/engine/bridge-main-world.mjs',
  'shell/headless/engine/guest-view-element.mjs',
]) {
  mkdirSync(path.dirname(path.join(root, 'dist', entry)), { recursive: true });
  copyFileSync(path.join(root, 'src', entry), path.join(root, 'dist', entry));
}

// The headless shell's page engine runs each bridge script with the shell's module resolved to its own.
const engineDir = path.join(root, 'dist/shell/headless/engine');
const bundles = await import(pathToFileURL(path.join(engineDir, 'bridge-bundles.js')).href);
for (const [entry, electron] of [
  ...[
    'main/preload',
    'developer-center/developer-website-preload',
    'main/game-panel-preload',
    'preview/select-list-preload',
  ].map((name) => [path.join(root, `dist/${name}.js`), path.join(engineDir, 'bridge-world.mjs')]),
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
