// The main window: the native window the renderer runs in, with the desktop API's bridge script. It is made
// in a fixed order of named steps, because each hook must be in place before the page can use what it
// guards, and the trusted renderer origin is fixed before the first load starts, so privileged channels
// answer the renderer from its first request on. Steps whose features are not part of this build yet stand
// in the list under their names, at the place where they belong.
import { runSteps, step, type StartupStep } from '../startup-steps.js';
import { BRIDGE_FLAG_ARGUMENTS } from '../desktop-api/channels.js';
import { parseUrl } from '../../base/url.js';
import { registerDesktopWebSocketProof } from '../../daemon/desktop-proof-registration.js';
import { createLogger } from '../../base/logger.js';
import { installMainWindowRecovery } from '../../features/diagnostics/main-window-recovery.js';
import { rendererDiagnostics } from '../../features/diagnostics/renderer-diagnostics.js';
import { app, BrowserWindow, dialog, session, shell } from '../../shell/index.js';
import type { ShellBrowserWindow, ShellBrowserWindowOptions } from '../../shell/index.js';
import { setupDefaultContextMenu } from '../../window/default-context-menu.js';
import { createMireLarksWebviewPolicy } from '../../window/mirelarks-webview-policy.js';
import { MIRELARK_PLUGIN_ID, registerPluginGuestBridgePolicy } from '../../window/plugin-webview-policy.js';
import {
  getMainWindowChromeOptions,
  getWindowBackgroundColor,
  resolveSystemWindowTheme,
  type WindowTheme,
} from '../../window/window-chrome.js';
import { setupDragDropPrevention, setupWindowResizeEvents } from '../../window/window-hooks.js';
import { getWindowIconPath } from '../app-icon.js';
import { loadDevToolsExtension } from '../devtools-extension-loader.js';
import { installGuestAttachHooks } from '../guests/guest-attach-hooks.js';
import type { AppLocation } from '../main-paths.js';
import {
  gamePanelBridgeScriptPath,
  mainBridgeScriptPath,
  processAppLocation,
  rendererFilesDir,
} from '../main-paths.js';
import { getDialogTranslations } from '../i18n.js';
import { getDevWorktreeName, isDesktopQuitting, setTrustedRendererOrigin } from './main-window-state.js';
import { installNavigationIntercept } from './navigation-intercept.js';
import { canRecoverMainWindow, promptRendererRecovery } from './renderer-recovery-prompt.js';
import { PACKAGED_RENDERER_PORT, startPackagedRendererServer } from './renderer-server.js';
import { isTrustedRenderer } from '../desktop-api/trusted-renderer.js';
import { createMainWindowOpenRule } from './window-open-rule.js';

const recoveryLog = createLogger('main-window-recovery');

const DEFAULT_DEV_SERVER_URL = 'http://localhost:8081';
const WINDOW_TITLE = 'Tarnhold';

/** The hosts of the product website, whose pages the renderer shows in a frame (its own and its downloads). */
export const PRODUCT_SITE_HOSTS: readonly string[] = ['tarnhold.app', 'download.tarnhold.app'];

export interface MainWindowWiring {
  isMireLarkBuild: boolean;
  /** The in-window deep-link dispatch for app links that the renderer or the product site follows. */
  dispatchInWindowLink(url: string): unknown;
  productSiteHosts?: readonly string[];
  /**
   * Closes the native game views of the game panels owned by the page with this id, before the recovery
   * reloads a dead renderer.
   */
  closePreviewsForOwner?: (ownerId: number) => void | Promise<void>;
}

let wiring: MainWindowWiring | null = null;

/** Start-up wires the window once, before the first window is made. */
export function configureMainWindow(next: MainWindowWiring): void {
  wiring = next;
}

export interface MainWindowEnvironment {
  location: AppLocation;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  userDataDir: string;
  /** The version of the shell's page engine. */
  engineVersion: string;
  preferredRendererPort: number;
}

function processEnvironment(): MainWindowEnvironment {
  return {
    location: processAppLocation(),
    platform: process.platform,
    env: process.env,
    userDataDir: app.getPath('userData'),
    engineVersion: process.versions.chrome ?? '',
    preferredRendererPort: PACKAGED_RENDERER_PORT,
  };
}

export function devServerUrl(env: NodeJS.ProcessEnv): string {
  return env.EXPO_DEV_URL?.trim() || DEFAULT_DEV_SERVER_URL;
}

function hostOf(url: string): string {
  return parseUrl(url)?.host ?? '';
}

interface Build {
  readonly environment: MainWindowEnvironment;
  readonly wiring: MainWindowWiring;
  icon: string | null;
  theme: WindowTheme;
  window: ShellBrowserWindow | null;
}

/** The set-up steps of every main window made in this process, in order. */
export const mainWindowTrace: string[] = [];

function windowOf(build: Build): ShellBrowserWindow {
  if (!build.window) throw new Error('The main window does not exist yet');
  return build.window;
}

function windowOptions(build: Build): ShellBrowserWindowOptions {
  const { environment } = build;
  const worktree = getDevWorktreeName();
  const options: ShellBrowserWindowOptions = {
    title: worktree ? `${WINDOW_TITLE} (${worktree})` : WINDOW_TITLE,
    width: 1200,
    height: 800,
    backgroundColor: getWindowBackgroundColor(build.theme),
    ...getMainWindowChromeOptions(environment.platform, build.theme),
    show: false,
    webPreferences: {
      preload: mainBridgeScriptPath(environment.location.scriptsDir),
      additionalArguments: build.wiring.isMireLarkBuild
        ? [BRIDGE_FLAG_ARGUMENTS.threejs, BRIDGE_FLAG_ARGUMENTS.forum]
        : [],
      contextIsolation: true,
      nodeIntegration: false,
      webviewTag: true,
    },
  };
  if (build.icon) options.icon = build.icon;
  return options;
}

async function loadRenderer(build: Build): Promise<void> {
  const window = windowOf(build);
  const { environment } = build;
  if (!environment.location.isPackaged) {
    await loadDevToolsExtension({
      userDataDir: environment.userDataDir,
      extensions: session.defaultSession.extensions,
      engineVersion: environment.engineVersion,
      env: environment.env,
    });
    const url = devServerUrl(environment.env);
    setTrustedRendererOrigin(new URL(url).origin);
    await window.loadURL(url);
    window.webContents.openDevTools({ mode: 'detach' });
    return;
  }
  const origin = await startPackagedRendererServer(rendererFilesDir(environment.location), {
    preferredPort: environment.preferredRendererPort,
    env: environment.env,
  });
  setTrustedRendererOrigin(origin);
  await window.loadURL(`${origin}/`);
}

function installRecovery(build: Build): void {
  const window = windowOf(build);
  const { location, platform } = build.environment;
  const ownerId = window.webContents.id;
  installMainWindowRecovery({
    window,
    canRecover: () =>
      canRecoverMainWindow({
        isQuitting: isDesktopQuitting(),
        isPackaged: location.isPackaged,
        runningVersion: app.getVersion(),
        execPath: process.execPath,
        platform,
      }),
    prompt: (crash) => promptRendererRecovery(window, crash, { dialog, texts: getDialogTranslations(app) }),
    beforeReload: () => build.wiring.closePreviewsForOwner?.(ownerId),
    write: (record) => recoveryLog.info('', { windowId: window.id, ...record }),
  });
}

// The window's set-up in its fixed order; the open places are hooks of features still to come.
function mainWindowSteps(build: Build): StartupStep[] {
  return [
    step('game panel guest bridge policy', () => {
      const preloadPath = gamePanelBridgeScriptPath(build.environment.location.scriptsDir);
      registerPluginGuestBridgePolicy(MIRELARK_PLUGIN_ID, createMireLarksWebviewPolicy(preloadPath));
    }),
    step('window icon', () => {
      build.icon = getWindowIconPath({ ...build.environment.location, platform: build.environment.platform });
    }),
    step('system theme', () => {
      build.theme = resolveSystemWindowTheme();
    }),
    step('window', () => {
      build.window = new BrowserWindow(windowOptions(build));
    }),
    step('renderer diagnostics tracking', () => {
      rendererDiagnostics?.track(windowOf(build).webContents, { rendererRole: 'main-ui' });
    }),
    step(
      'main window recovery (game build)',
      () => installRecovery(build),
      () => build.wiring.isMireLarkBuild,
    ),
    step(
      'desktop proof registration (game build)',
      () => registerDesktopWebSocketProof({ window: windowOf(build), isTrustedRenderer }),
      () => build.wiring.isMireLarkBuild,
    ),
    step('worktree dock badge', () => {
      const worktree = getDevWorktreeName();
      if (worktree && build.environment.platform === 'darwin') app.dock?.setBadge(worktree);
    }),
    step('resize pushes, default context menu and file-drop guard', () => {
      const window = windowOf(build);
      setupWindowResizeEvents(window);
      setupDefaultContextMenu(window);
      setupDragDropPrevention(window);
    }),
    step('navigation intercept', () => {
      const { location, env } = build.environment;
      const appRendererHost = hostOf(location.isPackaged ? 'http://localhost' : devServerUrl(env));
      installNavigationIntercept(windowOf(build).webContents, {
        policy: {
          appRendererHost,
          productSiteHosts: build.wiring.productSiteHosts ?? PRODUCT_SITE_HOSTS,
          isTrustedRenderer,
        },
        dispatchLink: (url) => build.wiring.dispatchInWindowLink(url),
        openExternal: (url) => shell.openExternal(url),
      });
    }),
    step('window-open rule', () => {
      windowOf(build).webContents.setWindowOpenHandler(
        createMainWindowOpenRule((url) => shell.openExternal(url)),
      );
    }),
    step('guest attach hooks', () => {
      installGuestAttachHooks(windowOf(build));
    }),
    step('show when ready', () => {
      const window = windowOf(build);
      window.once('ready-to-show', () => {
        if (!window.isDestroyed()) window.show();
      });
    }),
    step('load renderer', () => loadRenderer(build)),
  ];
}

/**
 * Makes and loads one main window; resolves once its first load has finished. Rejects when the renderer
 * server cannot start or the load fails.
 */
export async function createMainWindow(
  overrides: Partial<MainWindowEnvironment> = {},
): Promise<ShellBrowserWindow> {
  if (!wiring) throw new Error('The main window is not configured');
  const build: Build = {
    environment: { ...processEnvironment(), ...overrides },
    wiring,
    icon: null,
    theme: 'light',
    window: null,
  };
  await runSteps(mainWindowSteps(build), mainWindowTrace);
  return windowOf(build);
}
