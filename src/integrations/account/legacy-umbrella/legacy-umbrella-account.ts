// The umbrella product's account operations from before the account service: e-mail registration with a
// verification code, a pasted API key, the account information with balance and usage quota, sign-out,
// and the sign-in page's address. A key is stored as the agent fields of the credential document, which
// it replaces whole, so no account-service pair or pending attempt survives a legacy sign-in.
//
// Each call to the services is bounded by the account client's 12 s. Logs carry neither the user's
// e-mail address nor the path of the credential document: presence only.
import { createLogger } from '../../../base/logger.js';
import { readStoredAuth, lumenFoldAgentGateway } from '../agent-auth.js';
import { TARNHOLD_AGENT_AUTH_RUNTIME_POLICY } from '../agent-auth-policy.js';
import type { AgentAuthRuntimePolicy } from '../agent-auth-policy.js';
import { removeStoredAuthJSON, writeStoredAuthJSON } from '../auth-json.js';
import type { StoredAgentAuth } from '../auth-json.js';
import { legacySignInWindow, type LegacySignInWindow } from './legacy-tarnhold-auth-policy.js';
import { LUMENFOLD_AGENT_TOKEN_PREFIX } from '../lumenfold-agent-auth.js';
import {
  answerJson,
  isRecord,
  requestUmbrella,
  successData,
  textField,
  type UmbrellaRequestOptions,
} from './umbrella-service-client.js';
import {
  umbrellaImageBaseUrl,
  umbrellaLlmBaseUrl,
  umbrellaOrigins,
  type UmbrellaOrigins,
} from './umbrella-origins.js';

export const SEND_CODE_PATH = '/api/auth/email/send-code';
export const REGISTER_PATH = '/api/v1/auth/register';
export const BALANCE_PATH = '/api/v1/balance';
export const QUOTA_PATH = '/api/v1/quota';
export const LOGIN_PAGE_PATH = '/auth?client=true';

const log = createLogger('agent-auth');

export interface AuthQuota {
  hasTier: true;
  used5h: string;
  limit5h: string;
  window5hEnd: number;
  usedWeek: string;
  limitWeek: string;
  weekEnd: number;
}

export interface AuthInfo {
  loggedIn: boolean;
  email: string | null;
  balance: string | null;
  baseUrl: string | null;
  quota: AuthQuota | null;
}

export interface LegacyAccountOptions extends UmbrellaRequestOptions {
  readonly origins?: UmbrellaOrigins;
}

function originsOf(options: LegacyAccountOptions): UmbrellaOrigins {
  return options.origins ?? umbrellaOrigins;
}

const signedOut = (): AuthInfo => ({
  loggedIn: false,
  email: null,
  balance: null,
  baseUrl: null,
  quota: null,
});

function keyQuery(path: string, apiKey: string, origins: UmbrellaOrigins): string {
  return `${origins.api}${path}?api_key=${encodeURIComponent(apiKey)}`;
}

async function fetchBalance(apiKey: string, options: LegacyAccountOptions): Promise<string | null> {
  const answer = await requestUmbrella(keyQuery(BALANCE_PATH, apiKey, originsOf(options)), {}, options);
  const balance = successData(answerJson(answer))?.balance;
  return typeof balance === 'string' ? balance : null;
}

const QUOTA_FIELDS = [
  ['used5h', 'used_5h', 'string'],
  ['limit5h', 'limit_5h', 'string'],
  ['window5hEnd', 'window_5h_end', 'number'],
  ['usedWeek', 'used_week', 'string'],
  ['limitWeek', 'limit_week', 'string'],
  ['weekEnd', 'week_end', 'number'],
] as const;

/**
 * The usage limits of a key with a tier, or null. A key without a tier has no limit to show. The service
 * may send only some fields while the feature rolls out, and a partial answer is never shown: its zeros
 * would tell the user that the quota had been reset.
 */
export async function fetchQuota(
  apiKey: string,
  options: LegacyAccountOptions = {},
): Promise<AuthQuota | null> {
  try {
    const answer = await requestUmbrella(keyQuery(QUOTA_PATH, apiKey, originsOf(options)), {}, options);
    const data = successData(answerJson(answer));
    if (data === null || data.has_tier !== true) return null;
    const quota: Record<string, unknown> = { hasTier: true };
    for (const [name, field, type] of QUOTA_FIELDS) {
      const value = data[field];
      if (typeof value !== type || (type === 'number' && !Number.isFinite(value))) return null;
      quota[name] = value;
    }
    return quota as unknown as AuthQuota;
  } catch {
    return null;
  }
}

/** The signed-in account: no request for an agent token; balance and quota together for a legacy key. */
export async function getAuthInfo(
  policy: AgentAuthRuntimePolicy = TARNHOLD_AGENT_AUTH_RUNTIME_POLICY,
  options: LegacyAccountOptions = {},
): Promise<AuthInfo> {
  const stored = await readStoredAuth(policy);
  if (stored === null) return signedOut();
  if (stored.token.startsWith(LUMENFOLD_AGENT_TOKEN_PREFIX)) {
    let gateway: string | null;
    try {
      gateway = lumenFoldAgentGateway(stored);
    } catch {
      return signedOut();
    }
    return { loggedIn: true, email: null, balance: null, baseUrl: gateway, quota: null };
  }
  const [balance, quota] = await Promise.allSettled([
    fetchBalance(stored.token, options),
    fetchQuota(stored.token, options),
  ]);
  const fresh = balance.status === 'fulfilled' ? balance.value : null;
  return {
    loggedIn: true,
    email: stored.email ?? null,
    balance: fresh !== null && fresh !== '' ? fresh : (stored.balance ?? null),
    baseUrl: stored.base_url ?? null,
    quota: quota.status === 'fulfilled' ? quota.value : null,
  };
}

export async function sendVerificationCode(
  email: string,
  options: LegacyAccountOptions = {},
): Promise<{ success: true }> {
  const answer = await requestUmbrella(
    `${originsOf(options).account}${SEND_CODE_PATH}`,
    { method: 'POST', json: { email }, readBody: false },
    options,
  );
  if (!answer.ok) throw new Error(`Failed to send verification code (HTTP ${answer.status})`);
  log.info('Verification code sent', { hasEmail: email !== '' });
  return { success: true };
}

function infoOf(stored: StoredAgentAuth): AuthInfo {
  return {
    loggedIn: true,
    email: stored.email ?? null,
    balance: stored.balance ?? null,
    baseUrl: stored.base_url ?? null,
    quota: null,
  };
}

export async function registerWithEmail(
  email: string,
  code: string,
  options: LegacyAccountOptions = {},
): Promise<AuthInfo> {
  const answer = await requestUmbrella(
    `${originsOf(options).api}${REGISTER_PATH}`,
    { method: 'POST', json: { email, code } },
    options,
  );
  let body: unknown;
  try {
    body = answerJson(answer);
  } catch {
    throw new Error('Registration failed');
  }
  const data = isRecord(body) && body.code === 0 && isRecord(body.data) ? body.data : null;
  const apiKey = textField(data, 'api_key');
  if (data === null || apiKey === undefined) {
    const message = isRecord(body) ? textField(body, 'message') : undefined;
    throw new Error(message ?? 'Registration failed');
  }
  const stored: StoredAgentAuth = { token: apiKey, email: textField(data, 'email') ?? email };
  for (const key of ['balance', 'base_url', 'image_base_url'] as const) {
    const value = textField(data, key);
    if (value !== undefined) stored[key] = value;
  }
  await writeStoredAuthJSON(stored);
  log.info('Registered and saved auth', { hasEmail: true });
  return infoOf(stored);
}

/**
 * Stores a pasted key; agent tokens come only from the account service's sign-in. The key is tested as it
 * will be stored, trimmed, so white space in front cannot slip an agent token past the test.
 */
export async function saveAuthToken(
  pasted: string,
  options: Pick<LegacyAccountOptions, 'origins'> = {},
): Promise<{ loggedIn: true }> {
  const apiKey = pasted.trim();
  if (apiKey.startsWith(LUMENFOLD_AGENT_TOKEN_PREFIX)) {
    throw new Error('LumenFold Agent token must be configured through LumenFold sign-in');
  }
  const origins = originsOf(options);
  await writeStoredAuthJSON({
    token: apiKey,
    base_url: umbrellaLlmBaseUrl(origins),
    image_base_url: umbrellaImageBaseUrl(origins),
  });
  log.info('Token saved');
  return { loggedIn: true };
}

/** Removes the whole credential document, any account-service pair and pending attempt with it. */
export async function clearAuth(): Promise<void> {
  await removeStoredAuthJSON();
  log.info('Auth cleared');
}

/** The sign-in page's address; handing it out opens the window in which the website's link is taken. */
export function getLoginPageUrl(
  options: { origins?: Pick<UmbrellaOrigins, 'website'>; signIn?: LegacySignInWindow } = {},
): string {
  (options.signIn ?? legacySignInWindow).open();
  return `${(options.origins ?? umbrellaOrigins).website}${LOGIN_PAGE_PATH}`;
}
