// One engine page as the protocol sees it: a page target in its partition's browser context, with the
// engine's own flat session for loads, events and evaluation, and one session of the engine's own for
// every out-of-process frame below it. The engine attaches to child targets without asking them to wait,
// so a child target stays paused only for the page's own debugger client, if that client asked for it:
// the engine never resumes a target, never sets a viewport and never attaches to a target of another page.
import { createLogger } from '../../../base/logger.js';
import {
  ProtocolError,
  type CommandName,
  type CommandParams,
  type CommandResult,
  type ProtocolEvent,
} from './devtools-pipe.js';
import type { RunningEngine } from './page-engine.js';

const log = createLogger('page-engine');

function isGoneTarget(error: unknown): boolean {
  return error instanceof ProtocolError && /^no target (with given id )?found/i.test(error.message);
}

export interface TargetSize {
  width: number;
  height: number;
}

/** What every session of the page enables: frames, lifecycle, evaluation contexts, requests, children. */
async function setUpSession(target: EngineTarget, sessionId: string): Promise<void> {
  await Promise.all([
    target.send('Page.enable', {}, sessionId),
    target.send('Page.setLifecycleEventsEnabled', { enabled: true }, sessionId),
    target.send('Runtime.enable', {}, sessionId),
    target.send('Network.enable', { maxPostDataSize: 0 }, sessionId),
    target.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }, sessionId),
    target.send(
      'Target.setAutoAttach',
      { autoAttach: true, waitForDebuggerOnStart: false, flatten: true },
      sessionId,
    ),
  ]);
}

export class EngineTarget {
  readonly engine: RunningEngine;
  readonly targetId: string;
  readonly rootSession: string;
  readonly #sessions = new Set<string>();
  readonly #unsubscribe: () => void;
  #closed = false;

  private constructor(
    engine: RunningEngine,
    targetId: string,
    rootSession: string,
    onEvent: (event: ProtocolEvent) => void,
  ) {
    this.engine = engine;
    this.targetId = targetId;
    this.rootSession = rootSession;
    this.#sessions.add(rootSession);
    this.#unsubscribe = engine.process.pipe.onEvent((event) => {
      if (event.sessionId && this.#sessions.has(event.sessionId)) onEvent(event);
    });
  }

  /** Makes the page's target, blank, and attaches the engine's session before anything loads in it. */
  static async create(
    engine: RunningEngine,
    session: object,
    size: TargetSize,
    onEvent: (event: ProtocolEvent) => void,
    beforeFirstLoad: (target: EngineTarget) => Promise<void>,
  ): Promise<EngineTarget> {
    const pipe = engine.process.pipe;
    const browserContextId = await engine.contextFor(session);
    const { targetId } = await pipe.send('Target.createTarget', {
      url: 'about:blank',
      browserContextId,
      width: size.width,
      height: size.height,
    });
    const { sessionId } = await pipe.send('Target.attachToTarget', { targetId, flatten: true });
    const target = new EngineTarget(engine, targetId, sessionId, onEvent);
    await setUpSession(target, sessionId);
    await beforeFirstLoad(target);
    return target;
  }

  get closed(): boolean {
    return this.#closed || this.engine.process.pipe.closed;
  }

  send<M extends CommandName>(
    method: M,
    params: CommandParams<M> | Record<string, never>,
    sessionId = this.rootSession,
  ): Promise<CommandResult<M>> {
    return this.engine.process.pipe.sendRaw(method, params ?? {}, sessionId) as Promise<CommandResult<M>>;
  }

  /** A child target (an out-of-process frame, a worker) attached below one of the page's sessions. */
  adoptChild(sessionId: string, type: string): Promise<void> {
    this.#sessions.add(sessionId);
    if (type !== 'iframe') return Promise.resolve();
    return setUpSession(this, sessionId).catch((error: unknown) => {
      if (!this.closed) log.warn('an out-of-process frame could not be followed', { error });
    });
  }

  dropChild(sessionId: string): void {
    if (sessionId !== this.rootSession) this.#sessions.delete(sessionId);
  }

  // The engine itself crashes (a null pointer in the browser process) when it is asked for the window of a
  // page whose close it has already begun, so nothing about the window is sent once the close was.
  async resize(size: TargetSize): Promise<void> {
    if (this.closed) return;
    const { windowId } = await this.engine.process.pipe.send('Browser.getWindowForTarget', {
      targetId: this.targetId,
    });
    if (this.closed) return;
    await this.engine.process.pipe.send('Browser.setWindowBounds', { windowId, bounds: size });
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#unsubscribe();
    const pipe = this.engine.process.pipe;
    if (pipe.closed) return;
    pipe.send('Target.closeTarget', { targetId: this.targetId }).catch((error: unknown) => {
      // An engine that closed meanwhile took the page with it; a target the engine no longer knows (its
      // document closed itself, the browser's close went first) is closed already.
      if (pipe.closed || isGoneTarget(error)) return;
      log.info('an engine page could not be closed', { error });
    });
  }
}
