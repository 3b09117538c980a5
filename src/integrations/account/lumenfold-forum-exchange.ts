// The community forum's sign-in, derived from the desktop's session: the forum service issues a
// single-use host ticket bound to the signed-in account, and the forum view posts only that ticket, never
// a token. The ticket belongs to the account that was ready when the exchange began: a sign-out, another
// sign-in or a replacement of the stored pair in between invalidates it before it is handed out, and the
// answer is held to the account, the channel's forum and the ticket's form.
import { createLogger } from '../../base/logger.js';
import { forumOrigin } from '../../developer-center/embedded-views/forum-origin.js';
import { fetchJson } from './lumenfold-auth-client.js';
import type { JsonRecord } from './lumenfold-auth-client.js';
import { credentialsMatchAuthContext, lumenFoldConfig } from './lumenfold-auth-config.js';
import { isUnauthorized, LumenFoldAuthError } from './lumenfold-auth-errors.js';
import { lumenFoldAuthState } from './lumenfold-auth-state.js';
import type { LumenFoldCredentials } from './lumenfold-auth-state.js';
import { credentialsEqual, readCredentials } from './lumenfold-credential-store.js';
import { refreshCredentials } from './lumenfold-token-refresh.js';

const HOST_TICKET_PATH = '/api/v1/auth/host-ticket';
const TICKET_CODE = /^[0-9a-f]{64}$/;

const log = createLogger('forum-auth');

const auth = lumenFoldAuthState;

export interface LumenFoldForumExchange {
  /** Exactly 64 lower-case hexadecimal digits. */
  readonly code: string;
  /** As the forum gives it; the forum, not this process, enforces expiry and single use. */
  readonly expiresAt: number;
  readonly webOrigin: string;
  readonly userId: string;
}

function failure(code: string): LumenFoldAuthError {
  return new LumenFoldAuthError(code);
}

function requestHostTicket(origin: string, credentials: LumenFoldCredentials): Promise<JsonRecord> {
  return fetchJson(new URL(HOST_TICKET_PATH, origin), {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${credentials.accessToken}`,
      'X-Account-Credential-Kind':
        credentials.credentialKind === 'platform_account' ? 'platform_account' : 'lumenfold_legacy',
    },
    body: JSON.stringify({ origin }),
  });
}

/** A host ticket for the account that is ready now; fails with an error whose message is the code. */
export async function createLumenFoldForumExchange(): Promise<LumenFoldForumExchange> {
  const config = lumenFoldConfig();
  const { channel } = config;
  const snapshot = auth.snapshot;
  const userId = snapshot.state === 'ready' ? snapshot.profile.userId : null;
  if (userId === null || auth.pending !== null || auth.activeOperation !== null) {
    throw failure('FORUM_LOGIN_REQUIRED');
  }
  let pair = await readCredentials(channel);
  if (pair === null || !credentialsMatchAuthContext(pair, config)) throw failure('FORUM_LOGIN_REQUIRED');
  const same = (): boolean => {
    const now = auth.snapshot;
    return (
      now.state === 'ready' &&
      now.profile.userId === userId &&
      auth.pending === null &&
      auth.activeOperation === null
    );
  };

  // Older account-SDK clients dropped the platform marker; only a refresh tells which kind the pair is.
  if (pair.provider === 'corvane' && pair.credentialKind === undefined) {
    const refreshed = await refreshCredentials(pair, config);
    if (refreshed?.credentialKind !== 'platform_account' || !same()) throw failure('FORUM_LOGIN_REQUIRED');
    pair = refreshed;
  }

  const origin = forumOrigin(channel);
  log.info('exchange_requested', { channel });
  let inUse = pair;
  let answer: JsonRecord;
  try {
    answer = await requestHostTicket(origin, pair);
  } catch (error) {
    if (!isUnauthorized(error) || !same()) throw failure('FORUM_SESSION_UNAVAILABLE');
    log.info('refreshing_parent_session', { channel });
    const refreshed = await refreshCredentials(pair, config);
    if (refreshed === null || !same()) throw failure('FORUM_LOGIN_REQUIRED');
    inUse = refreshed;
    answer = await requestHostTicket(origin, refreshed);
  }

  const stored = await readCredentials(channel);
  if (!same() || !credentialsEqual(stored, inUse)) throw failure('FORUM_ACCOUNT_CHANGED');
  const { code, userId: ticketUser, webOrigin, expiresAt } = answer;
  if (
    typeof code !== 'string' ||
    !TICKET_CODE.test(code) ||
    ticketUser !== userId ||
    webOrigin !== origin ||
    typeof expiresAt !== 'number' ||
    !Number.isSafeInteger(expiresAt) ||
    expiresAt <= 0
  ) {
    throw failure('FORUM_EXCHANGE_INVALID');
  }
  log.info('exchange_ready', { channel });
  return { code, expiresAt, webOrigin: origin, userId };
}
