// The browser sign-in in progress: the OAuth state and PKCE verifier of one attempt and its two deadlines, a
// lease of 7 minutes that can be renewed while the attempt is young and a hard expiry 14 minutes after its
// creation. The attempt is kept in memory and in the credential document, so that a callback that arrives
// after a restart of the app (or that starts it) can still be redeemed.
//
// Every remaining time is the smaller of the wall-clock and the monotonic remainder: a wall clock moved in
// either direction, or a monotonic clock stopped by a suspend, can shorten an attempt but never lengthen
// it. The stored deadlines are wall-clock times (the only clock that survives a restart); the expiry timer
// runs on the monotonic ones.
//
// The state and the verifier are secrets of the sign-in: they are stored beside the credentials under the
// document's private modes and never reach a page or the log.
import { createLogger } from '../../base/logger.js';
import { unrefTimer } from '../../base/time.js';
import { describeAuthJSONFailure, readAuthJSONDocument, updateAuthJSONDocument } from './auth-json.js';
import type { AuthJSONDocument, AuthJSONSection } from './auth-json.js';
import { isNativeConfig } from './lumenfold-auth-config.js';
import type { LumenFoldConfig } from './lumenfold-auth-types.js';
import { ACTIVE_LEASE_MS, HARD_EXPIRY_MS } from './lumenfold-auth-constants.js';
import {
  clearPendingTimer,
  lumenFoldAuthState,
  publish,
  reauthRequiredSnapshot,
} from './lumenfold-auth-state.js';
import type {
  LumenFoldErrorCode,
  LumenFoldLoginContext,
  LumenFoldNotReadySnapshot,
  LumenFoldSnapshot,
  PendingLoginAttempt,
  PendingLoginPhase,
} from './lumenfold-auth-state.js';

const PENDING_INVALID = 'pending authorization is invalid';
const OPAQUE = /^[A-Za-z0-9_-]+$/;

const log = createLogger('lumenfold-auth');

/** The attempt as `auth.json` holds it; members this release does not know are carried along. */
export interface StoredPendingAttempt extends AuthJSONSection {
  readonly version: 1;
  readonly attemptId: string;
  readonly clientId: string;
  readonly channel: string;
  readonly context: LumenFoldLoginContext;
  readonly state: string;
  readonly verifier: string;
  readonly createdAt: number;
  readonly leaseExpiresAt: number;
  readonly hardExpiresAt: number;
}

export interface PersistedPendingRead {
  readonly pending: PendingLoginAttempt | null;
  /** The context of a stored attempt that had expired and was removed. */
  readonly expiredContext?: LumenFoldLoginContext;
}

export interface LeaseRemainders {
  readonly leaseRemainingMs: number;
  readonly hardRemainingMs: number;
}

function opaque(value: unknown, min: number, max: number): boolean {
  return typeof value === 'string' && value.length >= min && value.length <= max && OPAQUE.test(value);
}

function isSafeTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The stored attempt unchanged, or "pending authorization is invalid" at the first rule it breaks. */
export function parsePending(value: unknown, config: LumenFoldConfig): StoredPendingAttempt {
  const valid =
    isRecord(value) &&
    value.version === 1 &&
    value.channel === config.channel &&
    (!isNativeConfig(config) || value.clientId === config.clientId) &&
    (value.context === 'initial' || value.context === 'reauth') &&
    opaque(value.attemptId, 16, 128) &&
    opaque(value.state, 16, 512) &&
    opaque(value.verifier, 43, 128) &&
    isSafeTime(value.createdAt) &&
    isSafeTime(value.leaseExpiresAt) &&
    isSafeTime(value.hardExpiresAt) &&
    value.leaseExpiresAt > value.createdAt &&
    value.hardExpiresAt === value.createdAt + HARD_EXPIRY_MS &&
    value.leaseExpiresAt <= value.hardExpiresAt;
  if (!valid) throw new Error(PENDING_INVALID);
  return value as StoredPendingAttempt;
}

/** True when a lease may be renewed or reused: some lease is left, and at least a whole lease of hard time. */
export function canRenewLumenFoldPendingLease(remainders: LeaseRemainders): boolean {
  return remainders.leaseRemainingMs > 0 && remainders.hardRemainingMs >= ACTIVE_LEASE_MS;
}

/** The attempt's remaining lease and hard time now, each the smaller of the two clocks' remainders. */
export function pendingRemainders(attempt: PendingLoginAttempt): LeaseRemainders {
  const { clock } = lumenFoldAuthState;
  const wall = clock.now();
  const monotonic = clock.monotonic();
  return {
    leaseRemainingMs: Math.min(attempt.leaseExpiresAt - wall, attempt.leaseMonotonicExpiresAt - monotonic),
    hardRemainingMs: Math.min(attempt.hardExpiresAt - wall, attempt.hardMonotonicExpiresAt - monotonic),
  };
}

export function canReusePending(attempt: PendingLoginAttempt): boolean {
  return canRenewLumenFoldPendingLease(pendingRemainders(attempt));
}

/**
 * The snapshot that shows an attempt. An initial attempt whose browser did not open shows "logged_out":
 * nothing is under way until the user reopens or copies the link, though its callback is still accepted.
 */
export function pendingSnapshot(
  attempt: PendingLoginAttempt,
  phase: PendingLoginPhase = attempt.phase,
): LumenFoldNotReadySnapshot {
  const login = {
    context: attempt.context,
    phase,
    leaseExpiresAt: attempt.leaseExpiresAt,
    hardExpiresAt: attempt.hardExpiresAt,
    canReuse: canReusePending(attempt),
  };
  const failed = phase === 'browser_open_failed';
  if (attempt.context === 'reauth') {
    return { state: 'reauth_required', login, ...(failed ? { errorCode: 'BROWSER_OPEN_FAILED' } : {}) };
  }
  return failed
    ? { state: 'logged_out', login, errorCode: 'BROWSER_OPEN_FAILED' }
    : { state: 'authorizing', login };
}

/** The attempt's snapshot with `errorCode` in place of any code it carries. */
export function pendingSnapshotWith(
  attempt: PendingLoginAttempt,
  errorCode: LumenFoldErrorCode,
): LumenFoldSnapshot {
  return { ...pendingSnapshot(attempt), errorCode };
}

function storedForm(attempt: PendingLoginAttempt): StoredPendingAttempt {
  return {
    version: 1,
    attemptId: attempt.attemptId,
    clientId: attempt.config.clientId,
    channel: attempt.channel,
    context: attempt.context,
    state: attempt.state,
    verifier: attempt.verifier,
    createdAt: attempt.createdAt,
    leaseExpiresAt: attempt.leaseExpiresAt,
    hardExpiresAt: attempt.hardExpiresAt,
  };
}

/** Stores the attempt in place of whatever attempt was stored. */
export async function persistPending(attempt: PendingLoginAttempt): Promise<void> {
  await updateAuthJSONDocument((current) => ({ ...current, lumenfold_pkce: storedForm(attempt) }));
}

/**
 * Removes the stored attempt unless it belongs to the other build channel or, with an id, to another
 * attempt: clearing one attempt never removes a newer one. An attempt of no valid channel goes for any.
 */
export async function clearPersistedPending(channel: string, attemptId?: string): Promise<boolean> {
  let removed = false;
  await updateAuthJSONDocument((current) => {
    const stored = current.lumenfold_pkce;
    if (stored === undefined) return current;
    const storedChannel = stored.channel;
    if ((storedChannel === 'test' || storedChannel === 'release') && storedChannel !== channel)
      return current;
    if (attemptId !== undefined && stored.attemptId !== attemptId) return current;
    removed = true;
    const next: AuthJSONDocument = { ...current };
    delete next.lumenfold_pkce;
    return next;
  });
  return removed;
}

/** Drops the attempt from memory when it is the pending one, then from the document in every case. */
export async function clearPending(attempt: PendingLoginAttempt): Promise<void> {
  if (lumenFoldAuthState.pending?.attemptId === attempt.attemptId) {
    lumenFoldAuthState.pending = null;
    clearPendingTimer();
  }
  await clearPersistedPending(attempt.channel, attempt.attemptId);
}

/**
 * The stored attempt of this channel as it resumes after a restart: waiting for the browser, shown as
 * coming from a signed-out state. What cannot be resumed is removed: an attempt of another client of the
 * game build, and an expired one (also one dated in the future, by a wall clock set back).
 */
export async function readPersistedPending(config: LumenFoldConfig): Promise<PersistedPendingRead> {
  const stored = (await readAuthJSONDocument())?.lumenfold_pkce;
  if (stored === undefined || stored.channel !== config.channel) return { pending: null };
  const storedId = typeof stored.attemptId === 'string' ? stored.attemptId : undefined;
  if (isNativeConfig(config) && stored.clientId !== config.clientId) {
    await clearPersistedPending(config.channel, storedId);
    return { pending: null };
  }
  const section = parsePending(stored, config);
  const { clock } = lumenFoldAuthState;
  const now = clock.now();
  if (now < section.createdAt || now >= section.leaseExpiresAt || now >= section.hardExpiresAt) {
    await clearPersistedPending(config.channel, section.attemptId);
    return { pending: null, expiredContext: section.context };
  }
  const monotonic = clock.monotonic();
  return {
    pending: {
      version: 1,
      attemptId: section.attemptId,
      channel: section.channel,
      state: section.state,
      verifier: section.verifier,
      createdAt: section.createdAt,
      leaseExpiresAt: section.leaseExpiresAt,
      hardExpiresAt: section.hardExpiresAt,
      config,
      previous: { state: 'logged_out' },
      context: section.context,
      phase: 'waiting_browser',
      leaseMonotonicExpiresAt: monotonic + (section.leaseExpiresAt - now),
      hardMonotonicExpiresAt: monotonic + (section.hardExpiresAt - now),
    },
  };
}

function expiredSnapshot(attempt: PendingLoginAttempt): LumenFoldSnapshot {
  if (attempt.context === 'reauth') return reauthRequiredSnapshot('LOGIN_LEASE_EXPIRED');
  // A user who was signed in when the attempt began is still signed in.
  if (attempt.previous.state === 'ready') return attempt.previous;
  return { state: 'logged_out', errorCode: 'LOGIN_LEASE_EXPIRED' };
}

async function expirePending(attempt: PendingLoginAttempt): Promise<void> {
  const auth = lumenFoldAuthState;
  // While the code is being redeemed the exchange decides the attempt's end.
  if (auth.pending?.attemptId !== attempt.attemptId || auth.activeOperation) return;
  try {
    await clearPending(attempt);
  } catch (error) {
    log.warn('failed to clear expired login', describeAuthJSONFailure(error));
    publish(pendingSnapshotWith(attempt, 'PENDING_STORAGE_UNAVAILABLE'));
    return;
  }
  publish(expiredSnapshot(attempt));
  log.info('login_expired', { channel: attempt.channel });
}

/** Replaces the expiry timer by one at the attempt's earlier monotonic deadline. */
export function schedulePendingExpiry(attempt: PendingLoginAttempt): void {
  clearPendingTimer();
  const { clock } = lumenFoldAuthState;
  const deadline = Math.min(attempt.leaseMonotonicExpiresAt, attempt.hardMonotonicExpiresAt);
  const handle = clock.setTimeout(
    () => {
      if (lumenFoldAuthState.pendingTimer === handle) lumenFoldAuthState.pendingTimer = null;
      expirePending(attempt).catch((error: unknown) => {
        log.error('expiry of the pending login failed', { error });
      });
    },
    Math.max(0, deadline - clock.monotonic()),
  );
  unrefTimer(handle);
  lumenFoldAuthState.pendingTimer = handle;
}
