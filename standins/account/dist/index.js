// A stand-in of the maker's account service for one build channel's deployment, with the community forum
// of that deployment beside it: real HTTPS servers on 127.0.0.1 with certificates of the test authority.
// The host reaches it through TARNHOLD_STANDIN_API_ORIGINS; tests drive it through the control methods
// below. Every request is logged, and every request the real service would refuse because the host sent
// something wrong is added to `problems`, which a test expects to stay empty.
//
// Further endpoints join as another route module registered below, with the same state and envelope.
import { startScriptedServer } from '@tarnhold/standin-https';
import { registerAccountRoutes } from './account-routes.js';
import { registerCatalogueRoutes } from './catalogue-routes.js';
import { createAccountState } from './account-state.js';
import { createEnvelope, ENVELOPE_STYLES } from './envelope.js';
import { registerForumRoutes } from './forum-routes.js';
import { registerOAuthRoutes } from './oauth-routes.js';
import { registerReleaseRoutes } from './release-routes.js';

export { REGISTERED_CLIENTS } from './clients.js';
export { startUmbrellaService } from './umbrella-service.js';

const AUTHORIZATION_MODES = new Set(['approve', 'deny', 'interactive']);

function initialKnobs() {
  return { envelope: 'standard', authorization: { mode: 'approve', userId: undefined } };
}

export async function startAccountService(options = {}) {
  const {
    channel = 'test',
    now = Date.now,
    agentTokenPrefix = 'lfagt_',
    developerOrigin = 'https://developer.standin.test',
    handoffCodePrefix = 'dvh_',
    codeLifetimeMs = 60_000,
    accessTokenLifetimeMs = 60 * 60 * 1000,
  } = options;
  if (channel !== 'test' && channel !== 'release') throw new Error(`Unknown build channel: ${channel}`);

  const problems = [];
  const knobs = initialKnobs();
  const envelope = createEnvelope(knobs);
  const unrouted = (_ctx, status) =>
    envelope.fail(status, status === 405 ? 'METHOD_NOT_ALLOWED' : 'NOT_FOUND');
  const api = await startScriptedServer({ name: `account service (${channel})`, problems, unrouted });
  const forum = await startScriptedServer({ name: `forum (${channel})`, problems, unrouted });
  const stateOptions = { now, agentTokenPrefix, codeLifetimeMs, accessTokenLifetimeMs };
  let state = createAccountState(stateOptions);
  // The routes read the state through this record, so reset() can swap in a fresh one.
  const deps = {
    channel,
    knobs,
    envelope,
    now,
    developerCallback: `${developerOrigin}/auth/callback`,
    handoffCodePrefix,
    get state() {
      return state;
    },
  };
  registerOAuthRoutes(api, deps);
  registerAccountRoutes(api, deps);
  const catalogue = registerCatalogueRoutes(api, deps);
  const forumSite = registerForumRoutes(forum, deps);
  const releases = registerReleaseRoutes(api, deps);

  return {
    channel,
    origin: api.origin,
    requests: api.requests,
    problems,
    forum,
    expireForumSessions: () => forumSite.expireSessions(),
    stampedForumRequests: () => forumSite.stampedRequests(),
    forumSignIns: () => forumSite.signedIn(),
    route: api.route,
    requestsTo: api.requestsTo,
    respond: api.respond,
    hold: api.hold,

    addUser: (fields) => state.addUser(fields),
    users: () => [...state.users.values()],
    setAuthorization({ mode, userId } = {}) {
      if (!AUTHORIZATION_MODES.has(mode)) throw new Error(`Unknown authorization mode: ${mode}`);
      knobs.authorization = { mode, userId };
    },
    setEnvelope(style) {
      if (!ENVELOPE_STYLES.includes(style)) throw new Error(`Unknown envelope style: ${style}`);
      knobs.envelope = style;
    },
    issueSession({ userId, clientId, credentialKind }) {
      if (!state.users.has(String(userId))) throw new Error(`No user ${String(userId)}`);
      const session = state.createSession({ userId, clientId, credentialKind });
      return {
        accessToken: session.accessToken,
        refreshToken: session.refreshToken,
        agentAuth: state.issueAgentAuth(userId, api.origin),
      };
    },
    redeemHandoffCode: (code) => state.takeHandoffCode(String(code)),
    issueSourceToken: (userId, sourceOptions) => state.issueSourceToken(userId, sourceOptions),
    expireAccessToken: (token) => state.expireAccessToken(token),
    revokeSession: (token) => state.revokeSessionOf(token),
    sessions: () => state.sessions.map((session) => ({ ...session })),
    agentTokens: () => [...state.agentTokens.entries()].map(([token, grant]) => ({ token, ...grant })),
    publishRelease: (detail) => releases.publish(detail),
    withdrawRelease: (version) => releases.withdraw(version),
    releases: () => releases.list(),
    addClientProject: catalogue.addClientProject,
    clientProjects: catalogue.clientProjects,
    shapeClientProjectFile: catalogue.shapeClientProjectFile,

    reset() {
      api.reset();
      forum.reset();
      forumSite.reset();
      catalogue.reset();
      Object.assign(knobs, initialKnobs());
      state = createAccountState(stateOptions);
      releases.reset();
    },
    async close() {
      await Promise.all([api.close(), forum.close()]);
    },
  };
}
