/*
 * Runs a real daemon for each test and talks to its WebSocket endpoint as a client. The hooks
 * start the runner in a fresh home, wait for its bound address and readiness, and kill it
 * afterwards. The tests then check the hello frame with its desktop proof verdict, the refused
 * paths, the echo, and the text commands that make the daemon misbehave or close.
 */
import { createDesktopProof, DESKTOP_PROOF_HEADER } from '@tarnhold/computer-use';
import { getOrCreateAppPairingToken } from '@tarnhold/server';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  cleanUpDaemons,
  getHealth,
  makeHome,
  startRunner,
  waitFor,
  waitForBoundLock,
  writeControl,
} from './daemon-harness.js';

afterEach(cleanUpDaemons);

let home: string;
let listen: string;
let serverId: string;
beforeEach(async () => {
  home = await makeHome();
  startRunner(home);
  listen = (await waitForBoundLock(home)).listen;
  // A bound port is not enough: until the daemon is ready its hello carries an empty server id,
  // and the comparisons with serverId would fail.
  await waitFor(async () => ((await getHealth(listen)).ready ? true : null));
  serverId = await fs.readFile(path.join(home, 'server-id'), 'utf8');
});

/**
 * Resolves with the first frame, which is the hello, so callers start with it already consumed. A
 * refused upgrade arrives as an error event and rejects.
 */
function connect(
  urlPath = '/ws',
  headers: Record<string, string> = {},
): Promise<{ socket: WebSocket; hello: unknown }> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://${listen}${urlPath}`, { headers });
    socket.once('message', (data: Buffer) => resolve({ socket, hello: JSON.parse(data.toString('utf8')) }));
    socket.once('error', reject);
  });
}

/**
 * Call it directly after the send, with no await in between, because a frame that arrives while no
 * listener is attached is lost.
 */
function nextMessage(socket: WebSocket): Promise<{ data: Buffer; isBinary: boolean }> {
  return new Promise((resolve) =>
    socket.once('message', (data: Buffer, isBinary) => resolve({ data, isBinary })),
  );
}

function closeOf(socket: WebSocket): Promise<{ code: number; reason: string }> {
  return new Promise((resolve) =>
    socket.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
}

describe('daemon WebSocket hello and desktop proof', () => {
  // Proofs are made inside each test because the home and its pairing token exist only after
  // beforeEach. The two dated rows lie 120 seconds either side of now, and a bad proof still gets
  // a hello, only with desktopProven false.
  it.each([
    ['a fresh proof', () => createDesktopProof({ secret: getOrCreateAppPairingToken(home) }), true],
    ['no proof', () => null, false],
    [
      'an expired proof',
      () => createDesktopProof({ secret: getOrCreateAppPairingToken(home), nowMs: Date.now() - 120_000 }),
      false,
    ],
    [
      'a proof dated in the future',
      () => createDesktopProof({ secret: getOrCreateAppPairingToken(home), nowMs: Date.now() + 120_000 }),
      false,
    ],
    ['a proof under another secret', () => createDesktopProof({ secret: 'f'.repeat(64) }), false],
    [
      'a value of the right shape but forged',
      () => `v1.${Math.floor(Date.now() / 1000)}.${'0'.repeat(64)}`,
      false,
    ],
  ])('greets a client with %s', async (_name, makeProof, proven) => {
    const proof = makeProof();
    const { socket, hello } = await connect('/ws', proof === null ? {} : { [DESKTOP_PROOF_HEADER]: proof });
    expect(hello).toEqual({ type: 'hello', serverId, desktopProven: proven });
    socket.terminate();
  });

  it('greets with an empty server id while the daemon is not ready', async () => {
    const slowHome = await makeHome();
    await writeControl(slowHome, { runner: { neverReady: true } });
    startRunner(slowHome);
    // Reassigning the shared address points connect() at the slow daemon; beforeEach sets it again
    // for the next test. Waiting for readiness here would time out.
    listen = (await waitForBoundLock(slowHome)).listen;
    const { socket, hello } = await connect();
    expect(hello).toEqual({ type: 'hello', serverId: '', desktopProven: false });
    socket.terminate();
  });

  // The path must match exactly, so even a trailing slash is refused.
  it.each(['/', '/ws/', '/wsx', '/api/ws'])('refuses the upgrade at %s', async (urlPath) => {
    await expect(connect(urlPath)).rejects.toThrow(/Unexpected server response: 404/);
  });
});

describe('daemon WebSocket frames', () => {
  it('echoes text and binary frames as they came', async () => {
    const { socket } = await connect();
    socket.send('ping text');
    expect(await nextMessage(socket)).toEqual({ data: Buffer.from('ping text'), isBinary: false });
    socket.send(Buffer.from([0, 255, 7]));
    expect(await nextMessage(socket)).toEqual({ data: Buffer.from([0, 255, 7]), isBinary: true });
    socket.terminate();
  });

  it('answers invalid-utf8 with a text frame that is not UTF-8', async () => {
    // Without this option the client itself would fail the connection on the invalid text frame.
    // The next line consumes the hello, which connect() would otherwise do.
    const socket = new WebSocket(`ws://${listen}/ws`, { skipUTF8Validation: true });
    await new Promise((resolve) => socket.once('message', resolve));
    socket.send('invalid-utf8');
    // 0xc3 opens a two-byte UTF-8 sequence, but 0x28 is not a continuation byte.
    expect(await nextMessage(socket)).toEqual({ data: Buffer.from([0xc3, 0x28]), isBinary: false });
    socket.terminate();
  });

  // Code 1005 is reserved and may not be sent in a close frame, so the daemon answers 1008
  // instead. Code 1006 is what a client reports when the connection ends without a close frame.
  it.each([
    ['close:4001:bye now', { code: 4001, reason: 'bye now' }],
    ['close:1000:', { code: 1000, reason: '' }],
    ['close:1005:not sendable', { code: 1008, reason: 'invalid close code' }],
    ['error', { code: 1006, reason: '' }],
  ])('ends the connection on %j', async (command, expected) => {
    const { socket } = await connect();
    // Listening starts before the command is sent, so the close event cannot be missed.
    const closed = closeOf(socket);
    socket.send(command);
    expect(await closed).toEqual(expected);
  });
});
