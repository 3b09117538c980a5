// The page engine behind a headless page: the page's target is made (starting the engine if none runs)
// when the page is, and everything the page asks of its documents goes to that target once it exists.
// Schemes that only the desktop shell itself can serve (the app's privileged schemes) cannot load in a
// stock browser, which aborts such a navigation before any request hook sees it; those loads fail at once
// here, with the engine's net error, and their pages stay in-process pages.
//
// When the engine itself ends unasked, the page's renderer is gone as far as the page can tell: it says so
// as the desktop shell does, and its next navigation opens a target on a new engine.
import os from 'node:os';
import type { Protocol } from 'devtools-protocol';
import type * as Electron from 'electron';
import { createLogger } from '../../../base/logger.js';
import { Sequencer } from '../../../base/sequencer.js';
import type { ShellWebContents } from '../../window-types.js';
import type {
  DocumentLoader,
  FrameNavigation,
  LoaderPage,
  NavigationOutcome,
  ViewportSize,
} from '../document-loader.js';
import { netFailure } from '../document-request.js';
import { createShellEvent } from '../services/shell-event.js';
import type { HeadlessWebFrameMain } from '../web-frame.js';
import type { ProtocolEvent } from './devtools-pipe.js';
import { EngineNavigation } from './engine-navigation.js';
import { answerPausedRequest } from './engine-requests.js';
import { HeadlessNativeImage } from '../services/native-image.js';
import type { DebuggerConnection, DebuggerSink } from '../page-debugger.js';
import type { PageInputEvent } from '../document-loader.js';
import { EngineBridge, prepareBridgeScript, type BridgeChannels } from './engine-bridge.js';
import { connectEngineDebugger } from './engine-debugger.js';
import { consoleMessageOf } from './engine-console.js';
import { EngineGuestViews } from './engine-guest-views.js';
import { engineInputCommand } from './engine-input.js';
import type { EngineLoss } from './engine-process.js';
import { EngineTarget } from './engine-target.js';
import { pageEngine } from './page-engine.js';
import { documentWindowOpener } from '../page-registry.js';

const log = createLogger('page-engine');

const RENDERER_GONE = "The page's renderer is gone";

const ENGINE_SCHEMES = new Set(['http:', 'https:', 'about:', 'data:', 'file:', 'blob:']);

/** A gone renderer's exit code as the desktop shell gives it: the signal's number when a signal ended it. */
function exitCodeOf(loss: EngineLoss): number {
  if (loss.signal) return os.constants.signals[loss.signal];
  return loss.code ?? 0;
}

function schemeOf(url: string): string {
  try {
    return new URL(url).protocol;
  } catch {
    return '';
  }
}

export class EngineLoader implements DocumentLoader {
  readonly kind = 'engine';
  readonly broken: Promise<never>;
  readonly #page: LoaderPage;
  readonly #navigation: EngineNavigation;
  #opened: Promise<EngineTarget>;
  readonly #events = new Sequencer();
  readonly #bridge: EngineBridge | null;
  readonly #guestViews: EngineGuestViews | null;
  #target: EngineTarget | null = null;
  #crashDetails: Electron.RenderProcessGoneDetails | null = null;
  #userAgent: string | null = null;
  /** The engine of the page's target ended; the next navigation opens a target on a new one. */
  #lost = false;
  #unsubscribeLoss: () => void = () => undefined;
  #closed = false;

  constructor(page: LoaderPage, channels: BridgeChannels) {
    this.#page = page;
    this.#navigation = new EngineNavigation(page);
    this.#bridge = page.webPreferences.preload
      ? new EngineBridge(page, (frameId) => this.#navigation.frameOf(frameId), channels)
      : null;
    this.#guestViews =
      page.webPreferences.webviewTag === true
        ? new EngineGuestViews(page, () => this.#navigation.mainWorld(page.mainFrame))
        : null;
    this.#opened = this.#open();
    this.broken = this.#opened.then(
      () => new Promise<never>(() => undefined),
      (error: unknown) => Promise.reject(error instanceof Error ? error : new Error(String(error))),
    );
    this.broken.catch((error: unknown) => {
      log.error('an engine page could not be opened', { error });
      this.#navigation.fail();
    });
  }

  // A page whose engine ended has no document until it navigates again, as a gone renderer has none.
  get #ready(): Promise<EngineTarget> {
    return this.#lost ? Promise.reject(new Error(RENDERER_GONE)) : this.#opened;
  }

  #reopen(): void {
    if (!this.#lost || this.#closed) return;
    this.#lost = false;
    this.#opened = this.#open();
    this.#opened.catch((error: unknown) => {
      log.error('an engine page could not be opened again', { error });
      this.#navigation.fail();
    });
  }

  async #open(): Promise<EngineTarget> {
    // The page's window (or view) sets its size right after the page is made.
    await Promise.resolve();
    const preload = this.#page.webPreferences.preload;
    if (this.#bridge && preload) prepareBridgeScript(preload);
    const engine = await pageEngine();
    const target = await EngineTarget.create(
      engine,
      this.#page.session,
      this.#page.viewportSize(),
      (event) => this.#receive(event),
      (created) => this.#beforeFirstLoad(created),
    );
    this.#target = target;
    // A page closed while its target was being made closes that target and keeps no watch on the engine.
    if (this.#closed) {
      target.close();
    } else {
      this.#unsubscribeLoss();
      this.#unsubscribeLoss = engine.onLost((loss) => this.#engineLost(target, loss));
    }
    this.#navigation.attach(target);
    return target;
  }

  // Behind the events of the gone engine still queued, so the page hears of its crash after them.
  #engineLost(target: EngineTarget, loss: EngineLoss): void {
    this.#events
      .run(() => {
        if (this.#closed || this.#target !== target) return;
        this.#lost = true;
        target.close();
        this.#navigation.crashed();
        this.#navigation.detach();
        this.#page.crash({ reason: 'crashed', exitCode: exitCodeOf(loss) });
      })
      .catch((error: unknown) => log.error('a page of the gone engine was not told of it', { error }));
  }

  // Events of the blank document the target starts with arrive before the page's mapping is attached;
  // they describe nothing the page has loaded, and are dropped.
  #receive(event: ProtocolEvent): void {
    const target = this.#target;
    if (!target) return;
    if (event.method === 'Page.frameStartedNavigating') {
      const { frameId, navigationType } =
        event.params as unknown as Protocol.Page.FrameStartedNavigatingEvent;
      this.#navigation.frameLeaving(frameId, navigationType);
    }
    this.#events
      .run(() => this.#handle(event, target))
      .catch((error: unknown) => {
        if (!target.closed) log.error('an engine event was not handled', { method: event.method, error });
      });
  }

  async #beforeFirstLoad(target: EngineTarget): Promise<void> {
    const preload = this.#page.webPreferences.preload;
    await Promise.all([
      this.#userAgent === null
        ? undefined
        : target.send('Network.setUserAgentOverride', { userAgent: this.#userAgent }),
      this.#bridge && preload ? this.#bridge.install(target, preload) : undefined,
      this.#guestViews?.install(target),
    ]);
  }

  async #handle(event: ProtocolEvent, target: EngineTarget): Promise<void> {
    if (this.#closed) return;
    const navigation = this.#navigation;
    switch (event.method) {
      case 'Fetch.requestPaused': {
        const paused = event.params as unknown as Protocol.Fetch.RequestPausedEvent;
        const document =
          paused.resourceType === 'Document' ? navigation.documentRequest(paused) : { cancelled: false };
        const frame = navigation.frameOf(paused.frameId);
        answerPausedRequest(paused, {
          target,
          sessionId: event.sessionId ?? target.rootSession,
          session: this.#page.session,
          page: this.#page as unknown as ShellWebContents,
          frame,
          ...document,
        }).catch((error: unknown) => {
          if (!target.closed) log.warn('a held request could not be answered', { error });
        });
        return;
      }
      case 'Target.attachedToTarget': {
        const { sessionId, targetInfo } = event.params as unknown as Protocol.Target.AttachedToTargetEvent;
        await target.adoptChild(sessionId, targetInfo.type);
        if (targetInfo.type !== 'iframe') return;
        const { frameTree } = await target
          .send('Page.getFrameTree', {}, sessionId)
          .catch(() => ({ frameTree: null }));
        if (frameTree) navigation.adopted(frameTree, sessionId);
        return;
      }
      case 'Target.detachedFromTarget':
        target.dropChild((event.params as unknown as Protocol.Target.DetachedFromTargetEvent).sessionId);
        return;
      case 'Page.downloadWillBegin': {
        const { url, suggestedFilename } = event.params as unknown as Protocol.Page.DownloadWillBeginEvent;
        this.#announceDownload(url, suggestedFilename);
        return;
      }
      case 'Inspector.targetCrashed':
        if (event.sessionId !== target.rootSession) return;
        navigation.crashed();
        this.#page.crash(this.#crashDetails ?? { reason: 'crashed', exitCode: 0 });
        this.#crashDetails = null;
        return;
      case 'Page.windowOpen': {
        // The engine's own new window is closed as it appears (see the page engine); the page's
        // window-open handler decides whether the shell opens one of its own instead.
        if (event.sessionId !== target.rootSession) return;
        const { url, windowName, windowFeatures } = event.params as unknown as Protocol.Page.WindowOpenEvent;
        documentWindowOpener.open?.(this.#page.mainFrame, url, {
          frameName: windowName,
          features: windowFeatures.join(','),
        });
        return;
      }
      case 'Runtime.bindingCalled':
        this.#bridge?.handle(event);
        this.#guestViews?.handle(event);
        return;
      case 'Runtime.consoleAPICalled': {
        if (event.sessionId !== target.rootSession) return;
        const message = consoleMessageOf(event.params as unknown as Protocol.Runtime.ConsoleAPICalledEvent);
        this.#page.emit(
          'console-message',
          createShellEvent({ ...message, frame: this.#page.mainFrame }),
          message.levelNumber,
          message.message,
          message.lineNumber,
          message.sourceId,
        );
        return;
      }
      default:
        if (event.method.startsWith('Runtime.executionContext')) {
          this.#bridge?.handle(event);
          this.#guestViews?.handle(event);
        }
        await navigation.handle(event);
    }
  }

  /** A download the page started: the session's listeners hear of it; the engine has refused it already. */
  #announceDownload(url: string, filename: string): void {
    const session = this.#page.session as { emit?: (event: string, ...args: unknown[]) => boolean };
    const item = {
      getURL: () => url,
      getFilename: () => filename,
      getMimeType: () => '',
      cancel: () => undefined,
    };
    session.emit?.('will-download', createShellEvent({}), item, this.#page);
  }

  navigate(frame: HeadlessWebFrameMain, request: FrameNavigation): Promise<NavigationOutcome> {
    if (!ENGINE_SCHEMES.has(schemeOf(request.url))) {
      return Promise.resolve(this.#refuseScheme(frame, request.url));
    }
    this.#reopen();
    return this.#navigation.navigate(frame, request);
  }

  addFrame(
    parent: HeadlessWebFrameMain,
    url: string,
    name: string,
  ): Promise<{ frame: HeadlessWebFrameMain; outcome: NavigationOutcome }> {
    return this.#lost
      ? Promise.reject(new Error(RENDERER_GONE))
      : this.#navigation.addFrame(parent, url, name);
  }

  #refuseScheme(frame: HeadlessWebFrameMain, url: string): NavigationOutcome {
    log.warn('the page engine cannot load this scheme; such pages are in-process pages', {
      scheme: schemeOf(url),
    });
    const failure = netFailure('ERR_UNKNOWN_URL_SCHEME');
    const isMainFrame = frame.parent === null;
    const args = [failure.errno, failure.code, url, isMainFrame, frame.processId, frame.routingId];
    this.#page.emit('did-fail-load', createShellEvent({}), ...args);
    return 'failed';
  }

  stop(): void {
    this.#navigation.stopped();
    void this.#opened.then((target) => target.send('Page.stopLoading', {})).catch(() => undefined);
  }

  async runScript(frame: HeadlessWebFrameMain, code: string, userGesture: boolean): Promise<unknown> {
    const target = await this.#ready;
    const isMain = frame === this.#page.mainFrame;
    const navigation = this.#navigation;
    const world = isMain ? navigation.mainWorld(frame) : await navigation.whenMainWorld(frame);
    if (!world && !isMain) throw new Error('The frame has no document to run scripts in');
    const { result, exceptionDetails } = await target.send(
      'Runtime.evaluate',
      {
        expression: code,
        ...(world ? { contextId: world.contextId } : {}),
        returnByValue: true,
        awaitPromise: true,
        userGesture,
      },
      world?.sessionId ?? target.rootSession,
    );
    if (exceptionDetails) {
      throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    }
    return result.value;
  }

  async runIsolatedScript(
    frame: HeadlessWebFrameMain,
    worldId: number,
    scripts: readonly Electron.WebSource[],
    userGesture: boolean,
  ): Promise<unknown> {
    await this.#ready;
    let last: unknown;
    for (const { code } of scripts) {
      last = await this.#navigation.worldValue(frame, `isolated-world-${worldId}`, code, {
        awaitPromise: true,
        userGesture,
      });
    }
    return last;
  }

  deliver(frame: HeadlessWebFrameMain, channel: string, args: unknown[]): void {
    this.#bridge?.deliver(this.#navigation.frameId(frame), channel, args);
  }

  connectDebugger(sink: DebuggerSink): DebuggerConnection {
    return connectEngineDebugger(this.#ready, sink);
  }

  /**
   * A PNG of the page as drawn, also of a page no window shows; a page shown at device scale 2 gives
   * twice as many pixels as CSS pixels, and the image says so.
   */
  async capture(rect?: Electron.Rectangle): Promise<HeadlessNativeImage> {
    const target = await this.#ready;
    const { cssVisualViewport: viewport } = await target.send('Page.getLayoutMetrics', {});
    // The engine's own session sees none of the debugger client's emulation, so the scale the page is
    // drawn at is the page's own device pixel ratio.
    const ratio = await this.#navigation
      .utilityValue(this.#page.mainFrame, 'devicePixelRatio')
      .catch(() => 1);
    const deviceScale = typeof ratio === 'number' && ratio > 0 ? ratio : 1;
    const area = rect && rect.width > 0 && rect.height > 0 ? rect : null;
    const clip = {
      x: (area?.x ?? 0) + viewport.pageX,
      y: (area?.y ?? 0) + viewport.pageY,
      width: area?.width ?? viewport.clientWidth,
      height: area?.height ?? viewport.clientHeight,
      scale: deviceScale,
    };
    const { data } = await target.send('Page.captureScreenshot', { format: 'png', clip });
    return HeadlessNativeImage.fromPng(Buffer.from(data, 'base64'), deviceScale);
  }

  defaultUserAgent(): string {
    return this.#target?.engine.process.version.userAgent ?? '';
  }

  setUserAgent(userAgent: string): void {
    this.#userAgent = userAgent;
    void this.#opened
      .then((target) => target.send('Network.setUserAgentOverride', { userAgent }))
      .catch((error: unknown) => log.warn('the user agent could not be set', { error }));
  }

  async input(event: PageInputEvent): Promise<void> {
    const command = engineInputCommand(event);
    if (!command) return;
    const target = await this.#ready;
    await target.send(command.method, command.params);
  }

  /** Focus is the native window's; the engine's page is told it has it, so focus events and keys follow. */
  focused(focused: boolean): Promise<void> {
    if (this.#closed) return Promise.resolve();
    return this.#opened
      .then(async (target) => {
        // Like the window commands, nothing about the page's window may follow its close.
        if (target.closed) return;
        if (focused) await target.send('Page.bringToFront', {});
        await target.send('Emulation.setFocusEmulationEnabled', { enabled: focused });
      })
      .catch((error: unknown) => log.info('the focus could not be passed on', { error }));
  }

  /** The engine crashes the page's renderer for real; the page hears of it when the engine reports it. */
  crash(details: Electron.RenderProcessGoneDetails): void {
    this.#crashDetails = details;
    void this.#opened.then((target) => target.send('Page.crash', {})).catch(() => undefined);
  }

  resize(size: ViewportSize): void {
    void this.#opened.then((target) => target.resize(size)).catch(() => undefined);
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#unsubscribeLoss();
    this.#navigation.close();
    this.#guestViews?.close();
    void this.#opened.then(
      (target) => target.close(),
      () => undefined,
    );
  }
}
