// Stand-in daemon worker: the listener of the daemon. It serves /health for the command-line tool and
// a WebSocket at exactly /ws that tells desktop-proven clients apart and echoes frames, so the host's
// relay and proof can be tested end to end. It ignores SIGTERM itself: the runner decides when the
// worker stops, which is what lets a test make the worker outlive the runner on its port.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { WebSocketServer } from 'ws';
import { DESKTOP_PROOF_HEADER, verifyDesktopProof } from '@tarnhold/computer-use/desktop-proof';
import { getOrCreateAppPairingToken } from '../app-pairing.js';
import { appendDaemonLog } from '../daemon/daemon-log.js';
import { parseListenAddress, withBoundPort } from '../daemon/listen-address.js';

process.on('SIGTERM', () => {});

const daemon = { ready: false, boundListen: null };

function failBind(config, code) {
  const line = `[daemon] port-in-use: ${config.listen} is already in use (${code})`;
  process.stderr.write(`${line}\n`);
  appendDaemonLog(config.home, 'error', line);
  process.exit(1);
}

function healthBody(config) {
  return {
    ok: true,
    ready: daemon.ready,
    serverId: daemon.ready ? config.serverId : '',
    version: config.version,
    listen: daemon.boundListen,
    pid: config.runnerPid,
    desktopManaged: config.desktopManaged === true,
  };
}

function handleRequest(config, req, res) {
  if (config.control.unresponsive) return;
  const { pathname } = new URL(req.url ?? '/', 'http://daemon');
  const [status, body] =
    req.method === 'GET' && pathname === '/health'
      ? [200, healthBody(config)]
      : [404, { ok: false, error: 'not found' }];
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}

function isDesktopProven(config, req) {
  const value = req.headers[DESKTOP_PROOF_HEADER];
  if (typeof value !== 'string') return false;
  try {
    return verifyDesktopProof({ secret: getOrCreateAppPairingToken(config.home), value, nowMs: Date.now() });
  } catch (err) {
    appendDaemonLog(config.home, 'warn', `desktop proof not checked: ${err.code ?? 'error'}`);
    return false;
  }
}

function onConnection(config, socket, desktopProven) {
  socket.send(
    JSON.stringify({ type: 'hello', serverId: daemon.ready ? config.serverId : '', desktopProven }),
  );
  socket.on('message', (data, isBinary) => {
    if (!isBinary) {
      const text = data.toString('utf8');
      if (text === 'error') return socket.terminate();
      // A text frame that is not UTF-8: the client must fail the connection, as after a protocol error.
      if (text === 'invalid-utf8') return socket.send(Buffer.from([0xc3, 0x28]), { binary: false });
      const close = /^close:(\d+):(.*)$/s.exec(text);
      if (close !== null) {
        try {
          return socket.close(Number(close[1]), close[2]);
        } catch {
          return socket.close(1008, 'invalid close code');
        }
      }
    }
    socket.send(data, { binary: isBinary });
  });
}

function serve(config) {
  const address = parseListenAddress(config.listen);
  const wss = new WebSocketServer({ noServer: true });
  const server = http.createServer((req, res) => handleRequest(config, req, res));
  server.on('upgrade', (req, socket, head) => {
    const { pathname } = new URL(req.url ?? '/', 'http://daemon');
    if (pathname !== '/ws') {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const desktopProven = isDesktopProven(config, req);
    wss.handleUpgrade(req, socket, head, (ws) => onConnection(config, ws, desktopProven));
  });
  server.once('error', (err) => failBind(config, err.code ?? 'EUNKNOWN'));
  server.once('listening', () => {
    const bound = server.address();
    daemon.boundListen = withBoundPort(address, typeof bound === 'object' && bound !== null ? bound.port : 0);
    process.send?.({ type: 'listening', listen: daemon.boundListen });
  });
  if (address.kind === 'tcp') server.listen({ host: address.bindHost, port: address.port, exclusive: true });
  else listenOnSocketPath(config, server, address.socketPath);
  return { server, wss };
}

// A socket file left by a crashed daemon would make the bind fail for good; one that still accepts
// connections belongs to a live daemon and must not be stolen.
function listenOnSocketPath(config, server, socketPath) {
  if (process.platform === 'win32' || !fs.existsSync(socketPath)) {
    server.listen(socketPath);
    return;
  }
  const probe = net.connect(socketPath);
  probe.once('connect', () => {
    probe.destroy();
    failBind(config, 'EADDRINUSE');
  });
  probe.once('error', () => {
    try {
      if (fs.lstatSync(socketPath).isSocket()) fs.rmSync(socketPath, { force: true });
    } catch {
      // Gone already; the bind decides.
    }
    server.listen(socketPath);
  });
}

function start(config) {
  const { control } = config;
  if (control.earlyExit === 'worker-exit') {
    appendDaemonLog(config.home, 'error', 'worker stopping before listening (stand-in knob)');
    process.exit(control.workerExitCode);
  }
  if (control.earlyExit === 'port-in-use') failBind(config, 'EADDRINUSE');
  const { server, wss } = serve(config);
  const stop = () => {
    for (const client of wss.clients) client.terminate();
    server.close();
    process.exit(0);
  };
  process.on('message', (message) => {
    if (message?.type === 'lock-written' && !control.neverReady) {
      setTimeout(() => {
        daemon.ready = true;
        appendDaemonLog(config.home, 'info', 'daemon ready');
      }, control.readyDelayMs);
    }
    if (message?.type === 'shutdown') stop();
  });
  process.on('disconnect', () => setTimeout(stop, control.lingerMs));
}

process.once('message', (message) => {
  if (message?.type === 'start') start(message);
});
process.once('disconnect', () => {
  if (daemon.boundListen === null) process.exit(0);
});
