// How long a development run of the host takes from process launch until its main window's page has
// finished loading (the renderer from a loopback server), next to `node -e 0` started the same way, so the
// ratio says how much the host adds to a bare runtime start. Each round starts every process fresh, in a
// fresh home, one after another.
//
// The host runs as it ships: compiled to JavaScript (`npm run build`, done here first). The same run from
// the TypeScript sources, transpiled on load as `npm start` does, is measured beside it. Inside each host
// process the time splits into the runtime's own start (until the first line of the harness runs), the
// loading of the host's modules (and their transpiling, from the sources), and the start-up itself up to
// the page load.
import { spawn, spawnSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { median } from './median.js';
import { signalChild } from '../src/base/signal-child.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 10);
const ROUND_TIMEOUT_MS = 30_000;
const CHECKOUT = fileURLToPath(new URL('..', import.meta.url));

interface Phases {
  /** Milliseconds since the process's time origin at the harness's first line, after loading, at the load. */
  harness: number;
  loaded: number;
  finished: number;
}

interface Sample {
  total: number;
  phases: Phases | null;
}

/**
 * The harness a host process runs: it loads the host's modules first (so that their loading can be told
 * apart), watches for the first window's page load, then hands over to the development launcher.
 */
function harness(root: string): string {
  const url = (relative: string): string => JSON.stringify(pathToFileURL(path.join(root, relative)).href);
  return `
    const harness = performance.now();
    const { app } = await import(${url('shell/index.js')});
    await import(${url('main/start-main-process.js')});
    const loaded = performance.now();
    app.on('browser-window-created', (_event, window) => {
      window.webContents.once('did-finish-load', () => {
        process.stdout.write('LOADED ' + JSON.stringify({ harness, loaded, finished: performance.now() }) + '\\n');
        app.quit();
      });
    });
    await import(${url('shell/headless/dev-run.js')});
  `;
}

interface Variant {
  readonly label: string;
  readonly args: readonly string[];
  /** Whether the process reports the page load; otherwise its exit ends the measurement. */
  readonly host: boolean;
}

const VARIANTS: readonly Variant[] = [
  { label: 'node -e 0', args: ['-e', '0'], host: false },
  {
    label: 'host, compiled (dist)',
    args: [
      '--input-type=module',
      '-e',
      harness(path.join(CHECKOUT, 'dist')),
      'dist/shell/headless/dev-run.js',
    ],
    host: true,
  },
  {
    label: 'host, from the sources (tsx)',
    args: [
      '--import',
      'tsx',
      '--input-type=module',
      '-e',
      harness(path.join(CHECKOUT, 'src')),
      'src/shell/headless/dev-run.ts',
    ],
    host: true,
  },
];

async function freshEnv(rendererUrl: string): Promise<{ env: NodeJS.ProcessEnv; root: string }> {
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
      // The host's own start is measured: pages stay in process, so no browser start (and, in a fresh
      // home, no unpack of the page engine) is counted in.
      TARNHOLD_PAGE_ENGINE: 'off',
    },
  };
}

async function runOnce(variant: Variant, rendererUrl: string): Promise<Sample> {
  const { env, root } = await freshEnv(rendererUrl);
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
      const timer = setTimeout(() => signalChild(child, 'SIGKILL'), ROUND_TIMEOUT_MS);
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        output += chunk;
        const line = output.split('\n').find((entry) => entry.startsWith('LOADED '));
        if (variant.host && sample === null && line !== undefined) {
          sample = { total: performance.now() - started, phases: JSON.parse(line.slice(7)) as Phases };
        }
      });
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
      child.on('error', reject);
      // The next round starts only once this process is gone, quit included.
      child.on('exit', (code) => {
        clearTimeout(timer);
        const total = performance.now() - started;
        if (!variant.host && code === 0) resolve({ total, phases: null });
        else if (sample !== null) resolve(sample);
        else reject(new Error(`${variant.label} ended with ${code} before its page loaded:\n${output}`));
      });
    });
  } finally {
    await fs.rm(root, { recursive: true, force: true });
  }
}

const ms = (value: number): string => `${value.toFixed(0)} ms`;

function report(label: string, samples: Sample[], baseline: number): void {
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
      `start-up to the page load ${ms(startUp)}; ${(median(totals) / baseline).toFixed(1)}× node -e 0`,
  );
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
  const samples = VARIANTS.map((): Sample[] => []);
  try {
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const [index, variant] of VARIANTS.entries()) {
        samples[index]?.push(await runOnce(variant, rendererUrl));
      }
    }
  } finally {
    page.close();
  }
  const baseline = median((samples[0] ?? []).map((sample) => sample.total));
  console.log(`process launch to the main window's did-finish-load, ${ROUNDS} rounds (medians)`);
  for (const [index, variant] of VARIANTS.entries()) report(variant.label, samples[index] ?? [], baseline);
}

await main();
