/*
 * Runs a real bridge and a real client against each other over a local endpoint, with a fresh
 * temporary home for each test. `start` fills in host callbacks that answer at once, and a test
 * overrides just the callback it examines. The hello tests bypass the client and write raw lines
 * through `rawSession`, so that they control the very first line sent. Bridges that start are
 * recorded in `bridges`, which the teardown closes before it deletes the home.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import {
  COMPUTER_USE_BRIDGE_TOKEN_FILE,
  connectComputerUseBridge,
  resolveComputerUseBridgeEndpoint,
  startComputerUseBridge,
  type ComputerUseBridge,
  type ComputerUseBridgeOptions,
} from '@tarnhold/computer-use';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

let home: string;
/**
 * A test may close its bridge without removing it from this list; the teardown then closes it a
 * second time, so `close` has to tolerate being repeated.
 */
let bridges: ComputerUseBridge[];

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'cu-bridge-'));
  bridges = [];
});
afterEach(async () => {
  // Closing comes before the removal because a running bridge keeps its token file inside the
  // home.
  await Promise.all(bridges.map((bridge) => bridge.close()));
  fs.rmSync(home, { recursive: true, force: true });
});

const catalog = {
  driverVersion: '0.28.2',
  hostCapabilities: { existingProfileAuthorization: 'supported' },
  tools: [],
};

async function start(overrides: Partial<ComputerUseBridgeOptions> = {}): Promise<ComputerUseBridge> {
  const bridge = await startComputerUseBridge({
    home,
    // The cast is for the type checker: in `catalog` the literal 'supported' has widened to
    // `string`, which the catalogue type does not admit.
    catalog: () => Promise.resolve(catalog as never),
    // The call is echoed as JSON text, so a test can read from the answer exactly what the host
    // was handed.
    execute: (call) => Promise.resolve({ content: [{ type: 'text', text: JSON.stringify(call) }] }),
    finishRun: () => Promise.resolve(),
    ...overrides,
  });
  // Reached only after a successful start; a refused one rejects above and leaves nothing to
  // close.
  bridges.push(bridge);
  return bridge;
}

/** Sends raw lines and collects the host's lines until it closes the connection. */
function rawSession(lines: string[]): Promise<string[]> {
  // Settles only when the connection closes, so a host that refused the hello but kept the socket
  // open would time the test out instead of passing it.
  return new Promise((resolve) => {
    const socket = net.connect(resolveComputerUseBridgeEndpoint(home));
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    // A chunk may end in the middle of a line, so the text is split only once it is complete; the
    // filter drops the empty piece after the last line break.
    socket.on('close', () => resolve(text.split('\n').filter(Boolean)));
    // All lines go out in one write, so the second is sent without waiting for the answer to the
    // first.
    socket.write(lines.join(''));
  });
}

/** The execute callback's signal, once the host has it, and a way to end the call. */
function heldExecute() {
  // `arrived` is set at once, because a promise runs its executor synchronously. `signal` stays
  // unset until the host calls `execute`, so tests await `started` before they read it.
  let signal!: AbortSignal;
  let arrived!: () => void;
  const started = new Promise<void>((resolve) => (arrived = resolve));
  const execute: ComputerUseBridgeOptions['execute'] = (_call, callSignal) => {
    signal = callSignal;
    arrived();
    // This promise never resolves; an abort is the only thing that ends the call.
    return new Promise((_resolve, reject) =>
      callSignal.addEventListener('abort', () => reject(new Error('aborted by the bridge'))),
    );
  };
  // `signal` is returned as a function because the variable has no value yet at this point.
  return { execute, started, signal: () => signal };
}

describe('the hello', () => {
  it.each([
    ['a wrong token', () => `${JSON.stringify({ op: 'hello', token: 'wrong' })}\n`],
    ['an empty token', () => `${JSON.stringify({ op: 'hello', token: '' })}\n`],
    ['text that is not JSON', () => 'hello\n'],
    ['a request before the hello', () => `${JSON.stringify({ id: 1, op: 'catalog' })}\n`],
  ])('refuses %s and closes, processing nothing after it', async (_name, first) => {
    let executed = false;
    await start({ execute: () => ((executed = true), Promise.resolve({ content: [] })) });
    const execute = `${JSON.stringify({ id: 2, op: 'execute', call: {} })}\n`;
    // The exact list matters: one refusal and nothing more, so the request with id 2 got no answer
    // either.
    expect(await rawSession([first(), execute])).toEqual([
      JSON.stringify({ ok: false, error: 'unauthorized' }),
    ]);
    expect(executed).toBe(false);
  });

  it('accepts the token of the file, replaced at every start', async () => {
    await start();
    const first = fs.readFileSync(path.join(home, COMPUTER_USE_BRIDGE_TOKEN_FILE), 'utf8');
    // Taken off the list because it is closed here. The close must finish before the next start,
    // since a home with a live host is refused.
    await bridges.pop()?.close();
    await start();
    const second = fs.readFileSync(path.join(home, COMPUTER_USE_BRIDGE_TOKEN_FILE), 'utf8');
    expect(second).toMatch(/^[0-9a-f-]{36}$/);
    expect(second).not.toBe(first);
    // The mask strips the file-type bits from the mode; 0o600 leaves reading and writing to the
    // owner alone.
    expect(fs.statSync(path.join(home, COMPUTER_USE_BRIDGE_TOKEN_FILE)).mode & 0o777).toBe(0o600);
    const client = await connectComputerUseBridge({ home });
    await expect(client.catalog()).resolves.toEqual(catalog);
    client.close();
  });
});

describe('requests', () => {
  it('hands calls and run ends over and answers each by its id', async () => {
    const finished: unknown[] = [];
    await start({ finishRun: (run) => (finished.push(run), Promise.resolve()) });
    const client = await connectComputerUseBridge({ home });
    const call = { callerAgentId: 'agent', runId: 'run-1', name: 'list_apps', args: {} };
    // Both calls are in flight on one connection and differ only in `runId`, so answers matched to
    // the wrong id would show up as swapped texts.
    const [one, two] = await Promise.all([client.execute(call), client.execute({ ...call, runId: 'run-2' })]);
    expect(one.content[0]).toEqual({ type: 'text', text: JSON.stringify(call) });
    expect(two.content[0]).toMatchObject({ text: expect.stringContaining('run-2') as string });
    await expect(client.finishRun({ callerAgentId: 'agent', runId: 'run-1' })).resolves.toBeNull();
    // An empty `runId` is refused before it reaches the callback, which is why `finished` holds a
    // single entry below.
    await expect(client.finishRun({ callerAgentId: 'agent', runId: '' })).rejects.toThrow(
      'finishRun requires callerAgentId and runId',
    );
    expect(finished).toEqual([{ callerAgentId: 'agent', runId: 'run-1' }]);
    client.close();
  });

  it('answers a failure of the host with its text', async () => {
    await start({ execute: () => Promise.reject(new Error('host refused')) });
    const client = await connectComputerUseBridge({ home });
    await expect(client.execute({})).rejects.toThrow('host refused');
    client.close();
  });

  it('aborts a call when the agent cancels it', async () => {
    const held = heldExecute();
    await start({ execute: held.execute });
    const client = await connectComputerUseBridge({ home });
    const controller = new AbortController();
    const call = client.execute({}, { signal: controller.signal });
    // Without this wait the abort could come before the host has the call, and the test would not
    // show that a running call is stopped.
    await held.started;
    controller.abort();
    // The text is the one `heldExecute` rejects with, so the abort travelled to the host and its
    // failure came back.
    await expect(call).rejects.toThrow('aborted by the bridge');
    expect(held.signal().aborted).toBe(true);
    client.close();
  });

  it('aborts the calls of a connection that drops', async () => {
    const held = heldExecute();
    await start({ execute: held.execute });
    const client = await connectComputerUseBridge({ home });
    const call = client.execute({});
    await held.started;
    client.close();
    await expect(call).rejects.toThrow();
    await new Promise<void>((resolve) => held.signal().addEventListener('abort', () => resolve()));
    expect(held.signal().aborted).toBe(true);
  });
});

describe('the endpoint', () => {
  it('replaces a socket file that nobody answers on, and refuses a home whose host is live', async () => {
    // A host that died leaves its file behind.
    fs.writeFileSync(resolveComputerUseBridgeEndpoint(home), '');
    await start();
    const token = fs.readFileSync(path.join(home, COMPUTER_USE_BRIDGE_TOKEN_FILE), 'utf8');

    await expect(start()).rejects.toMatchObject({ code: 'EADDRINUSE' });
    // A refused start must leave the live host's token in place, or clients could no longer
    // authenticate to that host.
    expect(fs.readFileSync(path.join(home, COMPUTER_USE_BRIDGE_TOKEN_FILE), 'utf8')).toBe(token);
  });

  it('closes the connections and removes its token file on close', async () => {
    const bridge = await start();
    const client = await connectComputerUseBridge({ home });
    await bridge.close();
    await expect(client.catalog()).rejects.toThrow();
    expect(fs.existsSync(path.join(home, COMPUTER_USE_BRIDGE_TOKEN_FILE))).toBe(false);
  });

  it.each([
    [
      'darwin',
      'a short home',
      (root: string) => root,
      (root: string) => path.join(root, 'computer-use.sock'),
    ],
    [
      'linux',
      'a home too long for a socket',
      (root: string) => path.join(root, 'x'.repeat(100)),
      () => os.tmpdir(),
    ],
  ])('on %s for %s', (platform, _name, homeOf, where) => {
    // The platform is passed in, so both rows run on any system. In the long case the home has 103
    // characters, and `/computer-use.sock` would bring the path to 121, beyond the 108 bytes Linux
    // allows for a socket address; the endpoint therefore moves to the temporary folder.
    const endpoint = resolveComputerUseBridgeEndpoint(homeOf('/h'), platform as NodeJS.Platform);
    expect(endpoint.startsWith(where('/h'))).toBe(true);
  });

  it('uses a named pipe on Windows, one per home', () => {
    const a = resolveComputerUseBridgeEndpoint('C:\\Users\\a\\.mirelark', 'win32');
    // Unescaped, the pattern reads `\\.\pipe\computer-use-bridge-` followed by 16 lower-case hex
    // digits.
    expect(a).toMatch(/^\\\\\.\\pipe\\computer-use-bridge-[0-9a-f]{16}$/);
    expect(resolveComputerUseBridgeEndpoint('C:\\Users\\a\\.mirelark\\', 'win32')).not.toBe(a);
  });
});
