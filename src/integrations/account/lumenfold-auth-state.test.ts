/*
 * Checks the module's one shared auth state through its exported functions: who hears a snapshot
 * and when, what a publication does to the record, which snapshot the SDK operations derive from
 * the one before, and when the context is locked. Tests run against the real state record, so they
 * depend on the reset before each of them. Most publish a starting snapshot, run one operation,
 * then compare what was returned or delivered. Identity checks matter here as much as equality,
 * because publication hands on the very record it was given.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogLines, type LogCapture } from '../../base/log-capture.js';
import { READY_SNAPSHOT } from './fixtures/account-test.js';
import { defaultDesktopProduct } from './lumenfold-auth-config.js';
import {
  configureLumenFoldAuthContext,
  getLumenFoldSnapshot,
  lumenFoldAuthState,
  onLumenFoldSnapshot,
  publish,
  publishCorVaneAccountUnavailable,
  publishCorVaneLoginFailure,
  publishCorVaneLoginProgress,
  publishCorVaneSignedOut,
  resetLumenFoldAuthState,
  type LumenFoldSnapshot,
} from './lumenfold-auth-state.js';

let logs: LogCapture;
beforeEach(() => {
  // The reset installs a new listener set and clears pending and activeOperation. Without it,
  // listeners that tests never remove would hear later publications, and the context lock would
  // outlast its test.
  resetLumenFoldAuthState();
  logs = captureLogLines({ withLevel: true });
});
afterEach(() => logs.stop());

describe('subscription', () => {
  it('calls a new listener at once with the current snapshot, then with every publication until it leaves', () => {
    const seen: LumenFoldSnapshot[] = [];
    const leave = onLumenFoldSnapshot((snapshot) => seen.push(snapshot));
    expect(seen).toEqual([{ state: 'logged_out' }]);
    publish(READY_SNAPSHOT);
    leave();
    publish({ state: 'logged_out' });
    expect(seen).toEqual([{ state: 'logged_out' }, READY_SNAPSHOT]);
  });

  it("lets the first call's failure reach the subscriber and keeps the listener", () => {
    const seen: string[] = [];
    // The listener joins the set before its first call, so the throw leaves it registered, though
    // the caller never receives the function that removes it.
    expect(() =>
      onLumenFoldSnapshot((snapshot) => {
        seen.push(snapshot.state);
        if (seen.length === 1) throw new Error('not yet');
      }),
    ).toThrow('not yet');
    publish(READY_SNAPSHOT);
    expect(seen).toEqual(['logged_out', 'ready']);
  });
});

describe('publication', () => {
  it('logs a throwing listener and still tells the ones after it, before it returns', () => {
    const after = vi.fn();
    onLumenFoldSnapshot((snapshot) => {
      // Throws for "ready" only: a throw on the immediate "logged_out" call would reach this test
      // from the subscription itself.
      if (snapshot.state === 'ready') throw new Error('window gone');
    });
    // Subscribed second on purpose, since listeners run in subscription order and this one must
    // come after the failure.
    onLumenFoldSnapshot(after);
    expect(publish(READY_SNAPSHOT)).toBe(READY_SNAPSHOT);
    expect(after).toHaveBeenLastCalledWith(READY_SNAPSHOT);
    expect(logs.lines).toEqual([
      'warn [lumenfold-auth] snapshot listener failed {"error":"Error: window gone"}',
    ]);
  });

  it('republishes the same record to every listener, and the current snapshot is that record', () => {
    const seen: LumenFoldSnapshot[] = [];
    onLumenFoldSnapshot((snapshot) => seen.push(snapshot));
    publish(READY_SNAPSHOT);
    publish(READY_SNAPSHOT);
    // The first entry is the immediate call with "logged_out"; the other two show that an
    // unchanged record is still delivered again.
    expect(seen.slice(1)).toEqual([READY_SNAPSHOT, READY_SNAPSHOT]);
    expect(seen[1]).toBe(seen[2]);
    expect(getLumenFoldSnapshot()).toBe(READY_SNAPSHOT);
  });

  it('never lets a published record change', () => {
    const login = { context: 'initial', phase: 'waiting_browser' } as const;
    publish({ state: 'authorizing', login });
    expect(() => {
      // The cast only lifts the compile-time readonly. The TypeError comes from the runtime
      // freeze, which must reach the nested login and not just the outer record.
      (login as { phase: string }).phase = 'required';
    }).toThrow(TypeError);
    // Publishing freezes its argument in place, so the shared fixture may already be frozen by an
    // earlier test; the clone starts unfrozen.
    const ready = structuredClone(READY_SNAPSHOT) as typeof READY_SNAPSHOT & { credits: object };
    publish(ready);
    expect(Object.isFrozen(ready.credits)).toBe(true);
  });

  it('does not tell a listener that joins during a round twice', () => {
    const joined = vi.fn();
    onLumenFoldSnapshot((snapshot) => {
      if (snapshot.state === 'ready') onLumenFoldSnapshot(joined);
    });
    publish(READY_SNAPSHOT);
    // The one call is the immediate one on subscribing. The round walks a copy of the set; walking
    // the live set would also visit the newcomer and make it two.
    expect(joined).toHaveBeenCalledTimes(1);
  });
});

describe('publish operations of the account SDK', () => {
  const initial = { state: 'logged_out' } as const;
  const reauthAttempt = {
    state: 'reauth_required',
    login: { context: 'reauth', phase: 'waiting_browser' },
  } as const;
  const initialAttempt = {
    state: 'authorizing',
    login: { context: 'initial', phase: 'waiting_browser' },
  } as const;

  // Progress looks only at whether the state is "ready". A re-authorising attempt is not, so its
  // next progress is reported as "initial".
  it.each([
    [
      'signed out',
      initial,
      { state: 'authorizing', login: { context: 'initial', phase: 'opening_browser' } },
    ],
    [
      'ready',
      READY_SNAPSHOT,
      { state: 'reauth_required', login: { context: 'reauth', phase: 'opening_browser' } },
    ],
    [
      're-authorising',
      reauthAttempt,
      { state: 'authorizing', login: { context: 'initial', phase: 'opening_browser' } },
    ],
  ] as const)('reports progress from %s', (_name, before, expected) => {
    publish(before);
    expect(publishCorVaneLoginProgress('opening_browser')).toEqual(expected);
  });

  // Failure takes the context from the snapshot's login first, so the same re-authorising attempt
  // stays "reauth" here. With no login, "ready" means reauth and "logged_out" means initial.
  it.each([
    ['signed out', initial, { state: 'logged_out', errorCode: 'LOGIN_CANCELLED' }],
    [
      'ready',
      READY_SNAPSHOT,
      {
        state: 'reauth_required',
        login: { context: 'reauth', phase: 'required' },
        errorCode: 'LOGIN_CANCELLED',
      },
    ],
    [
      'a re-authorising attempt',
      reauthAttempt,
      {
        state: 'reauth_required',
        login: { context: 'reauth', phase: 'required' },
        errorCode: 'LOGIN_CANCELLED',
      },
    ],
    ['an initial attempt', initialAttempt, { state: 'logged_out', errorCode: 'LOGIN_CANCELLED' }],
  ] as const)('reports a failure from %s in the context of the sign-in', (_name, before, expected) => {
    publish(before);
    expect(publishCorVaneLoginFailure('LOGIN_CANCELLED')).toEqual(expected);
  });

  it.each([
    ['signed out', publishCorVaneSignedOut, { state: 'logged_out' }],
    [
      'account unavailable',
      publishCorVaneAccountUnavailable,
      { state: 'account_unavailable', errorCode: 'ACCOUNT_FETCH_FAILED' },
    ],
  ])('publishes %s and nothing else', (_name, operation, expected) => {
    publish(READY_SNAPSHOT);
    const listener = vi.fn();
    onLumenFoldSnapshot(listener);
    expect(operation()).toEqual(expected);
    // Comparing the whole call list also rules out an intermediate publication between the two.
    expect(listener.mock.calls).toEqual([[READY_SNAPSHOT], [expected]]);
  });
});

describe('auth context', () => {
  const attempt = { attemptId: 'a'.repeat(43), context: 'initial', phase: 'exchanging' } as const;

  // Each row sets just one of the two fields, so either alone must lock the context. An empty
  // object is enough for pending because the lock tests only whether it is set.
  it.each([
    ['an attempt is pending', () => (lumenFoldAuthState.pending = {} as never)],
    ['an exchange runs', () => (lumenFoldAuthState.activeOperation = { ...attempt })],
  ])('cannot change while %s, and keeps the one it had', (_name, begin) => {
    configureLumenFoldAuthContext({ product: 'tarnhold', distributionChannel: 'official' });
    begin();
    expect(() =>
      configureLumenFoldAuthContext({ product: 'mirelark', distributionChannel: 'corvane' }),
    ).toThrow('LumenFold auth context cannot change during an authorization attempt.');
    // The check throws before either field is assigned, so product and channel can't end up from
    // different calls.
    expect([lumenFoldAuthState.desktopProduct, lumenFoldAuthState.distributionChannel]).toEqual([
      'tarnhold',
      'official',
    ]);
    expect(defaultDesktopProduct({ isPackaged: false, appPath: '/nonexistent' })).toBe('tarnhold');
  });
});
