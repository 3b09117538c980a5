// Token refresh, the authoritative snapshot and sign-out, as far as the browser sign-in relies on them.
// Refreshing a pair at the service, deciding the snapshot from a stored pair and revoking it are not part
// of this build yet. Until they are: no pair is refreshed (a rejected account load after a code exchange
// then stands), a cancelled sign-in with nothing to return to shows "logged_out", and a sign-out ends the
// attempt and the exchange in progress and publishes "logged_out" without clearing stored credentials.
import { clearPersistedPending } from './lumenfold-pending-attempt.js';
import type { LumenFoldConfig } from './lumenfold-auth-config.js';
import { clearPendingTimer, lumenFoldAuthState, publish } from './lumenfold-auth-state.js';
import type { LumenFoldCredentials, LumenFoldSnapshot } from './lumenfold-auth-state.js';
import { setAsideUnparsableCredentials } from './lumenfold-credential-store.js';

export interface LumenFoldLogoutResult {
  readonly snapshot: LumenFoldSnapshot;
  readonly remoteOk: boolean;
}

/** The stored pair refreshed at the service, or null when it could not be. */
export function refreshCredentials(
  _credentials: LumenFoldCredentials,
  _config: LumenFoldConfig,
): Promise<LumenFoldCredentials | null> {
  return Promise.resolve(null);
}

export function refreshLumenFoldSnapshot(): Promise<LumenFoldSnapshot> {
  return Promise.resolve(publish({ state: 'logged_out' }));
}

export async function logoutLumenFold(): Promise<LumenFoldLogoutResult> {
  const auth = lumenFoldAuthState;
  auth.authGeneration.advance();
  auth.logoutGeneration.advance();
  auth.corVaneExchangeGeneration.advance();
  auth.corVaneExchangeInFlight?.controller.abort();
  auth.activeOperation = null;
  const attempt = auth.pending;
  auth.pending = null;
  clearPendingTimer();
  const snapshot = publish({ state: 'logged_out' });
  await setAsideUnparsableCredentials();
  if (attempt) await clearPersistedPending(attempt.channel, attempt.attemptId);
  return { snapshot, remoteOk: false };
}
