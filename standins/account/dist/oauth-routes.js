// The sign-in endpoints: the browser's authorization page (approving at once, denying, or showing a page
// with both buttons), the code redemption with its PKCE check, the refresh that rotates a pair, and the two
// ways to end a session (logout for the native clients and the SDK's pairs, revoke for the legacy clients).
import { randomBytes } from 'node:crypto';
import { URLSearchParams } from 'node:url';
import { acceptsJson, bearerToken, emptyBody, jsonBody } from './checks.js';
import { AUTHORIZE_SCOPE, PLATFORM_ACCOUNT, registeredClient } from './clients.js';
import { s256 } from './account-state.js';

/**
 * Order matters here: the authorization check joins these names and compares them with the query's
 * keys as one string, so a missing, extra or reordered parameter is refused.
 */
const AUTHORIZE_KEYS = [
  'client_id',
  'redirect_uri',
  'response_type',
  'code_challenge',
  'code_challenge_method',
  'scope',
  'state',
];
/**
 * An S256 challenge is a 32-byte SHA-256 digest in unpadded base64url: 256 bits at 6 bits per
 * character take 43 characters.
 */
const PKCE_CHALLENGE = /^[A-Za-z0-9_-]{43}$/;
/**
 * Wider than the challenge pattern: a verifier may also contain "." and "~" and be up to 128
 * characters long.
 */
const PKCE_VERIFIER = /^[A-Za-z0-9._~-]{43,128}$/;

/**
 * Works in a single pass, so the ampersands it writes are not escaped again: "<" becomes "&#60;".
 */
function escapeHtml(text) {
  return String(text).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Only the title is escaped. The body goes in as markup, so callers must escape any request text
 * they put into it.
 */
function page(status, title, body) {
  return {
    status,
    headers: { 'content-type': 'text/html; charset=utf-8' },
    body: `<!doctype html><html><head><title>${escapeHtml(title)}</title></head><body>${body}</body></html>`,
  };
}

/**
 * Adds the "?" unconditionally, so the redirect URI must not have a query of its own.
 */
function callbackLocation(redirectUri, params) {
  return `${redirectUri}?${new URLSearchParams(params).toString()}`;
}

/**
 * Returns the text of the first problem found, or null. The client is looked up before the
 * redirect URI because the URI is compared with that client's registration.
 */
function authorizationProblem(ctx, channel) {
  const keys = [...ctx.params.keys()];
  if (keys.join() !== AUTHORIZE_KEYS.join()) {
    return `authorize: the query parameters are [${keys.join(', ')}], not [${AUTHORIZE_KEYS.join(', ')}]`;
  }
  const q = ctx.query;
  const client = registeredClient(channel, q.client_id);
  if (!client) return `authorize: ${q.client_id} is no client of the ${channel} deployment`;
  if (q.redirect_uri !== client.redirectUri)
    return `authorize: ${q.redirect_uri} is not the client's redirect URI`;
  if (q.response_type !== 'code') return 'authorize: response_type is not "code"';
  if (q.code_challenge_method !== 'S256') return 'authorize: code_challenge_method is not "S256"';
  if (!PKCE_CHALLENGE.test(q.code_challenge)) return 'authorize: code_challenge is not an S256 challenge';
  if (q.scope !== AUTHORIZE_SCOPE) return `authorize: scope is not "${AUTHORIZE_SCOPE}"`;
  // The key comparison has already required the parameter to be there, so this catches an empty
  // value.
  if (!q.state) return 'authorize: state is missing';
  return null;
}

export function registerOAuthRoutes(server, deps) {
  // State is deliberately not taken out here: reset() replaces it, so handlers must read
  // deps.state on each request. The knobs object is changed in place and can be kept.
  const { channel, knobs, envelope } = deps;
  function invalid(ctx, reason) {
    ctx.problem(reason);
    return envelope.fail(400, 'INVALID_REQUEST', reason);
  }

  // Shared by the immediate modes and the posted form. A denial returns before the user lookup, so
  // it works even when there are no users.
  function decide(request, approve) {
    const { clientId, redirectUri, challenge, oauthState } = request;
    if (!approve)
      return {
        status: 302,
        headers: { location: callbackLocation(redirectUri, { error: 'access_denied', state: oauthState }) },
      };
    // The user is chosen at decision time, so in interactive mode a setting changed while the page
    // is open still takes effect.
    const user = deps.state.userOrDefault(knobs.authorization.userId);
    if (!user) return page(400, 'Sign-in failed', '<p>The chosen user does not exist.</p>');
    const code = deps.state.issueCode({ clientId, redirectUri, challenge, userId: user.user.id });
    return { status: 302, headers: { location: callbackLocation(redirectUri, { code, state: oauthState }) } };
  }

  server.route('GET', '/api/v1/auth/authorize', (ctx) => {
    const wrong = authorizationProblem(ctx, channel);
    if (wrong) {
      ctx.problem(wrong);
      // Answers with a page and not a redirect, since the redirect URI may be the very part that
      // failed.
      return page(400, 'Invalid sign-in request', `<p>${escapeHtml(wrong)}</p>`);
    }
    const request = {
      clientId: ctx.query.client_id,
      redirectUri: ctx.query.redirect_uri,
      challenge: ctx.query.code_challenge,
      oauthState: ctx.query.state,
    };
    const { mode } = knobs.authorization;
    if (mode !== 'interactive') return decide(request, mode === 'approve');
    const id = randomBytes(16).toString('hex');
    // The form carries only this id; the checked request stays in the state, so the decision uses
    // the values validated above.
    deps.state.interactive.set(id, request);
    return page(
      200,
      'Sign in',
      `<form method="post" action="/api/v1/auth/authorize/decision">` +
        `<input type="hidden" name="request" value="${id}">` +
        `<button name="decision" value="approve">Allow</button>` +
        `<button name="decision" value="deny">Deny</button></form>`,
    );
  });

  server.route('POST', '/api/v1/auth/authorize/decision', (ctx) => {
    const form = new URLSearchParams(ctx.text);
    const request = deps.state.interactive.get(form.get('request') ?? '');
    if (!request) return page(400, 'Sign-in expired', '<p>This sign-in request is no longer open.</p>');
    // Removed before deciding, so posting the same form twice gets the "expired" page the second
    // time.
    deps.state.interactive.delete(form.get('request'));
    // Anything other than "approve", including a missing field, counts as a denial.
    return decide(request, form.get('decision') === 'approve');
  });

  server.route('POST', '/api/v1/auth/token', (ctx) => {
    const wrong =
      acceptsJson(ctx) ??
      jsonBody(ctx, ['grantType', 'clientId', 'code', 'codeVerifier', 'redirectUri'], { ordered: true });
    if (wrong) return invalid(ctx, wrong);
    const { grantType, clientId, code, codeVerifier, redirectUri } = ctx.json;
    if (grantType !== 'authorization_code')
      return invalid(ctx, 'token: grantType is not "authorization_code"');
    // The code is taken before the other fields are compared with its grant. Expiry is a plain
    // refusal, while a reused or unknown code is also logged as a problem.
    const taken = deps.state.takeCode(code);
    if (taken.error === 'expired') return envelope.fail(400, 'AUTH_CODE_EXPIRED');
    if (taken.error) {
      ctx.problem(`token: the code is ${taken.error === 'used' ? 'redeemed a second time' : 'unknown'}`);
      return envelope.fail(400, 'INVALID_GRANT');
    }
    const { grant } = taken;
    // Only the first mismatch is reported. The verifier's type and shape are tested before it is
    // hashed.
    let mismatch = null;
    if (clientId !== grant.clientId) mismatch = 'token: clientId differs from the authorization';
    else if (redirectUri !== grant.redirectUri)
      mismatch = 'token: redirectUri differs from the authorization';
    else if (typeof codeVerifier !== 'string' || !PKCE_VERIFIER.test(codeVerifier))
      mismatch = 'token: codeVerifier is not a PKCE verifier';
    else if (s256(codeVerifier) !== grant.challenge)
      mismatch = 'token: codeVerifier does not match the challenge';
    if (mismatch) {
      ctx.problem(mismatch);
      return envelope.fail(400, 'INVALID_GRANT');
    }
    // Needs no null check: clientId equals the grant's, which the authorization page accepted for
    // this same channel.
    const client = registeredClient(channel, clientId);
    const session = deps.state.createSession({
      userId: grant.userId,
      clientId,
      credentialKind: client.native ? PLATFORM_ACCOUNT : undefined,
    });
    return envelope.ok({
      accessToken: session.accessToken,
      refreshToken: session.refreshToken,
      tokenType: 'Bearer',
      ...(session.credentialKind ? { credentialKind: session.credentialKind } : {}),
      agentAuth: deps.state.issueAgentAuth(grant.userId, server.origin),
    });
  });

  server.route('POST', '/api/v1/auth/refresh', (ctx) => {
    const wrong = acceptsJson(ctx) ?? jsonBody(ctx, ['refreshToken']);
    if (wrong) return invalid(ctx, wrong);
    const session = deps.state.rotate(ctx.json.refreshToken);
    // A refused refresh token is answered with 401 but not logged as a problem.
    if (!session) return envelope.fail(401, 'REFRESH_TOKEN_INVALID');
    return envelope.ok({
      accessToken: session.accessToken,
      refreshToken: session.refreshToken,
      ...(session.credentialKind ? { credentialKind: session.credentialKind } : {}),
    });
  });

  server.route('POST', '/api/v1/auth/logout', (ctx) => {
    const wrong = acceptsJson(ctx) ?? emptyBody(ctx);
    if (wrong) return invalid(ctx, wrong);
    const found = deps.state.sessionOfAccessToken(bearerToken(ctx));
    if (!found.session) return envelope.fail(401, found.code);
    const client = registeredClient(channel, found.session.clientId);
    // The wrong endpoint is only logged; the session still ends below. Revoke, by contrast,
    // refuses a native client with 400.
    if (client && !client.native) ctx.problem('logout: a legacy client ends its session through revoke');
    deps.state.revoke(found.session);
    return envelope.ok({});
  });

  server.route('POST', '/api/v1/auth/revoke', (ctx) => {
    const wrong = acceptsJson(ctx) ?? jsonBody(ctx, ['clientId']);
    if (wrong) return invalid(ctx, wrong);
    const found = deps.state.sessionOfAccessToken(bearerToken(ctx));
    if (!found.session) return envelope.fail(401, found.code);
    const client = registeredClient(channel, found.session.clientId);
    if (!client || client.native)
      return invalid(ctx, 'revoke: only a legacy client revokes; the others log out');
    // Compared before the revocation, so a request naming another client leaves the session
    // untouched.
    if (ctx.json.clientId !== found.session.clientId)
      return invalid(ctx, "revoke: clientId is not the session's client");
    deps.state.revoke(found.session);
    return envelope.ok({});
  });
}
