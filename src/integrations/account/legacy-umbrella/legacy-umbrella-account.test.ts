import { promises as fs } from 'node:fs';
import path from 'node:path';
import { startUmbrellaService } from '@tarnhold/account-service-standin';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FetchTimeoutError } from '../../../base/bounded-fetch.js';
import { captureLogLines } from '../../../base/log-capture.js';
import { manualClock } from '../../../base/manual-clock.js';
import { TARNHOLD_AGENT_AUTH_RUNTIME_POLICY } from '../agent-auth-policy.js';
import type { AuthJSONDocument } from '../auth-json.js';
import { LUMENFOLD_API_ORIGINS } from '../channel-gateway-config.js';
import { agentToken } from '../fixtures/credential-states.js';
import { useDaemonHome } from '../fixtures/agent-credentials.js';
import { createLegacySignInWindow } from './legacy-tarnhold-auth-policy.js';
import {
  BALANCE_PATH,
  clearAuth,
  fetchQuota,
  getAuthInfo,
  getLoginPageUrl,
  QUOTA_PATH,
  REGISTER_PATH,
  registerWithEmail,
  saveAuthToken,
  SEND_CODE_PATH,
  sendVerificationCode,
} from './legacy-umbrella-account.js';

/**
 * Awaited at the top level because `origins` below reads the address while the module loads,
 * before any hook could have started the service.
 */
const umbrella = await startUmbrellaService();
const origins = {
  api: umbrella.origin,
  auth: umbrella.origin,
  website: 'https://website.standin.test',
  account: umbrella.origin,
};
const options = { origins };
const home = useDaemonHome('legacy-account-');
const EMAIL = 'player@example.test';
const policy = TARNHOLD_AGENT_AUTH_RUNTIME_POLICY;

const authFile = (): string => path.join(home.path, 'auth.json');
const readAuthFile = async (): Promise<unknown> =>
  JSON.parse(await fs.readFile(authFile(), 'utf8')) as unknown;
/**
 * `toEqual` tells null from a missing field, so the signed-out value has to carry all five fields.
 */
const SIGNED_OUT = { loggedIn: false, email: null, balance: null, baseUrl: null, quota: null };

/**
 * Amounts are texts and the two end times are numbers, as `QUOTA_FIELDS` demands. The quota tests
 * spoil one field of this complete answer at a time.
 */
const FULL_QUOTA = {
  has_tier: true,
  used_5h: '1.5',
  limit_5h: '10',
  window_5h_end: 1_900_000_000,
  used_week: '12',
  limit_week: '100',
  week_end: 1_900_500_000,
};

let logs: ReturnType<typeof captureLogLines>;
// Assertions on `requests` and on the first entry of `requestsTo` count from the start of a test,
// so they depend on this reset.
beforeEach(() => {
  umbrella.reset();
  logs = captureLogLines();
});
// The capture stops before the assertion, because a failing `expect` throws and would otherwise
// leave the capture running into the next test.
afterEach(() => {
  logs.stop();
  expect(umbrella.problems).toEqual([]);
});
afterAll(() => umbrella.close());

/**
 * Stores a key that the service knows, with two different balances: 7.25 at the service and 1.00
 * in the file. The number in a result therefore tells whether it was fetched or taken from the
 * document. `fields` is spread last and can override any stored value.
 */
async function storedKey(fields: AuthJSONDocument = {}): Promise<string> {
  const apiKey = umbrella.issueKey({ email: EMAIL, balance: '7.25' });
  await home.store({
    token: apiKey,
    email: EMAIL,
    balance: '1.00',
    base_url: `${umbrella.origin}/llm`,
    ...fields,
  });
  return apiKey;
}

describe('account information', () => {
  it('is the signed-out value without a credential', async () => {
    await expect(getAuthInfo(policy, options)).resolves.toEqual(SIGNED_OUT);
  });

  // A null in the third column means the whole signed-out value, not a signed-in account without a
  // gateway: an agent token whose gateway is not HTTPS counts as no credential.
  it.each([
    ['a well-formed agent token', { base_url: LUMENFOLD_API_ORIGINS.test }, LUMENFOLD_API_ORIGINS.test],
    ['an agent token with a gateway that is not HTTPS', { base_url: 'http://gateway.test' }, null],
  ])('for %s makes no request', async (_case, fields, baseUrl) => {
    await home.store({ token: agentToken('A'), provider: 'lumenfold-official', ...fields });
    const expected = baseUrl === null ? SIGNED_OUT : { ...SIGNED_OUT, loggedIn: true, baseUrl };
    await expect(getAuthInfo(policy, options)).resolves.toEqual(expected);
    // Holds for both rows: the agent token must not travel to the legacy endpoints, which take the
    // key in the query.
    expect(umbrella.requests).toEqual([]);
  });

  it('for a legacy key asks for the fresh balance and the quota together', async () => {
    const apiKey = await storedKey();
    umbrella.setQuota(apiKey, FULL_QUOTA);
    // The balance answer is held back until the quota request has been seen. If `getAuthInfo`
    // waited for the balance before asking for the quota, the poll below would never reach 1 and
    // the test would fail.
    const balance = umbrella.hold(BALANCE_PATH);
    const info = getAuthInfo(policy, options);
    await balance.taken;
    await expect.poll(() => umbrella.requestsTo(QUOTA_PATH).length).toBe(1);
    balance.release();

    await expect(info).resolves.toEqual({
      loggedIn: true,
      email: EMAIL,
      balance: '7.25',
      baseUrl: `${umbrella.origin}/llm`,
      quota: {
        hasTier: true,
        used5h: '1.5',
        limit5h: '10',
        window5hEnd: 1_900_000_000,
        usedWeek: '12',
        limitWeek: '100',
        weekEnd: 1_900_500_000,
      },
    });
    expect(umbrella.requestsTo(BALANCE_PATH)[0]?.query).toEqual({ api_key: apiKey });
    // The fresh balance is reported but not written back: the caller gets 7.25 while the file
    // keeps 1.00.
    expect(await readAuthFile()).toMatchObject({ balance: '1.00' });
  });

  // The rows reach the fallback by different routes. A failed call rejects and `allSettled`
  // absorbs it, whereas the empty balance is a valid text that only the `fresh !== ''` test in
  // `getAuthInfo` turns away. The row with code 1 carries a balance of 9, which would show up if
  // the code were ignored.
  it.each([
    ['a refused balance request', { status: 500, body: 'down' }],
    ['an answer that is not JSON', { status: 200, body: 'balance: 3' }],
    ['code not 0', { status: 200, body: { code: 1, message: 'no', data: { balance: '9' } } }],
    ['an empty balance', { status: 200, body: { code: 0, message: 'ok', data: { balance: '' } } }],
    ['a dropped connection', { drop: true }],
  ])('falls back to the stored balance on %s', async (_case, answer) => {
    await storedKey();
    void umbrella.respond(BALANCE_PATH, answer);
    await expect(getAuthInfo(policy, options)).resolves.toMatchObject({ loggedIn: true, balance: '1.00' });
  });
});

describe('the quota, all or nothing', () => {
  const without = (field: string): Record<string, unknown> =>
    Object.fromEntries(Object.entries(FULL_QUOTA).filter(([key]) => key !== field));

  // The generated rows drop one field each: seven keys less `has_tier` give six rows. The flag has
  // its own rows above them, where 1 fails because the code compares with `true` strictly.
  it.each([
    ['no tier', { ...FULL_QUOTA, has_tier: false }],
    ['a tier flag that is only truthy', { ...FULL_QUOTA, has_tier: 1 }],
    ...Object.keys(FULL_QUOTA)
      .filter((field) => field !== 'has_tier')
      .map((field) => [`no ${field}`, without(field)] as [string, Record<string, unknown>]),
    ['a number where a text belongs', { ...FULL_QUOTA, used_5h: 1.5 }],
    ['a text where a number belongs', { ...FULL_QUOTA, week_end: '1900500000' }],
  ])('gives nothing for %s', async (_case, quota) => {
    const apiKey = umbrella.issueKey();
    umbrella.setQuota(apiKey, quota);
    await expect(fetchQuota(apiKey, options)).resolves.toBeNull();
  });

  // The first row sends a complete quota under code 2, so the null can come only from the code and
  // not from a missing field.
  it.each([
    ['code not 0', { status: 200, body: { code: 2, message: 'no', data: FULL_QUOTA } }],
    ['no data', { status: 200, body: { code: 0, message: 'ok' } }],
    ['a failed request', { status: 503, body: 'busy' }],
  ])('gives nothing for %s', async (_case, answer) => {
    const apiKey = umbrella.issueKey();
    void umbrella.respond(QUOTA_PATH, answer);
    await expect(fetchQuota(apiKey, options)).resolves.toBeNull();
  });

  // One missing quota field empties the quota but leaves the balance alone, since the two results
  // are settled separately.
  it('reports the rest of the information without a quota', async () => {
    const apiKey = await storedKey();
    umbrella.setQuota(apiKey, without('week_end'));
    await expect(getAuthInfo(policy, options)).resolves.toMatchObject({ balance: '7.25', quota: null });
  });
});

describe('registration with a verification code', () => {
  it('stores the new key in place of the whole document', async () => {
    // The old document holds an agent token and two sign-in entries. The exact comparison with the
    // file further down fails if any of them outlives the registration.
    await home.store({ token: agentToken('B'), lumenfold_oauth: { test: {} }, lumenfold_pkce: { a: 1 } });
    await expect(sendVerificationCode(EMAIL, options)).resolves.toEqual({ success: true });
    const code = umbrella.verificationCode(EMAIL) ?? '';

    const info = await registerWithEmail(EMAIL, code, options);

    const [key] = umbrella.keys();
    // The balance comes from the registration answer itself. The quota is null because
    // `registerWithEmail` builds its result from the stored fields and asks for nothing more.
    expect(info).toEqual({
      loggedIn: true,
      email: EMAIL,
      balance: '10.00',
      baseUrl: `${umbrella.origin}/llm`,
      quota: null,
    });
    expect(await readAuthFile()).toEqual({
      token: key?.apiKey,
      email: EMAIL,
      balance: '10.00',
      base_url: `${umbrella.origin}/llm`,
      image_base_url: `${umbrella.origin}/v1`,
    });
    expect(umbrella.requestsTo(SEND_CODE_PATH)[0]?.json).toEqual({ email: EMAIL });
    expect(umbrella.requestsTo(REGISTER_PATH)[0]?.json).toEqual({ email: EMAIL, code });
  });

  it('keeps the given address when the answer has none', async () => {
    void umbrella.respond(REGISTER_PATH, {
      status: 200,
      body: { code: 0, message: 'ok', data: { api_key: 'sk-new', email: null } },
    });
    await expect(registerWithEmail(EMAIL, '123456', options)).resolves.toMatchObject({ email: EMAIL });
    // Fields absent from the answer are left out of the file rather than stored as null, so just
    // two remain.
    expect(await readAuthFile()).toEqual({ token: 'sk-new', email: EMAIL });
  });

  // With `undefined` the service judges the code itself and its own message is passed on. In the
  // second row the message is an empty text, which must count as absent, or the error would have
  // no words.
  it.each([
    ['a wrong code', undefined, 'Invalid verification code'],
    [
      'code 0 without a key',
      { status: 200, body: { code: 0, message: '', data: {} } },
      'Registration failed',
    ],
    ['an answer that is not JSON', { status: 502, body: '<html>bad gateway</html>' }, 'Registration failed'],
  ])('fails on %s and stores nothing', async (_case, answer, message) => {
    // An earlier key is stored first so that an unwanted write would be visible. The write comes
    // after the key has been found in the answer.
    await home.store({ token: 'sk-before' });
    if (answer) void umbrella.respond(REGISTER_PATH, answer);
    await expect(registerWithEmail(EMAIL, '000000', options)).rejects.toThrow(message);
    expect(await readAuthFile()).toEqual({ token: 'sk-before' });
  });

  it('reports a refused verification code by its status', async () => {
    void umbrella.respond(SEND_CODE_PATH, { status: 429, body: 'slow down' });
    await expect(sendVerificationCode(EMAIL, options)).rejects.toThrow(
      'Failed to send verification code (HTTP 429)',
    );
  });
});

describe('calls bounded like the account client', () => {
  // Time moves only through `advance`, so the 12 s limit is reached without waiting for it.
  const clock = manualClock();

  // The third column holds functions because the call must not start until its test has made the
  // path hang.
  it.each([
    ['registration', REGISTER_PATH, () => registerWithEmail(EMAIL, '1', { ...options, clock })],
    ['the verification code', SEND_CODE_PATH, () => sendVerificationCode(EMAIL, { ...options, clock })],
  ])('%s fails after 12 s without an answer', async (_case, requestPath, call) => {
    void umbrella.respond(requestPath, { hang: true });
    // The handler is attached at once and turns the rejection into a value, so the error is not
    // reported as unhandled while the test waits for other things.
    const calling = call().catch((error: unknown) => error);
    // The clock may move only once the request is under way; the same wait precedes the advance in
    // the next test.
    await expect.poll(() => umbrella.requestsTo(requestPath).length).toBe(1);
    clock.advance(12_000);
    expect(await calling).toBeInstanceOf(FetchTimeoutError);
  });

  it('account information reports the stored balance after 12 s without an answer', async () => {
    await storedKey();
    void umbrella.respond(BALANCE_PATH, { hang: true });
    void umbrella.respond(QUOTA_PATH, { hang: true });
    const info = getAuthInfo(policy, { ...options, clock });
    await expect.poll(() => umbrella.requests.length).toBe(2);
    // A single advance of 12 s ends both calls because they run side by side. One after the other,
    // the second would still be hanging.
    clock.advance(12_000);
    await expect(info).resolves.toMatchObject({ balance: '1.00', quota: null });
  });
});

describe('a pasted key', () => {
  it('is stored with the umbrella gateway in place of the whole document', async () => {
    await home.store({ token: agentToken('C'), lumenfold_oauth: { test: {} } });
    await expect(saveAuthToken('  sk-pasted  ', options)).resolves.toEqual({ loggedIn: true });
    expect(await readAuthFile()).toEqual({
      token: 'sk-pasted',
      base_url: `${umbrella.origin}/llm`,
      image_base_url: `${umbrella.origin}/v1`,
    });
  });

  // The prefix alone decides, so a malformed agent token is refused as well. The last row passes
  // only if the white space is trimmed before the prefix is tested.
  it.each([
    ['a well-formed agent token', agentToken('D')],
    ['a malformed agent token', 'lfagt_short'],
    ['an agent token behind white space', `  ${agentToken('E')}`],
  ])('is refused when it is %s', async (_case, pasted) => {
    await expect(saveAuthToken(pasted, options)).rejects.toThrow(
      'LumenFold Agent token must be configured through LumenFold sign-in',
    );
    await expect(fs.access(authFile())).rejects.toThrow();
  });

  // The trimmed text is empty and has no agent prefix, so it gets past the check in
  // `saveAuthToken`; the error is raised on the way to the write.
  it('is refused when blank', async () => {
    await expect(saveAuthToken('   ', options)).rejects.toThrow('auth.json token is missing');
  });
});

describe('sign-out and the sign-in page', () => {
  it('sign-out removes the whole document', async () => {
    await home.store({ token: 'sk-1', lumenfold_oauth: { test: {} } });
    await clearAuth();
    await expect(fs.access(authFile())).rejects.toThrow();
  });

  it('handing out the sign-in page opens the window for its link', () => {
    // A window of its own keeps this test from opening the shared `legacySignInWindow`, which
    // `getLoginPageUrl` uses by default.
    const signIn = createLegacySignInWindow(manualClock());
    expect(getLoginPageUrl({ origins, signIn })).toBe('https://website.standin.test/auth?client=true');
    expect(signIn.isPending()).toBe(true);
  });

  it('logs neither the address nor the document path', async () => {
    await sendVerificationCode(EMAIL, options);
    await registerWithEmail(EMAIL, umbrella.verificationCode(EMAIL) ?? '', options);
    await saveAuthToken('sk-pasted', options);
    await clearAuth();
    // The comparison covers the complete list in order, so an extra line that gave away the
    // address or the path would fail too.
    expect(logs.lines).toEqual([
      '[agent-auth] Verification code sent {"hasEmail":true}',
      '[agent-auth] Registered and saved auth {"hasEmail":true}',
      '[agent-auth] Token saved',
      '[agent-auth] Auth cleared',
    ]);
  });
});
