import { promises as fs } from 'node:fs';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { shellDriver } from '../../shell/headless/driver.js';
import { followToApplicationLink } from '../../shell/headless/services/system-browser.js';
import { shell } from '../../shell/index.js';
import { startAccountServices } from './fixtures/account-service.js';
import type { LumenFoldSnapshot } from './lumenfold-auth-state.js';

// The stand-ins must own the account-service origins before anything imports the server package.
const services = await startAccountServices();
/**
 * These modules are loaded with await import because static imports are hoisted and would run
 * before startAccountServices has finished. The LumenFoldSnapshot import above may stay static: a
 * type-only import is erased and loads nothing.
 */
const { READY_SNAPSHOT, useAccountTest } = await import('./fixtures/account-test.js');
const { lumenFoldAuthState, publish, reauthRequiredSnapshot } = await import('./lumenfold-auth-state.js');
const { beginLumenFoldLogin, cancelLumenFoldLogin, restoreLumenFoldPendingAuthorization } =
  await import('./lumenfold-browser-login.js');
const { handleLumenFoldCallbackUrl } = await import('./lumenfold-callback-exchange.js');
const { buildLumenFoldAuthorizationUrl } = await import('./lumenfold-auth-client.js');

const service = services.test;
const TOKEN = '/api/v1/auth/token';
const ME = '/api/v1/account/me';
const account = useAccountTest('callback-exchange-');
const { home } = account;

afterAll(() => services.close());
beforeEach(() => {
  services.reset();
  // The ready snapshot is compared with these values: availableCreditsExact '42' has to come back
  // as credits.availableExact '42', still a string.
  service.addUser({
    id: 'u-1',
    username: 'ada',
    displayName: 'Ada',
    credits: { availableCreditsExact: '42' },
  });
});

/** Begins a sign-in and lets the browser take the sign-in page to the callback it redirects to. */
async function signInToCallback(): Promise<string> {
  // The link is returned without being handed to the app, so the attempt is still pending and the
  // caller chooses when, how often and in what altered form the callback arrives.
  await beginLumenFoldLogin();
  const page = shellDriver.openedExternally().at(-1);
  const callback = page === undefined ? null : await followToApplicationLink(page);
  if (callback === null) throw new Error('the sign-in page did not redirect to the app');
  return callback;
}

/**
 * Uses set rather than append, so a replaced parameter still occurs once. A second state would
 * make the parser refuse the link before the handler could compare anything.
 */
function withQuery(callback: string, replace: Record<string, string>): string {
  const url = new URL(callback);
  const query = new URLSearchParams(url.search);
  for (const [name, value] of Object.entries(replace)) query.set(name, value);
  return `${url.protocol}//${url.host}${url.pathname}?${query.toString()}`;
}

/**
 * Needs a callback that carries both code and state, and the verifier of the same attempt. The
 * whole log is searched as one text, so warnings count as well as info lines.
 */
function noSecretsLogged(callback: string, verifier: string): void {
  const text = account.logs.join('\n');
  const query = new URL(callback).searchParams;
  for (const secret of [query.get('code'), query.get('state'), verifier]) expect(text).not.toContain(secret);
  // The pattern ignores case and matches bare words, so even a member name such as accessToken in
  // a log line fails the test, whatever its value.
  expect(text).not.toMatch(/lfagt_|Bearer|access|refresh/i);
}

describe('a callback with the pending attempt’s code', () => {
  it('redeems it, commits the pair and the agent token together, removes the attempt and loads the account', async () => {
    const callback = await signInToCallback();
    // Read before the callback is handled, because the commit is followed by clearPending and the
    // attempt can't be asked for its verifier afterwards.
    const verifier = lumenFoldAuthState.pending?.verifier ?? '';
    // Drops the snapshots published while the sign-in began, so the comparison below covers the
    // callback alone.
    account.snapshots.seen.length = 0;

    // The handler awaits the whole exchange, including the account load, so the assertions that
    // follow need no further waiting.
    await expect(handleLumenFoldCallbackUrl(callback)).resolves.toBe(true);

    // The three entries come from three places: the handler publishes the pending attempt, redeem
    // publishes 'projecting' once the commit is done, and the last is the snapshot loadAccount
    // returned. A ready snapshot may have no login member, hence the 'in' test.
    expect(account.snapshots.seen.map((s) => [s.state, 'login' in s ? s.login?.phase : undefined])).toEqual([
      ['authorizing', 'exchanging_code'],
      ['authorizing', 'projecting'],
      ['ready', undefined],
    ]);
    expect(account.snapshots.seen.at(-1)).toMatchObject({
      profile: { userId: 'u-1', username: 'ada', displayName: 'Ada' },
      credits: { availableExact: '42' },
    });
    const document = await home.document();
    const [agent] = service.agentTokens();
    // Compares the whole document, so a leftover lumenfold_pkce entry would fail here too. Both
    // token and llm_token are the one agent token the service issued.
    expect(document).toEqual({
      token: agent?.token,
      llm_token: agent?.token,
      provider: 'lumenfold-official',
      base_url: service.origin,
      lumenfold_oauth: {
        version: 1,
        channel: 'test',
        provider: 'lumenfold-official',
        credentialKind: 'platform_account',
        accessToken: expect.any(String) as unknown,
        refreshToken: expect.any(String) as unknown,
        clientId: 'tarnhold-mirelark-desktop-v3-test',
        redirectUri: 'tarnhold-game-test://lumenfold-auth/callback',
      },
    });
    expect(await home.userDataFiles()).toEqual([]);
    expect(lumenFoldAuthState.activeOperation).toBeNull();
    expect(service.problems).toEqual([]);
    expect(account.logs.filter((line) => line.startsWith('info'))).toEqual([
      'info [lumenfold-auth] browser_open_requested {"channel":"test"}',
      'info [lumenfold-auth] browser_open_succeeded {"channel":"test"}',
      'info [lumenfold-auth] code_exchange_started {"channel":"test"}',
      'info [lumenfold-auth] code_exchange_succeeded {"channel":"test"}',
      'info [lumenfold-auth] account_projection_ready {"channel":"test"}',
    ]);
    noSecretsLogged(callback, verifier);
  });

  it('is redeemed after a restart of the app that restored the attempt', async () => {
    const callback = await signInToCallback();
    // The link was obtained before the restart and is used one minute later (60,000 ms). Redeeming
    // it needs the original state and verifier, so both must come back with the restored attempt.
    account.restart(account.clock.now() + 60_000);
    await restoreLumenFoldPendingAuthorization();
    await handleLumenFoldCallbackUrl(callback);
    expect(lumenFoldAuthState.snapshot.state).toBe('ready');
  });

  it('is still taken after the browser could not be opened', async () => {
    shellDriver.failNextOpenExternal('no browser');
    await beginLumenFoldLogin();
    const attempt = lumenFoldAuthState.pending;
    if (!attempt) throw new Error('the attempt did not stay pending');
    // signInToCallback can't serve here because opening the browser failed. The page address is
    // rebuilt from the attempt's own state and verifier, so the resulting callback still matches
    // it.
    const link = await followToApplicationLink(
      buildLumenFoldAuthorizationUrl(attempt.config, attempt.state, attempt.verifier),
    );
    await handleLumenFoldCallbackUrl(link ?? '');
    expect(lumenFoldAuthState.snapshot.state).toBe('ready');
  });
});

describe('a callback that arrives while the browser is still opening', () => {
  it('keeps the exchange’s snapshots when the browser answers late', async () => {
    const pages: string[] = [];
    // Receives the resolver of the promise openExternal returns. Until it is called,
    // beginLumenFoldLogin stays waiting for the browser, which is why its promise is kept in
    // `beginning` and not awaited at once.
    let browserAnswers = (): void => undefined;
    vi.spyOn(shell, 'openExternal').mockImplementation((page) => {
      pages.push(page);
      return new Promise((resolve) => (browserAnswers = resolve));
    });
    const beginning = beginLumenFoldLogin();
    await account.snapshots.until((s) => 'login' in s && s.login?.phase === 'opening_browser');
    const callback = await followToApplicationLink(pages[0] ?? '');
    // The hold is set before the callback is handled, so the exchange stops at its token request
    // and 'exchanging_code' is still the current phase when the browser answers.
    const held = service.hold(TOKEN);
    const handling = handleLumenFoldCallbackUrl(callback ?? '');
    await held.taken;

    browserAnswers();
    await beginning;
    expect(lumenFoldAuthState.snapshot).toMatchObject({ login: { phase: 'exchanging_code' } });

    held.release();
    await handling;
    expect(lumenFoldAuthState.snapshot.state).toBe('ready');
  });
});

describe('a callback that does not belong to the pending attempt', () => {
  // Each change breaks one check and passes those before it; the order is channel, product, state.
  // The 43 letters are a well-formed state, so the link parses and fails only on comparison. The
  // umbrella link still names the test channel, through its host, but its 'tarnhold:' scheme makes
  // it legacy, while this build's redirect URI starts with 'tarnhold-game-test:'.
  it.each([
    ['another state', (callback: string) => withQuery(callback, { state: 'x'.repeat(43) }), 'state_mismatch'],
    [
      'the release channel',
      (callback: string) => callback.replace('tarnhold-game-test:', 'tarnhold-game:'),
      'channel_mismatch',
    ],
    [
      'the umbrella product',
      (callback: string) =>
        callback.replace('tarnhold-game-test://lumenfold-auth', 'tarnhold://lumenfold-auth-test'),
      'auth_product_mismatch',
    ],
  ])('with %s is refused and leaves the attempt as it was', async (_name, change, reason) => {
    const callback = await signInToCallback();
    const attempt = lumenFoldAuthState.pending;
    const before = account.snapshots.seen.length;

    await expect(handleLumenFoldCallbackUrl(change(callback))).resolves.toBe(true);

    // Identity, not equality: the attempt must be the same object, still in 'waiting_browser', so
    // the genuine callback can be redeemed later.
    expect(lumenFoldAuthState.pending).toBe(attempt);
    expect(attempt?.phase).toBe('waiting_browser');
    expect(account.snapshots.seen).toHaveLength(before);
    expect(service.requestsTo(TOKEN)).toEqual([]);
    expect(account.logs).toContain(`warn [lumenfold-auth] callback_rejected {"reason":"${reason}"}`);
  });

  it('with an error cancels the attempt', async () => {
    const callback = await signInToCallback();
    // Only the code is swapped for an error; the state stays. With a foreign state the link would
    // be refused as state_mismatch before its error was looked at.
    const denied = callback.replace(/code=[^&]+/, 'error=access_denied');
    await expect(handleLumenFoldCallbackUrl(denied)).resolves.toBe(true);
    expect(lumenFoldAuthState.snapshot).toEqual({ state: 'logged_out' });
    expect((await home.document())?.lumenfold_pkce).toBeUndefined();
    expect(account.logs).toContain('info [lumenfold-auth] login_cancelled {"channel":"test"}');
  });

  it('that is no account callback is not taken', async () => {
    await expect(handleLumenFoldCallbackUrl('tarnhold://install?id=tools/plan&version=1')).resolves.toBe(
      false,
    );
  });
});

describe('a callback with nothing pending', () => {
  // A fixed link is enough, since the handler looks for a pending attempt before it compares
  // channel, product or state.
  const CALLBACK = 'tarnhold-game-test://lumenfold-auth/callback?state=s123456789012345&code=c1';
  // The last column lists what may be published. A signed-in user sees nothing, and one who must
  // sign in again stays in that state with the new error code instead of falling back to signed
  // out.
  it.each<[string, LumenFoldSnapshot, LumenFoldSnapshot[]]>([
    ['signed out', { state: 'logged_out' }, [{ state: 'logged_out', errorCode: 'AUTH_CALLBACK_INVALID' }]],
    [
      'needing a new sign-in',
      reauthRequiredSnapshot('SESSION_EXPIRED'),
      [reauthRequiredSnapshot('AUTH_CALLBACK_INVALID')],
    ],
    ['signed in', READY_SNAPSHOT, []],
  ])('while %s', async (_name, before, published) => {
    publish(before);
    account.snapshots.seen.length = 0;
    await expect(handleLumenFoldCallbackUrl(CALLBACK)).resolves.toBe(true);
    expect(account.snapshots.seen).toEqual(published);
    expect(service.requests).toEqual([]);
  });
});

describe('a repeated callback', () => {
  // The two moments take different ways out. During the token request the attempt is still pending
  // and the repeat stops at activeOperation; during the account load the attempt is already
  // removed, and publishCallbackWithoutAttempt returns because the operation is still running.
  it.each([
    ['while the code is being redeemed', TOKEN],
    ['while the account is being loaded', ME],
  ])('%s sends no second token request and changes nothing', async (_name, path) => {
    const callback = await signInToCallback();
    const held = service.hold(path);
    const first = handleLumenFoldCallbackUrl(callback);
    await held.taken;
    const shown = lumenFoldAuthState.snapshot;

    await expect(handleLumenFoldCallbackUrl(callback)).resolves.toBe(true);
    // toBe compares identity, so an equal but newly built snapshot put in its place would fail as
    // well.
    expect(lumenFoldAuthState.snapshot).toBe(shown);

    held.release();
    await first;
    expect(lumenFoldAuthState.snapshot.state).toBe('ready');
    expect(service.requestsTo(TOKEN)).toHaveLength(1);
    expect(service.problems).toEqual([]);
  });

  it('after the sign-in finished is answered as having nothing pending, without a request', async () => {
    const callback = await signInToCallback();
    await handleLumenFoldCallbackUrl(callback);
    await handleLumenFoldCallbackUrl(callback);
    expect(lumenFoldAuthState.snapshot.state).toBe('ready');
    expect(service.requestsTo(TOKEN)).toHaveLength(1);
  });
});

describe('a code exchange that fails', () => {
  // The rows follow the branches of exchangeFailureSnapshot: signed out with an error, the
  // previous ready snapshot unchanged, or the re-authentication request with a new error code.
  it.each<[string, LumenFoldSnapshot, LumenFoldSnapshot]>([
    ['for a sign-in', { state: 'logged_out' }, { state: 'logged_out', errorCode: 'AUTH_EXCHANGE_FAILED' }],
    ['for a sign-in begun while signed in', READY_SNAPSHOT, READY_SNAPSHOT],
    [
      'for a re-authentication',
      reauthRequiredSnapshot('SESSION_EXPIRED'),
      reauthRequiredSnapshot('AUTH_EXCHANGE_FAILED'),
    ],
  ])('%s with an answer that is not a platform account commits nothing', async (_name, before, after) => {
    publish(before);
    const callback = await signInToCallback();
    // The answer has both tokens but no credentialKind, which is enough for requestToken to throw
    // AUTH_CODE_INVALID. That happens before the empty agentAuth is parsed and before any commit.
    void service.respond(TOKEN, {
      status: 200,
      body: { success: true, data: { accessToken: 'a', refreshToken: 'r', agentAuth: {} } },
    });

    await handleLumenFoldCallbackUrl(callback);

    expect(lumenFoldAuthState.snapshot).toEqual(after);
    expect(await home.document()).toBeNull();
    expect(await home.userDataFiles()).toEqual([]);
    expect(account.logs).toContain(
      'warn [lumenfold-auth] code_exchange_failed {"channel":"test","errorCode":"AUTH_CODE_INVALID"}',
    );
  });

  // The service's own code goes to the log only; the snapshot carries the general
  // AUTH_EXCHANGE_FAILED.
  it('with a refused code reports the service’s code', async () => {
    const callback = await signInToCallback();
    void service.respond(TOKEN, { status: 400, body: { success: false, error: { code: 'INVALID_GRANT' } } });
    await handleLumenFoldCallbackUrl(callback);
    expect(lumenFoldAuthState.snapshot).toEqual({ state: 'logged_out', errorCode: 'AUTH_EXCHANGE_FAILED' });
    expect(account.logs).toContain(
      'warn [lumenfold-auth] code_exchange_failed {"channel":"test","errorCode":"INVALID_GRANT"}',
    );
  });

  it('cancelled while the code is redeemed leaves nothing committed and publishes nothing after the cancel', async () => {
    const callback = await signInToCallback();
    const held = service.hold(TOKEN);
    const handling = handleLumenFoldCallbackUrl(callback);
    await held.taken;
    await cancelLumenFoldLogin();
    // Counted after the cancel has published its own result and before the held answer is let go,
    // so anything the overtaken exchange publishes would raise the number.
    const afterCancel = account.snapshots.seen.length;
    held.release();
    await handling;
    expect(account.snapshots.seen).toHaveLength(afterCancel);
    expect(lumenFoldAuthState.snapshot).toEqual({ state: 'logged_out' });
    expect(await home.document()).toBeNull();
  });
});

describe('an account that cannot be loaded after the commit', () => {
  it.each([
    ['a server failure', { status: 500, body: { success: false, error: { code: 'INTERNAL' } } }],
    ['an answer without a user', { status: 200, body: { success: true, data: { user: {} } } }],
  ])('on %s keeps the committed pair and says the account is unavailable', async (_name, answer) => {
    const callback = await signInToCallback();
    void service.respond(ME, answer);
    await handleLumenFoldCallbackUrl(callback);
    expect(lumenFoldAuthState.snapshot).toEqual({
      state: 'account_unavailable',
      login: { context: 'initial', phase: 'projecting_failed' },
      errorCode: 'ACCOUNT_FETCH_FAILED',
    });
    expect((await home.document())?.lumenfold_oauth).toBeDefined();
    expect(account.logs).toContain('warn [lumenfold-auth] account_projection_failed {"channel":"test"}');
    // The marker is deleted before the account is requested, so a failed load must not leave one
    // for the recovery pass to find.
    await expect(fs.access(home.markerPath())).rejects.toThrow();
  });
});

describe('an account request refused right after the commit', () => {
  it('rotates the new pair once and asks again with the rotated one', async () => {
    const callback = await signInToCallback();
    void service.respond(ME, { status: 401, body: { success: false, error: { code: 'TOKEN_EXPIRED' } } });
    await handleLumenFoldCallbackUrl(callback);
    expect(lumenFoldAuthState.snapshot).toMatchObject({ state: 'ready', profile: { userId: 'u-1' } });
    expect(service.requestsTo('/api/v1/auth/refresh')).toHaveLength(1);
    // The first request carried the access token just committed, the second the one from
    // refreshCredentials, so the authorization headers must differ. Exactly two requests show that
    // the retry happens once.
    const [refused, retried] = service.requestsTo(ME);
    expect(retried?.headers.authorization).not.toBe(refused?.headers.authorization);
    expect(service.requestsTo(ME)).toHaveLength(2);
  });
});
