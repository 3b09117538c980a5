// Diagnostics of one page of a game preview: its console output, uncaught exceptions, failed requests and
// the loss of its process, each tied to the frame and the document run it came from, written into the
// panel's log buffer beside a bounded picture of the page's frame tree. A panel has two collectors, one on
// the panel page and one on its game view, writing into one buffer; a new document at the top of either
// page starts a new epoch of that buffer, so an agent never reads one document's errors as another's.
//
// The collector only listens. It sends a fixed set of commands of its own and none that a page or an agent
// chose, and it exposes no debugger to anyone. What it reads comes from the page, so a malformed event is
// dropped where it is handled and never reaches the preview, and every text is cut to a fixed size.
//
// Child targets (a frame of another site, a worker) are held paused at their start by auto-attach, so
// their first console line or request is not missed; the collector always lets them go on, and a target
// that cannot be resumed ends the collector rather than leaving a frame of the game frozen.
import { randomUUID } from 'node:crypto';
import { setMaxListeners } from 'node:events';
import type { PreviewLogQuery, PreviewRuntimeFrame } from '@tarnhold/server/preview-diagnostics';
import { createLogger } from '../base/logger.js';
import type { ShellWebContents } from '../shell/index.js';
import { BoundedMap } from './bounded-map.js';
import { PreviewDebuggerConnection } from './preview-debugger-connection.js';
import {
  boundedText,
  consoleLevel,
  consoleText,
  exceptionText,
  ID_LIMIT,
  labelFrameId,
  stackOf,
  TEXT_LIMIT,
  URL_LIMIT,
} from './preview-diagnostics-text.js';
import { PreviewLogBuffer, type PreviewLogPage, type PreviewLogRecord } from './preview-log-buffer.js';

const log = createLogger('preview-diagnostics');

const MAX_FRAMES = 64;
const MAX_CONTEXTS = 256;
const MAX_REQUESTS = 1024;
// Start-up, the set-up of a few child targets and their resumes can all be pending on the lifetime at once.
const LIFETIME_LISTENERS = 128;

export type PreviewDiagnosticsStatus = 'starting' | 'ready' | 'unavailable';

/** What an agent reads of a page: the collector's state and frames beside one page of the panel's log. */
export interface PreviewDiagnosticsSnapshot extends PreviewLogPage {
  status: PreviewDiagnosticsStatus;
  reason?: string;
  rootFrameId?: string;
  frames: PreviewRuntimeFrame[];
}

export interface PreviewDiagnosticsOptions {
  /** The panel's shared log; a collector without one keeps a log of its own. */
  buffer?: PreviewLogBuffer;
  /** Put before every frame id the collector hands out, and on every record ("panel", "game"). */
  source?: string;
}

interface FrameRecord {
  id: string;
  url: string;
  parentId?: string;
  runId: string;
}

interface ContextRecord {
  frameId: string;
  /** The frame's document run when the context was made; unknown when the frame was not known yet. */
  runId: string | undefined;
}

interface RequestRecord {
  frameId: string | undefined;
  frameUrl: string | undefined;
  runId: string | undefined;
  url: string;
  /** The log's epoch when the request was sent: an answer to a request of an earlier document is old news. */
  epoch: string;
}

/** How the connection's stop reads as the collector's reason; a destroyed page disposes of the collector. */
const STOP_REASONS: Readonly<Record<string, string>> = {
  DEBUGGER_DETACHED: 'COLLECTOR_DETACHED',
  RENDERER_EXITED: 'RENDERER_EXITED',
};

const AUTO_ATTACH = { autoAttach: true, waitForDebuggerOnStart: true, flatten: true } as const;

type Fields = Record<string, unknown>;

const fields = (value: unknown): Fields =>
  value !== null && typeof value === 'object' ? (value as Fields) : {};

/** A protocol id as the collector keeps it: text, cut to the id bound; nothing for anything else. */
const idOf = (value: unknown): string | undefined =>
  typeof value === 'string' ? boundedText(value, ID_LIMIT) : undefined;

/** Context and request ids are only unique within their target's session. */
const keyOf = (sessionId: string, id: unknown): string => `${sessionId}:${boundedText(id, ID_LIMIT)}`;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class PreviewDiagnosticsCollector {
  readonly page: ShellWebContents;
  readonly buffer: PreviewLogBuffer;
  readonly connection: PreviewDebuggerConnection;
  /** Settles when start-up has finished, whether the collector came up or not; it never fails. */
  readonly ready: Promise<void>;
  readonly #generation: () => number;
  readonly #source: string | undefined;
  readonly #ownsConnection: boolean;
  readonly #ownsBuffer: boolean;
  readonly #lifetime = new AbortController();
  #status: PreviewDiagnosticsStatus = 'starting';
  #reason: string | undefined;
  #stopped = false;
  #disposed = false;
  #released = false;
  #root: string | undefined;
  readonly #frames = new BoundedMap<string, FrameRecord>(MAX_FRAMES);
  readonly #parents = new BoundedMap<string, string>(MAX_FRAMES);
  /** The document run of each frame whose start has been handled, so one run resets the log once. */
  readonly #navigations = new BoundedMap<string, string>(MAX_FRAMES);
  readonly #contexts = new BoundedMap<string, ContextRecord>(MAX_CONTEXTS);
  readonly #requests = new BoundedMap<string, RequestRecord>(MAX_REQUESTS);
  #unsubscribe: () => void = () => undefined;
  readonly #onDestroyed = (): void => this.dispose();

  constructor(
    page: ShellWebContents,
    generation: () => number = () => 1,
    connection?: PreviewDebuggerConnection,
    options: PreviewDiagnosticsOptions = {},
  ) {
    this.page = page;
    this.#generation = generation;
    this.#source = options.source;
    this.#ownsBuffer = options.buffer === undefined;
    this.buffer = options.buffer ?? new PreviewLogBuffer();
    this.#ownsConnection = connection === undefined;
    this.connection = connection ?? new PreviewDebuggerConnection(page);
    setMaxListeners(LIFETIME_LISTENERS, this.#lifetime.signal);
    page.once('destroyed', this.#onDestroyed);
    const offMessage = this.connection.onMessage((method, params, sessionId) =>
      this.#event(method, params, sessionId),
    );
    const offStop = this.connection.onStop((reason) => this.#connectionStopped(reason));
    this.#unsubscribe = () => {
      offMessage();
      offStop();
    };
    if (this.#released) this.#unsubscribe();
    this.ready = this.#start();
  }

  snapshot(query: PreviewLogQuery = {}): PreviewDiagnosticsSnapshot {
    const label = (id: string): string => labelFrameId(this.#source, id);
    return {
      status: this.#status,
      ...(this.#reason === undefined ? {} : { reason: this.#reason }),
      ...(this.#root === undefined ? {} : { rootFrameId: label(this.#root) }),
      frames: [...this.#frames.values()].map((frame) => ({
        id: label(frame.id),
        url: frame.url,
        ...(frame.parentId === undefined ? {} : { parentId: label(frame.parentId) }),
        runId: frame.runId,
      })),
      ...this.buffer.read(query),
    };
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.page.off('destroyed', this.#onDestroyed);
    this.#end('COLLECTOR_DISPOSED');
    this.#status = 'unavailable';
    this.#reason = 'COLLECTOR_DISPOSED';
    this.#root = undefined;
    for (const map of [this.#frames, this.#parents, this.#navigations, this.#contexts, this.#requests]) {
      map.clear();
    }
    if (this.#ownsBuffer) this.buffer.reset();
  }

  get #active(): boolean {
    return !this.#lifetime.signal.aborted && this.connection.active;
  }

  async #start(): Promise<void> {
    try {
      if (!this.#active) return;
      const signal = this.#lifetime.signal;
      await this.connection.command('Target.setAutoAttach', AUTO_ATTACH, { signal });
      await this.#enableDomains('');
      const { frameTree } = await this.connection.command('Page.getFrameTree', undefined, { signal });
      if (!this.#active) return;
      this.#root = idOf(frameTree.frame.id);
      this.#recordTree(frameTree);
      if (this.#active) this.#status = 'ready';
    } catch (error) {
      if (this.#stopped) return;
      log.warn('diagnostics could not start', { source: this.#source, error: messageOf(error) });
      this.#end('COLLECTOR_UNAVAILABLE');
    }
  }

  #enableDomains(sessionId: string): Promise<unknown> {
    const options = { signal: this.#lifetime.signal, ...(sessionId ? { sessionId } : {}) };
    return Promise.all([
      this.connection.command('Runtime.enable', {}, options),
      this.connection.command('Network.enable', { maxPostDataSize: 0 }, options),
      this.connection.command('Page.enable', {}, options),
    ]);
  }

  #recordTree(tree: unknown): void {
    const node = fields(tree);
    this.#recordFrame(node.frame, false);
    const children = Array.isArray(node.childFrames) ? (node.childFrames as unknown[]) : [];
    for (const child of children) this.#recordTree(child);
  }

  // ---- events

  #event(method: string, params: unknown, sessionId: string): void {
    if (this.#lifetime.signal.aborted) return;
    try {
      this.#handle(method, fields(params), sessionId);
    } catch (error) {
      log.warn('a page event was dropped', { method, source: this.#source, error: messageOf(error) });
    }
  }

  #handle(method: string, params: Fields, sessionId: string): void {
    switch (method) {
      case 'Target.attachedToTarget':
        this.#targetAttached(params);
        return;
      case 'Page.frameAttached': {
        const [id, parent] = [idOf(params.frameId), idOf(params.parentFrameId)];
        if (id !== undefined && parent !== undefined) this.#parents.set(id, parent);
        return;
      }
      case 'Page.frameNavigated':
        this.#recordFrame(params.frame, true);
        return;
      case 'Page.frameDetached': {
        // A frame that moves to a process of its own is detached with "swap" and lives on there.
        const id = idOf(params.frameId);
        if (id !== undefined && params.reason !== 'swap') this.#dropSubtree(id, false);
        return;
      }
      case 'Runtime.executionContextCreated':
        this.#contextCreated(fields(params.context), sessionId);
        return;
      case 'Runtime.executionContextsCleared':
        for (const key of this.#contexts.keys()) {
          if (key.startsWith(`${sessionId}:`)) this.#contexts.delete(key);
        }
        return;
      case 'Runtime.executionContextDestroyed':
        this.#contexts.delete(keyOf(sessionId, params.executionContextId));
        return;
      case 'Runtime.consoleAPICalled':
        this.#logged('console', params, sessionId);
        return;
      case 'Runtime.exceptionThrown':
        this.#logged('exception', params, sessionId);
        return;
      case 'Network.requestWillBeSent':
        this.#requestSent(params, sessionId);
        return;
      case 'Network.responseReceived':
        this.#responseReceived(params, sessionId);
        return;
      case 'Network.loadingFailed':
        this.#loadingFailed(params, sessionId);
        return;
      case 'Network.loadingFinished':
        this.#requests.delete(keyOf(sessionId, params.requestId));
        return;
      default:
        return;
    }
  }

  #targetAttached(params: Fields): void {
    const sessionId = idOf(params.sessionId);
    if (sessionId === undefined) return;
    const isFrame = fields(params.targetInfo).type === 'iframe';
    this.#prepareTarget(sessionId, isFrame).catch((error: unknown) =>
      log.error('a child target was not handled', { source: this.#source, error: messageOf(error) }),
    );
  }

  async #prepareTarget(sessionId: string, isFrame: boolean): Promise<void> {
    const options = { signal: this.#lifetime.signal, sessionId };
    if (isFrame) {
      try {
        await Promise.all([
          this.#enableDomains(sessionId),
          this.connection.command('Target.setAutoAttach', AUTO_ATTACH, options),
        ]);
      } catch (error) {
        if (this.#active) {
          log.warn('a frame of another process is watched only in part', { error: messageOf(error) });
          this.#markPartial('PARTIAL_FRAME_COLLECTION');
        }
      }
    }
    if (!this.#active) return;
    try {
      await this.connection.command('Runtime.runIfWaitingForDebugger', {}, options);
    } catch (error) {
      if (!this.#active) return;
      log.warn('a paused child target could not be resumed', { error: messageOf(error) });
      this.#end('FRAME_RESUME_FAILED');
    }
  }

  #contextCreated(context: Fields, sessionId: string): void {
    if (context.id === undefined) return;
    const key = keyOf(sessionId, context.id);
    if (this.#contexts.isFullFor(key)) this.#markPartial('PARTIAL_CONTEXT_COLLECTION');
    const frameId = idOf(fields(context.auxData).frameId);
    if (frameId === undefined) return;
    this.#contexts.set(key, { frameId, runId: this.#frames.get(frameId)?.runId });
  }

  #logged(kind: 'console' | 'exception', params: Fields, sessionId: string): void {
    const details = kind === 'exception' ? fields(params.exceptionDetails) : params;
    const contextId = details.executionContextId ?? params.executionContextId;
    let frame: FrameRecord | undefined;
    if (contextId !== undefined) {
      const context = this.#contexts.get(keyOf(sessionId, contextId));
      // A frame the collector does not follow, or one it has forgotten.
      if (!context) return;
      frame = this.#frames.get(context.frameId);
      // A document that has since been replaced.
      if (context.runId !== undefined && frame?.runId !== context.runId) return;
    }
    const message = kind === 'exception' ? exceptionText(details) : consoleText(params.args);
    this.#write({
      kind,
      level: kind === 'exception' ? 'error' : consoleLevel(params.type),
      message,
      stack: stackOf(details.stackTrace ?? params.stackTrace),
      truncated: message.length >= TEXT_LIMIT,
      generation: this.#generation(),
      ...(frame ? { frameId: this.#label(frame.id), frameUrl: frame.url, runId: frame.runId } : {}),
    });
  }

  #requestSent(params: Fields, sessionId: string): void {
    const requestId = params.requestId;
    if (requestId === undefined) return;
    const frameId = idOf(params.frameId);
    const loaderId = idOf(params.loaderId);
    const url = boundedText(fields(params.request).url, URL_LIMIT);
    const isDocument = params.type === 'Document';
    if (isDocument && frameId !== undefined && loaderId !== undefined)
      this.#beginNavigation(frameId, loaderId);
    const key = keyOf(sessionId, requestId);
    if (this.#requests.isFullFor(key)) this.#markPartial('PARTIAL_NETWORK_COLLECTION');
    const frame = frameId === undefined ? undefined : this.#frames.get(frameId);
    this.#requests.set(key, {
      frameId,
      frameUrl: isDocument ? url : frame?.url,
      runId: loaderId ?? frame?.runId,
      url,
      epoch: this.buffer.epoch,
    });
  }

  #responseReceived(params: Fields, sessionId: string): void {
    const status = fields(params.response).status;
    if (typeof status !== 'number' || !(status >= 400)) return;
    const request = this.#requests.get(keyOf(sessionId, params.requestId));
    if (!request || request.epoch !== this.buffer.epoch) return;
    this.#write({
      kind: 'network',
      level: 'error',
      message: `HTTP ${status}`,
      url: request.url,
      statusCode: status,
      generation: this.#generation(),
      ...this.#requestFrame(request),
    });
  }

  #loadingFailed(params: Fields, sessionId: string): void {
    const key = keyOf(sessionId, params.requestId);
    const request = this.#requests.get(key);
    if (request && request.epoch === this.buffer.epoch && params.canceled !== true) {
      this.#write({
        kind: 'network',
        level: 'error',
        message: boundedText(params.errorText),
        url: request.url,
        generation: this.#generation(),
        ...this.#requestFrame(request),
      });
    }
    this.#requests.delete(key);
  }

  #requestFrame(request: RequestRecord): Partial<PreviewLogRecord> {
    return {
      ...(request.frameId === undefined ? {} : { frameId: this.#label(request.frameId) }),
      ...(request.frameUrl === undefined ? {} : { frameUrl: request.frameUrl }),
      ...(request.runId === undefined ? {} : { runId: request.runId }),
    };
  }

  #write(record: PreviewLogRecord): void {
    this.buffer.append(this.#source === undefined ? record : { ...record, source: this.#source });
  }

  #label(id: string): string {
    return labelFrameId(this.#source, id);
  }

  // ---- frames and document runs

  #recordFrame(value: unknown, navigation: boolean): void {
    const frame = fields(value);
    const id = idOf(frame.id);
    if (id === undefined || typeof frame.url !== 'string') return;
    const url = boundedText(frame.url, URL_LIMIT);
    const earlier = this.#frames.get(id);
    const parent = idOf(frame.parentId) ?? this.#parents.get(id) ?? earlier?.parentId;
    if (parent !== undefined) this.#parents.set(id, parent);
    if (parent === undefined && this.#root === undefined) this.#root = id;
    const runId = idOf(frame.loaderId) ?? earlier?.runId ?? randomUUID();
    if (navigation && runId !== earlier?.runId) this.#beginNavigation(id, runId, parent);
    if (this.#frames.isFullFor(id)) this.#markPartial('PARTIAL_FRAME_COLLECTION');
    this.#frames.set(id, { id, url, ...(parent === undefined ? {} : { parentId: parent }), runId });
  }

  /**
   * A new document in the root frame or one of its direct children starts a new epoch of the shared log:
   * what both collectors wrote until now belongs to the old document. Deeper frames come and go with
   * the game's own content and reset nothing.
   */
  #beginNavigation(frameId: string, runId: string, knownParent?: string): void {
    const isRoot = frameId === this.#root;
    const parent = knownParent ?? this.#parents.get(frameId) ?? this.#frames.get(frameId)?.parentId;
    const counts =
      isRoot ||
      (parent !== undefined && parent === this.#root) ||
      (this.#root === undefined && parent === undefined);
    if (!counts) return;
    // The document request and the frame's commit both announce one run.
    if (this.#navigations.get(frameId) === runId) return;
    this.#navigations.set(frameId, runId);
    this.buffer.reset();
    this.#requests.clear();
    this.#dropSubtree(frameId, true);
    if (isRoot) {
      this.#frames.clear();
      this.#contexts.clear();
      this.#parents.clear();
    }
  }

  /** Forgets a frame's descendants (and the frame itself unless it stays) with their contexts and requests. */
  #dropSubtree(start: string, keepStart: boolean): void {
    const collected = new Set([start]);
    // Children can be known before their parents' records, so the walk repeats until nothing is added.
    for (let grew = true; grew;) {
      grew = false;
      const take = (id: string, parent: string | undefined): void => {
        if (parent === undefined || collected.has(id) || !collected.has(parent)) return;
        collected.add(id);
        grew = true;
      };
      for (const [id, parent] of this.#parents) take(id, parent);
      for (const [id, frame] of this.#frames) take(id, frame.parentId);
    }
    for (const [key, context] of this.#contexts) {
      if (collected.has(context.frameId)) this.#contexts.delete(key);
    }
    for (const [key, request] of this.#requests) {
      if (request.frameId !== undefined && collected.has(request.frameId)) this.#requests.delete(key);
    }
    for (const id of collected) {
      if (keepStart && id === start) continue;
      this.#frames.delete(id);
      this.#parents.delete(id);
      this.#navigations.delete(id);
    }
  }

  // ---- the end

  /** A partial picture only marks a collector that still runs; a later reason replaces it. */
  #markPartial(reason: string): void {
    if (!this.#stopped) this.#reason = reason;
  }

  #connectionStopped(reason: string): void {
    if (reason === 'DEBUGGER_DESTROYED') {
      this.dispose();
      return;
    }
    if (reason === 'RENDERER_EXITED' && !this.#stopped) {
      this.#write({ kind: 'crash', level: 'error', message: 'Preview renderer exited' });
    }
    this.#end(STOP_REASONS[reason] ?? 'COLLECTOR_UNAVAILABLE');
  }

  #end(reason: string): void {
    if (this.#stopped) return;
    this.#stopped = true;
    this.#status = 'unavailable';
    this.#reason = reason;
    this.#lifetime.abort(new Error(reason));
    this.#release();
  }

  /**
   * Lets the page's debugger go. An owned connection is closed. A shared one stays attached for the device
   * controller of the game view, and only stops attaching (and pausing) new child targets.
   */
  #release(): void {
    if (this.#released) return;
    this.#released = true;
    this.#unsubscribe();
    if (this.#ownsConnection) {
      this.connection.dispose();
      return;
    }
    if (!this.connection.active) return;
    this.connection
      .command('Target.setAutoAttach', { autoAttach: false, waitForDebuggerOnStart: false, flatten: true })
      .catch((error: unknown) =>
        log.info('child targets are still attached after release', { error: messageOf(error) }),
      );
  }
}
