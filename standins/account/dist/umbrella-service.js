// A stand-in of the umbrella product's own services from before the account service, on one plain-HTTP
// loopback origin that plays all four of them: the maker's account service that mails verification codes,
// the umbrella API (registration, balance, quota) and the authentication service that exchanges the
// website's one-time sign-in token for an API key. Every request is logged; what the host sent that the
// real services would refuse lands in `problems`.
import { randomBytes } from 'node:crypto';
import { startScriptedServer } from '@tarnhold/standin-https';
import { acceptsJson, bearerToken, emptyBody, jsonBody } from './checks.js';

function answer(status, code, message, data = null) {
  return { status, body: { code, message, data } };
}

function createUmbrellaState(origin) {
  return {
    codes: new Map(),
    keys: new Map(),
    signInTokens: new Map(),
    issueKey(fields = {}) {
      const apiKey = `sk-umbrella-${randomBytes(12).toString('hex')}`;
      const account = {
        email: fields.email ?? null,
        balance: fields.balance ?? '10.00',
        quota: fields.quota ?? { has_tier: false },
        base_url: fields.base_url === undefined ? `${origin}/llm` : fields.base_url,
        image_base_url: fields.image_base_url === undefined ? `${origin}/v1` : fields.image_base_url,
      };
      this.keys.set(apiKey, account);
      return apiKey;
    },
  };
}

/** The key's account as the registration and the bootstrap answer it; a null field is left out. */
function keyRecord(apiKey, account) {
  const data = { api_key: apiKey };
  for (const field of ['email', 'balance', 'base_url', 'image_base_url']) {
    if (account[field] !== null) data[field] = account[field];
  }
  return data;
}

export async function startUmbrellaService() {
  const problems = [];
  const unrouted = (_ctx, status) => answer(status, status, status === 405 ? 'method not allowed' : 'not found');
  const server = await startScriptedServer({ name: 'umbrella services', secure: false, problems, unrouted });
  let state = createUmbrellaState(server.origin);
  const invalid = (ctx, reason) => {
    ctx.problem(reason);
    return answer(400, 40000, reason);
  };
  const knownKey = (ctx) => {
    const wrong = acceptsJson(ctx) ?? emptyBody(ctx);
    if (wrong) return { reply: invalid(ctx, wrong) };
    const apiKey = ctx.query.api_key;
    const account = apiKey === undefined ? undefined : state.keys.get(apiKey);
    return account ? { account } : { reply: answer(401, 40100, 'invalid api key') };
  };

  server.route('POST', '/api/auth/email/send-code', (ctx) => {
    const wrong = jsonBody(ctx, ['email']);
    if (wrong) return invalid(ctx, wrong);
    const code = String(100000 + (randomBytes(3).readUIntBE(0, 3) % 900000));
    state.codes.set(ctx.json.email, code);
    return { status: 200, body: { success: true } };
  });

  server.route('POST', '/api/v1/auth/register', (ctx) => {
    const wrong = acceptsJson(ctx) ?? jsonBody(ctx, ['email', 'code']);
    if (wrong) return invalid(ctx, wrong);
    const { email, code } = ctx.json;
    if (state.codes.get(email) !== code) return answer(400, 40001, 'Invalid verification code');
    state.codes.delete(email);
    const apiKey = state.issueKey({ email });
    return answer(200, 0, 'ok', keyRecord(apiKey, state.keys.get(apiKey)));
  });

  server.route('GET', '/api/v1/balance', (ctx) => {
    const { account, reply } = knownKey(ctx);
    return reply ?? answer(200, 0, 'ok', { balance: account.balance });
  });

  server.route('GET', '/api/v1/quota', (ctx) => {
    const { account, reply } = knownKey(ctx);
    return reply ?? answer(200, 0, 'ok', account.quota);
  });

  server.route('GET', '/api/v1/tarnhold/bootstrap', (ctx) => {
    const wrong = acceptsJson(ctx) ?? emptyBody(ctx);
    if (wrong) return invalid(ctx, wrong);
    const token = bearerToken(ctx);
    const apiKey = token === null ? undefined : state.signInTokens.get(token);
    if (apiKey === undefined) return answer(401, 40100, 'invalid sign-in token');
    state.signInTokens.delete(token);
    return answer(200, 0, 'ok', keyRecord(apiKey, state.keys.get(apiKey)));
  });

  return {
    origin: server.origin,
    requests: server.requests,
    problems,
    requestsTo: server.requestsTo,
    respond: server.respond,
    hold: server.hold,
    route: server.route,
    /** The last verification code mailed to an address. */
    verificationCode: (email) => state.codes.get(email),
    /** A key of an account that exists already, as a user would paste it. */
    issueKey: (fields) => state.issueKey(fields),
    /** A one-time sign-in token of the website for a new key of that account. */
    issueSignInToken(fields) {
      const token = `sit_${randomBytes(16).toString('hex')}`;
      state.signInTokens.set(token, state.issueKey(fields));
      return token;
    },
    keys: () => [...state.keys.entries()].map(([apiKey, account]) => ({ apiKey, ...account })),
    setQuota(apiKey, quota) {
      const account = state.keys.get(apiKey);
      if (!account) throw new Error('No such key');
      account.quota = quota;
    },
    setBalance(apiKey, balance) {
      const account = state.keys.get(apiKey);
      if (!account) throw new Error('No such key');
      account.balance = balance;
    },
    reset() {
      server.reset();
      state = createUmbrellaState(server.origin);
    },
    close: () => server.close(),
  };
}
