/*
 * Opens real sockets in the test worker and checks which ones the network guard lets through.
 * Nothing here installs the guard, so the refusals hold only if `refuseNonLoopbackConnections` has
 * already run in this process. Two helpers turn a socket's outcome into a promise, one expecting
 * an error and the other a connection, while an HTTP server and a local socket give the allowed
 * cases something to reach. The last group checks the address test alone, without a socket.
 */
import { promises as fs } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { isLoopbackAddress } from '@tarnhold/standin-https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

type LookupCallback = (
  error: Error | null,
  address: string | { address: string; family: number }[],
  family?: number,
) => void;

/** A resolver that answers every name with one fixed address, as a test gives a stand-in a name. */
function fixedLookup(address: string) {
  // `net` may ask a lookup for one address or, with `all`, for a list, and expects a different
  // callback shape for each.
  return (_host: string, options: { all?: boolean }, callback: LookupCallback): void => {
    const family = net.isIP(address);
    if (options.all) callback(null, [{ address, family }]);
    else callback(null, address, family);
  };
}

function connectError(connect: () => net.Socket): Promise<NodeJS.ErrnoException> {
  return new Promise((resolve, reject) => {
    const socket = connect();
    socket.once('connect', () => {
      socket.destroy();
      reject(new Error('connected'));
    });
    // The guard destroys a refused socket on the next tick, so a listener added after `connect()`
    // has returned still gets the error.
    socket.once('error', resolve);
  });
}

function connected(connect: () => net.Socket): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = connect();
    socket.once('connect', () => {
      socket.end();
      resolve();
    });
    socket.once('error', reject);
  });
}

let server: http.Server;
/**
 * Set in `beforeAll`, after the `it.each` tables below are built, so their rows hold functions
 * that read it only when the test runs.
 */
let port: number;
let socketDir: string;
let socketPath: string;
let pipeServer: net.Server;

beforeAll(async () => {
  server = http.createServer((_req, res) => res.end('local'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as net.AddressInfo).port;
  socketDir = await fs.mkdtemp(path.join(os.tmpdir(), 'loopback-only-'));
  socketPath = path.join(socketDir, 'guard.sock');
  pipeServer = net.createServer((socket) => socket.end());
  await new Promise<void>((resolve) => pipeServer.listen(socketPath, resolve));
});

afterAll(async () => {
  // Connections that `fetch` keeps alive could hold `close` back, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await new Promise((resolve) => pipeServer.close(resolve));
  await fs.rm(socketDir, { recursive: true, force: true });
});

describe('the test network guard', () => {
  it.each([
    ['a public IPv4 address', () => net.connect({ host: '192.0.2.10', port: 443 })],
    ['a public IPv6 address', () => net.connect({ host: '2001:db8::1', port: 443 })],
    ['a private-range address', () => net.connect(80, '10.1.2.3')],
    [
      'a name whose own lookup answers a public address',
      () => net.connect({ host: 'mirror.standin.test', port: 443, lookup: fixedLookup('203.0.113.7') }),
    ],
  ])('refuses %s', async (_label, connect) => {
    const error = await connectError(connect);
    expect(error.code).toBe('ECONNREFUSED');
    expect(error.message).toMatch(/^Tests reach only loopback: refused a connection to /);
  });

  // Without a lookup of their own these names stop before DNS, hence ENOTFOUND rather than
  // ECONNREFUSED. The second row shows that TLS sockets go through the same patched `connect`.
  it.each([
    ['a public host name', () => net.connect({ host: 'registry.npmjs.org', port: 443 })],
    ['TLS to a public name', () => tls.connect({ host: 'example.com', port: 443 })],
  ])('leaves %s unresolved, as an unknown name', async (_label, connect) => {
    const error = await connectError(connect);
    expect(error).toMatchObject({ code: 'ENOTFOUND', syscall: 'getaddrinfo' });
    expect(error.message).toMatch(/^Tests reach only loopback: refused to resolve /);
  });

  it('fails fetch and http requests to a public host before they leave the machine', async () => {
    const fetchError = await fetch('https://registry.npmjs.org/@openai%2Fcodex').catch(
      (error: Error) => error,
    );
    expect((fetchError as Error & { cause?: Error }).cause?.message).toMatch(/Tests reach only loopback/);
    const httpError = await new Promise<Error>((resolve) => {
      // An answer resolves to an error with another message, so reaching the host fails the match
      // below.
      http.get('http://198.51.100.4/', () => resolve(new Error('answered'))).once('error', resolve);
    });
    expect(httpError.message).toMatch(/Tests reach only loopback/);
  });

  it.each([
    ['127.0.0.1', () => net.connect(port, '127.0.0.1')],
    ['localhost', () => net.connect({ host: 'localhost', port })],
    [
      'a name its own lookup maps to loopback',
      () => net.connect({ host: 'registry.standin.test', port, lookup: fixedLookup('127.0.0.1') }),
    ],
    ['a local socket', () => net.connect(socketPath)],
  ])('lets a connection to %s through', async (_label, connect) => {
    await connected(connect);
  });

  it('leaves loopback fetches working', async () => {
    const response = await fetch(`http://127.0.0.1:${port}/`);
    expect(await response.text()).toBe('local');
  });
});

describe('isLoopbackAddress', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.200.3.4', true],
    ['::1', true],
    ['0:0:0:0:0:0:0:1', true],
    ['::ffff:127.0.0.1', true],
    ['0.0.0.0', true],
    ['128.0.0.1', false],
    ['10.0.0.1', false],
    ['::ffff:10.0.0.1', false],
    ['fe80::1', false],
    ['localhost', false],
    ['', false],
  ])('%s → %s', (address, expected) => {
    expect(isLoopbackAddress(address)).toBe(expected);
  });
});
