// Whether a daemon's TCP port can be bound again, found by binding it: a throw-away listener is the only
// test that sees a socket still held by a worker that outlived its supervisor. The probe reports "free"
// only after its own listener has closed, so it never holds the port when the caller spawns the new daemon.
// "localhost" names two loopback addresses and a daemon may hold either, so both are probed; a family the
// machine does not have cannot be held by anyone and counts as free.
import net from 'node:net';
import { Deadline, sleep, systemClock } from '../base/time.js';
import type { Clock } from '../base/time.js';
import { bindAddressOf } from './listen-target.js';

export const PORT_RELEASE_TIMEOUT_MS = 5000;
export const PORT_RELEASE_POLL_INTERVAL_MS = 100;

const LOCALHOST_ADDRESSES = ['127.0.0.1', '::1'];
const MISSING_FAMILY_CODES = new Set(['EADDRNOTAVAIL', 'EAFNOSUPPORT']);

type BindOutcome = 'free' | 'held' | 'no-family';

export interface PortProbeOptions {
  /** Where the throw-away listeners come from; the system's by default. */
  readonly createServer?: () => net.Server;
}

function tryBind(address: string, port: number, options: PortProbeOptions): Promise<BindOutcome> {
  return new Promise((resolve) => {
    let server: net.Server;
    try {
      server = (options.createServer ?? net.createServer)();
      server.once('error', (error: NodeJS.ErrnoException) => {
        resolve(MISSING_FAMILY_CODES.has(error.code ?? '') ? 'no-family' : 'held');
      });
      server.listen({ host: address, port, exclusive: true }, () => {
        server.close(() => resolve('free'));
      });
    } catch {
      resolve('held');
    }
  });
}

export async function isListenTargetFree(
  host: string,
  port: number,
  options: PortProbeOptions = {},
): Promise<boolean> {
  if (host.toLowerCase() === 'localhost') {
    for (const address of LOCALHOST_ADDRESSES) {
      if ((await tryBind(address, port, options)) === 'held') return false;
    }
    return true;
  }
  return (await tryBind(bindAddressOf(host), port, options)) === 'free';
}

export interface PortWaitOptions {
  readonly clock?: Clock;
  readonly pollIntervalMs?: number;
}

/** True once the port can be bound; false when it is still held at the deadline. The first probe runs at once. */
export async function waitForListenTargetFree(
  host: string,
  port: number,
  timeoutMs: number,
  options: PortWaitOptions = {},
): Promise<boolean> {
  const clock = options.clock ?? systemClock;
  const deadline = new Deadline(timeoutMs, clock);
  for (;;) {
    if (await isListenTargetFree(host, port)) return true;
    if (deadline.expired()) return false;
    await sleep(options.pollIntervalMs ?? PORT_RELEASE_POLL_INTERVAL_MS, { clock });
  }
}
