// Every account snapshot the login adapter publishes goes, in this order, to the embedded views that show
// a signed-in page (so that a page of the previous user is closed before anything else sees the change),
// to every window's renderer, and last to the daemon-auth lifecycle, which may restart or stop the daemon.
// The renderer receives the snapshot with the adapter's provider added; no token material is ever in it.
import { createLogger } from '../../base/logger.js';
import type { DesktopAuthAdapter } from '../../integrations/account/desktop-auth-adapter.js';
import type { LumenFoldSnapshot } from '../../integrations/account/lumenfold-auth.js';
import type { LumenFoldDaemonAuthLifecycle } from '../../integrations/account/lumenfold-daemon-auth-lifecycle.js';
import type { DesktopLumenFoldSnapshot } from './account-contract.js';

const log = createLogger('lumenfold-auth');

export const LUMENFOLD_SNAPSHOT_EVENT = 'tarnhold:event:lumenfold-snapshot';

/** A new record each time: the current snapshot of the adapter with its provider. */
export function desktopLumenFoldSnapshot(
  auth: Pick<DesktopAuthAdapter, 'getSnapshot' | 'provider'>,
): DesktopLumenFoldSnapshot {
  return { ...auth.getSnapshot(), provider: auth.provider };
}

/** An embedded view that closes its mounts when they no longer belong to the signed-in user. */
export interface AccountIdentityWatcher {
  identityChanged(): void;
}

export interface DeveloperViewIdentity {
  readonly accountId: string;
  /** The generation and the user id: unique per sign-in, also when the same user signs in again. */
  readonly key: string;
}

function readyUserId(snapshot: LumenFoldSnapshot): string | null {
  return snapshot.state === 'ready' ? snapshot.profile.userId || null : null;
}

/**
 * The developer center keys its mounts by sign-in, not by user: each change of the ready user id, a
 * sign-out included, starts a new generation, so a view mounted before a sign-out never survives it.
 */
export class DeveloperIdentityTracker {
  #generation = 0;
  #lastIdentity: string | null = null;

  observe(snapshot: LumenFoldSnapshot): void {
    const identity = readyUserId(snapshot);
    if (identity === this.#lastIdentity) return;
    this.#generation += 1;
    this.#lastIdentity = identity;
  }

  identity(snapshot: LumenFoldSnapshot): DeveloperViewIdentity | null {
    const accountId = readyUserId(snapshot);
    return accountId === null ? null : { accountId, key: `${this.#generation}:${accountId}` };
  }
}

/** The process's tracker, which the developer-center view reads its identity from. */
export const developerIdentities = new DeveloperIdentityTracker();

export interface SnapshotFanOutDeps {
  readonly auth: Pick<DesktopAuthAdapter, 'subscribe' | 'provider'>;
  readonly lifecycle: Pick<LumenFoldDaemonAuthLifecycle, 'observe'>;
  /** The developer view, then the forum view; absent ones are skipped. */
  readonly views: () => readonly (AccountIdentityWatcher | undefined)[];
  readonly push: (channel: string, payload: DesktopLumenFoldSnapshot) => void;
  readonly identities?: DeveloperIdentityTracker;
}

/** Subscribes once; the adapter calls the listener at once with its current snapshot, then on each publication. */
export function subscribeAccountSnapshotFanOut(deps: SnapshotFanOutDeps): () => void {
  const identities = deps.identities ?? developerIdentities;
  return deps.auth.subscribe((snapshot) => {
    identities.observe(snapshot);
    for (const view of deps.views()) {
      try {
        view?.identityChanged();
      } catch (error) {
        // The renderer and the daemon must still follow the account.
        log.warn('embedded view failed to follow the account', { error });
      }
    }
    deps.push(LUMENFOLD_SNAPSHOT_EVENT, { ...snapshot, provider: deps.auth.provider });
    deps.lifecycle.observe(snapshot.state);
  });
}
