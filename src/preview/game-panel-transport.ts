// `mireLarksHostTransport`, the one object the game panel's bridge script gives the panel page. It carries
// three kinds of traffic: requests to the page that embeds the panel (answered by that page), requests to
// the main process for the panel's native select list and game surface, and pushes from both.
//
// Requests to the host page are bounded: at most 64 pending, each with a time-out of its kind that runs
// from the moment it was made, held back until the host page says it listens, and all rejected when the
// document unloads, so a panel never waits on an answer that cannot come. Preview starts leave a trace of
// their transport in the panel's console, so a stuck start can be followed from the panel's log alone.
import { gamePanelMessageChannels, type gamePanelRequestChannels } from '../main/desktop-api/channels.js';
import {
  DEFAULT_TRANSPORT_TIMEOUTS,
  makeTransportRequestId,
  previewResponseOutcome,
  previewStartId,
  transportTimeoutFor,
  type TransportTimeouts,
} from './game-panel-transport-rules.js';

export const MAX_PENDING_REQUESTS = 64;
export const PREVIEW_SANDBOX_POLICY = 'isolated-origin-navigation-guarded';

const TRACE_PREFIX = '[MireLarksPreviewDiagnostic]';
const TRACE_LAYER = 'panel-bridge';

type ControlChannel = keyof typeof gamePanelRequestChannels;
const SELECT_CONTROL: ControlChannel = 'mirelarks:select-control';
const PREVIEW_CONTROL: ControlChannel = 'mirelarks:preview-control';
const channels = gamePanelMessageChannels;

/** The page side of the shell's message channels, as the bridge script has it. */
export interface PanelIpc {
  sendToHost(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

export interface PanelTransportEnvironment {
  ipc: PanelIpc;
  now: () => number;
  setTimeout: (run: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  /** An info line on the panel page's console. */
  trace: (line: string) => void;
  /** Calls the listener when the document unloads. */
  onUnload: (listener: () => void) => void;
  timeouts?: Partial<TransportTimeouts>;
}

type Listener = (value: unknown) => void;

export interface MireLarksHostTransport {
  projectSharing(input: unknown): Promise<unknown>;
  developerCenter(input: unknown): Promise<unknown>;
  readonly previewSandboxPolicy: typeof PREVIEW_SANDBOX_POLICY;
  readonly nativeSelect: {
    advanceFocus(direction: unknown): Promise<unknown>;
    open(input: unknown): Promise<unknown>;
    close(id: unknown): Promise<unknown>;
  };
  readonly nativePreview: {
    request(input: unknown): Promise<unknown>;
    onState(listener: Listener): () => void;
  };
  request(value: unknown): Promise<unknown>;
  onEvent(listener: Listener): () => void;
}

type TraceFields = Record<string, unknown>;

interface Pending {
  value: unknown;
  resolve: (response: unknown) => void;
  reject: (error: Error) => void;
  timer: unknown;
  trace: (event: string, fields?: TraceFields) => void;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object';

const failureText = (error: unknown): string => (error instanceof Error ? error.message : 'unknown');

export function createMireLarksHostTransport(environment: PanelTransportEnvironment): MireLarksHostTransport {
  const { ipc } = environment;
  const timeouts: TransportTimeouts = { ...DEFAULT_TRANSPORT_TIMEOUTS, ...environment.timeouts };
  const pending = new Map<string, Pending>();
  let queued: string[] = [];
  const eventListeners = new Set<Listener>();
  const stateListeners = new Set<Listener>();
  let counter = 0;
  let hostReady = false;

  function tracer(value: unknown, transportRequestId: string): Pending['trace'] {
    const bridgeRequestId = previewStartId(value);
    if (bridgeRequestId === null) return () => undefined;
    return (event, fields = {}) => {
      const record = { layer: TRACE_LAYER, event, bridgeRequestId, ...fields, transportRequestId };
      environment.trace(`${TRACE_PREFIX} ${JSON.stringify(record)}`);
    };
  }

  function drop(id: string): Pending | undefined {
    const entry = pending.get(id);
    if (!entry) return undefined;
    pending.delete(id);
    environment.clearTimeout(entry.timer);
    queued = queued.filter((each) => each !== id);
    return entry;
  }

  function dispatch(id: string, sentEvent: string, errorEvent: string): void {
    const entry = pending.get(id);
    if (!entry) return;
    try {
      ipc.sendToHost(channels.bridgeRequest, { requestId: id, request: entry.value });
    } catch (error) {
      drop(id);
      entry.trace(errorEvent, { error: failureText(error) });
      entry.reject(error instanceof Error ? error : new Error('MireLarks Bridge transport failed'));
      return;
    }
    entry.trace(sentEvent);
  }

  function hostRequest(value: unknown): Promise<unknown> {
    if (pending.size >= MAX_PENDING_REQUESTS) {
      return Promise.reject(new Error('MireLarks Bridge has too many pending requests'));
    }
    counter += 1;
    const id = makeTransportRequestId(environment.now(), counter);
    const trace = tracer(value, id);
    const timeoutMs = transportTimeoutFor(value, timeouts);
    return new Promise<unknown>((resolve, reject) => {
      const timer = environment.setTimeout(() => {
        if (!drop(id)) return;
        trace('transport.timeout');
        reject(new Error(`MireLarks Bridge timed out after ${timeoutMs}ms`));
      }, timeoutMs);
      pending.set(id, { value, resolve, reject, timer, trace });
      trace('transport.created', { hostReady });
      if (hostReady) {
        dispatch(id, 'transport.sent', 'transport.send-error');
      } else {
        queued.push(id);
        trace('transport.queued');
      }
    });
  }

  ipc.on(channels.bridgeReady, () => {
    if (hostReady) return;
    hostReady = true;
    const waiting = queued;
    queued = [];
    for (const id of waiting) dispatch(id, 'transport.sent-from-queue', 'transport.queue-send-error');
  });

  ipc.on(channels.bridgeResponse, (_event, message: unknown) => {
    if (!isRecord(message) || typeof message.requestId !== 'string') return;
    const entry = drop(message.requestId);
    if (!entry) return;
    const { error, response } = message;
    if (typeof error === 'string' && error !== '') {
      entry.trace('transport.host-error', { error });
      entry.reject(new Error(error));
      return;
    }
    entry.trace('transport.response', { ...previewResponseOutcome(response) });
    entry.resolve(response);
  });

  const notify = (listeners: Set<Listener>, value: unknown): void => {
    for (const listener of [...listeners]) {
      try {
        listener(value);
      } catch (error) {
        // One broken listener of the panel must not keep the others from hearing.
        environment.trace(`[${TRACE_LAYER}] a listener failed: ${failureText(error)}`);
      }
    }
  };
  ipc.on(channels.bridgeEvent, (_event, value: unknown) => notify(eventListeners, value));
  ipc.on(channels.previewState, (_event, state: unknown) => notify(stateListeners, state));

  environment.onUnload(() => {
    const entries = [...pending.values()];
    pending.clear();
    queued = [];
    for (const entry of entries) {
      environment.clearTimeout(entry.timer);
      entry.trace('transport.document-unloaded');
      entry.reject(new Error('MireLarks Bridge document unloaded'));
    }
  });

  const subscribe = (listeners: Set<Listener>, listener: Listener): (() => void) => {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  };
  const select = (request: unknown): Promise<unknown> => ipc.invoke(SELECT_CONTROL, request);

  return {
    projectSharing: (input) => hostRequest({ projectSharing: input }),
    developerCenter: (input) => hostRequest({ developerCenter: input }),
    previewSandboxPolicy: PREVIEW_SANDBOX_POLICY,
    nativeSelect: {
      advanceFocus: (direction) => select({ action: 'advance-focus', direction }),
      open: (input) => select(input),
      close: (id) => select({ action: 'close', id }),
    },
    nativePreview: {
      request: (input) => ipc.invoke(PREVIEW_CONTROL, input),
      onState: (listener) => subscribe(stateListeners, listener),
    },
    request: (value) => hostRequest(value),
    onEvent: (listener) => subscribe(eventListeners, listener),
  };
}
