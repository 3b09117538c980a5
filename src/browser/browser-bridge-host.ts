// The desktop side of the browser bridge: the daemon's agents connect to the per-home endpoint, prove with
// the token of the home's token file that they belong to this home, and drive the built-in browser's
// guest pages through each page's own debugger. All operations of all connections run one at a time in one
// queue, so two operations never interleave their commands; a time-out answers its request but cannot
// stop commands already sent, so the next operation starts while the late one may still finish.
//
// The token changes at every start and its file is written only once this host owns the endpoint, so a
// start that loses to a live host leaves that host's token, and the daemon's reconnections to it, intact.
// The file is replaced whole (an exclusively created 0600 file renamed over it), because the daemon reads
// it for every connection and must never see it empty, half-written or with a wider mode.
//
// A stop (the quit's clean-up among them) removes the socket and the token file while they are still the
// ones this host made; a host that took the endpoint over meanwhile keeps both. A kill leaves them, and the
// next start takes over what it finds.
import { randomUUID } from 'node:crypto';
import fsSync, { promises as fs } from 'node:fs';
import type net from 'node:net';
import path from 'node:path';
import { writeFileAtomic } from '../base/atomic-write.js';
import { GenerationCounter } from '../base/generation.js';
import type { Logger } from '../base/logger.js';
import { Sequencer } from '../base/sequencer.js';
import { systemClock, withTimeout, type Clock } from '../base/time.js';
import type { ShellWebContents } from '../shell/index.js';
import { listenOnBridgeEndpoint, PROBE_WAIT_MS } from './bridge-endpoint-listen.js';
import { serveConnection, type BridgeRequest } from './browser-bridge-connection.js';
import {
  argumentsOf,
  NAVIGATE_TIMEOUT_MS,
  OP_TIMEOUT_MS,
  planRequest,
  type QueuedOperation,
} from './browser-bridge-dispatch.js';
import type { OperationContext } from './browser-bridge-operations.js';
import { endpointForLog, resolveBrowserBridgeSocketPath } from './browser-bridge-protocol.js';
import { BrowserGuestRegistry } from './browser-guest-registry.js';
import { errorText } from './value-text.js';

export const BRIDGE_TOKEN_FILENAME = 'browser-bridge.token';

export interface BrowserBridgeHostDeps {
  /** The daemon home, as the server package resolves it. */
  getTarnholdHome: () => string;
  log: Logger;
  /** Picks the endpoint's form and the select-all key; the running platform by default. */
  platform?: NodeJS.Platform;
  opTimeoutMs?: number;
  navigateTimeoutMs?: number;
  /** How long a start waits for an old endpoint to answer. */
  probeWaitMs?: number;
  clock?: Clock;
}

export interface BrowserBridgeHost {
  registerGuestWebContents(guest: ShellWebContents): void;
  /** Settles once the host listens and the token file is written. */
  start(): Promise<void>;
  /**
   * Removes the socket and the token file while they are still this host's, then closes the listener;
   * settles once the connections still open have ended.
   */
  stop(): Promise<void>;
}

/** The file at a path, by identity: a path can be taken over by another host's socket meanwhile. */
interface FileIdentity {
  dev: number;
  ino: number;
}

async function identityOf(filePath: string): Promise<FileIdentity | null> {
  try {
    const stat = await fs.lstat(filePath);
    return { dev: stat.dev, ino: stat.ino };
  } catch {
    return null;
  }
}

/** A text for the log with the daemon home's path written as `<home>`. */
export function withoutHome(text: string, home: string): string {
  return home === '' ? text : text.split(home).join('<home>');
}

function closeServer(server: net.Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

export function createBrowserBridgeHost(deps: BrowserBridgeHostDeps): BrowserBridgeHost {
  const platform = deps.platform ?? process.platform;
  const clock = deps.clock ?? systemClock;
  const log = deps.log;
  const timeouts = {
    op: deps.opTimeoutMs ?? OP_TIMEOUT_MS,
    navigate: deps.navigateTimeoutMs ?? NAVIGATE_TIMEOUT_MS,
  };
  const registry = new BrowserGuestRegistry();
  const queue = new Sequencer();
  const snapshotGeneration = new GenerationCounter();
  const state = {
    server: null as net.Server | null,
    socketPath: '',
    socketIdentity: null as FileIdentity | null,
    tokenPath: '',
    tokenIdentity: null as FileIdentity | null,
    handshakeToken: '',
    /** Moved on by every stop, so a start still on its way when the host stopped undoes itself. */
    run: new GenerationCounter(),
  };

  const context: OperationContext = {
    registry,
    platform,
    nextSnapshotId: () => `s${snapshotGeneration.advance()}`,
    now: () => clock.now(),
  };

  // The time-out starts with the operation, not when it was queued.
  function enqueue(operation: QueuedOperation): Promise<unknown> {
    return queue.run(() =>
      withTimeout(
        Promise.resolve().then(operation.run),
        operation.timeoutMs,
        () => new Error(`browser bridge ${operation.label} timed out after ${operation.timeoutMs}ms`),
        clock,
      ),
    );
  }

  function dispatch(request: BridgeRequest): Promise<unknown> {
    const plan = planRequest(request.op, argumentsOf(request.args), context, timeouts);
    return 'failure' in plan ? Promise.reject(new Error(plan.failure)) : enqueue(plan.queued);
  }

  function onConnection(socket: net.Socket): void {
    serveConnection(socket, { currentToken: () => state.handshakeToken, dispatch });
  }

  async function start(): Promise<void> {
    const home = deps.getTarnholdHome();
    const endpoint = resolveBrowserBridgeSocketPath(home, platform);
    const token = randomUUID();
    const run = state.run.value;
    // On a machine's first start the host can start before anything made the daemon home, which would
    // hold both the socket and the token file; a bind into a missing folder fails.
    await fs.mkdir(home, { recursive: true, mode: 0o700 });
    const server = await listenOnBridgeEndpoint(endpoint, {
      platform,
      probeWaitMs: deps.probeWaitMs ?? PROBE_WAIT_MS,
      log,
      clock,
      onConnection,
    });
    state.handshakeToken = token;
    let socketIdentity: FileIdentity | null = null;
    if (platform !== 'win32') {
      try {
        await fs.chmod(endpoint, 0o600);
      } catch (error) {
        log.warn('[browser-bridge-host] chmod socket failed', { err: withoutHome(errorText(error), home) });
      }
      socketIdentity = await identityOf(endpoint);
    }
    const tokenPath = path.join(home, BRIDGE_TOKEN_FILENAME);
    try {
      await writeFileAtomic(tokenPath, token, { mode: 0o600, exclusive: true });
    } catch (error) {
      log.error('[browser-bridge-host] failed to write handshake token', {
        err: withoutHome(errorText(error), home),
      });
      // Closing a listening socket removes its file; removing it again could delete the socket of a
      // host that has bound the same path in the meantime.
      server.close();
      throw error;
    }
    Object.assign(state, {
      server,
      socketPath: endpoint,
      socketIdentity,
      tokenPath,
      tokenIdentity: await identityOf(tokenPath),
    });
    // A stop while the start was on its way (a quick quit) finds the files only now.
    if (!state.run.isCurrent(run)) {
      await stop();
      return;
    }
    log.info(`browser-bridge-host listening on ${endpointForLog(endpoint, home, platform)}`);
  }

  // The files go at once, synchronously: a quit does not wait for its clean-up's promises, and closing
  // waits for the open connections to end. Closing a listener on a socket path unlinks whatever is at that
  // path by then, which could be the socket of a host that has bound it meanwhile; such a listener is left
  // to end with the process instead (no one reaches it by the path any more).
  function stop(): Promise<void> {
    state.run.advance();
    const server = state.server;
    state.server = null;
    const socketIsOwn = isStill(state.socketPath, state.socketIdentity);
    if (isStill(state.tokenPath, state.tokenIdentity)) removeQuietly(state.tokenPath);
    if (socketIsOwn) removeQuietly(state.socketPath);
    state.socketIdentity = null;
    state.tokenIdentity = null;
    if (!server) return Promise.resolve();
    if (platform === 'win32' || socketIsOwn) return closeServer(server);
    server.unref();
    log.info('[browser-bridge-host] another host has taken the endpoint over; its files stay');
    return Promise.resolve();
  }

  function isStill(filePath: string, identity: FileIdentity | null): boolean {
    if (!identity || filePath === '') return false;
    try {
      const current = fsSync.lstatSync(filePath);
      return current.dev === identity.dev && current.ino === identity.ino;
    } catch {
      return false;
    }
  }

  function removeQuietly(filePath: string): void {
    try {
      fsSync.rmSync(filePath, { force: true });
    } catch (error) {
      log.warn('[browser-bridge-host] a bridge file could not be removed', {
        err: withoutHome(errorText(error), deps.getTarnholdHome()),
      });
    }
  }

  return {
    registerGuestWebContents: (guest) => registry.register(guest),
    start: () => start(),
    stop,
  };
}

let processHost: BrowserBridgeHost | null = null;

/** The quit's clean-up: stops the host of the process, if one was made; a second call finds nothing to do. */
export function closeBrowserBridgeHost(): Promise<void> | undefined {
  return processHost?.stop();
}

/** The one host of the process, made by the first call, which must give its dependencies. */
export function getBrowserBridgeHost(deps?: BrowserBridgeHostDeps): BrowserBridgeHost {
  if (processHost) return processHost;
  if (!deps) throw new Error('getBrowserBridgeHost: first call must provide deps');
  processHost = createBrowserBridgeHost(deps);
  return processHost;
}
