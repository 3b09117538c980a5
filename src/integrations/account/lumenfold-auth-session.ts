// The snapshot held true to what is stored, and the sign-out.
//
// The authoritative refresh decides the snapshot from the stored pair, the agent token stored beside it and
// the account service's answer. It owns its result only while no sign-in work began after it and no
// sign-out is clearing; after every wait it checks that, and that the stored pair is still the one it
// asked about, and otherwise returns the current snapshot without publishing, because whatever changed it
// publishes its own result.
//
// Sign-out clears the local identity first, then revokes it at the service. Its two reads are queued in
// the credential document's order before it publishes, so a sign-in begun after the sign-out's
// publication can only write after them; and while it clears, every refresh that finishes discards its
// answer. Both distributions share one credential document: a pair of the other provider is never touched.
import { createLogger } from '../../base/logger.js';
import { describeAuthJSONFailure, readStoredAuthJSON } from './auth-json.js';
import type { StoredAgentAuth } from './auth-json.js';
import {
  clearLumenFoldAgentAuth,
  readLumenFoldAgentAuthToken,
  readLumenFoldAgentLLMToken,
  readLumenFoldOfficialAgentAuthToken,
} from './lumenfold-agent-auth.js';
import { loadAccount } from './lumenfold-auth-account.js';
import { fetchJson } from './lumenfold-auth-client.js';
import {
  credentialsMatchAuthContext,
  expectedCredentialProvider,
  isNativeConfig,
  lumenFoldConfig,
} from './lumenfold-auth-config.js';
import type { LumenFoldConfig } from './lumenfold-auth-types.js';
import { isUnauthorized } from './lumenfold-auth-errors.js';
import {
  clearPendingTimer,
  lumenFoldAuthState,
  publish,
  reauthRequiredSnapshot,
} from './lumenfold-auth-state.js';
import type { LumenFoldCredentials, LumenFoldSnapshot } from './lumenfold-auth-state.js';
import { recoverCredentialCommit } from './lumenfold-credential-recovery.js';
import {
  clearAgentAuthProjectionIf,
  clearAllLocalCredentials,
  clearCredentialsIf,
  clearLegacyAuthFiles,
  credentialsEqual,
  readCredentials,
  setAsideUnparsableCredentials,
} from './lumenfold-credential-store.js';
import { clearPersistedPending, pendingSnapshot } from './lumenfold-pending-attempt.js';
import { redeemRefreshToken, refreshCredentials } from './lumenfold-token-refresh.js';

const LOGOUT_PATH = '/api/v1/auth/logout';
const REVOKE_PATH = '/api/v1/auth/revoke';
const MISMATCH_NOT_CLEARED = 'Mismatched Agent auth could not be cleared atomically';

const log = createLogger('lumenfold-auth');

const auth = lumenFoldAuthState;

export interface LumenFoldLogoutResult {
  readonly snapshot: LumenFoldSnapshot;
  readonly remoteOk: boolean;
}

const SESSION_EXPIRED = (): LumenFoldSnapshot => reauthRequiredSnapshot('SESSION_EXPIRED');

/** Ends the pair's session at the service, the way its client ends sessions. */
export async function revokeRemote(
  config: LumenFoldConfig,
  credentials: LumenFoldCredentials,
): Promise<void> {
  const authorization = `Bearer ${credentials.accessToken}`;
  if (credentials.provider === 'corvane') {
    await fetchJson(new URL(LOGOUT_PATH, config.apiOrigin), { method: 'POST', headers: { authorization } });
  } else if (isNativeConfig(config)) {
    await fetchJson(new URL(LOGOUT_PATH, config.apiOrigin), {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization },
    });
  } else {
    await fetchJson(new URL(REVOKE_PATH, config.apiOrigin), {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization },
      body: JSON.stringify({ clientId: credentials.clientId }),
    });
  }
}

/**
 * A pair of this build's provider made for another client (an older release's client, the other product's
 * redirect): it and the agent token read with it are removed, each only while still what was read.
 */
async function clearMismatchedPair(
  config: LumenFoldConfig,
  pair: LumenFoldCredentials,
  owns: () => boolean,
): Promise<LumenFoldSnapshot> {
  const publishOwned = (next: LumenFoldSnapshot): LumenFoldSnapshot =>
    owns() ? publish(next) : auth.snapshot;
  let failure: unknown;
  try {
    let stored: StoredAgentAuth | null = null;
    try {
      stored = await readStoredAuthJSON();
    } catch (error) {
      failure = error;
    }
    if (!owns()) return auth.snapshot;
    if (!(await clearCredentialsIf(config.channel, pair))) return auth.snapshot;
    if (failure === undefined) {
      if (!owns()) return auth.snapshot;
      if (!(await clearAgentAuthProjectionIf(stored))) failure = new Error(MISMATCH_NOT_CLEARED);
    }
  } catch (error) {
    failure = error;
  }
  if (failure === undefined) return publishOwned({ state: 'logged_out' });
  log.error('failed to clear mismatched auth state', describeAuthJSONFailure(failure));
  return publishOwned(SESSION_EXPIRED());
}

/**
 * Decides the snapshot from the stored pair, its agent token and the account service, and publishes it;
 * a session the service rejected is refreshed once. Service failures become snapshots; it rejects only
 * when a rejected pair could not be removed from the credential document.
 */
export async function refreshLumenFoldSnapshot(): Promise<LumenFoldSnapshot> {
  const generation = auth.authGeneration.value;
  const owns = (): boolean => auth.authGeneration.isCurrent(generation) && auth.logoutLocalInFlight === 0;
  const publishOwned = (next: LumenFoldSnapshot): LumenFoldSnapshot =>
    owns() ? publish(next) : auth.snapshot;
  if (!owns()) return auth.snapshot;

  let config: LumenFoldConfig;
  try {
    config = lumenFoldConfig();
  } catch {
    return publishOwned({ state: 'account_unavailable', errorCode: 'AUTH_CALLBACK_INVALID' });
  }
  try {
    await recoverCredentialCommit(config);
  } catch {
    return publishOwned(SESSION_EXPIRED());
  }
  if (!owns()) return auth.snapshot;
  if (auth.pending) return publish(pendingSnapshot(auth.pending));
  if (auth.activeOperation) return auth.snapshot;
  if (auth.recoveryFailed) return publish(SESSION_EXPIRED());

  const pair = await readCredentials(config.channel);
  if (!owns()) return auth.snapshot;
  if (pair === null) return publish({ state: 'logged_out' });
  if (!credentialsMatchAuthContext(pair, config)) {
    // The other distribution's pair and token stay: both distributions share the one document.
    if (pair.provider !== expectedCredentialProvider()) return publish({ state: 'logged_out' });
    return clearMismatchedPair(config, pair, owns);
  }

  const agentToken =
    pair.provider === 'corvane'
      ? await readLumenFoldAgentLLMToken(config.apiOrigin)
      : await readLumenFoldOfficialAgentAuthToken(config.apiOrigin);
  if (!owns()) return auth.snapshot;
  if (agentToken === null) return publish(SESSION_EXPIRED());

  let failure: unknown;
  try {
    const ready = await loadAccount(config, pair.accessToken);
    if (!owns() || !credentialsEqual(await readCredentials(config.channel), pair)) return auth.snapshot;
    return publishOwned(ready);
  } catch (error) {
    failure = error;
  }
  if (!owns()) return auth.snapshot;
  const unauthorized = isUnauthorized(failure);
  const refreshed = unauthorized ? await refreshCredentials(pair, config) : null;
  if (refreshed === null) {
    const stored = await readCredentials(config.channel);
    // A rejected pair is removed by the refresh itself: that removal is this refresh's own finding, not a
    // change by someone else, and the user must see that the session has ended.
    const changed = unauthorized
      ? stored !== null && !credentialsEqual(stored, pair)
      : !credentialsEqual(stored, pair);
    if (changed) return auth.snapshot;
    return publishOwned(
      unauthorized ? SESSION_EXPIRED() : { state: 'account_unavailable', errorCode: 'ACCOUNT_FETCH_FAILED' },
    );
  }

  try {
    const ready = await loadAccount(config, refreshed.accessToken);
    if (!credentialsEqual(await readCredentials(config.channel), refreshed)) return auth.snapshot;
    return publishOwned(ready);
  } catch (error) {
    if (!owns() || !credentialsEqual(await readCredentials(config.channel), refreshed)) return auth.snapshot;
    if (isUnauthorized(error)) await clearCredentialsIf(config.channel, refreshed);
    return publishOwned(SESSION_EXPIRED());
  }
}

/** The captured pair's session ended at the service; a rejected access token is rotated once for it. */
async function revokeCaptured(config: LumenFoldConfig, pair: LumenFoldCredentials): Promise<boolean> {
  try {
    await revokeRemote(config, pair);
    return true;
  } catch (error) {
    if (!isUnauthorized(error)) return false;
  }
  try {
    // Redeemed directly: the shared refresh would store the new pair, which a sign-out must not keep.
    await revokeRemote(config, await redeemRefreshToken(pair, config));
    return true;
  } catch {
    return false;
  }
}

/**
 * Signs out: "logged_out" is published before any file is touched, the local identity is cleared, then the
 * session is revoked at the service. `remoteOk` is false when the revocation failed or was not attempted.
 * Rejects when the local clearing failed (after the publication).
 */
export async function logoutLumenFold(): Promise<LumenFoldLogoutResult> {
  auth.authGeneration.advance();
  auth.logoutGeneration.advance();
  auth.corVaneExchangeGeneration.advance();
  auth.corVaneExchangeInFlight?.controller.abort();
  auth.activeOperation = null;
  const attempt = auth.pending;
  auth.pending = null;
  clearPendingTimer();

  let config: LumenFoldConfig;
  try {
    config = lumenFoldConfig();
  } catch {
    const snapshot = publish({ state: 'logged_out' });
    await clearAllLocalCredentials();
    return { snapshot, remoteOk: false };
  }
  const provider = expectedCredentialProvider();

  // Queued now, before the publication: in the document's order they precede every later sign-in's writes.
  const setAside = setAsideUnparsableCredentials();
  const pairRead = readCredentials(config.channel);
  const tokenRead = readLumenFoldAgentAuthToken(config.apiOrigin);

  auth.logoutLocalInFlight += 1;
  let pair: LumenFoldCredentials | null;
  try {
    publish({ state: 'logged_out' });
    await setAside;
    pair = await pairRead;
    const token = await tokenRead;
    if (attempt) await clearPersistedPending(attempt.channel, attempt.attemptId);
    if (pair !== null && pair.provider !== provider) return { snapshot: auth.snapshot, remoteOk: false };
    if (pair !== null) await clearCredentialsIf(config.channel, pair);
    try {
      if (token !== null) await clearLumenFoldAgentAuth(config.apiOrigin, token, provider);
    } catch (error) {
      log.warn('failed to clear Agent auth during logout', describeAuthJSONFailure(error));
    }
  } finally {
    // Also after a failure or the early stop: a count left raised would discard every refresh for good.
    auth.logoutLocalInFlight -= 1;
  }
  clearLegacyAuthFiles(config.channel);

  let remoteOk = true;
  if (pair !== null) {
    remoteOk = credentialsMatchAuthContext(pair, config) && (await revokeCaptured(config, pair));
  }
  return { snapshot: auth.snapshot, remoteOk };
}
