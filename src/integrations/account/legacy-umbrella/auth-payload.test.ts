/*
 * Runs the sign-in payload code end to end against a scripted umbrella service and a daemon home
 * prepared for the tests, from the encoded payload to the credential document on disk. One service
 * serves all the tests, so its state, the captured log lines and the debug records start afresh
 * before each test. Tests either queue scripted answers, to drive the refusal and retry paths, or
 * have the service issue a real sign-in token, to drive a successful exchange. Results are judged
 * by the requests the service received, the file written and the debug steps reported.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { startUmbrellaService } from '@tarnhold/account-service-standin';
import type { ScriptedAnswer } from '@tarnhold/standin-https';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogLines } from '../../../base/log-capture.js';
import { manualClock } from '../../../base/manual-clock.js';
import {
  AUTH_BOOTSTRAP_PATH,
  AuthBootstrapError,
  decodeAuthPayload,
  InvalidAuthPayloadError,
  saveAuthPayload,
  setAuthPayloadDebugLogger,
  type AuthPayloadDebugRecord,
} from './auth-payload.js';
import { useDaemonHome } from '../fixtures/agent-credentials.js';

/**
 * Started at module level because the origins below need its address before any test is defined.
 * Both origins point at the same service.
 */
const umbrella = await startUmbrellaService();
const origins = { api: umbrella.origin, auth: umbrella.origin };
const home = useDaemonHome('auth-payload-');

const encode = (text: string): string => Buffer.from(text, 'utf8').toString('base64');
const readAuthFile = async (): Promise<unknown> =>
  JSON.parse(await fs.readFile(path.join(home.path, 'auth.json'), 'utf8')) as unknown;
/**
 * Counting the requests to this one path counts the attempts, since each attempt sends a single
 * request.
 */
const bootstrapRequests = () => umbrella.requestsTo(AUTH_BOOTSTRAP_PATH);

let logs: ReturnType<typeof captureLogLines>;
let debug: AuthPayloadDebugRecord[];

afterAll(() => umbrella.close());
beforeEach(() => {
  umbrella.reset();
  logs = captureLogLines({ withLevel: true });
  debug = [];
  setAuthPayloadDebugLogger((record) => debug.push(record));
});
// The hook sits in a module-wide slot, so it is cleared here or it would go on collecting into a
// finished test's array. The service's problems are checked last, so that a failure there cannot
// skip the clean-up.
afterEach(() => {
  logs.stop();
  setAuthPayloadDebugLogger(null);
  expect(umbrella.problems).toEqual([]);
});

describe('decoding the payload', () => {
  // The sample text is chosen so that the alphabets differ: it encodes to "dG9rKy9lbj8+" in the
  // standard one and "dG9rKy9lbj8-" in the URL-safe one. Outer white space is trimmed before the
  // header check, which would refuse it.
  it.each([
    ['standard alphabet', Buffer.from('tok+/en?>').toString('base64'), 'tok+/en?>'],
    ['URL-safe alphabet', Buffer.from('tok+/en?>').toString('base64url'), 'tok+/en?>'],
    ['white space around the token', encode('  sit_abc \n'), 'sit_abc'],
  ])('takes the %s', (_case, payload, token) => {
    expect(decodeAuthPayload(payload)).toBe(token);
  });

  // The first two cases end as an empty token. The JSON text is all visible ASCII and would pass
  // the header pattern, so only the check for a leading brace stops it. The last one fails the
  // pattern on its space and line break.
  it.each([
    ['an empty payload', ''],
    ['blank text', encode('   ')],
    ['a JSON document', encode('{"api_key":"sk-1","base_url":"https://x.test/llm"}')],
    ['a token that cannot travel in a header', encode('sit abc\r\nx-other: 1')],
  ])('refuses %s before any request', async (_case, payload) => {
    await expect(saveAuthPayload(payload, { origins })).rejects.toBeInstanceOf(InvalidAuthPayloadError);
    expect(umbrella.requests).toEqual([]);
    await expect(fs.access(path.join(home.path, 'auth.json'))).rejects.toThrow();
  });
});

describe('the bootstrap of a sign-in token', () => {
  // Queues the same answer several times. The promise from each call is dropped here; only the
  // timeout test below needs it.
  const scripted = (answer: ScriptedAnswer, times: number): void => {
    for (let i = 0; i < times; i += 1) void umbrella.respond(AUTH_BOOTSTRAP_PATH, answer);
  };

  // The two statuses are refused before the body is parsed, so the plain text of the 403 does no
  // harm. The other two are HTTP successes whose JSON body is what refuses the token.
  it.each([
    ['401', { status: 401, body: { code: 401, message: 'expired', data: null } }],
    ['403', { status: 403, body: 'forbidden' }],
    ['code not 0', { status: 200, body: { code: 40003, message: 'used', data: null } }],
    ['no api_key', { status: 200, body: { code: 0, message: 'ok', data: { email: 'a@b.test' } } }],
  ])('ends at once on %s with an invalid payload', async (_case, answer) => {
    // Three answers are queued although one is used, so a mistaken retry would meet the same
    // refusal and show up in the request count.
    scripted(answer, 3);
    await expect(saveAuthPayload(encode('sit_one'), { origins })).rejects.toBeInstanceOf(
      InvalidAuthPayloadError,
    );
    expect(bootstrapRequests()).toHaveLength(1);
  });

  // Only the HTTP failure carries a status. A dropped connection has none, and the 200 with an
  // HTML body fails in parsing, where the error is wrapped without its status.
  it.each([
    ['HTTP 500', { status: 500, body: 'down' }, 500, 'Auth bootstrap failed: HTTP 500'],
    ['a dropped connection', { drop: true }, undefined, 'fetch failed'],
    ['an answer that is not JSON', { status: 200, body: '<html>' }, undefined, 'other than JSON'],
  ])('tries three times on %s and passes the last failure on', async (_case, answer, status, message) => {
    scripted(answer, 3);
    // Turns the rejection into a value so that several checks can look at one error; a save that
    // succeeded would fail the first of them.
    const failure = await saveAuthPayload(encode('sit_one'), { origins }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AuthBootstrapError);
    expect(failure).toMatchObject({ status });
    expect((failure as Error).message).toContain(message);
    expect(bootstrapRequests()).toHaveLength(3);
    expect(debug.filter((record) => record.step === 'bootstrap-attempt-failed')).toHaveLength(3);
    await expect(fs.access(path.join(home.path, 'auth.json'))).rejects.toThrow();
  });

  it('gives every attempt 15 s by default, on the clock it is given', async () => {
    const clock = manualClock();
    // The three hanging answers are registered before the save starts. Waiting for each one's
    // promise before moving the clock keeps the clock in step with the attempt under way.
    const taken = [1, 2, 3].map(() => umbrella.respond(AUTH_BOOTSTRAP_PATH, { hang: true }));
    const saving = saveAuthPayload(encode('sit_one'), { origins, clock }).catch((error: unknown) => error);
    for (const attempt of taken) {
      await attempt;
      clock.advance(14_999);
      // At 14,999 ms the attempt's timer is still running; one more millisecond reaches 15,000 and
      // ends the attempt, which lets the next one start.
      expect(clock.timerCount()).toBe(1);
      clock.advance(1);
    }
    const failure = await saving;
    expect(failure).toBeInstanceOf(AuthBootstrapError);
    expect((failure as Error).message).toBe('Request timed out after 15000 ms');
    expect(clock.timerCount()).toBe(0);
  });

  it('succeeds on a later attempt after a failed one', async () => {
    const token = umbrella.issueSignInToken({ email: 'player@example.test' });
    // Only the first request gets the scripted 502; the second reaches the service's normal
    // handling of the issued token.
    scripted({ status: 502, body: 'bad gateway' }, 1);
    await expect(saveAuthPayload(encode(token), { origins })).resolves.toEqual({ loggedIn: true });
    expect(bootstrapRequests().map((request) => request.answer)).toEqual([502, 200]);
    expect(bootstrapRequests()[1]?.headers.authorization).toBe(`Bearer ${token}`);
  });
});

describe('saving a signed-in payload', () => {
  it('replaces the whole document with the key, an account-service pair included', async () => {
    // An older document with fields the payload code never writes. The exact comparison below
    // fails if any of them survives the save.
    await home.store({
      token: 'lfagt_old',
      provider: 'lumenfold-official',
      lumenfold_oauth: { test: { accessToken: 'a' } },
      lumenfold_pkce: { attemptId: 'x' },
    });
    const token = umbrella.issueSignInToken({ email: 'player@example.test', balance: '3.50' });

    await saveAuthPayload(encode(token), { origins });

    const [key] = umbrella.keys();
    expect(await readAuthFile()).toEqual({
      token: key?.apiKey,
      email: 'player@example.test',
      balance: '3.50',
      base_url: `${umbrella.origin}/llm`,
      image_base_url: `${umbrella.origin}/v1`,
    });
  });

  it('stores the umbrella image base when the answer names none', async () => {
    // Fields answered as null are left out of the document, except the image base, which falls
    // back to the one derived from the origins. The balance is the service's own default.
    const token = umbrella.issueSignInToken({ email: null, image_base_url: null, base_url: null });
    await saveAuthPayload(encode(token), { origins });
    expect(await readAuthFile()).toEqual({
      token: umbrella.keys()[0]?.apiKey,
      balance: '10.00',
      image_base_url: `${umbrella.origin}/v1`,
    });
  });

  it('logs and reports each step by lengths and presence alone', async () => {
    const token = umbrella.issueSignInToken({ email: 'player@example.test' });
    const payload = encode(token);
    await saveAuthPayload(payload, { origins });

    expect(debug.map((record) => record.step)).toEqual([
      'payload-decoded',
      'bootstrap-start',
      'bootstrap-response',
      'bootstrap-succeeded',
      'auth-saved',
    ]);
    expect(debug[0]?.details).toEqual({
      encodedLength: payload.length,
      decodedLength: token.length,
      tokenLength: token.length,
    });
    // These flags describe the stored document, not the answer, so the image base counts as
    // present even when it came from the fallback.
    expect(debug.at(-1)?.details).toEqual({
      hasEmail: true,
      hasBalance: true,
      hasBaseUrl: true,
      hasImageBaseUrl: true,
    });
    // Log lines and debug records are searched as one text, for the payload in both its encoded
    // and decoded form, the key, the e-mail address and the home directory's path.
    const everything = [...logs.lines, JSON.stringify(debug)].join('\n');
    for (const secret of [
      payload,
      token,
      umbrella.keys()[0]?.apiKey ?? '?',
      'player@example.test',
      home.path,
    ]) {
      expect(everything).not.toContain(secret);
    }
  });
});
