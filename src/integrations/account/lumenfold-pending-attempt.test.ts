/*
 * Checks how a browser sign-in attempt is validated, shown, reused, expired, resumed after a
 * restart and removed. Attempts come from two builders, one for the form in memory and one for the
 * form in the credential document, and single members are overridden to reach one rule at a time.
 * Time moves only through the fixture's manual clock, whose wall time can be shifted apart from
 * its monotonic time. The expiry tests store an attempt, make it the pending one in the shared
 * auth state and arm its timer, then wait for the snapshot that the expiry publishes.
 */
import { describe, expect, it } from 'vitest';
import { WALL_START } from '../../base/manual-clock.js';
import { READY_SNAPSHOT, useAccountTest } from './fixtures/account-test.js';
import { lumenFoldConfig } from './lumenfold-auth-config.js';
import { lumenFoldAuthState } from './lumenfold-auth-state.js';
import type { LumenFoldSnapshot, PendingLoginAttempt } from './lumenfold-auth-state.js';
import {
  canRenewLumenFoldPendingLease,
  clearPersistedPending,
  parsePending,
  pendingSnapshot,
  persistPending,
  readPersistedPending,
  schedulePendingExpiry,
} from './lumenfold-pending-attempt.js';

const MINUTE = 60_000;
const LEASE = 7 * MINUTE;
/**
 * `parsePending` demands that the hard expiry equal creation plus its own constant exactly, so
 * this value has to change together with that constant or every stored form here is refused.
 */
const HARD = 14 * MINUTE;
const account = useAccountTest('pending-attempt-');
const { home } = account;

/** An attempt made now on both clocks, as a sign-in start makes it. */
function newAttempt(overrides: Partial<PendingLoginAttempt> = {}): PendingLoginAttempt {
  // Each deadline is kept once per clock, so a test can shift the wall clock and leave the
  // monotonic remainders as they were.
  const wall = account.clock.now();
  const monotonic = account.clock.monotonic();
  return {
    version: 1,
    attemptId: 'attempt-0123456789abcdef',
    channel: 'test',
    state: 'state-0123456789abcdef',
    verifier: 'v'.repeat(64),
    createdAt: wall,
    leaseExpiresAt: wall + LEASE,
    hardExpiresAt: wall + HARD,
    config: lumenFoldConfig(),
    previous: { state: 'logged_out' },
    context: 'initial',
    phase: 'waiting_browser',
    leaseMonotonicExpiresAt: monotonic + LEASE,
    hardMonotonicExpiresAt: monotonic + HARD,
    ...overrides,
  };
}

/**
 * Dated from the fixed `WALL_START` and not from the clock's present time, so moving the clock
 * before a read makes the stored attempt older.
 */
function storedForm(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version: 1,
    attemptId: 'attempt-0123456789abcdef',
    clientId: 'tarnhold-mirelark-desktop-v3-test',
    channel: 'test',
    context: 'initial',
    state: 'state-0123456789abcdef',
    verifier: 'v'.repeat(64),
    createdAt: WALL_START,
    leaseExpiresAt: WALL_START + LEASE,
    hardExpiresAt: WALL_START + HARD,
    ...overrides,
  };
}

/**
 * Goes through the snapshot, so it tests the value that is shown. A snapshot without `login` gives
 * undefined, which fails both a `true` and a `false` expectation.
 */
const canReuse = (attempt: PendingLoginAttempt): boolean | undefined =>
  pendingSnapshot(attempt).login?.canReuse;

describe('parsePending', () => {
  // The rows sit on the permitted edges: a lease may equal the hard expiry, a verifier may have 43
  // to 128 characters and a state up to 512.
  it.each<[string, Record<string, unknown>]>([
    ['a fresh attempt', {}],
    ['a lease that ends with the hard expiry', { leaseExpiresAt: WALL_START + HARD }],
    ['a verifier of 43 characters', { verifier: 'v'.repeat(43) }],
    ['a verifier of 128 characters', { verifier: 'v'.repeat(128) }],
    ['a state of 512 characters', { state: 's'.repeat(512) }],
    ['members of a later release', { note: 'kept' }],
  ])('accepts %s unchanged', (_name, overrides) => {
    const stored = storedForm(overrides);
    // Identity, not equality: the very object passed in comes back, so members unknown to this
    // release, such as `note`, are carried along.
    expect(parsePending(stored, lumenFoldConfig())).toBe(stored);
  });

  // Near misses just outside the edges. The ids with "=" and "." are 22 characters long, well
  // within 16 to 128, so it is the character that gets them refused and not the length.
  it.each<[string, Record<string, unknown>]>([
    ['a hard expiry one millisecond off', { hardExpiresAt: WALL_START + HARD - 1 }],
    ['a lease that ends at creation', { leaseExpiresAt: WALL_START }],
    ['a lease past the hard expiry', { leaseExpiresAt: WALL_START + HARD + 1 }],
    ['a verifier of 42 characters', { verifier: 'v'.repeat(42) }],
    ['a verifier of 129 characters', { verifier: 'v'.repeat(129) }],
    ['a state of 15 characters', { state: 's'.repeat(15) }],
    ['an attempt id with "="', { attemptId: 'attempt-0123456789abc=' }],
    ['an attempt id with "."', { attemptId: 'attempt-0123456789abc.' }],
    ['another version', { version: 2 }],
    ['another channel', { channel: 'release' }],
    ['another client of the game build', { clientId: 'tarnhold-mirelark-desktop-v3' }],
    ['an unknown context', { context: 'other' }],
    ['a time that is no integer', { createdAt: WALL_START + 0.5 }],
  ])('refuses %s', (_name, overrides) => {
    expect(() => parsePending(storedForm(overrides), lumenFoldConfig())).toThrow(
      'pending authorization is invalid',
    );
  });
});

describe('canRenewLumenFoldPendingLease', () => {
  // The lease must be strictly positive, while the hard time may equal a whole lease: 1 ms of
  // lease with exactly 7 minutes of hard time passes, and 1 ms less of hard time fails even with a
  // full lease.
  it.each([
    [1, LEASE, true],
    [0, LEASE, false],
    [LEASE, LEASE - 1, false],
    [-5, HARD, false],
  ])('lease %i ms and hard %i ms left: %s', (leaseRemainingMs, hardRemainingMs, expected) => {
    expect(canRenewLumenFoldPendingLease({ leaseRemainingMs, hardRemainingMs })).toBe(expected);
  });
});

describe('pendingSnapshot', () => {
  // The context decides the state when the browser fails to open: an initial attempt falls back to
  // `logged_out`, whereas a re-authentication stays `reauth_required` and only gains the error
  // code.
  it.each([
    ['initial', 'waiting_browser', 'authorizing', undefined],
    ['initial', 'browser_open_failed', 'logged_out', 'BROWSER_OPEN_FAILED'],
    ['reauth', 'opening_browser', 'reauth_required', undefined],
    ['reauth', 'browser_open_failed', 'reauth_required', 'BROWSER_OPEN_FAILED'],
  ] as const)('%s attempt in %s shows %s', (context, phase, state, errorCode) => {
    const attempt = newAttempt({ context, phase });
    expect(pendingSnapshot(attempt)).toEqual({
      state,
      login: {
        context,
        phase,
        leaseExpiresAt: WALL_START + LEASE,
        hardExpiresAt: WALL_START + HARD,
        canReuse: true,
      },
      ...(errorCode ? { errorCode } : {}),
    });
  });
});

describe('reuse on two clocks', () => {
  it('holds only during the first 7 minutes, also after a renewal', () => {
    const attempt = newAttempt();
    account.clock.advance(LEASE - 1);
    expect(canReuse(attempt)).toBe(true);
    // A renewal at that moment moves the lease, but the hard time left is already below a whole lease.
    attempt.leaseExpiresAt = account.clock.now() + LEASE;
    attempt.leaseMonotonicExpiresAt = account.clock.monotonic() + LEASE;
    // In all 7 minutes and 1 ms have now passed, which leaves 7 minutes less 1 ms of hard time.
    // Reuse ends although the renewed lease still has almost 7 minutes.
    account.clock.advance(2);
    expect(canReuse(attempt)).toBe(false);
  });

  // Setting the wall clock back lengthens only the wall remainders, so the monotonic lease still
  // ends at 7 minutes. Moving it on by 5 minutes leaves 2 minutes of wall lease, which then ends
  // first; the hard time is still exactly 7 minutes at that point, so the lease alone decides.
  it.each([
    ['the wall clock set back an hour', -60 * MINUTE, LEASE - 1, true],
    ['the wall clock set back an hour, at 7 minutes', -60 * MINUTE, LEASE, false],
    ['the wall clock moved on by 5 minutes', 5 * MINUTE, 2 * MINUTE - 1, true],
    ['the wall clock moved on by 5 minutes, at 2 minutes', 5 * MINUTE, 2 * MINUTE, false],
  ])('takes the smaller remainder: %s', (_name, wallMove, elapsed, expected) => {
    const attempt = newAttempt();
    account.clock.moveWall(wallMove);
    account.clock.advance(elapsed);
    expect(canReuse(attempt)).toBe(expected);
  });
});

describe('schedulePendingExpiry', () => {
  async function pendingAttempt(overrides: Partial<PendingLoginAttempt> = {}): Promise<PendingLoginAttempt> {
    const attempt = newAttempt(overrides);
    await persistPending(attempt);
    // The expiry acts only when the pending attempt carries the same id, so without this
    // assignment the timer would fire and change nothing.
    lumenFoldAuthState.pending = attempt;
    schedulePendingExpiry(attempt);
    return attempt;
  }

  it('fires at the earlier monotonic deadline, removes the attempt and shows the expiry', async () => {
    // Only the monotonic lease is shortened. The wall lease still runs for 7 minutes, so firing at
    // 3 shows which clock the timer follows.
    const attempt = await pendingAttempt({ leaseMonotonicExpiresAt: account.clock.monotonic() + 3 * MINUTE });
    account.clock.advance(3 * MINUTE - 1);
    expect(lumenFoldAuthState.pending).toBe(attempt);

    account.clock.advance(1);
    // The timer callback starts asynchronous storage work, so the test waits for the snapshot. It
    // is published after memory and document are cleared, which lets the checks below run at once.
    await expect(account.snapshots.until((s) => s.state === 'logged_out')).resolves.toEqual({
      state: 'logged_out',
      errorCode: 'LOGIN_LEASE_EXPIRED',
    });
    expect(lumenFoldAuthState.pending).toBeNull();
    expect((await home.document())?.lumenfold_pkce).toBeUndefined();
    expect(account.logs).toContain('info [lumenfold-auth] login_expired {"channel":"test"}');
  });

  it('is not moved by a wall clock set back', async () => {
    await pendingAttempt();
    account.clock.moveWall(-60 * MINUTE);
    account.clock.advance(LEASE);
    await account.snapshots.until((s) => 'errorCode' in s && s.errorCode === 'LOGIN_LEASE_EXPIRED');
    expect(lumenFoldAuthState.pending).toBeNull();
  });

  it.each<[string, Partial<PendingLoginAttempt>, LumenFoldSnapshot]>([
    [
      'a re-authentication',
      { context: 'reauth' },
      {
        state: 'reauth_required',
        login: { context: 'reauth', phase: 'required' },
        errorCode: 'LOGIN_LEASE_EXPIRED',
      },
    ],
    ['an attempt begun while signed in', { previous: READY_SNAPSHOT }, READY_SNAPSHOT],
  ])('ends %s where it began', async (_name, overrides, expected) => {
    await pendingAttempt(overrides);
    account.clock.advance(LEASE);
    const shown = await account.snapshots.until((s) => s.state !== 'authorizing');
    expect(shown).toEqual(expected);
    // `toEqual` would also accept a copy; the expiry hands back the `previous` snapshot object
    // itself.
    if (expected === READY_SNAPSHOT) expect(shown).toBe(READY_SNAPSHOT);
  });

  it('does nothing while the code is being redeemed', async () => {
    const attempt = await pendingAttempt({ phase: 'exchanging_code' });
    lumenFoldAuthState.activeOperation = {
      attemptId: attempt.attemptId,
      context: 'initial',
      phase: 'exchanging',
    };
    // Passes both deadlines, so the timer has fired and only the active operation holds the expiry
    // back.
    account.clock.advance(HARD);
    // Nothing is published that could be awaited, so a short real delay gives a wrongly started
    // removal time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(lumenFoldAuthState.pending).toBe(attempt);
    expect(account.snapshots.seen).toEqual([]);
  });

  it('shows the attempt with the storage failure when it cannot be removed', async () => {
    const attempt = await pendingAttempt();
    // Text that is not valid JSON makes the document update fail, so the removal throws after the
    // attempt has already been dropped from memory.
    await home.store('{ damaged');
    account.clock.advance(LEASE);
    const shown = await account.snapshots.until(() => true);
    // The lease has 0 ms left when this snapshot is built, hence `canReuse` is false although the
    // state still reads `authorizing`.
    expect(shown).toMatchObject({
      state: 'authorizing',
      login: { phase: 'waiting_browser', canReuse: false },
      errorCode: 'PENDING_STORAGE_UNAVAILABLE',
    });
    expect(lumenFoldAuthState.pending).toBeNull();
    expect(
      account.logs.some((line) => line.startsWith('warn [lumenfold-auth] failed to clear expired login')),
    ).toBe(true);
    expect(attempt.phase).toBe('waiting_browser');
  });
});

describe('readPersistedPending after a restart', () => {
  it('resumes an attempt within its lease, waiting for the browser, with the wall-clock remainders', async () => {
    await home.store({ lumenfold_pkce: storedForm() });
    account.clock.advance(3 * MINUTE);
    const monotonic = account.clock.monotonic();

    const { pending, expiredContext } = await readPersistedPending(lumenFoldConfig());

    expect(expiredContext).toBeUndefined();
    // Monotonic deadlines are not stored; they are rebuilt from the present monotonic time plus
    // the wall remainders. After 3 minutes, 7 − 3 leaves 4 of lease and 14 − 3 leaves 11 of hard
    // time.
    expect(pending).toMatchObject({
      attemptId: 'attempt-0123456789abcdef',
      phase: 'waiting_browser',
      previous: { state: 'logged_out' },
      leaseMonotonicExpiresAt: monotonic + 4 * MINUTE,
      hardMonotonicExpiresAt: monotonic + 11 * MINUTE,
    });
  });

  // In the first row the lease was renewed at minute 2 and so ends at minute 9, before the hard
  // expiry. Reaching a deadline exactly already counts as expired, and 1 ms before creation is
  // enough to count as set back.
  it.each([
    ['7 minutes after the last renewal', { leaseExpiresAt: WALL_START + 9 * MINUTE }, 9 * MINUTE],
    ['past the hard expiry', { leaseExpiresAt: WALL_START + HARD }, HARD],
    ['by a wall clock set back before its creation', {}, -1],
  ])('removes an attempt that expired %s', async (_name, overrides, wallMove) => {
    await home.store({ lumenfold_pkce: storedForm({ context: 'reauth', ...overrides }) });
    account.clock.moveWall(wallMove);
    await expect(readPersistedPending(lumenFoldConfig())).resolves.toEqual({
      pending: null,
      expiredContext: 'reauth',
    });
    // The attempt was the only section stored, so nothing is left of the document once it is
    // removed.
    expect(await home.document()).toBeNull();
  });

  it('keeps the other channel’s attempt and removes another client’s without an expiry', async () => {
    await home.store({ lumenfold_pkce: storedForm({ channel: 'release' }) });
    await expect(readPersistedPending(lumenFoldConfig())).resolves.toEqual({ pending: null });
    expect((await home.document())?.lumenfold_pkce).toEqual(storedForm({ channel: 'release' }));

    // The client is compared before `parsePending` runs, which would throw for this section; the
    // attempt is removed quietly and no `expiredContext` is reported.
    await home.store({ lumenfold_pkce: storedForm({ clientId: 'tarnhold-mirelark-desktop-v3' }) });
    await expect(readPersistedPending(lumenFoldConfig())).resolves.toEqual({ pending: null });
    expect(await home.document()).toBeNull();
  });
});

describe('clearPersistedPending', () => {
  // The last column is both the returned value and whether the section disappears. Only `test` and
  // `release` protect an attempt from the other channel's clearing, so one marked `beta` is
  // removed.
  it.each<[string, Record<string, unknown>, string | undefined, boolean]>([
    ['any attempt of the channel', {}, undefined, true],
    ['the attempt of that id', {}, 'attempt-0123456789abcdef', true],
    ['another attempt', {}, 'attempt-someone-else', false],
    ['the other channel’s attempt', { channel: 'release' }, undefined, false],
    ['an attempt of no valid channel', { channel: 'beta' }, undefined, true],
  ])('%s', async (_name, overrides, attemptId, removed) => {
    await home.store({ token: `lfagt_${'a'.repeat(40)}`, lumenfold_pkce: storedForm(overrides) });
    await expect(clearPersistedPending('test', attemptId)).resolves.toBe(removed);
    expect((await home.document())?.lumenfold_pkce !== undefined).toBe(!removed);
  });
});
