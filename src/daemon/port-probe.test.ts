import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { isListenTargetFree, waitForListenTargetFree } from './port-probe.js';

const servers: net.Server[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

const ipv6Loopback = await new Promise<boolean>((resolve) => {
  const probe = net.createServer();
  probe.once('error', () => resolve(false));
  probe.listen({ host: '::1', port: 0 }, () => probe.close(() => resolve(true)));
});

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

describe('the port-release wait', () => {
  it('ends as soon as the holder lets go', async () => {
    const port = await hold('127.0.0.1');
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
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
  });
});
