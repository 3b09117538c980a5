/*
 * Checks the mock sign-in server used in development, from its environment settings through its
 * HTTP answers to a complete sign-in. `start` launches a server and keeps it in `server`, where
 * the hook after each test finds and closes it, and gathers its console lines in `printed`.
 * `login` posts the form, and `tokenOf` unpacks the token from the redirect it gets back. The last
 * test feeds that redirect to the real link parser and callback and reads the stored document.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseAuthCallbackPayload } from '../../../main/deep-links/deep-link-parsers.js';
import { saveAuthPayload } from './auth-payload.js';
import { useDaemonHome } from '../fixtures/agent-credentials.js';
import {
  createLegacySignInWindow,
  processLegacyTarnHoldAuthCallback,
} from './legacy-tarnhold-auth-policy.js';
import {
  mockAuthSettingsFromEnv,
  startMockAuthServer,
  type MockAuthServer,
  type MockAuthSettings,
} from './mock-auth-server.js';
import { DEFAULT_UMBRELLA_ORIGINS } from './umbrella-origins.js';

const home = useDaemonHome('mock-auth-');
/**
 * Port 0 lets the system pick a free port, so tests take the address from the started server and
 * not from these settings.
 */
const SETTINGS: MockAuthSettings = {
  port: 0,
  scheme: 'tarnhold',
  llmBaseUrl: 'https://api.umbrella.test/llm',
  imageBaseUrl: 'https://api.umbrella.test/v1',
};

let server: MockAuthServer | undefined;
let printed: string[] = [];

/**
 * Call it once per test: a second call would overwrite `server`, and the first server would stay
 * open.
 */
async function start(settings: Partial<MockAuthSettings> = {}): Promise<MockAuthServer> {
  printed = [];
  server = await startMockAuthServer({ ...SETTINGS, ...settings }, (line) => printed.push(line));
  return server;
}

// The settings tests start no server, hence the optional call. Clearing the variable keeps a later
// test from closing the same server twice.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Without a token the body is empty, so the field is missing altogether, which differs from a
 * blank field. The redirect is not followed because it points to an application scheme that
 * `fetch` cannot open; the test reads the `location` header instead.
 */
function login(origin: string, token?: string): Promise<Response> {
  return fetch(`${origin}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: token === undefined ? '' : new URLSearchParams({ token }).toString(),
    redirect: 'manual',
  });
}

/** The sign-in token inside the redirect link, through percent-decoding and base64. */
function tokenOf(location: string): string {
  // `searchParams` turns a bare plus sign into a space, so base64 text survives this step only if
  // the server percent-encoded it.
  const payload = new URL(location).searchParams.get('payload') ?? '';
  return Buffer.from(payload, 'base64').toString('utf8');
}

describe('the settings', () => {
  // The port is read from its leading digits, so `8080abc` gives 8080. An empty environment gives
  // the defaults, 3456 and `tarnhold`.
  it.each([
    [{}, 3456, 'tarnhold'],
    [{ MOCK_AUTH_PORT: '4567', MOCK_AUTH_SCHEME: 'tarnhold-dev' }, 4567, 'tarnhold-dev'],
    [{ MOCK_AUTH_PORT: '8080abc' }, 8080, 'tarnhold'],
  ])('%j gives port %i and scheme %s', (env, port, scheme) => {
    expect(mockAuthSettingsFromEnv(env)).toMatchObject({ port, scheme });
  });

  it('refuses a port without leading digits', () => {
    expect(() => mockAuthSettingsFromEnv({ MOCK_AUTH_PORT: 'port 80' })).toThrow('MOCK_AUTH_PORT');
  });
});

describe('the server over HTTP', () => {
  it('serves the login page for GET with any query, and nothing else', async () => {
    const { origin } = await start();
    const page = await fetch(`${origin}/login?from=app&x=1`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await page.text();
    for (const text of [
      '<title>Tarnhold Mock Auth</title>',
      'Test deep-link login flow',
      'Custom token (optional)',
      'placeholder="Leave empty for auto-generated"',
      'Login with custom token',
      '<form id="login-form" method="POST" action="/login" hidden>',
      'name="token"',
    ]) {
      expect(html).toContain(text);
    }

    // The path must match exactly, so a trailing slash is a miss, and HEAD is not treated as a
    // GET.
    for (const [method, target] of [
      ['HEAD', '/login'],
      ['PUT', '/login'],
      ['GET', '/'],
      ['GET', '/login/'],
    ] as const) {
      const answer = await fetch(`${origin}${target}`, { method });
      expect(answer.status, `${method} ${target}`).toBe(404);
      expect(answer.headers.get('content-type')).toBe('text/plain');
      // An answer to HEAD has no body, so there is no text to compare.
      if (method !== 'HEAD') expect(await answer.text()).toBe('Not found');
    }
  });

  it.each([
    ['no token field', undefined],
    ['a blank token', '   '],
  ])('redirects with a generated token for %s', async (_case, token) => {
    const { origin } = await start();
    const answer = await login(origin, token);
    expect(answer.status).toBe(302);
    expect(await answer.text()).toBe('');
    const location = answer.headers.get('location') ?? '';
    // The character class leaves out plus, slash and equals signs: they may appear in the payload
    // only as percent escapes.
    expect(location).toMatch(/^tarnhold:\/\/auth\/callback\?payload=[A-Za-z0-9%]+$/);
    expect(tokenOf(location)).toMatch(/^mock-[0-9a-z]+-[0-9a-f]{16}$/);
  });

  // Plus, slash and equals signs have a meaning in form data, URLs or base64, so this token would
  // come back altered if one of the encodings were skipped. Trimmed, it has 11 characters, the
  // number in the printed line.
  it('redirects with a custom token, trimmed, under the configured scheme', async () => {
    const { origin, port } = await start({ scheme: 'tarnhold-dev' });
    const answer = await login(origin, '  my-token+/=  ');
    const location = answer.headers.get('location') ?? '';
    expect(location.startsWith('tarnhold-dev://auth/callback?payload=')).toBe(true);
    expect(tokenOf(location)).toBe('my-token+/=');
    // The whole output is compared, which shows that the token appears only as a length and the
    // payload only as asterisks.
    expect(printed).toEqual([
      `[mock-auth] Server running at http://localhost:${port}`,
      `[mock-auth] Login page: http://localhost:${port}/login`,
      '[mock-auth] Callback scheme: tarnhold-dev://auth/callback',
      '',
      'Usage:',
      `  Open http://localhost:${port}/login while the desktop app is running`,
      '[mock-auth] Generated token for this login (11 characters, not shown)',
      '[mock-auth] Redirecting to tarnhold-dev://auth/callback?payload=***',
    ]);
  });

  it('exchanges a bearer sign-in token for itself as the key', async () => {
    const { origin } = await start();
    const refused = await fetch(`${origin}/api/v1/tarnhold/bootstrap`);
    expect(refused.status).toBe(401);
    // No login took place before this request, so the server does not remember the tokens it hands
    // out: the bearer token simply comes back as the key. The query is ignored, as on the login
    // page.
    const answer = await fetch(`${origin}/api/v1/tarnhold/bootstrap?ignored=1`, {
      headers: { authorization: 'Bearer mock-abc' },
    });
    expect(await answer.json()).toEqual({
      code: 0,
      message: 'ok',
      data: { api_key: 'mock-abc', base_url: SETTINGS.llmBaseUrl, image_base_url: SETTINGS.imageBaseUrl },
    });
  });
});

describe('a development sign-in through the mock', () => {
  it('ends with the mock token stored as the key', async () => {
    const { origin } = await start();
    // The callback gets this window through `signIn`, so it must be opened here by hand; no
    // sign-in page address is requested in this test.
    const signIn = createLegacySignInWindow();
    signIn.open();
    const location = (await login(origin)).headers.get('location') ?? '';
    const payload = parseAuthCallbackPayload(location, () => undefined);
    expect(payload).not.toBeNull();
    const restartDaemon = vi.fn(() => Promise.resolve());

    const outcome = await processLegacyTarnHoldAuthCallback({ product: 'tarnhold' }, payload ?? '', {
      // Only the exchange of the token goes to the mock. The API origin keeps its default, yet the
      // stored addresses below are those of `SETTINGS`, because they come from the mock's answer.
      saveAuthPayload: (encoded) =>
        saveAuthPayload(encoded, { origins: { api: DEFAULT_UMBRELLA_ORIGINS.api, auth: origin } }),
      restartDaemon,
      signIn,
    });

    expect(outcome).toBe('saved');
    expect(restartDaemon).toHaveBeenCalledTimes(1);
    // The mock sends neither an e-mail address nor a balance, so the document holds just these
    // three fields. The generated token can be known only from the link.
    expect(JSON.parse(await fs.readFile(path.join(home.path, 'auth.json'), 'utf8'))).toEqual({
      token: tokenOf(location),
      base_url: SETTINGS.llmBaseUrl,
      image_base_url: SETTINGS.imageBaseUrl,
    });
  });
});
