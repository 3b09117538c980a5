// The end of a browser sign-in: the account service sends the browser to the redirect URI, the operating
// system hands that link to the app, and here it is checked against the pending attempt, its code redeemed
// with the attempt's PKCE verifier, the new pair and agent token committed together, the spent attempt
// removed and the account loaded.
//
// Any program can hand the app such a link, so a callback acts only when it names this build's channel and
// product and carries the pending attempt's state; anything else leaves the attempt as it is. A code is
// redeemed at most once: the running exchange (`activeOperation`) is taken before the first wait, and a
// second callback meanwhile stops there. After each wait the exchange checks that it is still this
// attempt's; a cancel or sign-out that took it over publishes its own result.
//
// The log carries the channel, a reason or an error code, never the code, the state, the verifier or a token.
import { createLogger } from '../../base/logger.js';
import { parseLumenFoldAgentAuth } from './lumenfold-agent-auth.js';
import { loadAccount, stringValue } from './lumenfold-auth-account.js';
import { fetchJson } from './lumenfold-auth-client.js';
import { isNativeConfig, lumenFoldConfig } from './lumenfold-auth-config.js';
import type { LumenFoldConfig } from './lumenfold-auth-types.js';
import { errorCode, isUnauthorized, LumenFoldAuthError } from './lumenfold-auth-errors.js';
import { refreshCredentials } from './lumenfold-token-refresh.js';
import { lumenFoldAuthState, publish, reauthRequiredSnapshot } from './lumenfold-auth-state.js';
import type {
  ActiveOperation,
  LumenFoldCredentials,
  LumenFoldSnapshot,
  PendingLoginAttempt,
} from './lumenfold-auth-state.js';
import { cancelLumenFoldLogin } from './lumenfold-browser-login.js';
import { parseLumenFoldCallbackUrl } from './lumenfold-callback-links.js';
import { commitPreparedCredentials, credentialRecoveryRequired } from './lumenfold-credential-commit.js';
import type { PreparedCredentials } from './lumenfold-credential-commit.js';
import { commitMarkerPath, unlinkIfExists } from './lumenfold-credential-store.js';
import { clearPending, pendingSnapshot } from './lumenfold-pending-attempt.js';

const TOKEN_PATH = '/api/v1/auth/token';
const CODE_INVALID = 'AUTH_CODE_INVALID';

const log = createLogger('lumenfold-auth');

const auth = lumenFoldAuthState;

/** Redeems an authorization code for the pair and the agent credential it comes with. */
export async function requestToken(
  config: LumenFoldConfig,
  code: string,
  verifier: string,
): Promise<PreparedCredentials> {
  const answer = await fetchJson(new URL(TOKEN_PATH, config.apiOrigin), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      grantType: 'authorization_code',
      clientId: config.clientId,
      code,
      codeVerifier: verifier,
      redirectUri: config.redirectUri,
    }),
  });
  const accessToken = stringValue(answer.accessToken);
  const refreshToken = stringValue(answer.refreshToken);
  const native = isNativeConfig(config);
  if (!accessToken || !refreshToken || (native && answer.credentialKind !== 'platform_account')) {
    throw new LumenFoldAuthError(CODE_INVALID);
  }
  const agentAuth = parseLumenFoldAgentAuth(answer.agentAuth, config.apiOrigin);
  return {
    credentials: {
      provider: 'lumenfold-official',
      ...(native ? { credentialKind: 'platform_account' as const } : {}),
      accessToken,
      refreshToken,
      clientId: config.clientId,
      redirectUri: config.redirectUri,
    },
    agentAuth,
    storedAgentAuth: {
      token: agentAuth.token,
      llm_token: agentAuth.token,
      provider: 'lumenfold-official',
      base_url: agentAuth.baseUrl,
    },
  };
}

/** The account of a just-committed pair; a rejected session is refreshed once and asked again. */
async function loadCommittedAccount(
  config: LumenFoldConfig,
  credentials: LumenFoldCredentials,
): Promise<LumenFoldSnapshot> {
  try {
    return await loadAccount(config, credentials.accessToken);
  } catch (error) {
    if (!isUnauthorized(error)) throw error;
    const refreshed = await refreshCredentials(credentials, config);
    if (!refreshed) throw error;
    return loadAccount(config, refreshed.accessToken);
  }
}

/**
 * The durable end of a redeemed code: the guarded commit, then the attempt removed, and only then the
 * marker deleted. Until the marker is gone a crash leaves it for the recovery pass, which runs before a
 * stored attempt is restored and removes the spent attempt with it, so its code is never redeemed again.
 * False when the attempt or its exchange was taken over before anything was written.
 */
export async function commitExchangedCredentials(
  attempt: PendingLoginAttempt,
  prepared: PreparedCredentials,
): Promise<boolean> {
  if (!(await commitPreparedCredentials(attempt, prepared))) return false;
  await clearPending(attempt);
  unlinkIfExists(commitMarkerPath(attempt.channel));
  return true;
}

function exchangeFailureSnapshot(error: unknown, attempt: PendingLoginAttempt): LumenFoldSnapshot {
  if (credentialRecoveryRequired(error) || auth.recoveryFailed)
    return reauthRequiredSnapshot('SESSION_EXPIRED');
  if (attempt.context === 'reauth') return reauthRequiredSnapshot('AUTH_EXCHANGE_FAILED');
  // An attempt begun while signed in leaves the user signed in.
  if (attempt.previous.state === 'ready') return attempt.previous;
  return { state: 'logged_out', errorCode: 'AUTH_EXCHANGE_FAILED' };
}

/** What a callback with nothing pending means: the user is told unless signed in or already finishing. */
function publishCallbackWithoutAttempt(): void {
  // A repeated callback after the commit finds the exchange loading the account: that result stands.
  if (auth.activeOperation) return;
  const current = auth.snapshot.state;
  if (current === 'ready') return;
  publish(
    current === 'reauth_required'
      ? reauthRequiredSnapshot('AUTH_CALLBACK_INVALID')
      : { state: 'logged_out', errorCode: 'AUTH_CALLBACK_INVALID' },
  );
}

async function redeem(attempt: PendingLoginAttempt, code: string, operation: ActiveOperation): Promise<void> {
  const { channel, config, context } = attempt;
  const owns = (): boolean => auth.activeOperation?.attemptId === attempt.attemptId;
  let prepared: PreparedCredentials;
  try {
    prepared = await requestToken(config, code, attempt.verifier);
    if (!(await commitExchangedCredentials(attempt, prepared))) return;
  } catch (error) {
    log.warn('code_exchange_failed', { channel, errorCode: errorCode(error) || 'unknown' });
    if (!owns()) return;
    auth.activeOperation = null;
    await clearPending(attempt);
    publish(exchangeFailureSnapshot(error, attempt));
    return;
  }
  if (!owns()) return;
  operation.phase = 'projecting';
  publish({
    state: context === 'reauth' ? 'reauth_required' : 'authorizing',
    login: { context, phase: 'projecting' },
  });
  log.info('code_exchange_succeeded', { channel });

  try {
    const ready = await loadCommittedAccount(config, prepared.credentials);
    if (!owns()) return;
    auth.activeOperation = null;
    publish(ready);
    log.info('account_projection_ready', { channel });
  } catch {
    if (!owns()) return;
    auth.activeOperation = null;
    // The committed pair stays: a later refresh can still reach "ready" with it.
    publish({
      state: context === 'reauth' ? 'reauth_required' : 'account_unavailable',
      login: { context, phase: 'projecting_failed' },
      errorCode: 'ACCOUNT_FETCH_FAILED',
    });
    log.warn('account_projection_failed', { channel });
  }
}

/** False only for a link that is no account callback; every callback, taken or refused, answers true. */
export async function handleLumenFoldCallbackUrl(url: string): Promise<boolean> {
  const callback = parseLumenFoldCallbackUrl(url);
  if (!callback) return false;
  let config: LumenFoldConfig;
  try {
    config = lumenFoldConfig();
  } catch {
    publish({ state: 'account_unavailable', errorCode: 'AUTH_CALLBACK_INVALID' });
    return true;
  }
  const attempt = auth.pending;
  if (!attempt) {
    publishCallbackWithoutAttempt();
    return true;
  }
  if (callback.channel !== config.channel) {
    log.warn('callback_rejected', { reason: 'channel_mismatch' });
    return true;
  }
  if (callback.legacy !== config.redirectUri.startsWith('tarnhold:')) {
    log.warn('callback_rejected', { reason: 'auth_product_mismatch' });
    return true;
  }
  if (callback.state !== attempt.state) {
    log.warn('callback_rejected', { reason: 'state_mismatch' });
    return true;
  }
  if (callback.error !== undefined || callback.code === undefined) {
    await cancelLumenFoldLogin();
    return true;
  }
  if (auth.activeOperation) return true;

  const operation: ActiveOperation = {
    attemptId: attempt.attemptId,
    context: attempt.context,
    phase: 'exchanging',
  };
  auth.activeOperation = operation;
  attempt.phase = 'exchanging_code';
  publish(pendingSnapshot(attempt));
  log.info('code_exchange_started', { channel: attempt.channel });
  await redeem(attempt, callback.code, operation);
  return true;
}
