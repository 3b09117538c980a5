// The login adapter of the account-SDK distribution. The maker's account SDK runs its own browser sign-in
// and keeps its own session (the source session); this adapter sets it up, follows its states and hands
// every authenticated source session to the account module, which trades the source token for the
// account's pair and agent credential and publishes the snapshot. A ready snapshot is published only once
// the source session is proven to match: by an exchange, or by the stored projection carrying the same
// source token and the account service answering for it.
//
// Every sign-in belongs to one value of the adapter's authentication generation; cancel, restart, sign-out
// and the SDK signing out invalidate it, after which the SDK's callbacks and refreshes are ignored until
// the user begins a new sign-in. Those operations wait for the sign-in and for the cancellation of the
// exchange before they go on, so a cancelled exchange can never commit after them.
//
// The SDK's stored data passes through the OS secure string storage only; without a real key (on Linux
// the "basic_text" backend) the SDK is never set up. Start-up waits for the SDK's restore only for a while:
// a stuck SDK must not keep the window from ever opening.
import path from 'node:path';
import { deferred } from '../../base/deferred.js';
import { createLogger } from '../../base/logger.js';
import { createTrustedSenderRegistry } from '../../main/desktop-api/handle-request.js';
import { systemClock, TimeoutError, withTimeout } from '../../base/time.js';
import type { Clock } from '../../base/time.js';
import { sendToEveryWindow } from '../../main/desktop-api/renderer-pushes.js';
import { isTrustedRenderer } from '../../main/desktop-api/trusted-renderer.js';
import { app, ipcMain, safeStorage, shell } from '../../shell/index.js';
import { loadCorVaneAccountSDK } from './corvane-account-contract.js';
import type {
  CorVaneAccountOptions,
  CorVaneAccountSession,
  CorVaneAccountSetup,
  CorVaneAccountState,
  CorVaneRequestRegistry,
} from './corvane-account-contract.js';
import { isCorVaneSecureStorageAvailable } from './corvane-secure-storage.js';
import { readLumenFoldAgentLLMToken } from './lumenfold-agent-auth.js';
import {
  cancelCorVaneTokenExchange,
  corVaneClientConfig,
  exchangeCorVaneToken,
  getLumenFoldSnapshot,
  logoutLumenFold,
  lumenFoldConfig,
  onLumenFoldSnapshot,
  publishCorVaneAccountUnavailable,
  publishCorVaneLoginFailure,
  publishCorVaneLoginProgress,
  publishCorVaneSignedOut,
  refreshLumenFoldSnapshot,
  restoreLumenFoldPendingAuthorization,
} from './lumenfold-auth.js';
import type { LumenFoldErrorCode, LumenFoldLogoutResult, LumenFoldSnapshot } from './lumenfold-auth.js';
import type { DesktopAuthAdapter } from './desktop-auth-adapter.js';

const SESSION_NOT_ESTABLISHED = 'CorVane token could not establish a LumenFold session.';
const SDK_DATA_FOLDER = 'corvane-account';
/** How long start-up waits for the SDK to finish restoring its session; a setting. */
export const CORVANE_RESTORE_TIMEOUT_MS = 30_000;

const log = createLogger('corvane-auth');

export interface CorVaneAuthDependencies {
  setup: (options: CorVaneAccountOptions) => Promise<CorVaneAccountSetup> | CorVaneAccountSetup;
  getUserDataPath: () => string;
  encryptionAvailable: () => boolean;
  /** Through the OS secure string storage, in base64. */
  encrypt: (text: string) => string;
  decrypt: (sealed: string) => string;
  openExternal: (url: string) => Promise<void>;
  sendAccountEvent: (channel: string, payload: unknown) => void;
  /** Where the SDK registers its own request channels; every sender is tested before they answer. */
  ipcMain: CorVaneRequestRegistry;
  restoreLumenFoldAuthorization: () => Promise<unknown>;
  logoutLumenFold?: () => Promise<LumenFoldLogoutResult>;
  restoreTimeoutMs: number;
  clock: Clock;
}

export interface CorVaneAuthHooks {
  /** Handed to the SDK unchanged: it runs when the user comes back from the SDK's sign-in page. */
  onBrowserReturn?: () => unknown;
}

export type CorVaneAuthAdapter = DesktopAuthAdapter & {
  readonly provider: 'corvane';
  readServiceSourceToken(): Promise<string | null>;
};

export const corVaneAuthDependencies: CorVaneAuthDependencies = {
  setup: async (options) => (await loadCorVaneAccountSDK()).setupAccount(options),
  getUserDataPath: () => app.getPath('userData'),
  encryptionAvailable: () => isCorVaneSecureStorageAvailable(),
  encrypt: (text) => safeStorage.encryptString(text).toString('base64'),
  decrypt: (sealed) => safeStorage.decryptString(Buffer.from(sealed, 'base64')),
  openExternal: (url) => shell.openExternal(url),
  sendAccountEvent: sendToEveryWindow,
  ipcMain: createTrustedSenderRegistry(ipcMain, isTrustedRenderer),
  restoreLumenFoldAuthorization: restoreLumenFoldPendingAuthorization,
  restoreTimeoutMs: CORVANE_RESTORE_TIMEOUT_MS,
  clock: systemClock,
};

interface RestoreSettlement {
  readonly promise: Promise<void>;
  settle(error?: Error): void;
}

function restoreSettlement(): RestoreSettlement {
  let settled = false;
  const restore = deferred();
  // Observed here: a restore nobody waits for must not count as an unhandled rejection.
  restore.promise.catch(() => undefined);
  return {
    promise: restore.promise,
    settle(error) {
      if (settled) return;
      settled = true;
      if (error === undefined) restore.resolve();
      else restore.reject(error);
    },
  };
}

function establishes(snapshot: LumenFoldSnapshot): boolean {
  return snapshot.state === 'ready' || snapshot.state === 'account_unavailable';
}

function failureCategory(error: unknown): string {
  return error instanceof Error ? error.constructor.name : 'unknown';
}

export function createCorVaneAuthAdapter(
  dependencies: CorVaneAuthDependencies = corVaneAuthDependencies,
  hooks: CorVaneAuthHooks = {},
): CorVaneAuthAdapter {
  let accountSetup: CorVaneAccountSetup | undefined;
  let initializePromise: Promise<void> | undefined;
  let sdkRestore: RestoreSettlement | undefined;
  let loginPromise: Promise<void> | undefined;
  let loginRequested = false;
  let loginAgreementAccepted = false;
  let authenticationGeneration = 0;
  let acceptsAuthenticatedCallbacks = true;
  let lumenFoldRecoveryPromise: Promise<unknown> | undefined;
  let projectionCleanupPromise: Promise<LumenFoldLogoutResult> | undefined;

  const snapshot = (): LumenFoldSnapshot => getLumenFoldSnapshot();
  const isCurrent = (generation: number): boolean =>
    acceptsAuthenticatedCallbacks && generation === authenticationGeneration;

  function invalidate(): Promise<void> {
    acceptsAuthenticatedCallbacks = false;
    authenticationGeneration += 1;
    loginRequested = false;
    loginAgreementAccepted = false;
    return cancelCorVaneTokenExchange();
  }

  function recovery(): Promise<unknown> {
    lumenFoldRecoveryPromise ??= dependencies.restoreLumenFoldAuthorization();
    return lumenFoldRecoveryPromise;
  }

  /** The product sign-out; one at a time, and a call while one runs joins it. */
  function clearProductSession(
    before?: Promise<unknown>,
    afterClearing?: () => void,
  ): Promise<LumenFoldLogoutResult> {
    if (projectionCleanupPromise) return projectionCleanupPromise;
    const clearing = (async () => {
      await before;
      const result = await (dependencies.logoutLumenFold ?? logoutLumenFold)();
      afterClearing?.();
      return result;
    })();
    projectionCleanupPromise = clearing;
    const empty = (): void => {
      if (projectionCleanupPromise === clearing) projectionCleanupPromise = undefined;
    };
    clearing.then(empty, empty);
    return clearing;
  }

  /** Waits for a product sign-out in flight, if any. */
  async function productSignOutSettled(): Promise<void> {
    await projectionCleanupPromise;
  }

  function refreshSDK(session: CorVaneAccountSession): Promise<CorVaneAccountState> {
    const state = session.snapshot();
    // A refresh would keep an initialisation error even when it succeeds.
    if (state.phase === 'initializing' && state.error) return session.retryInitialization();
    return session.refresh({ force: true });
  }

  /** Hands an authenticated source session to the account service. */
  async function ensureProductSession(generation: number): Promise<LumenFoldSnapshot> {
    if (!isCurrent(generation)) return snapshot();
    await recovery();
    await productSignOutSettled();
    if (!isCurrent(generation) || !accountSetup) return snapshot();
    const facts = await accountSetup.session.facts();
    if (!isCurrent(generation)) return snapshot();
    const token = facts?.token?.trim();
    if (!token) return (await clearProductSession()).snapshot;
    const stored = await readLumenFoldAgentLLMToken(lumenFoldConfig().apiOrigin);
    if (!isCurrent(generation)) return snapshot();
    if (stored === token) {
      // The stored product session was made from this source session: prove it with the service.
      const refreshed = await refreshLumenFoldSnapshot();
      if (isCurrent(generation) && establishes(refreshed)) return refreshed;
    }
    return exchangeCorVaneToken(token, loginRequested && loginAgreementAccepted);
  }

  async function onAuthenticated(): Promise<void> {
    const generation = authenticationGeneration;
    try {
      if (!isCurrent(generation)) return;
      let result: LumenFoldSnapshot;
      try {
        result = await ensureProductSession(generation);
      } catch (error) {
        if (isCurrent(generation)) publishCorVaneLoginFailure('AUTH_EXCHANGE_FAILED');
        throw error;
      }
      if (!isCurrent(generation)) return;
      // The SDK sees the failure and keeps its initialisation retryable.
      if (!establishes(result)) throw new Error(SESSION_NOT_ESTABLISHED);
    } finally {
      // A failed hook must not hold the start of the app.
      sdkRestore?.settle();
    }
  }

  function observeSignedOut(state: CorVaneAccountState): void {
    const code: LumenFoldErrorCode =
      state.error === null || state.error.code === 'CANCELLED' ? 'LOGIN_CANCELLED' : 'AUTH_EXCHANGE_FAILED';
    const userSignIn = loginRequested;
    const cancellation = invalidate();
    const invalidatedAt = authenticationGeneration;
    if (userSignIn) publishCorVaneLoginFailure(code);
    else publishCorVaneSignedOut();
    clearProductSession(cancellation, () => {
      // The product sign-out published "logged_out" in between; the user should still see why.
      if (userSignIn && authenticationGeneration === invalidatedAt) publishCorVaneLoginFailure(code);
    }).then(
      () => sdkRestore?.settle(),
      (error: unknown) => {
        log.warn('product session could not be cleared after the SDK signed out', {
          category: failureCategory(error),
        });
        sdkRestore?.settle(
          error instanceof Error ? error : new Error('The product session could not be cleared'),
        );
      },
    );
  }

  function observeSDKState(state: CorVaneAccountState): void {
    switch (state.phase) {
      case 'authenticating':
        if (loginRequested) publishCorVaneLoginProgress('waiting_browser');
        return;
      case 'signed-out':
        observeSignedOut(state);
        return;
      case 'authenticated':
        // The SDK kept a source session it could not validate: no ready product session comes from it.
        if (state.error) {
          publishCorVaneAccountUnavailable();
          sdkRestore?.settle();
        }
        return;
      case 'initializing':
        if (state.error) {
          const current = snapshot();
          if (!('errorCode' in current && current.errorCode))
            publishCorVaneLoginFailure('AUTH_EXCHANGE_FAILED');
          sdkRestore?.settle();
        }
        return;
    }
  }

  function initialize(): Promise<void> {
    initializePromise ??= (async () => {
      if (!dependencies.encryptionAvailable()) {
        publishCorVaneLoginFailure('AUTH_EXCHANGE_FAILED');
        return;
      }
      const config = lumenFoldConfig();
      const client = corVaneClientConfig(config.channel);
      sdkRestore = restoreSettlement();
      const setup = await dependencies.setup({
        appId: client.appId,
        env: client.environment,
        apiBaseUrl: client.apiBaseUrl,
        authBaseUrl: client.authBaseUrl,
        dataDir: path.join(dependencies.getUserDataPath(), SDK_DATA_FOLDER, config.channel),
        codec: { encrypt: dependencies.encrypt, decrypt: dependencies.decrypt },
        ipcMain: dependencies.ipcMain,
        send: dependencies.sendAccountEvent,
        openExternal: dependencies.openExternal,
        onBrowserReturn: hooks.onBrowserReturn,
        onAuthenticated,
      });
      accountSetup = setup;
      setup.session.subscribe(observeSDKState);
      // A first "signed-out" may only mean that the restore still runs; a later one confirms it.
      const first = setup.session.snapshot();
      if (first.phase !== 'signed-out') observeSDKState(first);
    })();
    return initializePromise;
  }

  async function sdkRestoreSettled(restore: RestoreSettlement): Promise<void> {
    try {
      await withTimeout(restore.promise, dependencies.restoreTimeoutMs, undefined, dependencies.clock);
    } catch (error) {
      if (!(error instanceof TimeoutError)) throw error;
      log.warn('account SDK restore did not finish in time', { timeoutMs: dependencies.restoreTimeoutMs });
      publishCorVaneAccountUnavailable();
    }
  }

  async function restorePendingAuthorization(): Promise<LumenFoldSnapshot> {
    await initialize();
    if (!accountSetup || !sdkRestore) return snapshot();
    // Both the commit recovery and the SDK's restore end before the daemon policy sees the credentials.
    await recovery();
    await productSignOutSettled();
    await sdkRestoreSettled(sdkRestore);
    return snapshot();
  }

  async function beginLogin(agreementAccepted = false): Promise<LumenFoldSnapshot> {
    await initialize();
    if (!accountSetup) return snapshot();
    const { session } = accountSetup;
    await recovery();
    await productSignOutSettled();
    if (snapshot().state === 'ready') return snapshot();
    if (loginPromise) {
      // The request that began it publishes its end.
      await loginPromise.catch(() => undefined);
      await productSignOutSettled();
      return snapshot();
    }
    authenticationGeneration += 1;
    acceptsAuthenticatedCallbacks = true;
    loginRequested = true;
    loginAgreementAccepted = agreementAccepted === true;
    const generation = authenticationGeneration;
    publishCorVaneLoginProgress('opening_browser');

    const signIn = (async () => {
      const phase = session.snapshot().phase;
      // A source session exists: the SDK's login would do nothing, so its hook is retried instead.
      const state =
        phase === 'authenticated' || phase === 'initializing'
          ? await refreshSDK(session)
          : await session.login();
      if (isCurrent(generation) && state.phase === 'authenticated' && !state.error) {
        await ensureProductSession(generation);
      }
    })();
    loginPromise = signIn;
    try {
      await signIn;
    } catch (error) {
      log.warn('login failed', { category: failureCategory(error) });
      if (loginRequested) publishCorVaneLoginFailure('AUTH_EXCHANGE_FAILED');
    } finally {
      if (loginPromise === signIn) {
        loginPromise = undefined;
        loginRequested = false;
        loginAgreementAccepted = false;
      }
    }
    await productSignOutSettled();
    return snapshot();
  }

  /** Invalidates the sign-in, and waits for it and for the exchange it may have started to end. */
  async function stopSignIn(): Promise<void> {
    const cancellation = invalidate();
    accountSetup?.session.cancelLogin();
    await loginPromise?.catch(() => undefined);
    await cancellation;
  }

  async function restartLogin(): Promise<LumenFoldSnapshot> {
    const agreementAccepted = loginAgreementAccepted;
    await stopSignIn();
    return beginLogin(agreementAccepted);
  }

  async function cancelLogin(): Promise<LumenFoldSnapshot> {
    await stopSignIn();
    const current = snapshot();
    if (current.state === 'reauth_required' && current.errorCode === 'SESSION_EXPIRED') return current;
    return publishCorVaneLoginFailure('LOGIN_CANCELLED');
  }

  async function refreshSnapshot(): Promise<LumenFoldSnapshot> {
    await initialize();
    if (!accountSetup) return snapshot();
    const generation = authenticationGeneration;
    if (!isCurrent(generation)) return snapshot();
    try {
      const state = await refreshSDK(accountSetup.session);
      if (!isCurrent(generation)) {
        await productSignOutSettled();
        return snapshot();
      }
      // An SDK offline at start may still offer cached facts, which must never produce a ready snapshot.
      if (state.error || state.phase !== 'authenticated') return snapshot();
      return await ensureProductSession(generation);
    } catch {
      if (!isCurrent(generation)) return snapshot();
      return publishCorVaneLoginFailure('AUTH_EXCHANGE_FAILED');
    }
  }

  async function logout(): Promise<LumenFoldLogoutResult> {
    await stopSignIn();
    // Local clearing first, then the remote revocation, inside the account module's sign-out.
    const result = await clearProductSession();
    if (accountSetup) await accountSetup.session.logout();
    // The SDK's "signed-out" starts one more clearing; it ends before the sign-out answers.
    await productSignOutSettled();
    return result;
  }

  async function readServiceSourceToken(): Promise<string | null> {
    const generation = authenticationGeneration;
    if (!accountSetup || !isCurrent(generation)) return null;
    const state = accountSetup.session.snapshot();
    if (state.phase !== 'authenticated' || state.error) return null;
    const facts = await accountSetup.session.facts();
    return isCurrent(generation) ? (facts?.token ?? null) : null;
  }

  return {
    provider: 'corvane',
    initialize,
    getConfig: () => lumenFoldConfig(),
    getSnapshot: snapshot,
    subscribe: onLumenFoldSnapshot,
    restorePendingAuthorization,
    beginLogin,
    reopenLogin: restartLogin,
    copyLoginLink: () => Promise.resolve({ ok: false }),
    restartLogin,
    cancelLogin,
    handleCallbackUrl: () => Promise.resolve(false),
    readServiceSourceToken,
    refreshSnapshot,
    logout,
  };
}
