// The community forum's host-ticket endpoint: it trusts the account service's sessions and hands out a
// single-use ticket bound to the session's user, which the forum page later redeems.
import { randomBytes } from 'node:crypto';
import { acceptsJson, bearerToken, jsonBody } from './checks.js';
import { PLATFORM_ACCOUNT } from './clients.js';

const TICKET_LIFETIME_MS = 2 * 60 * 1000;

export function registerForumRoutes(server, deps) {
  const { envelope, now } = deps;
  function invalid(ctx, reason) {
    ctx.problem(reason);
    return envelope.fail(400, 'INVALID_REQUEST', reason);
  }

  server.route('POST', '/api/v1/auth/host-ticket', (ctx) => {
    const wrong = acceptsJson(ctx) ?? jsonBody(ctx, ['origin']);
    if (wrong) return invalid(ctx, wrong);
    const found = deps.state.sessionOfAccessToken(bearerToken(ctx));
    if (!found.session) return envelope.fail(401, found.code);
    const expectedKind =
      found.session.credentialKind === PLATFORM_ACCOUNT ? PLATFORM_ACCOUNT : 'lumenfold_legacy';
    if (ctx.headers['x-account-credential-kind'] !== expectedKind) {
      return invalid(ctx, `host-ticket: X-Account-Credential-Kind is not ${expectedKind}`);
    }
    if (ctx.json.origin !== server.origin) return invalid(ctx, 'host-ticket: origin is not the forum origin');
    return envelope.ok({
      code: randomBytes(32).toString('hex'),
      userId: found.session.userId,
      webOrigin: server.origin,
      expiresAt: now() + TICKET_LIFETIME_MS,
    });
  });
}
