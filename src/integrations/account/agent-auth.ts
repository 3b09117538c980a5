// The daemon and the coding agents it starts learn the user's agent credential and the gateway URLs only
// through environment variables built here, from the credential document as it is at that moment. Under a
// strict policy the spawn override empties every credential variable the daemon could inherit from the
// user's shell or the host (in any letter case, for Windows) before it sets the validated values, so a
// stray key of another account or gateway never reaches an agent. The gateway URLs of the game build come
// from the immutable policy, never from the file.
import { createLogger } from '../../base/logger.js';
import { describeAuthJSONFailure, readStoredAuthJSON } from './auth-json.js';
import type { StoredAgentAuth } from './auth-json.js';
import {
  authMatchesRuntimePolicy,
  isStrictAgentAuthPolicy,
  TARNHOLD_AGENT_AUTH_RUNTIME_POLICY,
} from './agent-auth-policy.js';
import type { AgentAuthRuntimePolicy, AgentLaunchEnv } from './agent-auth-policy.js';
import {
  canonicalHTTPSOrigin,
  isLumenFoldAgentToken,
  LUMENFOLD_AGENT_TOKEN_PREFIX,
} from './lumenfold-agent-auth.js';
import {
  TARNHOLD_UMBRELLA_API_ORIGIN,
  TARNHOLD_UMBRELLA_IMAGE_BASE_URL,
} from './legacy-umbrella/umbrella-origins.js';

export const VALIDATED_AGENT_AUTH_ENV_KEYS = Object.freeze([
  'ANTHROPIC_API_KEY',
  'ANTHROPIC_BASE_URL',
  'OPENAI_API_KEY',
  'OPENAI_BASE_URL',
  'QUARROW_API_KEY',
  'TARNHOLD_API_BASE_URL',
  'TARNHOLD_LLM_BASE_URL',
  'TARNHOLD_MODEL_CATALOG_URL',
  'TARNHOLD_IMAGE_BASE_URL',
  'TARNHOLD_API_KEY',
  'LUMENFOLD_MCP_TOKEN',
  'LUMENFOLD_MCP_URL',
] as const);

// The last six are never set by this host; a strict launch only empties them.
export const MANAGED_AGENT_AUTH_ENV_KEYS = Object.freeze([
  ...VALIDATED_AGENT_AUTH_ENV_KEYS,
  'RTQ_API_KEY',
  'RTQ_MULTIMODAL_BASE_URL',
  'MIRELARKS_LLM_API_KEY',
  'MIRELARKS_LLM_BASE_URL',
  'MIRELARKS_LLM__API_KEY',
  'MIRELARKS_LLM__BASE_URL',
] as const);

const MANAGED_NAMES: ReadonlySet<string> = new Set(MANAGED_AGENT_AUTH_ENV_KEYS);

type InheritedEnv = Readonly<Record<string, string | undefined>>;

const log = createLogger('agent-auth');

/** The stored agent credential when the policy accepts it; a refused or unreadable one counts as none. */
export async function readStoredAuth(
  policy: AgentAuthRuntimePolicy = TARNHOLD_AGENT_AUTH_RUNTIME_POLICY,
): Promise<StoredAgentAuth | null> {
  let stored: StoredAgentAuth | null;
  try {
    stored = await readStoredAuthJSON();
  } catch (error) {
    log.warn('Stored auth could not be read', { product: policy.product, ...describeAuthJSONFailure(error) });
    return null;
  }
  if (stored === null) return null;
  if (authMatchesRuntimePolicy(stored, policy)) return stored;
  log.warn('Stored auth rejected by runtime policy', {
    product: policy.product,
    tokenFamily: isLumenFoldAgentToken(stored.token) ? 'lumenfold-agent' : 'legacy-or-invalid',
    hasBaseUrl: (stored.base_url ?? '') !== '',
  });
  return null;
}

export async function getAuthStatus(
  policy: AgentAuthRuntimePolicy = TARNHOLD_AGENT_AUTH_RUNTIME_POLICY,
): Promise<{ loggedIn: boolean }> {
  return { loggedIn: (await readStoredAuth(policy)) !== null };
}

/** The gateway origin of an agent token; null for a legacy API key. */
export function lumenFoldAgentGateway(stored: StoredAgentAuth): string | null {
  if (!stored.token.startsWith(LUMENFOLD_AGENT_TOKEN_PREFIX)) return null;
  if (!isLumenFoldAgentToken(stored.token)) throw new Error('LumenFold Agent token is invalid');
  if (stored.base_url === undefined || stored.base_url === '') {
    throw new Error('LumenFold Agent gateway origin is missing');
  }
  const origin = canonicalHTTPSOrigin(stored.base_url);
  if (origin === null) throw new Error('LumenFold Agent gateway origin is invalid');
  return origin;
}

export async function getAgentLaunchEnv(
  policy: AgentAuthRuntimePolicy = TARNHOLD_AGENT_AUTH_RUNTIME_POLICY,
): Promise<AgentLaunchEnv> {
  const stored = await readStoredAuth(policy);
  if (stored === null) return {};
  const gateway = lumenFoldAgentGateway(stored);
  if (policy.product === 'mirelark') {
    if (gateway === null) return {};
    const token = stored.token;
    return {
      ANTHROPIC_API_KEY: token,
      ANTHROPIC_BASE_URL: policy.llmBaseUrl,
      OPENAI_API_KEY: token,
      OPENAI_BASE_URL: policy.lumenFoldImageBaseUrl,
      QUARROW_API_KEY: token,
      TARNHOLD_API_BASE_URL: gateway,
      TARNHOLD_LLM_BASE_URL: policy.llmBaseUrl,
      TARNHOLD_MODEL_CATALOG_URL: policy.modelCatalogUrl,
      TARNHOLD_IMAGE_BASE_URL: policy.lumenFoldImageBaseUrl,
      TARNHOLD_API_KEY: token,
      LUMENFOLD_MCP_TOKEN: token,
      LUMENFOLD_MCP_URL: policy.lumenFoldMcpUrl,
    };
  }
  return umbrellaLaunchEnv(stored, gateway);
}

function umbrellaLaunchEnv(stored: StoredAgentAuth, gateway: string | null): AgentLaunchEnv {
  const token = stored.token;
  let llmBaseUrl: string | undefined;
  let imageBaseUrl: string;
  let apiBaseUrl: string;
  if (gateway !== null) {
    llmBaseUrl = `${gateway}/ai`;
    imageBaseUrl = `${gateway}/ai/v1`;
    apiBaseUrl = gateway;
  } else {
    llmBaseUrl = stored.base_url === '' ? undefined : stored.base_url;
    imageBaseUrl = stored.image_base_url ?? TARNHOLD_UMBRELLA_IMAGE_BASE_URL;
    const inheritedApiBaseUrl = process.env.TARNHOLD_API_BASE_URL;
    apiBaseUrl =
      inheritedApiBaseUrl !== undefined && inheritedApiBaseUrl !== ''
        ? inheritedApiBaseUrl
        : TARNHOLD_UMBRELLA_API_ORIGIN;
  }
  const env: AgentLaunchEnv = { ANTHROPIC_API_KEY: token };
  if (llmBaseUrl !== undefined) env.ANTHROPIC_BASE_URL = llmBaseUrl;
  env.OPENAI_API_KEY = token;
  env.OPENAI_BASE_URL = imageBaseUrl;
  env.QUARROW_API_KEY = token;
  env.TARNHOLD_API_BASE_URL = apiBaseUrl;
  if (llmBaseUrl !== undefined) env.TARNHOLD_LLM_BASE_URL = llmBaseUrl;
  env.TARNHOLD_IMAGE_BASE_URL = imageBaseUrl;
  env.TARNHOLD_API_KEY = token;
  return env;
}

/** Empties every managed variable: the inherited spellings first, then the canonical names. */
export function createManagedAgentAuthEnvClearOverride(
  inherited: InheritedEnv = process.env,
): Record<string, string> {
  const override: Record<string, string> = {};
  for (const name of Object.keys(inherited)) {
    if (MANAGED_NAMES.has(name.toUpperCase())) override[name] = '';
  }
  for (const name of MANAGED_AGENT_AUTH_ENV_KEYS) override[name] = '';
  return override;
}

/** The map to lay over the daemon's spawn environment. */
export function createAgentAuthSpawnEnvOverride(
  policy: AgentAuthRuntimePolicy,
  launchEnv: AgentLaunchEnv,
  inherited: InheritedEnv = process.env,
): Record<string, string> {
  if (!isStrictAgentAuthPolicy(policy)) return { ...launchEnv };
  const override = createManagedAgentAuthEnvClearOverride(inherited);
  for (const name of VALIDATED_AGENT_AUTH_ENV_KEYS) {
    const value = (launchEnv[name] ?? '').trim();
    if (value !== '') override[name] = value;
  }
  return override;
}
