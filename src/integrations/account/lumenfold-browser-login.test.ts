/*
 * Exercises the browser sign-in end to end against a manual clock, a shell driver that records
 * opened pages and copied links, and a credential document read back from disk. Most cases begin
 * an attempt, move the clock or make one collaborator fail, then compare the returned or published
 * snapshot, the pending attempt in the shared state and the stored record, which have to agree.
 * Times are offsets from the start of the wall clock: a lease lasts 7 minutes and an attempt 14 at
 * most. The last group carries a stored attempt over a simulated restart, where only the document
 * survives to resume from.
 */
import { promises as fs } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { WALL_START } from '../../base/manual-clock.js';
import { shellDriver } from '../../shell/headless/driver.js';
import { clipboard } from '../../shell/index.js';
import { READY_SNAPSHOT, useAccountTest } from './fixtures/account-test.js';
import { pkceChallenge } from './lumenfold-auth-crypto.js';
import { lumenFoldAuthState, publish, reauthRequiredSnapshot } from './lumenfold-auth-state.js';
import type { LumenFoldSnapshot, PendingLoginAttempt } from './lumenfold-auth-state.js';
import {
  beginLumenFoldLogin,
  cancelLumenFoldLogin,
  copyLumenFoldLoginLink,
  reopenLumenFoldLogin,
  restartLumenFoldLogin,
  restoreLumenFoldPendingAuthorization,
} from './lumenfold-browser-login.js';

const MINUTE = 60_000;
const account = useAccountTest('browser-login-');
const { home } = account;

function pending(): PendingLoginAttempt {
  // Returns the live object rather than a copy, so a test can change its phase, and has to read
  // any value it wants to compare before a later operation changes it.
  const attempt = lumenFoldAuthState.pending;
  if (!attempt) throw new Error('no attempt is pending');
  return attempt;
}

async function storedAttempt(): Promise<Record<string, unknown> | undefined> {
  // Undefined both when there is no document and when the document holds no attempt, so a test for
  // removal need not know which of the two was left.
  return (await home.document())?.lumenfold_pkce;
}

/** Makes every write of the credential document fail, as a full or read-only disk would. */
function failDocumentWrites(): void {
  // Bound before the spy replaces it; looking up `fs.open` inside the mock would call the mock
  // again without end.
  const open = fs.open.bind(fs);
  vi.spyOn(fs, 'open').mockImplementation((file, flags, mode) => {
    // Only exclusive creation is refused. Opens with other flags still reach the disk, so what was
    // stored earlier stays readable.
    if (flags === 'wx') return Promise.reject(Object.assign(new Error('no space left'), { code: 'ENOSPC' }));
    return open(file, flags, mode);
  });
}

/**
 * A snapshot without a login yields undefined instead of being dropped, so positions match the
 * order of publication.
 */
const phases = (): (string | undefined)[] =>
  account.snapshots.seen.map((snapshot) => ('login' in snapshot ? snapshot.login?.phase : undefined));

describe('beginLumenFoldLogin', () => {
  it('stores the attempt first, then opens the sign-in page with the S256 challenge of its verifier', async () => {
    const shown = await beginLumenFoldLogin();

    const attempt = pending();
    expect(shown).toEqual({
      state: 'authorizing',
      login: {
        context: 'initial',
        phase: 'waiting_browser',
        leaseExpiresAt: WALL_START + 7 * MINUTE,
        hardExpiresAt: WALL_START + 14 * MINUTE,
        canReuse: true,
      },
    });
    // One snapshot comes from the start, after the attempt was stored, and one after the browser
    // call settled.
    expect(phases()).toEqual(['opening_browser', 'waiting_browser']);
    // 48 random bytes make 64 base64url characters without padding, and 43 characters are what 32
    // bytes make. PKCE asks for a verifier of 43 to 128 characters.
    expect(attempt.verifier).toMatch(/^[A-Za-z0-9_-]{64}$/);
    expect(attempt.state).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Exact equality also proves what is left out: the phase, the previous snapshot and the
    // monotonic deadlines stay in memory, since a monotonic reading means nothing to another
    // process.
    expect(await storedAttempt()).toEqual({
      version: 1,
      attemptId: attempt.attemptId,
      clientId: 'tarnhold-mirelark-desktop-v3-test',
      channel: 'test',
      context: 'initial',
      state: attempt.state,
      verifier: attempt.verifier,
      createdAt: WALL_START,
      leaseExpiresAt: WALL_START + 7 * MINUTE,
      hardExpiresAt: WALL_START + 14 * MINUTE,
    });
    const [opened] = shellDriver.openedExternally();
    const query = new URL(opened ?? '').searchParams;
    expect(query.get('code_challenge')).toBe(pkceChallenge(attempt.verifier));
    expect(query.get('code_challenge_method')).toBe('S256');
    expect(query.get('state')).toBe(attempt.state);
    // The whole log is compared, so a line that also carried the state, the verifier or the page's
    // address would fail here.
    expect(account.logs).toEqual([
      'info [lumenfold-auth] browser_open_requested {"channel":"test"}',
      'info [lumenfold-auth] browser_open_succeeded {"channel":"test"}',
    ]);
  });

  it('shows the pending attempt and opens nothing while one is pending, also for two begins at once', async () => {
    // Both calls can pass the check for a pending attempt before either has stored one. Each start
    // advances the generation, so the earlier one finds itself outdated after its write and
    // returns without opening a page.
    await Promise.all([beginLumenFoldLogin(), beginLumenFoldLogin()]);
    const attempt = pending();
    await expect(beginLumenFoldLogin()).resolves.toMatchObject({ state: 'authorizing' });
    expect(shellDriver.openedExternally()).toHaveLength(1);
    // The outdated start clears the store by its own attempt id, which must not take the winner's
    // record with it.
    expect((await storedAttempt())?.attemptId).toBe(attempt.attemptId);
  });

  it('keeps the re-authentication context through the whole attempt', async () => {
    publish(reauthRequiredSnapshot('SESSION_EXPIRED'));
    await beginLumenFoldLogin();
    // The first snapshot seen is the one this test published itself, hence the slice. The state
    // stays `reauth_required` during the attempt instead of turning to `authorizing`.
    expect(account.snapshots.seen.slice(1).map((s) => [s.state, 'login' in s && s.login?.context])).toEqual([
      ['reauth_required', 'reauth'],
      ['reauth_required', 'reauth'],
    ]);
  });

  it('keeps the attempt when the browser cannot be opened, signed out with the failure', async () => {
    shellDriver.failNextOpenExternal('no browser');
    await expect(beginLumenFoldLogin()).resolves.toMatchObject({
      state: 'logged_out',
      login: { context: 'initial', phase: 'browser_open_failed', leaseExpiresAt: WALL_START + 7 * MINUTE },
      errorCode: 'BROWSER_OPEN_FAILED',
    });
    // The attempt has to outlive the failure, because reopening the page or copying its link both
    // work on the pending attempt.
    expect(pending().phase).toBe('browser_open_failed');
    expect(account.logs).toContain('warn [lumenfold-auth] browser_open_failed {"channel":"test"}');
  });

  it.each<[string, LumenFoldSnapshot, LumenFoldSnapshot]>([
    ['a sign-in', { state: 'logged_out' }, { state: 'logged_out', errorCode: 'PENDING_STORAGE_UNAVAILABLE' }],
    [
      'a re-authentication',
      reauthRequiredSnapshot('SESSION_EXPIRED'),
      reauthRequiredSnapshot('PENDING_STORAGE_UNAVAILABLE'),
    ],
  ])('does not start %s it cannot store', async (_name, before, after) => {
    // The state published here selects the context: `reauth_required` makes the begin a
    // re-authentication, whose failure must not show the user as signed out.
    publish(before);
    failDocumentWrites();
    await expect(beginLumenFoldLogin()).resolves.toEqual(after);
    expect(lumenFoldAuthState.pending).toBeNull();
    expect(shellDriver.openedExternally()).toEqual([]);
  });

  it('moves a credential document that does not parse aside and signs in', async () => {
    // Cut off in the middle of a value, so parsing fails. The begin sets such a document aside
    // before it restores or stores anything.
    await home.store('{"token": ');
    await beginLumenFoldLogin();
    expect((await storedAttempt())?.attemptId).toBe(pending().attemptId);
    expect(
      (await fs.readdir(home.path)).filter((name) => name.startsWith('auth.json.unreadable-')),
    ).toHaveLength(1);
  });
});

describe('the lease', () => {
  it('moves a whole lease on at a reopen, stored, with the same sign-in page', async () => {
    await beginLumenFoldLogin();
    const [first] = shellDriver.openedExternally();
    account.clock.advance(2 * MINUTE);
    // Drops the lines of the begin, so the empty log below shows that a reopen adds none of its
    // own.
    account.logs.length = 0;

    // Renewed at minute 2, the lease ends at 2 + 7 = 9, still below the hard expiry at 14.
    await expect(reopenLumenFoldLogin()).resolves.toMatchObject({
      state: 'authorizing',
      login: { phase: 'waiting_browser', leaseExpiresAt: WALL_START + 9 * MINUTE },
    });
    expect((await storedAttempt())?.leaseExpiresAt).toBe(WALL_START + 9 * MINUTE);
    expect(shellDriver.openedExternally()).toEqual([first, first]);
    expect(account.logs).toEqual([]);
  });

  it('cannot be renewed once less than a whole lease of hard time is left', async () => {
    await beginLumenFoldLogin();
    account.clock.advance(5 * MINUTE);
    await reopenLumenFoldLogin();
    account.clock.advance(4 * MINUTE);

    // The reopen at minute 5 moved the lease to 12. At minute 9 the lease still has 3 minutes, but
    // only 5 of the 14 are left, less than the 7 a whole lease needs, so the refusal leaves 12 in
    // place.
    await expect(reopenLumenFoldLogin()).resolves.toMatchObject({
      login: { leaseExpiresAt: WALL_START + 12 * MINUTE, canReuse: false },
      errorCode: 'LOGIN_RESTART_REQUIRED',
    });
    await expect(copyLumenFoldLoginLink()).resolves.toEqual({ ok: false });
    expect(shellDriver.openedExternally()).toHaveLength(2);
    expect(shellDriver.copied()).toEqual([]);
  });

  it('expires on the monotonic clock at the end of the renewed lease', async () => {
    await beginLumenFoldLogin();
    account.clock.advance(3 * MINUTE);
    await copyLumenFoldLoginLink();
    // The copy at minute 3 moved the end to minute 10. One millisecond before it the attempt must
    // still be pending, which also shows that the timer for minute 7 was replaced.
    account.clock.advance(7 * MINUTE - 1);
    expect(lumenFoldAuthState.pending).not.toBeNull();
    account.clock.advance(1);
    await expect(
      account.snapshots.until((s) => 'errorCode' in s && s.errorCode === 'LOGIN_LEASE_EXPIRED'),
    ).resolves.toEqual({
      state: 'logged_out',
      errorCode: 'LOGIN_LEASE_EXPIRED',
    });
  });
});

describe('a renewal overtaken by a cancel', () => {
  it.each([
    ['reopen', reopenLumenFoldLogin],
    ['copy-link', copyLumenFoldLoginLink],
  ])('%s opens, copies and publishes nothing for the cancelled attempt', async (_name, renew) => {
    await beginLumenFoldLogin();
    // Deliberately not awaited: the renewal runs up to its write and yields, so the cancel takes
    // the pending attempt away before the renewal continues.
    const renewing = renew();
    await cancelLumenFoldLogin();
    await renewing;

    expect(lumenFoldAuthState.snapshot).toEqual({ state: 'logged_out' });
    expect(phases().filter((phase) => phase === 'opening_browser')).toHaveLength(1);
    expect(shellDriver.openedExternally()).toHaveLength(1);
    expect(shellDriver.copied()).toEqual([]);
    // A renewal that armed its timer without checking the pending attempt again would leave one
    // behind here.
    expect(account.clock.timerCount()).toBe(0);
  });
});

describe('copyLumenFoldLoginLink', () => {
  it('copies the sign-in page with a renewed lease', async () => {
    await beginLumenFoldLogin();
    account.clock.advance(MINUTE);
    await expect(copyLumenFoldLoginLink()).resolves.toEqual({ ok: true });
    expect(shellDriver.copied()).toEqual(shellDriver.openedExternally());
    expect(account.snapshots.seen.at(-1)).toMatchObject({
      login: { leaseExpiresAt: WALL_START + 8 * MINUTE },
    });
  });

  it('keeps the old lease when the renewal cannot be stored', async () => {
    await beginLumenFoldLogin();
    account.clock.advance(MINUTE);
    failDocumentWrites();
    await expect(copyLumenFoldLoginLink()).resolves.toEqual({ ok: false });
    // The renewal sets minute 8 on the attempt before it writes, so 7 here shows that the failed
    // write was rolled back in memory too.
    expect(account.snapshots.seen.at(-1)).toMatchObject({
      login: { leaseExpiresAt: WALL_START + 7 * MINUTE },
      errorCode: 'PENDING_STORAGE_UNAVAILABLE',
    });
    expect(pending().leaseExpiresAt).toBe(WALL_START + 7 * MINUTE);
    vi.restoreAllMocks();
    expect((await storedAttempt())?.leaseExpiresAt).toBe(WALL_START + 7 * MINUTE);
    expect(shellDriver.copied()).toEqual([]);
  });

  it('answers the failure of the clipboard', async () => {
    await beginLumenFoldLogin();
    vi.spyOn(clipboard, 'writeText').mockRejectedValue(new Error('clipboard busy'));
    await expect(copyLumenFoldLoginLink()).resolves.toEqual({ ok: false });
    // The lease was already renewed and stored when the clipboard failed, so the attempt stays
    // usable and only the error code is added.
    expect(account.snapshots.seen.at(-1)).toMatchObject({
      state: 'authorizing',
      errorCode: 'LOGIN_LINK_COPY_FAILED',
    });
  });
});

describe('restartLumenFoldLogin', () => {
  it('replaces the attempt with new secrets in the same context', async () => {
    publish(READY_SNAPSHOT);
    await beginLumenFoldLogin();
    const first = pending();
    await restartLumenFoldLogin();
    const second = pending();
    expect(second.attemptId).not.toBe(first.attemptId);
    expect(second.state).not.toBe(first.state);
    expect(second.verifier).not.toBe(first.verifier);
    // Taken over from the first attempt. The snapshot current at the restart is that attempt's own
    // `authorizing` one, and a later cancel could not return the user to the signed-in account
    // from it.
    expect(second.previous).toBe(READY_SNAPSHOT);
    expect((await storedAttempt())?.attemptId).toBe(second.attemptId);
  });

  it('changes nothing while the code is being redeemed', async () => {
    await beginLumenFoldLogin();
    const attempt = pending();
    // Set by hand to stand for a callback being redeemed; this phase alone is enough to refuse a
    // restart.
    attempt.phase = 'exchanging_code';
    const before = lumenFoldAuthState.snapshot;
    await expect(restartLumenFoldLogin()).resolves.toBe(before);
    expect(pending()).toBe(attempt);
  });
});

describe('cancelLumenFoldLogin', () => {
  it.each<[string, LumenFoldSnapshot, LumenFoldSnapshot]>([
    [
      'a re-authentication',
      reauthRequiredSnapshot('SESSION_EXPIRED'),
      reauthRequiredSnapshot('LOGIN_CANCELLED'),
    ],
    ['a sign-in begun while signed in', READY_SNAPSHOT, READY_SNAPSHOT],
    [
      'a sign-in begun signed out',
      { state: 'logged_out', errorCode: 'LOGIN_LEASE_EXPIRED' },
      { state: 'logged_out' },
    ],
  ])('ends %s where it began', async (_name, before, after) => {
    publish(before);
    await beginLumenFoldLogin();
    const shown = await cancelLumenFoldLogin();
    expect(shown).toEqual(after);
    // Equality would accept a rebuilt account; identity shows that the very snapshot from before
    // the attempt was published again.
    if (after === READY_SNAPSHOT) expect(shown).toBe(READY_SNAPSHOT);
    expect(lumenFoldAuthState.pending).toBeNull();
    expect(await storedAttempt()).toBeUndefined();
    expect(account.logs).toContain('info [lumenfold-auth] login_cancelled {"channel":"test"}');
  });

  it('with nothing pending only stops sign-in work in flight', async () => {
    const generation = lumenFoldAuthState.authGeneration.value;
    await expect(cancelLumenFoldLogin()).resolves.toEqual({ state: 'logged_out' });
    // Advancing without an attempt matters for a begin still waiting on its write: it then finds
    // its generation outdated and never becomes pending.
    expect(lumenFoldAuthState.authGeneration.value).toBe(generation + 1);
    expect(account.snapshots.seen).toEqual([]);
  });
});

describe('restoreLumenFoldPendingAuthorization after a restart', () => {
  /** The attempt an earlier process stored, with the clocks of a new process `elapsed` later. */
  async function restartAfter(elapsed: number): Promise<void> {
    await beginLumenFoldLogin();
    // A negative `elapsed` puts the new wall clock before the moment the attempt was created.
    account.restart(WALL_START + elapsed);
  }

  it('resumes an attempt within its lease, waiting for the browser, until its lease ends', async () => {
    await restartAfter(3 * MINUTE);
    await expect(restoreLumenFoldPendingAuthorization()).resolves.toMatchObject({
      state: 'authorizing',
      login: { phase: 'waiting_browser', leaseExpiresAt: WALL_START + 7 * MINUTE, canReuse: true },
    });
    // The previous snapshot is not part of the stored record, so a restored attempt falls back to
    // signed out.
    expect(pending().previous).toEqual({ state: 'logged_out' });
    expect(account.logs).toContain('info [lumenfold-auth] restored pending authorization {"channel":"test"}');

    // Three of the 7 minutes passed before the restart, so the new process's timer has to run for
    // the remaining 4, not for a whole lease.
    account.clock.advance(4 * MINUTE - 1);
    expect(lumenFoldAuthState.pending).not.toBeNull();
    account.clock.advance(1);
    await account.snapshots.until((s) => 'errorCode' in s && s.errorCode === 'LOGIN_LEASE_EXPIRED');
  });

  it.each([
    ['whose lease ended while the app was closed', 7 * MINUTE],
    ['dated after the new process’s wall clock', -MINUTE],
  ])('removes an attempt %s and says so', async (_name, elapsed) => {
    await restartAfter(elapsed);
    await expect(restoreLumenFoldPendingAuthorization()).resolves.toEqual({
      state: 'logged_out',
      errorCode: 'LOGIN_LEASE_EXPIRED',
    });
    expect(await storedAttempt()).toBeUndefined();
  });

  it('removes a stored attempt it cannot read', async () => {
    // Version, client id and channel fit this build, so the record is taken as its own and fails
    // on its contents: the verifier is too short and the other fields are absent.
    await home.store({
      lumenfold_pkce: {
        version: 1,
        clientId: 'tarnhold-mirelark-desktop-v3-test',
        channel: 'test',
        verifier: 'short',
      },
    });
    await expect(restoreLumenFoldPendingAuthorization()).resolves.toEqual({
      state: 'logged_out',
      errorCode: 'PENDING_STORAGE_UNAVAILABLE',
    });
    // The attempt was all the document held, so removing it leaves no document at all.
    expect(await home.document()).toBeNull();
  });
});
