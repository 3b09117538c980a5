// The MCP client of the 3D art runtime: a child process spoken to over its standard input and output, one
// JSON-RPC 2.0 message per line (the protocol's stdio transport). Closing the client ends its input, which
// ends the runtime; one that lingers is killed.
import { spawn } from 'node:child_process';
import { onJsonLines } from './json-lines.js';

const PROTOCOL_VERSION = '2025-06-18';
const CONNECT_TIMEOUT_MS = 15_000;
const EXIT_GRACE_MS = 2_000;

/**
 * Joins the text items of a failed result with line breaks. A result with no text still gives an
 * error with a message.
 */
function toolError(result) {
  const text = (result?.content ?? [])
    .filter((item) => item?.type === 'text')
    .map((item) => item.text)
    .join('\n');
  return new Error(text || 'Three.js tool failed');
}

export async function connectThreeMcp(launch) {
  if (typeof launch?.command !== 'string' || !Array.isArray(launch.args)) {
    throw new Error('Invalid Three.js MCP launch description');
  }
  const child = spawn(launch.command, launch.args, {
    cwd: launch.cwd,
    env: launch.env,
    stdio: ['pipe', 'pipe', 'pipe'],
    windowsHide: true,
  });
  // Requests that have no answer yet, by id. An entry leaves when its answer arrives or when
  // failAll empties the map.
  const waiting = new Map();
  let nextId = 1;
  // The first reason the connection ended. Once set, request() rejects with it instead of writing
  // to a runtime that cannot answer.
  let ended = null;
  let stderrTail = '';
  // Listened for from the start, since an exit that came before close() would otherwise be missed
  // and close() would wait forever.
  const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));

  const failAll = (error) => {
    // The first cause wins: when close() has already failed everything, the exit that follows does
    // not replace its error.
    ended ??= error;
    for (const waiter of waiting.values()) waiter.reject(error);
    waiting.clear();
  };
  onJsonLines(child.stdout, (message) => {
    const waiter = waiting.get(message?.id);
    // Messages without a matching id, such as notifications or answers to requests already failed,
    // are dropped.
    if (!waiter) return;
    waiting.delete(message.id);
    if (message.error) waiter.reject(new Error(String(message.error.message ?? 'Three.js MCP error')));
    else waiter.resolve(message.result);
  });
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk) => {
    // Only the last 2000 characters are kept, enough for the exit message without growing with a
    // talkative runtime.
    stderrTail = (stderrTail + chunk).slice(-2000);
  });
  // Writing to a runtime that has just gone emits an error on this stream, which would be thrown
  // if nobody listened. The exit handler reports the end instead.
  child.stdin.on('error', () => undefined);
  child.once('error', (error) => failAll(error));
  child.once('exit', (code, signal) =>
    failAll(new Error(`Three.js MCP runtime exited (${signal ?? code})${stderrTail ? `: ${stderrTail.trim()}` : ''}`)),
  );

  const send = (message) => {
    if (!child.stdin.destroyed) child.stdin.write(`${JSON.stringify({ jsonrpc: '2.0', ...message })}\n`);
  };
  const request = (method, params) => {
    if (ended) return Promise.reject(ended);
    const id = nextId++;
    return new Promise((resolve, reject) => {
      // The waiter is registered before the message is sent, so an answer always finds it.
      waiting.set(id, { resolve, reject });
      send({ id, method, params });
    });
  };

  let timer;
  try {
    // A failed spawn or an early exit rejects the initialize request through failAll, so the race
    // ends at once in those cases and the timer only matters for a silent runtime.
    await Promise.race([
      request('initialize', {
        protocolVersion: PROTOCOL_VERSION,
        capabilities: {},
        clientInfo: { name: 'tarnhold-desktop', version: '1' },
      }),
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error('Three.js MCP runtime did not answer')), CONNECT_TIMEOUT_MS);
      }),
    ]);
  } catch (error) {
    // Node signals the caller's own process group for a child whose spawn failed: only a started one.
    if (child.pid !== undefined) child.kill('SIGKILL');
    throw error;
  } finally {
    // A timer left running would keep the host process alive for up to 15 seconds.
    clearTimeout(timer);
  }
  // A notification has no id and gets no answer. The protocol expects it after the initialize
  // answer and before normal requests.
  send({ method: 'notifications/initialized' });

  let closing = null;
  return {
    async call(name, args = {}) {
      const result = await request('tools/call', { name, arguments: args ?? {} });
      if (result?.isError) throw toolError(result);
      return { content: Array.isArray(result?.content) ? result.content : [] };
    },
    close() {
      // The promise is kept, so repeated or parallel calls share one shutdown and all wait for the
      // same exit.
      closing ??= (async () => {
        failAll(new Error('Three.js MCP client closed'));
        if (child.exitCode !== null || child.signalCode !== null) return;
        child.stdin.end();
        // A runtime that has not exited 2 seconds after its input ended is killed, so the wait
        // below comes to an end.
        const killer = setTimeout(() => child.pid !== undefined && child.kill('SIGKILL'), EXIT_GRACE_MS);
        await exited;
        clearTimeout(killer);
      })();
      return closing;
    },
    /** The runtime's process id, for tests. */
    get pid() {
      return child.pid;
    },
  };
}
