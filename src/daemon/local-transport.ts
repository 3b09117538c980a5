// When the daemon listens on a Unix socket or a named pipe, the renderer cannot open a WebSocket to it
// itself, so the host relays: one WebSocket connection per session over the socket or pipe, every frame the
// daemon sends pushed to every window, every frame the renderer sends written unchanged. The relay knows no
// protocol of the daemon's. Sessions belong to the process, not to a window: any window sees every
// session's events, and quitting closes them all. No time-out is put on a connection or a write: the daemon
// answers, closes or fails, and a session that does neither keeps its request pending.
import net from 'node:net';
import WebSocket from 'ws';
import { z } from 'zod';
import { DESKTOP_PROOF_HEADER } from '@tarnhold/computer-use/desktop-proof';

export const LOCAL_TRANSPORT_EVENT_CHANNEL = 'tarnhold:event:local-daemon-transport-event';

export type LocalTransportType = 'socket' | 'pipe';

export interface LocalTransportTarget {
  readonly transportType: LocalTransportType;
  /** The socket file or pipe name as the daemon's listen address gives it, without the scheme. */
  readonly transportPath: string;
  readonly desktopProof?: string;
}

export type LocalTransportEvent =
  | { sessionId: string; kind: 'open' }
  | { sessionId: string; kind: 'message'; text?: string; binaryBase64?: string }
  | { sessionId: string; kind: 'close'; code: number; reason: string }
  | { sessionId: string; kind: 'error'; error: string };

export interface LocalTransportMessage {
  readonly sessionId?: unknown;
  readonly text?: unknown;
  readonly binaryBase64?: unknown;
}

type SessionState = 'opening' | 'open' | 'closing' | 'closed';

interface Session {
  readonly id: string;
  readonly socket: WebSocket;
  state: SessionState;
}

export interface LocalTransportRelay {
  openLocalTransportSession(target: unknown): Promise<string>;
  sendLocalTransportMessage(input: LocalTransportMessage): Promise<void>;
  closeLocalTransportSession(sessionId: string): void;
  closeAllTransportSessions(): void;
}

export interface LocalTransportRelayDeps {
  /** Hands an event to every open window of the application. */
  readonly broadcast: (channel: string, event: LocalTransportEvent) => void;
  readonly platform?: NodeJS.Platform;
}

const targetSchema = z.object({
  transportType: z.enum(['socket', 'pipe']),
  transportPath: z.string(),
  desktopProof: z.string().optional(),
});

function describeTransportTarget(target: Pick<LocalTransportTarget, 'transportType'>): string {
  return target.transportType === 'pipe' ? 'local daemon pipe' : 'local daemon socket';
}

// The daemon names a Windows pipe by its bare name; elsewhere a "pipe" is a socket file at an absolute path.
function connectPath(target: LocalTransportTarget, platform: NodeJS.Platform): string {
  const { transportType, transportPath } = target;
  if (transportType === 'pipe' && platform === 'win32' && !transportPath.startsWith('\\\\')) {
    return `\\\\.\\pipe\\${transportPath}`;
  }
  return transportPath;
}

function payloadBytes(data: WebSocket.RawData): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.isBuffer(data) ? data : Buffer.from(data);
}

export function createLocalTransportRelay(deps: LocalTransportRelayDeps): LocalTransportRelay {
  const platform = deps.platform ?? process.platform;
  const sessions = new Map<string, Session>();
  let counter = 0;

  const push = (event: LocalTransportEvent): void => deps.broadcast(LOCAL_TRANSPORT_EVENT_CHANNEL, event);
  const forget = (session: Session): void => {
    if (sessions.get(session.id) === session) sessions.delete(session.id);
  };

  function openLocalTransportSession(input: unknown): Promise<string> {
    counter += 1;
    const id = `local-session-${counter}`;
    const parsed = targetSchema.safeParse(input);
    if (!parsed.success) return Promise.reject(new Error('Invalid local transport target'));
    const target: LocalTransportTarget = parsed.data;
    const path = connectPath(target, platform);
    const headers: Record<string, string> =
      target.desktopProof !== undefined && target.desktopProof !== ''
        ? { [DESKTOP_PROOF_HEADER]: target.desktopProof }
        : {};

    return new Promise<string>((resolve, reject) => {
      // The host name only fills the upgrade request's Host header; the connection is the socket or pipe.
      const socket = new WebSocket('ws://localhost/ws', {
        headers,
        createConnection: () => net.connect({ path }),
      });
      const session: Session = { id, socket, state: 'opening' };
      sessions.set(id, session);
      let settled = false;
      const fail = (message: string): void => {
        if (settled) return;
        settled = true;
        session.state = 'closed';
        forget(session);
        reject(new Error(message));
      };

      socket.on('open', () => {
        settled = true;
        session.state = 'open';
        resolve(id);
        push({ sessionId: id, kind: 'open' });
      });
      // Text frames too go out as bytes: the renderer decodes them itself, so nothing is re-encoded here.
      socket.on('message', (data) => {
        push({ sessionId: id, kind: 'message', binaryBase64: payloadBytes(data).toString('base64') });
      });
      socket.on('close', (code, reason) => {
        const wasConnected = session.state === 'open' || session.state === 'closing';
        session.state = 'closed';
        forget(session);
        if (!settled) {
          fail(`${describeTransportTarget(target)} closed before the session became ready.`);
          return;
        }
        if (wasConnected) push({ sessionId: id, kind: 'close', code, reason: reason.toString('utf8') });
      });
      socket.on('error', (error) => {
        if (!settled) {
          fail(`Failed to connect to ${describeTransportTarget(target)}: ${error.message}`);
          return;
        }
        push({ sessionId: id, kind: 'error', error: error.message });
      });
    });
  }

  function sendLocalTransportMessage(input: LocalTransportMessage): Promise<void> {
    const session = typeof input.sessionId === 'string' ? sessions.get(input.sessionId) : undefined;
    if (session === undefined) {
      return Promise.reject(new Error(`Local transport session not found: ${String(input.sessionId)}`));
    }
    if (session.state !== 'open' || session.socket.readyState !== WebSocket.OPEN) {
      return Promise.reject(
        new Error(
          session.state === 'opening'
            ? 'Local transport session is not open yet.'
            : 'Local transport session is closed.',
        ),
      );
    }
    let frame: { data: string | Buffer; binary: boolean };
    if (typeof input.text === 'string') frame = { data: input.text, binary: false };
    else if (typeof input.binaryBase64 === 'string') {
      frame = { data: Buffer.from(input.binaryBase64, 'base64'), binary: true };
    } else {
      return Promise.reject(new Error('Local transport send requires text or binary payload.'));
    }
    return new Promise<void>((resolve, reject) => {
      session.socket.send(frame.data, { binary: frame.binary }, (error) => {
        if (error) reject(new Error(`Local transport write failed: ${error.message}`));
        else resolve();
      });
    });
  }

  function closeLocalTransportSession(sessionId: string): void {
    const session = sessions.get(sessionId);
    if (session === undefined) return;
    try {
      if (session.socket.readyState === WebSocket.CONNECTING) {
        session.state = 'closed';
        session.socket.terminate();
      } else {
        session.state = 'closing';
        session.socket.close();
      }
    } catch {
      // Aborting or closing a connection that is already going away changes nothing for the renderer.
    }
    sessions.delete(sessionId);
  }

  function closeAllTransportSessions(): void {
    for (const id of [...sessions.keys()]) closeLocalTransportSession(id);
  }

  return {
    openLocalTransportSession,
    sendLocalTransportMessage,
    closeLocalTransportSession,
    closeAllTransportSessions,
  };
}
