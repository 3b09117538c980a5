// The workbench's agent bridge: a local socket (a named pipe on Windows) in the daemon home through which the
// daemon relays its agents' workbench tool calls to the desktop host. The daemon authenticates its agents and
// resolves each call's target folder and session rights; the bridge authenticates the daemon: a connection's
// first line must carry the token the host writes to `threejs-agent-bridge.token` in the home (mode 0600,
// replaced at every start). One JSON object per line:
//
//   daemon → host  {"op":"hello","token":…}, then {"id":…,"op":"call","call":{"cwd","name","args","readOnly"}}
//                  and {"op":"cancel","id":…}
//   host → daemon  {"op":"hello","ok":true|false}, then {"id":…,"ok":true,"result":…} or {"id":…,"ok":false,"error":…}
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const THREE_AGENT_BRIDGE_TOKEN_FILE = 'threejs-agent-bridge.token';
const MAX_LINE_CHARS = 1024 * 1024;

/**
 * Both ends derive the address from `home`, so they must pass the same spelling: `/a` and `/a/`
 * give different digests. If the path in the home is too long, the socket moves to the temp
 * folder, which must then also be the same for both processes.
 */
export function resolveThreeAgentBridgeEndpoint(home, platform = process.platform) {
  const digest = createHash('sha256').update(home).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\threejs-agent-${digest}`;
  const candidates = [path.join(home, 'threejs-agent.sock'), path.join(os.tmpdir(), `th-3d-${digest}.sock`)];
  // Unix socket paths have a small fixed limit, 104 bytes with the closing NUL on macOS, so the
  // test counts bytes and not characters.
  const fitting = candidates.find((candidate) => Buffer.byteLength(candidate) <= 103);
  if (!fitting) throw new Error('threejs agent bridge socket path too long');
  return fitting;
}

/**
 * Chunks can end anywhere, so the unfinished tail waits in `pending`: after `{"a":1}\n{"b` one
 * record is delivered and `{"b` is kept. setEncoding holds back a split multi-byte character in
 * the same way. Bad JSON, arrays and plain values reach `onLine` as null, so handlers must accept
 * null.
 */
function readLines(socket, onLine) {
  let pending = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk) => {
    pending += chunk;
    // A peer that sends no newline is cut off here, which stops `pending` from growing without
    // limit.
    if (pending.length > MAX_LINE_CHARS && !pending.includes('\n')) {
      socket.destroy();
      return;
    }
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) {
      if (line.trim() === '') continue;
      let value = null;
      try {
        value = JSON.parse(line);
      } catch {
        // Ignored below as a non-record.
      }
      onLine(value !== null && typeof value === 'object' && !Array.isArray(value) ? value : null);
    }
  });
}

/**
 * A call can finish after its connection has gone; its answer is then dropped.
 */
const writeLine = (socket, value) => {
  if (!socket.destroyed) socket.write(`${JSON.stringify(value)}\n`);
};

function tokenMatches(given, expected) {
  if (typeof given !== 'string') return false;
  const left = Buffer.from(given);
  const right = Buffer.from(expected);
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * Throws on a bad call, and the caller's promise chain turns that into an error answer. A missing
 * `args` becomes `{}`, but null is rejected. Only the four known fields are passed on.
 */
function parseCall(call) {
  if (call === null || typeof call !== 'object') throw new Error('A Three.js agent call must be a record');
  const { cwd, name, args = {}, readOnly } = call;
  if (typeof cwd !== 'string' || cwd === '') throw new Error('A Three.js agent call needs its cwd');
  if (typeof name !== 'string' || name === '') throw new Error('A Three.js agent call needs its tool name');
  if (args === null || typeof args !== 'object' || Array.isArray(args)) throw new Error('Tool arguments must be a record');
  if (typeof readOnly !== 'boolean') throw new Error('A Three.js agent call must say whether it is read-only');
  return { cwd, name, args, readOnly };
}

async function bindEndpoint(server, endpoint) {
  const attempt = () =>
    new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(endpoint, () => {
        server.off('error', reject);
        resolve();
      });
    });
  try {
    await attempt();
  } catch (error) {
    if (error?.code !== 'EADDRINUSE' || endpoint.startsWith('\\\\')) throw error;
    // A socket file can outlive its process. If something accepts the connection, the address is
    // in use and the first error stands; if not, the file is removed and the bind is tried once
    // more.
    const live = await new Promise((resolve) => {
      const probe = net.connect(endpoint, () => {
        probe.destroy();
        resolve(true);
      });
      probe.on('error', () => resolve(false));
    });
    if (live) throw error;
    fs.rmSync(endpoint, { force: true });
    await attempt();
  }
}

export async function startThreeAgentBridge(home, execute) {
  if (typeof home !== 'string' || !path.isAbsolute(home)) throw new Error('The agent bridge needs the daemon home');
  if (typeof execute !== 'function') throw new Error('The agent bridge needs its execute callback');
  const token = randomBytes(32).toString('hex');
  const endpoint = resolveThreeAgentBridgeEndpoint(home);
  const sockets = new Set();

  const server = net.createServer((socket) => {
    sockets.add(socket);
    const inFlight = new Map();
    // Each connection goes from `hello` to `open` or `refused`, and ignores further lines once
    // refused.
    let state = 'hello';
    // An `error` event without a listener would be thrown; the clean-up happens in `close`, which
    // follows it.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      sockets.delete(socket);
      for (const controller of inFlight.values()) controller.abort(new Error('The agent bridge connection closed'));
    });
    readLines(socket, (message) => {
      if (state === 'refused') return;
      if (state === 'hello') {
        if (message?.op !== 'hello' || !tokenMatches(message.token, token)) {
          state = 'refused';
          writeLine(socket, { op: 'hello', ok: false });
          socket.end();
          return;
        }
        state = 'open';
        writeLine(socket, { op: 'hello', ok: true });
        return;
      }
      if (message?.op === 'cancel') {
        // Only aborts the signal. The entry stays until `execute` settles, and that outcome is
        // still sent as the answer. An unknown id does nothing.
        inFlight.get(message.id)?.abort(new Error('The agent cancelled the call'));
        return;
      }
      const id = message?.id;
      // An id may be used again once its call has settled, but not while it is in flight. The Map
      // keeps 1 and "1" apart.
      if (message?.op !== 'call' || (typeof id !== 'number' && typeof id !== 'string') || inFlight.has(id)) {
        writeLine(socket, { id: id ?? null, ok: false, error: 'Invalid agent bridge request' });
        return;
      }
      const controller = new AbortController();
      inFlight.set(id, controller);
      // Starting from a resolved promise turns a synchronous throw from parseCall or `execute`
      // into a rejection, so it is answered like any other failure.
      Promise.resolve()
        .then(() => execute(parseCall(message.call), controller.signal))
        .then(
          (result) => writeLine(socket, { id, ok: true, result: result ?? null }),
          (error) => writeLine(socket, { id, ok: false, error: error instanceof Error ? error.message : String(error) }),
        )
        .finally(() => inFlight.delete(id));
    });
  });

  fs.mkdirSync(home, { recursive: true, mode: 0o700 });
  // Binding comes before the token is written, so a host that finds the address in use leaves the
  // running host's token alone.
  await bindEndpoint(server, endpoint);
  const tokenFile = path.join(home, THREE_AGENT_BRIDGE_TOKEN_FILE);
  try {
    if (!endpoint.startsWith('\\\\')) fs.chmodSync(endpoint, 0o600);
    // Writing aside and renaming lets a reader see the old token or the whole new one, but not
    // half of it.
    const temp = `${tokenFile}.${process.pid}.tmp`;
    fs.writeFileSync(temp, token, { mode: 0o600 });
    fs.renameSync(temp, tokenFile);
  } catch (error) {
    await new Promise((resolve) => server.close(() => resolve()));
    throw error;
  }

  let closed = null;
  return {
    close() {
      // Repeated calls share one promise. The sockets are destroyed because server.close waits for
      // open connections to end.
      closed ??= new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
        try {
          // The file is removed only while it holds this bridge's token, so a later host keeps its
          // own.
          if (fs.readFileSync(tokenFile, 'utf8') === token) fs.rmSync(tokenFile, { force: true });
        } catch {
          // Already gone, or taken over by another host.
        }
      });
      return closed;
    },
  };
}

/** The daemon's end of the bridge, for tests and development runs. */
export async function connectThreeAgentBridge(home) {
  const token = fs.readFileSync(path.join(home, THREE_AGENT_BRIDGE_TOKEN_FILE), 'utf8');
  const socket = net.connect(resolveThreeAgentBridgeEndpoint(home));
  const answers = new Map();
  let greeting = null;
  let failure = null;
  let nextId = 1;
  // Keeps the first error: a socket error is followed by `close`, which must not replace it. Every
  // waiting call is rejected, and later calls fail at once.
  const fail = (error) => {
    failure ??= error;
    greeting?.reject(failure);
    for (const answer of answers.values()) answer.reject(failure);
    answers.clear();
  };
  socket.on('error', fail);
  socket.on('close', () => fail(new Error('The agent bridge connection closed')));
  readLines(socket, (message) => {
    if (message?.op === 'hello') {
      if (message.ok === true) greeting?.resolve();
      else greeting?.reject(new Error('unauthorized'));
      greeting = null;
      return;
    }
    const answer = answers.get(message?.id);
    if (!answer) return;
    answers.delete(message.id);
    if (message.ok === true) answer.resolve(message.result);
    else answer.reject(new Error(message.error));
  });
  await new Promise((resolve, reject) => {
    greeting = { resolve, reject };
    // Node queues this write until the socket has connected, so there is no separate wait for the
    // connection.
    writeLine(socket, { op: 'hello', token });
  });
  return {
    call(call, { signal } = {}) {
      if (failure) return Promise.reject(failure);
      const id = nextId++;
      return new Promise((resolve, reject) => {
        // Cancelling only notifies the host; the promise still settles with the host's answer or a
        // lost connection.
        const cancel = () => writeLine(socket, { op: 'cancel', id });
        answers.set(id, {
          resolve: (value) => {
            signal?.removeEventListener('abort', cancel);
            resolve(value);
          },
          reject: (error) => {
            signal?.removeEventListener('abort', cancel);
            reject(error);
          },
        });
        writeLine(socket, { id, op: 'call', call });
        // An already aborted signal fires no further event, so the cancel is sent directly, after
        // the call line that makes its id known.
        if (signal?.aborted) cancel();
        else signal?.addEventListener('abort', cancel, { once: true });
      });
    },
    close() {
      socket.destroy();
    },
  };
}
