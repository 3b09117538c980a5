// How long a development run of the host takes from process launch until its main window's page has
// finished loading (the renderer from a loopback server), next to `node -e 0` started the same way, so the
// ratio says how much the host adds to a bare runtime start. Each round starts every process fresh, in a
// fresh home, one after another.
//
// The host runs as it ships: bundled (`npm run build`, done here first). The same run from the TypeScript
// sources, transpiled on load, is measured beside it. Inside each host process the time splits into the
// runtime's own start (until the first line of the harness runs), the loading of the host's modules (until
// the entry module has them all; the login shell's capture runs meanwhile), and the start-up itself up to
// the page load.
//
// With the page engine on, the same bundled host is compared with its floor: plain Node launching the same
// Chromium with the same flags over its debugging pipe and loading the same page. Last, the idle host:
// its resident memory a few seconds after its window loaded, and the processor time it spends over an idle
// interval after that.
import { spawn, spawnSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { median } from './median.js';
import { signalChild } from '../src/base/signal-child.js';
import { resolveEngineBinary, userCacheRoot } from '../src/shell/headless/engine/engine-binary.js';
import { engineArguments } from '../src/shell/headless/engine/engine-process.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 10);
const IDLE_ROUNDS = Math.min(ROUNDS, 3);
/** How long after the page load the memory is read, and how long the processor time is then counted. */
const SETTLE_MS = 3_000;
const IDLE_MS = 5_000;
const ROUND_TIMEOUT_MS = 30_000;
const CHECKOUT = fileURLToPath(new URL('..', import.meta.url));

interface Phases {
  /** Milliseconds since the process's time origin at the harness's first line, after loading, at the load. */
  harness: number;
  loaded: number;
  finished: number;
}

interface Idle {
  /** Resident memory in bytes, settled after the page load. */
  rss: number;
  /** Processor time (user and system) in milliseconds over the idle interval. */
  cpuMs: number;
}

interface Sample {
  total: number;
  phases: Phases | null;
  idle: Idle | null;
}

/**
 * The harness a host process runs: it watches for the first window's page load and hands over to the
 * development launcher at once, so that the host loads as it would alone; the entry module marks when it
 * has loaded its modules. With `idle`, it stays a while after the load to report memory and processor time.
 */
function harness(root: string, idle: boolean): string {
  const url = (relative: string): string => JSON.stringify(pathToFileURL(path.join(root, relative)).href);
  return `
    const harness = performance.now();
    const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
    const shell = import(${url('shell/index.js')}).then(({ app }) => {
      app.on('browser-window-created', (_event, window) => {
        window.webContents.once('did-finish-load', async () => {
          const finished = performance.now();
          const loaded = performance.getEntriesByName('host-modules-loaded')[0]?.startTime ?? finished;
          process.stdout.write('LOADED ' + JSON.stringify({ harness, loaded, finished }) + '\\n');
          if (${idle}) {
            await sleep(${SETTLE_MS});
            const rss = process.memoryUsage().rss;
            const before = process.cpuUsage();
            await sleep(${IDLE_MS});
            const spent = process.cpuUsage(before);
            process.stdout.write('IDLE ' + JSON.stringify({ rss, cpuMs: (spent.user + spent.system) / 1000 }) + '\\n');
          }
          app.quit();
        });
      });
    });
    await import(${url('shell/headless/dev-run.js')});
    await shell;
  `;
}

interface Variant {
  readonly label: string;
  readonly args: readonly string[];
  /** Whether the process reports the page load; otherwise its exit (or its "LOADED" line) ends it. */
  readonly host: boolean;
  /** Pages in the page engine instead of in process. */
  readonly engine?: boolean;
}

const compiled = (idle: boolean): string[] => [
  '--input-type=module',
  '-e',
  harness(path.join(CHECKOUT, 'dist'), idle),
  'dist/shell/headless/dev-run.js',
];

const NODE: Variant = { label: 'node -e 0', args: ['-e', '0'], host: false };
const COMPILED: Variant = { label: 'host, compiled (dist)', args: compiled(false), host: true };
const SOURCES: Variant = {
  label: 'host, from the sources (tsx)',
  args: [
    '--import',
    'tsx',
    '--input-type=module',
    '-e',
    harness(path.join(CHECKOUT, 'src'), false),
    'src/shell/headless/dev-run.ts',
  ],
  host: true,
};
const COMPILED_ENGINE: Variant = {
  label: 'host, compiled, page engine',
  args: compiled(false),
  host: true,
  engine: true,
};
const IDLE: Variant = { label: 'host, compiled, idle', args: compiled(true), host: true };

/** Plain Node launching the page engine's Chromium with the host's flags and loading the page. */
async function bareEngine(rendererUrl: string): Promise<Variant> {
  const binary = await resolveEngineBinary();
  const runsAsRoot = process.getuid?.() === 0;
  const record = {
    binary: binary.path,
    env: binary.env,
    args: engineArguments('{profile}', runsAsRoot),
    url: rendererUrl,
  };
  return {
    label: 'bare engine (node + Chromium)',
    args: [path.join(CHECKOUT, 'bench', 'fixtures', 'bare-engine.mjs'), JSON.stringify(record)],
    host: false,
  };
}

async function freshEnv(
  rendererUrl: string,
  engine: boolean,
): Promise<{ env: NodeJS.ProcessEnv; root: string }> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'host-start-bench-'));
  for (const folder of ['home', 'config', 'daemon-home']) await fs.mkdir(path.join(root, folder));
  return {
    root,
    env: {
      PATH: process.env.PATH,
      HOME: path.join(root, 'home'),
      XDG_CONFIG_HOME: path.join(root, 'config'),
      TARNHOLD_HOME: path.join(root, 'daemon-home'),
      // A login shell without a profile: its capture stays a small, steady part of every round.
      SHELL: '/bin/sh',
      EXPO_DEV_URL: rendererUrl,
      // In process unless the engine is measured; its unpacked binary is the user's, shared by every
      // round, so no unpack is counted in.
      ...(engine ? { XDG_CACHE_HOME: userCacheRoot() } : { TARNHOLD_PAGE_ENGINE: 'off' }),
    },
  };
}

async function runOnce(variant: Variant, rendererUrl: string): Promise<Sample> {
  const { env, root } = await freshEnv(rendererUrl, variant.engine === true);
  try {
    return await new Promise<Sample>((resolve, reject) => {
      const started = performance.now();
      const child = spawn(process.execPath, variant.args, {
        cwd: CHECKOUT,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      let sample: Sample | null = null;
      let loadedAt: number | null = null;
      const timer = setTimeout(() => signalChild(child, 'SIGKILL'), ROUND_TIMEOUT_MS);
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        output += chunk;
        const lines = output.split('\n');
        const line = lines.find((entry) => entry.startsWith('LOADED'));
        if (line !== undefined && loadedAt === null) loadedAt = performance.now() - started;
        const idle = lines.find((entry) => entry.startsWith('IDLE '));
        if (variant.host && sample === null && line !== undefined) {
          sample = { total: loadedAt ?? 0, phases: JSON.parse(line.slice(7)) as Phases, idle: null };
        }
        if (sample !== null && sample.idle === null && idle !== undefined) {
          sample.idle = JSON.parse(idle.slice(5)) as Idle;
        }
      });
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
      child.on('error', reject);
      // The next round starts only once this process is gone, quit included.
      child.on('exit', (code) => {
        clearTimeout(timer);
        const total = performance.now() - started;
        if (!variant.host && code === 0) resolve({ total: loadedAt ?? total, phases: null, idle: null });
        else if (sample !== null) resolve(sample);
        else reject(new Error(`${variant.label} ended with ${code} before its page loaded:\n${output}`));
      });
    });
  } finally {
    await fs.rm(root, { recursive: true, force: true });
  }
}

const ms = (value: number): string => `${value.toFixed(0)} ms`;

function report(label: string, samples: Sample[], floor: { label: string; total: number }): void {
  const totals = samples.map((sample) => sample.total);
  const line = `  ${label.padEnd(30)} ${ms(median(totals)).padStart(8)}   [${totals.map(ms).join(', ')}]`;
  console.log(line);
  const phases = samples.flatMap((sample) => (sample.phases ? [sample.phases] : []));
  if (phases.length === 0) return;
  const runtime = median(phases.map((p) => p.harness));
  const loading = median(phases.map((p) => p.loaded - p.harness));
  const startUp = median(phases.map((p) => p.finished - p.loaded));
  console.log(
    `  ${''.padEnd(30)} runtime start ${ms(runtime)}, module loading ${ms(loading)}, ` +
      `start-up to the page load ${ms(startUp)}; ${(median(totals) / floor.total).toFixed(1)}× ${floor.label}`,
  );
}

async function rounds(variants: readonly Variant[], count: number, rendererUrl: string): Promise<Sample[][]> {
  const samples = variants.map((): Sample[] => []);
  for (let round = 0; round < count; round += 1) {
    for (const [index, variant] of variants.entries()) {
      samples[index]?.push(await runOnce(variant, rendererUrl));
    }
  }
  return samples;
}

async function main(): Promise<void> {
  const build = spawnSync(process.execPath, [path.join(CHECKOUT, 'scripts', 'build.mjs')], {
    cwd: CHECKOUT,
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error('npm run build failed');

  const page = http.createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html' });
    response.end('<!doctype html><title>Renderer</title>');
  });
  await new Promise<void>((resolve) => page.listen(0, '127.0.0.1', resolve));
  const rendererUrl = `http://127.0.0.1:${(page.address() as { port: number }).port}/`;
  try {
    const inProcess = [NODE, COMPILED, SOURCES];
    const inProcessSamples = await rounds(inProcess, ROUNDS, rendererUrl);
    const node = { label: 'node -e 0', total: median((inProcessSamples[0] ?? []).map((s) => s.total)) };
    console.log(`process launch to the main window's did-finish-load, ${ROUNDS} rounds (medians)`);
    console.log('pages in process:');
    for (const [index, variant] of inProcess.entries())
      report(variant.label, inProcessSamples[index] ?? [], node);

    const bare = await bareEngine(rendererUrl);
    // One unmeasured start of each first, so that neither pays for a cold disk cache of the browser.
    await rounds([bare, COMPILED_ENGINE], 1, rendererUrl);
    const engine = [bare, COMPILED_ENGINE];
    const engineSamples = await rounds(engine, ROUNDS, rendererUrl);
    const floor = { label: 'bare engine', total: median((engineSamples[0] ?? []).map((s) => s.total)) };
    console.log('pages in the page engine:');
    for (const [index, variant] of engine.entries()) report(variant.label, engineSamples[index] ?? [], floor);

    const idle = ((await rounds([IDLE], IDLE_ROUNDS, rendererUrl))[0] ?? []).flatMap((s) => s.idle ?? []);
    const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
    console.log(
      `idle host, compiled, pages in process, ${IDLE_ROUNDS} rounds (medians): resident ` +
        `${mb(median(idle.map((i) => i.rss)))} ${SETTLE_MS / 1000} s after the page load ` +
        `[${idle.map((i) => mb(i.rss)).join(', ')}]; processor time over the next ${IDLE_MS / 1000} s ` +
        `${median(idle.map((i) => i.cpuMs)).toFixed(1)} ms [${idle.map((i) => i.cpuMs.toFixed(1)).join(', ')}]`,
    );
  } finally {
    page.close();
  }
}

await main();
