// The 3D art workbench in the game build. The renderer drives workbenches through its request channel, and
// only the trusted renderer's own window may: a guest, a child view (the workbench's page among them) or a
// sub-frame could otherwise steer an agent's workspace. An instance belongs to the windows that opened it,
// and only they control it. The daemon's agents reach the same host through the agent bridge on the daemon
// home, which starts at once so that agents can work before the renderer has opened a panel. The first quit
// is held until the bridge and every instance have closed, for at most 10 s.
import path from 'node:path';
import { resolveTarnholdHome } from '@tarnhold/server';
import { startThreeAgentBridge, type ThreeAgentBridge } from '@tarnhold/threejs-art/agent-bridge';
import { ThreeHostRequestSchema, type ThreeHostRequest } from '@tarnhold/threejs-art/contracts';
import { isMainFrameOf } from '../base/frames.js';
import { handleRequest, type TrustedRendererCheck } from '../main/desktop-api/handle-request.js';
import { createLogger } from '../base/logger.js';
import { holdQuitForCleanup, type QuitSource } from '../base/quit-cleanup.js';
import { app, BrowserWindow, ipcMain, type IpcMainInvokeEvent, type WebContents } from '../shell/index.js';
import { threeTimeoutError } from './three-waits.js';
import { ThreeJsWorkbenchHost, type WorkbenchHostDeps } from './workbench-host.js';
import type { ThreeJsWorkbenchInstance } from './workbench-instance.js';
import type { ThreeJsWorkbenchStatus } from './workbench-status.js';
import { resolveThreeWorkspaceId } from './workspace-registry.js';
import type { ThreeJsReply } from './threejs-contract.js';

const log = createLogger('threejs');

/**
 * This bounds the whole clean-up and is also the figure put into the timeout error that gets
 * logged when it runs out.
 */
const QUIT_DEADLINE_MS = 10_000;
const QUIT_LABEL = 'Three.js 退出清理';
const NOT_FROM_RENDERER = '制作请求必须来自客户端主界面';
const NOT_OWNER = '制作实例不属于当前客户端窗口';
const CLOSING = 'Three.js 工作区正在关闭';
const BRIDGE_UNAVAILABLE = 'Three.js Agent 连接暂不可用，请重试：';

/**
 * Each field replaces one thing that is otherwise taken from the process, from `app` or from the
 * agent-bridge package, so a caller can run the handlers without them.
 */
export interface ThreeJsHandlersOptions {
  readonly env?: NodeJS.ProcessEnv;
  readonly appPath?: string;
  readonly isPackaged?: boolean;
  readonly execPath?: string;
  readonly startBridge?: typeof startThreeAgentBridge;
  readonly quitSource?: QuitSource;
  readonly host?: WorkbenchHostDeps;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Whole pixels, halves upward. */
const roundHalfUp = (value: number): number => Math.floor(value + 0.5);
const clamp = (value: number, low: number, high: number): number => Math.min(Math.max(value, low), high);

/** The renderer's CSS-pixel bounds in the window's content pixels, kept inside the content, at least 1 × 1. */
export function presentedBounds(
  bounds: { x: number; y: number; width: number; height: number },
  zoom: number,
  [contentWidth, contentHeight]: [number, number],
): { x: number; y: number; width: number; height: number } {
  // The position is settled first because the size limits below depend on it. With zoom 1.5 an x
  // of 11 becomes 16.5 and then 17; a negative x becomes 0.
  const x = clamp(roundHalfUp(bounds.x * zoom), 0, contentWidth);
  const y = clamp(roundHalfUp(bounds.y * zoom), 0, contentHeight);
  // The size is cut to what remains right of x and below y. In content 800 wide, x 700 and width
  // 200 at zoom 1 give 100. The outer max keeps a size of 1 even where x equals the content width
  // and nothing remains.
  const width = Math.max(1, Math.min(roundHalfUp(bounds.width * zoom), contentWidth - x));
  const height = Math.max(1, Math.min(roundHalfUp(bounds.height * zoom), contentHeight - y));
  return { x, y, width, height };
}

/** Completes with the host once the channel and the quit clean-up are in place; the bridge starts on. */
export function registerThreeJsHandlers(
  isTrustedRenderer: TrustedRendererCheck,
  options: ThreeJsHandlersOptions = {},
): Promise<ThreeJsWorkbenchHost> {
  const home = resolveTarnholdHome(options.env ?? process.env);
  const appPath = options.appPath ?? app.getAppPath();
  const isPackaged = options.isPackaged ?? app.isPackaged;
  // Maps an instance id to the ids of the pages that opened it. An id without an entry has no
  // owner, so `act` refuses requests for it.
  const owners = new Map<string, Set<number>>();
  // A page can open several instances but needs only one `destroyed` listener; this set remembers
  // who already has one.
  const watchedPages = new Set<number>();
  // Unpackaged, the installation root lies two levels above the app path: /repo/apps/desktop gives
  // /repo. Packaged, it is the app path itself.
  const host = new ThreeJsWorkbenchHost(
    {
      installationRoot: isPackaged ? appPath : path.resolve(appPath, '..', '..'),
      execPath: options.execPath ?? process.execPath,
      isPackaged,
      runtimeRoot: path.join(home, 'threejs-runtime'),
      appManifestPath: path.join(appPath, 'package.json'),
      onInstanceClosed: (instanceId) => owners.delete(instanceId),
    },
    options.host,
  );

  // `bridge` is set once a start has succeeded, `bridgeStart` only while one is under way. The
  // quit clean-up looks at both.
  let bridge: ThreeAgentBridge | null = null;
  let bridgeStart: Promise<ThreeAgentBridge> | null = null;
  let closing = false;
  const startBridge = options.startBridge ?? startThreeAgentBridge;

  // Answers with the running bridge, joins a start under way or begins a new one. Once quitting
  // has begun it rejects, so no request can bring up a bridge behind the clean-up.
  const ensureBridge = (): Promise<ThreeAgentBridge> => {
    if (closing) return Promise.reject(new Error(CLOSING));
    if (bridge) return Promise.resolve(bridge);
    bridgeStart ??= (async () => {
      try {
        // Agent calls land in the same host as window requests, so both work on the same instance
        // of a folder.
        bridge = await startBridge(home, (call, signal) => host.executeAgent(call, signal));
        return bridge;
      } catch (error) {
        // The failure is logged here, which is why the start-up call and the quit clean-up may
        // drop the rejection without losing it.
        log.error('Agent bridge failed to start', { error });
        throw new Error(`${BRIDGE_UNAVAILABLE}${messageOf(error)}`, { cause: error });
      } finally {
        // After a rejected start this lets the next caller try again instead of receiving the old
        // failure.
        bridgeStart = null;
      }
    })();
    return bridgeStart;
  };

  const watch = (page: WebContents): void => {
    if (watchedPages.has(page.id)) return;
    watchedPages.add(page.id);
    // The id is read while the page is alive, so the listener needs only the number and not the
    // destroyed object.
    const pageId = page.id;
    page.once('destroyed', () => {
      watchedPages.delete(pageId);
      // A closed page loses its share in every instance, and an instance without owners loses its
      // entry. The instance itself is not closed here; it stays with the host until it is idle or
      // the app quits.
      for (const [instanceId, set] of owners) {
        set.delete(pageId);
        if (set.size === 0) owners.delete(instanceId);
      }
    });
  };

  const own = (instance: ThreeJsWorkbenchInstance, page: WebContents): void => {
    let set = owners.get(instance.id);
    if (!set) {
      set = new Set();
      owners.set(instance.id, set);
    }
    set.add(page.id);
    watch(page);
  };

  // Gives the sender's window only if the page is that window's own page, the call came from its
  // main frame and the frame's URL passes the renderer check; otherwise null.
  const fromRendererWindow = (event: IpcMainInvokeEvent): BrowserWindow | null => {
    const page = event.sender;
    const window = BrowserWindow.fromWebContents(page);
    const frame = event.senderFrame;
    const isWindowPage = page.getType() === 'window' && window !== null && window.webContents === page;
    if (!isWindowPage || !isMainFrameOf(page, frame) || !isTrustedRenderer(frame?.url ?? '')) return null;
    return window;
  };

  const act = async (
    request: ThreeHostRequest,
    page: WebContents,
    window: BrowserWindow,
  ): Promise<ThreeJsWorkbenchStatus> => {
    // These three actions fail before any instance is touched if the bridge cannot be started.
    if (request.action === 'open' || request.action === 'create' || request.action === 'retry') {
      await ensureBridge();
    }
    if (request.action === 'open' || request.action === 'create') {
      const root = await resolveThreeWorkspaceId(request.workspaceId, home);
      // For `create` the asset is not passed as the initial one, because starting with an asset
      // the workspace lacks fails; the select below creates it.
      const instance = await host.open(root, request.action === 'open' ? request.asset : undefined);
      // Ownership is recorded before the select, so a window whose select fails still owns the
      // instance.
      own(instance, page);
      // The host may return an instance that already runs with another asset, so the requested one
      // is selected here as well.
      if (request.action === 'create') await instance.select(request.asset, true);
      else if (request.asset !== undefined) await instance.select(request.asset);
      return instance.status;
    }
    // Checked before `host.get`, which touches the instance: a window that does not own it must
    // not keep it from going idle.
    if (!owners.get(request.instanceId)?.has(page.id)) throw new Error(NOT_OWNER);
    const instance = host.get(request.instanceId);
    switch (request.action) {
      case 'status':
        return instance.refreshStatus();
      case 'rebuild':
        await instance.rebuild();
        break;
      case 'retry':
        await instance.retry();
        break;
      case 'hide':
        instance.hide(request.mountId);
        break;
      case 'present':
        // The window is the sender's own, never one named in the request, so a renderer can place
        // the view only in itself.
        instance.present({
          window,
          mountId: request.mountId,
          colorScheme: request.colorScheme,
          bounds: presentedBounds(
            request.bounds,
            page.getZoomFactor(),
            window.getContentSize() as [number, number],
          ),
        });
        break;
    }
    return instance.status;
  };

  handleRequest(
    ipcMain,
    'tarnhold:threejs',
    async (event, raw): Promise<ThreeJsReply> => {
      // Failures become an `ok: false` reply, so the renderer's call resolves and carries the
      // message instead of rejecting.
      try {
        const window = fromRendererWindow(event);
        if (!window) throw new Error(NOT_FROM_RENDERER);
        const request = ThreeHostRequestSchema.parse(raw);
        return { ok: true, status: await act(request, event.sender, window) };
      } catch (error) {
        return { ok: false, error: messageOf(error) };
      }
    },
    {
      isTrustedRenderer,
      onRefused: (reason): ThreeJsReply => ({
        ok: false,
        error: reason === 'sender' ? NOT_FROM_RENDERER : 'invalid arguments',
      }),
    },
  );

  holdQuitForCleanup(options.quitSource ?? app, {
    name: 'threejs',
    begin: () => {
      closing = true;
    },
    run: async () => {
      try {
        // A start still under way is awaited first; otherwise a bridge that came up a moment later
        // would be left open. The bridge closes before the host because its calls can open new
        // instances there.
        await bridgeStart?.catch(() => undefined);
        await bridge?.close();
      } catch (error) {
        log.error('Runtime cleanup failed', { error });
      } finally {
        // Runs even when closing the bridge has failed, so the instances are still shut down.
        await host.close().catch((error: unknown) => log.error('Runtime cleanup failed', { error }));
      }
    },
    deadlineMs: QUIT_DEADLINE_MS,
    onDeadline: () =>
      log.error('Runtime cleanup failed', { error: threeTimeoutError(QUIT_LABEL, QUIT_DEADLINE_MS) }),
  });

  // Start-up goes on without the bridge; a renderer request that needs it tries again.
  ensureBridge().catch(() => undefined);
  return Promise.resolve(host);
}
