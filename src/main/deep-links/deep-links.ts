// Routing of the links that reach the host from outside: skill-hub installs and removals, account callbacks
// of the browser sign-in, and the legacy payload callback of the umbrella product's old sign-in. Each handler
// answers whether the link was of its kind; the dispatchers try them in a fixed order and stop at the first
// that takes the link. Until the first main window has loaded, links from the operating system are parked
// instead (an account callback then would meet a sign-in that is not restored yet); the hand-over at
// readiness releases them.
//
// Account callbacks are taken only from the operating system, never from a navigation inside the main
// window, whose page must not be able to complete a sign-in on its own. A removal is taken only from the
// main window's own page: a link the operating system hands over, which any web page can trigger, never
// removes a skill.
import { failureCode } from '../../base/error-code.js';
import type { Logger } from '../../base/logger.js';
import { createLogger } from '../../base/logger.js';
import { isLumenFoldCallbackUrl } from '../../integrations/account/lumenfold-callback-links.js';
import { focusLumenFoldCallbackWindow } from '../../integrations/account/lumenfold-deep-link-lifecycle.js';
import type { BrowserWindow } from '../../shell/index.js';
import type { ApplicationWindowSource } from '../renderer/active-window.js';
import {
  bringWindowForward,
  getActiveApplicationWindow,
  listApplicationWindows,
} from '../renderer/active-window.js';
import type { AuthDebugRecorder } from './deep-link-parsers.js';
import { parseAuthCallbackPayload, parseHubInstallUrl, parseHubUninstallUrl } from './deep-link-parsers.js';
import type { PendingLinks } from './pending-links.js';
import type { DesktopProduct } from '../product.js';
import {
  sendAuthCallbackEvent,
  sendHubInstallEvent,
  sendHubUninstallEvent,
} from '../desktop-api/renderer-pushes.js';

const hubInstallLog = createLogger('hub-install');
const hubUninstallLog = createLogger('hub-uninstall');
const authLog = createLogger('auth');
const accountLog = createLogger('lumenfold-auth');
const deepLinkLog = createLogger('deep-link');

export type LegacyAuthCallbackOutcome = 'blocked' | 'not-pending' | 'saved';

export interface DeepLinkDeps {
  links: PendingLinks;
  windows: ApplicationWindowSource;
  /** A new main window, resolved once its page has loaded the renderer. */
  createMainWindow(): Promise<BrowserWindow>;
  /** The active login provider's callback handling: false when the provider did not take the link. */
  handleAccountCallbackUrl(url: string): Promise<boolean>;
  /** Resolves once the daemon has followed the account state; may reject when it could not. */
  waitForDaemonAuthIdle(): Promise<void>;
  /** The legacy account operations' callback processing, bound to the policy, the saver and the restart. */
  processLegacyAuthCallback(payload: string): Promise<LegacyAuthCallbackOutcome>;
  recordAuthDebug: AuthDebugRecorder;
  product: DesktopProduct;
}

export interface DeepLinks {
  handleHubInstallUrl(url: string): Promise<boolean>;
  handleHubUninstallUrl(url: string): Promise<boolean>;
  handleAuthCallbackUrl(url: string): Promise<boolean>;
  handleLumenFoldCallbackDeepLink(url: string): Promise<boolean>;
  /** A link from the operating system (open-URL event or second launch): parked or dispatched. */
  routeOsLink(url: string): void;
  /** A navigation of the main window's page to the app scheme. */
  dispatchNavigation(url: string): void;
  /** Once the first main window has loaded: releases what was parked for the handlers. */
  handOverAtReadiness(): void;
  /** Whether the first main window has loaded and the hand-over has run. */
  isReady(): boolean;
  /** Runs `task` once the first main window has loaded: at once when it has, else right after the hand-over. */
  afterReadiness(task: () => void): void;
}

// The legacy account operations mark the failures that only mean "ignore this link" by these names.
function errorNamed(error: unknown, name: string): error is Error & { status?: unknown } {
  return error instanceof Error && error.name === name;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Shows and focuses a window for a returning sign-in, opening one if none lives; never fails. The account-SDK
 * adapter gets it as its browser-return hook as well.
 */
export async function focusAccountCallbackWindow(
  deps: Pick<DeepLinkDeps, 'windows' | 'createMainWindow'>,
): Promise<void> {
  try {
    await focusLumenFoldCallbackWindow({
      getFocusedWindow: () => getActiveApplicationWindow(deps.windows),
      getAllWindows: () => listApplicationWindows(deps.windows),
      createWindow: () => deps.createMainWindow(),
    });
    accountLog.info('window_focused');
  } catch (error) {
    accountLog.error('failed to open window for callback', { error });
  }
}

export function createDeepLinks(deps: DeepLinkDeps): DeepLinks {
  const { links, windows, recordAuthDebug } = deps;

  async function windowFor(log: Logger, opening: string, failed: string): Promise<BrowserWindow | null> {
    const active = getActiveApplicationWindow(windows);
    if (active) return active;
    log.info(opening);
    try {
      return await deps.createMainWindow();
    } catch (error) {
      log.error(failed, { error });
      return null;
    }
  }

  async function handleHubInstallUrl(url: string): Promise<boolean> {
    const request = parseHubInstallUrl(url);
    if (!request) return false;
    hubInstallLog.info('Received install request via deep link:', { ...request });
    const window = await windowFor(
      hubInstallLog,
      'No live window; opening a new one',
      'Failed to open window for install',
    );
    if (!window) return true;
    sendHubInstallEvent(window, request);
    bringWindowForward(window);
    return true;
  }

  function pushHubUninstall(url: string): boolean {
    const request = parseHubUninstallUrl(url);
    if (!request) return false;
    hubUninstallLog.info('Received uninstall request via deep link:', { ...request });
    const window = getActiveApplicationWindow(windows);
    if (!window) {
      hubUninstallLog.warn('No live window to handle uninstall');
      return true;
    }
    sendHubUninstallEvent(window, request);
    bringWindowForward(window);
    return true;
  }

  function handleHubUninstallUrl(url: string): Promise<boolean> {
    return Promise.resolve(pushHubUninstall(url));
  }

  async function handleAuthCallbackUrl(url: string): Promise<boolean> {
    const payload = parseAuthCallbackPayload(url, recordAuthDebug);
    if (!payload) return false;
    authLog.info('Received auth callback via deep link');
    recordAuthDebug('callback-received', { payloadLength: payload.length });
    let outcome: LegacyAuthCallbackOutcome;
    try {
      outcome = await deps.processLegacyAuthCallback(payload);
    } catch (error) {
      if (errorNamed(error, 'InvalidAuthPayloadError')) {
        authLog.warn('Ignoring invalid auth callback payload');
        recordAuthDebug('callback-invalid-payload');
        return true;
      }
      if (errorNamed(error, 'AuthBootstrapError')) {
        const details = { status: error.status, message: error.message };
        authLog.warn('Auth callback bootstrap failed', details);
        recordAuthDebug('callback-bootstrap-failed', details);
        return true;
      }
      recordAuthDebug('callback-save-error', { message: errorMessage(error) });
      throw error;
    }
    if (outcome === 'blocked') {
      authLog.warn('Ignoring legacy TarnHold auth callback in MireLark');
      recordAuthDebug('callback-blocked-for-product', { product: deps.product });
      return true;
    }
    if (outcome === 'not-pending') {
      authLog.warn('Ignoring auth callback: no sign-in from this app is pending');
      recordAuthDebug('callback-not-pending');
      return true;
    }
    links.markAuthCallbackSaved();
    authLog.info('Stored pending auth callback success for renderer pull');
    recordAuthDebug('callback-saved', { pendingAuthCallbackSuccess: true });
    const window = await windowFor(
      authLog,
      'No live window for auth callback; opening a new one',
      'Failed to open window for auth callback',
    );
    if (!window) return true;
    sendAuthCallbackEvent(window);
    bringWindowForward(window);
    return true;
  }

  async function handleLumenFoldCallbackDeepLink(url: string): Promise<boolean> {
    if (!isLumenFoldCallbackUrl(url)) return false;
    const handling = (async () => deps.handleAccountCallbackUrl(url))();
    // Both settle before either outcome is read, so a failing provider is never left unobserved meanwhile.
    const [, handled] = await Promise.allSettled([focusAccountCallbackWindow(deps), handling]);
    if (handled.status === 'rejected') throw handled.reason;
    if (!handled.value) {
      accountLog.warn('callback ignored because no authorization is pending');
      return true;
    }
    await deps.waitForDaemonAuthIdle();
    return true;
  }

  // The legacy handler is never awaited by a dispatcher. Its expected failures are answered inside it; an
  // unexpected one (the payload could not be saved) has been recorded there and is logged here: the user can
  // sign in again, and a lost link must not end the host.
  function startLegacyCallback(url: string): void {
    handleAuthCallbackUrl(url).catch((error: unknown) => {
      authLog.error('Failed to handle auth callback', { code: failureCode(error) });
    });
  }

  const waitingForReadiness: Array<() => void> = [];

  async function dispatchOsLink(url: string): Promise<void> {
    if (await handleHubInstallUrl(url)) return;
    if (await handleLumenFoldCallbackDeepLink(url)) return;
    startLegacyCallback(url);
  }

  async function dispatchNavigationLink(url: string): Promise<void> {
    if (await handleHubInstallUrl(url)) return;
    if (await handleHubUninstallUrl(url)) return;
    startLegacyCallback(url);
  }

  return {
    handleHubInstallUrl,
    handleHubUninstallUrl,
    handleAuthCallbackUrl,
    handleLumenFoldCallbackDeepLink,
    routeOsLink(url) {
      if (!links.handlersReady) {
        links.parkBeforeReady(url);
        return;
      }
      dispatchOsLink(url).catch((error: unknown) => {
        deepLinkLog.error('link from the operating system failed', { error });
      });
    },
    dispatchNavigation(url) {
      dispatchNavigationLink(url).catch((error: unknown) => {
        deepLinkLog.error('link from the main window failed', { error });
      });
    },
    handOverAtReadiness() {
      if (links.handlersReady) return;
      links.markHandlersReady();
      // A queued callback that fails is logged like one that arrives after readiness; the callbacks behind
      // it are dropped, and the account state already published stays.
      links.accountCallbacks.activate(handleLumenFoldCallbackDeepLink).catch((error: unknown) => {
        deepLinkLog.error('queued account callback failed', { error });
      });
      const parked = links.takeAuthCallbackUrl();
      if (parked !== null) startLegacyCallback(parked);
      for (const task of waitingForReadiness.splice(0)) task();
    },
    isReady: () => links.handlersReady,
    afterReadiness(task) {
      if (links.handlersReady) task();
      else waitingForReadiness.push(task);
    },
  };
}
