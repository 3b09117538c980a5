// The rotation of the stored OAuth pair at the account service. A refresh token is good for one rotation,
// so every caller that needs a fresh pair at the same time (the snapshot refresh, the plugin market, the
// forum and developer sessions) shares one request per refresh token. The answer is stored only by
// compare-and-swap against the pair that was redeemed, and a rejected token removes only that same pair:
// a newer pair that a sign-in wrote meanwhile is never overwritten or removed. An answer that arrives after
// a newer sign-in, a cancel or a sign-out is dropped, even though the service has already rotated.
//
// The plugin market may refuse an access token after this process has already rotated it away; the
// rotation memory lets its refresh recognise such a late refusal as one of the current sign-in's tokens.
import { joinInFlight } from '../../base/single-flight.js';
import { createLogger } from '../../base/logger.js';
import { describeAuthJSONFailure } from './auth-json.js';
import { stringValue } from './lumenfold-auth-account.js';
import { fetchJson } from './lumenfold-auth-client.js';
import { isNativeConfig } from './lumenfold-auth-config.js';
import type { LumenFoldConfig } from './lumenfold-auth-types.js';
import { sha256Hex } from './lumenfold-auth-crypto.js';
import { errorCode, isUnauthorized, LumenFoldAuthError } from './lumenfold-auth-errors.js';
import { lumenFoldAuthState } from './lumenfold-auth-state.js';
import type { LumenFoldCredentials } from './lumenfold-auth-state.js';
import { clearCredentialsIf, replaceCredentialsIf } from './lumenfold-credential-store.js';

const REFRESH_PATH = '/api/v1/auth/refresh';
const REFRESH_INVALID = 'AUTH_REFRESH_INVALID';
/** Rotated-away access tokens remembered for the plugin market's late refusals. */
export const ROTATION_MEMORY_LIMIT = 32;

const log = createLogger('lumenfold-auth');

const auth = lumenFoldAuthState;

/**
 * Redeems the pair's refresh token once and answers the rotated pair, without storing it. A pair that must
 * stay a platform account (it is one, or it is an official pair of the game build's clients) accepts only
 * an answer that says so; any incomplete answer fails with "AUTH_REFRESH_INVALID".
 */
export async function redeemRefreshToken(
  credentials: LumenFoldCredentials,
  config: Pick<LumenFoldConfig, 'apiOrigin'>,
): Promise<LumenFoldCredentials> {
  const answer = await fetchJson(new URL(REFRESH_PATH, config.apiOrigin), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ refreshToken: credentials.refreshToken }),
  });
  const accessToken = stringValue(answer.accessToken);
  const refreshToken = stringValue(answer.refreshToken);
  const platform = answer.credentialKind === 'platform_account';
  const mustBePlatform =
    credentials.credentialKind === 'platform_account' ||
    (credentials.provider === 'lumenfold-official' && isNativeConfig(credentials));
  if (!accessToken || !refreshToken || (mustBePlatform && !platform)) {
    throw new LumenFoldAuthError(REFRESH_INVALID);
  }
  return {
    provider: credentials.provider,
    ...(platform ? { credentialKind: 'platform_account' as const } : {}),
    accessToken,
    refreshToken,
    clientId: credentials.clientId,
    redirectUri: credentials.redirectUri,
  };
}

function rememberRotation(
  replaced: LumenFoldCredentials,
  refreshed: LumenFoldCredentials,
  config: LumenFoldConfig,
  generation: number,
  userId: string,
): void {
  const snapshot = auth.snapshot;
  if (
    !auth.authGeneration.isCurrent(generation) ||
    snapshot.state !== 'ready' ||
    snapshot.profile.userId !== userId ||
    auth.pending !== null ||
    auth.activeOperation !== null ||
    refreshed.credentialKind !== 'platform_account' ||
    !isNativeConfig(config)
  ) {
    return;
  }
  const memory = auth.marketRefreshSessions;
  const key = sha256Hex(replaced.accessToken);
  memory.delete(key);
  memory.set(key, { generation, accountId: userId, channel: config.channel });
  for (const oldest of memory.keys()) {
    if (memory.size <= ROTATION_MEMORY_LIMIT) break;
    memory.delete(oldest);
  }
}

async function rotate(
  credentials: LumenFoldCredentials,
  config: LumenFoldConfig,
  generation: number,
  userId: string | null,
): Promise<LumenFoldCredentials | null> {
  const stillWanted = (): boolean =>
    auth.authGeneration.isCurrent(generation) && auth.logoutLocalInFlight === 0;
  let refreshed: LumenFoldCredentials;
  try {
    refreshed = await redeemRefreshToken(credentials, config);
  } catch (error) {
    log.warn('token_refresh_failed', { channel: config.channel, errorCode: errorCode(error) || 'unknown' });
    // Only the service's word that the session is over removes the pair, and only the redeemed one.
    if (stillWanted() && isUnauthorized(error)) await clearCredentialsIf(config.channel, credentials);
    return null;
  }
  if (!stillWanted()) return null;
  try {
    if (!(await replaceCredentialsIf(config.channel, credentials, refreshed))) return null;
  } catch (error) {
    log.warn('refreshed credentials could not be stored', describeAuthJSONFailure(error));
    return null;
  }
  if (userId !== null) rememberRotation(credentials, refreshed, config, generation, userId);
  return refreshed;
}

/**
 * The stored pair rotated at the service and stored in its place; null when the service refused or failed,
 * the answer was incomplete, or the pair or the sign-in changed meanwhile. Rejects only when a pair the
 * service rejected could not be removed from the credential document.
 */
export function refreshCredentials(
  credentials: LumenFoldCredentials,
  config: LumenFoldConfig,
): Promise<LumenFoldCredentials | null> {
  const generation = auth.authGeneration.value;
  const snapshot = auth.snapshot;
  const userId = snapshot.state === 'ready' ? snapshot.profile.userId : null;
  const key = `${config.channel}:${sha256Hex(credentials.refreshToken)}`;
  return joinInFlight(auth.refreshInFlight, key, () => rotate(credentials, config, generation, userId));
}
