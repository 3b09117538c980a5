// The shell's page events from the engine's protocol events, in the order the in-process pages give them:
// loading starts, the navigation starts, a renderer-initiated navigation passes its cancellable hooks, each
// redirect may be refused, the frame commits (or fails with the engine's net error, whose error page stays
// the engine's business), the title, dom-ready, the frame's load and the end of loading. Hooks that can
// cancel run while the engine holds the document request, so a refusal stops the request before it is sent.
//
// Every event of the page goes through one chain, so the order of the shell's events never depends on how
// long a handler waits for the engine.
import type { Protocol } from 'devtools-protocol';
import type { FrameNavigation, HostLoadRequest, NavigationOutcome } from '../document-loader.js';
import { isSameDocument, netFailure } from '../document-request.js';
import { createShellEvent } from '../services/shell-event.js';
import type { FramePage, HeadlessWebFrameMain } from '../web-frame.js';
import type { ProtocolEvent } from './devtools-pipe.js';
import type { EngineTarget } from './engine-target.js';

/** What the navigation mapping needs of the page beyond what its frames need. */
export interface NavigationPage extends FramePage {
  documentTitled(title: string): void;
}

interface World {
  sessionId: string;
  contextId: number;
}

interface PendingNavigation {
  /** Unknown until the engine starts a navigation that the shell announced when it was asked for it. */
  loaderId: string | null;
  url: string;
  rendererInitiated: boolean;
  cancelled: boolean;
  /** The body and headers of a host-started load, for its first request. */
  request: HostLoadRequest | null;
  settle(outcome: NavigationOutcome): void;
  readonly outcome: Promise<NavigationOutcome>;
}

interface FrameRecord {
  frame: HeadlessWebFrameMain;
  sessionId: string;
  pending: PendingNavigation | null;
  committedLoader: string | null;
  loading: boolean;
  /** Navigations the shell replaced before the engine reported their start; their starts are dropped. */
  staleStarts: number;
  /** Resolved by the frame's next navigation, for a navigation its own document was asked to make. */
  next: ((pending: PendingNavigation | 'same-document') => void) | null;
}

function pendingNavigation(
  loaderId: string | null,
  url: string,
  rendererInitiated: boolean,
): PendingNavigation {
  let settle: (outcome: NavigationOutcome) => void = () => undefined;
  const outcome = new Promise<NavigationOutcome>((resolve) => (settle = resolve));
  return { loaderId, url, rendererInitiated, cancelled: false, request: null, settle, outcome };
}

const ABORTED = netFailure('ERR_ABORTED');

// Navigations that load a new document, as the shell reports them: reloads and moves through the history
// start a navigation like a new address does.
const NEW_DOCUMENT_NAVIGATIONS: ReadonlySet<string> = new Set([
  'differentDocument',
  'reload',
  'reloadBypassingCache',
  'historyDifferentDocument',
  'restore',
  'restoreWithPost',
]);

export class EngineNavigation {
  readonly #page: NavigationPage;
  #target: EngineTarget | null = null;
  #ready: Promise<EngineTarget>;
  #attach: (target: EngineTarget) => void = () => undefined;
  readonly #root: FrameRecord;
  readonly #frames = new Map<string, FrameRecord>();
  readonly #records = new WeakMap<HeadlessWebFrameMain, FrameRecord>();
  readonly #ids = new WeakMap<HeadlessWebFrameMain, string>();
  readonly #requested = new Map<string, string>();
  readonly #statuses = new Map<string, { status: number; statusText: string }>();
  readonly #contexts = new Map<string, World>();
  readonly #leaving = new Map<FrameRecord, () => void>();
  /** Starts of another document heard ahead of the chain and not yet reached by it, per frame. */
  readonly #leavesAhead = new Map<FrameRecord, number>();
  readonly #worldWaiters = new Map<HeadlessWebFrameMain, ((world: World | undefined) => void)[]>();
  /** Frames a document was asked to add, by parent: resolved when the engine attaches the next child. */
  readonly #expectedChildren = new Map<HeadlessWebFrameMain, ((record: FrameRecord) => void)[]>();

  constructor(page: NavigationPage) {
    this.#page = page;
    this.#ready = new Promise((resolve) => (this.#attach = resolve));
    this.#root = this.#makeRecord(page.mainFrame, '');
  }

  /** The page's target exists: its main frame is the target's own frame. */
  attach(target: EngineTarget): void {
    this.#target = target;
    this.#root.sessionId = target.rootSession;
    this.#frames.set(target.targetId, this.#root);
    this.#ids.set(this.#page.mainFrame, target.targetId);
    this.#attach(target);
  }

  /** The page's target went with its engine: the main frame waits for the target the page gets next. */
  detach(): void {
    const id = this.#ids.get(this.#page.mainFrame);
    if (id !== undefined) this.#frames.delete(id);
    this.#ids.delete(this.#page.mainFrame);
    this.#root.committedLoader = null;
    this.#target = null;
    this.#ready = new Promise((resolve) => (this.#attach = resolve));
  }

  frameOf(frameId: string | undefined): HeadlessWebFrameMain | undefined {
    return frameId === undefined ? undefined : this.#frames.get(frameId)?.frame;
  }

  frameId(frame: HeadlessWebFrameMain): string | undefined {
    return this.#ids.get(frame);
  }

  /** The main world of a frame's current document. */
  mainWorld(frame: HeadlessWebFrameMain): World | undefined {
    const id = this.#ids.get(frame);
    return id === undefined ? undefined : this.#contexts.get(id);
  }

  /**
   * The main world of a frame, once its document has one: a frame that has just committed, or that has
   * just moved into a process of its own, reports its world a moment later. Undefined once the frame is gone.
   */
  whenMainWorld(frame: HeadlessWebFrameMain): Promise<World | undefined> {
    const known = this.mainWorld(frame);
    if (known || frame.isDestroyed()) return Promise.resolve(known);
    return new Promise((resolve) => {
      const waiting = this.#worldWaiters.get(frame) ?? [];
      waiting.push(resolve);
      this.#worldWaiters.set(frame, waiting);
    });
  }

  #worldArrived(frameId: string, world: World | undefined): void {
    const frame = this.#frames.get(frameId)?.frame;
    if (!frame) return;
    const waiting = this.#worldWaiters.get(frame);
    this.#worldWaiters.delete(frame);
    for (const resolve of waiting ?? []) resolve(world);
  }

  /**
   * Navigates a frame the way the browser (an address bar, `loadURL`) or its own document would. A
   * browser-initiated navigation starts at once, as it does in the desktop shell, so a load asked for
   * after it sees it as already started.
   */
  async navigate(frame: HeadlessWebFrameMain, navigation: FrameNavigation): Promise<NavigationOutcome> {
    const record = this.#records.get(frame);
    if (!record || frame.isDestroyed()) return 'aborted';
    if (navigation.rendererInitiated) {
      const next = new Promise<PendingNavigation | 'same-document'>((resolve) => (record.next = resolve));
      const target = await this.#ready;
      const world = this.mainWorld(frame);
      await target.send(
        'Runtime.evaluate',
        {
          expression: `location.href = ${JSON.stringify(navigation.url)}`,
          ...(world ? { contextId: world.contextId } : {}),
        },
        world?.sessionId ?? record.sessionId,
      );
      const started = await next;
      return started === 'same-document' ? started : started.outcome;
    }
    let pending: PendingNavigation | null = null;
    if (!isSameDocument(frame, navigation.url)) {
      if (record.pending) {
        if (record.pending.loaderId === null) record.staleStarts += 1;
        this.#abortPending(record);
      }
      pending = pendingNavigation(null, navigation.url, false);
      pending.request = navigation.request ?? null;
      record.pending = pending;
      this.#startLoading(record);
      this.#emitNavigation(record, 'did-start-navigation', navigation.url, false);
    }
    const target = await this.#ready;
    const frameId = this.#ids.get(frame);
    if (frameId === undefined) return 'aborted';
    const result = await target.send('Page.navigate', { url: navigation.url, frameId }, record.sessionId);
    return pending ? pending.outcome : result.loaderId ? 'committed' : 'same-document';
  }

  /** Adds a frame to a document the way its own script would, and answers the frame's first navigation. */
  async addFrame(
    parent: HeadlessWebFrameMain,
    url: string,
    name: string,
  ): Promise<{ frame: HeadlessWebFrameMain; outcome: NavigationOutcome }> {
    const target = await this.#ready;
    const record = new Promise<FrameRecord>((resolve) => {
      const waiting = this.#expectedChildren.get(parent) ?? [];
      waiting.push((child) => {
        child.next = (started) => resolveStart(started);
        resolve(child);
      });
      this.#expectedChildren.set(parent, waiting);
    });
    let resolveStart: (started: PendingNavigation | 'same-document') => void = () => undefined;
    const started = new Promise<PendingNavigation | 'same-document'>((resolve) => (resolveStart = resolve));
    const world = this.mainWorld(parent);
    const script = `(() => {
      const frame = document.createElement('iframe');
      frame.name = ${JSON.stringify(name)};
      frame.src = ${JSON.stringify(url)};
      (document.body ?? document.documentElement).appendChild(frame);
    })()`;
    await target.send(
      'Runtime.evaluate',
      { expression: script, ...(world ? { contextId: world.contextId } : {}) },
      world?.sessionId ?? this.#records.get(parent)?.sessionId ?? target.rootSession,
    );
    const child = await record;
    const first = await started;
    return { frame: child.frame, outcome: first === 'same-document' ? first : await first.outcome };
  }

  /** The page's renderer is gone: every frame below the main frame with it, and every load in flight. */
  crashed(): void {
    for (const [id, record] of this.#frames) {
      if (record.frame !== this.#page.mainFrame) this.#frames.delete(id);
      record.pending?.settle('aborted');
      record.pending = null;
      record.loading = false;
    }
    this.#contexts.clear();
  }

  /**
   * The page stopped every load: each navigation in flight ends as aborted and no frame is loading any
   * more, so the next navigation starts loading afresh.
   */
  stopped(): void {
    for (const record of [this.#root, ...this.#frames.values()]) {
      this.#abortPending(record);
      record.loading = false;
    }
  }

  /** An out-of-process frame's session arrived: its document may have committed before it did. */
  adopted(tree: Protocol.Page.FrameTree, sessionId: string): void {
    const record = this.#frames.get(tree.frame.id);
    if (!record) return;
    record.sessionId = sessionId;
    if (!tree.frame.unreachableUrl) record.frame.url = tree.frame.url + (tree.frame.urlFragment ?? '');
    record.committedLoader = tree.frame.loaderId;
  }

  /** The page can never load: the navigations it announced fail, and its frames stop loading. */
  fail(): void {
    const failure = netFailure('ERR_FAILED');
    for (const record of [this.#root, ...this.#frames.values()]) {
      const pending = record.pending;
      if (!pending) continue;
      record.pending = null;
      this.#failEvents(record, pending.url, failure.errno, failure.code);
      this.#stopLoading(record);
      pending.settle('failed');
    }
  }

  close(): void {
    for (const id of this.#frames.keys()) this.#worldArrived(id, undefined);
    for (const record of this.#frames.values()) {
      record.pending?.settle('aborted');
      record.next?.('same-document');
    }
  }

  async handle(event: ProtocolEvent): Promise<void> {
    const params = event.params;
    const sessionId = event.sessionId ?? this.#root.sessionId;
    switch (event.method) {
      case 'Page.frameAttached':
        return this.#attached(params as unknown as Protocol.Page.FrameAttachedEvent, sessionId);
      case 'Page.frameDetached':
        return this.#detached(params as unknown as Protocol.Page.FrameDetachedEvent);
      case 'Page.frameRequestedNavigation': {
        const { frameId, url } = params as unknown as Protocol.Page.FrameRequestedNavigationEvent;
        this.#requested.set(frameId, url);
        return;
      }
      case 'Page.frameStartedNavigating':
        return this.#started(params as unknown as Protocol.Page.FrameStartedNavigatingEvent, sessionId);
      case 'Network.responseReceived': {
        const { requestId, type, response } = params as unknown as Protocol.Network.ResponseReceivedEvent;
        if (type === 'Document') {
          this.#statuses.set(requestId, { status: response.status, statusText: response.statusText });
        }
        return;
      }
      case 'Network.loadingFailed':
        return this.#failed(params as unknown as Protocol.Network.LoadingFailedEvent);
      case 'Page.frameNavigated':
        return this.#committed(params as unknown as Protocol.Page.FrameNavigatedEvent, sessionId);
      case 'Page.navigatedWithinDocument':
        return this.#inPage(params as unknown as Protocol.Page.NavigatedWithinDocumentEvent);
      case 'Page.lifecycleEvent':
        return this.#lifecycle(params as unknown as Protocol.Page.LifecycleEventEvent);
      case 'Page.frameStoppedLoading':
        return this.#stopped((params as unknown as Protocol.Page.FrameStoppedLoadingEvent).frameId);
      case 'Runtime.executionContextCreated': {
        const { context } = params as unknown as Protocol.Runtime.ExecutionContextCreatedEvent;
        const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
        if (aux?.frameId && aux.isDefault) {
          const world = { sessionId, contextId: context.id };
          this.#contexts.set(aux.frameId, world);
          this.#worldArrived(aux.frameId, world);
        }
        return;
      }
      case 'Runtime.executionContextDestroyed': {
        const { executionContextId } = params as unknown as Protocol.Runtime.ExecutionContextDestroyedEvent;
        for (const [frameId, world] of this.#contexts) {
          if (world.sessionId === sessionId && world.contextId === executionContextId)
            this.#contexts.delete(frameId);
        }
        return;
      }
      case 'Runtime.executionContextsCleared':
        for (const [frameId, world] of this.#contexts)
          if (world.sessionId === sessionId) this.#contexts.delete(frameId);
        return;
      default:
        return;
    }
  }

  /**
   * A document request the engine holds: the navigation's cancellable hooks run here, before it is sent.
   * Answers whether the request must be refused as a cancelled navigation, and for the first request of a
   * host-started load what it must send.
   */
  documentRequest(event: Protocol.Fetch.RequestPausedEvent): {
    cancelled: boolean;
    request?: HostLoadRequest;
  } {
    const record = this.#frames.get(event.frameId);
    const pending = record?.pending;
    if (!record || !pending || pending.loaderId !== event.networkId) return { cancelled: false };
    if (pending.cancelled) return { cancelled: true };
    if (!event.redirectedRequestId) {
      const request = pending.request;
      pending.request = null;
      return request ? { cancelled: false, request } : { cancelled: false };
    }
    return { cancelled: this.#redirected(record, pending, event) };
  }

  #redirected(
    record: FrameRecord,
    pending: PendingNavigation,
    event: Protocol.Fetch.RequestPausedEvent,
  ): boolean {
    const url = event.request.url + (event.request.urlFragment ?? '');
    if (this.#emitNavigation(record, 'will-redirect', url, false)) {
      pending.cancelled = true;
      pending.url = url;
      return true;
    }
    this.#emitNavigation(record, 'did-redirect-navigation', url, false);
    pending.url = url;
    return false;
  }

  #makeRecord(frame: HeadlessWebFrameMain, sessionId: string): FrameRecord {
    const record: FrameRecord = {
      frame,
      sessionId,
      pending: null,
      committedLoader: null,
      loading: false,
      staleStarts: 0,
      next: null,
    };
    this.#records.set(frame, record);
    return record;
  }

  #record(frameId: string, frame: HeadlessWebFrameMain, sessionId: string): FrameRecord {
    const record = this.#makeRecord(frame, sessionId);
    this.#frames.set(frameId, record);
    this.#ids.set(frame, frameId);
    return record;
  }

  #isMain(record: FrameRecord): boolean {
    return record.frame === this.#page.mainFrame;
  }

  #ids3(record: FrameRecord): [boolean, number, number] {
    return [this.#isMain(record), record.frame.processId, record.frame.routingId];
  }

  #emitNavigation(record: FrameRecord, name: string, url: string, sameDocument: boolean): boolean {
    const [isMainFrame, processId, routingId] = this.#ids3(record);
    const event = createShellEvent({
      url,
      isSameDocument: sameDocument,
      isMainFrame,
      frame: record.frame,
      initiator: record.pending?.rendererInitiated ? record.frame : null,
    });
    if (name === 'will-frame-navigate') this.#page.emit(name, event);
    else this.#page.emit(name, event, url, sameDocument, isMainFrame, processId, routingId);
    return event.defaultPrevented;
  }

  #attached({ frameId, parentFrameId }: Protocol.Page.FrameAttachedEvent, sessionId: string): void {
    const existing = this.#frames.get(frameId);
    if (existing) {
      existing.sessionId = sessionId;
      return;
    }
    const parent = this.#frames.get(parentFrameId);
    if (!parent || parent.frame.isDestroyed()) return;
    const record = this.#record(frameId, parent.frame.addChild(), sessionId);
    this.#expectedChildren.get(parent.frame)?.shift()?.(record);
  }

  #detached({ frameId, reason }: Protocol.Page.FrameDetachedEvent): void {
    // A frame that moves into a process of its own stays in the tree; its new session takes it over.
    if (reason === 'swap') return;
    const record = this.#frames.get(frameId);
    if (!record || this.#isMain(record)) return;
    this.#forget(record.frame);
    record.frame.remove();
  }

  #forget(frame: HeadlessWebFrameMain): void {
    for (const below of frame.framesInSubtree) {
      const id = this.#ids.get(below);
      if (id !== undefined) {
        this.#worldArrived(id, undefined);
        this.#frames.delete(id);
        this.#contexts.delete(id);
      }
    }
  }

  #started(event: Protocol.Page.FrameStartedNavigatingEvent, sessionId: string): void {
    const record = this.#frames.get(event.frameId);
    if (!record) return;
    record.sessionId = sessionId;
    if (!NEW_DOCUMENT_NAVIGATIONS.has(event.navigationType)) return;
    const ahead = this.#leavesAhead.get(record) ?? 0;
    if (ahead > 1) this.#leavesAhead.set(record, ahead - 1);
    else this.#leavesAhead.delete(record);
    const requested = this.#requested.get(event.frameId);
    this.#requested.delete(event.frameId);
    if (requested === undefined) {
      // A start the shell announced when it was asked for the navigation, or one it has replaced since.
      if (record.staleStarts > 0) {
        record.staleStarts -= 1;
        return;
      }
      if (record.pending && record.pending.loaderId === null) {
        record.pending.loaderId = event.loaderId;
        return;
      }
    }
    this.#abortPending(record);
    const pending = pendingNavigation(event.loaderId, event.url, requested !== undefined);
    record.pending = pending;
    record.next?.(pending);
    record.next = null;
    this.#startLoading(record);
    this.#emitNavigation(record, 'did-start-navigation', event.url, false);
    if (!pending.rendererInitiated) return;
    if (this.#emitNavigation(record, 'will-frame-navigate', event.url, false)) pending.cancelled = true;
    else if (this.#isMain(record) && this.#emitNavigation(record, 'will-navigate', event.url, false)) {
      pending.cancelled = true;
    }
  }

  #startLoading(record: FrameRecord): void {
    if (record.loading) return;
    record.loading = true;
    this.#page.frameStartedLoading(record.frame);
  }

  /** A new navigation of a frame replaces the one in flight, which ends as aborted. */
  #abortPending(record: FrameRecord): void {
    const pending = record.pending;
    if (!pending) return;
    record.pending = null;
    this.#failEvents(record, pending.url, ABORTED.errno, ABORTED.code);
    pending.settle('aborted');
  }

  #failEvents(record: FrameRecord, url: string, errno: number, code: string): void {
    const args = [errno, code, url, ...this.#ids3(record)];
    this.#page.emit('did-fail-provisional-load', createShellEvent({}), ...args);
    if (errno === ABORTED.errno) return;
    record.frame.url = url;
    record.frame.errorPage = true;
    record.frame.dropChildren();
    this.#page.emit('did-fail-load', createShellEvent({}), ...args);
  }

  #failed({ requestId, errorText, type }: Protocol.Network.LoadingFailedEvent): void {
    if (type !== 'Document') return;
    const record = [...this.#frames.values()].find((candidate) => candidate.pending?.loaderId === requestId);
    const pending = record?.pending;
    if (!record || !pending) return;
    record.pending = null;
    const failure = netFailure(errorText.replace(/^net::/, ''));
    this.#failEvents(record, pending.url, failure.errno, failure.code);
    // A navigation aborted because its document asked for another one leaves the frame loading.
    const replaced = this.#requested.has(this.#ids.get(record.frame) ?? '');
    if (failure.errno !== ABORTED.errno || !replaced) this.#stopLoading(record);
    pending.settle(failure.errno === ABORTED.errno ? 'cancelled' : 'failed');
  }

  #committed({ frame: committed }: Protocol.Page.FrameNavigatedEvent, sessionId: string): void {
    const record = this.#frames.get(committed.id);
    if (!record) return;
    record.sessionId = sessionId;
    // The engine's own error page for a failed load: the failure has been reported already.
    if (committed.unreachableUrl || committed.url.startsWith('chrome-error:')) return;
    const url = committed.url + (committed.urlFragment ?? '');
    const pending = record.pending;
    record.committedLoader = committed.loaderId;
    record.frame.url = url;
    record.frame.errorPage = false;
    for (const child of record.frame.frames) this.#forget(child);
    record.frame.dropChildren();
    // Only an HTTP answer has a status; a file, data or blank document has none.
    const answer = this.#statuses.get(committed.loaderId);
    this.#statuses.delete(committed.loaderId);
    const http = /^https?:/.test(url) && answer;
    const { status, statusText } = http ? answer : { status: -1, statusText: '' };
    const [isMainFrame, processId, routingId] = this.#ids3(record);
    this.#page.emit(
      'did-frame-navigate',
      createShellEvent({}),
      url,
      status,
      statusText,
      isMainFrame,
      processId,
      routingId,
    );
    if (isMainFrame) {
      this.#page.emit('did-navigate', createShellEvent({}), url, status, statusText);
      this.#page.mainFrameCommitted(null);
    }
    if (pending?.loaderId === committed.loaderId) pending.url = url;
  }

  #inPage({ frameId, url }: Protocol.Page.NavigatedWithinDocumentEvent): void {
    const record = this.#frames.get(frameId);
    if (!record) return;
    record.next?.('same-document');
    record.next = null;
    this.#emitNavigation(record, 'did-start-navigation', url, true);
    record.frame.url = url;
    const [isMainFrame, processId, routingId] = this.#ids3(record);
    this.#page.emit('did-navigate-in-page', createShellEvent({}), url, isMainFrame, processId, routingId);
  }

  async #lifecycle({ frameId, loaderId, name }: Protocol.Page.LifecycleEventEvent): Promise<void> {
    const record = this.#frames.get(frameId);
    if (!record || record.committedLoader !== loaderId || record.frame.errorPage) return;
    if (name === 'DOMContentLoaded' && this.#isMain(record)) {
      const title = await this.#readTitle(record);
      if (title) this.#page.documentTitled(title);
      this.#page.emit('dom-ready');
    } else if (name === 'load' && record.pending?.loaderId === loaderId) {
      this.#finish(record);
    }
  }

  /**
   * The engine's end of loading for a frame. It normally follows the load event; for an out-of-process
   * frame whose commit happened before its session existed it is the only sign that the navigation ended.
   */
  #stopped(frameId: string): void {
    const record = this.#frames.get(frameId);
    if (!record) return;
    const pending = record.pending;
    if (!pending) this.#stopLoading(record);
    else if (!pending.cancelled && pending.loaderId !== null && pending.loaderId === record.committedLoader) {
      this.#finish(record);
    }
  }

  #finish(record: FrameRecord): void {
    const [isMainFrame, processId, routingId] = this.#ids3(record);
    this.#page.emit('did-frame-finish-load', createShellEvent({}), isMainFrame, processId, routingId);
    if (isMainFrame) this.#page.emit('did-finish-load');
    const pending = record.pending;
    record.pending = null;
    this.#stopLoading(record);
    pending?.settle('committed');
  }

  #stopLoading(record: FrameRecord): void {
    if (!record.loading) return;
    record.loading = false;
    this.#page.frameStoppedLoading(record.frame);
  }

  /** The document's title, read in a world of the shell's own so that page scripts cannot change the read. */
  async #readTitle(record: FrameRecord): Promise<string> {
    // The engine answers a new world of a document only once that document's frame has no navigation
    // waiting; a navigation that started meanwhile waits for its held request, which waits for this
    // chain. Such a document is on its way out, and its title is dropped.
    const replaced = record.pending !== null && record.pending.loaderId !== record.committedLoader;
    if (replaced || (this.#leavesAhead.get(record) ?? 0) > 0) return '';
    const leaving = new Promise<string>((resolve) => this.#leaving.set(record, () => resolve('')));
    try {
      const title = await Promise.race([
        this.utilityValue(record.frame, 'document.title').catch(() => ''),
        leaving,
      ]);
      return typeof title === 'string' ? title.trim() : '';
    } finally {
      this.#leaving.delete(record);
    }
  }

  /**
   * Heard as the engine reports it, ahead of the page's chain of events: a frame starts loading another
   * document, so a read of its current document's title must not hold the chain.
   */
  frameLeaving(frameId: string, navigationType: string): void {
    const record = this.#frames.get(frameId);
    if (!record || !NEW_DOCUMENT_NAVIGATIONS.has(navigationType)) return;
    this.#leavesAhead.set(record, (this.#leavesAhead.get(record) ?? 0) + 1);
    this.#leaving.get(record)?.();
  }

  /** Evaluates in a world of the shell's own in a frame's document, where page scripts change nothing. */
  utilityValue(frame: HeadlessWebFrameMain, expression: string): Promise<unknown> {
    return this.worldValue(frame, 'tarnhold-shell', expression);
  }

  /**
   * Evaluates in the isolated world of that name in a frame's document; the engine keeps one world per
   * name and document, so its globals last until the document goes.
   */
  async worldValue(
    frame: HeadlessWebFrameMain,
    worldName: string,
    expression: string,
    options: { awaitPromise?: boolean; userGesture?: boolean } = {},
  ): Promise<unknown> {
    const record = this.#records.get(frame);
    const frameId = this.#ids.get(frame);
    const target = this.#target;
    if (!record || frameId === undefined || !target) throw new Error('The frame has no document');
    const { executionContextId } = await target.send(
      'Page.createIsolatedWorld',
      { frameId, worldName },
      record.sessionId,
    );
    const { result, exceptionDetails } = await target.send(
      'Runtime.evaluate',
      { expression, contextId: executionContextId, returnByValue: true, ...options },
      record.sessionId,
    );
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value;
  }
}
