/*
 * Drives the relay over a real Unix socket to one test daemon that all tests share, started once
 * before them. The daemon greets each connection with a hello and echoes ordinary text and binary
 * frames, while certain texts make it close or misbehave. Each harness builds its own relay and
 * records what that relay broadcasts, so tests await events instead of sleeping. Relays made
 * through a harness are closed after each test.
 */
import http from 'node:http';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createDesktopProof } from '@tarnhold/computer-use';
import { getOrCreateAppPairingToken } from '@tarnhold/server';
import { cleanUpScenarios, makeScenario, waitFor } from './fixtures/standin-scenario.js';
import type { Scenario } from './fixtures/standin-scenario.js';
import { createLocalTransportRelay, LOCAL_TRANSPORT_EVENT_CHANNEL } from './local-transport.js';
import type { LocalTransportEvent, LocalTransportRelay } from './local-transport.js';

let scenario: Scenario;
let socketPath: string;

beforeAll(async () => {
  scenario = await makeScenario();
  socketPath = path.join(scenario.root, 'daemon.sock');
  // Has to be set before the runner starts, since the daemon takes its listen address from this
  // environment.
  scenario.env.TARNHOLD_LISTEN = `unix://${socketPath}`;
  scenario.startRunnerDirectly();
  // The hello names the server id only once the daemon is ready; wait for that before any test greets it.
  await waitFor(async () => {
    // Every attempt gets its own relay and closes it again, so probing leaves no session open on
    // the daemon.
    const relay = createLocalTransportRelay({ broadcast: () => undefined });
    try {
      await relay.openLocalTransportSession({ transportType: 'socket', transportPath: socketPath });
      return true;
    } catch {
      return null;
    } finally {
      relay.closeAllTransportSessions();
    }
  });
});

afterAll(cleanUpScenarios);

interface Harness {
  relay: LocalTransportRelay;
  events: LocalTransportEvent[];
  /** Resolves with the first event, from now on or already seen, that the test accepts. */
  next(accept: (event: LocalTransportEvent) => boolean): Promise<LocalTransportEvent>;
}

/**
 * Collects the relays of the running test, so their sessions are closed even when an assertion
 * fails halfway.
 */
const relays: LocalTransportRelay[] = [];
afterEach(() => {
  for (const relay of relays.splice(0)) relay.closeAllTransportSessions();
});

function harness(): Harness {
  const events: LocalTransportEvent[] = [];
  const waiters: {
    accept: (event: LocalTransportEvent) => boolean;
    resolve: (e: LocalTransportEvent) => void;
  }[] = [];
  const relay = createLocalTransportRelay({
    broadcast: (channel, event) => {
      expect(channel).toBe(LOCAL_TRANSPORT_EVENT_CHANNEL);
      events.push(event);
      // `splice(0)` detaches the waiters before the loop. One that does not accept the event is
      // pushed back to the live list for the next event; looping over the live list itself would
      // visit it again without end.
      for (const waiter of waiters.splice(0)) {
        if (waiter.accept(event)) waiter.resolve(event);
        else waiters.push(waiter);
      }
    },
  });
  relays.push(relay);
  return {
    relay,
    events,
    next: (accept) => {
      // The event may have arrived before the test asks for it, so the record is searched first.
      // No event can slip in between this search and the push below, as both run in the same
      // synchronous step.
      const seen = events.find(accept);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve) => waiters.push({ accept, resolve }));
    },
  };
}

const decode = (event: LocalTransportEvent): Buffer =>
  Buffer.from(event.kind === 'message' ? (event.binaryBase64 ?? '') : '', 'base64');

/**
 * Filters by session because one harness can hold several, whose frames are mixed in `events`.
 */
function messages(h: Harness, sessionId: string): Buffer[] {
  return h.events.filter((e) => e.sessionId === sessionId && e.kind === 'message').map(decode);
}

async function openSession(h: Harness, desktopProof?: string): Promise<{ id: string; hello: unknown }> {
  const id = await h.relay.openLocalTransportSession({
    transportType: 'socket',
    transportPath: socketPath,
    desktopProof,
  });
  // The first frame of a session is the daemon's hello, which the daemon sends unasked.
  const hello = await h.next((e) => e.sessionId === id && e.kind === 'message');
  return { id, hello: JSON.parse(decode(hello).toString('utf8')) };
}

/**
 * `count` includes the hello: the first echo is message 2, the second is message 3.
 */
async function echoOf(h: Harness, id: string, count: number): Promise<Buffer> {
  await waitFor(() => (messages(h, id).length >= count ? true : null));
  return messages(h, id)[count - 1] as Buffer;
}

describe('local transport relay to the daemon socket', () => {
  it('opens a session, pushes open then every frame as Base64 bytes, and writes text and binary frames', async () => {
    const h = harness();
    const { id, hello } = await openSession(h);
    expect(h.events[0]).toEqual({ sessionId: id, kind: 'open' });
    expect(hello).toMatchObject({ type: 'hello', desktopProven: false });
    // Even a text frame arrives only as Base64, so the receiver has to decode it.
    expect(h.events[1]).not.toHaveProperty('text');

    // Two of these letters take two bytes each in UTF-8, which makes a byte count differ from a
    // character count.
    await h.relay.sendLocalTransportMessage({ sessionId: id, text: 'grüße' });
    expect((await echoOf(h, id, 2)).toString('utf8')).toBe('grüße');
    // 255 never occurs in valid UTF-8, so these bytes would not survive a detour through text.
    await h.relay.sendLocalTransportMessage({
      sessionId: id,
      binaryBase64: Buffer.from([0, 255, 7]).toString('base64'),
    });
    expect(await echoOf(h, id, 3)).toEqual(Buffer.from([0, 255, 7]));
    // The text wins over the binary payload when both are given.
    await h.relay.sendLocalTransportMessage({ sessionId: id, text: 'text', binaryBase64: 'AAEC' });
    expect((await echoOf(h, id, 4)).toString('utf8')).toBe('text');
  });

  // The proofs are functions because this table is built while tests are being collected, before
  // `beforeAll` has assigned `scenario`.
  it.each([
    [
      'a proof made from the home pairing secret',
      () => createDesktopProof({ secret: getOrCreateAppPairingToken(scenario.home) }),
      true,
    ],
    ['an empty proof', () => '', false],
    ['a proof under another secret', () => createDesktopProof({ secret: 'f'.repeat(64) }), false],
  ])('carries %s in the upgrade request', async (_name, proof, proven) => {
    const { hello } = await openSession(harness(), proof());
    expect(hello).toMatchObject({ desktopProven: proven });
  });

  it('numbers sessions across the process, failed opens included', async () => {
    // Numbering starts at 1 in a new relay. The failed pipe open takes 1, the good open gets 2,
    // the invalid type uses up 3, and the last open gets 4.
    const h = harness();
    const missing = path.join(scenario.root, 'missing.sock');
    await expect(
      h.relay.openLocalTransportSession({ transportType: 'pipe', transportPath: missing }),
    ).rejects.toThrow(/^Failed to connect to local daemon pipe: connect ENOENT/);
    const { id } = await openSession(h);
    expect(id).toBe('local-session-2');
    await expect(
      h.relay.openLocalTransportSession({ transportType: 'tcp', transportPath: socketPath }),
    ).rejects.toThrow('Invalid local transport target');
    expect((await openSession(h)).id).toBe('local-session-4');
  });

  // Neither pipe exists, so the path in the ENOENT message shows what was dialled: a bare name
  // gains the prefix, a full one is not prefixed twice.
  it.each([
    ['tarnhold-daemon', '\\\\.\\pipe\\tarnhold-daemon'],
    ['\\\\.\\pipe\\named', '\\\\.\\pipe\\named'],
  ])('connects a Windows pipe target %j to the pipe %j', async (transportPath, pipe) => {
    const relay = createLocalTransportRelay({ broadcast: () => undefined, platform: 'win32' });
    const opened = relay.openLocalTransportSession({ transportType: 'pipe', transportPath });
    await expect(opened).rejects.toThrow(`Failed to connect to local daemon pipe: connect ENOENT ${pipe}`);
  });

  it('fails the open when the listener refuses the upgrade', async () => {
    // A Node server without an upgrade listener handles the request as plain HTTP, so the
    // WebSocket client sees a 404 instead of a handshake.
    const refusing = http.createServer((_req, res) => res.writeHead(404).end());
    const refusingPath = path.join(scenario.root, 'refusing.sock');
    await new Promise<void>((resolve) => refusing.listen(refusingPath, resolve));
    try {
      const h = harness();
      await expect(
        h.relay.openLocalTransportSession({ transportType: 'socket', transportPath: refusingPath }),
      ).rejects.toThrow('Failed to connect to local daemon socket: Unexpected server response: 404');
      // A failed open is reported only by the rejection; no error or close event goes out for a
      // session that never opened.
      expect(h.events).toEqual([]);
    } finally {
      refusing.close();
    }
  });

  it('aborts a session closed while connecting: the open fails and nothing is pushed', async () => {
    const h = harness();
    // Deliberately not awaited, so the session is still connecting below. Its id is known
    // beforehand because this relay is new.
    const opening = h.relay.openLocalTransportSession({ transportType: 'socket', transportPath: socketPath });
    await expect(
      h.relay.sendLocalTransportMessage({ sessionId: 'local-session-1', text: 'x' }),
    ).rejects.toThrow('Local transport session is not open yet.');
    h.relay.closeLocalTransportSession('local-session-1');
    await expect(opening).rejects.toThrow(/^Failed to connect to local daemon socket: /);
    // Gives events that are already queued one turn of the loop to show up before the list is
    // checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(h.events).toEqual([]);
  });

  it('pushes an error after open and keeps the session until its close arrives', async () => {
    const h = harness();
    const { id } = await openSession(h);
    // This text is a command: the daemon's reaction makes the client report a UTF-8 error.
    await h.relay.sendLocalTransportMessage({ sessionId: id, text: 'invalid-utf8' });
    const error = await h.next((e) => e.kind === 'error');
    expect(error).toEqual({ sessionId: id, kind: 'error', error: expect.stringMatching(/UTF-8/) as string });
    // The message tells the two states apart: "closed" while the session is still kept with a dead
    // socket, "not found" once its close event has removed it.
    await expect(h.relay.sendLocalTransportMessage({ sessionId: id, text: 'x' })).rejects.toThrow(
      'Local transport session is closed.',
    );
    expect(await h.next((e) => e.kind === 'close')).toMatchObject({ sessionId: id, kind: 'close' });
    await expect(h.relay.sendLocalTransportMessage({ sessionId: id, text: 'x' })).rejects.toThrow(
      `Local transport session not found: ${id}`,
    );
  });

  // The first two rows carry the code and reason the daemon should close with. 1006 is what a
  // WebSocket client reports when the connection ends without a close frame.
  it.each([
    ['close:4001:bye now', { code: 4001, reason: 'bye now' }],
    ['close:1000:', { code: 1000, reason: '' }],
    ['error', { code: 1006, reason: '' }],
  ])('pushes the daemon closing with %j', async (command, expected) => {
    const h = harness();
    const { id } = await openSession(h);
    await h.relay.sendLocalTransportMessage({ sessionId: id, text: command });
    expect(await h.next((e) => e.kind === 'close')).toEqual({ sessionId: id, kind: 'close', ...expected });
    await expect(h.relay.sendLocalTransportMessage({ sessionId: id, text: 'x' })).rejects.toThrow(
      `Local transport session not found: ${id}`,
    );
  });

  it('forgets a session at once on a close request and pushes its close when the handshake ends', async () => {
    const h = harness();
    const { id } = await openSession(h);
    h.relay.closeLocalTransportSession(id);
    // The send is refused before the close event arrives, so forgetting the session does not wait
    // for the daemon.
    await expect(h.relay.sendLocalTransportMessage({ sessionId: id, text: 'x' })).rejects.toThrow(
      `Local transport session not found: ${id}`,
    );
    // 1005 is the code reported when the close frame carried none.
    expect(await h.next((e) => e.kind === 'close')).toEqual({
      sessionId: id,
      kind: 'close',
      code: 1005,
      reason: '',
    });
    // Closing an id that is already forgotten must do nothing rather than throw.
    h.relay.closeLocalTransportSession(id);
  });

  it('closes every session on close-all', async () => {
    const h = harness();
    const first = await openSession(h);
    const second = await openSession(h);
    h.relay.closeAllTransportSessions();
    // Close-all returns before the handshakes end, so both close events have to be awaited.
    await waitFor(() => (h.events.filter((e) => e.kind === 'close').length === 2 ? true : null));
    for (const { id } of [first, second]) {
      await expect(h.relay.sendLocalTransportMessage({ sessionId: id, text: 'x' })).rejects.toThrow(
        'not found',
      );
    }
  });

  // The second row has no id at all; it fails the lookup like an unknown one instead of causing a
  // different error.
  it.each([
    [{ sessionId: 'local-session-999', text: 'x' }, 'Local transport session not found: local-session-999'],
    [{ text: 'x' }, 'Local transport session not found: undefined'],
  ])('refuses a send to a session that does not exist: %j', async (input, message) => {
    await expect(harness().relay.sendLocalTransportMessage(input)).rejects.toThrow(message);
  });

  it('refuses a send without a payload', async () => {
    const h = harness();
    const { id } = await openSession(h);
    // The number is not converted to text, so with no binary field either it counts as no payload.
    await expect(h.relay.sendLocalTransportMessage({ sessionId: id, text: 42 })).rejects.toThrow(
      'Local transport send requires text or binary payload.',
    );
  });
});
