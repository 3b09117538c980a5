import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { startAccountServices } from './fixtures/account-service.js';

// The stand-ins must own the account-service origins before anything imports the server package.
const services = await startAccountServices();
const { useAccountTest } = await import('./fixtures/account-test.js');
const { configureLumenFoldAuthContext, lumenFoldAuthState } = await import('./lumenfold-auth-state.js');
const { readCredentials } = await import('./lumenfold-credential-store.js');
const { cancelCorVaneTokenExchange, CORVANE_TOKEN_MAX_BYTES, exchangeCorVaneToken } =
  await import('./lumenfold-corvane-exchange.js');

const service = services.test;
const EXCHANGE = '/api/v1/auth/external/corvane/exchange';
const ME = '/api/v1/account/me';
const account = useAccountTest('corvane-exchange-');
const { home } = account;

afterAll(() => services.close());
beforeEach(() => {
  services.reset();
  service.addUser({ id: 'u-1', username: 'ada' });
  configureLumenFoldAuthContext({ product: 'mirelark', distributionChannel: 'corvane' });
});

/**
 * Flattens each published snapshot to its state, plus the login phase if it has one: authorizing
 * with phase projecting becomes authorizing/projecting, while a ready snapshot without a login
 * stays ready.
 */
const phases = () =>
  account.snapshots.seen.map((s) => `${s.state}${'login' in s && s.login ? `/${s.login.phase}` : ''}`);

describe('the account-SDK token exchange', () => {
  it('trades the source token, loads the account, commits both and publishes the account', async () => {
    const token = service.issueSourceToken('u-1');
    const snapshot = await exchangeCorVaneToken(`  ${token}\n`);

    expect(snapshot).toMatchObject({ state: 'ready', profile: { userId: 'u-1', username: 'ada' } });
    expect(phases()).toEqual(['authorizing/exchanging_code', 'authorizing/projecting', 'ready']);
    const [request] = service.requestsTo(EXCHANGE);
    expect(request?.json).toEqual({ token });
    expect(request?.headers['x-lumenfold-client']).toBe('agent');
    const [agent] = service.agentTokens();
    expect(await home.document()).toEqual({
      token: agent?.token,
      llm_token: token,
      provider: 'corvane',
      base_url: service.origin,
      lumenfold_oauth: {
        version: 1,
        channel: 'test',
        provider: 'corvane',
        credentialKind: 'platform_account',
        accessToken: expect.any(String) as unknown,
        refreshToken: expect.any(String) as unknown,
        clientId: 'mire-lark',
        redirectUri: '',
      },
    });
    expect(await home.userDataFiles()).toEqual([]);
    expect(lumenFoldAuthState.activeOperation).toBeNull();
    expect(account.logs.join('\n')).not.toContain(token);
    expect(service.problems).toEqual([]);
  });

  it('sends the agreement only when the user accepted it, and stores a pair without a kind as it came', async () => {
    const token = service.issueSourceToken('u-1', { credentialKind: null });
    await exchangeCorVaneToken(token, true);
    expect(service.requestsTo(EXCHANGE)[0]?.json).toEqual({ token, agreement: { accepted: true } });
    const pair = await readCredentials('test');
    // Only the exact kind platform_account is copied into the pair. For any other answer the key
    // is left out altogether, hence the check for a missing property and not for a null value.
    expect(pair).not.toHaveProperty('credentialKind');
  });

  it('joins a second call with the same token and agreement: one request, the same snapshot', async () => {
    const token = service.issueSourceToken('u-1');
    const first = exchangeCorVaneToken(token);
    const second = exchangeCorVaneToken(token);
    expect(second).toBe(first);
    await first;
    expect(service.requestsTo(EXCHANGE)).toHaveLength(1);
  });

  it('cancels the running exchange for another token; only the second publishes and commits', async () => {
    service.addUser({ id: 'u-2' });
    const held = service.hold(EXCHANGE);
    const first = exchangeCorVaneToken(service.issueSourceToken('u-1'));
    // The first exchange must have sent its request by now. Superseded any earlier, it would
    // return without publishing, and the first exchanging_code entry below would be missing.
    await held.taken;
    const second = exchangeCorVaneToken(service.issueSourceToken('u-2'));
    held.release();

    // The superseded exchange resolves with the snapshot current at that moment. That is still its
    // own authorizing one, since the second exchange waits for it to settle before publishing
    // anything.
    await expect(first).resolves.toMatchObject({ state: 'authorizing' });
    await expect(second).resolves.toMatchObject({ state: 'ready', profile: { userId: 'u-2' } });
    expect(phases()).toEqual([
      'authorizing/exchanging_code',
      'authorizing/exchanging_code',
      'authorizing/projecting',
      'ready',
    ]);
    expect(service.requestsTo(ME)).toHaveLength(1);
  });

  it.each([
    ['of 16,384 bytes', CORVANE_TOKEN_MAX_BYTES, 1],
    ['of 16,385 bytes', CORVANE_TOKEN_MAX_BYTES + 1, 0],
  ])('sends a source token %s: %i requests', async (_name, bytes, requests) => {
    // Two-byte characters, so that the limit counts bytes, not characters.
    const token = 'é'.repeat(Math.floor(bytes / 2)) + 'x'.repeat(bytes % 2);
    // Both sizes end in the same failure, because the service never issued this token, so only the
    // request count tells them apart. The 16,385 bytes are 8,192 two-byte characters and one x:
    // 8,193 characters, which a limit counted in characters would let through.
    await expect(exchangeCorVaneToken(token)).resolves.toEqual({
      state: 'logged_out',
      errorCode: 'AUTH_EXCHANGE_FAILED',
    });
    expect(service.requestsTo(EXCHANGE)).toHaveLength(requests);
  });

  it('refuses to run in the official distribution, before any request', async () => {
    configureLumenFoldAuthContext({ product: 'mirelark', distributionChannel: 'official' });
    await expect(exchangeCorVaneToken(service.issueSourceToken('u-1'))).resolves.toEqual({
      state: 'logged_out',
      errorCode: 'AUTH_EXCHANGE_FAILED',
    });
    expect(service.requests).toEqual([]);
  });

  it('commits even when the account cannot be loaded, and says the account is unavailable', async () => {
    // Fails the account load alone: the exchange itself has succeeded by then, and its pair is
    // stored although the published state is not ready.
    void service.respond(ME, { status: 503, body: { success: false, error: { code: 'DOWN' } } });
    await expect(exchangeCorVaneToken(service.issueSourceToken('u-1'))).resolves.toEqual({
      state: 'account_unavailable',
      login: { context: 'initial', phase: 'projecting_failed' },
      errorCode: 'ACCOUNT_FETCH_FAILED',
    });
    expect(await readCredentials('test')).toMatchObject({ provider: 'corvane' });
  });

  it('commits and publishes nothing when cancelled while the account loads', async () => {
    const held = service.hold(ME);
    const exchange = exchangeCorVaneToken(service.issueSourceToken('u-1'));
    await held.taken;
    // Not awaited yet: the cancellation takes effect at the call, but its promise resolves only
    // once the exchange has ended, which may need the held request released first.
    const cancelled = cancelCorVaneTokenExchange();
    held.release();
    await cancelled;
    await exchange;

    expect(phases()).toEqual(['authorizing/exchanging_code', 'authorizing/projecting']);
    expect(await home.document()).toBeNull();
    expect(lumenFoldAuthState.activeOperation).toBeNull();
  });

  it('publishes the failure of a source token the service refuses, in the context of a ready account', async () => {
    await exchangeCorVaneToken(service.issueSourceToken('u-1'));
    // The earlier success makes this a reauth failure, not an initial one. The service's own code
    // appears only in the log line below.
    await expect(exchangeCorVaneToken('cvs_unknown')).resolves.toEqual({
      state: 'reauth_required',
      login: { context: 'reauth', phase: 'required' },
      errorCode: 'AUTH_EXCHANGE_FAILED',
    });
    expect(account.logs).toContain(
      'warn [lumenfold-auth] corvane_exchange_failed {"channel":"test","errorCode":"CORVANE_TOKEN_INVALID"}',
    );
  });
});
