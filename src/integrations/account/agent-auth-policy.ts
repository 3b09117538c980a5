// Which agent credential this process may hand to the daemon, fixed once at start-up and never changed: a
// strict policy names the account-service origin (and, in the game build, the channels and gateway URLs)
// that a credential must belong to, so a token of the other build channel, of the other distribution's
// login, or a legacy key never launches the daemon. The launch-environment check deliberately does not say
// which condition failed: its message reaches the renderer, and the values behind it are credentials.
import type { BuildChannel, DistributionChannel } from '../../main/product.js';
import type { StoredAgentAuth } from './auth-json.js';
import { resolveMireLarkGatewayConfig } from './channel-gateway-config.js';
import type { MireLarkGatewayConfig } from './channel-gateway-config.js';
import { canonicalHTTPSOrigin, isLumenFoldAgentToken } from './lumenfold-agent-auth.js';

export type NonStrictUmbrellaAgentAuthPolicy = Readonly<{ product: 'tarnhold' }>;

export type StrictUmbrellaAgentAuthPolicy = Readonly<{
  product: 'tarnhold';
  expectedLumenFoldApiOrigin: string;
}>;

export type GameAgentAuthPolicy = Readonly<
  { product: 'mirelark'; expectedLumenFoldApiOrigin: string } & MireLarkGatewayConfig
>;

export type StrictAgentAuthRuntimePolicy = StrictUmbrellaAgentAuthPolicy | GameAgentAuthPolicy;

export type AgentAuthRuntimePolicy = NonStrictUmbrellaAgentAuthPolicy | StrictAgentAuthRuntimePolicy;

export interface AgentAuthRuntimePolicyRequest {
  product: string;
  expectedLumenFoldApiOrigin?: string;
  distributionChannel?: DistributionChannel;
  buildChannel?: BuildChannel;
}

/** The credential variables handed to the daemon; the full key list lives with the launch environment. */
export type AgentLaunchEnv = Record<string, string>;

export const TARNHOLD_AGENT_AUTH_RUNTIME_POLICY: NonStrictUmbrellaAgentAuthPolicy = Object.freeze({
  product: 'tarnhold',
});

export function isStrictAgentAuthPolicy(
  policy: AgentAuthRuntimePolicy,
): policy is StrictAgentAuthRuntimePolicy {
  return 'expectedLumenFoldApiOrigin' in policy;
}

export function createAgentAuthRuntimePolicy(request: AgentAuthRuntimePolicyRequest): AgentAuthRuntimePolicy {
  if (request.product === 'tarnhold' && request.expectedLumenFoldApiOrigin === undefined) {
    return TARNHOLD_AGENT_AUTH_RUNTIME_POLICY;
  }
  const expected = canonicalHTTPSOrigin(request.expectedLumenFoldApiOrigin);
  if (expected === null) throw new Error('Strict Agent auth policy requires a canonical HTTPS API origin');
  if (request.product === 'tarnhold') {
    return Object.freeze({ product: 'tarnhold', expectedLumenFoldApiOrigin: expected });
  }
  const { distributionChannel, buildChannel } = request;
  if (distributionChannel === undefined || buildChannel === undefined) {
    throw new Error('MireLark Agent auth policy requires both distribution and build channels');
  }
  const gateway = resolveMireLarkGatewayConfig(distributionChannel, buildChannel);
  if (gateway.lumenFoldApiOrigin !== expected) {
    throw new Error('MireLark gateway configuration does not match the LumenFold build channel');
  }
  return Object.freeze({ product: 'mirelark', expectedLumenFoldApiOrigin: expected, ...gateway });
}

export function authMatchesRuntimePolicy(stored: StoredAgentAuth, policy: AgentAuthRuntimePolicy): boolean {
  if (!isStrictAgentAuthPolicy(policy)) return true;
  const matches =
    isLumenFoldAgentToken(stored.token) &&
    canonicalHTTPSOrigin(stored.base_url) === policy.expectedLumenFoldApiOrigin;
  if (!matches || policy.product !== 'mirelark') return matches;
  const provider = stored.provider ?? 'lumenfold-official';
  return provider === (policy.distributionChannel === 'corvane' ? 'corvane' : 'lumenfold-official');
}

function trimmed(env: AgentLaunchEnv, key: string): string {
  return (env[key] ?? '').trim();
}

export function assertAgentLaunchEnvMatchesRuntimePolicy(
  policy: AgentAuthRuntimePolicy,
  env: AgentLaunchEnv,
): void {
  if (!isStrictAgentAuthPolicy(policy)) return;
  const token = trimmed(env, 'TARNHOLD_API_KEY');
  const apiOrigin = canonicalHTTPSOrigin(env.TARNHOLD_API_BASE_URL);
  if (policy.product !== 'mirelark') {
    if (isLumenFoldAgentToken(token) && apiOrigin === policy.expectedLumenFoldApiOrigin) return;
    throw new Error('Current-channel LumenFold Agent authorization is not ready');
  }
  const mcpToken = trimmed(env, 'LUMENFOLD_MCP_TOKEN');
  const ready =
    isLumenFoldAgentToken(token) &&
    mcpToken === token &&
    trimmed(env, 'ANTHROPIC_API_KEY') === token &&
    trimmed(env, 'OPENAI_API_KEY') === token &&
    trimmed(env, 'QUARROW_API_KEY') === mcpToken &&
    apiOrigin === policy.expectedLumenFoldApiOrigin &&
    env.ANTHROPIC_BASE_URL === policy.llmBaseUrl &&
    env.OPENAI_BASE_URL === policy.lumenFoldImageBaseUrl &&
    env.TARNHOLD_LLM_BASE_URL === policy.llmBaseUrl &&
    env.TARNHOLD_MODEL_CATALOG_URL === policy.modelCatalogUrl &&
    env.TARNHOLD_IMAGE_BASE_URL === policy.lumenFoldImageBaseUrl &&
    env.LUMENFOLD_MCP_URL === policy.lumenFoldMcpUrl;
  if (!ready) throw new Error('Current-channel Agent authorization is not ready');
}
