/*
 * Runs refresh, sign-out and revocation against local account services and a temporary home,
 * checking three things side by side: the snapshots published, the credential document left on
 * disk and the requests the service received. A case usually stores a sign-in, alters the session
 * or the configured distribution, and then calls the operation. The services have to be started
 * before the account modules are loaded, and they are reset and given one user before each test,
 * so request counts start from zero.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { startAccountServices } from './fixtures/account-service.js';

// The stand-ins must own the account-service origins before anything imports the server package.
const services = await startAccountServices();
/**
 * These modules are loaded with `await import` because static imports are evaluated before the
 * module body, and so before the services above have started.
 */
const { useAccountTest } = await import('./fixtures/account-test.js');
const { storeSignIn } = await import('./fixtures/signed-in.js');
const { configureLumenFoldAuthContext, lumenFoldAuthState, onLumenFoldSnapshot, reauthRequiredSnapshot } =
  await import('./lumenfold-auth-state.js');
const { lumenFoldConfig } = await import('./lumenfold-auth-config.js');
const { readCredentials } = await import('./lumenfold-credential-store.js');
const { beginLumenFoldLogin, cancelLumenFoldLogin } = await import('./lumenfold-browser-login.js');
const { logoutLumenFold, refreshLumenFoldSnapshot, revokeRemote } =
  await import('./lumenfold-auth-session.js');

const service = services.test;
const ME = '/api/v1/account/me';
const REFRESH = '/api/v1/auth/refresh';
const LOGOUT = '/api/v1/auth/logout';
const REVOKE = '/api/v1/auth/revoke';
const account = useAccountTest('auth-session-');
const { home } = account;

afterAll(() => services.close());
beforeEach(() => {
  services.reset();
  service.addUser({ id: 'u-1', username: 'ada' });
});

/**
 * Switches the build's identity in the middle of a test. A pair stored beforehand stays on disk
 * but may now belong to another distribution or product.
 */
function distribution(
  distributionChannel: 'official' | 'corvane',
  product: 'mirelark' | 'tarnhold' = 'mirelark',
) {
  configureLumenFoldAuthContext({ product, distributionChannel });
}

describe('the authoritative refresh', () => {
  it('publishes the account of the stored pair', async () => {
    await storeSignIn(service, home);
    const snapshot = await refreshLumenFoldSnapshot();
    expect(snapshot).toMatchObject({ state: 'ready', profile: { userId: 'u-1', username: 'ada' } });
    // One publication, equal to the value returned: the refresh does not publish an intermediate
    // state on the way.
    expect(account.snapshots.seen).toEqual([snapshot]);
    expect(service.problems).toEqual([]);
  });

  it('refreshes a rejected session once and stores the rotated pair', async () => {
    const { pair } = await storeSignIn(service, home);
    service.expireAccessToken(pair.accessToken);
    await expect(refreshLumenFoldSnapshot()).resolves.toMatchObject({ state: 'ready' });
    expect(service.requestsTo(REFRESH)).toHaveLength(1);
    // The first account request is rejected with the expired token, and the second repeats it with
    // the rotated one.
    expect(service.requestsTo(ME)).toHaveLength(2);
    expect((await readCredentials('test'))?.accessToken).not.toBe(pair.accessToken);
  });

  // Unlike an expired access token, a revoked session cannot be renewed, so the outcome is a
  // required sign-in instead of a retry.
  it('ends a session the service no longer knows: the pair is removed and a new sign-in is required', async () => {
    const { pair } = await storeSignIn(service, home);
    service.revokeSession(pair.accessToken);
    await expect(refreshLumenFoldSnapshot()).resolves.toEqual(reauthRequiredSnapshot('SESSION_EXPIRED'));
    expect(await readCredentials('test')).toBeNull();
  });

  // Each of these states is decided from local data, which the zero account requests confirm.
  it.each([
    ['no stored pair', async () => undefined, { state: 'logged_out' }],
    [
      'a pair without the agent token of its provider',
      async () => {
        const { document } = await storeSignIn(service, home);
        // The pair itself is unchanged; overwriting the document's `provider` makes its agent
        // token belong to the other distribution, so the official pair is left without one.
        await home.store({ ...document, provider: 'corvane' });
      },
      reauthRequiredSnapshot('SESSION_EXPIRED'),
    ],
    [
      'a pending sign-in',
      async () => {
        await beginLumenFoldLogin();
      },
      { state: 'authorizing', login: { context: 'initial', phase: 'waiting_browser' } },
    ],
  ])('with %s publishes %j', async (_name, arrange, expected) => {
    await arrange();
    await expect(refreshLumenFoldSnapshot()).resolves.toMatchObject(expected);
    expect(service.requestsTo(ME)).toHaveLength(0);
  });

  // Requiring a new sign-in for a missing agent token does not delete the pair, in contrast to a
  // session the service has ended.
  it('keeps the pair when its agent token is missing', async () => {
    const { document, pair } = await storeSignIn(service, home);
    await home.store({ ...document, provider: 'corvane' });
    await refreshLumenFoldSnapshot();
    expect(await readCredentials('test')).toEqual(pair);
  });

  // A 500 with the code INTERNAL says nothing about the session, so it does not count as
  // unauthorized: no token is rotated and the user is not signed out.
  it('shows an account service that fails otherwise as unavailable, without a refresh', async () => {
    await storeSignIn(service, home);
    void service.respond(ME, { status: 500, body: { success: false, error: { code: 'INTERNAL' } } });
    await expect(refreshLumenFoldSnapshot()).resolves.toEqual({
      state: 'account_unavailable',
      errorCode: 'ACCOUNT_FETCH_FAILED',
    });
    expect(service.requestsTo(REFRESH)).toHaveLength(0);
  });

  it('leaves the other distribution’s pair and agent token alone and shows logged_out', async () => {
    const { document } = await storeSignIn(service, home);
    distribution('corvane');
    await expect(refreshLumenFoldSnapshot()).resolves.toEqual({ state: 'logged_out' });
    // Comparing the whole document shows that a foreign distribution's sign-in is hidden, not
    // cleaned up. The next test is the opposite case: a pair of the other product's client is
    // deleted.
    expect(await home.document()).toEqual(document);
  });

  it('removes a pair of the umbrella product’s client together with its agent token', async () => {
    await storeSignIn(service, home, { product: 'tarnhold' });
    await expect(refreshLumenFoldSnapshot()).resolves.toEqual({ state: 'logged_out' });
    expect(await home.document()).toBeNull();
  });

  // Cancelling ends in a refresh, so a user who was signed in before starting the new attempt gets
  // that account back rather than logged_out.
  it('is what a cancelled sign-in comes back to when a pair is stored', async () => {
    await storeSignIn(service, home);
    await beginLumenFoldLogin();
    await expect(cancelLumenFoldLogin()).resolves.toMatchObject({
      state: 'ready',
      profile: { userId: 'u-1' },
    });
  });

  it('publishes nothing when a sign-out begins while the account is loading', async () => {
    await storeSignIn(service, home);
    const held = service.hold(ME);
    const refreshing = refreshLumenFoldSnapshot();
    // Waiting until the service has taken the request guarantees that the sign-out starts while
    // the account is loading; without it the refresh might not have sent anything yet.
    await held.taken;
    const { snapshot } = await logoutLumenFold();
    held.release();
    // The overtaken refresh resolves to the very object the sign-out published, and its own late
    // answer is dropped. Otherwise a signed-out user would appear signed in again.
    await expect(refreshing).resolves.toBe(snapshot);
    expect(account.snapshots.seen).toEqual([{ state: 'logged_out' }]);
  });
});

describe('sign-out', () => {
  it('publishes logged_out before it touches a file or the network, then clears and revokes', async () => {
    const { pair } = await storeSignIn(service, home);
    await refreshLumenFoldSnapshot();
    const authFile = path.join(home.path, 'auth.json');
    const requestsBefore = service.requests.length;
    // Each entry records, at the moment logged_out is published, whether auth.json still exists
    // and how many requests have been sent.
    const atPublication: [boolean, number][] = [];
    const stop = onLumenFoldSnapshot((snapshot) => {
      if (snapshot.state === 'logged_out')
        atPublication.push([existsSync(authFile), service.requests.length]);
    });

    await expect(logoutLumenFold()).resolves.toEqual({ snapshot: { state: 'logged_out' }, remoteOk: true });
    stop();
    // The subscription's own first call saw the ready snapshot; the one publication came before any I/O.
    expect(atPublication).toEqual([[true, requestsBefore]]);
    expect(service.requests.slice(requestsBefore).map((request) => request.path)).toEqual([LOGOUT]);
    expect(await home.document()).toBeNull();
    expect(service.sessions().find((session) => session.accessToken === pair.accessToken)?.state).toBe(
      'revoked',
    );
    expect(service.problems).toEqual([]);
  });

  it('rotates a rejected access token once to revoke the session, and stores nothing of it', async () => {
    const { pair } = await storeSignIn(service, home);
    service.expireAccessToken(pair.accessToken);
    await expect(logoutLumenFold()).resolves.toMatchObject({ remoteOk: true });
    // The first logout is refused for the expired token, the refresh yields a new pair, and the
    // second logout uses it. The old session therefore ends as 'rotated' and the new one as
    // 'revoked', while the empty document shows that the new pair was not written back.
    expect(service.requests.map((request) => request.path)).toEqual([LOGOUT, REFRESH, LOGOUT]);
    expect(await home.document()).toBeNull();
    expect(service.sessions().map((session) => session.state)).toEqual(['rotated', 'revoked']);
  });

  it('with nothing stored sends nothing and reports the remote side as fine', async () => {
    await expect(logoutLumenFold()).resolves.toEqual({ snapshot: { state: 'logged_out' }, remoteOk: true });
    expect(service.requests).toEqual([]);
  });

  it('leaves the other distribution’s sign-in alone, and later refreshes still count', async () => {
    const { document } = await storeSignIn(service, home, { provider: 'corvane' });
    // `remoteOk` is false here although nothing was sent, whereas with nothing stored it is true:
    // a sign-in exists but was not revoked.
    await expect(logoutLumenFold()).resolves.toEqual({ snapshot: { state: 'logged_out' }, remoteOk: false });
    expect(await home.document()).toEqual(document);
    expect(service.requests).toEqual([]);
    // The early stop must not leave the sign-out counted as clearing, which would discard every refresh.
    expect(lumenFoldAuthState.logoutLocalInFlight).toBe(0);
    distribution('corvane');
    // With the matching distribution configured, the pair left on disk loads again, which proves
    // both that it survived and that refreshes are not being discarded.
    await expect(refreshLumenFoldSnapshot()).resolves.toMatchObject({ state: 'ready' });
  });

  it('ends a pending sign-in and removes its stored attempt', async () => {
    await beginLumenFoldLogin();
    // Confirms the attempt was written in the first place; without this the final null check could
    // pass with nothing to remove.
    expect((await home.document())?.lumenfold_pkce).toBeDefined();
    await logoutLumenFold();
    expect(lumenFoldAuthState.pending).toBeNull();
    expect(await home.document()).toBeNull();
  });
});

describe('revoking a pair', () => {
  // The route depends on the client and the content type on the provider: both mirelark rows use
  // the logout route, the umbrella client uses revoke, and the account-SDK request carries no
  // content type at all.
  it.each([
    ['an account-SDK pair', 'corvane', 'mirelark', LOGOUT, undefined],
    ['an official pair of the game build', 'lumenfold-official', 'mirelark', LOGOUT, 'application/json'],
    [
      'an official pair of the umbrella product',
      'lumenfold-official',
      'tarnhold',
      REVOKE,
      'application/json',
    ],
  ] as const)('ends %s the way its client ends sessions', async (_name, provider, product, route, type) => {
    // The context is configured before the pair is stored, so that pair, provider and product
    // agree when the revocation runs.
    distribution(provider === 'corvane' ? 'corvane' : 'official', product);
    const { pair } = await storeSignIn(service, home, { provider, product });
    // Called directly rather than through a sign-out, so the first recorded request is the
    // revocation itself.
    await revokeRemote(lumenFoldConfig('test', product), pair);
    const [request] = service.requests;
    expect(request?.path).toBe(route);
    expect(request?.headers['content-type']).toBe(type);
    expect(request?.headers.authorization).toBe(`Bearer ${pair.accessToken}`);
    expect(service.sessions().map((session) => session.state)).toEqual(['revoked']);
    expect(service.problems).toEqual([]);
  });
});
