// The page engine's DevTools protocol over its debugging pipe: JSON messages separated by NUL bytes, one
// command id space for the whole browser, and flat sessions (a target's messages carry its session id).
// The pipe is the engine's only debugging channel, so no other local process can drive it. The reader
// decodes UTF-8 as a stream: a read can end in the middle of a character, which a per-chunk decode would
// turn into replacement characters.
import { EventEmitter } from 'node:events';
import { StringDecoder } from 'node:string_decoder';
import type { CommandName, CommandParams, CommandResult } from '../../../base/devtools-protocol.js';
import { createLogger } from '../../../base/logger.js';

export type {
  CommandName,
  CommandParams,
  CommandResult,
  EventName,
  EventParams,
} from '../../../base/devtools-protocol.js';

const log = createLogger('page-engine');

/** One protocol event as it arrived, with the session it belongs to (absent for the browser itself). */
export interface ProtocolEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

/** A command the engine answered with an error. */
export class ProtocolError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'ProtocolError';
  }
}

interface Pending {
  method: string;
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
}

interface Incoming {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  sessionId?: string;
  result?: unknown;
  error?: { code?: number; message?: string; data?: string };
}

export interface PipeStreams {
  /** What the engine reads commands from (its descriptor 3). */
  commands: NodeJS.WritableStream;
  /** What the engine writes answers and events to (its descriptor 4). */
  messages: NodeJS.ReadableStream;
}

export class DevToolsPipe {
  readonly #commands: NodeJS.WritableStream;
  readonly #pending = new Map<number, Pending>();
  readonly #events = new EventEmitter();
  readonly #decoder = new StringDecoder('utf8');
  readonly #pieces: string[] = [];
  #nextId = 1;
  #closed: Error | null = null;

  constructor({ commands, messages }: PipeStreams) {
    this.#commands = commands;
    this.#events.setMaxListeners(0);
    messages.on('data', (chunk: Buffer) => this.#receive(this.#decoder.write(chunk)));
    messages.on('end', () => this.close(new Error('The page engine closed its pipe')));
    messages.on('error', (error: Error) => this.close(error));
    commands.on('error', (error: Error) => this.close(error));
  }

  get closed(): boolean {
    return this.#closed !== null;
  }

  send<M extends CommandName>(
    method: M,
    ...[params, sessionId]: CommandParams<M> extends undefined
      ? [params?: undefined, sessionId?: string]
      : [params: CommandParams<M>, sessionId?: string]
  ): Promise<CommandResult<M>> {
    return this.sendRaw(method, params ?? {}, sessionId) as Promise<CommandResult<M>>;
  }

  /** A command by name, for callers that relay commands they did not write (a page's debugger). */
  sendRaw(method: string, params: object = {}, sessionId?: string): Promise<unknown> {
    if (this.#closed) return Promise.reject(this.#closed);
    const id = this.#nextId++;
    const message = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { method, resolve, reject });
      this.#commands.write(`${message}\0`);
    });
  }

  /** Every event of every session; returns the unsubscribe function. */
  onEvent(listener: (event: ProtocolEvent) => void): () => void {
    this.#events.on('event', listener);
    return () => this.#events.off('event', listener);
  }

  /** Called once, when the pipe is gone: every command still waiting fails with the reason. */
  onClose(listener: (reason: Error) => void): () => void {
    if (this.#closed) {
      listener(this.#closed);
      return () => undefined;
    }
    this.#events.once('close', listener);
    return () => this.#events.off('close', listener);
  }

  close(reason: Error = new Error('The page engine pipe was closed')): void {
    if (this.#closed) return;
    this.#closed = reason;
    for (const pending of this.#pending.values()) pending.reject(reason);
    this.#pending.clear();
    this.#events.emit('close', reason);
    this.#events.removeAllListeners();
  }

  // A message can run to tens of megabytes (an event carrying a large data URL); it is kept as the pieces
  // that arrived and only new text is searched for its end, so that reading it stays linear in its size.
  #receive(text: string): void {
    let start = 0;
    let end = text.indexOf('\0');
    while (end >= 0 && !this.#closed) {
      this.#pieces.push(text.slice(start, end));
      const raw = this.#pieces.join('');
      this.#pieces.length = 0;
      this.#dispatch(raw);
      start = end + 1;
      end = text.indexOf('\0', start);
    }
    if (start < text.length) this.#pieces.push(text.slice(start));
  }

  #dispatch(raw: string): void {
    let message: Incoming;
    try {
      message = JSON.parse(raw) as Incoming;
    } catch {
      this.close(new Error('The page engine sent a message that is not JSON'));
      return;
    }
    if (typeof message.id === 'number') {
      const pending = this.#pending.get(message.id);
      if (!pending) return;
      this.#pending.delete(message.id);
      if (message.error) {
        const { code = 0, message: text = 'Protocol error' } = message.error;
        pending.reject(new ProtocolError(pending.method, code, text));
      } else {
        pending.resolve(message.result ?? {});
      }
      return;
    }
    if (typeof message.method !== 'string') return;
    const event: ProtocolEvent = { method: message.method, params: message.params ?? {} };
    if (message.sessionId) event.sessionId = message.sessionId;
    try {
      this.#events.emit('event', event);
    } catch (error) {
      log.error('a protocol event listener failed', { method: event.method, error });
    }
  }
}
