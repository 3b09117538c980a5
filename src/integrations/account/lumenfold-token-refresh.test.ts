/*
 * Exercises the rotation of a stored credential pair: sharing one request between callers, storing
 * or dropping the answer, and remembering tokens that were replaced. Most of the timing cases hold
 * the service's answer, change the auth state or the document while the request waits, then
 * release it and look at what is stored. The auth state is shared with the code under test, so
 * tests change it directly to imitate a sign-in, a sign-out or an exchange.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { startAccountServices } from './fixtures/account-service.js';
import type { LumenFoldCredentials } from './lumenfold-auth-state.js';

// The stand-ins must own the account-service origins before anything imports the server package.
const services = await startAccountServices();
const { useAccountTest } = await import('./fixtures/account-test.js');
const { signInReady } = await import('./fixtures/signed-in.js');
const { lumenFoldAuthState, publish } = await import('./lumenfold-auth-state.js');
const { lumenFoldConfig } = await import('./lumenfold-auth-config.js');
const { readCredentials } = await import('./lumenfold-credential-store.js');
const { sha256Hex } = await import('./lumenfold-auth-crypto.js');
const { refreshCredentials, ROTATION_MEMORY_LIMIT } = await import('./lumenfold-token-refresh.js');

const service = services.test;
const REFRESH = '/api/v1/auth/refresh';
const account = useAccountTest('token-refresh-');
const config = lumenFoldConfig('test', 'mirelark');

afterAll(() => services.close());
beforeEach(() => {
  services.reset();
  service.addUser({ id: 'u-1' });
});

describe('a token refresh', () => {
  it('sends one request for three concurrent callers, who all receive the pair it stored', async () => {
    const { pair } = await signInReady(service, account.home);
    const held = service.hold(REFRESH);
    // The calls start without an await between them, so the later two find the first one's entry,
    // keyed by channel and refresh token hash, and join its promise.
    const callers = [1, 2, 3].map(() => refreshCredentials(pair, config));
    await held.taken;
    held.release();
    const [first, ...others] = await Promise.all(callers);

    expect(service.requestsTo(REFRESH)).toHaveLength(1);
    expect(first).not.toBeNull();
    expect(first?.accessToken).not.toBe(pair.accessToken);
    for (const other of others) expect(other).toBe(first);
    expect(await readCredentials('test')).toEqual(first);
    // A finished rotation must leave no entry behind, or a later call with the same refresh token
    // would be given the old result.
    expect(lumenFoldAuthState.refreshInFlight.size).toBe(0);
    expect(service.problems).toEqual([]);
  });

  /** Stores another pair in the document, as a sign-in does, and answers it. */
  async function storeAnotherPair(pair: LumenFoldCredentials): Promise<LumenFoldCredentials> {
    const newer = { ...pair, accessToken: 'newer', refreshToken: 'newer-refresh' };
    await account.home.store({
      ...(await account.home.document()),
      lumenfold_oauth: { version: 1, channel: 'test', ...newer },
    });
    return newer;
  }

  // The first two rows make the answer unwanted: the generation no longer equals the one taken at
  // the call, or the sign-out counter goes from 0 to 1. In the third the answer is still wanted,
  // but the compare-and-swap finds a pair other than the redeemed one and stores nothing.
  it.each([
    ['a newer sign-in began', () => void lumenFoldAuthState.authGeneration.advance(), false],
    ['a sign-out is clearing', () => void (lumenFoldAuthState.logoutLocalInFlight += 1), false],
    ['another pair was stored', () => undefined, true],
  ])(
    'drops an answer that arrives after %s, though the service already rotated',
    async (_name, move, storesAnother) => {
      const { pair } = await signInReady(service, account.home);
      const held = service.hold(REFRESH);
      const refreshing = refreshCredentials(pair, config);
      await held.taken;
      move();
      const kept = storesAnother ? await storeAnotherPair(pair) : pair;
      held.release();

      await expect(refreshing).resolves.toBeNull();
      expect(await readCredentials('test')).toEqual(kept);
      // Proves that the answer was dropped here and not refused there: the service did spend the
      // refresh token.
      expect(service.sessions().filter((session) => session.state === 'rotated')).toHaveLength(1);
    },
  );

  // A revoked session makes the service reject the token, which clears the stored pair only if it
  // is still the redeemed one. A pair written while the answer was held therefore survives as
  // 'newer'.
  it.each([
    ['the redeemed pair', false, null],
    ['a pair a sign-in wrote meanwhile', true, 'newer'],
  ] as const)('rejected by the service removes only %s', async (_name, replaceMeanwhile, expectedAccess) => {
    const { pair } = await signInReady(service, account.home);
    service.revokeSession(pair.refreshToken);
    const held = service.hold(REFRESH);
    const refreshing = refreshCredentials(pair, config);
    await held.taken;
    if (replaceMeanwhile) await storeAnotherPair(pair);
    held.release();

    await expect(refreshing).resolves.toBeNull();
    expect((await readCredentials('test'))?.accessToken ?? null).toBe(expectedAccess);
    // The agent token is not the refresh's to remove.
    expect((await account.home.document())?.token).toBeDefined();
  });

  // The first answer has both tokens but not the kind this pair must keep; the second has the kind
  // but no refresh token. Both fail before the store is touched, so the whole document stays
  // equal.
  it.each([
    ['a game-product pair answered without the platform kind', { accessToken: 'a', refreshToken: 'r' }],
    ['an answer without a refresh token', { accessToken: 'a', credentialKind: 'platform_account' }],
  ])('refuses %s and stores nothing', async (_name, data) => {
    const { pair, document } = await signInReady(service, account.home);
    void service.respond(REFRESH, { body: { success: true, data } });
    await expect(refreshCredentials(pair, config)).resolves.toBeNull();
    expect(await account.home.document()).toEqual(document);
  });

  // A 503 does not say that the session is over, so the pair is kept and can be tried again.
  it('leaves the pair in place when the service fails for another reason', async () => {
    const { pair } = await signInReady(service, account.home);
    void service.respond(REFRESH, { status: 503, body: { success: false, error: { code: 'UNAVAILABLE' } } });
    await expect(refreshCredentials(pair, config)).resolves.toBeNull();
    expect(await readCredentials('test')).toEqual(pair);
  });
});

describe('the rotation memory', () => {
  it('remembers each rotated-away access token of a ready sign-in, the oldest of 33 forgotten', async () => {
    let { pair } = await signInReady(service, account.home);
    const rotatedAway: string[] = [];
    // The bound is inclusive: with a limit of 32 the loop runs 33 times, and each pass redeems the
    // pair the previous one returned. The last insertion makes 33 entries, so the first token's
    // entry is evicted.
    for (let i = 0; i <= ROTATION_MEMORY_LIMIT; i++) {
      rotatedAway.push(pair.accessToken);
      const next = await refreshCredentials(pair, config);
      if (!next) throw new Error('the refresh failed');
      pair = next;
    }
    const memory = lumenFoldAuthState.marketRefreshSessions;
    expect(memory.size).toBe(ROTATION_MEMORY_LIMIT);
    expect(memory.has(sha256Hex(rotatedAway[0] ?? ''))).toBe(false);
    expect(memory.get(sha256Hex(rotatedAway.at(-1) ?? ''))).toEqual({
      generation: lumenFoldAuthState.authGeneration.value,
      accountId: 'u-1',
      channel: 'test',
    });
  });

  // The rotation still succeeds in both rows, since it depends on the generation and the sign-out
  // counter alone. Without a ready snapshot there is no user id to remember the token under; a
  // running exchange is caught by the memory's own check.
  it.each([
    ['the snapshot is not ready', () => void publish({ state: 'logged_out' })],
    [
      'an exchange runs',
      () =>
        void (lumenFoldAuthState.activeOperation = {
          attemptId: 'a',
          context: 'initial',
          phase: 'exchanging',
        }),
    ],
  ])('keeps nothing when %s', async (_name, change) => {
    const { pair } = await signInReady(service, account.home);
    change();
    await expect(refreshCredentials(pair, config)).resolves.not.toBeNull();
    expect(lumenFoldAuthState.marketRefreshSessions.size).toBe(0);
  });
});
