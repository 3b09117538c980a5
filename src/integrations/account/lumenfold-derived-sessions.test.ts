import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { DEVELOPER_ORIGIN } from '../../developer-center/developer-redirect.js';
import { configureForumOrigins } from '../../developer-center/embedded-views/forum-origin.js';
import { startAccountServices } from './fixtures/account-service.js';

// The stand-ins must own the account-service origins before anything imports the server package.
const services = await startAccountServices({ developerOrigin: DEVELOPER_ORIGIN });
const { useAccountTest } = await import('./fixtures/account-test.js');
const { signInReady } = await import('./fixtures/signed-in.js');
const { configureLumenFoldAuthContext } = await import('./lumenfold-auth-state.js');
const { readCredentials, writeCredentials } = await import('./lumenfold-credential-store.js');
const { beginLumenFoldLogin } = await import('./lumenfold-browser-login.js');
const { createLumenFoldDeveloperHandoff } = await import('./lumenfold-developer-handoff.js');
const { createLumenFoldForumExchange } = await import('./lumenfold-forum-exchange.js');

const service = services.test;
/**
 * The forum records its requests separately from the account service, so tickets are counted on
 * `forum` and refreshes on `service`.
 */
const { forum } = service;
const HANDOFF = '/api/v1/auth/handoff/code';
const REFRESH = '/api/v1/auth/refresh';
const EXCHANGE = '/api/v1/auth/external/corvane/exchange';
const LOGOUT = '/api/v1/auth/logout';
const TICKET = '/api/v1/auth/host-ticket';
const account = useAccountTest('derived-sessions-');

// The two channels get different forum origins; the case of a ticket for the other channel's forum
// depends on that.
configureForumOrigins({ test: forum.origin, release: services.release.forum.origin });
afterAll(async () => {
  configureForumOrigins();
  await services.close();
});
// Many tests compare whole request lists, which hold only if nothing is carried over from the test
// before.
beforeEach(() => {
  services.reset();
  service.addUser({ id: 'u-1' });
});

async function failure(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    return (error as Error).message;
  }
  // Thrown outside the `try`, so work that unexpectedly succeeds fails the test and is not
  // returned as if it were an error code.
  throw new Error('it did not fail');
}

/**
 * Builds a refusal in the service's answer shape. The status matters as well as the code: below, a
 * 401 leads to a refresh, while a 429 is passed on.
 */
const REFUSED = (code: string, status = 400) => ({ status, body: { success: false, error: { code } } });

/** While `path` is being answered, another sign-in of this process replaces the stored pair. */
async function replacePairDuring(
  server: Pick<typeof forum, 'hold'>,
  path: string,
  work: () => Promise<unknown>,
) {
  // The hold is set before the work starts, so its request cannot slip through. The pair is
  // swapped only once that request has arrived, and the answer is released after the swap, so the
  // work began with the old pair and finishes with the new one stored.
  const held = server.hold(path);
  const running = failure(work());
  await held.taken;
  const stored = await readCredentials('test');
  // Only the access token differs. The account is still the same one, so a check that compared
  // just the user would miss this change.
  if (stored) await writeCredentials({ ...stored, accessToken: 'replaced' }, 'test');
  held.release();
  return running;
}

describe('the developer handoff', () => {
  it('gives the ready account a checked callback address and nothing to release', async () => {
    await signInReady(service, account.home);
    const handoff = await createLumenFoldDeveloperHandoff();
    expect(handoff.accountId).toBe('u-1');
    expect(handoff.redirectUrl).toMatch(new RegExp(`^${DEVELOPER_ORIGIN}/auth/callback\\?code=dvh_`));
    await handoff.release();
    // The code came from the stored session itself, so there is no temporary session and release
    // must not sign anything out.
    expect(service.requestsTo(LOGOUT)).toHaveLength(0);
    expect(service.problems).toEqual([]);
    // The address carries the handoff code, so it must stay out of the logs.
    expect(account.logs.join('\n')).not.toContain(handoff.redirectUrl);
  });

  it('is coming soon outside the game build, before any request', async () => {
    // The test makes no sign-in, yet the error is not about a missing one: the product is checked
    // first.
    configureLumenFoldAuthContext({ product: 'tarnhold', distributionChannel: 'official' });
    await expect(failure(createLumenFoldDeveloperHandoff())).resolves.toBe('DEVELOPER_COMING_SOON');
    expect(service.requests).toEqual([]);
  });

  it('refreshes once when the code request is refused as unauthorized, and asks again', async () => {
    const { pair } = await signInReady(service, account.home);
    // Expired on the service only; the desktop learns of it from the refusal, which gives the
    // sequence code request, refresh, code request.
    service.expireAccessToken(pair.accessToken);
    await expect(createLumenFoldDeveloperHandoff()).resolves.toMatchObject({ accountId: 'u-1' });
    expect(service.requests.map((request) => request.path)).toEqual([HANDOFF, REFRESH, HANDOFF]);
  });

  it('needs a new sign-in when that refresh gives nothing', async () => {
    const { pair } = await signInReady(service, account.home);
    void service.respond(HANDOFF, REFUSED('TOKEN_EXPIRED', 401));
    // With the session revoked, the refresh prompted by the 401 cannot succeed either.
    service.revokeSession(pair.refreshToken);
    await expect(failure(createLumenFoldDeveloperHandoff())).resolves.toBe('DEVELOPER_LOGIN_REQUIRED');
  });

  it('passes a refusal such as HANDOFF_TOO_FREQUENT on, without a refresh, and logs its code', async () => {
    await signInReady(service, account.home);
    void service.respond(HANDOFF, REFUSED('HANDOFF_TOO_FREQUENT', 429));
    await expect(failure(createLumenFoldDeveloperHandoff())).resolves.toBe('HANDOFF_TOO_FREQUENT');
    expect(service.requestsTo(REFRESH)).toHaveLength(0);
    expect(account.logs).toContain('warn [developer-auth] handoff_failed {"code":"HANDOFF_TOO_FREQUENT"}');
  });

  it('says the account changed when the stored pair is replaced before the answer is handed out', async () => {
    await signInReady(service, account.home);
    await expect(replacePairDuring(service, HANDOFF, () => createLumenFoldDeveloperHandoff())).resolves.toBe(
      'DEVELOPER_ACCOUNT_CHANGED',
    );
  });

  it('refuses an answer that points anywhere but the developer callback', async () => {
    await signInReady(service, account.home);
    // The same code appears in both fields and the path is that of the callback, which leaves the
    // host as the reason for the refusal.
    const code = `dvh_${'a'.repeat(43)}`;
    void service.respond(HANDOFF, {
      body: { success: true, data: { code, redirectUrl: `https://evil.example/auth/callback?code=${code}` } },
    });
    await expect(failure(createLumenFoldDeveloperHandoff())).resolves.toBe('DEVELOPER_HANDOFF_INVALID');
    // The logged code differs from the thrown one: the caller sees DEVELOPER_HANDOFF_INVALID, the
    // log the more general connection failure.
    expect(account.logs).toContain(
      'warn [developer-auth] handoff_failed {"code":"DEVELOPER_CONNECTION_FAILED"}',
    );
  });

  describe('through the account SDK’s source session', () => {
    async function sdkSignedIn() {
      const stored = await signInReady(service, account.home, { provider: 'corvane' });
      // This refusal of the stored session's first code request is what sends the handoff on to
      // the source token.
      void service.respond(HANDOFF, REFUSED('ACCOUNT_LOGIN_REQUIRED', 403));
      return stored;
    }
    // A function, so each call reads the session states as they are at that moment.
    const temporarySessions = () => service.sessions().filter((session) => session.temporary);

    it('hands off with a temporary session, revoked only by release, and only once', async () => {
      const { sourceToken } = await sdkSignedIn();
      const handoff = await createLumenFoldDeveloperHandoff(() => Promise.resolve(sourceToken));
      // The stored session is refused, the source token is exchanged for a temporary session, and
      // the code is requested a second time.
      expect(service.requests.map((request) => request.path)).toEqual([
        HANDOFF,
        '/api/v1/account/me',
        EXCHANGE,
        HANDOFF,
      ]);
      expect(service.requestsTo(EXCHANGE)[0]?.headers['x-lumenfold-client']).toBe('web');
      expect(temporarySessions().map((session) => session.state)).toEqual(['active']);

      // Two releases at once share one sign-out, so the guard must take effect before the first
      // request has finished.
      await Promise.all([handoff.release(), handoff.release()]);
      expect(service.requestsTo(LOGOUT)).toHaveLength(1);
      expect(temporarySessions().map((session) => session.state)).toEqual(['revoked']);
      // The stored pair is the desktop's own and stays as it was.
      expect((await readCredentials('test'))?.provider).toBe('corvane');
      expect(service.problems).toEqual([]);
    });

    it('revokes the temporary session when the handoff fails after it was made', async () => {
      const { sourceToken } = await sdkSignedIn();
      // Scripted answers are used up in order: the 403 from `sdkSignedIn` meets the first code
      // request, and this one the second, when the temporary session already exists.
      void service.respond(HANDOFF, REFUSED('HANDOFF_NOT_CONFIGURED'));
      await expect(
        failure(createLumenFoldDeveloperHandoff(() => Promise.resolve(sourceToken))),
      ).resolves.toBe('HANDOFF_NOT_CONFIGURED');
      // The caller got no handoff and so has nothing to release; the failing call has to revoke
      // the session itself.
      expect(temporarySessions().map((session) => session.state)).toEqual(['revoked']);
    });

    it.each([
      ['there is no source token', () => Promise.resolve(null), 'DEVELOPER_LOGIN_REQUIRED'],
      [
        'the source token is of another user',
        () => Promise.resolve(service.issueSourceToken('u-2')),
        'DEVELOPER_IDENTITY_MAPPING_REQUIRED',
      ],
    ])('fails when %s', async (_name, readSourceToken, code) => {
      // The token function in the table runs only when the handoff calls it, by which time this
      // user exists.
      service.addUser({ id: 'u-2' });
      await sdkSignedIn();
      await expect(failure(createLumenFoldDeveloperHandoff(readSourceToken))).resolves.toBe(code);
      // Also true of an empty list, so it covers a failure before any temporary session was made.
      expect(temporarySessions().every((session) => session.state === 'revoked')).toBe(true);
    });
  });
});

describe('the forum ticket', () => {
  it('is a single-use ticket of the ready account for the channel’s forum', async () => {
    await signInReady(service, account.home);
    const ticket = await createLumenFoldForumExchange();
    expect(ticket).toEqual({
      code: expect.stringMatching(/^[0-9a-f]{64}$/) as unknown,
      expiresAt: expect.any(Number) as unknown,
      webOrigin: forum.origin,
      userId: 'u-1',
    });
    expect(forum.requestsTo(TICKET)[0]?.headers['x-account-credential-kind']).toBe('platform_account');
    expect(forum.problems).toEqual([]);
    // The ticket code works as a credential until it is used, so it is kept out of the logs like
    // the handoff address.
    expect(account.logs.join('\n')).not.toContain(ticket.code);
  });

  it('refreshes the parent session once when the forum refuses its token', async () => {
    const { pair } = await signInReady(service, account.home);
    service.expireAccessToken(pair.accessToken);
    await expect(createLumenFoldForumExchange()).resolves.toMatchObject({ userId: 'u-1' });
    expect(forum.requestsTo(TICKET)).toHaveLength(2);
    expect(service.requestsTo(REFRESH)).toHaveLength(1);
  });

  // Each row spoils one field of an otherwise valid answer. The upper-case code, for example, has
  // the full 64 characters, so only its case can be the reason for the refusal.
  it.each([
    ['a code of 63 digits', { code: 'a'.repeat(63) }],
    ['a code in upper case', { code: 'A'.repeat(64) }],
    ['the user id as a number', { userId: 1 }],
    ['an expiry of 0', { expiresAt: 0 }],
    ['an expiry with a fraction', { expiresAt: 1.5 }],
    ['the other channel’s forum', { webOrigin: services.release.forum.origin }],
  ])('refuses an answer with %s', async (_name, change) => {
    await signInReady(service, account.home);
    const data = {
      code: 'a'.repeat(64),
      userId: 'u-1',
      webOrigin: forum.origin,
      expiresAt: Date.now() + 60_000,
    };
    void forum.respond(TICKET, { body: { success: true, data: { ...data, ...change } } });
    await expect(failure(createLumenFoldForumExchange())).resolves.toBe('FORUM_EXCHANGE_INVALID');
  });

  // Neither answer says that the token was refused, so no refresh is spent on it.
  it.each([
    ['a redirect', { redirect: 'https://evil.example/' }],
    ['a refusal that is not about the session', REFUSED('FORUM_DOWN', 503)],
  ])('is unavailable when the first request gets %s', async (_name, answer) => {
    await signInReady(service, account.home);
    void forum.respond(TICKET, answer);
    await expect(failure(createLumenFoldForumExchange())).resolves.toBe('FORUM_SESSION_UNAVAILABLE');
    expect(service.requestsTo(REFRESH)).toHaveLength(0);
  });

  it('says the account changed when the stored pair is replaced before the ticket is handed out', async () => {
    await signInReady(service, account.home);
    // The held answer is the forum's this time, while the replaced pair is still the account's.
    await expect(replacePairDuring(forum, TICKET, () => createLumenFoldForumExchange())).resolves.toBe(
      'FORUM_ACCOUNT_CHANGED',
    );
  });
});

describe('both derived sessions', () => {
  it('need a sign-in while an attempt is pending', async () => {
    await signInReady(service, account.home);
    await beginLumenFoldLogin();
    // Drops the requests of the sign-in and the new attempt. The forum's list is not cleared, so
    // the final check also needs it to have been empty until here.
    service.requests.length = 0;
    await expect(failure(createLumenFoldDeveloperHandoff())).resolves.toBe('DEVELOPER_LOGIN_REQUIRED');
    await expect(failure(createLumenFoldForumExchange())).resolves.toBe('FORUM_LOGIN_REQUIRED');
    // Both calls refuse from the local state, before anything is sent.
    expect([...service.requests, ...forum.requests]).toEqual([]);
  });
});
