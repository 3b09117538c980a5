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

type SessionCommand = (method: string, params: object, sessionId: string) => Promise<unknown>;

/** What every session of the page enables: frames, lifecycle, evaluation contexts, requests, children. */
async function setUpSession(engine: RunningEngine, sessionId: string): Promise<void> {
  const send: SessionCommand = (method, params, session) =>
    engine.process.pipe.sendRaw(method, params, session);
  await Promise.all([
    send('Page.enable', {}, sessionId),
    send('Page.setLifecycleEventsEnabled', { enabled: true }, sessionId),
    send('Runtime.enable', {}, sessionId),
    send('Network.enable', { maxPostDataSize: 0 }, sessionId),
    send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }, sessionId),
    send(
      'Target.setAutoAttach',
      { autoAttach: true, waitForDebuggerOnStart: false, flatten: true },
      sessionId,
    ),
  ]);
}

/** A blank target with the engine's session attached, not yet any page's. */
interface BlankTarget {
  targetId: string;
  sessionId: string;
}

/** Opens a blank target in a storage session's browser context; a target that could not be attached is closed. */
export async function openBlankTarget(
  engine: RunningEngine,
  session: object,
  size: TargetSize | null = null,
): Promise<BlankTarget> {
  const pipe = engine.process.pipe;
  const browserContextId = await engine.contextFor(session);
  const { targetId } = await pipe.send('Target.createTarget', {
    url: 'about:blank',
    browserContextId,
    ...(size ? { width: size.width, height: size.height } : {}),
  });
  const { sessionId } = await pipe
    .send('Target.attachToTarget', { targetId, flatten: true })
    .catch(async (error: unknown) => {
      if (!pipe.closed) await pipe.send('Target.closeTarget', { targetId }).catch(() => undefined);
      throw error;
    });
  return { targetId, sessionId };
}

/** Blank targets opened ahead, by engine and storage session; each is taken by one page. */
const openedAhead = new WeakMap<RunningEngine, WeakMap<object, Promise<BlankTarget>>>();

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

  /**
   * Opens a blank target in a storage session's context ahead of its first page, which then takes it
   * instead of waiting for a new one (and its renderer) to start; for a window about to open while the
   * host still starts up.
   */
  static openAhead(engine: RunningEngine, session: object): void {
    let ahead = openedAhead.get(engine);
    if (!ahead) openedAhead.set(engine, (ahead = new WeakMap()));
    if (ahead.has(session)) return;
    const blank = openBlankTarget(engine, session).then(async (opened) => {
      await setUpSession(engine, opened.sessionId);
      return opened;
    });
    blank.catch((error: unknown) => {
      if (!engine.process.pipe.closed) log.info('a page could not be opened ahead', { error });
    });
    ahead.set(session, blank);
  }

  /** Makes the page's target, blank, and attaches the engine's session before anything loads in it. */
  static async create(
    engine: RunningEngine,
    session: object,
    size: TargetSize,
    onEvent: (event: ProtocolEvent) => void,
    beforeFirstLoad: (target: EngineTarget) => Promise<void>,
  ): Promise<EngineTarget> {
    const ahead = openedAhead.get(engine)?.get(session);
    openedAhead.get(engine)?.delete(session);
    const taken = ahead ? await ahead.catch(() => null) : null;
    const { targetId, sessionId } = taken ?? (await openBlankTarget(engine, session, size));
    const target = new EngineTarget(engine, targetId, sessionId, onEvent);
    // The session takes its commands in the order they were sent: what comes before the first load
    // follows the set-up without waiting for its answers.
    await Promise.all([
      taken ? target.resize(size) : setUpSession(engine, sessionId),
      beforeFirstLoad(target),
    ]);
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
    return setUpSession(this.engine, sessionId).catch((error: unknown) => {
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
