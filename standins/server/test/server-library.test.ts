/*
 * Exercises functions and constants of the server library: the home folder, the pairing token and
 * its proofs, the API origins, the auth bridge and process spawning. Each test gets a fresh
 * temporary folder in dir. Where a check needs a separate process, because callers must race or
 * because a value is fixed when its module loads, runNode runs a small script in a new Node
 * process and hands back its exit code with all it printed.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fs, existsSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  computePairingProof,
  getOrCreateAppPairingToken,
  getPluginMarketAuthBridgeState,
  resolveTarnholdHome,
  spawnProcess,
  startPluginMarketAuthBridge,
} from '@tarnhold/server';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { processGroupOf } from './daemon-harness.js';

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'standin-server-'));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Resolves on close and not on exit, so both output streams are drained first. A failing script
 * does not reject: callers judge the code. The child is given only PATH, HOME and the passed
 * variables, with HOME pointed at dir, and a passed variable wins over the first two. It starts in
 * the folder of this test because Node resolves the imports of an inline script from the working
 * directory.
 */
function runNode(script: string, env: NodeJS.ProcessEnv = {}): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
      cwd: path.dirname(new URL(import.meta.url).pathname),
      env: { PATH: process.env.PATH, HOME: dir, ...env },
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('close', (code) => resolve({ code, out }));
  });
}

describe('resolveTarnholdHome', () => {
  // Blanks around the value are cut off and the path is normalised: /srv/a/../tarnhold/ loses its
  // a/.. step and its last slash. A relative value is resolved against the working directory of
  // the test process.
  it.each([
    ['unset', undefined, path.join(os.homedir(), '.tarnhold')],
    ['empty', '', path.join(os.homedir(), '.tarnhold')],
    ['blanks only', '  \t ', path.join(os.homedir(), '.tarnhold')],
    ['absolute', '/srv/tarnhold', '/srv/tarnhold'],
    ['absolute with blanks around it', '  /srv/tarnhold  ', '/srv/tarnhold'],
    ['absolute with dot segments', '/srv/a/../tarnhold/', '/srv/tarnhold'],
    ['relative', 'homes/one', path.resolve('homes/one')],
  ])('resolves a TARNHOLD_HOME that is %s', (_name, value, expected) => {
    expect(resolveTarnholdHome(value === undefined ? {} : { TARNHOLD_HOME: value })).toBe(expected);
  });

  it('reads the environment anew on every call and creates nothing', () => {
    const first = path.join(dir, 'first');
    const second = path.join(dir, 'second');
    const previous = process.env.TARNHOLD_HOME;
    try {
      process.env.TARNHOLD_HOME = first;
      expect(resolveTarnholdHome()).toBe(first);
      process.env.TARNHOLD_HOME = second;
      expect(resolveTarnholdHome()).toBe(second);
    } finally {
      // Assigning undefined to an environment variable would store the text undefined, so a
      // variable that was unset has to be deleted again.
      if (previous === undefined) delete process.env.TARNHOLD_HOME;
      else process.env.TARNHOLD_HOME = previous;
    }
    expect(existsSync(first) || existsSync(second)).toBe(false);
  });
});

describe('app pairing token', () => {
  it('is created once with mode 0600 and re-read by later callers', async () => {
    const home = path.join(dir, 'home');
    const token = getOrCreateAppPairingToken(home);
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(statSync(home).mode & 0o777).toBe(0o700);
    const tokenPath = path.join(home, 'app-pairing.token');
    expect(statSync(tokenPath).mode & 0o777).toBe(0o600);
    expect(getOrCreateAppPairingToken(home)).toBe(token);
    // The exact listing proves that no temporary or lock file is left next to the token.
    expect(await fs.readdir(home)).toEqual(['app-pairing.token']);
  });

  it('gives concurrent first callers in separate processes one token', async () => {
    const home = path.join(dir, 'home');
    const script = `
      import { createHash } from 'node:crypto';
      import { getOrCreateAppPairingToken } from '@tarnhold/server';
      const token = getOrCreateAppPairingToken(process.env.PAIRING_HOME);
      process.stdout.write(createHash('sha256').update(token).digest('hex'));`;
    // All eight processes start before any is awaited, and the home does not exist yet, so they
    // compete to create the folder as well as the file.
    const results = await Promise.all(
      Array.from({ length: 8 }, () => runNode(script, { PAIRING_HOME: home })),
    );
    const onDisk = createHash('sha256')
      .update(await fs.readFile(path.join(home, 'app-pairing.token'), 'utf8'))
      .digest('hex');
    expect(results.map((result) => result.code)).toEqual(Array(8).fill(0));
    // Standard error is part of out, so a warning from one process would also break this equality.
    expect(new Set(results.map((result) => result.out))).toEqual(new Set([onDisk]));
    expect(await fs.readdir(home)).toEqual(['app-pairing.token']);
  });

  it('throws on a damaged token file instead of handing out a weak secret', async () => {
    const home = path.join(dir, 'home');
    await fs.mkdir(home);
    await fs.writeFile(path.join(home, 'app-pairing.token'), 'short');
    expect(() => getOrCreateAppPairingToken(home)).toThrow(/malformed/);
  });
});

describe('computePairingProof', () => {
  const secret = 'a'.repeat(64);
  const input = { requestId: 'req-1', pluginId: 'plugin-1', workspaceId: 'ws-1' };

  // A value of blanks counts as missing, as does undefined, which needs the cast to get past the
  // type checker. The message names the field at fault.
  it.each([
    ['secret', '', input],
    ['secret', '   ', input],
    ['requestId', secret, { ...input, requestId: '' }],
    ['pluginId', secret, { ...input, pluginId: ' ' }],
    ['workspaceId', secret, { ...input, workspaceId: undefined as unknown as string }],
  ])('throws on a blank %s', (name, key, fields) => {
    expect(() => computePairingProof(key, fields)).toThrow(`Pairing proof requires a non-empty ${name}`);
  });

  it('signs each request differently and the same request alike', () => {
    const proof = computePairingProof(secret, input);
    expect(proof).toMatch(/^[0-9a-f]{64}$/);
    expect(computePairingProof(secret, { ...input })).toBe(proof);
    const others = [
      computePairingProof('b'.repeat(64), input),
      computePairingProof(secret, { ...input, requestId: 'req-2' }),
      // Shifting text between fields must not yield the same signed message.
      computePairingProof(secret, { requestId: 'req-1p', pluginId: 'lugin-1', workspaceId: 'ws-1' }),
    ];
    // Joined without a separator, req-1 plus plugin-1 and req-1p plus lugin-1 both read
    // req-1plugin-1. Four distinct proofs mean that the field borders count in the signature.
    expect(new Set([proof, ...others]).size).toBe(4);
  });
});

describe('MIRELARK_API_ORIGINS', () => {
  // The constant is worked out when its module is loaded, and a process evaluates a module once,
  // so each override needs a new process.
  const script = `
    import { MIRELARK_API_ORIGINS } from '@tarnhold/server/mirelark-gateway-config';
    process.stdout.write(JSON.stringify(MIRELARK_API_ORIGINS));`;

  // An override is merged by channel: with only test given, release keeps its default.
  it.each([
    [
      'no override',
      undefined,
      { release: 'https://api.lumenfold.example', test: 'https://api-test.lumenfold.example' },
    ],
    [
      'a test origin',
      '{"test":"https://127.0.0.1:8443"}',
      { release: 'https://api.lumenfold.example', test: 'https://127.0.0.1:8443' },
    ],
    [
      'both origins',
      '{"release":"https://r.test","test":"https://t.test"}',
      { release: 'https://r.test', test: 'https://t.test' },
    ],
  ])('answers the origins with %s', async (_name, override, expected) => {
    const result = await runNode(
      script,
      override === undefined ? {} : { TARNHOLD_STANDIN_API_ORIGINS: override },
    );
    expect(result.code).toBe(0);
    expect(JSON.parse(result.out)).toEqual(expected);
  });

  it.each([
    ['not JSON', '{release', /is not valid JSON/],
    ['a list', '["https://x.test"]', /must be a JSON object/],
    ['an unknown channel', '{"beta":"https://x.test"}', /unknown build channel: beta/],
    ['an empty origin', '{"test":" "}', /TARNHOLD_STANDIN_API_ORIGINS\.test must be a non-empty text/],
  ])('fails the import on an override that is %s', async (_name, override, message) => {
    const result = await runNode(script, { TARNHOLD_STANDIN_API_ORIGINS: override });
    expect(result.code).not.toBe(0);
    // The import fails before the script prints, so the message is found in the error output that
    // runNode adds to out.
    expect(result.out).toMatch(message);
  });
});

describe('startPluginMarketAuthBridge', () => {
  it('keeps the refresh callback while open and forgets it on close', async () => {
    const refresh = (token: string) => Promise.resolve(`${token}-fresh`);
    const bridge = await startPluginMarketAuthBridge({ home: dir, refresh });
    expect(getPluginMarketAuthBridgeState()).toEqual({ home: dir, refresh });
    bridge.close();
    expect(getPluginMarketAuthBridgeState()).toBeNull();
  });

  it('keeps a newer bridge open when an older one is closed', async () => {
    const older = await startPluginMarketAuthBridge({ home: dir, refresh: () => Promise.resolve('a') });
    const refresh = () => Promise.resolve('b');
    const newer = await startPluginMarketAuthBridge({ home: dir, refresh });
    older.close();
    // Both bridges share one home, so the identity of the callback is what tells them apart. A
    // close that cleared the state without checking for its own bridge would leave null here.
    expect(getPluginMarketAuthBridgeState()?.refresh).toBe(refresh);
    newer.close();
  });

  it.each([
    ['no home', { home: '', refresh: () => Promise.resolve('x') }],
    ['no refresh callback', { home: '/tmp', refresh: undefined }],
  ])('rejects with %s', async (_name, options) => {
    await expect(
      startPluginMarketAuthBridge(options as Parameters<typeof startPluginMarketAuthBridge>[0]),
    ).rejects.toMatchObject({ code: 'EINVAL' });
  });
});

describe('spawnProcess', () => {
  it('starts a detached child as the leader of its own group with the given env and folder', async () => {
    const child = spawnProcess(
      process.execPath,
      ['-e', 'process.stdout.write(JSON.stringify([process.cwd(), process.env.PROBE]))'],
      { detached: true, env: { PROBE: 'seen' }, stdio: ['ignore', 'pipe', 'ignore'], cwd: dir },
    );
    const pid = child.pid ?? -1;
    // The group is read before the first await, while Node cannot yet have handled the exit of the
    // child. Only Linux looks the group up; elsewhere the pid stands in for it.
    const group = process.platform === 'linux' ? processGroupOf(pid) : pid;
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
    await new Promise((resolve) => child.once('close', resolve));
    expect(group).toBe(pid);
    // The temporary folder may lie behind a symbolic link, and process.cwd() reports the resolved
    // path.
    expect(JSON.parse(out)).toEqual([await fs.realpath(dir), 'seen']);
  });
});
