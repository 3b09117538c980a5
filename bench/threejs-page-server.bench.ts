// What the workbench's page server costs its page: GET of a 1 MiB source file of the served snapshot and of
// the workbench page with its boot block, next to the floor, a bare loopback server that answers the same
// requests with the bytes of the same files read anew each time. One keep-alive client for both, requests
// alternating between the two servers, medians of many rounds.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { configureLogOutput } from '../src/base/logger.js';
import {
  createWorkbenchPageHandler,
  type WorkbenchPageSource,
} from '../src/threejs/workbench-page-server.js';
import { median } from './median.js';

/**
 * With the default of 300, each case sends 320 requests to each server: 20 to warm up, then 300
 * that are timed.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 300);
const WARM_UP = 20;
const SOURCE_GOAL = 1.5;
const PAGE_GOAL = 2;
/**
 * Serves both as the source's `pageToken` and as the first segment of the workbench paths
 * requested below, so the two must stay the same value.
 */
const TOKEN = 'f'.repeat(64);
const SOURCE_BYTES = 1024 * 1024;

const ms = (value: number): string => `${value.toFixed(3)} ms`;

/**
 * Port 0 lets the system pick a free port, which can be read only once the server is bound, hence
 * inside the listen callback.
 */
function listen(server: http.Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

function get(agent: http.Agent, port: number, target: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // The data handler does more than count: it drains the body, without which `end` would not
    // fire and the agent could not reuse the socket.
    const request = http.get({ host: '127.0.0.1', port, path: target, agent }, (response) => {
      let bytes = 0;
      response.on('data', (chunk: Buffer) => (bytes += chunk.length));
      response.on('end', () => resolve(bytes));
      response.on('error', reject);
    });
    request.on('error', reject);
  });
}

async function main(): Promise<void> {
  configureLogOutput({ consoleLevel: 'warn' });
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'threejs-bench-')));
  const snapshotRoot = path.join(base, 'snapshot');
  const panelRoot = path.join(base, 'panel');
  fs.mkdirSync(snapshotRoot);
  fs.mkdirSync(panelRoot);
  const sourceFile = path.join(snapshotRoot, 'model.js');
  // The length written here must equal the `size` that `servedSnapshot` lists for `model.js`.
  fs.writeFileSync(sourceFile, Buffer.alloc(SOURCE_BYTES, 0x61));
  const indexFile = path.join(panelRoot, 'index.html');
  fs.copyFileSync(
    path.join(process.cwd(), 'node_modules/@tarnhold/threejs-panel/dist/index.html'),
    indexFile,
  );

  const workbench = http.createServer();
  const floor = http.createServer((request, response) => {
    const file = request.url === '/page' ? indexFile : sourceFile;
    fs.readFile(file, (error, bytes) => {
      // Dropping the connection makes the client's `get` reject, so a failed read ends the bench
      // instead of being timed as a fast answer.
      if (error) return void response.destroy();
      response.writeHead(200, { 'content-length': String(bytes.length) }).end(bytes);
    });
  });
  // The workbench server listens before it has a request handler, because the handler's source
  // needs an origin that contains the port. No request is sent until the handler is attached.
  const workbenchPort = await listen(workbench);
  const floorPort = await listen(floor);
  const origin = `http://127.0.0.1:${String(workbenchPort)}`;
  const source: WorkbenchPageSource = {
    pageToken: TOKEN,
    origin,
    pageUrl: `${origin}/${TOKEN}/`,
    bridgePort: 40_000,
    bridgeUrl: `ws://127.0.0.1:40000/?token=${'e'.repeat(64)}`,
    panelRoot,
    runtime: null,
    servedSnapshot: {
      version: 'v1',
      project: {},
      root: snapshotRoot,
      files: [{ path: 'model.js', size: SOURCE_BYTES }],
    },
    refreshStatus: () => Promise.reject(new Error('not measured')),
    rebuild: () => Promise.resolve(),
    retry: () => Promise.resolve(),
    callTool: () => Promise.resolve(null),
    select: () => Promise.resolve(),
  };
  workbench.on('request', createWorkbenchPageHandler(source));
  // The socket limit counts per host and port, so each server keeps one connection of its own,
  // opened during the warm-up.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

  try {
    for (const [label, workbenchPath, floorPath, goal] of [
      ['GET of a 1 MiB source file', `/${TOKEN}/source/v1/model.js`, '/source', SOURCE_GOAL],
      ['GET of the page with its boot block', `/${TOKEN}/`, '/page', PAGE_GOAL],
    ] as const) {
      const workbenchTimes: number[] = [];
      const floorTimes: number[] = [];
      for (let round = 0; round < WARM_UP + ROUNDS; round += 1) {
        // Even rounds ask the workbench first, odd rounds the floor. Each entry carries its own
        // array, so a time lands on the right side in either order.
        const order =
          round % 2 === 0
            ? ([
                [workbenchPort, workbenchPath, workbenchTimes],
                [floorPort, floorPath, floorTimes],
              ] as const)
            : ([
                [floorPort, floorPath, floorTimes],
                [workbenchPort, workbenchPath, workbenchTimes],
              ] as const);
        for (const [port, target, times] of order) {
          const started = performance.now();
          await get(agent, port, target);
          if (round >= WARM_UP) times.push(performance.now() - started);
        }
      }
      // Medians of 0.90 ms and 0.60 ms, for example, give 1.50. The goal is only printed beside
      // the ratio; exceeding it does not fail the run.
      const ratio = median(workbenchTimes) / median(floorTimes);
      console.log(`  ${label}`);
      console.log(`    through the page server:  ${ms(median(workbenchTimes))}`);
      console.log(`    bare loopback server:     ${ms(median(floorTimes))}`);
      console.log(`    ratio:                    ${ratio.toFixed(2)} (goal at most ${String(goal)})`);
    }
    console.log(
      `  (medians of ${String(ROUNDS)} rounds after ${String(WARM_UP)} warm-up rounds, keep-alive client)`,
    );
  } finally {
    // A server's `close` calls back only after its connections have ended, so the client's idle
    // keep-alive sockets go first, and the files go last, once neither server can read them.
    agent.destroy();
    await new Promise((resolve) => workbench.close(resolve));
    await new Promise((resolve) => floor.close(resolve));
    fs.rmSync(base, { recursive: true, force: true });
  }
}

await main();
