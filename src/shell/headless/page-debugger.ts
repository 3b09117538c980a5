// A page's protocol debugger as host code holds it. One client at a time: attaching is refused while any
// client holds the page (the engine's own session does not count), and a client learns of an outside
// detach (another tool taking the page, the page going away) through 'detach'. What answers the commands
// is the page's loader: the engine's own protocol for an engine page, the driver for an in-process page.
import { EventEmitter } from 'node:events';
import { createShellEvent } from './services/shell-event.js';

/** One attachment's connection to the page's protocol. */
export interface DebuggerConnection {
  send(method: string, params: object, sessionId?: string): Promise<unknown>;
  /** The client detaches itself. */
  close(): void;
  /** Someone else ends the attachment (another tool takes the page); the client hears 'detach'. */
  detachFromOutside(reason: string): void;
}

export interface DebuggerSink {
  message(method: string, params: unknown, sessionId: string): void;
  detached(reason: string): void;
}

/** What the page offers its debugger: attachments, and whether another client holds the page. */
export interface DebuggerBackend {
  heldElsewhere(): boolean;
  connect(sink: DebuggerSink): DebuggerConnection;
}

export type DebuggerAnswer = (method: string, params: unknown, sessionId: string) => unknown;

/**
 * An in-process page has no protocol of its own: the driver answers its commands and plays its events.
 * Without an answer a command fails as an unknown command does.
 */
export class PlayedDebugger {
  answer: DebuggerAnswer | null = null;
  #sink: DebuggerSink | null = null;

  connect(sink: DebuggerSink): DebuggerConnection {
    this.#sink = sink;
    const done = (): void => {
      if (this.#sink === sink) this.#sink = null;
    };
    return {
      send: (method, params, sessionId) => {
        const answer = this.answer;
        if (!answer) return Promise.reject(new Error(`'${method}' wasn't found`));
        return Promise.resolve().then(() => answer(method, params, sessionId ?? ''));
      },
      close: done,
      detachFromOutside: (reason) => {
        done();
        sink.detached(reason);
      },
    };
  }

  event(method: string, params: unknown, sessionId = ''): void {
    this.#sink?.message(method, params, sessionId);
  }
}

const ALREADY_ATTACHED = 'Another debugger is already attached to this target';
const NOT_ATTACHED = 'No target available';

export class HeadlessDebugger extends EventEmitter {
  readonly #backend: () => DebuggerBackend;
  #connection: DebuggerConnection | null = null;

  constructor(backend: () => DebuggerBackend) {
    super();
    this.#backend = backend;
  }

  attach(_protocolVersion?: string): void {
    const backend = this.#backend();
    if (this.#connection || backend.heldElsewhere()) throw new Error(ALREADY_ATTACHED);
    const connection = backend.connect({
      message: (method, params, sessionId) => {
        if (this.#connection === connection)
          this.emit('message', createShellEvent({}), method, params, sessionId);
      },
      detached: (reason) => {
        if (this.#connection !== connection) return;
        this.#connection = null;
        this.emit('detach', createShellEvent({}), reason);
      },
    });
    this.#connection = connection;
  }

  isAttached(): boolean {
    return this.#connection !== null || this.#backend().heldElsewhere();
  }

  detach(): void {
    const connection = this.#connection;
    this.#connection = null;
    connection?.close();
  }

  sendCommand(method: string, commandParams: object = {}, sessionId?: string): Promise<unknown> {
    if (!this.#connection) return Promise.reject(new Error(NOT_ATTACHED));
    return this.#connection.send(method, commandParams, sessionId || undefined);
  }

  detachFromOutside(reason: string): void {
    this.#connection?.detachFromOutside(reason);
  }

  /** The page is gone: a held attachment ends as the shell ends it. */
  pageDestroyed(): void {
    const connection = this.#connection;
    if (!connection) return;
    this.#connection = null;
    connection.close();
    this.emit('detach', createShellEvent({}), 'target closed');
  }
}
