// The 3D art MCP runtime: answers MCP requests on its standard input and output and keeps a WebSocket bridge
// on loopback for the workbench page's bridge script, through which the scene tools reach the page. The page
// must present the bridge token in the `token` query value and come from the bridge origin; anything else
// is refused before the upgrade. The runtime ends when its input ends.
//
// Settings come in through the environment: THREEJS_BRIDGE_TOKEN, THREEJS_BRIDGE_ORIGIN and
// THREEJS_BRIDGE_PORT (0 picks a free port).
import { timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import { WebSocketServer } from 'ws';
import { onJsonLines } from '../dist/json-lines.js';

const PAGE_CALL_TIMEOUT_MS = 10_000;
const token = process.env.THREEJS_BRIDGE_TOKEN ?? '';
const origin = process.env.THREEJS_BRIDGE_ORIGIN ?? '';
const requestedPort = Number(process.env.THREEJS_BRIDGE_PORT ?? '0');

if (!/^[0-9a-f]{64}$/.test(token) || origin === '') {
  process.stderr.write('three-mcp: the bridge token and origin are required\n');
  process.exit(2);
}

function sameToken(given) {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first. Its
  // running time does not tell how many leading bytes matched.
  return a.length === b.length && timingSafeEqual(a, b);
}

const server = http.createServer((_request, response) => response.writeHead(404).end());
const bridge = new WebSocketServer({
  server,
  // Runs before the upgrade. The base address only lets the relative request URL be parsed. A
  // wrong path or token gives 401; a right token from another origin gives 403.
  verifyClient: ({ req }, done) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== '/' || !sameToken(url.searchParams.get('token'))) return done(false, 401);
    if (req.headers.origin !== origin) return done(false, 403);
    done(true);
  },
});

/**
 * The one socket that scene commands go to, or null. The newest connection takes the place.
 */
let page = null;
let nextCallId = 1;
/**
 * Commands sent to the page and not yet answered, by call id.
 */
const pageCalls = new Map();

bridge.on('connection', (socket) => {
  // The page script reconnects after any close code but 4000. With another code, two open pages
  // would keep replacing each other.
  page?.close(4000, 'replaced');
  page = socket;
  socket.on('message', (data) => {
    let message;
    try {
      message = JSON.parse(String(data));
    } catch {
      return;
    }
    const waiter = pageCalls.get(message?.id);
    // An answer that comes after its call timed out finds no waiter and is dropped.
    if (!waiter) return;
    pageCalls.delete(message.id);
    if (message.ok === true) waiter.resolve(message.result ?? null);
    else waiter.reject(new Error(String(message.error ?? 'page command failed')));
  });
  socket.on('close', () => {
    // The close event of a replaced socket arrives when `page` already holds its successor, which
    // must not be cleared.
    if (page === socket) page = null;
  });
  // An error event without a listener would end the whole runtime.
  socket.on('error', () => undefined);
});

/**
 * Sends one command to the page and settles with its answer. It fails at once when no page is
 * connected and after 10 seconds without an answer. Calls are matched by id, so several can be
 * open together.
 */
function callPage(op, params = {}) {
  const socket = page;
  if (!socket || socket.readyState !== socket.OPEN)
    return Promise.reject(new Error('Bridge: page not connected'));
  const id = nextCallId++;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      pageCalls.delete(id);
      reject(new Error(`Bridge: page did not answer ${op}`));
    }, PAGE_CALL_TIMEOUT_MS);
    // Both outcomes stop the timer first, so a settled call leaves none running.
    pageCalls.set(id, {
      resolve: (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      reject: (error) => {
        clearTimeout(timer);
        reject(error);
      },
    });
    socket.send(JSON.stringify({ id, op, params }));
  });
}

const text = (value) => ({
  content: [{ type: 'text', text: typeof value === 'string' ? value : JSON.stringify(value) }],
});

/**
 * Each tool resolves to a result or throws, and onRequest turns a throw into an error result. The
 * keys are also the names that tools/list reports.
 */
const TOOLS = {
  bridge_status: async () =>
    text(
      `Proxy: http://localhost:${server.address().port}\nBridge: ${page && page.readyState === page.OPEN ? 'connected' : 'waiting'}`,
    ),
  // Without a boolean `enabled` nothing is passed on, and the page then flips its current state.
  toggle_overlay: async (args) =>
    text(await callPage('overlay', typeof args.enabled === 'boolean' ? { enabled: args.enabled } : {})),
  get_scene_info: async () => text(await callPage('sceneInfo')),
  set_background: async (args) => {
    if (typeof args.color !== 'string' || args.color === '') throw new Error('set_background needs a color');
    return text(await callPage('setBackground', { color: args.color }));
  },
  toggle_wireframe: async (args) =>
    text(await callPage('wireframe', typeof args.enabled === 'boolean' ? { enabled: args.enabled } : {})),
};

function reply(message) {
  process.stdout.write(`${JSON.stringify({ jsonrpc: '2.0', ...message })}\n`);
}

async function onRequest(message) {
  const { id, method, params } = message ?? {};
  // A message without an id is a notification, such as `notifications/initialized`, and must not
  // be answered.
  if (id === undefined) return;
  if (method === 'initialize') {
    return reply({
      id,
      result: {
        protocolVersion: params?.protocolVersion ?? '2025-06-18',
        capabilities: { tools: {} },
        serverInfo: { name: 'three-mcp-standin', version: '0.1.0' },
      },
    });
  }
  if (method === 'tools/list') {
    return reply({
      id,
      result: { tools: Object.keys(TOOLS).map((name) => ({ name, inputSchema: { type: 'object' } })) },
    });
  }
  if (method === 'tools/call') {
    const tool = TOOLS[params?.name];
    if (!tool)
      return reply({
        id,
        result: { isError: true, content: [{ type: 'text', text: `Unknown tool: ${params?.name}` }] },
      });
    // A failing tool is answered with a result marked `isError`, not with a JSON-RPC error, so its
    // text reaches the caller as tool output.
    try {
      return reply({ id, result: await tool(params.arguments ?? {}) });
    } catch (error) {
      return reply({ id, result: { isError: true, content: [{ type: 'text', text: error.message }] } });
    }
  }
  // -32601 is JSON-RPC's code for an unknown method.
  reply({ id, error: { code: -32601, message: `Method not found: ${method}` } });
}

// Requests are not awaited, so a slow page call does not hold up the lines after it, and answers
// may leave in another order than the requests came.
onJsonLines(process.stdin, (message) => void onRequest(message));
process.stdin.on('end', () => {
  // server.close() calls back only when its connections are gone, so open page sockets are cut
  // first. The timer ends the process after half a second if something still holds it, and unref
  // keeps the timer itself from delaying the exit.
  for (const client of bridge.clients) client.terminate();
  bridge.close();
  server.close(() => process.exit(0));
  setTimeout(() => process.exit(0), 500).unref();
});

// Port 0 lets the system choose, and a setting that is not a whole number, such as "abc", is
// treated the same way. The bridge_status tool reports the actual port.
server.listen(Number.isInteger(requestedPort) ? requestedPort : 0, '127.0.0.1');
