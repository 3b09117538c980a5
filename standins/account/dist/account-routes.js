// The account record of a session, the account SDK's token exchange (for the desktop's agent, or a
// short-lived session for a website) and the developer website's one-time handoff code.
import { randomBytes } from 'node:crypto';
import { URLSearchParams } from 'node:url';
import { acceptsJson, bearerToken, emptyBody, jsonBody } from './checks.js';
import { CORVANE_CLIENT_ID } from './clients.js';

const EXCHANGE_CLIENTS = new Set(['agent', 'web']);

export function registerAccountRoutes(server, deps) {
  const { envelope, developerCallback, handoffCodePrefix } = deps;
  function invalid(ctx, reason) {
    ctx.problem(reason);
    return envelope.fail(400, 'INVALID_REQUEST', reason);
  }

  server.route('GET', '/api/v1/account/me', (ctx) => {
    const wrong = acceptsJson(ctx) ?? emptyBody(ctx);
    if (wrong) return invalid(ctx, wrong);
    const found = deps.state.sessionOfAccessToken(bearerToken(ctx));
    if (!found.session) return envelope.fail(401, found.code);
    const account = deps.state.users.get(found.session.userId);
    if (!account) return envelope.fail(404, 'ACCOUNT_NOT_FOUND');
    return envelope.ok({ user: account.user, credits: account.credits });
  });

  server.route('POST', '/api/v1/auth/external/corvane/exchange', (ctx) => {
    const client = String(ctx.headers['x-lumenfold-client'] ?? '');
    const wrong =
      acceptsJson(ctx) ??
      (EXCHANGE_CLIENTS.has(client)
        ? null
        : 'corvane exchange: X-LumenFold-Client is neither agent nor web') ??
      jsonBody(ctx, ['token'], { optional: ['agreement'] });
    if (wrong) return invalid(ctx, wrong);
    const { token, agreement } = ctx.json;
    if (
      agreement !== undefined &&
      (agreement === null || agreement.accepted !== true || Object.keys(agreement).length !== 1)
    ) {
      return invalid(ctx, 'corvane exchange: agreement is not {"accepted": true}');
    }
    const source = typeof token === 'string' ? deps.state.sourceToken(token) : undefined;
    if (!source) return envelope.fail(401, 'CORVANE_TOKEN_INVALID');
    const session = deps.state.createSession({
      userId: source.userId,
      clientId: CORVANE_CLIENT_ID,
      credentialKind: source.credentialKind,
      temporary: client === 'web',
    });
    return envelope.ok({
      accessToken: session.accessToken,
      refreshToken: session.refreshToken,
      ...(session.credentialKind ? { credentialKind: session.credentialKind } : {}),
      ...(client === 'agent' ? { agentAuth: deps.state.issueAgentAuth(source.userId, server.origin) } : {}),
      user: { id: source.userId },
    });
  });

  server.route('POST', '/api/v1/auth/handoff/code', (ctx) => {
    const wrong = acceptsJson(ctx) ?? jsonBody(ctx, ['clientId', 'redirectUri']);
    if (wrong) return invalid(ctx, wrong);
    const found = deps.state.sessionOfAccessToken(bearerToken(ctx));
    if (!found.session) return envelope.fail(401, found.code);
    if (ctx.json.clientId !== 'developer') return envelope.fail(400, 'HANDOFF_CLIENT_NOT_ALLOWED');
    if (ctx.json.redirectUri !== developerCallback) {
      return invalid(ctx, `handoff: ${String(ctx.json.redirectUri)} is not the developer website's callback`);
    }
    const code = `${handoffCodePrefix}${randomBytes(32).toString('base64url')}`;
    deps.state.issueHandoffCode(code, found.session.userId);
    return envelope.ok({ code, redirectUrl: `${developerCallback}?${new URLSearchParams({ code })}` });
  });
}
