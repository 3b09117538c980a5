// The account service's memory: users, authorization codes, OAuth sessions, the account SDK's source
// tokens and the agent credentials handed out with a sign-in. Codes are single-use and short-lived; a
// refresh rotates a session, after which neither of the old pair's tokens works again.
import { createHash, randomBytes } from 'node:crypto';
import { PLATFORM_ACCOUNT } from './clients.js';

const AGENT_TOKEN_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

function opaque(prefix, bytes = 32) {
  return `${prefix}${randomBytes(bytes).toString('base64url')}`;
}

export function s256(verifier) {
  return createHash('sha256').update(verifier, 'utf8').digest('base64url');
}

export function createAccountState({ now, agentTokenPrefix, codeLifetimeMs, accessTokenLifetimeMs }) {
  const users = new Map();
  const codes = new Map();
  const handoffCodes = new Map();
  const sessions = [];
  const byAccess = new Map();
  const byRefresh = new Map();
  const sourceTokens = new Map();
  const agentTokens = new Map();
  // Authorization pages shown in the interactive mode, waiting for the user's choice.
  const interactive = new Map();
  let userCount = 0;

  function addUser(fields = {}) {
    userCount += 1;
    const { credits = {}, ...user } = fields;
    const record = {
      user: {
        id: `user-${userCount}`,
        username: `player${userCount}`,
        displayName: `Player ${userCount}`,
        email: `player${userCount}@example.test`,
        avatarUrl: `/avatars/${userCount}.png`,
        ...user,
      },
      credits: {
        availableCreditsExact: '120.50',
        paidCreditsExact: '100',
        bonusCreditsExact: '20.50',
        categoryBalancesExact: { image: '15' },
        updatedAt: now(),
        ...credits,
      },
    };
    users.set(String(record.user.id), record);
    return record;
  }

  function userOrDefault(userId) {
    if (userId !== undefined) return users.get(String(userId));
    return users.values().next().value ?? addUser();
  }

  function createSession({ userId, clientId, credentialKind, temporary = false }) {
    const session = {
      userId: String(userId),
      clientId,
      credentialKind,
      temporary,
      accessToken: opaque('lfat_'),
      refreshToken: opaque('lfrt_'),
      accessExpiresAt: now() + accessTokenLifetimeMs,
      state: 'active',
    };
    sessions.push(session);
    byAccess.set(session.accessToken, session);
    byRefresh.set(session.refreshToken, session);
    return session;
  }

  return {
    users,
    sessions,
    interactive,
    addUser,
    userOrDefault,
    createSession,

    issueCode({ clientId, redirectUri, challenge, userId }) {
      const code = opaque('lfc_');
      codes.set(code, {
        clientId,
        redirectUri,
        challenge,
        userId,
        expiresAt: now() + codeLifetimeMs,
        used: false,
      });
      return code;
    },

    /** The code's grant, once: a second redemption, even a failed first one, finds it used. */
    takeCode(code) {
      const grant = codes.get(code);
      if (!grant) return { error: 'unknown' };
      if (grant.used) return { error: 'used' };
      grant.used = true;
      if (now() > grant.expiresAt) return { error: 'expired' };
      return { grant };
    },

    /** A developer handoff code for the user, redeemable once within the code lifetime. */
    issueHandoffCode(code, userId) {
      handoffCodes.set(code, { userId, expiresAt: now() + codeLifetimeMs, used: false });
    },

    /** The user of a handoff code, once; null for an unknown, used or expired code. */
    takeHandoffCode(code) {
      const grant = handoffCodes.get(code);
      if (!grant || grant.used) return null;
      grant.used = true;
      return now() > grant.expiresAt ? null : grant.userId;
    },

    /** The active session of an access token, or the service's error code for it. */
    sessionOfAccessToken(token) {
      const session = token ? byAccess.get(token) : undefined;
      if (!session || session.state !== 'active') return { code: 'UNAUTHORIZED' };
      if (now() >= session.accessExpiresAt) return { code: 'TOKEN_EXPIRED' };
      return { session };
    },

    /** Rotates the session of a refresh token; null when the token is unknown or already used. */
    rotate(refreshToken) {
      const previous = byRefresh.get(refreshToken);
      if (!previous || previous.state !== 'active') return null;
      previous.state = 'rotated';
      return createSession(previous);
    },

    revoke(session) {
      session.state = 'revoked';
    },

    expireAccessToken(token) {
      const session = byAccess.get(token);
      if (!session) throw new Error('No session has this access token');
      session.accessExpiresAt = now() - 1;
    },

    revokeSessionOf(token) {
      const session = byAccess.get(token) ?? byRefresh.get(token);
      if (!session) throw new Error('No session has this token');
      session.state = 'revoked';
    },

    issueAgentAuth(userId, baseUrl) {
      const agentAuth = {
        token: opaque(agentTokenPrefix, 30),
        tokenType: 'Bearer',
        baseUrl,
        expiresAt: now() + AGENT_TOKEN_LIFETIME_MS,
      };
      agentTokens.set(agentAuth.token, { userId: String(userId), baseUrl, expiresAt: agentAuth.expiresAt });
      return agentAuth;
    },

    agentTokens,

    issueSourceToken(userId, { credentialKind = PLATFORM_ACCOUNT } = {}) {
      if (!users.has(String(userId))) throw new Error(`No user ${String(userId)}`);
      const token = opaque('cvs_');
      sourceTokens.set(token, { userId: String(userId), credentialKind: credentialKind ?? undefined });
      return token;
    },

    sourceToken: (token) => sourceTokens.get(token),
  };
}
