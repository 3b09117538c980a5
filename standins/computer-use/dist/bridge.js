// The daemon bridge of computer use: a local socket (a named pipe on Windows) through which the daemon's
// agents call the desktop host's tool host. Only a process that can read the daemon home may use it: the
// first line of a connection must carry the token that the host writes to `computer-use-bridge.token` in
// the home (replaced at every start, mode 0600) once it owns the endpoint. Every message is one JSON
// object on one line.
//
// Client → host, after the hello `{"op":"hello","token":…}`:
//   {"id":…,"op":"catalog"}                          → the verified tool catalogue
//   {"id":…,"op":"execute","call":{…}}               → the tool result of one call
//   {"op":"cancel","id":…}                           → aborts that call (its reply still follows)
//   {"id":…,"op":"finishRun","run":{"callerAgentId","runId"}} → null once the run is finished
// Host → client: `{"ok":true}` or `{"ok":false,"error":"unauthorized"}` for the hello (then the host
// closes), and `{"id":…,"ok":true,"result":…}` or `{"id":…,"ok":false,"error":…}` for each request.
// A connection that drops aborts every call it still has in flight.
import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const COMPUTER_USE_BRIDGE_TOKEN_FILE = 'computer-use-bridge.token';
const SOCKET_FILE = 'computer-use.sock';
// Within the smallest Unix-domain address of the supported systems.
const MAX_SOCKET_PATH_BYTES = 103;

function invalid(message) {
  return Object.assign(new Error(message), { code: 'EINVAL' });
}

/** Where the bridge of a daemon home listens; both sides compute it the same way. */
export function resolveComputerUseBridgeEndpoint(home, platform = process.platform) {
  const hash = createHash('sha256').update(home, 'utf8').digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\computer-use-bridge-${hash}`;
  const inHome = path.join(home, SOCKET_FILE);
  if (Buffer.byteLength(inHome, 'utf8') <= MAX_SOCKET_PATH_BYTES) return inHome;
  const inTemp = path.join(os.tmpdir(), `th-cu-${hash}.sock`);
  if (Buffer.byteLength(inTemp, 'utf8') <= MAX_SOCKET_PATH_BYTES) return inTemp;
  throw invalid('computer-use bridge socket path too long');
}

/** Calls `onLine` for each complete, non-empty line of the text fed to it. */
function lineSplitter(onLine) {
  let buffer = '';
  return (chunk) => {
    buffer += chunk;
    let end;
    while ((end = buffer.indexOf('\n')) !== -1) {
      const line = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      if (line.trim() !== '') onLine(line);
    }
  };
}

function parseLine(line) {
  try {
    const value = JSON.parse(line);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

function sameToken(given, expected) {
  if (typeof given !== 'string' || given === '') return false;
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

function errorText(error) {
  return error instanceof Error ? error.message : String(error);
}

const isText = (value) => typeof value === 'string' && value !== '';

function listen(server, endpoint) {
  return new Promise((resolve, reject) => {
    const onError = (error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(endpoint);
  });
}

// A socket file left by a host that is gone answers no connection; one of a live host does.
function endpointAnswers(endpoint) {
  return new Promise((resolve) => {
    const probe = net.connect(endpoint);
    probe.once('connect', () => {
      probe.destroy();
      resolve(true);
    });
    probe.once('error', () => resolve(false));
  });
}

async function takeEndpoint(server, endpoint) {
  try {
    await listen(server, endpoint);
  } catch (error) {
    if (error?.code !== 'EADDRINUSE' || endpoint.startsWith('\\\\') || (await endpointAnswers(endpoint))) {
      throw error;
    }
    fs.rmSync(endpoint, { force: true });
    await listen(server, endpoint);
  }
}

function serveConnection(socket, handlers, token, connections) {
  const calls = new Map();
  let authenticated = false;
  let refused = false;
  connections.add(socket);
  socket.setEncoding('utf8');

  const send = (message) => {
    if (!socket.destroyed) socket.write(`${JSON.stringify(message)}\n`);
  };
  const answer = (id, work) => {
    Promise.resolve()
      .then(work)
      .then(
        (result) => send({ id, ok: true, result: result ?? null }),
        (error) => send({ id, ok: false, error: errorText(error) }),
      );
  };

  const onRequest = (message) => {
    const { id, op } = message;
    if (op === 'cancel') {
      calls.get(id)?.abort();
      return;
    }
    if (op === 'catalog') return answer(id, () => handlers.catalog());
    if (op === 'execute') {
      if (calls.has(id)) return send({ id, ok: false, error: 'a call with this id is in flight' });
      const controller = new AbortController();
      calls.set(id, controller);
      return answer(id, () =>
        handlers.execute(message.call, controller.signal).finally(() => {
          if (calls.get(id) === controller) calls.delete(id);
        }),
      );
    }
    if (op === 'finishRun') {
      const run = message.run;
      if (!isText(run?.callerAgentId) || !isText(run?.runId)) {
        return send({ id, ok: false, error: 'finishRun requires callerAgentId and runId' });
      }
      return answer(id, () => handlers.finishRun({ callerAgentId: run.callerAgentId, runId: run.runId }));
    }
    send({ id, ok: false, error: `unknown op: ${String(op)}` });
  };

  socket.on(
    'data',
    lineSplitter((line) => {
      if (refused) return;
      const message = parseLine(line);
      if (!authenticated) {
        if (message?.op !== 'hello' || !sameToken(message.token, token)) {
          refused = true;
          send({ ok: false, error: 'unauthorized' });
          socket.end(() => socket.destroy());
          return;
        }
        authenticated = true;
        send({ ok: true });
        return;
      }
      if (message !== null) onRequest(message);
    }),
  );
  socket.on('error', () => undefined);
  socket.on('close', () => {
    connections.delete(socket);
    for (const controller of calls.values()) controller.abort(new Error('The bridge connection closed'));
    calls.clear();
  });
}

export async function startComputerUseBridge(options) {
  const { home, catalog, execute, finishRun } = options ?? {};
  if (!isText(home)) throw invalid('The computer-use bridge requires the daemon home');
  for (const [name, value] of Object.entries({ catalog, execute, finishRun })) {
    if (typeof value !== 'function') throw invalid(`The computer-use bridge requires ${name}`);
  }
  const endpoint = resolveComputerUseBridgeEndpoint(home);
  const token = randomUUID();
  const connections = new Set();
  const handlers = {
    catalog: () => catalog(),
    execute: (call, signal) => Promise.resolve().then(() => execute(call, signal)),
    finishRun: (run) => finishRun(run),
  };
  const server = net.createServer((socket) => serveConnection(socket, handlers, token, connections));
  fs.mkdirSync(home, { recursive: true, mode: 0o700 });
  await takeEndpoint(server, endpoint);
  const tokenPath = path.join(home, COMPUTER_USE_BRIDGE_TOKEN_FILE);
  try {
    if (!endpoint.startsWith('\\\\')) fs.chmodSync(endpoint, 0o600);
    const temp = `${tokenPath}.${process.pid}.${randomUUID()}.tmp`;
    fs.writeFileSync(temp, token, { mode: 0o600, flag: 'wx' });
    fs.renameSync(temp, tokenPath);
  } catch (error) {
    await new Promise((resolve) => server.close(resolve));
    throw error;
  }

  let closing = null;
  return {
    close() {
      closing ??= new Promise((resolve) => {
        server.close(() => resolve());
        for (const socket of connections) socket.destroy();
        // Another host may have taken the home since; its token stays.
        try {
          if (fs.readFileSync(tokenPath, 'utf8') === token) fs.rmSync(tokenPath, { force: true });
        } catch {
          // Gone already.
        }
      });
      return closing;
    },
  };
}

/**
 * The daemon's side, for tests and development: connects with the token of the home's bridge and
 * answers each request's result, or rejects with the host's error text.
 */
export async function connectComputerUseBridge(options) {
  const { home, platform } = options ?? {};
  if (!isText(home)) throw invalid('The computer-use bridge client requires the daemon home');
  const token = fs.readFileSync(path.join(home, COMPUTER_USE_BRIDGE_TOKEN_FILE), 'utf8');
  const socket = net.connect(resolveComputerUseBridgeEndpoint(home, platform));
  socket.setEncoding('utf8');
  const waiting = new Map();
  let hello = null;
  let nextId = 1;
  let closedError = null;

  const failAll = (error) => {
    closedError ??= error;
    hello?.reject(error);
    for (const waiter of waiting.values()) waiter.reject(error);
    waiting.clear();
  };
  socket.on(
    'data',
    lineSplitter((line) => {
      const message = parseLine(line);
      if (message === null) return;
      if (hello !== null) {
        const settle = hello;
        hello = null;
        if (message.ok === true) settle.resolve();
        else settle.reject(new Error(message.error ?? 'unauthorized'));
        return;
      }
      const waiter = waiting.get(message.id);
      if (!waiter) return;
      waiting.delete(message.id);
      if (message.ok === true) waiter.resolve(message.result);
      else waiter.reject(new Error(message.error));
    }),
  );
  socket.on('error', (error) => failAll(error));
  socket.on('close', () => failAll(new Error('The bridge connection closed')));

  await new Promise((resolve, reject) => {
    hello = { resolve, reject };
    socket.write(`${JSON.stringify({ op: 'hello', token })}\n`);
  });

  const request = (message, signal) => {
    if (closedError) return Promise.reject(closedError);
    const id = nextId++;
    return new Promise((resolve, reject) => {
      const cancel = () => {
        if (!socket.destroyed) socket.write(`${JSON.stringify({ op: 'cancel', id })}\n`);
      };
      const settle = (fn) => (value) => {
        signal?.removeEventListener('abort', cancel);
        fn(value);
      };
      waiting.set(id, { resolve: settle(resolve), reject: settle(reject) });
      socket.write(`${JSON.stringify({ ...message, id })}\n`);
      if (signal?.aborted) cancel();
      else signal?.addEventListener('abort', cancel, { once: true });
    });
  };

  return {
    catalog: () => request({ op: 'catalog' }),
    execute: (call, { signal } = {}) => request({ op: 'execute', call }, signal),
    finishRun: (run) => request({ op: 'finishRun', run }),
    close() {
      socket.end();
      socket.destroy();
    },
  };
}
