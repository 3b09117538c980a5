// The wire contract of the browser bridge, shared with the daemon that connects to it: where the endpoint of
// a daemon home lives, and how messages are framed. Both sides compute the endpoint from the home path alone,
// so they meet without any configuration; the home text is hashed exactly as given, so two spellings of one
// folder are two endpoints wherever the hash is used.
import { createHash } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';

/** Raised on any change that breaks the wire format; every reply carries it as `v`. */
export const BROWSER_BRIDGE_PROTOCOL_VERSION = 1;

/**
 * The longest Unix-domain socket path, in UTF-8 bytes, that fits the smallest socket address of the
 * supported systems (104 bytes with its terminating zero on macOS).
 */
export const AF_UNIX_PATH_MAX_BYTES = 103;

export const BRIDGE_SOCKET_FILENAME = 'browser-bridge.sock';
export const SOCKET_PATH_TOO_LONG = 'browser bridge socket path too long';

const PIPE_PREFIX = '\\\\.\\pipe\\browser-bridge-';

/** The first 16 hexadecimal digits of the SHA-256 of the home text, character for character. */
export function browserBridgeHash(home: string): string {
  return createHash('sha256').update(home, 'utf8').digest('hex').slice(0, 16);
}

function fitsSocketAddress(candidate: string): boolean {
  return Buffer.byteLength(candidate, 'utf8') <= AF_UNIX_PATH_MAX_BYTES;
}

/**
 * The endpoint of a daemon home: a named pipe on Windows, otherwise the socket file in the home or, when
 * that path is too long for a socket address, a file named by the hash in the system's temporary folder.
 */
export function resolveBrowserBridgeSocketPath(
  home: string,
  platform: NodeJS.Platform = process.platform,
): string {
  const hash = browserBridgeHash(home);
  if (platform === 'win32') return `${PIPE_PREFIX}${hash}`;
  const inHome = path.posix.join(home, BRIDGE_SOCKET_FILENAME);
  if (fitsSocketAddress(inHome)) return inHome;
  const inTemporary = path.posix.join(os.tmpdir(), `th-br-${hash}.sock`);
  if (fitsSocketAddress(inTemporary)) return inTemporary;
  throw new Error(SOCKET_PATH_TOO_LONG);
}

/**
 * The endpoint as the log may show it: the in-home socket with the home written as `<home>`, because the
 * home's path names the user. The pipe and the temporary file carry only the hash.
 */
export function endpointForLog(endpoint: string, home: string, platform: NodeJS.Platform): string {
  if (platform === 'win32') return endpoint;
  return endpoint === path.posix.join(home, BRIDGE_SOCKET_FILENAME)
    ? `<home>/${BRIDGE_SOCKET_FILENAME}`
    : endpoint;
}

/** A JSON value that is a record: only a record can be a message with fields. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The `id` of a request that had none: its reply has no `id` field at all. */
export const NO_ID: unique symbol = Symbol('no id');
export type ReplyId = unknown;

export type BridgeReply =
  | { v: number; id?: unknown; ok: true; result: unknown }
  | { v: number; id?: unknown; ok: false; error: string };

// Built field by field so that every reply is written in the same order: v, id, ok, then result or error.
export function successReply(id: ReplyId, result: unknown): BridgeReply {
  return id === NO_ID
    ? { v: BROWSER_BRIDGE_PROTOCOL_VERSION, ok: true, result }
    : { v: BROWSER_BRIDGE_PROTOCOL_VERSION, id, ok: true, result };
}

export function failureReply(id: ReplyId, error: string): BridgeReply {
  return id === NO_ID
    ? { v: BROWSER_BRIDGE_PROTOCOL_VERSION, ok: false, error }
    : { v: BROWSER_BRIDGE_PROTOCOL_VERSION, id, ok: false, error };
}

/** One message as its line: JSON never holds a raw line feed, so the line ends only where the message does. */
export function frame(message: object): string {
  return `${JSON.stringify(message)}\n`;
}

/** Takes the next piece of incoming data, as text or as UTF-8 bytes. */
export type LineFeeder = (piece: string | Uint8Array) => void;

/**
 * Cuts incoming data into lines at each line feed and hands on every complete non-empty line without its
 * line feed. Bytes are decoded as one stream, so a character split between two pieces arrives whole; a
 * carriage return stays in its line (JSON readers take it as white space).
 */
export function createLineSplitter(onLine: (line: string) => void): LineFeeder {
  const decoder = new StringDecoder('utf8');
  let pending = '';
  return (piece) => {
    pending += typeof piece === 'string' ? piece : decoder.write(piece);
    let start = 0;
    for (let end = pending.indexOf('\n'); end >= 0; end = pending.indexOf('\n', start)) {
      const line = pending.slice(start, end);
      start = end + 1;
      if (line !== '') onLine(line);
    }
    pending = pending.slice(start);
  };
}
