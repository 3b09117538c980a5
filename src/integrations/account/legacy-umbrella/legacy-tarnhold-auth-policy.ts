// The umbrella product's own sign-in (e-mail registration, a pasted API key, the sign-in page, the
// website's payload link) is closed in the game build, whose agents run only with the account service's
// credential.
//
// In the umbrella product the payload link is still taken only while a sign-in from this host is pending:
// any web page can open a link of the app's scheme, and a link nobody asked for would replace the user's
// sign-in with an account of the sender's choosing. A sign-in is pending for 15 minutes after this host
// handed the renderer the sign-in page's address, until a link is saved. The moment lives in memory only,
// on the monotonic clock, so neither a restart nor a moved system clock opens the window.
import { createLogger } from '../../../base/logger.js';
import { systemClock, type Clock } from '../../../base/time.js';
import type { AgentAuthRuntimePolicy } from '../agent-auth-policy.js';

export const LEGACY_SIGN_IN_PENDING_MS = 15 * 60 * 1000;

const log = createLogger('auth');

export function assertLegacyTarnHoldAuthAllowed(policy: Pick<AgentAuthRuntimePolicy, 'product'>): void {
  if (policy.product === 'mirelark') {
    throw new Error('Legacy TarnHold authentication is unavailable in MireLarks');
  }
}

export interface LegacySignInWindow {
  /** The sign-in page's address was handed out: a link may follow within the window. */
  open(): void;
  isPending(): boolean;
  /** A link was saved: the next one needs a new sign-in. */
  close(): void;
}

export function createLegacySignInWindow(clock: Clock = systemClock): LegacySignInWindow {
  let openedAt: number | null = null;
  return {
    open() {
      openedAt = clock.monotonic();
    },
    isPending: () => openedAt !== null && clock.monotonic() - openedAt <= LEGACY_SIGN_IN_PENDING_MS,
    close() {
      openedAt = null;
    },
  };
}

/** This process's window, opened by the sign-in page command and read by the link's handling. */
export const legacySignInWindow: LegacySignInWindow = createLegacySignInWindow();

export type LegacyTarnHoldAuthCallbackOutcome = 'blocked' | 'not-pending' | 'saved';

export interface LegacyTarnHoldAuthCallbackDeps {
  readonly saveAuthPayload: (payload: string) => Promise<unknown>;
  readonly restartDaemon: () => Promise<unknown>;
  readonly signIn?: LegacySignInWindow;
}

/**
 * "blocked" in the game build and "not-pending" without a pending sign-in, each before anything is read
 * or sent; otherwise saves the payload (its failures are passed on and nothing restarts), starts the
 * daemon restart without waiting for it, and answers "saved".
 */
export async function processLegacyTarnHoldAuthCallback(
  policy: Pick<AgentAuthRuntimePolicy, 'product'>,
  payload: string,
  deps: LegacyTarnHoldAuthCallbackDeps,
): Promise<LegacyTarnHoldAuthCallbackOutcome> {
  if (policy.product === 'mirelark') return 'blocked';
  const signIn = deps.signIn ?? legacySignInWindow;
  if (!signIn.isPending()) return 'not-pending';
  await deps.saveAuthPayload(payload);
  signIn.close();
  deps.restartDaemon().catch((error: unknown) => {
    log.warn('Daemon restart after the legacy sign-in failed', {
      message: error instanceof Error ? error.message : String(error),
    });
  });
  return 'saved';
}
