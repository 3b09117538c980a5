// The account module's one state per process: the published account snapshot and who listens to it, the
// pending browser sign-in, the exchange in progress, the generation counters that make superseded work
// drop its result, the single-flight maps, the commit-recovery flags and the product and distribution the
// process runs as. This module is the only owner of the answer to "who is signed in"; the operations of
// the account module read and write this record and nothing outside the module does.
//
// Publication is synchronous and never interrupted by a listener: the shell's push to the windows and the
// daemon lifecycle both listen, and one of them failing must not keep the other from seeing the change.
import { GenerationCounter } from '../../base/generation.js';
import { createLogger } from '../../base/logger.js';
import { systemClock } from '../../base/time.js';
import type { Clock, TimerHandle } from '../../base/time.js';
import type { DesktopProduct, DistributionChannel } from '../../main/product.js';
import type { AuthProvider } from './auth-json.js';
import type { LumenFoldAccount, LumenFoldConfig } from './lumenfold-auth-types.js';

export type LumenFoldState =
  'logged_out' | 'authorizing' | 'reauth_required' | 'ready' | 'account_unavailable';
export type LumenFoldLoginContext = 'initial' | 'reauth';
export type LumenFoldLoginPhase =
  | 'opening_browser'
  | 'waiting_browser'
  | 'browser_open_failed'
  | 'exchanging_code'
  | 'projecting'
  | 'projecting_failed'
  | 'required';

export type LumenFoldErrorCode =
  | 'AUTH_CALLBACK_INVALID'
  | 'SESSION_EXPIRED'
  | 'LOGIN_LEASE_EXPIRED'
  | 'PENDING_STORAGE_UNAVAILABLE'
  | 'BROWSER_OPEN_FAILED'
  | 'LOGIN_RESTART_REQUIRED'
  | 'LOGIN_LINK_COPY_FAILED'
  | 'LOGIN_CANCELLED'
  | 'AUTH_EXCHANGE_FAILED'
  | 'ACCOUNT_FETCH_FAILED';

export interface LumenFoldLogin {
  readonly context: LumenFoldLoginContext;
  readonly phase: LumenFoldLoginPhase;
  /** While a browser attempt is pending: wall-clock ms since the epoch. */
  readonly leaseExpiresAt?: number;
  readonly hardExpiresAt?: number;
  /** While a browser attempt is pending: whether its lease can still be renewed. */
  readonly canReuse?: boolean;
}

/** Every snapshot but "ready": signed out, signing in, needing a new sign-in or unable to load the account. */
export interface LumenFoldNotReadySnapshot {
  readonly state: Exclude<LumenFoldState, 'ready'>;
  readonly login?: LumenFoldLogin;
  readonly errorCode?: LumenFoldErrorCode;
}

/** What the renderer and the daemon lifecycle see of the sign-in; never any token material. */
export type LumenFoldSnapshot = LumenFoldNotReadySnapshot | LumenFoldAccount;

export type LumenFoldSnapshotListener = (snapshot: LumenFoldSnapshot) => void;

/** The stored OAuth pair of a build channel. */
export interface LumenFoldCredentials {
  readonly provider: AuthProvider;
  readonly credentialKind?: 'platform_account';
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly clientId: string;
  readonly redirectUri: string;
}

export type PendingLoginPhase =
  'opening_browser' | 'waiting_browser' | 'browser_open_failed' | 'exchanging_code';

/** The one browser sign-in in progress; its lease moves with renewals, its hard deadline never does. */
export interface PendingLoginAttempt {
  readonly version: 1;
  readonly attemptId: string;
  readonly channel: string;
  readonly state: string;
  readonly verifier: string;
  readonly createdAt: number;
  leaseExpiresAt: number;
  readonly hardExpiresAt: number;
  readonly config: LumenFoldConfig;
  readonly previous: LumenFoldSnapshot;
  readonly context: LumenFoldLoginContext;
  phase: PendingLoginPhase;
  leaseMonotonicExpiresAt: number;
  readonly hardMonotonicExpiresAt: number;
}

/** The code or token exchange in progress, from taking up the code until its result is published. */
export interface ActiveOperation {
  readonly attemptId: string;
  readonly context: LumenFoldLoginContext;
  phase: 'exchanging' | 'projecting';
}

export interface CorVaneExchangeRecord {
  readonly generation: number;
  readonly tokenDigest: string;
  readonly agreementAccepted: boolean;
  readonly controller: AbortController;
  readonly promise: Promise<LumenFoldSnapshot>;
}

/** What a refresh remembers of the access token it rotated away, for the plugin market's late retries. */
export interface MarketRefreshSession {
  readonly generation: number;
  readonly accountId: string;
  readonly channel: string;
}

export interface LumenFoldAuthState {
  /** Moved by everything that supersedes sign-in work in flight: a sign-in start, cancel, logout, SDK exchange. */
  authGeneration: GenerationCounter;
  /** Moved only by logout. */
  logoutGeneration: GenerationCounter;
  /** Logouts in their local-clearing phase. */
  logoutLocalInFlight: number;
  snapshot: LumenFoldSnapshot;
  pending: PendingLoginAttempt | null;
  activeOperation: ActiveOperation | null;
  pendingTimer: TimerHandle | null;
  /** Keyed by the build channel, ":" and the hex SHA-256 of the refresh token. */
  refreshInFlight: Map<string, Promise<LumenFoldCredentials | null>>;
  corVaneExchangeGeneration: GenerationCounter;
  corVaneExchangeInFlight: CorVaneExchangeRecord | null;
  snapshotListeners: Set<LumenFoldSnapshotListener>;
  recoveryCheckedPath: string | null;
  recoveryFailed: boolean;
  desktopProduct: DesktopProduct | null;
  distributionChannel: DistributionChannel | null;
  /** Hex SHA-256 of a rotated-away access token → its refresh; at most 32, oldest first. */
  marketRefreshSessions: Map<string, MarketRefreshSession>;
  /** Wall clock, monotonic clock and timers of every lease and expiry. */
  clock: Clock;
}

const LOGGED_OUT: LumenFoldSnapshot = Object.freeze({ state: 'logged_out' });
const CONTEXT_LOCKED = 'LumenFold auth context cannot change during an authorization attempt.';

const log = createLogger('lumenfold-auth');

function initialState(): LumenFoldAuthState {
  return {
    authGeneration: new GenerationCounter(),
    logoutGeneration: new GenerationCounter(),
    logoutLocalInFlight: 0,
    snapshot: LOGGED_OUT,
    pending: null,
    activeOperation: null,
    pendingTimer: null,
    refreshInFlight: new Map(),
    corVaneExchangeGeneration: new GenerationCounter(),
    corVaneExchangeInFlight: null,
    snapshotListeners: new Set(),
    recoveryCheckedPath: null,
    recoveryFailed: false,
    desktopProduct: null,
    distributionChannel: null,
    marketRefreshSessions: new Map(),
    clock: systemClock,
  };
}

/** The module state; read and written only by the account module's own files. */
export const lumenFoldAuthState: LumenFoldAuthState = initialState();

/** Back to the state of a fresh process, with the clock given (tests only). */
export function resetLumenFoldAuthState(clock: Clock = systemClock): void {
  clearPendingTimer();
  Object.assign(lumenFoldAuthState, initialState(), { clock });
}

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const item of Object.values(value)) deepFreeze(item);
  }
  return value;
}

/** Replaces the snapshot and tells every listener, in the order they subscribed, before it returns. */
export function publish(next: LumenFoldSnapshot): LumenFoldSnapshot {
  const snapshot = deepFreeze(next);
  lumenFoldAuthState.snapshot = snapshot;
  // A listener that subscribes or leaves during the round neither gets this snapshot twice nor stops it.
  for (const listener of [...lumenFoldAuthState.snapshotListeners]) {
    try {
      listener(snapshot);
    } catch (error) {
      log.warn('snapshot listener failed', { error });
    }
  }
  return snapshot;
}

export function getLumenFoldSnapshot(): LumenFoldSnapshot {
  return lumenFoldAuthState.snapshot;
}

/**
 * Adds a listener and calls it at once with the current snapshot. That first call is the subscriber's
 * own: its failure reaches the subscriber, and the listener stays registered.
 */
export function onLumenFoldSnapshot(listener: LumenFoldSnapshotListener): () => void {
  const listeners = lumenFoldAuthState.snapshotListeners;
  listeners.add(listener);
  listener(lumenFoldAuthState.snapshot);
  return () => {
    listeners.delete(listener);
  };
}

export function reauthRequiredSnapshot(errorCode: LumenFoldErrorCode): LumenFoldSnapshot {
  return { state: 'reauth_required', login: { context: 'reauth', phase: 'required' }, errorCode };
}

/** The context a sign-in that starts now belongs to, as the account SDK's flow decides it. */
export function currentLoginContext(): LumenFoldLoginContext {
  const snapshot = lumenFoldAuthState.snapshot;
  if (snapshot.state !== 'ready' && snapshot.login) return snapshot.login.context;
  return snapshot.state === 'ready' ? 'reauth' : 'initial';
}

export function publishCorVaneLoginProgress(phase: LumenFoldLoginPhase): LumenFoldSnapshot {
  const context: LumenFoldLoginContext = lumenFoldAuthState.snapshot.state === 'ready' ? 'reauth' : 'initial';
  return publish({
    state: context === 'reauth' ? 'reauth_required' : 'authorizing',
    login: { context, phase },
  });
}

export function publishCorVaneLoginFailure(errorCode: LumenFoldErrorCode): LumenFoldSnapshot {
  return publish(
    currentLoginContext() === 'reauth'
      ? reauthRequiredSnapshot(errorCode)
      : { state: 'logged_out', errorCode },
  );
}

export function publishCorVaneSignedOut(): LumenFoldSnapshot {
  return publish({ state: 'logged_out' });
}

export function publishCorVaneAccountUnavailable(): LumenFoldSnapshot {
  return publish({ state: 'account_unavailable', errorCode: 'ACCOUNT_FETCH_FAILED' });
}

/** Start-up names the product and distribution once; a sign-in in progress keeps the ones it began with. */
export function configureLumenFoldAuthContext(context: {
  product: DesktopProduct;
  distributionChannel: DistributionChannel;
}): void {
  if (lumenFoldAuthState.pending || lumenFoldAuthState.activeOperation) throw new Error(CONTEXT_LOCKED);
  lumenFoldAuthState.desktopProduct = context.product;
  lumenFoldAuthState.distributionChannel = context.distributionChannel;
}

export function clearPendingTimer(): void {
  const timer = lumenFoldAuthState.pendingTimer;
  if (timer !== null) lumenFoldAuthState.clock.clearTimeout(timer);
  lumenFoldAuthState.pendingTimer = null;
}
