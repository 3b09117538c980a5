// When a page process dies, what explains it (a growing script heap, how many game previews were alive,
// whether the page was hidden, which preview it showed) dies with it. So the main process keeps a small
// bounded history of each page the host hands over (the main window's renderer, each game panel and each
// native game view): every life event and every heap sample is logged, and a death hands the history to the
// shell as a crash snapshot.
//
// The diagnostics stay passive: they keep no object of the page's, attach no debugger, force no garbage
// collection and never change how long a preview lives. The heap probe reads the engine's cheap estimate in
// an isolated world, so the page's own globals are neither touched nor able to fake the answer. One probe
// per page is in flight at a time, tied by its token to the document and process it started in: an answer
// that arrives after a navigation, a death, a replaced entry or its time limit is dropped, and a request
// the engine abandoned with an old document never blocks sampling the new one.
import { onNewMainDocument } from '../../base/frames.js';
import { createLogger } from '../../base/logger.js';
import { systemClock, unrefTimer, type Clock, type TimerHandle } from '../../base/time.js';
import { parseUrl } from '../../base/url.js';
import type { ShellEvent, ShellWebContents } from '../../shell/index.js';

const log = createLogger('renderer-diagnostics');

export const SAMPLE_INTERVAL_MS = 60_000;
export const SAMPLE_TIMEOUT_MS = 3_000;
export const HISTORY_LIMIT = 6;
export const HEAP_PROBE_WORLD_ID = 4818;
export const HEAP_SOURCE = 'performance.memory-estimate';

/** The page's script heap as the engine estimates it: used, total and limit in bytes, or null. */
export const READ_HEAP = `(() => {
  const memory = globalThis.performance && globalThis.performance.memory;
  return memory ? [memory.usedJSHeapSize, memory.totalJSHeapSize, memory.jsHeapSizeLimit] : null;
})()`;

const PREVIEW_PATH = /^\/api\/mirelarks\/preview\/([0-9a-f]{36})\//;

export type RendererRole = 'main-ui' | 'mirelark-panel' | 'game-preview';

export interface RendererIdentity {
  rendererRole: RendererRole;
  ownerId?: number;
}

export interface RendererHeapSample {
  ts: number;
  pid: number;
  document: number;
  usedBytes: number;
  totalBytes: number;
  limitBytes: number;
}

export type HeapUnavailableReason = 'timeout' | 'unsupported' | 'request-failed';

export type RendererDiagnosticEvent =
  | 'created'
  | 'navigation-started'
  | 'dom-ready'
  | 'render-process-gone'
  | 'unresponsive'
  | 'responsive'
  | 'destroyed'
  | 'shown'
  | 'hidden'
  | 'preview-navigation-requested'
  | 'close-requested'
  | 'heap-sample'
  | 'heap-sample-unavailable';

/** Counts of watched pages whose process is not gone, not of OS processes. */
export interface RendererLiveCounts {
  total: number;
  gamePreviews: number;
  hiddenGamePreviews: number;
}

export type RendererDiagnosticContext = {
  rendererRole: RendererRole;
  ownerId: number | null;
  webContentsId: number;
  pid: number;
  document: number;
  generation: number | null;
  previewId: string | null;
  visible: boolean | null;
  live: RendererLiveCounts;
};

export type RendererDiagnosticRecord = RendererDiagnosticContext & {
  ts: number;
  event: RendererDiagnosticEvent;
  [extra: string]: unknown;
};

export type RendererCrashSnapshot = RendererDiagnosticContext & {
  heapSource: typeof HEAP_SOURCE;
  sampleIntervalMs: number;
  samples: RendererHeapSample[];
  events: string[];
};

export interface RendererGoneDetails {
  reason: string;
  exitCode: number;
}

export type RendererDiagnosticsWriter = (record: RendererDiagnosticRecord) => void;
export type RendererCrashCallback = (
  details: RendererGoneDetails,
  snapshot: RendererCrashSnapshot | null,
) => void;

/** What the diagnostics use of a page. */
export type WatchedPage = Pick<
  ShellWebContents,
  'id' | 'isDestroyed' | 'getOSProcessId' | 'executeJavaScriptInIsolatedWorld' | 'on' | 'off' | 'once'
>;

interface Probe {
  readonly pid: number;
  readonly document: number;
  timer: TimerHandle | null;
  expired: boolean;
}

interface Entry {
  readonly id: number;
  readonly page: WatchedPage;
  readonly identity: { rendererRole: RendererRole; ownerId: number | null };
  pid: number;
  document: number;
  visible: boolean | null;
  gone: boolean;
  readonly samples: RendererHeapSample[];
  readonly events: string[];
  probe: Probe | null;
  previewId: string | null;
  generation: number | null;
  unwatch: () => void;
}

/** The 36-character id of a preview URL; nothing else of the URL (its capability, query, project) is kept. */
export function previewIdOf(url: string): string | null {
  const parsed = parseUrl(url);
  return parsed ? (PREVIEW_PATH.exec(parsed.pathname)?.[1] ?? null) : null;
}

function heapFigures(answer: unknown): [number, number, number] | null {
  if (!Array.isArray(answer) || answer.length !== 3) return null;
  const figures: unknown[] = answer;
  const usable = figures.every((n) => typeof n === 'number' && Number.isFinite(n) && n >= 0);
  return usable ? (figures as [number, number, number]) : null;
}

function pushBounded<T>(ring: T[], item: T): void {
  ring.push(item);
  if (ring.length > HISTORY_LIMIT) ring.splice(0, ring.length - HISTORY_LIMIT);
}

/** Real timers of the diagnostics never keep the process alive. */
const unrefClock: Clock = {
  ...systemClock,
  setTimeout: (fn, ms) => {
    const handle = systemClock.setTimeout(fn, ms);
    unrefTimer(handle);
    return handle;
  },
};

export class RendererDiagnostics {
  readonly #write: RendererDiagnosticsWriter;
  readonly #onCrash: RendererCrashCallback;
  readonly #clock: Clock;
  readonly #entries = new Map<number, Entry>();
  #timer: TimerHandle | null = null;

  constructor(write: RendererDiagnosticsWriter, onCrash: RendererCrashCallback, clock: Clock = unrefClock) {
    this.#write = write;
    this.#onCrash = onCrash;
    this.#clock = clock;
  }

  /** Starts watching a live page once; a destroyed or already watched page is ignored. */
  track(page: WatchedPage, identity: RendererIdentity): void {
    if (page.isDestroyed() || this.#entries.has(page.id)) return;
    const entry: Entry = {
      id: page.id,
      page,
      identity: { rendererRole: identity.rendererRole, ownerId: identity.ownerId ?? null },
      pid: 0,
      document: 0,
      visible: null,
      gone: false,
      samples: [],
      events: [],
      probe: null,
      previewId: null,
      generation: null,
      unwatch: () => undefined,
    };
    this.#entries.set(entry.id, entry);
    this.#refreshPid(entry);
    this.#record(entry, 'created');
    this.#watch(entry);
    if (this.#timer === null) this.#scheduleSampling();
  }

  visibility(id: number, visible: boolean): void {
    const entry = this.#entries.get(id);
    if (!entry || entry.visible === visible) return;
    entry.visible = visible;
    this.#record(entry, visible ? 'shown' : 'hidden');
  }

  preview(id: number, generation: number, url: string): void {
    const entry = this.#entries.get(id);
    if (!entry) return;
    entry.previewId = previewIdOf(url);
    entry.generation = generation;
    this.#record(entry, 'preview-navigation-requested');
  }

  closeRequested(id: number): void {
    const entry = this.#entries.get(id);
    if (entry) this.#record(entry, 'close-requested');
  }

  snapshot(id: number): RendererCrashSnapshot | null {
    const entry = this.#entries.get(id);
    if (!entry) return null;
    return {
      ...this.#context(entry),
      heapSource: HEAP_SOURCE,
      sampleIntervalMs: SAMPLE_INTERVAL_MS,
      samples: entry.samples.map((sample) => ({ ...sample })),
      events: [...entry.events],
    };
  }

  #watch(entry: Entry): void {
    const { page } = entry;
    const onNavigation = onNewMainDocument(() => {
      entry.document += 1;
      this.#record(entry, 'navigation-started');
    });
    const onDomReady = (): void => {
      entry.gone = false;
      this.#refreshPid(entry);
      const probe = entry.probe;
      if (probe && (probe.document !== entry.document || probe.pid !== entry.pid)) this.#releaseProbe(entry);
      this.#record(entry, 'dom-ready');
      this.#sample(entry);
    };
    const onGone = (_event: ShellEvent, details: RendererGoneDetails): void => {
      entry.gone = true;
      this.#releaseProbe(entry);
      this.#record(entry, 'render-process-gone');
      this.#onCrash({ reason: details.reason, exitCode: details.exitCode }, this.snapshot(entry.id));
    };
    const onUnresponsive = (): void => this.#record(entry, 'unresponsive');
    const onResponsive = (): void => this.#record(entry, 'responsive');
    const onDestroyed = (): void => {
      if (this.#entries.get(entry.id) === entry) this.#entries.delete(entry.id);
      this.#releaseProbe(entry);
      entry.unwatch();
      this.#record(entry, 'destroyed');
      if (this.#entries.size === 0) this.#stopSampling();
    };
    page.on('did-start-navigation', onNavigation);
    page.on('dom-ready', onDomReady);
    page.on('render-process-gone', onGone);
    page.on('unresponsive', onUnresponsive);
    page.on('responsive', onResponsive);
    page.once('destroyed', onDestroyed);
    entry.unwatch = () => {
      page.off('did-start-navigation', onNavigation);
      page.off('dom-ready', onDomReady);
      page.off('render-process-gone', onGone);
      page.off('unresponsive', onUnresponsive);
      page.off('responsive', onResponsive);
      page.off('destroyed', onDestroyed);
    };
  }

  // One timer serves every page; it runs exactly while some page is watched.
  #scheduleSampling(): void {
    this.#timer = this.#clock.setTimeout(() => {
      this.#timer = null;
      if (this.#entries.size === 0) return;
      for (const entry of [...this.#entries.values()]) this.#sample(entry);
      if (this.#timer === null && this.#entries.size > 0) this.#scheduleSampling();
    }, SAMPLE_INTERVAL_MS);
  }

  #stopSampling(): void {
    if (this.#timer !== null) this.#clock.clearTimeout(this.#timer);
    this.#timer = null;
  }

  /** The page may have gone between two calls; a process id that cannot be read is simply not known. */
  #refreshPid(entry: Entry): void {
    try {
      const pid = entry.page.getOSProcessId();
      if (pid > 0) entry.pid = pid;
    } catch {
      // The last known id stays: after a death it still names the dead process.
    }
  }

  #context(entry: Entry): RendererDiagnosticContext {
    const live: RendererLiveCounts = { total: 0, gamePreviews: 0, hiddenGamePreviews: 0 };
    for (const other of this.#entries.values()) {
      if (other.gone) continue;
      live.total += 1;
      if (other.identity.rendererRole !== 'game-preview') continue;
      live.gamePreviews += 1;
      if (other.visible === false) live.hiddenGamePreviews += 1;
    }
    return {
      rendererRole: entry.identity.rendererRole,
      ownerId: entry.identity.ownerId,
      webContentsId: entry.id,
      pid: entry.pid,
      document: entry.document,
      generation: entry.generation,
      previewId: entry.previewId,
      visible: entry.visible,
      live,
    };
  }

  #record(entry: Entry, event: RendererDiagnosticEvent, extra: Record<string, unknown> = {}): void {
    const ts = this.#clock.now();
    if (event !== 'heap-sample') {
      pushBounded(entry.events, `${ts} ${event} pid=${entry.pid} doc=${entry.document}`);
    }
    this.#write({ ts, event, ...this.#context(entry), ...extra });
  }

  #sample(entry: Entry): void {
    if (entry.probe || entry.gone || entry.page.isDestroyed()) return;
    this.#refreshPid(entry);
    const probe: Probe = { pid: entry.pid, document: entry.document, timer: null, expired: false };
    entry.probe = probe;
    const current = (): boolean =>
      this.#entries.get(entry.id) === entry &&
      !entry.gone &&
      entry.probe === probe &&
      entry.document === probe.document &&
      entry.pid === probe.pid;
    const answered = (): boolean => current() && !probe.expired;
    // An expired probe stays pending: the page is not probed again in this document and process while its
    // request may still be in flight.
    probe.timer = this.#clock.setTimeout(() => {
      probe.timer = null;
      probe.expired = true;
      if (current()) this.#record(entry, 'heap-sample-unavailable', { reason: 'timeout' });
    }, SAMPLE_TIMEOUT_MS);
    Promise.resolve()
      .then(() =>
        current()
          ? entry.page.executeJavaScriptInIsolatedWorld(HEAP_PROBE_WORLD_ID, [{ code: READ_HEAP }])
          : undefined,
      )
      .then(
        (answer: unknown) => {
          if (!answered()) return;
          const figures = heapFigures(answer);
          if (!figures) {
            this.#record(entry, 'heap-sample-unavailable', { reason: 'unsupported' });
            return;
          }
          const [usedBytes, totalBytes, limitBytes] = figures;
          const sample: RendererHeapSample = {
            ts: this.#clock.now(),
            pid: probe.pid,
            document: probe.document,
            usedBytes,
            totalBytes,
            limitBytes,
          };
          pushBounded(entry.samples, sample);
          this.#record(entry, 'heap-sample', { heapSource: HEAP_SOURCE, ...sample });
        },
        () => {
          if (answered()) this.#record(entry, 'heap-sample-unavailable', { reason: 'request-failed' });
        },
      )
      .finally(() => {
        if (probe.timer !== null) this.#clock.clearTimeout(probe.timer);
        probe.timer = null;
        if (entry.probe === probe) entry.probe = null;
      })
      .catch((error: unknown) => log.error('a heap sample was not recorded', { pageId: entry.id, error }));
  }

  /** A late answer of a released probe is no longer current and is dropped. */
  #releaseProbe(entry: Entry): void {
    const probe = entry.probe;
    if (!probe) return;
    if (probe.timer !== null) this.#clock.clearTimeout(probe.timer);
    probe.timer = null;
    entry.probe = null;
  }
}

/** The process's one instance; absent until start-up starts it, and every caller asks for it each time. */
export let rendererDiagnostics: RendererDiagnostics | undefined;

/** Creates the process's instance once; later calls change nothing. */
export function startRendererDiagnostics(
  write: RendererDiagnosticsWriter,
  onCrash: RendererCrashCallback,
  clock?: Clock,
): RendererDiagnostics {
  rendererDiagnostics ??= new RendererDiagnostics(write, onCrash, clock);
  return rendererDiagnostics;
}
