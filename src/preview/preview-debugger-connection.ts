// The host's one way to a game view's or game panel's page debugger. A page's debugger takes one client,
// so everything that watches or drives a page (its device controller, its diagnostics collector) shares
// one connection, and a page that someone else already holds is left alone rather than taken over. Only
// main-process code sends through it; no page or bridge script reaches it.
//
// A protocol command cannot be cancelled once sent. A command that outlives its deadline therefore ends
// the whole connection: every pending command fails with the same reason and the debugger is detached, so
// an answer that arrives late can never be taken for the answer of a later command.
import { setMaxListeners } from 'node:events';
import type { CommandName, CommandParams, CommandResult } from '../base/devtools-protocol.js';
import { createLogger } from '../base/logger.js';
import { systemClock, type Clock } from '../base/time.js';
import type { ShellDebugger, ShellWebContents } from '../shell/index.js';

const log = createLogger('preview-debugger');

const PROTOCOL_VERSION = '1.3';
// One command of a game page answers in milliseconds; three seconds means the page is hung or gone.
const COMMAND_TIMEOUT_MS = 3000;
// Enough for a collector's start-up and a device transaction in flight together; more means a caller
// is sending in a loop without waiting.
const MAX_PENDING_COMMANDS = 64;

export type PreviewDebuggerMessageListener = (method: string, params: unknown, sessionId: string) => void;
export type PreviewDebuggerStopListener = (reason: string) => void;

export interface PreviewDebuggerConnectionOptions {
  /** How long one command may take before the connection stops with "DEBUGGER_TIMEOUT". */
  commandTimeoutMs?: number;
  /** How many commands may be pending at once; one more fails with "DEBUGGER_BUSY". */
  maxPendingCommands?: number;
  clock?: Clock;
}

export interface PreviewDebuggerCommandOptions {
  /** The child target's session; absent for the page itself. */
  sessionId?: string;
  /** Fails this command alone with "DEBUGGER_STOPPED" when it aborts. */
  signal?: AbortSignal;
}

/** Each page's live connection. Weakly keyed, so a connection never keeps its page alive. */
const connections = new WeakMap<ShellWebContents, PreviewDebuggerConnection>();

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : '';
}

export class PreviewDebuggerConnection {
  readonly page: ShellWebContents;
  readonly #timeoutMs: number;
  readonly #maxPending: number;
  readonly #clock: Clock;
  #debugger: ShellDebugger | null = null;
  #owned = false;
  readonly #lifetime = new AbortController();
  readonly #messageListeners = new Set<PreviewDebuggerMessageListener>();
  readonly #stopListeners = new Set<PreviewDebuggerStopListener>();
  #pending = 0;
  #reason: string | null = null;
  #unsubscribe: () => void = () => undefined;

  /** Attaches at once and never throws; a connection that cannot attach comes back stopped. */
  constructor(page: ShellWebContents, options: PreviewDebuggerConnectionOptions = {}) {
    this.page = page;
    this.#timeoutMs = options.commandTimeoutMs ?? COMMAND_TIMEOUT_MS;
    this.#maxPending = options.maxPendingCommands ?? MAX_PENDING_COMMANDS;
    this.#clock = options.clock ?? systemClock;
    // Every pending command listens for the end of the connection.
    setMaxListeners(this.#maxPending, this.#lifetime.signal);
    this.#attach();
  }

  /** True until the connection stops, while it holds the page's debugger and the page lives. */
  get active(): boolean {
    return this.#reason === null && this.#owned && !this.page.isDestroyed();
  }

  /** Why the connection stopped; null while it has not. */
  get reason(): string | null {
    return this.#reason;
  }

  onMessage(listener: PreviewDebuggerMessageListener): () => void {
    if (this.#reason !== null) return () => undefined;
    this.#messageListeners.add(listener);
    return () => this.#messageListeners.delete(listener);
  }

  /** Called once with the stop reason; at once, synchronously, on a connection that has stopped. */
  onStop(listener: PreviewDebuggerStopListener): () => void {
    if (this.#reason !== null) {
      listener(this.#reason);
      return () => undefined;
    }
    this.#stopListeners.add(listener);
    return () => this.#stopListeners.delete(listener);
  }

  command<M extends CommandName>(
    method: M,
    params?: CommandParams<M>,
    options?: PreviewDebuggerCommandOptions,
  ): Promise<CommandResult<M>>;
  command(method: string, params?: object, options?: PreviewDebuggerCommandOptions): Promise<unknown>;
  command(
    method: string,
    params: object = {},
    { sessionId, signal }: PreviewDebuggerCommandOptions = {},
  ): Promise<unknown> {
    const stopped = (): Error => new Error(this.#reason ?? 'DEBUGGER_STOPPED');
    if (!this.active || signal?.aborted) return Promise.reject(stopped());
    if (this.#pending >= this.#maxPending) return Promise.reject(new Error('DEBUGGER_BUSY'));
    this.#pending += 1;
    const lifetime = this.#lifetime.signal;
    return new Promise((resolve, reject) => {
      let settled = false;
      const deadline = this.#clock.setTimeout(() => this.stop('DEBUGGER_TIMEOUT'), this.#timeoutMs);
      const settle = (): boolean => {
        if (settled) return false;
        settled = true;
        this.#pending -= 1;
        this.#clock.clearTimeout(deadline);
        lifetime.removeEventListener('abort', onEnd);
        signal?.removeEventListener('abort', onEnd);
        return true;
      };
      const onEnd = (): void => {
        if (settle()) reject(stopped());
      };
      lifetime.addEventListener('abort', onEnd, { once: true });
      signal?.addEventListener('abort', onEnd, { once: true });

      // Sent right after the caller's current step, so a caller that stops or aborts in that step
      // sends nothing.
      queueMicrotask(() => {
        if (settled) return;
        const target = this.#debugger;
        if (!this.active || signal?.aborted || !target) {
          onEnd();
          return;
        }
        target.sendCommand(method, params, sessionId).then(
          (result: unknown) => {
            if (!this.active || signal?.aborted) onEnd();
            else if (settle()) resolve(result);
          },
          (error: unknown) => {
            if (!this.active || signal?.aborted) onEnd();
            else if (settle()) reject(error instanceof Error ? error : new Error(messageOf(error)));
          },
        );
      });
    });
  }

  /** Ends the connection; the first reason wins and later calls do nothing. */
  stop(reason: string): void {
    if (this.#reason !== null) return;
    this.#reason = reason;
    this.#lifetime.abort(new Error(reason));
    const owned = this.#owned;
    this.#owned = false;
    this.#unsubscribe();
    if (connections.get(this.page) === this) connections.delete(this.page);
    const target = this.#debugger;
    if (owned && target && !this.page.isDestroyed()) {
      try {
        target.detach();
      } catch (error) {
        log.warn('the debugger did not detach', { reason, error: messageOf(error) });
      }
    }
    this.#debugger = null;
    const listeners = [...this.#stopListeners];
    this.#stopListeners.clear();
    this.#messageListeners.clear();
    for (const listener of listeners) {
      try {
        listener(reason);
      } catch (error) {
        log.error('a stop listener failed', { reason, error: messageOf(error) });
      }
    }
  }

  dispose(): void {
    this.stop('DEBUGGER_DISPOSED');
  }

  #attach(): void {
    const page = this.page;
    if (page.isDestroyed()) {
      this.stop('DEBUGGER_DESTROYED');
      return;
    }
    const target = (page as { debugger?: ShellDebugger }).debugger;
    if (connections.has(page) || !target || target.isAttached()) {
      this.stop('DEBUGGER_OCCUPIED');
      return;
    }
    try {
      target.attach(PROTOCOL_VERSION);
      this.#owned = true;
      this.#debugger = target;
      connections.set(page, this);
      this.#subscribe(page, target);
    } catch (error) {
      const reason = messageOf(error) || 'DEBUGGER_UNAVAILABLE';
      log.warn('the debugger did not attach', { reason });
      this.stop(reason);
    }
  }

  #subscribe(page: ShellWebContents, target: ShellDebugger): void {
    const onMessage = (_event: unknown, method: string, params: unknown, sessionId?: string): void => {
      if (!this.active) return;
      for (const listener of [...this.#messageListeners]) {
        try {
          listener(method, params, sessionId ?? '');
        } catch (error) {
          log.error('a message listener failed', { method, error: messageOf(error) });
        }
      }
    };
    // The debugger was let go without us: nothing to detach. A page that went away, or whose process
    // did, is reported as that, whichever of the shell's events arrives first.
    const onDetach = (): void => {
      this.#owned = false;
      if (page.isDestroyed()) this.stop('DEBUGGER_DESTROYED');
      else if (page.isCrashed()) this.stop('RENDERER_EXITED');
      else this.stop('DEBUGGER_DETACHED');
    };
    const onDestroyed = (): void => this.stop('DEBUGGER_DESTROYED');
    const onProcessGone = (): void => this.stop('RENDERER_EXITED');
    target.on('message', onMessage);
    target.on('detach', onDetach);
    page.once('destroyed', onDestroyed);
    page.on('render-process-gone', onProcessGone);
    this.#unsubscribe = () => {
      target.off('message', onMessage);
      target.off('detach', onDetach);
      page.off('destroyed', onDestroyed);
      page.off('render-process-gone', onProcessGone);
    };
  }
}
