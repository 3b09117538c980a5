/*
 * Binds real loopback sockets to check that the probe tells a held TCP port from a free one, and
 * that the polling wait ends on release or at its deadline. Live listeners sit in one shared list:
 * one helper adds to it, another takes the newest off and closes it, and a hook closes the rest
 * after each test. Cases that need `::1` run where a trial bind succeeded, while a machine without
 * it is imitated by injected listeners.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { isListenTargetFree, waitForListenTargetFree } from './port-probe.js';

const servers: net.Server[] = [];
// `splice(0)` empties the list while reading it, so a listener closed here is not closed again
// after the next test.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

/**
 * Awaited at module level because `runIf` needs the answer while the tests are still being
 * registered.
 */
const ipv6Loopback = await new Promise<boolean>((resolve) => {
  const probe = net.createServer();
  probe.once('error', () => resolve(false));
  probe.listen({ host: '::1', port: 0 }, () => probe.close(() => resolve(true)));
});

/**
 * Port 0 lets the system choose, and the promise gives the port really bound. A server joins the
 * list once it listens, so a failed bind leaves nothing to clean up.
 */
function hold(host: string, port = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen({ host, port }, () => {
      servers.push(server);
      const address = server.address();
      resolve(typeof address === 'object' && address !== null ? address.port : 0);
    });
  });
}

/**
 * `pop` must take the listener that `hold` has just pushed, so no other `hold` may run in between.
 */
async function releasedPort(host: string): Promise<number> {
  const port = await hold(host);
  const server = servers.pop();
  await new Promise((resolve) => server?.close(resolve));
  return port;
}

describe('the port probe', () => {
  it('reads a held port as held and a released one as free, and leaves it bindable', async () => {
    const port = await hold('127.0.0.1');
    expect(await isListenTargetFree('127.0.0.1', port)).toBe(false);
    const free = await releasedPort('127.0.0.1');
    expect(await isListenTargetFree('127.0.0.1', free)).toBe(true);
    await expect(hold('127.0.0.1', free)).resolves.toBe(free);
  });

  it('reads an address it cannot bind at all as held', async () => {
    expect(await isListenTargetFree('192.0.2.1', 9797)).toBe(false);
    expect(await isListenTargetFree('not a host', 9797)).toBe(false);
  });

  it.runIf(ipv6Loopback)('binds a bracketed IPv6 host without its brackets', async () => {
    const free = await releasedPort('::1');
    expect(await isListenTargetFree('[::1]', free)).toBe(true);
    const held = await hold('::1');
    expect(await isListenTargetFree('[::1]', held)).toBe(false);
  });

  it.runIf(ipv6Loopback).each([['127.0.0.1'], ['::1']])(
    'reads localhost as held while %s holds the port',
    async (address) => {
      const port = await hold(address);
      expect(await isListenTargetFree('localhost', port)).toBe(false);
      expect(await isListenTargetFree('LocalHost', port)).toBe(false);
    },
  );

  it('reads localhost as free when neither loopback address holds the port', async () => {
    const free = await releasedPort('127.0.0.1');
    expect(await isListenTargetFree('localhost', free)).toBe(true);
  });
});

describe('the port probe on a machine without an IPv6 loopback', () => {
  /** Listeners that fail to bind the IPv6 loopback with `code`, as such a machine answers. */
  const withoutIpv6 = (code: string) => (): net.Server => {
    const server = net.createServer();
    // Bound before the override below replaces `listen`, so hosts other than `::1` still reach the
    // real method.
    const listen = server.listen.bind(server) as (
      options: net.ListenOptions,
      ready: () => void,
    ) => net.Server;
    return Object.assign(server, {
      listen: (options: net.ListenOptions, ready: () => void) => {
        if (options.host !== '::1') return listen(options, ready);
        // Emitted on the next tick, after `listen` has returned, as a real bind failure would
        // arrive.
        process.nextTick(() => server.emit('error', Object.assign(new Error(code), { code })));
        return server;
      },
    });
  };

  it.each([
    ['EADDRNOTAVAIL', 'localhost', false, true],
    ['EAFNOSUPPORT', 'localhost', false, true],
    ['EADDRNOTAVAIL', 'localhost', true, false],
    // Any other failure may hide a socket that is still bound.
    ['EACCES', 'localhost', false, false],
    // An address the caller named is held when it cannot be bound, whatever the reason.
    ['EADDRNOTAVAIL', '::1', false, false],
  ])('an IPv6 bind failing with %s, probing %s, IPv4 held %s: free %s', async (code, host, v4Held, free) => {
    const port = v4Held ? await hold('127.0.0.1') : await releasedPort('127.0.0.1');
    expect(await isListenTargetFree(host, port, { createServer: withoutIpv6(code) })).toBe(free);
  });
});

describe('the port-release wait', () => {
  it('ends as soon as the holder lets go', async () => {
    const port = await hold('127.0.0.1');
    // Taken off the list because the timer closes it. Ending under 2000 ms, with 3000 allowed,
    // shows that the release ended the wait and not the deadline.
    const server = servers.pop();
    setTimeout(() => server?.close(), 150);
    const started = Date.now();
    expect(await waitForListenTargetFree('127.0.0.1', port, 3000, { pollIntervalMs: 20 })).toBe(true);
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('gives up at its deadline while the port stays held', async () => {
    const port = await hold('127.0.0.1');
    const started = Date.now();
    expect(await waitForListenTargetFree('127.0.0.1', port, 200, { pollIntervalMs: 20 })).toBe(false);
    // Ten milliseconds below the time-out allow for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
  });
});
