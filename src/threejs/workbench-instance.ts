// The 3D art workbench of one workspace folder. It keeps three things in step: its loopback page server, an
// MCP runtime (the scene tools, and the WebSocket bridge the page connects to) and one sandboxed page in a
// child view that builds and renders the scene. Scene work runs one operation at a time; each queued
// operation is bounded, so a hung page or runtime releases the queue, and every asynchronous step checks
// the generation after each await, so work overtaken by a retry, a switch of asset, a navigation or close
// publishes nothing. The view keeps running in no window, so agents can work in a panel that is not shown.
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { resolveThreeJsRuntime, type ThreeJsRuntime } from '@tarnhold/threejs-art';
import * as artifact from '@tarnhold/threejs-art/artifact';
import {
  connectThreeMcp,
  type ThreeMcpClient,
  type ThreeMcpToolResult,
} from '@tarnhold/threejs-art/mcp-client';
import * as store from '@tarnhold/threejs-art/project';
import type { ThreeSourceCapture, ThreeSourceSnapshot } from '@tarnhold/threejs-art/project';
import { z } from 'zod';
import { GenerationCounter } from '../base/generation.js';
import { createLogger } from '../base/logger.js';
import { listenServer } from '../base/server-listen.js';
import { abortReason, setBackgroundTimeout, systemClock, type Clock } from '../base/time.js';
import type { BrowserWindow, Session, WebContentsView } from '../shell/index.js';
import { checkAssetName } from './asset-name.js';
import { createThreeJsMcpLaunch, resolvePanelRoot, type ThreeJsHostOptions } from './three-mcp-launch.js';
import { deadline, until } from './three-waits.js';
import { createWorkbenchPageHandler, type WorkbenchPageSource } from './workbench-page-server.js';
import { createWorkbenchPartition, createWorkbenchView, filterWorkbenchRequests } from './workbench-view.js';
import type { ThreeJsWorkbenchStatus } from './workbench-status.js';

const log = createLogger('threejs');

export const DEFAULT_ASSET = '基础组合';

const ASSET_MISSING = '制作工程不存在';
const SERVER_FAILED = '资源服务启动失败';
const NO_BRIDGE_PORT = 'Three.js bridge did not report its listening port';
const PAGE_EXITED = '制作页面已退出，请重新连接';
const PAGE_NOT_READY = '制作页面未准备';
const INSTANCE_CHANGED = '制作实例已变化，丢弃旧操作结果';
const WORKSPACE_CLOSED = '制作工作区已关闭';
const LOAD_FAILED = 'model.js / project.json：';
const RESTORED_CHANGED = '已恢复最近保存版本；磁盘源码有变化，点击重建并保存版本以应用。';
const RESTORED_INVALID = '已恢复最近保存版本；当前源码无效，请修复后重建。';
const BRIDGE_DISCONNECTED = '制作桥接已断开，请重新连接';
const BRIDGE_UNRESPONSIVE = '制作桥接无响应，请重新连接';
const BOUND_SUFFIX = '；使用 recover_workspace 恢复已保存版本';
const PROJECT_SWITCHED = '制作工程已切换，请重新查询当前场景';
const MCP_NOT_CONNECTED = 'Three.js MCP 未连接';
const RUN_JS_TIMED_OUT = 'THREEJS_TIMEOUT；使用 recover_workspace 恢复';
const EXPORT_NOT_READY = '请将最终修改写入源码并成功 rebuild 后再导出';
const SOURCE_NOT_REBUILT = '制作源码有未重建的修改，请先 rebuild';
const PROXY_MARK = 'Proxy: http://localhost:';
const BRIDGE_CONNECTED = 'Bridge: connected';

/** Time limits of the workbench, in ms. */
export interface WorkbenchLimits {
  readonly navigateMs: number;
  readonly pageReadyMs: number;
  readonly bridgeReadyMs: number;
  readonly loadMs: number;
  readonly probeMs: number;
  readonly runJsMs: number;
  readonly exportMs: number;
  /** The bound of every queued operation but the reload after a navigation. */
  readonly operationMs: number;
  /** At most one bridge probe in this time. */
  readonly probeIntervalMs: number;
  /** Unused this long, an instance may be reaped. */
  readonly idleMs: number;
}

/**
 * A retry passes through navigateMs, pageReadyMs, bridgeReadyMs and loadMs in turn: 15 + 15 + 10 +
 * 20 s = 60 s, already the whole of operationMs. Raise one of them without raising operationMs and
 * the operation bound can fire before that step's own limit does.
 */
export const WORKBENCH_LIMITS: WorkbenchLimits = {
  navigateMs: 15_000,
  pageReadyMs: 15_000,
  bridgeReadyMs: 10_000,
  loadMs: 20_000,
  probeMs: 3_000,
  runJsMs: 20_000,
  exportMs: 30_000,
  operationMs: 60_000,
  probeIntervalMs: 2_000,
  idleMs: 5 * 60_000,
};

export interface WorkbenchInstanceDeps {
  readonly limits?: Partial<WorkbenchLimits>;
  readonly clock?: Clock;
  readonly connect?: (launch: ReturnType<typeof createThreeJsMcpLaunch>) => Promise<ThreeMcpClient>;
}

export interface WorkbenchPresentation {
  readonly window: BrowserWindow;
  /** The renderer's id of the panel mount that shows the view. */
  readonly mountId: string;
  readonly colorScheme?: string | undefined;
  readonly bounds: { x: number; y: number; width: number; height: number };
}

/**
 * Strict, so an unknown key is refused rather than ignored; the code must hold 1 to 200,000
 * characters.
 */
const RunJsArgsSchema = z.object({ code: z.string().min(1).max(200_000) }).strict();
const ExportArgsSchema = z
  .object({ name: z.string().optional(), uuid: z.string().optional(), binary: z.literal(true).optional() })
  .strict();

/**
 * Tools that change the live scene without touching the source. callTool marks the status
 * temporary for these, for names starting with `set_`, and for calls passed as mutating;
 * exportAsset then refuses until a load clears the mark.
 */
const TEMPORARY_TOOLS = new Set(['run_js', 'toggle_wireframe', 'add_helper', 'remove_helper']);

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function toolText(result: ThreeMcpToolResult): string {
  return result.content
    .filter(
      (item): item is { type: 'text'; text: string } => item.type === 'text' && typeof item.text === 'string',
    )
    .map((item) => item.text)
    .join('\n');
}

/** The decimal port behind the first proxy mark of a status text; 1 to 65535, else the start fails. */
export function parseBridgePort(text: string): number {
  const at = text.indexOf(PROXY_MARK);
  const digits = at === -1 ? null : /^\d+/.exec(text.slice(at + PROXY_MARK.length));
  const port = digits ? Number(digits[0]) : NaN;
  if (!Number.isSafeInteger(port) || port < 1 || port > 65_535) throw new Error(NO_BRIDGE_PORT);
  return port;
}

/**
 * Scripts evaluated in the page. Values enter them through JSON.stringify, so quotes or line
 * breaks in a name or in code stay inside a literal and can't end the expression.
 */
const pageScript = {
  apiPresent: "typeof globalThis.__threeWorkbench === 'object' && globalThis.__threeWorkbench !== null",
  load: (version: string, project: unknown) =>
    `globalThis.__threeWorkbench.load(${JSON.stringify(version)}, ${JSON.stringify(project)})`,
  exportGlb: (target: unknown) => `globalThis.__threeWorkbench.exportGlb(${JSON.stringify(target)})`,
  // Checks for the API first, because the scheme is applied on did-finish-load, which can come
  // before the page has set up `__threeWorkbench`.
  colorScheme: (scheme: string) =>
    `(() => { const api = globalThis.__threeWorkbench; if (api && typeof api.setColorScheme === 'function') api.setColorScheme(${JSON.stringify(scheme)}); })()`,
  // The agent's code is data here: a JSON string handed to the function constructor, never script text.
  runJs: (code: string) =>
    '(async () => {' +
    ' const AsyncFunction = (async () => {}).constructor;' +
    ` const body = new AsyncFunction('THREE', 'scene', 'renderer', 'camera', 'gl', ${JSON.stringify(code)});` +
    ' const g = globalThis;' +
    ' const result = await body(g.THREE, g.scene, g.renderer, g.camera, g.renderer && typeof g.renderer.getContext === "function" ? g.renderer.getContext() : undefined);' +
    ' return JSON.stringify(result === undefined ? null : result) ?? "null";' +
    ' })()',
};

/**
 * The constructor opens nothing: start must run first, and until then the origin is empty and the
 * bridge port 0. Afterwards rebuild, retry, select, callTool and exportAsset share one queue,
 * while present, hide, refreshStatus and close act at once, outside it.
 */
export class ThreeJsWorkbenchInstance implements WorkbenchPageSource {
  readonly id = randomUUID();
  readonly pageToken = randomBytes(32).toString('hex');
  /**
   * Both tokens live as long as the instance, so a retry keeps the same page URL; only the port in
   * the bridge URL changes with a new runtime.
   */
  readonly #bridgeToken = randomBytes(32).toString('hex');
  readonly workspaceRoot: string;
  readonly #options: ThreeJsHostOptions;
  readonly #limits: WorkbenchLimits;
  readonly #clock: Clock;
  readonly #connect: NonNullable<WorkbenchInstanceDeps['connect']>;
  readonly #server: http.Server;
  /**
   * Raised whenever running work loses its right to publish. Methods note the value at the start
   * and compare it after each await through #check or #current.
   */
  readonly #generation = new GenerationCounter();

  #origin = '';
  #bridgePort = 0;
  #runtimeFolder: string | null = null;
  #panelRoot = '';
  #runtime: ThreeJsRuntime | null = null;
  #projectRoot = '';
  /**
   * The snapshot handed out through servedSnapshot. #load sets it before the page is told to build
   * and puts the former one back if a load that is still current fails.
   */
  #served: ThreeSourceSnapshot | null = null;
  #view: WebContentsView | null = null;
  #partition: Session | null = null;
  #client: ThreeMcpClient | null = null;
  /**
   * Outlives the view: #destroyView leaves it set, so the next view is attached to the same window
   * and bounds.
   */
  #presentation: WorkbenchPresentation | null = null;
  #scheme = 'dark';
  /**
   * End of the queue. It settles after the last queued operation and never rejects, because
   * #enqueue maps both outcomes to #settled; a failed operation therefore doesn't block the next
   * one.
   */
  #tail: Promise<void> = Promise.resolve();
  /**
   * Counts waiting operations as well as the running one; isIdle needs it at 0.
   */
  #queued = 0;
  #lastActivity: number;
  #closed = false;
  #closing: Promise<void> | null = null;
  /**
   * Cancels the bounded operation now running, null when there is none. close uses it so that a
   * caller isn't left waiting for the bound.
   */
  #cancelSlot: (() => void) | null = null;
  /**
   * The probe in flight, shared by every refreshStatus call that arrives meanwhile.
   */
  #probe: Promise<void> | null = null;
  #lastProbeAt = 0;
  #status: ThreeJsWorkbenchStatus;

  constructor(workspaceRoot: string, options: ThreeJsHostOptions, deps: WorkbenchInstanceDeps = {}) {
    this.workspaceRoot = workspaceRoot;
    this.#options = options;
    this.#limits = { ...WORKBENCH_LIMITS, ...deps.limits };
    this.#clock = deps.clock ?? systemClock;
    this.#connect = deps.connect ?? connectThreeMcp;
    this.#server = http.createServer(createWorkbenchPageHandler(this));
    this.#lastActivity = this.#clock.now();
    this.#status = {
      instanceId: this.id,
      asset: '',
      assets: [],
      phase: 'loading',
      error: null,
      sourceVersion: null,
      savedVersion: null,
      temporary: false,
      connected: false,
    };
  }

  get status(): ThreeJsWorkbenchStatus {
    // The list is copied too, so a caller that changes the returned status can't alter the
    // instance's own.
    return { ...this.#status, assets: [...this.#status.assets] };
  }
  get origin(): string {
    return this.#origin;
  }
  get pageUrl(): string {
    return `${this.#origin}/${this.pageToken}/`;
  }
  get bridgePort(): number {
    return this.#bridgePort;
  }
  get bridgeUrl(): string {
    return `ws://127.0.0.1:${String(this.#bridgePort)}/?token=${this.#bridgeToken}`;
  }
  get panelRoot(): string {
    return this.#panelRoot;
  }
  get runtime(): ThreeJsRuntime | null {
    return this.#runtime;
  }
  get servedSnapshot(): ThreeSourceSnapshot | null {
    return this.#served;
  }
  /** The current view, for the host's tests and diagnostics. */
  get view(): WebContentsView | null {
    return this.#view;
  }

  touch(): void {
    this.#lastActivity = this.#clock.now();
  }

  /**
   * True only when nothing could be lost by reaping: no queued work or probe, no load under way,
   * no unsaved scene change, no living window showing the view. With the default limit, activity
   * last noted at 1,000,000 makes it idle from 1,300,000 on.
   */
  isIdle(now: number): boolean {
    const presented = this.#presentation !== null && !this.#presentation.window.isDestroyed();
    return (
      this.#queued === 0 &&
      !this.#status.temporary &&
      this.#probe === null &&
      this.#status.phase !== 'loading' &&
      !presented &&
      now - this.#lastActivity >= this.#limits.idleMs
    );
  }

  #set(patch: Partial<ThreeJsWorkbenchStatus>): void {
    this.#status = { ...this.#status, ...patch };
  }

  /**
   * The signal is tested first, so an aborted operation fails with its own timeout or cancel
   * reason instead of the general message about a changed instance.
   */
  #check(generation: number, signal?: AbortSignal): void {
    if (signal?.aborted) throw abortReason(signal);
    if (this.#closed || !this.#generation.isCurrent(generation)) throw new Error(INSTANCE_CHANGED);
  }

  /**
   * The same test as #check without the throw, for error paths that must decide whether they may
   * still write the status.
   */
  #current(generation: number, signal?: AbortSignal): boolean {
    return !signal?.aborted && !this.#closed && this.#generation.isCurrent(generation);
  }

  /**
   * Rejects when no asset, server or runtime can be had, but resolves when only the scene load
   * fails; the status then carries the error, and the caller can still rebuild from repaired
   * source.
   */
  async start(initialAsset?: string): Promise<void> {
    if (initialAsset !== undefined) checkAssetName(initialAsset);
    let assets = await store.listThreeProjects(this.workspaceRoot);
    if (initialAsset !== undefined && !assets.includes(initialAsset)) throw new Error(ASSET_MISSING);
    if (assets.length === 0) {
      await store.createThreeProject(this.workspaceRoot, DEFAULT_ASSET);
      assets = await store.listThreeProjects(this.workspaceRoot);
    }
    const active = await store.readActiveThreeProject(this.workspaceRoot);
    // The requested asset wins, then the remembered one if it is still listed, then the first in
    // the list. With assets [a, b], a remembered b gives b, but a remembered c that has since been
    // removed gives a.
    const asset = initialAsset ?? (active !== null && assets.includes(active) ? active : assets[0]);
    if (asset === undefined) throw new Error(ASSET_MISSING);
    this.#set({ assets, asset });
    this.#projectRoot = await store.resolveThreeProject(this.workspaceRoot, asset);
    this.#runtime = resolveThreeJsRuntime(this.#options.installationRoot, this.#options.appManifestPath);
    this.#panelRoot = resolvePanelRoot(this.#options.appManifestPath);
    await fs.mkdir(this.#options.runtimeRoot, { recursive: true });
    this.#runtimeFolder = await fs.mkdtemp(path.join(this.#options.runtimeRoot, 'threejs-'));
    // Port 0 lets the system pick a free one. The server must listen before #startRuntime, which
    // passes the origin to the runtime and loads the page from it.
    await listenServer(this.#server, { host: '127.0.0.1', port: 0 });
    const address = this.#server.address();
    if (address === null || typeof address === 'string') throw new Error(SERVER_FAILED);
    this.#origin = `http://127.0.0.1:${String(address.port)}`;
    await this.#startRuntime();
    await this.#load(true).catch((error: unknown) =>
      log.warn('Workbench load failed during start', { instanceId: this.id, error }),
    );
  }

  /**
   * Connects a runtime, learns its bridge port, then opens the page and waits until the two are
   * joined. Any failure after the connection closes the client again, so a rejected start leaves
   * no runtime behind.
   */
  async #startRuntime(signal?: AbortSignal): Promise<void> {
    const generation = this.#generation.value;
    this.#check(generation, signal);
    const launch = createThreeJsMcpLaunch({
      ...this.#options,
      workingDirectory: this.#runtimeFolder ?? this.#options.runtimeRoot,
      devUrl: this.#origin,
      bridgePort: 0,
      bridgeToken: this.#bridgeToken,
      bridgeOrigin: this.#origin,
    });
    this.#check(generation, signal);
    const client = await this.#connect(launch);
    try {
      // Inside the try on purpose: if the instance was closed or switched while connecting, this
      // throws and the catch closes the client that came too late.
      this.#check(generation, signal);
      this.#client = client;
      const status = await client.call('bridge_status', {});
      this.#check(generation, signal);
      // The launch asked for port 0, so the real port is known only from the runtime's own status
      // text. It has to be stored before the view exists, since bridgeUrl is built from it.
      this.#bridgePort = parseBridgePort(toolText(status));
      const view = this.#createView();
      await deadline(
        view.webContents.loadURL(this.pageUrl),
        this.#limits.navigateMs,
        '制作页面加载',
        this.#clock,
      );
      this.#check(generation, signal);
      await this.#waitForPage(view);
    } catch (error) {
      // If #client is no longer this one, a later switch or a close has taken over, and the shared
      // port, view and status belong to it; only the local client is closed.
      if (this.#client === client) {
        this.#client = null;
        this.#bridgePort = 0;
        this.#destroyView();
        // When #waitForPage failed it has already advanced the generation and set the error, so
        // this is skipped and its message stays.
        if (this.#generation.isCurrent(generation) && !this.#closed) {
          this.#generation.advance();
          this.#set({ phase: 'error', connected: false, error: messageOf(error) });
        }
      }
      try {
        await client.close();
      } catch (closeError) {
        // Keeps the message of the first failure, which is what the user sees, and carries the
        // close failure beside it.
        throw new AggregateError([error, closeError], messageOf(error));
      }
      throw error;
    }
  }

  #createView(): WebContentsView {
    // One partition serves all views of the instance. The URLs are given as functions because the
    // bridge port changes with each runtime while the partition stays.
    this.#partition ??= createWorkbenchPartition(this.id);
    filterWorkbenchRequests(this.#partition, () => ({ pageUrl: this.pageUrl, bridgeUrl: this.bridgeUrl }));
    const view = createWorkbenchView(this.#partition, () => this.pageUrl);
    const page = view.webContents;
    // Separates the first load, which #startRuntime awaits and follows up itself, from later
    // reloads of the page. Without it the first navigation would advance the generation and make
    // the start that caused it fail its next check.
    let firstLoadFinished = false;
    page.on('render-process-gone', () => {
      // The comparison with #view, repeated in the other handlers, silences events of a view
      // already replaced or destroyed; #destroyView clears the field before it closes the page.
      if (this.#view === view) this.#set({ phase: 'error', connected: false, error: PAGE_EXITED });
    });
    page.on('did-start-navigation', (_details, url, isInPlace, isMainFrame) => {
      if (!isMainFrame || this.#view !== view || !firstLoadFinished) return;
      // The shell announces a navigation before asking whether it may go on; one to anywhere but the page
      // is refused then, and the page keeps running as it was.
      if (!isInPlace && url !== this.pageUrl) return;
      // The old page's scene is gone, so whatever was running against it must not publish. Tool
      // calls queued under the earlier generation are refused when their turn comes.
      this.#generation.advance();
      this.#set({ phase: 'loading', connected: false });
    });
    page.on('did-finish-load', () => {
      if (this.#view === view) this.#applyScheme(view);
      if (!firstLoadFinished) {
        firstLoadFinished = true;
        return;
      }
      if (this.#view !== view) return;
      // A reloaded page starts empty and has to be filled again. The work is queued unbounded, but
      // each wait on the page or bridge inside it has its own limit.
      this.#enqueue(async () => {
        await this.#waitForPage(view);
        await this.#load(true);
      }).catch((error: unknown) => {
        if (this.#view === view) this.#set({ error: messageOf(error), phase: 'error' });
      });
    });
    // The field must be set before #attachView, which reads the view from it.
    this.#view = view;
    this.#attachView();
    return view;
  }

  /**
   * Waits first for the page's API, then for the runtime to report the bridge as connected; only
   * then does the status say connected. A failure that is still current drops the view, so the
   * next attempt begins with a new page.
   */
  async #waitForPage(view: WebContentsView): Promise<void> {
    const generation = this.#generation.value;
    const client = this.#client;
    try {
      await until(
        async () => (await view.webContents.executeJavaScript(pageScript.apiPresent)) === true,
        this.#limits.pageReadyMs,
        '制作页面就绪等待',
        this.#clock,
      );
      await until(
        async () => {
          // Checked in each round, so polling for a page that has been replaced doesn't count as
          // success for the new one.
          this.#check(generation);
          if (!client) throw new Error(MCP_NOT_CONNECTED);
          return JSON.stringify(await client.call('bridge_status', {})).includes(BRIDGE_CONNECTED);
        },
        this.#limits.bridgeReadyMs,
        '制作桥接就绪等待',
        this.#clock,
      );
      this.#check(generation);
      this.#set({ connected: true });
    } catch (error) {
      if (this.#generation.isCurrent(generation) && this.#view === view && !this.#closed) {
        // Advanced before the status is written, so neither the caller nor other work begun under
        // this generation can overwrite the error.
        this.#generation.advance();
        this.#set({ phase: 'error', connected: false, error: messageOf(error) });
        this.#destroyView();
      }
      throw error;
    }
  }

  /**
   * Rejects rather than throws when there is no page, so callers can hand the result straight to
   * deadline.
   */
  #pageCall(code: string): Promise<unknown> {
    const view = this.#view;
    if (!view || view.webContents.isDestroyed()) return Promise.reject(new Error(PAGE_NOT_READY));
    return view.webContents.executeJavaScript(code);
  }

  /**
   * Builds the scene in the page and only then records it. With `restore` the last saved version
   * is used if there is one; otherwise the disk source is captured, and saved once the page has
   * built it. Source that fails to build therefore never becomes the saved version.
   */
  async #load(restore: boolean, signal?: AbortSignal): Promise<void> {
    const generation = this.#generation.value;
    this.#check(generation, signal);
    this.#set({ phase: 'loading', error: null });
    // Root, asset and former snapshot are read once, before the first await, so the later steps
    // all speak of the same project.
    const rememberedServed = this.#served;
    const projectRoot = this.#projectRoot;
    const asset = this.#status.asset;
    let capture: ThreeSourceCapture | null = null;
    try {
      let saved: ThreeSourceSnapshot | null = null;
      if (restore) {
        saved = await store.readSavedThreeSource(projectRoot);
        this.#check(generation, signal);
      }
      if (!saved) {
        capture = await store.captureThreeSource(projectRoot, signal);
        this.#check(generation, signal);
      }
      // The cast holds because a capture is made exactly when `saved` is null.
      const source = saved ?? (capture as ThreeSourceCapture).snapshot;
      // Set before the load script runs, so that servedSnapshot already matches the version the
      // page is told to build.
      this.#served = source;
      await deadline(
        this.#pageCall(pageScript.load(source.version, source.project)),
        this.#limits.loadMs,
        '制作重建',
        this.#clock,
      );
      this.#check(generation, signal);
      const snapshot = saved ?? (await store.saveThreeSource(projectRoot, source, signal));
      this.#check(generation, signal);
      // Remembered only after a successful build, so an asset that can't be built isn't the one
      // start picks by default next time.
      await store.saveActiveThreeProject(this.workspaceRoot, asset);
      this.#check(generation, signal);
      // A restored version says in the same status whether the disk now holds other source, so no one
      // sees it ready without the notice.
      const notice = saved ? await this.#diskChangeNotice(saved, projectRoot, generation, signal) : null;
      this.#served = snapshot;
      // Clears `temporary` as well: the scene has just been built from source, so earlier tool
      // changes are gone and export is allowed again.
      this.#set({
        sourceVersion: source.version,
        savedVersion: source.version,
        temporary: false,
        phase: 'ready',
        error: notice,
      });
      const client = this.#client;
      if (!client) throw new Error(MCP_NOT_CONNECTED);
      await client.call('toggle_overlay', { enabled: true });
    } catch (error) {
      // Overtaken work leaves the snapshot and status alone, as they now belong to whoever
      // overtook it.
      if (!this.#current(generation, signal)) throw error;
      this.#served = rememberedServed;
      const message = `${LOAD_FAILED}${messageOf(error)}`;
      this.#set({ phase: 'error', error: message });
      // After a timeout the page may still be busy with the old build, so it is dropped and no
      // further work is sent to it.
      if (message.includes('THREEJS_TIMEOUT')) {
        this.#set({ connected: false });
        this.#destroyView();
      }
      throw new Error(message, { cause: error });
    } finally {
      // Runs on success, failure and overtaking alike. A capture that can't be removed is only
      // logged, so it doesn't hide the result of the load.
      await capture
        ?.dispose()
        .catch((error: unknown) =>
          log.warn('Workbench source capture was not removed', { instanceId: this.id, error }),
        );
    }
  }

  async #diskChangeNotice(
    saved: ThreeSourceSnapshot,
    projectRoot: string,
    generation: number,
    signal?: AbortSignal,
  ): Promise<string | null> {
    let onDisk: ThreeSourceSnapshot;
    try {
      onDisk = await store.readThreeSource(projectRoot);
    } catch {
      // Checked before answering, so an overtaken read rejects instead of reporting the source as
      // invalid.
      this.#check(generation, signal);
      return RESTORED_INVALID;
    }
    this.#check(generation, signal);
    return onDisk.version !== saved.version ? RESTORED_CHANGED : null;
  }

  /** Runs `work` after every operation queued before it; `bounded` adds the operation bound. */
  #enqueue<T>(
    work: (signal: AbortSignal | undefined) => Promise<T>,
    bounded = false,
    callerSignal?: AbortSignal,
  ): Promise<T> {
    // Counted at the call, not when the work starts, so an instance with waiting work is not idle.
    this.#queued += 1;
    const previous = this.#tail;
    const run = (async () => {
      await previous;
      // Operations still waiting when close is called fail here one after another without
      // starting.
      if (this.#closed) throw new Error(WORKSPACE_CLOSED);
      // The bound starts when the operation's turn comes; time spent in the queue doesn't count
      // against it.
      return bounded ? this.#bounded(work, callerSignal) : work(undefined);
    })();
    this.#tail = run.then(
      () => this.#settled(),
      () => this.#settled(),
    );
    return run;
  }

  #settled(): void {
    this.#queued -= 1;
    this.touch();
  }

  // The bound gives up on the operation, not the work: the work may still run in the page or the runtime,
  // but the raised generation, its aborted signal and the destroyed view keep it from publishing.
  #bounded<T>(work: (signal: AbortSignal) => Promise<T>, callerSignal?: AbortSignal): Promise<T> {
    // A caller who gave up while queued is answered here, before any work starts and without harm
    // to the page.
    if (callerSignal?.aborted) return Promise.reject(abortReason(callerSignal));
    const inner = new AbortController();
    return new Promise<T>((resolve, reject) => {
      // Whichever of result, timeout and cancel comes first sets this; the others then do nothing.
      let done = false;
      const finish = (): void => {
        done = true;
        this.#clock.clearTimeout(timer);
        callerSignal?.removeEventListener('abort', cancel);
        if (this.#cancelSlot === cancel) this.#cancelSlot = null;
      };
      const fail = (code: 'THREEJS_TIMEOUT' | 'THREEJS_CANCELLED'): void => {
        if (done) return;
        finish();
        const message = `${code}${BOUND_SUFFIX}`;
        // Advanced before the abort and before the view goes, so that work woken by either finds
        // itself outdated and leaves the status written here.
        this.#generation.advance();
        this.#set({ connected: false, phase: 'error', error: message });
        const error = new Error(message);
        inner.abort(error);
        this.#destroyView();
        reject(error);
      };
      const cancel = (): void => fail('THREEJS_CANCELLED');
      this.#cancelSlot = cancel;
      const timer = setBackgroundTimeout(
        this.#clock,
        () => fail('THREEJS_TIMEOUT'),
        this.#limits.operationMs,
      );
      callerSignal?.addEventListener('abort', cancel, { once: true });
      work(inner.signal).then(
        (value) => {
          if (done) return;
          finish();
          resolve(value);
        },
        (error: unknown) => {
          if (done) return;
          finish();
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  /**
   * Always reads the disk source, unlike retry and select, which prefer the saved version.
   */
  rebuild(signal?: AbortSignal): Promise<void> {
    return this.#enqueue((inner) => this.#load(false, inner), true, signal);
  }

  retry(signal?: AbortSignal): Promise<void> {
    return this.#enqueue(
      async (inner) => {
        // Advanced inside the queued work, so operations ahead of it finish normally, while tool
        // calls queued behind it before this moment are refused.
        const generation = this.#generation.advance();
        try {
          await this.#restart({ connected: false, phase: 'loading', error: null }, generation, inner);
        } catch (error) {
          this.#failSwitch(error, generation, inner);
        }
      },
      true,
      signal,
    );
  }

  select(asset: string, create = false, signal?: AbortSignal): Promise<void> {
    try {
      checkAssetName(asset);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return this.#enqueue(
      async (inner) => {
        // Choosing the asset already shown is a no-op only while its page and runtime work;
        // otherwise it goes on and acts as a reconnect.
        if (!create && asset === this.#status.asset && this.#usable()) return;
        // Starts as the current value and is replaced at the switch, so #failSwitch judges by
        // whichever generation this operation held when it failed.
        let generation = this.#generation.value;
        try {
          if (create) {
            await store.createThreeProject(this.workspaceRoot, asset);
            this.#check(generation, inner);
          }
          const projectRoot = await store.resolveThreeProject(this.workspaceRoot, asset);
          this.#check(generation, inner);
          const assets = await store.listThreeProjects(this.workspaceRoot);
          this.#check(generation, inner);
          if (!assets.includes(asset)) throw new Error(ASSET_MISSING);
          // Everything that can fail on a bad or missing project comes before this point, so such
          // a failure leaves the running page and runtime in place.
          generation = this.#generation.advance();
          await this.#restart({ connected: false, phase: 'loading' }, generation, inner, () => {
            this.#served = null;
            this.#projectRoot = projectRoot;
            this.#set({ asset, assets, sourceVersion: null, savedVersion: null, temporary: false });
          });
        } catch (error) {
          this.#failSwitch(error, generation, inner);
        }
      },
      true,
      signal,
    );
  }

  /** The switch of retry and select: a new runtime and view, then the saved version of the asset. */
  async #restart(
    reset: Partial<ThreeJsWorkbenchStatus>,
    generation: number,
    signal: AbortSignal | undefined,
    switchAsset?: () => void,
  ): Promise<void> {
    this.#set(reset);
    // Page first, then runtime, and the asset fields only after both are gone: the new project is
    // never paired with the old page. The check before switchAsset stops a cancelled switch from
    // changing the project.
    this.#destroyView();
    await this.#dropClient();
    this.#check(generation, signal);
    switchAsset?.();
    await this.#startRuntime(signal);
    this.#check(generation, signal);
    await this.#load(true, signal);
  }

  #usable(): boolean {
    const page = this.#view?.webContents;
    return (
      this.#status.phase === 'ready' &&
      this.#status.connected &&
      this.#client !== null &&
      page !== undefined &&
      !page.isDestroyed() &&
      !page.isCrashed()
    );
  }

  /**
   * Writes the error only while the operation is current; after a timeout or cancel the message
   * with the recovery hint stays.
   */
  #failSwitch(error: unknown, generation: number, signal: AbortSignal | undefined): never {
    if (this.#current(generation, signal)) this.#set({ phase: 'error', error: messageOf(error) });
    throw error instanceof Error ? error : new Error(String(error));
  }

  async #dropClient(): Promise<void> {
    const client = this.#client;
    // Cleared before the await, so a probe still waiting on this client sees that it was replaced
    // and doesn't report a lost bridge. A failed close is logged and the switch goes on.
    this.#client = null;
    await client
      ?.close()
      .catch((error: unknown) =>
        log.warn('Workbench runtime did not close cleanly', { instanceId: this.id, error }),
      );
  }

  callTool(
    name: string,
    args: Record<string, unknown> = {},
    mutates = false,
    signal?: AbortSignal,
  ): Promise<ThreeMcpToolResult> {
    // Noted at the call, not at its turn: a call meant for asset a that waits behind a switch to b
    // is refused instead of changing b.
    const generation = this.#generation.value;
    return this.#enqueue(
      async (inner) => {
        if (!this.#generation.isCurrent(generation)) throw new Error(PROJECT_SWITCHED);
        // Marked before the call, so a tool that fails halfway still counts as having changed the
        // scene.
        if (mutates || name.startsWith('set_') || TEMPORARY_TOOLS.has(name)) this.#set({ temporary: true });
        const client = this.#client;
        if (!client) throw new Error(MCP_NOT_CONNECTED);
        if (name === 'run_js') return this.#runJs(args, generation, inner);
        return client.call(name, args);
      },
      true,
      signal,
    );
  }

  /**
   * Runs code in the page and returns its result as JSON text: `return 1 + 1` gives "2", and code
   * that returns nothing, or a function, gives "null".
   */
  async #runJs(args: Record<string, unknown>, generation: number, signal: AbortSignal | undefined) {
    const { code } = RunJsArgsSchema.parse(args);
    let text: unknown;
    try {
      text = await deadline(
        this.#pageCall(pageScript.runJs(code)),
        this.#limits.runJsMs,
        '场景代码执行',
        this.#clock,
      );
    } catch (error) {
      // Running script can't be taken back, so after a timeout the page is destroyed and the
      // generation advanced; the scene returns through a retry or another select.
      if (messageOf(error).includes('THREEJS_TIMEOUT') && this.#current(generation, signal)) {
        this.#generation.advance();
        this.#destroyView();
        this.#set({ connected: false, phase: 'error', error: RUN_JS_TIMED_OUT });
      }
      throw error;
    }
    this.#check(generation, signal);
    return { content: [{ type: 'text' as const, text: String(text) }] };
  }

  exportAsset(args: Record<string, unknown>, signal?: AbortSignal): Promise<ThreeMcpToolResult> {
    const generation = this.#generation.value;
    return this.#enqueue(
      async (inner) => {
        // Read when the turn comes, so a tool call queued ahead of the export counts.
        // `savedVersion` and `asset` are fixed here and label the stored file.
        const { phase, temporary, savedVersion, asset } = this.#status;
        if (
          !this.#generation.isCurrent(generation) ||
          phase !== 'ready' ||
          temporary ||
          savedVersion === null
        ) {
          throw new Error(EXPORT_NOT_READY);
        }
        const target = ExportArgsSchema.parse(args);
        const onDisk = await store.readThreeSource(this.#projectRoot);
        // The page shows the saved version, so an edit on disk since then would make the export
        // differ from the source. An equal version proves they still agree.
        if (onDisk.version !== savedVersion) throw new Error(SOURCE_NOT_REBUILT);
        this.#check(generation, inner);
        const base64 = await deadline(
          this.#pageCall(pageScript.exportGlb(target)),
          this.#limits.exportMs,
          'GLB 导出',
          this.#clock,
        );
        // A last check before anything is written, so an export whose page was replaced meanwhile
        // is not stored.
        this.#check(generation, inner);
        const stored = await artifact.saveThreeExport({
          workspaceRoot: this.workspaceRoot,
          asset,
          sourceVersion: savedVersion,
          bytes: artifact.decodeThreeExport(String(base64)),
          signal: inner,
        });
        return { content: [{ type: 'text' as const, text: JSON.stringify(stored) }] };
      },
      true,
      signal,
    );
  }

  /**
   * Returns the status after at most one short bridge probe, which runs outside the queue and so
   * works during a long operation. While loading there is no new probe, as the bridge may rightly
   * be down.
   */
  async refreshStatus(): Promise<ThreeJsWorkbenchStatus> {
    const now = this.#clock.now();
    const client = this.#client;
    if (
      !this.#closed &&
      client !== null &&
      this.#status.phase !== 'loading' &&
      now - this.#lastProbeAt > this.#limits.probeIntervalMs
    ) {
      this.#lastProbeAt = now;
      this.#probe ??= this.#probeBridge(client).finally(() => {
        this.#probe = null;
      });
    }
    if (this.#probe) await this.#probe;
    return this.status;
  }

  async #probeBridge(client: ThreeMcpClient): Promise<void> {
    try {
      const result = await deadline(
        client.call('bridge_status', {}),
        this.#limits.probeMs,
        '桥接状态检查',
        this.#clock,
      );
      // A probe that outlived its client says nothing about the present one.
      if (this.#client !== client) return;
      const connected = JSON.stringify(result).includes(BRIDGE_CONNECTED);
      // A good answer sets only `connected` and leaves phase and error alone, so a failed build
      // isn't hidden by a working bridge.
      this.#set(connected ? { connected } : { connected, phase: 'error', error: BRIDGE_DISCONNECTED });
    } catch {
      if (this.#client === client)
        this.#set({ connected: false, phase: 'error', error: BRIDGE_UNRESPONSIVE });
    }
  }

  #applyScheme(view: WebContentsView | null): void {
    if (!view || view.webContents.isDestroyed()) return;
    view.webContents.executeJavaScript(pageScript.colorScheme(this.#scheme)).catch(() => undefined);
  }

  /**
   * Called for the first showing and for each change of window, mount, bounds or scheme. A new
   * scheme goes to the present view at once, and to later views when they finish loading.
   */
  present(presentation: WorkbenchPresentation): void {
    const scheme = presentation.colorScheme ?? 'dark';
    if (scheme !== this.#scheme) {
      this.#scheme = scheme;
      this.#applyScheme(this.#view);
    }
    const previous = this.#presentation;
    // Taken out of the old window before it is added to the new one; a window already destroyed
    // has nothing to remove from.
    if (previous && previous.window !== presentation.window && !previous.window.isDestroyed() && this.#view) {
      previous.window.contentView.removeChildView(this.#view);
    }
    this.#presentation = presentation;
    this.#attachView();
  }

  /**
   * Does nothing until both a presentation and a view exist. It is called from both sides, by
   * present and by #createView, so either may come first.
   */
  #attachView(): void {
    const presentation = this.#presentation;
    const view = this.#view;
    if (!presentation || !view || presentation.window.isDestroyed()) return;
    presentation.window.contentView.addChildView(view);
    view.setBounds({ ...presentation.bounds });
    view.setVisible(true);
  }

  hide(mountId: string): void {
    const presentation = this.#presentation;
    // A late hide from an old mount is ignored: once mount B has presented the view, hide for
    // mount A must not take it away.
    if (!presentation || presentation.mountId !== mountId) return;
    if (this.#view && !presentation.window.isDestroyed())
      presentation.window.contentView.removeChildView(this.#view);
    this.#presentation = null;
    // Idle time starts at hiding, since a presented instance is never idle however old its last
    // activity is.
    this.touch();
  }

  #destroyView(): void {
    const view = this.#view;
    if (!view) return;
    const window = this.#presentation?.window;
    if (window && !window.isDestroyed()) window.contentView.removeChildView(view);
    // Cleared before the page closes, so events raised by the closing find another #view and don't
    // report an exited page.
    this.#view = null;
    if (!view.webContents.isDestroyed()) view.webContents.close({ waitForBeforeUnload: false });
  }

  close(): Promise<void> {
    // Repeated calls share one promise, so the cleanup runs once and each caller sees the same
    // outcome.
    this.#closing ??= this.#close();
    return this.#closing;
  }

  async #close(): Promise<void> {
    // Rejects the running operation first, so its caller hears of the cancel at once; the flag and
    // the generation then stop all remaining work.
    this.#cancelSlot?.();
    this.#closed = true;
    this.#generation.advance();
    this.#options.onInstanceClosed(this.id);
    this.#destroyView();
    // Held back until the server and folder are cleaned up, so a runtime that fails to close
    // doesn't leave those behind.
    let clientFailure: Error | null = null;
    try {
      await this.#client?.close();
    } catch (error) {
      clientFailure = error instanceof Error ? error : new Error('Three.js MCP client failed to close');
    }
    this.#client = null;
    if (this.#server.listening) {
      // Closing a server waits for its open connections, so kept-alive ones are cut first or the
      // promise might hang.
      this.#server.closeAllConnections();
      await new Promise<void>((resolve) => this.#server.close(() => resolve()));
    }
    // Comes after the client is closed, because this folder is the runtime's working directory.
    if (this.#runtimeFolder) await fs.rm(this.#runtimeFolder, { recursive: true, force: true });
    if (clientFailure !== null) throw clientFailure;
  }
}
