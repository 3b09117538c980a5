import { createHash, randomBytes } from 'node:crypto';
import { startAccountService } from '@tarnhold/account-service-standin';
import type { AccountService } from '@tarnhold/account-service-standin';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

const NATIVE = {
  clientId: 'tarnhold-mirelark-desktop-v3-test',
  redirectUri: 'tarnhold-game-test://lumenfold-auth/callback',
};
const LEGACY = {
  clientId: 'tarnhold-mirelark-desktop-test',
  redirectUri: 'tarnhold://lumenfold-auth-test/callback',
};
const AGENT_TOKEN = /^lfagt_[A-Za-z0-9_-]{32,}$/;

let clock = 1_800_000_000_000;
let service: AccountService;

beforeAll(async () => {
  service = await startAccountService({ channel: 'test', now: () => clock });
});
afterAll(() => service.close());
beforeEach(() => {
  service.reset();
  clock = 1_800_000_000_000;
});

type Json = Record<string, unknown>;

async function call(
  path: string,
  init: { method?: string; token?: string; body?: unknown; headers?: Record<string, string> } = {},
  origin = service.origin,
): Promise<{ status: number; body: Json }> {
  const headers: Record<string, string> = { accept: 'application/json', ...init.headers };
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  if (init.body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(`${origin}${path}`, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  return { status: response.status, body: (await response.json()) as Json };
}

function pkce(): { verifier: string; challenge: string } {
  const verifier = randomBytes(48).toString('base64url');
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
}

function authorizeUrl(params: Record<string, string>): string {
  const url = new URL('/api/v1/auth/authorize', service.origin);
  for (const [key, value] of Object.entries(params)) url.searchParams.append(key, value);
  return url.toString();
}

function authorizeParams(challenge: string, client = NATIVE): Record<string, string> {
  return {
    client_id: client.clientId,
    redirect_uri: client.redirectUri,
    response_type: 'code',
    code_challenge: challenge,
    code_challenge_method: 'S256',
    scope: 'account.read credits.read',
    state: 'state-1234567890abcdef',
  };
}

async function authorize(challenge: string, client = NATIVE): Promise<URL> {
  const response = await fetch(authorizeUrl(authorizeParams(challenge, client)), { redirect: 'manual' });
  expect(response.status).toBe(302);
  return new URL(response.headers.get('location') ?? '');
}

async function signIn(client = NATIVE): Promise<Json> {
  const { verifier, challenge } = pkce();
  const code = (await authorize(challenge, client)).searchParams.get('code') ?? '';
  const { status, body } = await call('/api/v1/auth/token', {
    body: {
      grantType: 'authorization_code',
      clientId: client.clientId,
      code,
      codeVerifier: verifier,
      redirectUri: client.redirectUri,
    },
  });
  expect(status).toBe(200);
  return body.data as Json;
}

describe('browser sign-in', () => {
  it('redirects to the client with a code and the state, and redeems it once for a pair and an agent token', async () => {
    const user = service.addUser({ id: 42, displayName: 'Ada' });
    const { verifier, challenge } = pkce();
    const location = await authorize(challenge);
    expect(`${location.protocol}//${location.host}${location.pathname}`).toBe(NATIVE.redirectUri);
    expect(location.searchParams.get('state')).toBe('state-1234567890abcdef');
    const body = {
      grantType: 'authorization_code',
      clientId: NATIVE.clientId,
      code: location.searchParams.get('code'),
      codeVerifier: verifier,
      redirectUri: NATIVE.redirectUri,
    };
    const first = await call('/api/v1/auth/token', { body });
    expect(first.status).toBe(200);
    const data = first.body.data as Json;
    expect(data).toMatchObject({ credentialKind: 'platform_account', tokenType: 'Bearer' });
    expect(data.agentAuth).toMatchObject({
      token: expect.stringMatching(AGENT_TOKEN) as unknown,
      baseUrl: service.origin,
    });
    const me = await call('/api/v1/account/me', { token: data.accessToken as string });
    expect(me.body).toEqual({ success: true, data: { user: user.user, credits: user.credits } });

    expect(service.problems).toEqual([]);
    const replay = await call('/api/v1/auth/token', { body });
    expect(replay).toMatchObject({ status: 400, body: { success: false, error: { code: 'INVALID_GRANT' } } });
    expect(service.problems).toEqual(['account service (test): token: the code is redeemed a second time']);
  });

  it('gives a legacy client a pair without the platform kind', async () => {
    service.addUser();
    expect((await signIn(LEGACY)).credentialKind).toBeUndefined();
  });

  it('lets a code expire', async () => {
    service.addUser();
    const { verifier, challenge } = pkce();
    const code = (await authorize(challenge)).searchParams.get('code');
    clock += 60_001;
    const { body } = await call('/api/v1/auth/token', {
      body: {
        grantType: 'authorization_code',
        clientId: NATIVE.clientId,
        code,
        codeVerifier: verifier,
        redirectUri: NATIVE.redirectUri,
      },
    });
    expect(body).toMatchObject({ error: { code: 'AUTH_CODE_EXPIRED' } });
    expect(service.problems).toEqual([]);
  });

  it.each([
    [
      'a verifier that does not match',
      (b: Json) => ({ ...b, codeVerifier: pkce().verifier }),
      'token: codeVerifier does not match the challenge',
    ],
    [
      'another client',
      (b: Json) => ({ ...b, clientId: LEGACY.clientId }),
      'token: clientId differs from the authorization',
    ],
    [
      'the fields in another order',
      ({ grantType, ...rest }: Json) => ({ ...rest, grantType }),
      "/api/v1/auth/token: the body's fields are not in the order grantType, clientId, code, codeVerifier, redirectUri",
    ],
  ])('refuses a token request with %s and notes the problem', async (_name, change, problem) => {
    service.addUser();
    const { verifier, challenge } = pkce();
    const code = (await authorize(challenge)).searchParams.get('code');
    const body = {
      grantType: 'authorization_code',
      clientId: NATIVE.clientId,
      code,
      codeVerifier: verifier,
      redirectUri: NATIVE.redirectUri,
    };
    const { status } = await call('/api/v1/auth/token', { body: change(body) });
    expect(status).toBe(400);
    expect(service.problems).toEqual([`account service (test): ${problem}`]);
  });

  it.each([
    [
      'an unregistered client',
      { client_id: 'someone-else' },
      'someone-else is no client of the test deployment',
    ],
    [
      'another redirect URI',
      { redirect_uri: 'tarnhold-game://lumenfold-auth/callback' },
      "tarnhold-game://lumenfold-auth/callback is not the client's redirect URI",
    ],
    ['a plain challenge', { code_challenge_method: 'plain' }, 'code_challenge_method is not "S256"'],
    ['another scope', { scope: 'account.read' }, 'scope is not "account.read credits.read"'],
  ])('shows an error page for %s and notes the problem', async (_name, change, problem) => {
    const response = await fetch(authorizeUrl({ ...authorizeParams(pkce().challenge), ...change }), {
      redirect: 'manual',
    });
    expect(response.status).toBe(400);
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    expect(service.problems).toEqual([`account service (test): authorize: ${problem}`]);
  });

  it('sends the user back with access_denied when the sign-in is refused', async () => {
    service.setAuthorization({ mode: 'deny' });
    const location = await authorize(pkce().challenge);
    expect(Object.fromEntries(location.searchParams)).toEqual({
      error: 'access_denied',
      state: 'state-1234567890abcdef',
    });
  });

  it('shows a page to choose on, whose answer redirects like the automatic modes', async () => {
    const chosen = service.addUser();
    service.setAuthorization({ mode: 'interactive', userId: chosen.user.id });
    const response = await fetch(authorizeUrl(authorizeParams(pkce().challenge)));
    const html = await response.text();
    const request = /name="request" value="([0-9a-f]+)"/.exec(html)?.[1] ?? '';
    const decision = await fetch(`${service.origin}/api/v1/auth/authorize/decision`, {
      method: 'POST',
      body: new URLSearchParams({ request, decision: 'approve' }),
      redirect: 'manual',
    });
    expect(new URL(decision.headers.get('location') ?? '').searchParams.get('code')).toMatch(/^lfc_/);
  });
});

describe('sessions', () => {
  it('rotates a pair on refresh: the old refresh and access tokens stop working', async () => {
    service.addUser();
    const first = await signIn();
    const refreshed = await call('/api/v1/auth/refresh', { body: { refreshToken: first.refreshToken } });
    expect(refreshed.body.data).toMatchObject({ credentialKind: 'platform_account' });
    const second = refreshed.body.data as Json;
    expect(await call('/api/v1/auth/refresh', { body: { refreshToken: first.refreshToken } })).toMatchObject({
      status: 401,
      body: { error: { code: 'REFRESH_TOKEN_INVALID' } },
    });
    expect((await call('/api/v1/account/me', { token: first.accessToken as string })).status).toBe(401);
    expect((await call('/api/v1/account/me', { token: second.accessToken as string })).status).toBe(200);
  });

  it.each([
    ['expired', (s: AccountService, token: string) => s.expireAccessToken(token), 'TOKEN_EXPIRED'],
    ['revoked', (s: AccountService, token: string) => s.revokeSession(token), 'UNAUTHORIZED'],
  ])('refuses an %s access token with 401', async (_name, act, code) => {
    const { user } = service.addUser();
    const { accessToken } = service.issueSession({
      userId: user.id,
      clientId: NATIVE.clientId,
      credentialKind: 'platform_account',
    });
    act(service, accessToken);
    expect(await call('/api/v1/account/me', { token: accessToken })).toMatchObject({
      status: 401,
      body: { error: { code } },
    });
  });

  it('ends a native session through logout and a legacy one through revoke', async () => {
    service.addUser();
    const native = await signIn();
    expect(
      (await call('/api/v1/auth/logout', { method: 'POST', token: native.accessToken as string })).status,
    ).toBe(200);
    const legacy = await signIn(LEGACY);
    const revoked = await call('/api/v1/auth/revoke', {
      token: legacy.accessToken as string,
      body: { clientId: LEGACY.clientId },
    });
    expect(revoked.status).toBe(200);
    expect(service.sessions().map((s) => s.state)).toEqual(['revoked', 'revoked']);
    expect(service.problems).toEqual([]);
  });
});

describe('account SDK exchange, developer handoff and forum ticket', () => {
  it('trades a source token for an agent pair, or a temporary web session, and checks the agreement', async () => {
    const { user } = service.addUser();
    const source = service.issueSourceToken(user.id);
    const agent = await call('/api/v1/auth/external/corvane/exchange', {
      headers: { 'X-LumenFold-Client': 'agent' },
      body: { token: source, agreement: { accepted: true } },
    });
    expect(agent.body.data).toMatchObject({
      credentialKind: 'platform_account',
      user: { id: user.id },
      agentAuth: { tokenType: 'Bearer' },
    });
    const web = await call('/api/v1/auth/external/corvane/exchange', {
      headers: { 'X-LumenFold-Client': 'web' },
      body: { token: source },
    });
    expect(web.body.data).not.toHaveProperty('agentAuth');
    expect(service.sessions().map((s) => [s.clientId, s.temporary])).toEqual([
      ['mire-lark', false],
      ['mire-lark', true],
    ]);
    await call('/api/v1/auth/external/corvane/exchange', {
      headers: { 'X-LumenFold-Client': 'agent' },
      body: { token: source, agreement: { accepted: false } },
    });
    expect(service.problems).toEqual([
      'account service (test): corvane exchange: agreement is not {"accepted": true}',
    ]);
  });

  it('issues a handoff code for the developer website callback', async () => {
    const { user } = service.addUser();
    const { accessToken } = service.issueSession({
      userId: user.id,
      clientId: NATIVE.clientId,
      credentialKind: 'platform_account',
    });
    const callback = 'https://developer.standin.test/auth/callback';
    const { body } = await call('/api/v1/auth/handoff/code', {
      token: accessToken,
      body: { clientId: 'developer', redirectUri: callback },
    });
    const data = body.data as { code: string; redirectUrl: string };
    expect(data.code).toMatch(/^dvh_[A-Za-z0-9_-]{43}$/);
    expect(data.redirectUrl).toBe(`${callback}?code=${data.code}`);
  });

  it('redeems a handoff code once, for its user, within the code lifetime', async () => {
    const { user } = service.addUser();
    const { accessToken } = service.issueSession({ userId: user.id, clientId: NATIVE.clientId });
    const handoff = async () => {
      const { body } = await call('/api/v1/auth/handoff/code', {
        token: accessToken,
        body: { clientId: 'developer', redirectUri: 'https://developer.standin.test/auth/callback' },
      });
      return (body.data as { code: string }).code;
    };
    const first = await handoff();
    expect(service.redeemHandoffCode(first)).toBe(String(user.id));
    expect(service.redeemHandoffCode(first)).toBeNull();
    const late = await handoff();
    clock += 60_001;
    expect(service.redeemHandoffCode(late)).toBeNull();
    expect(service.redeemHandoffCode('dvh_unknown')).toBeNull();
  });

  it('gives a forum host ticket for the session whose kind the header names', async () => {
    const { user } = service.addUser();
    const { accessToken } = service.issueSession({ userId: user.id, clientId: LEGACY.clientId });
    const ticket = await call(
      '/api/v1/auth/host-ticket',
      {
        token: accessToken,
        headers: { 'X-Account-Credential-Kind': 'lumenfold_legacy' },
        body: { origin: service.forum.origin },
      },
      service.forum.origin,
    );
    expect(ticket.body.data).toEqual({
      code: expect.stringMatching(/^[0-9a-f]{64}$/) as unknown,
      userId: String(user.id),
      webOrigin: service.forum.origin,
      expiresAt: clock + 120_000,
    });
    await call(
      '/api/v1/auth/host-ticket',
      {
        token: accessToken,
        headers: { 'X-Account-Credential-Kind': 'platform_account' },
        body: { origin: service.forum.origin },
      },
      service.forum.origin,
    );
    expect(service.problems).toEqual([
      'forum (test): host-ticket: X-Account-Credential-Kind is not lumenfold_legacy',
    ]);
  });
});

describe('envelope styles', () => {
  it.each([
    ['standard', { success: false, error: { code: 'UNAUTHORIZED', message: 'UNAUTHORIZED' } }],
    ['legacy', { success: false, code: 'UNAUTHORIZED', message: 'UNAUTHORIZED' }],
    ['bare', { code: 'UNAUTHORIZED', message: 'UNAUTHORIZED' }],
  ] as const)('answers a refusal in the %s style', async (style, body) => {
    service.setEnvelope(style);
    expect(await call('/api/v1/account/me', { token: 'nobody' })).toEqual({ status: 401, body });
  });

  it('answers without an envelope in the bare style', async () => {
    const { user, credits } = service.addUser();
    const { accessToken } = service.issueSession({ userId: user.id, clientId: NATIVE.clientId });
    service.setEnvelope('bare');
    expect((await call('/api/v1/account/me', { token: accessToken })).body).toEqual({ user, credits });
  });
});
