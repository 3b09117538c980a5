/*
 * Exercises the handing out and refreshing of a signed-in account's access token, against a local
 * account service. Each test starts from a reset service that knows user u-1, and signs in where
 * its case needs a session. The functions under test share the auth state and the stored
 * credential document, and the count of requests to the refresh path shows whether a rotation was
 * attempted.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { startAccountServices } from './fixtures/account-service.js';

// The stand-ins must own the account-service origins before anything imports the server package.
const services = await startAccountServices();
const { useAccountTest } = await import('./fixtures/account-test.js');
const { signInReady } = await import('./fixtures/signed-in.js');
const { lumenFoldAuthState } = await import('./lumenfold-auth-state.js');
const { readCredentials } = await import('./lumenfold-credential-store.js');
const { beginLumenFoldLogin } = await import('./lumenfold-browser-login.js');
const { logoutLumenFold } = await import('./lumenfold-auth-session.js');
const { readLumenFoldServiceSession, refreshLumenFoldMarketSession } =
  await import('./lumenfold-service-session.js');

const service = services.test;
const REFRESH = '/api/v1/auth/refresh';
const account = useAccountTest('service-session-');

afterAll(() => services.close());
beforeEach(() => {
  services.reset();
  service.addUser({ id: 'u-1' });
});

/** The stored pair loses its kind while the snapshot stays ready, as an older release might have left it. */
async function storeWithoutKind(): Promise<void> {
  const document = await account.home.document();
  const { credentialKind: _kind, ...oauth } = document?.lumenfold_oauth ?? {};
  await account.home.store({ ...document, lumenfold_oauth: oauth });
}

/**
 * Turns either outcome into a string, so a test can start the call and await it later without an
 * unhandled rejection. The prefix keeps an unexpected success from equalling an error code.
 */
async function rejected(token: string): Promise<string> {
  try {
    return `token ${await refreshLumenFoldMarketSession(token)}`;
  } catch (error) {
    return (error as Error).message;
  }
}

describe('the service session', () => {
  it('is the ready account’s stored access token', async () => {
    const { pair } = await signInReady(service, account.home);
    await expect(readLumenFoldServiceSession()).resolves.toEqual({
      channel: 'test',
      accountId: 'u-1',
      accessToken: pair.accessToken,
    });
  });

  // The pending attempt and the failed recovery stop the read before credentials are loaded. The
  // pair without a kind gets further, but a missing kind leads to a refresh just for the 'corvane'
  // provider, so none is sent.
  it.each([
    ['a sign-in attempt is pending', () => beginLumenFoldLogin()],
    ['an official pair lacks the platform kind', () => storeWithoutKind()],
    ['the snapshot is ready but recovery failed', () => void (lumenFoldAuthState.recoveryFailed = true)],
  ])('is none while %s, and nothing is refreshed', async (_name, arrange) => {
    await signInReady(service, account.home);
    await arrange();
    await expect(readLumenFoldServiceSession()).resolves.toBeNull();
    expect(service.requestsTo(REFRESH)).toHaveLength(0);
  });

  it.each([
    ['carries the platform kind', 'platform_account', true],
    ['still lacks the kind', null, false],
  ] as const)(
    'of an account-SDK pair stored without its kind is refreshed once; an answer that %s gives a session: %s',
    async (_name, kind, found) => {
      // A pair of this provider without a kind may be rotated by an answer that also lacks one.
      // The new pair is stored, yet the read still returns null, hence one request in both rows.
      await signInReady(service, account.home, { provider: 'corvane', credentialKind: null });
      void service.respond(REFRESH, {
        body: {
          success: true,
          data: {
            accessToken: 'fresh-access',
            refreshToken: 'fresh-refresh',
            ...(kind ? { credentialKind: kind } : {}),
          },
        },
      });
      const session = await readLumenFoldServiceSession();
      expect(service.requestsTo(REFRESH)).toHaveLength(1);
      expect(session?.accessToken ?? null).toBe(found ? 'fresh-access' : null);
    },
  );
});

describe('the plugin market’s refresh', () => {
  it('rotates a refused current token once; a late refusal of the old token gets the current one', async () => {
    const { pair } = await signInReady(service, account.home);
    const fresh = await refreshLumenFoldMarketSession(pair.accessToken);
    expect(fresh).not.toBe(pair.accessToken);
    expect((await readCredentials('test'))?.accessToken).toBe(fresh);

    // The rotation memory now holds the old token's hash with this generation, account and
    // channel, so the token is not foreign and the stored one is returned without a second
    // request.
    await expect(refreshLumenFoldMarketSession(pair.accessToken)).resolves.toBe(fresh);
    expect(service.requestsTo(REFRESH)).toHaveLength(1);
    expect(service.problems).toEqual([]);
  });

  it.each([
    ['a token this sign-in never had', async () => 'lfat_foreign'],
    [
      'a token rotated away in an earlier sign-in',
      async () => {
        const { pair } = await signInReady(service, account.home);
        await refreshLumenFoldMarketSession(pair.accessToken);
        await logoutLumenFold();
        await signInReady(service, account.home);
        return pair.accessToken;
      },
    ],
  ])('refuses %s as ACCOUNT_CHANGED', async (_name, token) => {
    // A session must exist before the token is tried, or the foreign token would fail earlier with
    // LOGIN_REQUIRED. The second row signs in again on top of this.
    await signInReady(service, account.home);
    await expect(rejected(await token())).resolves.toBe('ACCOUNT_CHANGED');
  });

  // The body does not sign in, so the first row finds no session. In the others the refresh yields
  // null, which ends in the same code.
  it.each([
    ['nobody is signed in', async () => 'lfat_any'],
    [
      'the service refuses the refresh',
      async () => {
        const { pair } = await signInReady(service, account.home);
        service.revokeSession(pair.refreshToken);
        return pair.accessToken;
      },
    ],
    [
      'the service cannot be reached for the refresh',
      async () => {
        const { pair } = await signInReady(service, account.home);
        void service.respond(REFRESH, { drop: true });
        return pair.accessToken;
      },
    ],
  ])('answers LOGIN_REQUIRED when %s', async (_name, token) => {
    await expect(rejected(await token())).resolves.toBe('LOGIN_REQUIRED');
  });

  it('never hands out a token when a sign-out happens while the refresh is in flight', async () => {
    const { pair } = await signInReady(service, account.home);
    const held = service.hold(REFRESH);
    const refreshing = rejected(pair.accessToken);
    // Waits until the service has the request; an earlier sign-out could end the call before any
    // refresh was in flight.
    await held.taken;
    await logoutLumenFold();
    held.release();
    // An answer dropped by the rotation gives LOGIN_REQUIRED, a change noticed afterwards
    // ACCOUNT_CHANGED. Either is accepted, while a token would arrive with its prefix and fail.
    expect(['ACCOUNT_CHANGED', 'LOGIN_REQUIRED']).toContain(await refreshing);
  });
});
