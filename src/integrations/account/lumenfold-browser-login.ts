// The browser sign-in of the official distribution: an OAuth authorization-code attempt with PKCE (S256)
// opened in the system browser, which the user can reopen, copy as a link, restart or cancel while its lease
// runs. The callback that completes it arrives as a deep link (the code exchange).
//
// Ordering: an attempt becomes the pending one only after it was stored and while no newer sign-in
// operation began meanwhile (`authGeneration`), so two quick begins, or a begin and a cancel, never leave
// two attempts. After every wait an operation checks that its attempt is still the pending one before it
// changes or publishes anything; the operation that replaced it publishes its own result.
import { createLogger } from '../../base/logger.js';
import { clipboard, shell } from '../../shell/index.js';
import { describeAuthJSONFailure } from './auth-json.js';
import { buildLumenFoldAuthorizationUrl } from './lumenfold-auth-client.js';
import { lumenFoldConfig } from './lumenfold-auth-config.js';
import type { LumenFoldConfig } from './lumenfold-auth-types.js';
import { ACTIVE_LEASE_MS, HARD_EXPIRY_MS } from './lumenfold-auth-constants.js';
import { randomOpaque } from './lumenfold-auth-crypto.js';
import { errorCode } from './lumenfold-auth-errors.js';
import { logoutLumenFold, refreshLumenFoldSnapshot } from './lumenfold-auth-session.js';
import { lumenFoldAuthState, publish, reauthRequiredSnapshot } from './lumenfold-auth-state.js';
import type {
  LumenFoldLoginContext,
  LumenFoldSnapshot,
  PendingLoginAttempt,
} from './lumenfold-auth-state.js';
import { recoverCredentialCommit } from './lumenfold-credential-recovery.js';
import { readCredentials, setAsideUnparsableCredentials } from './lumenfold-credential-store.js';
import {
  canRenewLumenFoldPendingLease,
  clearPending,
  clearPersistedPending,
  pendingRemainders,
  pendingSnapshot,
  pendingSnapshotWith,
  persistPending,
  readPersistedPending,
  schedulePendingExpiry,
} from './lumenfold-pending-attempt.js';

const CONFIGURATION_INVALID = 'LumenFold release configuration is invalid.';

const log = createLogger('lumenfold-auth');

type RenewalResult = 'renewed' | 'restart_required' | 'storage_unavailable' | 'unavailable';

const auth = lumenFoldAuthState;

/** The configuration, or null after publishing that the packaged build cannot sign in. */
function configOrUnavailable(): LumenFoldConfig | null {
  try {
    return lumenFoldConfig();
  } catch {
    publish({ state: 'account_unavailable', errorCode: 'AUTH_CALLBACK_INVALID' });
    return null;
  }
}

function expiredSnapshot(context: LumenFoldLoginContext): LumenFoldSnapshot {
  return context === 'reauth'
    ? reauthRequiredSnapshot('LOGIN_LEASE_EXPIRED')
    : { state: 'logged_out', errorCode: 'LOGIN_LEASE_EXPIRED' };
}

function exchangeRunning(attempt: PendingLoginAttempt | null): boolean {
  return auth.activeOperation !== null || attempt?.phase === 'exchanging_code';
}

/**
 * Resolves what an earlier run left (a half-finished commit, a stored attempt) before anything else may
 * act on it; at start-up this runs before any callback is handled.
 */
export async function restoreLumenFoldPendingAuthorization(): Promise<LumenFoldSnapshot> {
  const config = configOrUnavailable();
  if (!config) return auth.snapshot;
  try {
    await recoverCredentialCommit(config);
  } catch (error) {
    log.warn('credential commit recovery failed', {
      channel: config.channel,
      errorCode: errorCode(error) || 'unknown',
    });
    return publish(reauthRequiredSnapshot('SESSION_EXPIRED'));
  }
  if (auth.pending) return publish(pendingSnapshot(auth.pending));

  let restored;
  try {
    restored = await readPersistedPending(config);
  } catch (error) {
    log.warn('pending authorization could not be restored', describeAuthJSONFailure(error));
    await clearPersistedPending(config.channel).catch((clearError: unknown) => {
      log.warn('pending authorization could not be removed', describeAuthJSONFailure(clearError));
    });
    return publish({ state: 'logged_out', errorCode: 'PENDING_STORAGE_UNAVAILABLE' });
  }
  if (restored.expiredContext) return publish(expiredSnapshot(restored.expiredContext));
  // Nothing stored, or an attempt of this process got there first: it stays the one.
  if (!restored.pending || auth.pending) return auth.snapshot;

  const attempt = restored.pending;
  auth.pending = attempt;
  schedulePendingExpiry(attempt);
  log.info('restored pending authorization', { channel: config.channel });
  return publish(pendingSnapshot(attempt));
}

/** Opens the system browser on the attempt's sign-in page and shows how that went. */
async function openBrowser(attempt: PendingLoginAttempt, logged: boolean): Promise<LumenFoldSnapshot> {
  let opened = true;
  try {
    await shell.openExternal(buildLumenFoldAuthorizationUrl(attempt.config, attempt.state, attempt.verifier));
  } catch {
    opened = false;
  }
  // A cancel, a newer attempt or a callback that is already being redeemed decides the snapshot now.
  if (auth.pending !== attempt || exchangeRunning(attempt)) return auth.snapshot;
  attempt.phase = opened ? 'waiting_browser' : 'browser_open_failed';
  if (logged && opened) log.info('browser_open_succeeded', { channel: attempt.channel });
  if (logged && !opened) log.warn('browser_open_failed', { channel: attempt.channel });
  return publish(pendingSnapshot(attempt));
}

async function startLumenFoldLogin(
  context: LumenFoldLoginContext,
  previous: LumenFoldSnapshot,
): Promise<LumenFoldSnapshot> {
  const generation = auth.authGeneration.advance();
  let config: LumenFoldConfig;
  try {
    config = lumenFoldConfig();
  } catch {
    publish({ state: 'account_unavailable', errorCode: 'AUTH_CALLBACK_INVALID' });
    throw new Error(CONFIGURATION_INVALID);
  }
  const { clock } = auth;
  const wall = clock.now();
  const monotonic = clock.monotonic();
  const attempt: PendingLoginAttempt = {
    version: 1,
    attemptId: randomOpaque(),
    channel: config.channel,
    state: randomOpaque(),
    verifier: randomOpaque(48),
    createdAt: wall,
    leaseExpiresAt: wall + ACTIVE_LEASE_MS,
    hardExpiresAt: wall + HARD_EXPIRY_MS,
    config,
    previous,
    context,
    phase: 'opening_browser',
    leaseMonotonicExpiresAt: monotonic + ACTIVE_LEASE_MS,
    hardMonotonicExpiresAt: monotonic + HARD_EXPIRY_MS,
  };

  try {
    await persistPending(attempt);
  } catch (error) {
    log.warn('pending authorization could not be stored', describeAuthJSONFailure(error));
    if (!auth.authGeneration.isCurrent(generation)) return auth.snapshot;
    return publish(
      context === 'reauth'
        ? reauthRequiredSnapshot('PENDING_STORAGE_UNAVAILABLE')
        : { state: 'logged_out', errorCode: 'PENDING_STORAGE_UNAVAILABLE' },
    );
  }
  if (!auth.authGeneration.isCurrent(generation)) {
    await clearPersistedPending(config.channel, attempt.attemptId);
    return auth.snapshot;
  }

  auth.pending = attempt;
  schedulePendingExpiry(attempt);
  publish(pendingSnapshot(attempt));
  log.info('browser_open_requested', { channel: config.channel });
  return openBrowser(attempt, true);
}

/** One sign-in at a time: a begin while one is pending or being redeemed shows it and opens nothing. */
export async function beginLumenFoldLogin(): Promise<LumenFoldSnapshot> {
  await setAsideUnparsableCredentials();
  await restoreLumenFoldPendingAuthorization();
  if (auth.pending || auth.activeOperation) return auth.snapshot;
  const current = auth.snapshot;
  return startLumenFoldLogin(current.state === 'reauth_required' ? 'reauth' : 'initial', current);
}

/**
 * Moves the lease to a whole lease from now (never past the hard expiry) and stores it; the old lease stays
 * when it cannot be stored. Only while the attempt is young enough and its code is not being redeemed.
 */
async function renewPendingLease(attempt: PendingLoginAttempt): Promise<RenewalResult> {
  if (exchangeRunning(attempt)) return 'unavailable';
  if (!canRenewLumenFoldPendingLease(pendingRemainders(attempt))) return 'restart_required';
  const previousLease = { wall: attempt.leaseExpiresAt, monotonic: attempt.leaseMonotonicExpiresAt };
  const { clock } = auth;
  attempt.leaseExpiresAt = Math.min(clock.now() + ACTIVE_LEASE_MS, attempt.hardExpiresAt);
  attempt.leaseMonotonicExpiresAt = Math.min(
    clock.monotonic() + ACTIVE_LEASE_MS,
    attempt.hardMonotonicExpiresAt,
  );
  try {
    await persistPending(attempt);
  } catch (error) {
    log.warn('pending authorization lease could not be stored', describeAuthJSONFailure(error));
    attempt.leaseExpiresAt = previousLease.wall;
    attempt.leaseMonotonicExpiresAt = previousLease.monotonic;
    return 'storage_unavailable';
  }
  // Cancelled meanwhile: its timer is gone and must not come back over a newer attempt's.
  if (auth.pending !== attempt) return 'unavailable';
  schedulePendingExpiry(attempt);
  return 'renewed';
}

/** Publishes what a renewal that was refused means for the user, while the attempt is still pending. */
function publishRenewalRefusal(attempt: PendingLoginAttempt, result: RenewalResult): void {
  if (auth.pending !== attempt) return;
  if (result === 'restart_required') publish(pendingSnapshotWith(attempt, 'LOGIN_RESTART_REQUIRED'));
  if (result === 'storage_unavailable') publish(pendingSnapshotWith(attempt, 'PENDING_STORAGE_UNAVAILABLE'));
}

/** Opens the same sign-in page again (same state and verifier) with a renewed lease. */
export async function reopenLumenFoldLogin(): Promise<LumenFoldSnapshot> {
  const attempt = auth.pending;
  if (!attempt) return auth.snapshot;
  const result = await renewPendingLease(attempt);
  if (result !== 'renewed') {
    publishRenewalRefusal(attempt, result);
    return auth.snapshot;
  }
  attempt.phase = 'opening_browser';
  publish(pendingSnapshot(attempt));
  return openBrowser(attempt, false);
}

/** Puts the sign-in page's link on the clipboard, for a browser the system would not open. */
export async function copyLumenFoldLoginLink(): Promise<{ ok: boolean }> {
  const attempt = auth.pending;
  if (!attempt) return { ok: false };
  const result = await renewPendingLease(attempt);
  if (result !== 'renewed') {
    publishRenewalRefusal(attempt, result);
    return { ok: false };
  }
  let copied = true;
  try {
    await clipboard.writeText(
      buildLumenFoldAuthorizationUrl(attempt.config, attempt.state, attempt.verifier),
    );
  } catch {
    copied = false;
  }
  // Cancelled or replaced meanwhile: the operation that did so has published.
  if (auth.pending === attempt) {
    publish(copied ? pendingSnapshot(attempt) : pendingSnapshotWith(attempt, 'LOGIN_LINK_COPY_FAILED'));
  }
  return { ok: copied };
}

/** A new attempt (new state and verifier) in place of the pending one, in the same context. */
export async function restartLumenFoldLogin(): Promise<LumenFoldSnapshot> {
  const attempt = auth.pending;
  if (exchangeRunning(attempt)) return auth.snapshot;
  const current = auth.snapshot;
  const context = attempt?.context ?? (current.state === 'reauth_required' ? 'reauth' : 'initial');
  const previous = attempt?.previous ?? current;
  if (attempt) await clearPending(attempt);
  return startLumenFoldLogin(context, previous);
}

/**
 * Ends the attempt and returns to where the user was. After a committed exchange there is no attempt left
 * to cancel, only credentials: cancelling then signs out.
 */
export async function cancelLumenFoldLogin(): Promise<LumenFoldSnapshot> {
  const attempt = auth.pending;
  if (!attempt) {
    if (auth.activeOperation) return (await logoutLumenFold()).snapshot;
    auth.authGeneration.advance();
    return auth.snapshot;
  }
  const generation = auth.authGeneration.advance();
  auth.activeOperation = null;
  await clearPending(attempt);
  if (!auth.authGeneration.isCurrent(generation)) return auth.snapshot;
  log.info('login_cancelled', { channel: attempt.channel });
  if (attempt.context === 'reauth') return publish(reauthRequiredSnapshot('LOGIN_CANCELLED'));
  if (attempt.previous.state === 'ready') return publish(attempt.previous);
  const stored = await readCredentials(attempt.channel);
  if (!auth.authGeneration.isCurrent(generation)) return auth.snapshot;
  if (stored) return refreshLumenFoldSnapshot();
  return publish({ state: 'logged_out' });
}
