// Computer use in the game build, tied to the desktop and to the user. The daemon's agents reach the tool
// host through the daemon bridge; the renderer starts, stops and reads computer use through its channel,
// and only from the registered desktop window of this very daemon (a renderer attached to another
// daemon must not control this desktop). A watcher reconciles the enable switch and the OS grants with
// the running state four times a second; a system-wide shortcut lets the user take the desktop back
// from every agent at once; the first quit is held until the driver has stopped, for at most 5 s.
//
// Registration starts nothing heavy: the driver worker starts at the first tool call or on "start".
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { startComputerUseBridge, type ComputerUseBridge } from '@tarnhold/computer-use';
import { resolveTarnholdHome } from '@tarnhold/server';
import { sanitizeBridgeError } from '../base/bridge-error.js';
import { isMainFrameOf } from '../base/frames.js';
import { handleRequest, type TrustedRendererCheck } from '../main/desktop-api/handle-request.js';
import { createLogger } from '../base/logger.js';
import { holdQuitForCleanup } from '../base/quit-cleanup.js';
import { cacheSuccess } from '../base/single-flight.js';
import { abortReason } from '../base/time.js';
import { isRegisteredDesktopWindow } from '../daemon/desktop-proof-registration.js';
import { app, BrowserWindow, globalShortcut, ipcMain } from '../shell/index.js';
import { showBrowserAuthorizationPrompt } from './browser-authorization-prompt.js';
import { BrowserAuthorizationController, type BrowserAuthorizationPrompt } from './browser-authorization.js';
import { createComputerUseClientFactory, type ProcessRunner } from './computer-use-client-factory.js';
import { ComputerUseControl, type ComputerUseStatus } from './computer-use-control.js';
import { loadComputerUseSdk, loadComputerUseShellSdk, type ComputerUseSdk } from './computer-use-sdk.js';
import {
  bothGranted,
  isComputerUseEnabled,
  isComputerUseSupported,
  readComputerUsePermissions,
} from './computer-use-settings.js';
import type { DesktopApplicationCoordinator } from './desktop-coordinator.js';
import { ComputerUseDriverRuntime } from './driver-runtime.js';
import { readNativeComputerUseCatalog } from './native-catalog.js';
import { ComputerUseToolHost } from './tool-host.js';

const log = createLogger('computer-use');

export const EMERGENCY_STOP_SHORTCUT = 'CommandOrControl+Alt+Escape';
const WATCH_INTERVAL_MS = 250;
const QUIT_DEADLINE_MS = 5_000;

const TRUSTED_WINDOW_ONLY = 'Computer Use requires the trusted local desktop window.';
const REMOTE_DAEMON = "Computer Use cannot control a remote daemon's desktop.";
const BRIDGE_UNAVAILABLE = 'Computer Use 本机连接不可用。';
const SHORTCUT_UNAVAILABLE =
  'Emergency stop shortcut is unavailable. Interrupt the agent conversation to stop its desktop run.';

export interface ComputerUseHandlersOptions {
  coordinator: DesktopApplicationCoordinator;
  /** The main window's trusted-renderer check, which the channel's registration requires. */
  isTrustedRenderer: TrustedRendererCheck;
  packaged: boolean;
  resourcesPath: string;
  /** The application root. */
  developmentRoot: string;
  /** The shell's executable. */
  execPath: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  arch?: string;
  /** Runs the property-list tool that names the macOS bundle. */
  runProcess?: ProcessRunner;
  loadSdk?: () => Promise<ComputerUseSdk>;
  startBridge?: typeof startComputerUseBridge;
}

export interface ComputerUseHandlers {
  host: ComputerUseToolHost;
  runtime: ComputerUseDriverRuntime;
  /** The daemon bridge once it listens, or null when it could not start. */
  ready: Promise<ComputerUseBridge | null>;
  status(): ComputerUseStatus;
  stop(takeover?: boolean): Promise<void>;
}

/** The question goes on the first live desktop window of this daemon; without one, nobody is asked. */
function promptOnDesktopWindow(
  prompt: BrowserAuthorizationPrompt,
  signal: AbortSignal,
): Promise<'allow' | 'deny' | 'cancel'> {
  const parent = BrowserWindow.getAllWindows().find(
    (window) => !window.isDestroyed() && isRegisteredDesktopWindow(window.webContents),
  );
  if (!parent || signal.aborted) return Promise.resolve('cancel');
  return showBrowserAuthorizationPrompt(parent, prompt, signal);
}

async function readServerId(home: string): Promise<string> {
  return (await fsp.readFile(path.join(home, 'server-id'), 'utf8')).trim();
}

/** Synchronous and never throwing: the shell relies only on what it sets up. */
export function registerComputerUseHandlers(options: ComputerUseHandlersOptions): ComputerUseHandlers {
  const { coordinator, platform = process.platform, arch = process.arch } = options;
  const home = resolveTarnholdHome(options.env ?? process.env);
  const supported = isComputerUseSupported(platform, arch);
  const isEnabled = (): boolean => isComputerUseEnabled(home);
  const readPermissions = () => readComputerUsePermissions(platform);

  const authorization = new BrowserAuthorizationController({
    blockInput: () => coordinator.blockInput(),
    show: promptOnDesktopWindow,
  });
  const runtime = new ComputerUseDriverRuntime(
    createComputerUseClientFactory({
      isEnabled,
      supported,
      platform,
      arch,
      packaged: options.packaged,
      resourcesPath: options.resourcesPath,
      developmentRoot: options.developmentRoot,
      execPath: options.execPath,
      authorization,
      ...(options.runProcess ? { runProcess: options.runProcess } : {}),
      ...(options.loadSdk ? { loadSdk: options.loadSdk } : {}),
      setDriverError: (error) => (control.error = error),
    }),
  );
  const catalog = cacheSuccess(() =>
    readNativeComputerUseCatalog(platform, options.loadSdk ?? loadComputerUseSdk),
  );
  const host = new ComputerUseToolHost({
    nativeCatalog: catalog,
    runtime,
    coordinator,
    isEnabled,
    canObserve: () => bothGranted(readPermissions()),
  });
  const control = new ComputerUseControl({
    host,
    runtime,
    supported,
    isEnabled,
    readPermissions,
    ...(platform === 'darwin'
      ? { requestPermissions: async () => (await loadComputerUseShellSdk()).requestMacOSPermissions() }
      : {}),
  });

  const ready = (async () =>
    (options.startBridge ?? startComputerUseBridge)({
      home,
      catalog,
      execute: async (call, signal) => {
        // A pending revocation or pause lands before the call.
        await control.syncState();
        if (signal.aborted) throw abortReason(signal);
        return host.execute(call, signal);
      },
      finishRun: (run) => host.finishRun(run),
    }))().catch((error: unknown) => {
    control.error = BRIDGE_UNAVAILABLE;
    log.warn('Optional desktop bridge unavailable', sanitizeBridgeError(error));
    return null;
  });

  handleRequest(
    ipcMain,
    'tarnhold:computer-use',
    (event, request) => {
      const page = event.sender;
      if (
        page.getType() !== 'window' ||
        !isMainFrameOf(page, event.senderFrame) ||
        !isRegisteredDesktopWindow(page)
      ) {
        throw new Error(TRUSTED_WINDOW_ONLY);
      }
      return control.request(request, async (serverId) => {
        if ((await readServerId(home)) !== serverId) throw new Error(REMOTE_DAEMON);
      });
    },
    {
      isTrustedRenderer: options.isTrustedRenderer,
      onRefused: (reason) => {
        throw new Error(reason === 'sender' ? TRUSTED_WINDOW_ONLY : 'invalid arguments');
      },
    },
  );

  const watcher = setInterval(() => void control.syncState(), WATCH_INTERVAL_MS);
  watcher.unref();

  let shortcutRegistered = false;
  let shortcutFailure: unknown;
  try {
    shortcutRegistered = globalShortcut.register(EMERGENCY_STOP_SHORTCUT, () => {
      control.stopByUser().catch((error: unknown) => log.warn('Emergency stop failed', { error }));
    });
  } catch (error) {
    shortcutFailure = error;
  }
  if (!shortcutRegistered) {
    control.error = SHORTCUT_UNAVAILABLE;
    log.warn(
      'Emergency stop shortcut registration failed',
      shortcutFailure === undefined ? {} : { error: shortcutFailure },
    );
  }

  holdQuitForCleanup(app, {
    name: 'computer-use',
    begin: () => {
      clearInterval(watcher);
      if (shortcutRegistered) globalShortcut.unregister(EMERGENCY_STOP_SHORTCUT);
    },
    run: () =>
      Promise.all([control.shutdown(), ready.then((bridge) => bridge?.close())]).then(
        () => undefined,
        (error: unknown) => log.warn('Shutdown failed', { error }),
      ),
    deadlineMs: QUIT_DEADLINE_MS,
    onDeadline: () => {
      log.warn('Shutdown deadline exceeded');
      app.exit(1);
    },
  });

  return {
    host,
    runtime,
    ready,
    status: () => control.status(),
    stop: (takeover = false) => control.stop(takeover),
  };
}
