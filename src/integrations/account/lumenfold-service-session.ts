// The signed-in user's access token for the main process's own calls to the account service: today the
// plugin market of the server package, which calls the service for the user through its local credential
// bridge. The session exists only here: it never enters a snapshot, a channel or the log.
//
// A session is handed out only for a ready native sign-in and only while nothing about it moves: each
// operation takes the published snapshot and compares it by identity after every wait (any publication
// counts as a change, even one with equal content), and the market's refresh also holds the sign-in
// generation, so a sign-in, a sign-out or an exchange while it waits makes it refuse instead of returning
// another account's token.
import { isNativeConfig, credentialsMatchAuthContext, lumenFoldConfig } from './lumenfold-auth-config.js';
import type { LumenFoldConfig } from './lumenfold-auth-types.js';
import { sha256Hex } from './lumenfold-auth-crypto.js';
import { LumenFoldAuthError } from './lumenfold-auth-errors.js';
import { lumenFoldAuthState } from './lumenfold-auth-state.js';
import type { LumenFoldCredentials, LumenFoldSnapshot } from './lumenfold-auth-state.js';
import { readCredentials } from './lumenfold-credential-store.js';
import { refreshCredentials } from './lumenfold-token-refresh.js';

/** No usable native sign-in: the caller must stop using its token. */
const LOGIN_REQUIRED = 'LOGIN_REQUIRED';
/** The sign-in changed while the call ran, or the token is foreign to it: never retry with the old one. */
const ACCOUNT_CHANGED = 'ACCOUNT_CHANGED';

const auth = lumenFoldAuthState;

export interface LumenFoldServiceSession {
  readonly channel: string;
  readonly accountId: string;
  readonly accessToken: string;
}

function unchangedSince(snapshot: LumenFoldSnapshot): boolean {
  return auth.snapshot === snapshot && auth.pending === null && auth.activeOperation === null;
}

function configOrNull(): LumenFoldConfig | null {
  try {
    return lumenFoldConfig();
  } catch {
    return null;
  }
}

/** A refresh that failed in any way, the credential document included, leaves no session to use. */
async function refreshedOrNull(
  credentials: LumenFoldCredentials,
  config: LumenFoldConfig,
): Promise<LumenFoldCredentials | null> {
  try {
    return await refreshCredentials(credentials, config);
  } catch {
    return null;
  }
}

/** The current native session, or null; nothing is reported or logged when there is none. */
export async function readLumenFoldServiceSession(): Promise<LumenFoldServiceSession | null> {
  const snapshot = auth.snapshot;
  if (snapshot.state !== 'ready' || !snapshot.profile.userId) return null;
  if (!unchangedSince(snapshot) || auth.recoveryFailed) return null;
  const config = configOrNull();
  if (config === null) return null;
  let credentials = await readCredentials(config.channel);
  if (!unchangedSince(snapshot) || credentials === null) return null;
  // The umbrella product's legacy clients never have a service session.
  if (!isNativeConfig(config) || !credentialsMatchAuthContext(credentials, config)) return null;
  // Account-SDK pairs stored before the service returned the kind learn it only from a refresh.
  if (credentials.provider === 'corvane' && credentials.credentialKind === undefined) {
    credentials = await refreshedOrNull(credentials, config);
  }
  if (!unchangedSince(snapshot) || credentials?.credentialKind !== 'platform_account') return null;
  return {
    channel: config.channel,
    accountId: snapshot.profile.userId,
    accessToken: credentials.accessToken,
  };
}

/** Rotates the stored pair after the service refused `rejectedAccessToken`, unless it is already rotated. */
export async function refreshLumenFoldServiceSession(rejectedAccessToken: string): Promise<void> {
  const snapshot = auth.snapshot;
  const session = await readLumenFoldServiceSession();
  if (session === null || auth.snapshot !== snapshot) throw new LumenFoldAuthError(LOGIN_REQUIRED);
  if (session.accessToken !== rejectedAccessToken) return;
  const credentials = await readCredentials(session.channel);
  if (!unchangedSince(snapshot) || credentials === null) throw new LumenFoldAuthError(ACCOUNT_CHANGED);
  if (credentials.accessToken !== rejectedAccessToken) return;
  const config = configOrNull();
  const refreshed = config === null ? null : await refreshedOrNull(credentials, config);
  if (refreshed === null) throw new LumenFoldAuthError(LOGIN_REQUIRED);
  if (!unchangedSince(snapshot)) throw new LumenFoldAuthError(ACCOUNT_CHANGED);
}

/**
 * The plugin market's refresh: given the access token the market refused, a fresh access token of the same
 * account and channel. A token this sign-in already rotated away gets the current one without another
 * rotation; a token of no rotation of this sign-in is refused as foreign.
 */
export async function refreshLumenFoldMarketSession(rejectedAccessToken: string): Promise<string> {
  const generation = auth.authGeneration.value;
  const session = await readLumenFoldServiceSession();
  if (session === null) throw new LumenFoldAuthError(LOGIN_REQUIRED);
  if (!auth.authGeneration.isCurrent(generation)) throw new LumenFoldAuthError(ACCOUNT_CHANGED);
  if (rejectedAccessToken !== session.accessToken) {
    const rotation = auth.marketRefreshSessions.get(sha256Hex(rejectedAccessToken));
    if (
      rotation?.generation !== generation ||
      rotation.accountId !== session.accountId ||
      rotation.channel !== session.channel
    ) {
      throw new LumenFoldAuthError(ACCOUNT_CHANGED);
    }
  }
  await refreshLumenFoldServiceSession(rejectedAccessToken);
  const current = await readLumenFoldServiceSession();
  if (
    !auth.authGeneration.isCurrent(generation) ||
    current === null ||
    current.accountId !== session.accountId ||
    current.channel !== session.channel
  ) {
    throw new LumenFoldAuthError(ACCOUNT_CHANGED);
  }
  return current.accessToken;
}
