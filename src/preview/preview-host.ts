// The game preview host: the one process-wide registry of the game panels attached as guest pages of the
// main window. The attach code hands each bridged game panel over once it has passed its lease check; the
// host keeps it with its log buffer, its panel diagnostics and its native game surface, lets only the page
// that embeds a panel bind and observe it, and holds every operation to the origin and lease the panel was
// attached with. Revoking a lease or a preview closes the panel's game but keeps its bindings: later
// operations on them fail the validity test instead, so the renderer learns why.
//
// Observations detect interference by comparing what they remembered before each await (the binding, the
// panel's navigation generation and document revision, its main frame, URL, size, zoom, device state and
// page run), never by locking. One observation per panel runs at a time; the gate that admits it is
// released only by that observation settling, the panel's next document or its destruction, never by the
// time-out: the page work cannot be cancelled, and releasing early would let unfinished work pile up.
import { randomUUID } from 'node:crypto';
import type * as Electron from 'electron';
import { PreviewHostResultSchema, PREVIEW_REQUEST_TIMEOUT_MS } from '@tarnhold/server/preview-observation';
import type { PreviewLogQuery } from '@tarnhold/server/preview-diagnostics';
import { rendererDiagnostics } from '../features/diagnostics/renderer-diagnostics.js';
import { systemClock, TimeoutError, withTimeout, type Clock } from '../base/time.js';
import { parseUrl } from '../base/url.js';
import type { ShellWebContents } from '../shell/index.js';
import { isPluginWebviewRegistrationActive } from '../window/plugin-webview-policy.js';
import { PREVIEW_CAPTURE_BUDGET, type PreviewCaptureBudget } from './preview-capture-limits.js';
import {
  PreviewDiagnosticsCollector,
  type PreviewDiagnosticsSnapshot,
} from './preview-diagnostics-collector.js';
import {
  BindArgumentsSchema,
  LayoutArgumentsSchema,
  ObserveArgumentsSchema,
  type PreviewExpected,
  type PreviewOperation,
} from './preview-host-arguments.js';
import type {
  PreviewAttachInput,
  PreviewBinding,
  PreviewGuest,
  PreviewHostSurface,
} from './preview-host-types.js';
import { joinPreviewDiagnostics } from './preview-joined-diagnostics.js';
import type { PreviewNativeResult } from './preview-game-surface.js';
import { PreviewLogBuffer } from './preview-log-buffer.js';
import type { PanelSelectResult } from './panel-select-request.js';
import {
  captureGuestImage,
  observeLegacyFrame,
  observeWholePanel,
  type ObservationContext,
} from './preview-panel-observation.js';
import { failure, type PreviewObserveResult } from './preview-result.js';

export type {
  PreviewAttachInput,
  PreviewBinding,
  PreviewGuest,
  PreviewHostSurface,
} from './preview-host-types.js';

/** What the host reports of panel pages to the renderer diagnostics, while those run. */
export interface PanelDiagnosticsReport {
  track(page: ShellWebContents, identity: { rendererRole: 'mirelark-panel'; ownerId: number }): void;
  visibility(pageId: number, visible: boolean): void;
}

export interface PreviewHostOptions {
  isRegistrationActive?: (registrationId: string, origin: string, partition: string) => boolean;
  clock?: Clock;
  requestTimeoutMs?: number;
  captureBudget?: PreviewCaptureBudget;
  newHostId?: () => string;
  rendererDiagnostics?: () => PanelDiagnosticsReport | undefined;
}

export const NATIVE_PREVIEW_UNAVAILABLE: PreviewNativeResult = {
  supported: false,
  device: { status: 'unavailable', reason: 'NATIVE_PREVIEW_UNAVAILABLE' },
};

/** The panel's `view` query parameter; a panel without one shows everything. */
function panelView(url: string): string | null {
  const parsed = parseUrl(url);
  if (!parsed) return null;
  return parsed.searchParams.get('view') ?? 'all';
}

const isPreviewView = (view: string | null): boolean => view === 'preview' || view === 'all';

export class PreviewHost {
  readonly guests = new Map<number, PreviewGuest>();
  readonly bindings = new Map<string, PreviewBinding>();
  readonly diagnostics = new Map<number, PreviewDiagnosticsCollector>();
  readonly observations = new Map<number, Promise<PreviewObserveResult>>();
  readonly #isRegistrationActive: NonNullable<PreviewHostOptions['isRegistrationActive']>;
  readonly #clock: Clock;
  readonly #timeoutMs: number;
  readonly #newHostId: () => string;
  readonly #rendererDiagnostics: () => PanelDiagnosticsReport | undefined;
  readonly #observation: ObservationContext;

  constructor(options: PreviewHostOptions = {}) {
    this.#isRegistrationActive = options.isRegistrationActive ?? isPluginWebviewRegistrationActive;
    this.#clock = options.clock ?? systemClock;
    this.#timeoutMs = options.requestTimeoutMs ?? PREVIEW_REQUEST_TIMEOUT_MS;
    this.#newHostId = options.newHostId ?? randomUUID;
    this.#rendererDiagnostics = options.rendererDiagnostics ?? (() => rendererDiagnostics);
    this.#observation = {
      clock: this.#clock,
      budget: options.captureBudget ?? PREVIEW_CAPTURE_BUDGET,
      isCurrentBinding: (binding) => this.bindings.get(binding.hostId) === binding,
      valid: (guest, registrationId) => this.valid(guest, registrationId),
      collector: (guest) => this.diagnostics.get(guest.page.id),
      diagnosticSnapshot: (guest, query) => this.diagnosticSnapshot(guest, query),
    };
  }

  /** Keeps a game panel once per page, until the page is destroyed; never fails for the caller. */
  attach(page: ShellWebContents, input: PreviewAttachInput): void {
    if (page.isDestroyed() || this.guests.has(page.id)) return;
    const id = page.id;
    this.#rendererDiagnostics()?.track(page, { rendererRole: 'mirelark-panel', ownerId: input.ownerId });
    const buffer = new PreviewLogBuffer();
    const guest: PreviewGuest = {
      ...input,
      page,
      generation: 1,
      documentRevision: 1,
      buffer,
      surface: null,
    };
    guest.surface = input.createSurface?.(() => this.valid(guest, guest.registrationId), buffer) ?? null;
    this.guests.set(id, guest);
    if (isPreviewView(panelView(page.getURL() || input.origin))) {
      this.diagnostics.set(
        id,
        new PreviewDiagnosticsCollector(page, () => guest.generation, undefined, { buffer, source: 'panel' }),
      );
    }
    page.on('did-start-navigation', () => {
      guest.generation += 1;
      guest.surface?.close();
    });
    page.on('dom-ready', () => {
      guest.documentRevision += 1;
      this.observations.delete(id);
    });
    page.once('destroyed', () => {
      guest.surface?.dispose();
      this.guests.delete(id);
      this.diagnostics.delete(id);
      this.observations.delete(id);
      for (const [hostId, binding] of this.bindings) {
        if (binding.guest === guest) this.bindings.delete(hostId);
      }
    });
  }

  /** The panel's native preview request, answered by its surface while the panel holds its lease. */
  async controlNative(pageId: number, value: unknown): Promise<PreviewNativeResult> {
    const surface = this.#liveSurface(pageId);
    return surface ? surface.control(value) : NATIVE_PREVIEW_UNAVAILABLE;
  }

  /** The panel's select request, answered by its surface's select popup while the panel holds its lease. */
  async controlSelect(pageId: number, value: unknown): Promise<PanelSelectResult | null> {
    const surface = this.#liveSurface(pageId);
    return surface ? surface.controlSelect(value) : null;
  }

  /** Closes the game of every panel under this lease; guests and bindings stay. */
  revokePreview(registrationId: string): void {
    for (const guest of this.guests.values()) {
      if (guest.registrationId === registrationId) guest.surface?.close();
    }
  }

  /** Closes the game of every panel that this page embeds; guests and bindings stay. */
  closeForOwner(ownerId: number): void {
    for (const guest of this.guests.values()) {
      if (guest.ownerId === ownerId) guest.surface?.close();
    }
  }

  /** One of the renderer's preview commands, from the page with the id `ownerId`. */
  async command(ownerId: number, name: string, args: unknown): Promise<unknown> {
    if (name === 'mirelarks_preview_layout') return this.#layout(ownerId, args);
    if (name === 'mirelarks_preview_bind') return this.#bind(ownerId, args);
    const request = ObserveArgumentsSchema.parse(args);
    const binding = this.bindings.get(request.hostId);
    if (!binding || binding.guest.ownerId !== ownerId) return failure('PREVIEW_UNAVAILABLE');
    if (name === 'mirelarks_preview_unbind') {
      this.bindings.delete(request.hostId);
      return { ok: true };
    }
    if (name !== 'mirelarks_preview_observe') throw new Error('Unknown Preview operation');
    const { guest } = binding;
    const fullPanel = request.fullPanel === true;
    if (fullPanel && request.expected && request.expected.generation !== guest.generation) {
      return failure('PREVIEW_STALE');
    }
    if (!this.valid(guest, binding.registrationId)) {
      return failure(fullPanel ? 'PREVIEW_STALE' : 'PREVIEW_UNAVAILABLE');
    }
    if (request.diagnostics) {
      if (!this.diagnostics.has(guest.page.id)) return failure('PREVIEW_UNAVAILABLE');
      return PreviewHostResultSchema.parse({
        ok: true,
        diagnostics: {
          ...this.diagnosticSnapshot(guest, request.diagnostics),
          generation: guest.generation,
          panelUrl: guest.page.getURL(),
        },
      });
    }
    const pageId = guest.page.id;
    if (this.observations.has(pageId)) return failure('PREVIEW_BUSY');
    const operation = request.operation ?? 'inspect';
    const work = fullPanel
      ? this.observePanel(binding, operation, request.expected)
      : this.observe(binding, operation, request.expected);
    this.observations.set(pageId, work);
    void work.finally(() => {
      if (this.observations.get(pageId) === work) this.observations.delete(pageId);
    });
    return withTimeout(work, this.#timeoutMs, () => new TimeoutError(), this.#clock).catch(
      (error: unknown) => {
        if (error instanceof TimeoutError) return failure('PREVIEW_TIMEOUT');
        throw error;
      },
    );
  }

  /** The panel's joined diagnostics; only for panels that have a collector. */
  diagnosticSnapshot(guest: PreviewGuest, query: PreviewLogQuery = {}): PreviewDiagnosticsSnapshot {
    const collector = this.diagnostics.get(guest.page.id);
    if (!collector) throw new Error('COLLECTOR_UNAVAILABLE');
    const panel = collector.snapshot(query);
    const game = guest.surface?.currentGame()?.diagnostics?.snapshot({ limit: 1 }) ?? null;
    return joinPreviewDiagnostics(panel, game);
  }

  /** The panel page lives, is still on its origin and its lease still holds. */
  valid(guest: PreviewGuest, registrationId: string): boolean {
    try {
      return (
        !guest.page.isDestroyed() &&
        new URL(guest.page.getURL()).origin === guest.origin &&
        this.#isRegistrationActive(registrationId, guest.origin, guest.partition)
      );
    } catch {
      return false;
    }
  }

  /** The whole-panel observation; never throws. */
  observePanel(
    binding: PreviewBinding,
    operation: PreviewOperation,
    expected: PreviewExpected,
  ): Promise<PreviewObserveResult> {
    return observeWholePanel(this.#observation, binding, operation, expected);
  }

  /** The legacy observation of a game frame inside the panel; never throws. */
  observe(
    binding: PreviewBinding,
    operation: PreviewOperation,
    expected: PreviewExpected,
  ): Promise<PreviewObserveResult> {
    return observeLegacyFrame(this.#observation, binding, operation, expected);
  }

  /** The panel page (or a rectangle of it) within the capture budget. */
  captureImage(guest: PreviewGuest, rect?: Electron.Rectangle) {
    return captureGuestImage(this.#observation, guest, rect);
  }

  #guestFor(ownerId: number, guestId: number, registrationId: string): PreviewGuest | null {
    const guest = this.guests.get(guestId);
    if (!guest || guest.ownerId !== ownerId || guest.registrationId !== registrationId) return null;
    return this.valid(guest, registrationId) ? guest : null;
  }

  #liveSurface(pageId: number): PreviewHostSurface | null {
    const guest = this.guests.get(pageId);
    if (!guest || !this.valid(guest, guest.registrationId)) return null;
    return guest.surface;
  }

  #layout(ownerId: number, args: unknown): { ok: boolean } {
    const { guestId, registrationId, rect } = LayoutArgumentsSchema.parse(args);
    const guest = this.#guestFor(ownerId, guestId, registrationId);
    if (!guest) return { ok: false };
    this.#rendererDiagnostics()?.visibility(guest.page.id, rect.visible && guest.windowVisible());
    guest.surface?.setOuter(rect);
    return { ok: true };
  }

  #bind(ownerId: number, args: unknown): { hostId: string; fullPanel: true; diagnostics: true } {
    const { guestId, registrationId } = BindArgumentsSchema.parse(args);
    const guest = this.#guestFor(ownerId, guestId, registrationId);
    if (!guest) throw new Error('Preview registration unavailable');
    if (!isPreviewView(panelView(guest.page.getURL()))) throw new Error('This panel is not a Preview');
    for (const [hostId, binding] of this.bindings) {
      if (binding.guest === guest) this.bindings.delete(hostId);
    }
    const hostId = this.#newHostId();
    this.bindings.set(hostId, { hostId, guest, registrationId });
    return { hostId, fullPanel: true, diagnostics: true };
  }
}

/** The process's one preview host, never replaced. */
export const previewHost = new PreviewHost();
