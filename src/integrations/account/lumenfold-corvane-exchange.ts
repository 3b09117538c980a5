// The account-SDK distribution's sign-in: the SDK runs its own browser sign-in and holds its own session,
// whose source token is traded here at the account service for the account's OAuth pair and agent
// credential, the account loaded, both committed together and the result published.
//
// Exchanges run one at a time: a call with the same token and agreement joins the one in flight; any other
// cancels the running one's requests first and starts only once it has settled, so two exchanges never
// commit in parallel. An exchange that lost its turn (a newer exchange, a cancellation, a sign-out) stops
// at its next check without publishing, because whatever superseded it publishes its own result; one that
// already committed undoes its commit.
//
// The log carries the channel and an error code, never the source token or any token it is traded for.
import { createLogger } from '../../base/logger.js';
import { parseLumenFoldAgentAuth } from './lumenfold-agent-auth.js';
import { loadAccount, stringValue } from './lumenfold-auth-account.js';
import { fetchJson } from './lumenfold-auth-client.js';
import { corVaneClientConfig, defaultDistributionChannel, lumenFoldConfig } from './lumenfold-auth-config.js';
import type { LumenFoldConfig } from './lumenfold-auth-types.js';
import { randomOpaque, sha256Hex } from './lumenfold-auth-crypto.js';
import { errorCode, LumenFoldAuthError } from './lumenfold-auth-errors.js';
import {
  currentLoginContext,
  lumenFoldAuthState,
  publish,
  publishCorVaneLoginFailure,
  reauthRequiredSnapshot,
} from './lumenfold-auth-state.js';
import type {
  ActiveOperation,
  CorVaneExchangeRecord,
  LumenFoldLoginContext,
  LumenFoldSnapshot,
} from './lumenfold-auth-state.js';
import {
  abandonCommittedCorVaneAttempt,
  commitCredentialPair,
  credentialRecoveryRequired,
} from './lumenfold-credential-commit.js';
import type { CredentialCommitReceipt, PreparedCredentials } from './lumenfold-credential-commit.js';
import { clearCredentialCommitFailClosed, recoverCredentialCommit } from './lumenfold-credential-recovery.js';
import { commitMarkerPath, unlinkIfExists } from './lumenfold-credential-store.js';

const EXCHANGE_PATH = '/api/v1/auth/external/corvane/exchange';
/** The largest source token sent, in UTF-8 bytes after trimming. */
export const CORVANE_TOKEN_MAX_BYTES = 16 * 1024;

const log = createLogger('lumenfold-auth');

const auth = lumenFoldAuthState;

/** While the exchange of `generation` is the current one and, given an id, `activeOperation` is still its. */
export function isCurrentCorVaneExchange(generation: number, attemptId?: string): boolean {
  if (!auth.corVaneExchangeGeneration.isCurrent(generation)) return false;
  return attemptId === undefined || auth.activeOperation?.attemptId === attemptId;
}

/** Lets go of a superseded exchange without publishing: its successor has published or will. */
export function abandonCorVaneAttempt(attemptId: string): LumenFoldSnapshot {
  if (auth.activeOperation?.attemptId === attemptId) auth.activeOperation = null;
  return auth.snapshot;
}

/** Trades the source token for the pair and the agent credential that the commit stores. */
async function requestCorVaneExchange(
  config: LumenFoldConfig,
  token: string,
  agreementAccepted: boolean,
  signal: AbortSignal,
): Promise<PreparedCredentials> {
  const answer = await fetchJson(new URL(EXCHANGE_PATH, config.apiOrigin), {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'X-LumenFold-Client': 'agent' },
    body: JSON.stringify({ token, ...(agreementAccepted ? { agreement: { accepted: true } } : {}) }),
    signal,
  });
  const accessToken = stringValue(answer.accessToken);
  const refreshToken = stringValue(answer.refreshToken);
  if (!accessToken || !refreshToken) throw new LumenFoldAuthError('CORVANE_INVALID_RESPONSE');
  const agentAuth = parseLumenFoldAgentAuth(answer.agentAuth, config.apiOrigin);
  const { appId } = corVaneClientConfig(config.channel);
  return {
    credentials: {
      provider: 'corvane',
      ...(answer.credentialKind === 'platform_account'
        ? { credentialKind: 'platform_account' as const }
        : {}),
      accessToken,
      refreshToken,
      clientId: appId,
      redirectUri: '',
    },
    agentAuth,
    // The stored source token tells the adapter later whether this projection is its session's.
    storedAgentAuth: {
      token: agentAuth.token,
      llm_token: token,
      provider: 'corvane',
      base_url: agentAuth.baseUrl,
    },
  };
}

function progressSnapshot(
  context: LumenFoldLoginContext,
  phase: 'exchanging_code' | 'projecting',
): LumenFoldSnapshot {
  return { state: context === 'reauth' ? 'reauth_required' : 'authorizing', login: { context, phase } };
}

/** One exchange, under `generation`; every wait is followed by the check that it is still the current one. */
async function performCorVaneTokenExchange(
  token: string,
  generation: number,
  controller: AbortController,
  agreementAccepted: boolean,
): Promise<LumenFoldSnapshot> {
  const context = currentLoginContext();
  let config: LumenFoldConfig;
  try {
    if (defaultDistributionChannel() !== 'corvane')
      throw new LumenFoldAuthError('AUTH_LOGIN_CHANNEL_MISMATCH');
    config = lumenFoldConfig();
    await recoverCredentialCommit(config);
  } catch {
    if (!isCurrentCorVaneExchange(generation)) return auth.snapshot;
    if (auth.recoveryFailed) return publish(reauthRequiredSnapshot('SESSION_EXPIRED'));
    return publishCorVaneLoginFailure('AUTH_EXCHANGE_FAILED');
  }
  if (!isCurrentCorVaneExchange(generation)) return auth.snapshot;
  const bytes = Buffer.byteLength(token, 'utf8');
  if (bytes === 0 || bytes > CORVANE_TOKEN_MAX_BYTES)
    return publishCorVaneLoginFailure('AUTH_EXCHANGE_FAILED');

  const { channel } = config;
  const attemptId = randomOpaque();
  const current = (): boolean => isCurrentCorVaneExchange(generation, attemptId);
  const release = (): void => {
    if (auth.activeOperation?.attemptId === attemptId) auth.activeOperation = null;
  };
  const operation: ActiveOperation = { attemptId, context, phase: 'exchanging' };
  auth.activeOperation = operation;
  publish(progressSnapshot(context, 'exchanging_code'));
  log.info('corvane_exchange_started', { channel });

  let prepared: PreparedCredentials;
  try {
    prepared = await requestCorVaneExchange(config, token, agreementAccepted, controller.signal);
  } catch (error) {
    if (!current()) return abandonCorVaneAttempt(attemptId);
    release();
    log.warn('corvane_exchange_failed', { channel, errorCode: errorCode(error) || 'unknown' });
    return publishCorVaneLoginFailure('AUTH_EXCHANGE_FAILED');
  }
  if (!current()) return abandonCorVaneAttempt(attemptId);
  operation.phase = 'projecting';
  publish(progressSnapshot(context, 'projecting'));
  log.info('corvane_exchange_succeeded', { channel });

  // Unlike the browser flow, the account is loaded before anything is stored.
  let result: LumenFoldSnapshot;
  try {
    result = await loadAccount(config, prepared.credentials.accessToken, controller.signal);
    if (!current()) return abandonCorVaneAttempt(attemptId);
    log.info('corvane_account_projection_ready', { channel });
  } catch {
    if (!current()) return abandonCorVaneAttempt(attemptId);
    log.warn('corvane_account_projection_failed', { channel });
    result = {
      state: 'account_unavailable',
      login: { context, phase: 'projecting_failed' },
      errorCode: 'ACCOUNT_FETCH_FAILED',
    };
  }

  let receipt: CredentialCommitReceipt;
  try {
    receipt = await commitCredentialPair(attemptId, channel, config, prepared, current);
  } catch (error) {
    if (credentialRecoveryRequired(error)) {
      release();
      log.error('corvane credential commit required recovery', { channel });
      return publish(reauthRequiredSnapshot('SESSION_EXPIRED'));
    }
    if (!current()) return abandonCorVaneAttempt(attemptId);
    release();
    log.warn('corvane_credential_commit_failed', { channel, errorCode: errorCode(error) || 'unknown' });
    return publishCorVaneLoginFailure('AUTH_EXCHANGE_FAILED');
  }
  if (!current()) return abandonCommittedCorVaneAttempt(attemptId, receipt, config);

  try {
    unlinkIfExists(commitMarkerPath(channel));
  } catch (error) {
    // A complete commit whose marker stays would be judged by the next recovery pass; clear it now.
    await clearCredentialCommitFailClosed(config, receipt.marker).catch(() => undefined);
    release();
    log.error('corvane credential commit could not be finalized', {
      channel,
      errorCode: errorCode(error) || 'unknown',
    });
    return publish(reauthRequiredSnapshot('SESSION_EXPIRED'));
  }
  release();
  return publish(result);
}

/**
 * Exchanges the account SDK's source token and publishes the outcome: "ready", "account_unavailable"
 * (committed, but the account could not be loaded), or a failure with "AUTH_EXCHANGE_FAILED" or
 * "SESSION_EXPIRED". Never rejects.
 */
export function exchangeCorVaneToken(token: string, agreementAccepted = false): Promise<LumenFoldSnapshot> {
  const trimmed = token.trim();
  const tokenDigest = sha256Hex(trimmed);
  const running = auth.corVaneExchangeInFlight;
  if (
    running &&
    auth.corVaneExchangeGeneration.isCurrent(running.generation) &&
    running.tokenDigest === tokenDigest &&
    running.agreementAccepted === agreementAccepted
  ) {
    return running.promise;
  }
  running?.controller.abort();
  auth.authGeneration.advance();
  const generation = auth.corVaneExchangeGeneration.advance();
  const controller = new AbortController();
  const promise = (async () => {
    await running?.promise.catch(() => undefined);
    if (!auth.corVaneExchangeGeneration.isCurrent(generation)) return auth.snapshot;
    return performCorVaneTokenExchange(trimmed, generation, controller, agreementAccepted);
  })();
  const record: CorVaneExchangeRecord = { generation, tokenDigest, agreementAccepted, controller, promise };
  auth.corVaneExchangeInFlight = record;
  const clear = (): void => {
    if (auth.corVaneExchangeInFlight === record) auth.corVaneExchangeInFlight = null;
  };
  promise.then(clear, clear);
  return promise;
}

/** Cancels the exchange in flight and resolves once it has ended; a later exchange is not affected. */
export async function cancelCorVaneTokenExchange(): Promise<void> {
  auth.corVaneExchangeGeneration.advance();
  const running = auth.corVaneExchangeInFlight;
  if (!running) return;
  auth.activeOperation = null;
  running.controller.abort();
  await running.promise.catch(() => undefined);
}
