// What the browser bridge adds to an agent's operation: a client that holds the token sends `snapshot` and
// a `click` by coordinates over the socket, next to the floor, the same debugger commands sent directly on
// the page's own debugger (Accessibility.enable and getFullAXTree; the two mouse events). Both run on the
// same built-in browser page of the page engine, alternating which goes first, medians of many rounds.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { configureLogOutput, createLogger } from '../src/base/logger.js';
import { createBrowserBridgeHost } from '../src/browser/browser-bridge-host.js';
import { resolveBrowserBridgeSocketPath } from '../src/browser/browser-bridge-protocol.js';
import { helloBridge } from '../src/browser/fixtures/bridge-client.js';
import { installGuestAttachHooks } from '../src/main/guests/guest-attach-hooks.js';
import { shellDriver } from '../src/shell/headless/driver.js';
import { median } from './median.js';

/**
 * Counts only the measured rounds; the warm-up rounds come on top, so the default of 200 means 210
 * passes of the loop in main.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 200);
const WARM_UP = 10;
/**
 * Only printed beside the measured ratio; a result above it does not make the run fail.
 */
const RATIO_GOAL = 1.5;

// A page of about 300 accessibility entries: a heading, and rows of a link, a button and a text run.
const ROWS = 27;
/**
 * The links lead to fragments of this same page, so following one would not load another document
 * between rounds.
 */
const PAGE = `<title>Catalogue</title><h1>Catalogue</h1><ul>${Array.from(
  { length: ROWS },
  (_, row) => `<li><a href="#row-${row}">Item ${row}</a> <button>Buy ${row}</button> note ${row}</li>`,
).join('')}</ul>`;

const ms = (value: number): string => `${value.toFixed(2)} ms`;

/**
 * The time is stored only after the work has settled successfully. If the work throws, the push is
 * skipped and the error goes up through main, so a failed operation never counts as a fast one.
 */
async function timed(work: () => Promise<unknown>, into: number[]): Promise<void> {
  const started = performance.now();
  await work();
  into.push(performance.now() - started);
}

async function main(): Promise<void> {
  configureLogOutput({ consoleLevel: 'warn' });
  const server = http.createServer((_request, response) =>
    response.writeHead(200, { 'content-type': 'text/html' }).end(PAGE),
  );
  // Port 0 lets the system pick a free port, which is known only once the server listens; that is
  // why the address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  // The host and the client below are both given this directory, so the client reaches the socket
  // of this host and not that of another one on the machine.
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'browser-bridge-bench-'));
  const host = createBrowserBridgeHost({ getTarnholdHome: () => home, log: createLogger('main') });
  try {
    shellDriver.becomeReady();
    await host.start();
    const window = await shellDriver.openWindow({ engine: true, url });
    // The hooks must be on the window before the guest is attached: they carry the new page to the
    // host, which needs to know it before a command can act on it.
    installGuestAttachHooks(window, {
      registerBrowserGuest: (guest) => host.registerGuestWebContents(guest),
    });
    const guest = await shellDriver.attachGuest(window.webContents, {
      src: url,
      partition: 'persist:browser',
    });
    if (!guest) throw new Error('the browser guest was refused');
    const client = await helloBridge(resolveBrowserBridgeSocketPath(home), home);

    // Each request takes the next number, the untimed first snapshot included, so no two calls on
    // this connection share an id.
    let id = 0;
    // Turns a refused operation into an exception. Without the check, a quick error reply would be
    // timed as if the work had been done.
    const bridge = async (op: string, args?: Record<string, unknown>): Promise<void> => {
      id += 1;
      const reply = await client.call(id, op, args);
      if (reply.ok !== true) throw new Error(`${op} failed: ${String(reply.error)}`);
    };
    // The bridge attaches the page's debugger at its first command; the floor then shares that attachment.
    await bridge('snapshot');
    const send = (method: string, params: object = {}): Promise<unknown> =>
      guest.debugger.sendCommand(method, params);
    // Fetched once, outside the timed rounds, only to print how many entries the page really has.
    const tree = (await send('Accessibility.getFullAXTree')) as { nodes: unknown[] };
    // Both click variants take their point from here, so they hit the same spot of the page.
    const press = { x: 5, y: 5, button: 'left', clickCount: 1 };

    const timings = { bridgeSnapshot: [], floorSnapshot: [], bridgeClick: [], floorClick: [] } as Record<
      string,
      number[]
    >;
    // The keys match those of the timings above and the names in the order lists below; a new
    // operation has to be added in all three places.
    const rounds: Record<string, () => Promise<unknown>> = {
      bridgeSnapshot: () => bridge('snapshot'),
      floorSnapshot: async () => {
        await send('Accessibility.enable');
        await send('Accessibility.getFullAXTree');
      },
      bridgeClick: () => bridge('click', { x: press.x, y: press.y }),
      floorClick: async () => {
        await send('Input.dispatchMouseEvent', { ...press, type: 'mousePressed' });
        await send('Input.dispatchMouseEvent', { ...press, type: 'mouseReleased' });
      },
    };
    // Round 0 runs the bridge first in each pair, round 1 the floor first, and so on, so neither
    // side always profits from what the other has just warmed up. A snapshot is only swapped with
    // a snapshot and a click with a click.
    for (let round = 0; round < WARM_UP + ROUNDS; round += 1) {
      const order =
        round % 2 === 0
          ? ['bridgeSnapshot', 'floorSnapshot', 'bridgeClick', 'floorClick']
          : ['floorSnapshot', 'bridgeSnapshot', 'floorClick', 'bridgeClick'];
      for (const name of order) {
        // Rounds 0 to 9 write into an array that is dropped at once; from round 10 on the times
        // are kept.
        const into = round < WARM_UP ? [] : (timings[name] as number[]);
        await timed(rounds[name] as () => Promise<unknown>, into);
      }
    }
    client.end();

    const report = (label: string, bridgeTimes: number[], floorTimes: number[]): void => {
      // Divides the two medians instead of taking a median of per-round ratios: 3.00 ms over 2.00
      // ms gives 1.50, which just meets the goal.
      const ratio = median(bridgeTimes) / median(floorTimes);
      console.log(`  ${label}`);
      console.log(`    over the bridge socket:   ${ms(median(bridgeTimes))}`);
      console.log(`    on the page's debugger:   ${ms(median(floorTimes))}`);
      console.log(`    ratio:                    ${ratio.toFixed(2)} (goal at most ${RATIO_GOAL})`);
    };
    console.log(
      `browser bridge operations, ${ROUNDS} rounds (medians), a page of ${tree.nodes.length} accessibility entries`,
    );
    report('snapshot', timings.bridgeSnapshot ?? [], timings.floorSnapshot ?? []);
    report('click by coordinates', timings.bridgeClick ?? [], timings.floorClick ?? []);
  } finally {
    await host.stop();
    shellDriver.reset();
    await shellDriver.closeEngine();
    // The close callback waits for open connections to end, so the page engine, which loaded its
    // page from this server, is closed first.
    await new Promise((resolve) => server.close(resolve));
    fs.rmSync(home, { recursive: true, force: true });
  }
}

await main();
