// The developer center's sign-in, derived from the desktop's session without a second login: the account
// service issues a short-lived, single-use code bound to the signed-in account, and the developer view gets
// only the checked callback address that carries it, never a token. The handoff belongs to the account
// that was ready when it began: after every wait it checks that this is still so (same user, no newer
// sign-in work, no sign-out clearing), and that the stored pair it used is still the stored one.
//
// Pairs of the account SDK stored by older releases may lack the mapping the handoff needs; for those the
// SDK's own session stands in, through a temporary session that lives only inside this handoff's `release`
// and is revoked at most once, also when the handoff fails.
import { createLogger } from '../../base/logger.js';
import { DEVELOPER_CALLBACK, developerRedirect } from '../../developer-center/developer-redirect.js';
import { stringValue } from './lumenfold-auth-account.js';
import { fetchJson, requestAccount } from './lumenfold-auth-client.js';
import type { JsonRecord } from './lumenfold-auth-client.js';
import {
  credentialsMatchAuthContext,
  defaultDesktopProduct,
  lumenFoldConfig,
} from './lumenfold-auth-config.js';
import type { LumenFoldConfig } from './lumenfold-auth-types.js';
import {
  errorCode,
  isUnauthorized,
  LumenFoldAuthError,
  LumenFoldServiceError,
} from './lumenfold-auth-errors.js';
import { lumenFoldAuthState } from './lumenfold-auth-state.js';
import type { LumenFoldCredentials } from './lumenfold-auth-state.js';
import { credentialsEqual, readCredentials } from './lumenfold-credential-store.js';
import { refreshCredentials } from './lumenfold-token-refresh.js';

const HANDOFF_PATH = '/api/v1/auth/handoff/code';
const SOURCE_SESSION_PATH = '/api/v1/auth/external/corvane/exchange';
const LOGOUT_PATH = '/api/v1/auth/logout';

const log = createLogger('developer-auth');

const auth = lumenFoldAuthState;

export interface LumenFoldDeveloperHandoff {
  readonly accountId: string;
  readonly redirectUrl: string;
  /** Ends the temporary session the handoff opened, if any; never fails, and a second call does nothing. */
  readonly release: () => Promise<void>;
}

/** The account SDK's current source token, or none. */
export type SourceTokenReader = () => Promise<string | null | undefined>;

function failure(code: string): LumenFoldAuthError {
  return new LumenFoldAuthError(code);
}

function requestHandoffCode(config: LumenFoldConfig, accessToken: string): Promise<JsonRecord> {
  return fetchJson(new URL(HANDOFF_PATH, config.apiOrigin), {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${accessToken}` },
    body: JSON.stringify({ clientId: 'developer', redirectUri: DEVELOPER_CALLBACK }),
  });
}

function requestSourceSession(config: LumenFoldConfig, sourceToken: string): Promise<JsonRecord> {
  return fetchJson(new URL(SOURCE_SESSION_PATH, config.apiOrigin), {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'X-LumenFold-Client': 'web' },
    body: JSON.stringify({ token: sourceToken }),
  });
}

function userIdOf(answer: JsonRecord): string {
  const user = answer.user;
  return user !== null && typeof user === 'object' ? stringValue((user as JsonRecord).id) : '';
}

/**
 * A handoff for the account that is ready now; fails with an error whose message is the code (see the
 * table of codes the developer view shows) and never changes the snapshot or the pending attempt.
 */
export async function createLumenFoldDeveloperHandoff(
  readSourceToken?: SourceTokenReader,
): Promise<LumenFoldDeveloperHandoff> {
  const config = lumenFoldConfig();
  if (config.channel !== 'test' || defaultDesktopProduct() !== 'mirelark')
    throw failure('DEVELOPER_COMING_SOON');

  const snapshot = auth.snapshot;
  const userId = snapshot.state === 'ready' ? snapshot.profile.userId : null;
  const generation = auth.authGeneration.value;
  const current = (): boolean => {
    const now = auth.snapshot;
    return (
      userId !== null &&
      now.state === 'ready' &&
      now.profile.userId === userId &&
      auth.authGeneration.isCurrent(generation) &&
      auth.pending === null &&
      auth.activeOperation === null &&
      auth.logoutLocalInFlight === 0
    );
  };
  const pair = await readCredentials(config.channel);
  if (!current() || userId === null || pair === null || !credentialsMatchAuthContext(pair, config)) {
    throw failure('DEVELOPER_LOGIN_REQUIRED');
  }

  let temporaryAccessToken: string | null = null;
  const release = async (): Promise<void> => {
    const token = temporaryAccessToken;
    temporaryAccessToken = null;
    if (token === null) return;
    try {
      await fetchJson(new URL(LOGOUT_PATH, config.apiOrigin), {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
      });
    } catch (error) {
      log.warn('temporary_session_revoke_failed', { code: errorCode(error) || 'unknown' });
    }
  };

  /** The SDK's own session stands in for a stored pair the service cannot map to a platform account. */
  const handoffThroughSourceSession = async (): Promise<JsonRecord> => {
    log.info('legacy_source_recovery');
    const profile = await requestAccount(config, pair.accessToken);
    if (!current() || userIdOf(profile) !== userId) throw failure('DEVELOPER_ACCOUNT_CHANGED');
    const sourceToken = await readSourceToken?.();
    if (!sourceToken || !current()) throw failure('DEVELOPER_LOGIN_REQUIRED');
    const session = await requestSourceSession(config, sourceToken);
    if (typeof session.accessToken === 'string') temporaryAccessToken = session.accessToken;
    if (
      !current() ||
      !temporaryAccessToken ||
      session.credentialKind !== 'platform_account' ||
      userIdOf(session) !== userId
    ) {
      throw failure('DEVELOPER_IDENTITY_MAPPING_REQUIRED');
    }
    return requestHandoffCode(config, temporaryAccessToken);
  };

  log.info('handoff_requested', { channel: config.channel, provider: pair.provider });
  try {
    let inUse: LumenFoldCredentials = pair;
    let answer: JsonRecord;
    try {
      answer = await requestHandoffCode(config, pair.accessToken);
    } catch (error) {
      if (!current()) throw failure('DEVELOPER_ACCOUNT_CHANGED');
      if (pair.provider === 'corvane' && errorCode(error) === 'ACCOUNT_LOGIN_REQUIRED' && readSourceToken) {
        answer = await handoffThroughSourceSession();
      } else {
        if (!isUnauthorized(error)) throw error;
        const refreshed = await refreshCredentials(pair, config);
        if (refreshed === null || !current()) throw failure('DEVELOPER_LOGIN_REQUIRED');
        inUse = refreshed;
        answer = await requestHandoffCode(config, refreshed.accessToken);
      }
    }
    const stored = await readCredentials(config.channel);
    if (!current() || !credentialsEqual(stored, inUse)) throw failure('DEVELOPER_ACCOUNT_CHANGED');
    const redirectUrl = developerRedirect(answer);
    log.info('handoff_ready', { provider: pair.provider });
    return { accountId: userId, redirectUrl, release: () => release() };
  } catch (error) {
    log.warn('handoff_failed', {
      code: error instanceof LumenFoldServiceError ? error.code : 'DEVELOPER_CONNECTION_FAILED',
    });
    // A temporary session never outlives a failed handoff.
    await release();
    throw error;
  }
}
