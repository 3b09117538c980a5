// One client connection of the browser bridge. Until its hello names the current token, a connection is
// untrusted: its first complete line decides, and a refused hello closes it with nothing after the
// refusal handled, even what arrived in the same piece of data. Any local process can connect, so before
// the hello the host holds at most HELLO_LINE_LIMIT_BYTES of an unfinished line; a client that sends more
// without a line feed is refused like a bad hello. After the hello, lines have no limit: a trusted client
// may send a long text to fill.
//
// Replies are matched to requests by id, not by order: a request answered at once can overtake one still
// waiting in the queue.
import { timingSafeEqual } from 'node:crypto';
import type { Socket } from 'node:net';
import {
  createLineSplitter,
  failureReply,
  frame,
  isRecord,
  NO_ID,
  successReply,
  type BridgeReply,
} from './browser-bridge-protocol.js';
import { errorText } from './value-text.js';

export const HELLO_LINE_LIMIT_BYTES = 64 * 1024;
export const UNAUTHORIZED = 'unauthorized';

export interface BridgeRequest {
  op: unknown;
  args: unknown;
}

export interface ConnectionDeps {
  /** The host's current handshake token; empty before the host has one. */
  currentToken(): string;
  /** Runs a request; its settlement is the reply. */
  dispatch(request: BridgeRequest): Promise<unknown>;
}

function parseLine(line: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(line) as unknown };
  } catch {
    return { ok: false };
  }
}

function tokenMatches(given: unknown, current: string): boolean {
  if (typeof given !== 'string' || given === '' || current === '') return false;
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(current, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

export function serveConnection(socket: Socket, deps: ConnectionDeps): void {
  let authenticated = false;
  let refused = false;
  let unterminatedBytes = 0;

  const write = (reply: BridgeReply): void => {
    if (socket.destroyed || !socket.writable) return;
    try {
      socket.write(frame(reply));
    } catch {
      // The client went away while the reply was on its way; there is nobody left to tell.
    }
  };

  const refuse = (id: string): void => {
    refused = true;
    if (socket.destroyed || !socket.writable) return;
    socket.end(frame(failureReply(id, UNAUTHORIZED)), () => socket.destroy());
  };

  const handleHello = (line: string): void => {
    const parsed = parseLine(line);
    const hello = parsed.ok && isRecord(parsed.value) ? parsed.value : null;
    const id = typeof hello?.id === 'string' ? hello.id : '';
    if (hello?.op === 'hello' && tokenMatches(hello.token, deps.currentToken())) {
      authenticated = true;
      write(successReply(id, null));
    } else {
      refuse(id);
    }
  };

  const handleRequest = (line: string): void => {
    const parsed = parseLine(line);
    // Without JSON there is no id to answer on.
    if (!parsed.ok) return;
    const request = isRecord(parsed.value) ? parsed.value : {};
    const id = Object.hasOwn(request, 'id') ? request.id : NO_ID;
    new Promise<unknown>((resolve) => resolve(deps.dispatch({ op: request.op, args: request.args }))).then(
      (result) => write(successReply(id, result)),
      (error: unknown) => write(failureReply(id, errorText(error))),
    );
  };

  const feed = createLineSplitter((line) => {
    if (refused) return;
    if (authenticated) handleRequest(line);
    else handleHello(line);
  });

  socket.on('data', (chunk: Buffer) => {
    if (refused) return;
    feed(chunk);
    if (authenticated || refused) return;
    const lineFeed = chunk.lastIndexOf(0x0a);
    unterminatedBytes = lineFeed < 0 ? unterminatedBytes + chunk.length : chunk.length - lineFeed - 1;
    if (unterminatedBytes > HELLO_LINE_LIMIT_BYTES) refuse('');
  });
  // A client that vanishes mid-reply is not the host's concern; its pending replies are dropped.
  socket.on('error', () => undefined);
}
