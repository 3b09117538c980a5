// Taking the bridge endpoint. The operating system's bind decides whether it is free: nothing is removed
// before trying, so a live host and a file left by a crashed one both answer "address in use". Only then
// does a probe tell them apart: a live host answers a hello (with a refusal), a leftover file cannot. The
// file is removed only when it proved stale, so a second start never takes the endpoint of a host that
// is still serving, nor touches its token file.
import { promises as fs } from 'node:fs';
import net from 'node:net';
import type { Logger } from '../base/logger.js';
import { listenServer } from '../base/server-listen.js';
import { systemClock, type Clock } from '../base/time.js';
import { frame } from './browser-bridge-protocol.js';

export const PROBE_WAIT_MS = 500;

export interface EndpointListenOptions {
  platform: NodeJS.Platform;
  probeWaitMs: number;
  log: Logger;
  clock?: Clock;
  onConnection: (socket: net.Socket) => void;
}

function errorCode(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

/**
 * True when something answers on the endpoint within the wait. The wait starts with the connection
 * attempt, so a host too busy even to accept counts as gone, as one that accepts but never answers does.
 */
export function probeLiveHost(
  endpoint: string,
  waitMs: number,
  clock: Clock = systemClock,
): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(endpoint);
    let settled = false;
    const finish = (live: boolean): void => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      socket.destroy();
      resolve(live);
    };
    const timer = clock.setTimeout(() => finish(false), waitMs);
    socket.on('connect', () => socket.write(frame({ op: 'hello', token: '' })));
    socket.on('data', () => finish(true));
    socket.on('error', () => finish(false));
    socket.on('close', () => finish(false));
  });
}

async function removeStaleSocket(endpoint: string): Promise<void> {
  try {
    await fs.unlink(endpoint);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
  }
}

// A listener's later failures (an accept refused for want of file descriptors) must not end the process;
// the host goes on serving the connections it has.
function keepServing(server: net.Server, log: Logger): net.Server {
  server.on('error', (error) => log.warn('[browser-bridge-host] listener error', { code: errorCode(error) }));
  return server;
}

/** A server listening on the endpoint, or the failure that keeps the endpoint from this host. */
export async function listenOnBridgeEndpoint(
  endpoint: string,
  options: EndpointListenOptions,
): Promise<net.Server> {
  const first = net.createServer(options.onConnection);
  try {
    await listenServer(first, endpoint);
    return keepServing(first, options.log);
  } catch (error) {
    if (errorCode(error) !== 'EADDRINUSE' || options.platform === 'win32') throw error;
    if (await probeLiveHost(endpoint, options.probeWaitMs, options.clock)) {
      options.log.warn('[browser-bridge-host] socket already in use by a live host; aborting');
      throw error;
    }
  }
  await removeStaleSocket(endpoint);
  const second = net.createServer(options.onConnection);
  await listenServer(second, endpoint);
  return keepServing(second, options.log);
}
