/*
 * Follows account snapshots through the fan-out and records the order in which views, windows and
 * the daemon lifecycle hear of them. A hand-made adapter keeps the subscribed listener, so a test
 * can publish at will, and the push callback also notes the developer identity key current at that
 * moment. Subscribing replays a signed-out snapshot, so each record begins with that one.
 */
import { describe, expect, it } from 'vitest';
import type {
  LumenFoldSnapshot,
  LumenFoldSnapshotListener,
} from '../../integrations/account/lumenfold-auth.js';
import { READY_SNAPSHOT } from '../../integrations/account/fixtures/account-test.js';
import type { DesktopLumenFoldSnapshot } from './account-contract.js';
import { DeveloperIdentityTracker, subscribeAccountSnapshotFanOut } from './account-snapshot-fan-out.js';

const readyAs = (userId: string): LumenFoldSnapshot =>
  ({
    ...READY_SNAPSHOT,
    profile: { ...(READY_SNAPSHOT as { profile: object }).profile, userId },
  }) as LumenFoldSnapshot;

function fanOut(throwingView = false) {
  const order: string[] = [];
  let listener: LumenFoldSnapshotListener = () => undefined;
  const identities = new DeveloperIdentityTracker();
  const keys: (string | null)[] = [];
  const unsubscribe = subscribeAccountSnapshotFanOut({
    auth: {
      provider: 'corvane',
      subscribe(next) {
        listener = next;
        next({ state: 'logged_out' });
        return () => undefined;
      },
    },
    lifecycle: { observe: (state) => order.push(`observe ${state}`) },
    views: () => [
      {
        // Recorded before it throws, so the failing view still shows up in the order.
        identityChanged: () => {
          order.push('developer view');
          if (throwingView) throw new Error('view gone');
        },
      },
      undefined,
      { identityChanged: () => order.push('forum view') },
    ],
    push: (channel, payload: DesktopLumenFoldSnapshot) => {
      order.push(`push ${channel} ${payload.state} ${payload.provider}`);
      // Uses the same tracker the fan-out was given, so the key reflects the state it holds when
      // the windows are told.
      keys.push(identities.identity(payload)?.key ?? null);
    },
    identities,
  });
  return { order, keys, publish: (snapshot: LumenFoldSnapshot) => listener(snapshot), unsubscribe };
}

describe('each account snapshot', () => {
  it('reaches the views, then every window with the provider, then the daemon lifecycle', () => {
    const { order, publish } = fanOut();
    publish(readyAs('u-1'));
    // The first four entries come from the replay on subscribing, the last four from the publish
    // above. The undefined view between the two real ones is skipped.
    expect(order).toEqual([
      'developer view',
      'forum view',
      'push tarnhold:event:lumenfold-snapshot logged_out corvane',
      'observe logged_out',
      'developer view',
      'forum view',
      'push tarnhold:event:lumenfold-snapshot ready corvane',
      'observe ready',
    ]);
  });

  it('still reaches the windows and the lifecycle when a view fails', () => {
    const { order, publish } = fanOut(true);
    publish(readyAs('u-1'));
    expect(order.slice(-2)).toEqual([
      'push tarnhold:event:lumenfold-snapshot ready corvane',
      'observe ready',
    ]);
  });
});

describe('the developer-view identity', () => {
  it('changes with every sign-in and sign-out, also when the same user signs in again', () => {
    const { keys, publish } = fanOut();
    publish(readyAs('u-1'));
    publish(readyAs('u-1'));
    publish({ state: 'logged_out' });
    publish(readyAs('u-1'));
    publish(readyAs('u-2'));
    // The leading null is the replayed signed-out state. The first sign-in gives 1, and a repeated
    // snapshot of the same user keeps it. Signing out yields null but uses up 2, so the same user
    // returns as 3; a direct switch to another user gives 4.
    expect(keys).toEqual([null, '1:u-1', '1:u-1', null, '3:u-1', '4:u-2']);
  });
});
