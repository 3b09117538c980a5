// Starting and stopping the bridge host against real endpoints: a socket left by a host that was killed,
// a host alive in another process, a home without a usable endpoint, a token file that cannot be written.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFixture } from '../base/fixture-process.js';
import { captureLogLines, type LogCapture } from '../base/log-capture.js';
import { createLogger } from '../base/logger.js';
import {
  closeBrowserBridgeHost,
  createBrowserBridgeHost,
  getBrowserBridgeHost,
  type BrowserBridgeHost,
} from './browser-bridge-host.js';
import { resolveBrowserBridgeSocketPath } from './browser-bridge-protocol.js';
import { connectBridge, helloBridge, readToken } from './fixtures/bridge-client.js';
import { signalChild } from '../base/signal-child.js';

const HOST_PROCESS = fileURLToPath(new URL('./fixtures/bridge-host-process.ts', import.meta.url));
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let root: string;
let home: string;
let endpoint: string;
let hosts: BrowserBridgeHost[];
let children: ChildProcess[];
let logs: LogCapture;
const savedTemporary = process.env.TMPDIR;

function makeHost(options: { probeWaitMs?: number } = {}): BrowserBridgeHost {
  const host = createBrowserBridgeHost({
    getTarnholdHome: () => home,
    log: createLogger('main'),
    ...options,
  });
  hosts.push(host);
  return host;
}

/** A host in another process, once its start has settled. */
async function hostProcess(): Promise<ChildProcess> {
  const child = startFixture(HOST_PROCESS, [], { env: { ...process.env, TARNHOLD_HOME: home } });
  children.push(child);
  let output = '';
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('listening\n')) resolve();
      if (output.includes('failed')) reject(new Error(output));
    });
    child.once('exit', () => reject(new Error(`host process ended: ${output}`)));
  });
  return child;
}

const modeOf = (file: string): number => fs.statSync(file).mode & 0o777;
const tokenFile = (): string => path.join(home, 'browser-bridge.token');

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'bridge-host-'));
  home = path.join(root, 'home');
  fs.mkdirSync(home);
  endpoint = resolveBrowserBridgeSocketPath(home);
  hosts = [];
  children = [];
  logs = captureLogLines({ withLevel: true });
});

afterEach(async () => {
  logs.stop();
  if (savedTemporary === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTemporary;
  for (const child of children) signalChild(child, 'SIGKILL');
  await Promise.all(hosts.map((host) => host.stop()));
  fs.rmSync(root, { recursive: true, force: true });
});

describe('a start', () => {
  it('listens on the home socket with a fresh token, both private, and logs the endpoint without the home', async () => {
    fs.writeFileSync(tokenFile(), 'an older token', { mode: 0o644 });
    await makeHost().start();
    const token = readToken(home);
    expect(token).toMatch(UUID_V4);
    expect(modeOf(tokenFile())).toBe(0o600);
    expect(modeOf(endpoint)).toBe(0o600);
    expect(fs.readdirSync(home).sort()).toEqual(['browser-bridge.sock', 'browser-bridge.token']);
    expect(logs.lines).toEqual(['info [main] browser-bridge-host listening on <home>/browser-bridge.sock']);
    const client = await helloBridge(endpoint, home);
    client.end();
  });

  it('makes a daemon home that does not exist yet, private, and listens in it', async () => {
    fs.rmSync(home, { recursive: true });
    await makeHost().start();
    expect(modeOf(home)).toBe(0o700);
    expect(fs.readdirSync(home).sort()).toEqual(['browser-bridge.sock', 'browser-bridge.token']);
    (await helloBridge(endpoint, home)).end();
  });

  it('replaces a socket left by a host killed outright, and writes a new token', async () => {
    const crashed = await hostProcess();
    const oldToken = readToken(home);
    signalChild(crashed, 'SIGKILL');
    await new Promise((resolve) => crashed.once('exit', resolve));
    expect(fs.existsSync(endpoint)).toBe(true);

    await makeHost().start();
    expect(readToken(home)).not.toBe(oldToken);
    const refused = await connectBridge(endpoint);
    refused.request({ op: 'hello', token: oldToken });
    expect(await refused.next()).toMatchObject({ ok: false, error: 'unauthorized' });
    const client = await helloBridge(endpoint, home);
    client.end();
  });

  it('fails against a live host in another process, which keeps its endpoint and its token file', async () => {
    await hostProcess();
    const before = { bytes: fs.readFileSync(tokenFile()), inode: fs.statSync(tokenFile()).ino };
    // A generous wait: the other host answers as soon as this loaded machine lets it.
    await expect(makeHost({ probeWaitMs: 10_000 }).start()).rejects.toMatchObject({ code: 'EADDRINUSE' });
    expect(fs.readFileSync(tokenFile())).toEqual(before.bytes);
    expect(fs.statSync(tokenFile()).ino).toBe(before.inode);
    expect(logs.lines).toContain(
      'warn [main] [browser-bridge-host] socket already in use by a live host; aborting',
    );
    const client = await helloBridge(endpoint, home);
    client.end();
  });

  it('rejects when the endpoint cannot be formed', async () => {
    process.env.TMPDIR = path.join(root, 't'.repeat(90));
    home = path.join(root, 'h'.repeat(90));
    fs.mkdirSync(home);
    await expect(makeHost().start()).rejects.toThrow('browser bridge socket path too long');
    expect(fs.readdirSync(home)).toEqual([]);
  });

  it('closes the listener and fails when the token file cannot be written', async () => {
    fs.mkdirSync(path.join(tokenFile(), 'occupied'), { recursive: true });
    await expect(makeHost().start()).rejects.toThrow();
    expect(fs.existsSync(endpoint)).toBe(false);
    expect(logs.lines).toEqual([
      expect.stringMatching(
        /^error \[main\] \[browser-bridge-host\] failed to write handshake token \{"err":/,
      ),
    ]);
    expect(logs.lines.join('\n')).not.toContain(home);
    fs.rmSync(tokenFile(), { recursive: true });
    await makeHost().start();
    expect(readToken(home)).toMatch(UUID_V4);
  });
});

describe('a stop', () => {
  it('removes its socket and its token file at once, before open connections end', async () => {
    const host = makeHost();
    await host.start();
    const lingering = await helloBridge(endpoint, home);
    const stopping = host.stop();
    expect(fs.readdirSync(home)).toEqual([]);
    lingering.end();
    await stopping;
  });

  it('undoes a start still on its way, so a quick quit leaves nothing behind', async () => {
    const host = makeHost();
    const starting = host.start();
    await host.stop();
    await starting;
    expect(fs.readdirSync(home)).toEqual([]);
  });

  it('leaves the socket and the token file of a host that took the endpoint over', async () => {
    const first = makeHost();
    await first.start();
    fs.rmSync(endpoint);
    fs.rmSync(tokenFile());
    await makeHost().start();
    const secondToken = readToken(home);
    await first.stop();
    expect(readToken(home)).toBe(secondToken);
    const client = await helloBridge(endpoint, home);
    client.end();
  });

  it('waits for open connections and then leaves alone a socket another host has bound meanwhile', async () => {
    const first = makeHost();
    await first.start();
    const lingering = await helloBridge(endpoint, home);
    let stopped = false;
    const stopping = first.stop().then(() => (stopped = true));

    await makeHost().start();
    const secondToken = readToken(home);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(stopped).toBe(false);
    lingering.end();
    await stopping;

    expect(fs.existsSync(endpoint)).toBe(true);
    const client = await helloBridge(endpoint, home);
    expect(readToken(home)).toBe(secondToken);
    client.end();
  });
});

describe('the host of the process', () => {
  it('is made by the first call, which must give the dependencies, and kept for every later call', async () => {
    expect(closeBrowserBridgeHost()).toBeUndefined();
    expect(() => getBrowserBridgeHost()).toThrow('getBrowserBridgeHost: first call must provide deps');
    const first = getBrowserBridgeHost({ getTarnholdHome: () => home, log: createLogger('main') });
    expect(getBrowserBridgeHost()).toBe(first);
    expect(getBrowserBridgeHost({ getTarnholdHome: () => 'elsewhere', log: createLogger('other') })).toBe(
      first,
    );
    // The quit's clean-up.
    await first.start();
    await closeBrowserBridgeHost();
    expect(fs.readdirSync(home)).toEqual([]);
    await closeBrowserBridgeHost();
  });
});
