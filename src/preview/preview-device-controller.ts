// The emulated device of one game view. Every change (a device, a layout, a navigation, a new document)
// bumps a version, and one loop at a time brings the view from its last applied version to the newest in
// transactions: set the environment (user agent, touch, pointer), load the document under it, lay out
// and emulate the device, then read back what the page itself reports and commit that as the applied
// device. A transaction that a newer version overtakes is abandoned and started again, so the view never
// shows a device nobody asked for any more, and it is shown only once the page agrees with what was asked.
//
// The debugger's overrides reach the page for real; the shell's native emulation, the view's bounds and
// corner radius and the page's background throttling are the native window's. A page load, a decoration
// update or a page read cannot be cancelled, so each is bounded by a deadline; a page read that answers
// after its deadline is the one late result the controller still acts on, by re-applying the device.
import { setMaxListeners } from 'node:events';
import type * as Electron from 'electron';
import {
  DEFAULT_PREVIEW_DEVICE,
  PreviewAppliedDeviceSchema,
  PreviewDeviceSelectionSchema,
  PreviewSizeSchema,
  resolvePreviewDevice,
  resolvePreviewDeviceFrame,
  type PreviewAppliedDevice,
  type PreviewDeviceFrame,
  type PreviewDeviceProfile,
  type PreviewDeviceSelection,
  type PreviewSize,
} from '@tarnhold/mirelarks-runtime-contracts';
import { createLogger } from '../base/logger.js';
import { sleep, systemClock, type Clock } from '../base/time.js';
import { rendererDiagnostics } from '../features/diagnostics/renderer-diagnostics.js';
import type { WebContents, WebContentsView } from '../shell/index.js';
import type { PreviewDebuggerConnection } from './preview-debugger-connection.js';
import type { PreviewDeviceDecoration } from './preview-device-decoration.js';
import {
  deviceGeometry,
  INITIAL_LAYOUT,
  metricsKey,
  mobileOverride,
  nativeEmulation,
  ORIENTATIONS,
  round,
  touchCommands,
  validLayout,
  type DeviceGeometry,
  type Orientation,
  type PreviewDeviceLayout,
} from './preview-device-geometry.js';

export type { PreviewDeviceLayout } from './preview-device-geometry.js';

const log = createLogger('preview-device');

/** What the page reports of itself, as JSON text. */
export const READ_METRICS = `(() => {
  const orientation = screen.orientation;
  return JSON.stringify({
    pageViewport: { width: window.innerWidth, height: window.innerHeight },
    screen: { width: screen.width, height: screen.height },
    deviceScaleFactor: window.devicePixelRatio,
    screenOrientation: { type: orientation ? orientation.type : '', angle: orientation ? orientation.angle : 0 },
    touch: navigator.maxTouchPoints > 0,
  });
})()`;

const BLANK = 'about:blank';
const DESKTOP_ENVIRONMENT = 'desktop';
// Matches no device: a switch that fails half-way is redone whole by the next transaction.
const PENDING_ENVIRONMENT = 'pending';
const MAX_ERROR_CHARS = 256;

export type PreviewDeviceState =
  | { status: 'unavailable'; reason: string }
  | { status: 'applying'; requested: PreviewDeviceSelection; applied: PreviewAppliedDevice | null }
  | { status: 'applied'; applied: PreviewAppliedDevice }
  | {
      status: 'failed';
      requested: PreviewDeviceSelection;
      applied: PreviewAppliedDevice | null;
      error: string;
    };

export interface PreviewDeviceInput {
  selection?: PreviewDeviceSelection;
  showDeviceFrame?: boolean;
  /** The project's own viewport; null forgets it. */
  projectViewport?: PreviewSize | null;
  layout?: PreviewDeviceLayout;
}

/** The renderer diagnostics' record of when a page is shown or hidden. */
export interface RendererVisibilityReport {
  visibility(pageId: number, visible: boolean): void;
}

export interface PreviewDeviceControllerOptions {
  clock?: Clock;
  /** How long a page load, a decoration update or a page read may take. */
  stepTimeoutMs?: number;
  /** How many reads a phone's orientation gets to reach the page. */
  verifyReads?: number;
  /** The pause between those reads. */
  verifyIntervalMs?: number;
  /** The pause after turning a page the other way first. */
  orientationFlipMs?: number;
  /** The renderer diagnostics, while they run; the process's own by default. */
  rendererDiagnostics?: () => RendererVisibilityReport | undefined;
}

/** A page read past its deadline; the read itself may still finish. */
export class DeviceReadTimeout extends Error {
  readonly read: Promise<unknown>;
  constructor(read: Promise<unknown>) {
    super('DEVICE_TIMEOUT');
    this.name = 'DeviceReadTimeout';
    this.read = read;
  }
}

/** A load that failed on its own; one that another navigation cut short is only superseded. */
class PageLoadFailure extends Error {
  readonly aborted: boolean;
  constructor(error: unknown) {
    super(messageOf(error));
    this.name = 'PageLoadFailure';
    const { code, errno } = (error ?? {}) as { code?: unknown; errno?: unknown };
    this.aborted = code === 'ERR_ABORTED' || errno === -3;
  }
}

type Fields = Record<string, unknown>;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

function environmentOf(profile: PreviewDeviceProfile): string {
  return profile.userAgent ?? DESKTOP_ENVIRONMENT;
}

/** A page call as a promise, also when the call itself throws. */
function attempt<T>(work: () => Promise<T>): Promise<T> {
  try {
    return work();
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(messageOf(error)));
  }
}

function orientationOf(metrics: { screenOrientation?: unknown }): { type: unknown; angle: unknown } {
  const orientation = metrics.screenOrientation as Fields | null | undefined;
  return { type: orientation?.type, angle: orientation?.angle };
}

function isOriented(metrics: { screenOrientation?: unknown }, wanted: Orientation): boolean {
  const { type, angle } = orientationOf(metrics);
  return type === wanted.page && angle === wanted.angle;
}

export class PreviewDeviceController {
  readonly #view: WebContentsView;
  readonly #page: WebContents;
  readonly #connection: PreviewDebuggerConnection;
  readonly #decoration: PreviewDeviceDecoration | null;
  readonly #clock: Clock;
  readonly #stepTimeoutMs: number;
  readonly #verifyReads: number;
  readonly #verifyIntervalMs: number;
  readonly #flipMs: number;
  readonly #diagnostics: () => RendererVisibilityReport | undefined;
  readonly #ownUserAgent: string;
  readonly #lifetime = new AbortController();
  readonly #listeners = new Set<(state: PreviewDeviceState) => void>();

  #selection: PreviewDeviceSelection = structuredClone(DEFAULT_PREVIEW_DEVICE);
  #showDeviceFrame = false;
  #projectViewport: PreviewSize | null = null;
  #layout: PreviewDeviceLayout = structuredClone(INITIAL_LAYOUT);
  #desiredUrl: string | undefined;

  #version = 0;
  #appliedVersion = -1;
  /** The version the running transaction works towards. */
  #captured = 0;
  #requestedNavigation = 0;
  #completedNavigation = 0;
  #generation = 0;
  #documentReady = false;
  #environment = DESKTOP_ENVIRONMENT;
  #loadedEnvironment = DESKTOP_ENVIRONMENT;
  #metricsKey: string | null = null;
  #metricsGeneration = -1;
  #faulted = false;
  #disposed = false;
  #lastApplied: PreviewAppliedDevice | null = null;
  #appliedFrame: PreviewDeviceFrame | null = null;
  #state: PreviewDeviceState = { status: 'unavailable', reason: 'GAME_NOT_LOADED' };
  #running: Promise<void> | null = null;
  readonly #offConnectionStop: () => void;

  readonly #navigating = (
    _details: unknown,
    _url: string,
    isInPlace: boolean,
    isMainFrame: boolean,
  ): void => {
    if (this.#disposed || !isMainFrame || isInPlace) return;
    this.#documentReady = false;
    this.#show(false);
    this.#version += 1;
    this.#publishApplying();
  };

  readonly #ready = (): void => {
    if (this.#disposed) return;
    this.#documentReady = true;
    this.#generation += 1;
    this.#version += 1;
    if (!this.#faulted) void this.#pump();
  };

  constructor(
    view: WebContentsView,
    connection: PreviewDebuggerConnection,
    decoration: PreviewDeviceDecoration | null = null,
    options: PreviewDeviceControllerOptions = {},
  ) {
    this.#view = view;
    this.#page = view.webContents;
    this.#connection = connection;
    this.#decoration = decoration;
    this.#clock = options.clock ?? systemClock;
    this.#stepTimeoutMs = options.stepTimeoutMs ?? 8000;
    this.#verifyReads = options.verifyReads ?? 24;
    this.#verifyIntervalMs = options.verifyIntervalMs ?? 16;
    this.#flipMs = options.orientationFlipMs ?? 50;
    this.#diagnostics = options.rendererDiagnostics ?? (() => rendererDiagnostics);
    setMaxListeners(64, this.#lifetime.signal);
    this.#ownUserAgent = this.#page.getUserAgent();
    this.#show(false);
    this.#page.on('did-start-navigation', this.#navigating);
    this.#page.on('dom-ready', this.#ready);
    this.#offConnectionStop = connection.onStop((reason) => this.#stop(reason));
  }

  /**
   * Takes any of a device, whether its frame shows, the project's viewport and a layout, and brings the
   * view to them. An empty input applies the current device again. Throws the validator's error for a bad
   * device or viewport and "INVALID_PREVIEW_LAYOUT" for a bad layout; what came before it stays stored.
   */
  update(input: PreviewDeviceInput = {}): Promise<void> {
    if (this.#disposed) return Promise.resolve();
    if (input.selection !== undefined) this.#selection = PreviewDeviceSelectionSchema.parse(input.selection);
    if (input.showDeviceFrame !== undefined) this.#showDeviceFrame = input.showDeviceFrame === true;
    if (input.projectViewport !== undefined) {
      this.#projectViewport =
        input.projectViewport === null ? null : PreviewSizeSchema.parse(input.projectViewport);
    }
    if (input.layout !== undefined) {
      this.#layout = validLayout(input.layout);
      if (!this.#layout.visible) this.#show(false);
    }
    this.#faulted = false;
    this.#version += 1;
    this.#publishApplying();
    return this.#pump();
  }

  navigate(url: string): Promise<void> {
    if (this.#disposed) return Promise.resolve();
    this.#faulted = false;
    this.#desiredUrl = url;
    this.#requestedNavigation += 1;
    this.#version += 1;
    return this.#pump();
  }

  reload(): Promise<void> {
    return this.navigate(this.#desiredUrl ?? this.#page.getURL());
  }

  /** Hides the view and its cutouts until the next commit shows them. */
  hide(): void {
    this.#show(false);
  }

  snapshot(): PreviewDeviceState {
    return structuredClone(this.#state);
  }

  /** The frame committed with the applied device. */
  frameSnapshot(): PreviewDeviceFrame | null {
    return structuredClone(this.#appliedFrame);
  }

  /** Every published state, each a copy of its own. */
  onState(listener: (state: PreviewDeviceState) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  dispose(): void {
    this.#offConnectionStop();
    this.#stop('DEVICE_DISPOSED');
    this.#listeners.clear();
  }

  // ---- state

  #publish(state: PreviewDeviceState): void {
    this.#state = state;
    for (const listener of [...this.#listeners]) {
      try {
        listener(structuredClone(state));
      } catch (error) {
        log.error('a device state listener failed', { status: state.status, error: messageOf(error) });
      }
    }
  }

  #publishApplying(): void {
    this.#publish({
      status: 'applying',
      requested: structuredClone(this.#selection),
      applied: structuredClone(this.#lastApplied),
    });
  }

  /** The view, the renderer diagnostics and the cutouts always agree on whether the game shows. */
  #show(visible: boolean): void {
    this.#view.setVisible(visible);
    this.#diagnostics()?.visibility(this.#page.id, visible);
    this.#decoration?.setVisible(visible);
  }

  #stop(reason: string): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#lifetime.abort(new Error('DEVICE_STOPPED'));
    this.#page.off('did-start-navigation', this.#navigating);
    this.#page.off('dom-ready', this.#ready);
    if (this.#page.isDestroyed()) this.#decoration?.setVisible(false);
    else this.#show(false);
    this.#publish({ status: 'unavailable', reason });
  }

  // ---- the loop

  /** One loop at a time; a call while it runs shares it, since it picks up the newest version. */
  #pump(): Promise<void> {
    if (this.#disposed) return Promise.resolve();
    if (this.#running) return this.#running;
    let run: Promise<void> | null = null;
    run = (async () => {
      // Begins right after the caller's step, before any other event is handled.
      await Promise.resolve();
      try {
        while (!this.#disposed && this.#appliedVersion !== this.#version) {
          if ((await this.#transaction()) === 'end') break;
        }
      } catch (error) {
        log.error('the device loop broke off', { error: messageOf(error) });
      } finally {
        if (this.#running === run) this.#running = null;
      }
    })();
    this.#running = run;
    return run;
  }

  async #transaction(): Promise<'next' | 'end'> {
    this.#captured = this.#version;
    const page = this.#page;
    // A hidden document defers orientation changes while it is throttled.
    const throttled = page.getBackgroundThrottling();
    page.setBackgroundThrottling(false);
    try {
      return await this.#steps();
    } catch (error) {
      return this.#failed(error);
    } finally {
      if (!page.isDestroyed()) page.setBackgroundThrottling(throttled);
    }
  }

  async #steps(): Promise<'next' | 'end'> {
    const page = this.#page;
    if (!this.#connection.active) throw new Error(this.#connection.reason ?? 'DEBUGGER_UNAVAILABLE');
    // Native emulation takes hold only on a view that holds a document.
    if (page.getURL() === '') {
      await this.#load(BLANK);
      if (this.#disposed) return 'end';
    }

    const profile = this.#profile(this.#selection);
    const environment = environmentOf(profile);
    if (environment !== this.#environment) await this.#switchEnvironment(profile, environment);
    if (environmentOf(this.#profile(this.#selection)) !== this.#environment) return 'next';

    // A new user agent reaches the game only with a new document; the blank page needs none.
    const owed = this.#requestedNavigation !== this.#completedNavigation;
    if (owed || (this.#environment !== this.#loadedEnvironment && page.getURL() !== BLANK)) {
      const requested = this.#requestedNavigation;
      await this.#load(this.#desiredUrl ?? page.getURL());
      this.#completedNavigation = requested;
      this.#loadedEnvironment = this.#environment;
    }
    if (!this.#documentReady) return 'end';

    this.#captured = this.#version;
    const selection = structuredClone(this.#selection);
    const current = this.#profile(selection);
    if (environmentOf(current) !== this.#environment) return 'next';
    const layout = structuredClone(this.#layout);
    // A phone's orientation reaches only a document that is shown; it waits for a visible layout.
    if (current.mobile && !layout.visible) {
      this.#show(false);
      return 'end';
    }

    const frame = this.#showDeviceFrame ? resolvePreviewDeviceFrame(selection) : null;
    const geometry = deviceGeometry(current, frame, layout);
    const native = nativeEmulation(current, geometry);
    const orientation = ORIENTATIONS[geometry.direction];
    const key = metricsKey(native, current, this.#generation);

    this.#check();
    this.#view.setBorderRadius(frame ? round(frame.screenRadius * geometry.scale) : 0);
    if (this.#decoration) {
      await this.#bounded(this.#decoration.update(frame, geometry.scale, geometry.view));
      this.#check();
    }
    if (key !== this.#metricsKey) {
      await this.#applyMetrics(current, geometry, native, orientation);
    } else {
      // The debugger's desktop override survives a navigation, the native geometry does not.
      if (this.#metricsGeneration !== this.#generation) page.enableDeviceEmulation(native);
      this.#view.setBounds(geometry.view);
    }
    this.#metricsGeneration = this.#generation;

    const metrics = await this.#verify(current, orientation);
    this.#check();
    const applied = PreviewAppliedDeviceSchema.parse({
      pageViewport: metrics.pageViewport,
      screen: metrics.screen,
      deviceScaleFactor: metrics.deviceScaleFactor,
      screenOrientation: metrics.screenOrientation,
      touch: metrics.touch,
      capability: 'emulation',
      revision: this.#captured,
      layoutRevision: layout.revision,
      generation: this.#generation,
      selection,
      name: current.name,
      viewport: { ...geometry.viewport },
      mobile: current.mobile,
      direction: geometry.direction,
      displayScale: geometry.fit,
      hostZoom: layout.hostZoom,
      observedAt: new Date(this.#clock.now()).toISOString(),
    });
    if (current.mobile && !isOriented(applied, orientation)) throw new Error('DEVICE_ORIENTATION_MISMATCH');

    this.#metricsKey = key;
    this.#view.setBounds(geometry.view);
    this.#lastApplied = applied;
    this.#appliedFrame = frame;
    this.#appliedVersion = this.#captured;
    const { width, height } = layout.bounds;
    this.#show(layout.visible && width > 0 && height > 0 && page.getURL() !== BLANK);
    this.#publish({ status: 'applied', applied: structuredClone(applied) });
    return 'next';
  }

  #failed(error: unknown): 'next' | 'end' {
    if (this.#disposed) return 'end';
    const message = messageOf(error);
    // A failed load of the controller's own navigation moves the version itself; only a load that another
    // navigation cut short is overtaken, or the same failing load would be tried again without end.
    const ownFailure = error instanceof PageLoadFailure && !error.aborted;
    const overtaken = this.#version !== this.#captured && this.#connection.active && !ownFailure;
    if (message === 'DEVICE_SUPERSEDED' || overtaken) return 'next';
    this.#appliedVersion = this.#version;
    this.#faulted = true;
    this.#show(false);
    log.warn('a device could not be applied', { error: message.slice(0, MAX_ERROR_CHARS) });
    this.#publish({
      status: 'failed',
      requested: structuredClone(this.#selection),
      applied: structuredClone(this.#lastApplied),
      error: (message || 'DEVICE_FAILED').slice(0, MAX_ERROR_CHARS),
    });
    if (error instanceof DeviceReadTimeout) this.#recoverLate(error.read);
    return 'end';
  }

  /**
   * A page read that answers after its deadline shows the page is alive after all. Once the loop that
   * gave up on it has ended, the device is applied again, unless anything newer has happened meanwhile.
   */
  #recoverLate(read: Promise<unknown>): void {
    const version = this.#version;
    const generation = this.#generation;
    const loop = this.#running;
    read
      .then(async () => {
        await loop;
        const unchanged = this.#version === version && this.#generation === generation;
        if (!this.#disposed && this.#connection.active && this.#faulted && unchanged) await this.update({});
      })
      .catch((error: unknown) => log.info('a late device recovery gave up', { error: messageOf(error) }));
  }

  #profile(selection: PreviewDeviceSelection): PreviewDeviceProfile {
    return resolvePreviewDevice(selection, this.#projectViewport);
  }

  async #switchEnvironment(profile: PreviewDeviceProfile, environment: string): Promise<void> {
    this.#show(false);
    this.#environment = PENDING_ENVIRONMENT;
    this.#metricsKey = null;
    this.#page.setUserAgent(profile.userAgent ?? this.#ownUserAgent);
    const signal = this.#lifetime.signal;
    const { touch, media, mouse } = touchCommands(profile);
    await this.#connection.command('Emulation.setTouchEmulationEnabled', touch, { signal });
    await this.#connection.command('Emulation.setEmulatedMedia', media, { signal });
    await this.#connection.command('Emulation.setEmitTouchEventsForMouse', mouse, { signal });
    if (!profile.mobile) {
      this.#page.disableDeviceEmulation();
      await this.#connection.command('Emulation.clearDeviceMetricsOverride', undefined, { signal });
    }
    this.#environment = environment;
  }

  async #applyMetrics(
    profile: PreviewDeviceProfile,
    geometry: DeviceGeometry,
    native: Electron.Parameters,
    orientation: Orientation,
  ): Promise<void> {
    const page = this.#page;
    this.#metricsKey = null;
    this.#show(false);
    // The debugger skips an override equal to its last one, so after the native change it is sent anew.
    await this.#guarded('Emulation.clearDeviceMetricsOverride');
    if (profile.mobile) page.enableDeviceEmulation({ ...native, screenPosition: 'desktop' });
    page.enableDeviceEmulation(native);
    this.#view.setBounds(geometry.view);
    if (profile.mobile) {
      const override = mobileOverride(profile, geometry, orientation);
      // Orientation events reach a document that is shown; the blank page is never shown.
      if (page.getURL() !== BLANK) this.#show(true);
      const before = await this.#read();
      this.#check();
      const { type, angle } = orientationOf(before);
      // A page reacts to a change of angle only, and angle 0 is both a desktop's landscape and a phone's
      // portrait: turn it the other way first.
      if (type !== orientation.page && angle === orientation.angle) {
        const other = ORIENTATIONS[geometry.direction === 'portrait' ? 'landscape' : 'portrait'];
        await this.#guarded('Emulation.setDeviceMetricsOverride', {
          ...override,
          screenOrientation: { type: other.debugger, angle: other.angle },
        });
        await sleep(this.#flipMs, { signal: this.#lifetime.signal, clock: this.#clock });
      }
      await this.#guarded('Emulation.setDeviceMetricsOverride', override);
    } else {
      page.disableDeviceEmulation();
      await this.#guarded('Emulation.clearDeviceMetricsOverride');
      page.enableDeviceEmulation(native);
    }
    const { touch, media, mouse } = touchCommands(profile);
    await this.#guarded('Emulation.setTouchEmulationEnabled', touch);
    await this.#guarded('Emulation.setEmulatedMedia', media);
    await this.#guarded('Emulation.setEmitTouchEventsForMouse', mouse);
  }

  /** Reads until a phone's page reports the wanted orientation, which arrives after the debugger's answer. */
  async #verify(profile: PreviewDeviceProfile, orientation: Orientation): Promise<Fields> {
    let metrics: Fields = {};
    for (let read = 0; read < this.#verifyReads; read += 1) {
      if (read > 0)
        await sleep(this.#verifyIntervalMs, { signal: this.#lifetime.signal, clock: this.#clock });
      metrics = await this.#read();
      this.#check();
      if (!profile.mobile || isOriented(metrics, orientation)) break;
    }
    return metrics;
  }

  // ---- bounded steps and version checks

  #load(url: string): Promise<void> {
    const load = attempt(() => this.#page.loadURL(url)).catch((error: unknown) => {
      throw new PageLoadFailure(error);
    });
    return this.#bounded(load);
  }

  #read(): Promise<Fields> {
    const read = attempt(() => this.#page.executeJavaScript(READ_METRICS) as Promise<unknown>).then(
      (answer): Fields => {
        const value: unknown = typeof answer === 'string' ? JSON.parse(answer) : answer;
        return value !== null && typeof value === 'object' ? (value as Fields) : {};
      },
    );
    return this.#bounded(read, true);
  }

  /** Races work that cannot be cancelled against the deadline and the controller's stop. */
  #bounded<T>(work: Promise<T>, isRead = false): Promise<T> {
    const signal = this.#lifetime.signal;
    // The work may still settle after the race is lost; its outcome is then nobody's.
    work.catch(() => undefined);
    if (signal.aborted) return Promise.reject(new Error('DEVICE_STOPPED'));
    return new Promise<T>((resolve, reject) => {
      const done = (): void => {
        this.#clock.clearTimeout(timer);
        signal.removeEventListener('abort', onStop);
      };
      const onStop = (): void => {
        done();
        reject(new Error('DEVICE_STOPPED'));
      };
      const timer = this.#clock.setTimeout(() => {
        done();
        reject(isRead ? new DeviceReadTimeout(work) : new Error('DEVICE_TIMEOUT'));
      }, this.#stepTimeoutMs);
      signal.addEventListener('abort', onStop, { once: true });
      work.then(
        (value) => {
          done();
          resolve(value);
        },
        (error: unknown) => {
          done();
          reject(error instanceof Error ? error : new Error(messageOf(error)));
        },
      );
    });
  }

  #check(): void {
    if (this.#disposed || !this.#connection.active) throw new Error('DEVICE_STOPPED');
    if (this.#version !== this.#captured) throw new Error('DEVICE_SUPERSEDED');
  }

  async #guarded(method: string, params: object = {}): Promise<void> {
    this.#check();
    await this.#connection.command(method, params, { signal: this.#lifetime.signal });
    this.#check();
  }
}
