// Keeps the local daemon in step with the account. The daemon reads the agent credential from the
// credential document only when it is spawned, so every transition to "ready" restarts it; in the game
// build it may run only while the account is ready, so every other state stops it, and a stop counts only
// when the supervisor confirms it. Daemon steps run one at a time on one queue, in the order the account
// states were published; the account requests and callbacks wait until that queue is idle, so whoever
// caused a transition hears about it only once the daemon has followed, or gets the step's error.
//
// The lifecycle never starts a daemon except through a restart and reads no credential itself. In the
// umbrella product it is reduced: "ready" still restarts the daemon, a sign-out only marks the policy
// invalid (the shell restarts the daemon itself), and failures are only reported.
import { Sequencer } from '../../base/sequencer.js';
import type { DesktopProduct } from '../../main/product.js';
import type { LumenFoldState } from './lumenfold-auth-state.js';

export const DAEMON_STOP_NOT_CONFIRMED = 'Daemon stop was not confirmed';
const STOP_NOT_CONFIRMED_BEFORE_RESTART = 'MireLarks daemon stop was not confirmed before restart';
const STOP_NOT_CONFIRMED_AT_IDLE = 'MireLarks daemon stop was not confirmed';
const RESTART_FAILED_AT_IDLE = 'MireLarks daemon restart failed after auth became ready';

// The confirmed stop makes two tries: the first can meet a daemon that is just binding its port.
const STOP_TRIES = 2;

export type DaemonAuthAction = 'restart' | 'stop';

export interface LumenFoldDaemonAuthDependencies {
  readonly product: DesktopProduct;
  /** Restarts the daemon; rejects unless the new daemon is usable. */
  readonly restartDaemon: () => Promise<unknown>;
  /** The confirmed stop (`createStopDaemonAfterPendingStart`). */
  readonly stopDaemon: () => Promise<unknown>;
  /** Reports a failed step. */
  readonly onError: (action: DaemonAuthAction, error: unknown) => void;
}

export interface LumenFoldDaemonAuthLifecycle {
  /** Synchronous: updates the state and may append daemon steps. The first call is only remembered. */
  observe(state: LumenFoldState): void;
  /** The start-up step: rejects when the daemon could not be brought into a safe state. */
  bootstrapAuthoritativeSnapshot(refresh: () => Promise<unknown>): Promise<void>;
  /** Settles once no daemon step is queued; in the game build rejects when the queue ended unsafe. */
  waitForIdle(): Promise<void>;
}

/** A stop counts only when the status it answers says "stopped" and carries no error. */
export function isConfirmedDaemonStop(result: unknown): boolean {
  if (result === null || typeof result !== 'object') return false;
  const { status, error } = result as { status?: unknown; error?: unknown };
  return status === 'stopped' && (error === undefined || error === null || error === '');
}

export interface PendingStartAndStop<S> {
  readonly getPendingDaemonStart: () => Promise<unknown> | null;
  readonly stopDaemon: () => Promise<S>;
}

/**
 * The stop the lifecycle relies on: it lets a start in flight settle first, because even a start that
 * fails may have spawned a process that the stop has to reach, then demands a confirmed stop in two tries.
 */
export function createStopDaemonAfterPendingStart<S>(source: PendingStartAndStop<S>): () => Promise<S> {
  return async () => {
    const pending = source.getPendingDaemonStart();
    // That start's own caller receives its failure; the stop only needs it settled.
    if (pending !== null) await pending.catch(() => undefined);
    let failure: unknown;
    for (let attempt = 0; attempt < STOP_TRIES; attempt += 1) {
      try {
        const result = await source.stopDaemon();
        if (isConfirmedDaemonStop(result)) return result;
        failure = new Error(DAEMON_STOP_NOT_CONFIRMED);
      } catch (error) {
        failure = error;
      }
    }
    throw failure;
  };
}

type ActivePolicy = 'unknown' | 'ready' | 'reauthorizing' | 'invalid';
type StopState = 'unconfirmed' | 'pending' | 'confirmed';

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

export function createLumenFoldDaemonAuthLifecycle(
  deps: LumenFoldDaemonAuthDependencies,
): LumenFoldDaemonAuthLifecycle {
  const game = deps.product === 'mirelark';
  const queue = new Sequencer();
  let ignoredInitialSnapshot = false;
  let activePolicy: ActivePolicy = 'unknown';
  let stopState: StopState = 'unconfirmed';
  let stopConfirmationRequired = false;
  let lastStopError: Error | null = null;
  let lastReadyTransitionError: Error | null = null;
  let readyTransitionFailed = false;
  let restartQueuedOrRunning = false;

  function report(action: DaemonAuthAction, error: unknown): void {
    try {
      deps.onError(action, error);
    } catch {
      // The report is the warning itself; a reporter that throws must not stop the queue.
    }
  }

  /** Appends one step; a step never leaves the chain failed, so every later step runs. */
  function enqueue(
    action: DaemonAuthAction,
    operation: () => Promise<void>,
    onFailure?: (error: unknown) => Promise<void>,
  ): void {
    void queue.run(async () => {
      try {
        await operation();
      } catch (error) {
        await onFailure?.(error);
        report(action, error);
      }
    });
  }

  function clearReadyTransitionFailure(): void {
    lastReadyTransitionError = null;
    readyTransitionFailed = false;
  }

  async function performStop(clearsReadyFailure: boolean): Promise<void> {
    stopState = 'pending';
    stopConfirmationRequired = true;
    let result: unknown;
    try {
      result = await deps.stopDaemon();
      if (!isConfirmedDaemonStop(result)) throw new Error(DAEMON_STOP_NOT_CONFIRMED);
    } catch (error) {
      stopState = 'unconfirmed';
      stopConfirmationRequired = true;
      lastStopError = asError(error);
      report('stop', error);
      return;
    }
    stopState = 'confirmed';
    stopConfirmationRequired = false;
    lastStopError = null;
    if (clearsReadyFailure) clearReadyTransitionFailure();
  }

  function enqueueStop(): void {
    if (stopState === 'confirmed' && !restartQueuedOrRunning) {
      // A confirmed stop after a failed restart leaves the daemon safe: the latched failure is cleared.
      stopConfirmationRequired = false;
      clearReadyTransitionFailure();
      return;
    }
    stopConfirmationRequired = true;
    if (stopState === 'pending') return;
    stopState = 'pending';
    enqueue('stop', () => performStop(true));
  }

  async function restartStep(): Promise<void> {
    if (game && activePolicy !== 'ready' && activePolicy !== 'reauthorizing') {
      // The account became invalid after this step was queued; the stop it queued runs behind.
      restartQueuedOrRunning = false;
      return;
    }
    if (game && stopConfirmationRequired) {
      throw lastStopError ?? new Error(STOP_NOT_CONFIRMED_BEFORE_RESTART);
    }
    await deps.restartDaemon();
    restartQueuedOrRunning = false;
    stopState = 'unconfirmed';
    clearReadyTransitionFailure();
  }

  async function restartFailed(error: unknown): Promise<void> {
    restartQueuedOrRunning = false;
    // A later "ready" publication must retry; one that arrives while the clean-up stop runs below finds the
    // policy open again.
    if (activePolicy === 'ready') activePolicy = 'unknown';
    if (!game) return;
    lastReadyTransitionError = asError(error);
    readyTransitionFailed = true;
    stopState = 'unconfirmed';
    stopConfirmationRequired = true;
    // A partly started process is cleaned up, while the failure stays latched.
    await performStop(false);
  }

  function observeReady(): void {
    // A profile or balance refresh republishes "ready"; the daemon already runs with this credential.
    if (activePolicy === 'ready' && !stopConfirmationRequired) return;
    activePolicy = 'ready';
    if (game && stopConfirmationRequired && stopState === 'unconfirmed') enqueueStop();
    restartQueuedOrRunning = true;
    enqueue('restart', restartStep, restartFailed);
  }

  function observe(state: LumenFoldState): void {
    // The subscription's first call carries the module's default; the start-up step owns the first
    // authoritative snapshot.
    if (!ignoredInitialSnapshot) {
      ignoredInitialSnapshot = true;
      return;
    }
    if (state === 'ready') {
      observeReady();
      return;
    }
    if (state === 'authorizing') {
      if (!game) return;
      if (activePolicy === 'unknown' || activePolicy === 'invalid') {
        activePolicy = 'invalid';
        enqueueStop();
      } else if (activePolicy === 'ready') {
        // The daemon keeps running while the sign-in page is open; the next "ready" restarts it.
        activePolicy = 'reauthorizing';
      }
      return;
    }
    if (!game) {
      if (state === 'logged_out' || state === 'reauth_required') activePolicy = 'invalid';
      return;
    }
    activePolicy = 'invalid';
    enqueueStop();
  }

  function assertSafeIdle(): void {
    if (!game) return;
    if (stopConfirmationRequired) throw lastStopError ?? new Error(STOP_NOT_CONFIRMED_AT_IDLE);
    if (readyTransitionFailed) throw lastReadyTransitionError ?? new Error(RESTART_FAILED_AT_IDLE);
  }

  async function waitForIdle(): Promise<void> {
    await queue.whenIdle();
    assertSafeIdle();
  }

  async function bootstrapAuthoritativeSnapshot(refresh: () => Promise<unknown>): Promise<void> {
    if (!game) {
      await refresh();
      return;
    }
    // A daemon left running by an earlier host is stopped before anyone can use it; a new one starts only
    // from a validated "ready" snapshot. The stop runs outside the queue, before anything can be queued.
    activePolicy = 'invalid';
    stopState = 'pending';
    stopConfirmationRequired = true;
    lastStopError = null;
    try {
      await deps.stopDaemon();
    } catch (error) {
      stopState = 'unconfirmed';
      lastStopError = asError(error);
      throw error;
    }
    stopState = 'confirmed';
    stopConfirmationRequired = false;
    clearReadyTransitionFailure();
    await refresh();
    await waitForIdle();
  }

  return Object.freeze({ observe, bootstrapAuthoritativeSnapshot, waitForIdle });
}

export interface DaemonAuthBootstrap {
  /** Registers the daemon supervisor with its policy; synchronous, before any snapshot can restart it. */
  readonly configureDaemonAuthPolicy: () => void;
  readonly lifecycle: LumenFoldDaemonAuthLifecycle;
  readonly refreshSnapshot: () => Promise<unknown>;
}

/**
 * Registration comes first: a "ready" published during the start-up refresh, or a token exchange that the
 * account SDK starts while it is being set up, already restarts the daemon, which needs the policy.
 */
export async function configureAndBootstrapLumenFoldDaemonAuth(input: DaemonAuthBootstrap): Promise<void> {
  input.configureDaemonAuthPolicy();
  await input.lifecycle.bootstrapAuthoritativeSnapshot(input.refreshSnapshot);
}
