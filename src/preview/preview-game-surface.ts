// The native game surface of one game panel. A panel never runs the game in its own document: the game runs
// in a sandboxed child view of the main window placed over the panel's game area, in a storage partition of
// its own, and loads only what the panel's preview capability allows. The device controller emulates the
// chosen device on it, the decoration paints the device's cutouts above it, a diagnostics collector writes
// its console and failures into the panel's log, and the panel's drop-down lists open natively above it.
//
// The panel drives the surface with numbered requests. A request numbered no higher than one already taken
// changes nothing, so a late or repeated request never undoes a newer one; and a request that waits (for a
// game to be ready, for a device to be applied) checks after every wait whether a newer request, a new game
// or the surface's end has overtaken it, and then only answers with the state of that moment.
//
// The game view's page is a web page of the game's own: its window-open requests are denied, and every
// navigation it starts and every server redirect must stay within a live capability of the panel's lease.
// The controller's own loads (the blank document and the game's URL) are the host's and pass unfenced.
import {
  PreviewNativeRequestSchema,
  type PreviewNativeRequest,
  type PreviewDeviceFrame,
  type PreviewRect,
  type PreviewSurfaceRect,
} from '@tarnhold/mirelarks-runtime-contracts';
import { gamePanelMessageChannels } from '../main/desktop-api/channels.js';
import { createLogger } from '../base/logger.js';
import { systemClock, unrefTimer, type Clock, type TimerHandle } from '../base/time.js';
import {
  rendererDiagnostics,
  type RendererDiagnostics,
} from '../features/diagnostics/renderer-diagnostics.js';
import { WebContentsView } from '../shell/index.js';
import type {
  ShellBrowserWindow,
  ShellEvent,
  ShellWebContentsView,
  ShellNavigationParams,
  ShellWebContents,
  ShellWebFrameMain,
} from '../shell/index.js';
import { pluginWebviewRegistry, type PluginWebviewRegistry } from '../window/plugin-webview-policy.js';
import { PanelSelectPopup, type PanelSelectPopupOptions } from './panel-select-popup.js';
import type { PanelSelectResult } from './panel-select-request.js';
import {
  PreviewDebuggerConnection,
  type PreviewDebuggerConnectionOptions,
} from './preview-debugger-connection.js';
import {
  PreviewDeviceController,
  type PreviewDeviceControllerOptions,
  type PreviewDeviceLayout,
  type PreviewDeviceState,
} from './preview-device-controller.js';
import { PreviewDeviceDecoration } from './preview-device-decoration.js';
import { PreviewDiagnosticsCollector } from './preview-diagnostics-collector.js';
import type { PreviewLogBuffer } from './preview-log-buffer.js';
import { surfaceLayout } from './preview-surface-layout.js';

const log = createLogger('preview-surface');

const POLL_INTERVAL_MS = 100;

export type { PreviewDeviceState } from './preview-device-controller.js';

/** The answer to a panel's native preview request. */
export type PreviewNativeResult =
  | { supported: true; deviceFrameSupported: true; device: PreviewDeviceState }
  | { supported: false; device: { status: 'unavailable'; reason: string } };

/** What an observation reads of the surface around a capture. */
export interface PreviewSurfaceCaptureState {
  device: PreviewDeviceState;
  /** The device frame the controller last applied. */
  frame: PreviewDeviceFrame | null;
  /** The game page's id. */
  gameId: number | null;
  /** Whether the game view is shown. */
  visible: boolean;
  /** The game view's bounds from the panel's top-left corner, in the window's device-independent pixels. */
  rect: PreviewRect | null;
}

/** One live game view. */
export interface PreviewGame {
  readonly view: ShellWebContentsView;
  readonly page: ShellWebContents;
  /** The game page's one debugger connection, shared by the controller and the collector. */
  readonly connection: PreviewDebuggerConnection;
  readonly controller: PreviewDeviceController;
  readonly decoration: PreviewDeviceDecoration;
  /** Present once the blank document is set up. */
  diagnostics: PreviewDiagnosticsCollector | null;
  /** The preview URL the view was last sent to. */
  src: string | null;
  /** The panel's launch generation of that URL; -1 before the first. */
  generation: number;
  /** Settles once the blank document is configured and the collector has started. */
  ready: Promise<void>;
}

/** What the surface reports to the renderer diagnostics. */
export type SurfaceDiagnostics = Pick<
  RendererDiagnostics,
  'track' | 'visibility' | 'preview' | 'closeRequested'
>;

export interface PreviewGameSurfaceOptions {
  clock?: Clock;
  /** How often the lease and the window's visibility are polled. */
  pollIntervalMs?: number;
  isPreviewNavigation?: PluginWebviewRegistry['isRegisteredMireLarksPreviewNavigation'];
  rendererDiagnostics?: () => SurfaceDiagnostics | undefined;
  select?: PanelSelectPopupOptions;
  controller?: PreviewDeviceControllerOptions;
  connection?: PreviewDebuggerConnectionOptions;
}

const STALE: PreviewNativeResult = {
  supported: false,
  device: { status: 'unavailable', reason: 'PREVIEW_STALE' },
};

function urlOf(frame: ShellWebFrameMain | null | undefined, page: ShellWebContents): string | null {
  try {
    if (frame) return frame.isDestroyed() ? null : frame.url || null;
    return page.isDestroyed() ? null : page.getURL() || null;
  } catch {
    return null;
  }
}

export class PreviewGameSurface {
  readonly #select: PanelSelectPopup;
  readonly #clock: Clock;
  readonly #pollIntervalMs: number;
  readonly #isPreviewNavigation: PluginWebviewRegistry['isRegisteredMireLarksPreviewNavigation'];
  readonly #diagnostics: () => SurfaceDiagnostics | undefined;
  readonly #options: PreviewGameSurfaceOptions;
  #game: PreviewGame | null = null;
  #outer: PreviewSurfaceRect = { x: 0, y: 0, width: 0, height: 0, visible: false };
  #request: PreviewNativeRequest | null = null;
  #sequence = -1;
  #layoutRevision = 0;
  #disposed = false;
  #windowHidden: boolean;
  #poll: TimerHandle | null = null;
  #failure: PreviewDeviceState = { status: 'unavailable', reason: 'GAME_NOT_LOADED' };
  /** Stops each game's controller from reporting its states to the panel. */
  readonly #unsubscribe = new WeakMap<PreviewGame, () => void>();

  readonly #onHide = (): void => this.hide();
  readonly #onShow = (): void => this.show();
  readonly #onResize = (): void => this.visibility();

  constructor(
    /** The main window the game view is placed in. */
    readonly window: ShellBrowserWindow,
    /** The panel's guest page. */
    readonly guest: ShellWebContents,
    /** The lease the panel holds. */
    readonly registrationId: string,
    /** The storage partition of the game view. */
    readonly partition: string,
    /** True while the panel may show a game. */
    readonly isValid: () => boolean,
    /** The panel's diagnostics log, shared with the panel's collectors; kept by the preview host. */
    readonly logBuffer: PreviewLogBuffer,
    options: PreviewGameSurfaceOptions = {},
  ) {
    this.#options = options;
    this.#clock = options.clock ?? systemClock;
    this.#pollIntervalMs = options.pollIntervalMs ?? POLL_INTERVAL_MS;
    this.#isPreviewNavigation =
      options.isPreviewNavigation ?? pluginWebviewRegistry.isRegisteredMireLarksPreviewNavigation;
    this.#diagnostics = options.rendererDiagnostics ?? (() => rendererDiagnostics);
    this.#select = new PanelSelectPopup(window, guest, options.select);
    this.#windowHidden = !window.isVisible();
    this.#schedulePoll();
    window.on('hide', this.#onHide);
    window.on('minimize', this.#onHide);
    window.on('show', this.#onShow);
    window.on('restore', this.#onShow);
    window.on('resize', this.#onResize);
  }

  /** The current game's device state, or the surface's own state while there is no game. */
  snapshot(): PreviewDeviceState {
    return this.#game ? this.#game.controller.snapshot() : structuredClone(this.#failure);
  }

  currentGame(): PreviewGame | null {
    return this.#game;
  }

  captureState(): PreviewSurfaceCaptureState {
    const game = this.#game;
    const device = this.snapshot();
    if (!game) return { device, frame: null, gameId: null, visible: false, rect: null };
    const zoom = this.window.isDestroyed() ? 1 : this.window.webContents.getZoomFactor();
    const bounds = game.view.getBounds();
    return {
      device,
      frame: game.controller.frameSnapshot(),
      gameId: game.page.id,
      visible: game.view.getVisible(),
      rect: {
        x: bounds.x - this.#outer.x * zoom,
        y: bounds.y - this.#outer.y * zoom,
        width: bounds.width,
        height: bounds.height,
      },
    };
  }

  /** Tells the panel the surface's state, while the panel page lives. */
  publish(): void {
    if (!this.guest.isDestroyed()) this.guest.send(gamePanelMessageChannels.previewState, this.snapshot());
  }

  visibility(): void {
    this.#applyInBackground();
  }

  hide(): void {
    this.#windowHidden = true;
    this.#game?.controller.hide();
    this.#applyInBackground();
  }

  show(): void {
    this.#windowHidden = false;
    // The window reports itself shown before it is; its size and state settle by the next turn.
    setImmediate(() => this.visibility());
  }

  /** The panel's place in the renderer page; a real move closes the panel's open list. */
  setOuter(rect: PreviewSurfaceRect): void {
    if (JSON.stringify(rect) !== JSON.stringify(this.#outer)) this.#select.close();
    this.#outer = { x: rect.x, y: rect.y, width: rect.width, height: rect.height, visible: rect.visible };
    this.#applyInBackground();
  }

  controlSelect(value: unknown): Promise<PanelSelectResult | null> {
    if (this.#disposed || !this.isValid()) return Promise.resolve(null);
    return this.#select.control(value, this.#outer);
  }

  /** The game area of a request in the window, with the next layout revision. */
  layout(request: PreviewNativeRequest): PreviewDeviceLayout {
    const panelZoom = this.guest.getZoomFactor();
    const { bounds, placed } = surfaceLayout({
      panelZoom,
      windowZoom: this.window.webContents.getZoomFactor(),
      outer: this.#outer,
      rect: request.rect,
    });
    this.#layoutRevision += 1;
    const windowShown = this.window.isVisible() && !this.window.isMinimized();
    return {
      bounds,
      hostZoom: panelZoom,
      revision: this.#layoutRevision,
      visible: placed && !this.#windowHidden && this.isValid() && windowShown,
    };
  }

  /** Hands the controller a fresh layout of the last accepted request and waits until it is applied. */
  async applyLayout(): Promise<void> {
    const game = this.#game;
    const request = this.#request;
    if (this.#disposed || !request || !game || this.guest.isDestroyed() || this.window.isDestroyed()) return;
    await game.controller.update({ layout: this.layout(request) });
  }

  async control(value: unknown): Promise<PreviewNativeResult> {
    const request = PreviewNativeRequestSchema.parse(value);
    if (this.#disposed || !this.isValid()) return structuredClone(STALE);
    if (request.action === 'close') {
      this.close();
      return this.#answer();
    }
    if (request.action === 'state' || request.sequence <= this.#sequence) return this.#answer();
    this.#sequence = request.sequence;
    this.#request = request;
    const src = request.src ?? '';
    if (src === '') {
      this.close();
      return this.#answer();
    }
    if (!this.#isPreviewNavigation(this.registrationId, null, src)) {
      this.close();
      this.#failure = {
        status: 'failed',
        requested: structuredClone(request.selection),
        applied: null,
        error: 'PREVIEW_URL_NOT_GRANTED',
      };
      this.publish();
      return this.#answer();
    }
    let game = this.#game;
    const crashed = game !== null && !game.connection.active;
    if (game && crashed && game.src === src && game.generation === request.generation) return this.#answer();
    if (!game || crashed) {
      this.close();
      game = this.create();
      this.#game = game;
    }
    await game.ready;
    if (this.#superseded(game, request)) return this.#answer();

    const navigate = game.src !== src || game.generation !== request.generation;
    const update = game.controller.update({
      selection: request.selection,
      showDeviceFrame: request.showDeviceFrame ?? false,
      projectViewport: request.viewport ?? null,
      layout: this.layout(request),
    });
    if (!navigate) {
      await update;
      return this.#answer();
    }
    if (game.src === null) {
      await update;
      if (this.#superseded(game, request)) return this.#answer();
    } else {
      update.catch((error: unknown) => log.info('a device update before a reload failed', { error }));
    }
    game.src = src;
    game.generation = request.generation;
    this.#diagnostics()?.preview(game.page.id, request.generation, src);
    await game.controller.navigate(src);
    return this.#answer();
  }

  /** A new game view, hidden, on a blank document with the device set up and the collector running. */
  create(): PreviewGame {
    const view = new WebContentsView({
      webPreferences: {
        partition: this.partition,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        focusOnNavigation: false,
      },
    });
    view.setVisible(false);
    this.window.contentView.addChildView(view);
    const page = view.webContents;
    const diagnostics = this.#diagnostics();
    diagnostics?.track(page, { rendererRole: 'game-preview', ownerId: this.guest.id });
    diagnostics?.visibility(page.id, false);
    page.setWindowOpenHandler(() => ({ action: 'deny' }));
    const fence = (details: ShellEvent<ShellNavigationParams>): void => {
      const allowed =
        this.isValid() &&
        this.#isPreviewNavigation(this.registrationId, urlOf(details.frame, page), details.url);
      if (!allowed) details.preventDefault();
    };
    page.on('will-navigate', fence);
    page.on('will-frame-navigate', fence);
    page.on('will-redirect', fence);

    const connection = new PreviewDebuggerConnection(page, this.#options.connection);
    const decoration = new PreviewDeviceDecoration(this.window);
    const controller = new PreviewDeviceController(view, connection, decoration, this.#options.controller);
    const unsubscribe = controller.onState(() => this.publish());
    const game: PreviewGame = {
      view,
      page,
      connection,
      controller,
      decoration,
      diagnostics: null,
      src: null,
      generation: -1,
      ready: Promise.resolve(),
    };
    this.#unsubscribe.set(game, unsubscribe);
    game.ready = this.#prepare(game);
    return game;
  }

  close(): void {
    this.#select.close();
    const game = this.#game;
    this.#game = null;
    if (!game) return;
    this.#diagnostics()?.closeRequested(game.page.id);
    // The controller's last state is of a game that is gone; the panel hears that the game closed.
    this.#unsubscribe.get(game)?.();
    game.controller.dispose();
    game.decoration.dispose();
    game.diagnostics?.dispose();
    game.connection.dispose();
    if (!this.window.isDestroyed()) this.window.contentView.removeChildView(game.view);
    if (!game.page.isDestroyed()) game.page.close();
    this.#failure = { status: 'unavailable', reason: 'GAME_CLOSED' };
    this.publish();
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.close();
    if (this.#poll !== null) this.#clock.clearTimeout(this.#poll);
    this.#poll = null;
    this.window.off('hide', this.#onHide);
    this.window.off('minimize', this.#onHide);
    this.window.off('show', this.#onShow);
    this.window.off('restore', this.#onShow);
    this.window.off('resize', this.#onResize);
  }

  // The device is configured on a blank document first, so a busy game cannot delay it, and the collector
  // is running before the game's first script.
  async #prepare(game: PreviewGame): Promise<void> {
    await game.controller.update();
    if (this.#game !== game || this.#disposed || game.page.isDestroyed()) return;
    const collector = new PreviewDiagnosticsCollector(
      game.page,
      () => Math.max(1, game.generation),
      game.connection,
      { buffer: this.logBuffer, source: 'game' },
    );
    game.diagnostics = collector;
    await collector.ready;
  }

  #answer(): PreviewNativeResult {
    return { supported: true, deviceFrameSupported: true, device: this.snapshot() };
  }

  #superseded(game: PreviewGame, request: PreviewNativeRequest): boolean {
    return this.#game !== game || this.#disposed || this.#request !== request;
  }

  #applyInBackground(): void {
    this.applyLayout().catch((error: unknown) => log.info('a layout was not applied', { error }));
  }

  // Some platforms report neither a programmatic hide nor a show of a window, and a lease can end without
  // anyone telling the surface; the poll catches both.
  #schedulePoll(): void {
    const handle = this.#clock.setTimeout(() => {
      this.#poll = null;
      if (this.#disposed || this.window.isDestroyed()) return;
      this.#pollOnce();
      this.#schedulePoll();
    }, this.#pollIntervalMs);
    unrefTimer(handle);
    this.#poll = handle;
  }

  #pollOnce(): void {
    if (this.#game && !this.isValid()) this.close();
    const hidden = !this.window.isVisible() || this.window.isMinimized();
    if (hidden === this.#windowHidden) return;
    this.#windowHidden = hidden;
    if (hidden) this.#game?.controller.hide();
    this.#applyInBackground();
  }
}
