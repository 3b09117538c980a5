/*
 * Runs the account HTTP client against scripted local services, from single answers up to a
 * complete sign-in. Most groups script what one path answers, call `fetchJson` and look at the
 * payload, the error or the requests the service recorded. The services start first and are shared
 * by the whole file, so they are reset before each test and closed once at the end. The last group
 * builds the authorization URL, redeems the resulting code for tokens and loads the account with
 * them, which ties the client, configuration, agent-token and account modules together.
 */
import { randomBytes } from 'node:crypto';
import { startScriptedServer } from '@tarnhold/standin-https';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { BodyTooLargeError, FetchTimeoutError } from '../../base/bounded-fetch.js';
import { startAccountServices } from './fixtures/account-service.js';

// The stand-ins must own the account-service origins before anything imports the server package.
const services = await startAccountServices();
/**
 * A second origin that serves as the redirect target; a request recorded here means that the
 * client followed the redirect.
 */
const elsewhere = await startScriptedServer({ name: 'elsewhere' });
/**
 * These imports are dynamic because static ones are evaluated before the module body, and so
 * before the services above have started.
 */
const { buildLumenFoldAuthorizationUrl, fetchJson } = await import('./lumenfold-auth-client.js');
const { lumenFoldConfig } = await import('./lumenfold-auth-config.js');
const { normalizeAccount } = await import('./lumenfold-auth-account.js');
const { errorCode, isUnauthorized, LumenFoldServiceError } = await import('./lumenfold-auth-errors.js');
const { parseLumenFoldAgentAuth } = await import('./lumenfold-agent-auth.js');

const service = services.test;
const ME = '/api/v1/account/me';
const url = (path: string): string => `${service.origin}${path}`;

afterAll(async () => {
  await Promise.all([services.close(), elsewhere.close()]);
});
// Some tests expect an empty request list, so requests recorded by an earlier test must not carry
// over.
beforeEach(() => {
  services.reset();
  elsewhere.reset();
});

/**
 * Both handlers go into one `then` on purpose. If the request succeeds, the error thrown by
 * `expect.unreachable` rejects the returned promise and fails the test; with a chained `catch` it
 * would be returned as though it were the request's failure.
 */
async function failureOf(work: Promise<unknown>): Promise<unknown> {
  return work.then(
    () => expect.unreachable('the request should have failed'),
    (error: unknown) => error,
  );
}

describe('fetchJson answers', () => {
  // Only a `data` value that is a plain record is unwrapped. With null or an array the caller gets
  // the whole body, `success` included.
  it.each([
    ['the data record of an envelope', { success: true, data: { id: 1 } }, { id: 1 }],
    ['the whole body without an envelope', { user: { id: 1 } }, { user: { id: 1 } }],
    ['the whole body when data is null', { success: true, data: null }, { success: true, data: null }],
    ['the whole body when data is an array', { success: true, data: [1] }, { success: true, data: [1] }],
  ])('gives %s', async (_name, body, payload) => {
    void service.respond(ME, { status: 200, body });
    expect(await fetchJson(url(ME))).toEqual(payload);
  });

  // An unusable body is not a refusal in itself: it is read as {}, whose `success` is not false,
  // so the 2xx status decides.
  it.each([
    ['a body that is not JSON', 'ok'],
    ['a JSON array', '[1, 2]'],
    ['JSON null', 'null'],
  ])('takes %s with a 2xx status as an empty record', async (_name, body) => {
    void service.respond(ME, { status: 200, body });
    expect(await fetchJson(url(ME))).toEqual({});
  });

  // The code is looked for in `error.code`, then in the top-level `code`, and a value that is not
  // text is passed over: `error.code` 7 gives way to "FORBIDDEN". The HTTP status is kept as
  // received, so a refusal can carry status 200.
  it.each([
    ['a 401 envelope', 401, { success: false, error: { code: 'TOKEN_EXPIRED' } }, 'TOKEN_EXPIRED'],
    [
      'a 2xx answer with success false and an older top-level code',
      200,
      { success: false, code: 'REFRESH_TOKEN_INVALID' },
      'REFRESH_TOKEN_INVALID',
    ],
    [
      'a code that is not a text in error',
      403,
      { success: false, error: { code: 7 }, code: 'FORBIDDEN' },
      'FORBIDDEN',
    ],
    [
      'a 500 answer with an HTML body',
      500,
      '<html><body>Bad gateway</body></html>',
      'AUTH_SERVICE_UNAVAILABLE',
    ],
    ['a 2xx answer with success false and no code', 200, { success: false }, 'AUTH_SERVICE_UNAVAILABLE'],
    [
      'a 404 answer with a payload and no code',
      404,
      { success: true, data: { id: 1 } },
      'AUTH_SERVICE_UNAVAILABLE',
    ],
  ])('refuses %s with its code and status', async (_name, status, body, code) => {
    void service.respond(ME, { status, body });
    const error = await failureOf(fetchJson(url(ME)));
    expect(error).toBeInstanceOf(LumenFoldServiceError);
    expect(error).toMatchObject({ message: code, code, status });
  });

  it.each([
    ['standard', 'UNAUTHORIZED'],
    ['legacy', 'UNAUTHORIZED'],
    ['bare', 'UNAUTHORIZED'],
  ] as const)("reads the service's own refusal in the %s style", async (style, code) => {
    service.setEnvelope(style);
    const error = await failureOf(fetchJson(url(ME), { headers: { authorization: 'Bearer nobody' } }));
    expect(error).toMatchObject({ code, status: 401 });
    expect(isUnauthorized(error)).toBe(true);
  });
});

describe('fetchJson requests', () => {
  it('asks for JSON unless the caller did, with header names in lower case', async () => {
    // Only the headers that were sent matter here, so a refusal of either call is swallowed.
    await fetchJson(url(ME)).catch(() => undefined);
    await fetchJson(url(ME), {
      headers: { Accept: 'application/json, text/plain', 'X-LumenFold-Client': 'agent' },
    }).catch(() => undefined);
    expect(
      service.requestsTo(ME).map(({ headers }) => [headers.accept, headers['x-lumenfold-client']]),
    ).toEqual([
      ['application/json', undefined],
      ['application/json, text/plain', 'agent'],
    ]);
  });
});

describe('fetchJson failures before an answer', () => {
  const tokenRequest = {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer lfat_secret' },
    body: JSON.stringify({ refreshToken: 'lfrt_secret' }),
  };

  // 307 and 308 tell a client to repeat the same method and body at the new address, while fetch
  // turns a POST answered with 302 into a GET. None of them may be followed.
  it.each([307, 308, 302])(
    'refuses a %i redirect: the token and body never reach the other origin',
    async (status) => {
      void service.respond('/api/v1/auth/refresh', { status, redirect: `${elsewhere.origin}/steal` });
      const error = await failureOf(fetchJson(url('/api/v1/auth/refresh'), tokenRequest));
      // The error carries neither code nor status, so callers cannot mistake a redirect for a
      // refused session.
      expect([errorCode(error), (error as { status?: unknown }).status, isUnauthorized(error)]).toEqual([
        '',
        undefined,
        false,
      ]);
      expect(elsewhere.requests).toEqual([]);
    },
  );

  it('fails with the transport error when the connection drops', async () => {
    void service.respond(ME, { drop: true });
    const error = await failureOf(fetchJson(url(ME)));
    expect(error).toBeInstanceOf(TypeError);
    expect(errorCode(error)).toBe('');
  });

  it('gives up after the time-out it is given', async () => {
    void service.respond(ME, { hang: true });
    const error = await failureOf(fetchJson(url(ME), {}, { timeoutMs: 50 }));
    expect(error).toBeInstanceOf(FetchTimeoutError);
    expect(isUnauthorized(error)).toBe(false);
  });

  it('fails at once with the reason of a signal cancelled before the call, sending nothing', async () => {
    const controller = new AbortController();
    controller.abort(new Error('signed out'));
    await expect(fetchJson(url(ME), { signal: controller.signal })).rejects.toThrow('signed out');
    expect(service.requests).toEqual([]);
  });

  it("ends a request in flight when the caller's signal fires", async () => {
    const controller = new AbortController();
    // Waiting for `taken` before the abort makes sure the request has reached the service;
    // otherwise this could repeat the case of a signal cancelled before the call.
    const taken = service.respond(ME, { hang: true });
    const answer = fetchJson(url(ME), { signal: controller.signal });
    await taken;
    controller.abort(new Error('superseded'));
    await expect(answer).rejects.toThrow('superseded');
  });

  it('reads an answer of 1 MiB and refuses a longer one', async () => {
    // The JSON around the blob, {"data":{"blob":""}}, takes 20 characters, so the text comes to
    // exactly 1,048,576. It is pure ASCII, which makes its length equal to its size in bytes.
    const exact = JSON.stringify({ data: { blob: 'x'.repeat(1024 * 1024 - 20) } });
    void service.respond(ME, { status: 200, body: exact });
    expect(exact.length).toBe(1024 * 1024);
    expect(await fetchJson(url(ME))).toHaveProperty('blob');
    // The trailing space adds one byte and leaves the JSON valid, so only the size bound can make
    // this request fail.
    void service.respond(ME, { status: 200, body: `${exact} ` });
    expect(await failureOf(fetchJson(url(ME)))).toBeInstanceOf(BodyTooLargeError);
  });
});

describe('failure classes', () => {
  // Either a 401 status or one of the two token codes is enough to count as unauthorized, so
  // TOKEN_EXPIRED does so even with status 400. A 403 does not, and a numeric `code` is read as no
  // code.
  it.each([
    ['a 401 refusal', new LumenFoldServiceError('SOMETHING', 401), 'SOMETHING', true],
    ['an expired token', new LumenFoldServiceError('TOKEN_EXPIRED', 400), 'TOKEN_EXPIRED', true],
    [
      'an invalid refresh token',
      new LumenFoldServiceError('REFRESH_TOKEN_INVALID', 200),
      'REFRESH_TOKEN_INVALID',
      true,
    ],
    ['a 403 refusal', new LumenFoldServiceError('FORBIDDEN', 403), 'FORBIDDEN', false],
    ['a numeric code', Object.assign(new Error('x'), { code: 20 }), '', false],
    ['no error at all', undefined, '', false],
  ])('classes %s', (_name, error, code, unauthorized) => {
    expect([errorCode(error), isUnauthorized(error)]).toEqual([code, unauthorized]);
  });
});

describe('authorization URL', () => {
  // The challenge expected below is the S256 hash of exactly this verifier, so the two must change
  // together.
  const verifier = 'dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk';

  it('serialises the query as a form, in the fixed order, with the challenge and never the verifier', () => {
    const config = {
      apiOrigin: 'https://api.lumenfold.example',
      clientId: 'tarnhold-mirelark-desktop-v3',
      redirectUri: 'tarnhold-game://lumenfold-auth/callback',
    };
    // The state mixes characters that form encoding treats differently: the space becomes "+", so
    // a real "+" has to become %2B, and "é" becomes its two UTF-8 bytes.
    const text = buildLumenFoldAuthorizationUrl(config, 'st ate/+&é', verifier);
    expect(text).toBe(
      'https://api.lumenfold.example/api/v1/auth/authorize' +
        '?client_id=tarnhold-mirelark-desktop-v3' +
        '&redirect_uri=tarnhold-game%3A%2F%2Flumenfold-auth%2Fcallback' +
        '&response_type=code' +
        '&code_challenge=E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM' +
        '&code_challenge_method=S256' +
        '&scope=account.read+credits.read' +
        '&state=st+ate%2F%2B%26%C3%A9',
    );
    expect(text).not.toContain(verifier);
  });

  it('points at the stand-in of each build channel through the origin override', () => {
    expect(lumenFoldConfig('test', 'mirelark').apiOrigin).toBe(services.test.origin);
    expect(lumenFoldConfig('release', 'tarnhold').apiOrigin).toBe(services.release.origin);
  });

  it.each([
    ['test', 'mirelark'],
    ['release', 'mirelark'],
    ['test', 'tarnhold'],
    ['release', 'tarnhold'],
  ] as const)(
    'is accepted by the %s service for the %s client, whose code redeems to an account',
    async (channel, product) => {
      const account = services[channel];
      // The numeric id and the blank e-mail exercise the normalizer on a served answer: the
      // profile below has the text "77" and no e-mail.
      const { user } = account.addUser({ id: 77, email: '' });
      const config = lumenFoldConfig(channel, product);
      // 48 random bytes give 64 base64url characters without padding, within the 43 to 128 that
      // PKCE allows.
      const codeVerifier = randomBytes(48).toString('base64url');
      // Plain fetch with manual redirects is used because the code arrives in the Location header,
      // which `fetchJson` would never hand over: it fails on a redirect.
      const page = await fetch(buildLumenFoldAuthorizationUrl(config, 'state-of-the-attempt', codeVerifier), {
        redirect: 'manual',
      });
      const callback = new URL(page.headers.get('location') ?? '');
      // The address is put together without its query, since the service adds the code and state
      // to the registered redirect URI.
      expect(`${callback.protocol}//${callback.host}${callback.pathname}`).toBe(config.redirectUri);
      expect(callback.searchParams.get('state')).toBe('state-of-the-attempt');

      const tokens = await fetchJson(`${config.apiOrigin}/api/v1/auth/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          grantType: 'authorization_code',
          clientId: config.clientId,
          code: callback.searchParams.get('code'),
          codeVerifier,
          redirectUri: config.redirectUri,
        }),
      });
      // The parser throws unless the token is well formed, unexpired and bound to this channel's
      // own origin, so this checks more than the address.
      expect(parseLumenFoldAgentAuth(tokens.agentAuth, config.apiOrigin).baseUrl).toBe(config.apiOrigin);
      const answer = await fetchJson(`${config.apiOrigin}/api/v1/account/me`, {
        headers: { authorization: `Bearer ${String(tokens.accessToken)}` },
      });
      const ready = normalizeAccount(answer, config.apiOrigin);
      expect(ready.profile).toEqual({
        userId: '77',
        username: user.username,
        displayName: user.displayName,
        avatarUrl: `${config.apiOrigin}${String(user.avatarUrl)}`,
      });
      expect(account.problems).toEqual([]);
    },
  );
});
