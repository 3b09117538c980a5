// The agent credential the account service hands out with a sign-in: a token bound to one gateway origin.
// A token is only ever stored, read back or cleared together with the origin it belongs to, so a
// credential of one build channel can never be handed to another channel's gateway. The origin rule is
// strict on purpose: anything but a bare HTTPS origin (a path, a query, even an empty "?" or "#", user
// information, plain HTTP) is no origin at all.
import { createLogger } from '../../base/logger.js';
import {
  describeAuthJSONFailure,
  readStoredAuthJSON,
  updateAuthJSONDocument,
  withoutAgentFields,
} from './auth-json.js';
import type { AuthJSONDocument, AuthProvider, StoredAgentAuth } from './auth-json.js';

/** The fixed prefix of the account service's agent tokens. */
export const LUMENFOLD_AGENT_TOKEN_PREFIX = 'lfagt_';

const AGENT_TOKEN = new RegExp(`^${LUMENFOLD_AGENT_TOKEN_PREFIX}[A-Za-z0-9_-]{32,}$`);

const log = createLogger('lumenfold-auth');

export interface LumenFoldAgentAuth {
  token: string;
  tokenType: 'Bearer';
  baseUrl: string;
  expiresAt: number;
}

export function isLumenFoldAgentToken(value: unknown): value is string {
  return typeof value === 'string' && AGENT_TOKEN.test(value);
}

/** The WHATWG origin of a bare HTTPS origin written with or without a trailing slash; null for anything else. */
export function canonicalHTTPSOrigin(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text.includes('?') || text.includes('#')) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return null;
  if (url.pathname !== '/' || url.search !== '' || url.hash !== '') return null;
  return url.origin;
}

export function parseLumenFoldAgentAuth(
  value: unknown,
  expectedBaseUrl: string,
  now: number = Date.now(),
): LumenFoldAgentAuth {
  if (value === null || typeof value !== 'object') throw new Error('LumenFold Agent auth is missing');
  const record = value as Record<string, unknown>;
  const token = typeof record.token === 'string' ? record.token.trim() : '';
  if (!isLumenFoldAgentToken(token)) throw new Error('LumenFold Agent token is invalid');
  if (record.tokenType !== 'Bearer') throw new Error('LumenFold Agent token type is invalid');
  const origin = canonicalHTTPSOrigin(record.baseUrl);
  const expected = canonicalHTTPSOrigin(expectedBaseUrl);
  if (origin === null || expected === null || origin !== expected) {
    throw new Error('LumenFold Agent gateway origin is invalid');
  }
  const expiresAt = record.expiresAt;
  if (typeof expiresAt !== 'number' || !Number.isSafeInteger(expiresAt) || expiresAt <= now) {
    throw new Error('LumenFold Agent token expiry is invalid');
  }
  return { token, tokenType: 'Bearer', baseUrl: origin, expiresAt };
}

/** Stores the agent token for its gateway, keeping the OAuth pair and any pending sign-in as they are. */
export async function saveLumenFoldAgentAuth(
  value: unknown,
  expectedBaseUrl: string,
  llmToken?: string | null,
  provider: AuthProvider = 'lumenfold-official',
): Promise<void> {
  const auth = parseLumenFoldAgentAuth(value, expectedBaseUrl);
  const sourceToken = typeof llmToken === 'string' ? llmToken.trim() : '';
  await updateAuthJSONDocument((current) => {
    const next: AuthJSONDocument = { ...current };
    delete next.email;
    delete next.balance;
    delete next.image_base_url;
    next.token = auth.token;
    next.llm_token = sourceToken === '' ? auth.token : sourceToken;
    next.provider = provider;
    next.base_url = auth.baseUrl;
    return next;
  });
}

function storedProvider(stored: StoredAgentAuth): AuthProvider {
  return stored.provider ?? 'lumenfold-official';
}

function matchesGateway(stored: StoredAgentAuth, expectedOrigin: string): boolean {
  return isLumenFoldAgentToken(stored.token) && canonicalHTTPSOrigin(stored.base_url) === expectedOrigin;
}

// The readers answer "nothing stored" for a damaged file: a sign-in over it replaces it, and the account
// state never breaks because another program wrote something odd.
async function readStoredForGateway(expectedBaseUrl: string): Promise<StoredAgentAuth | null> {
  const expected = canonicalHTTPSOrigin(expectedBaseUrl);
  if (expected === null) return null;
  let stored: StoredAgentAuth | null;
  try {
    stored = await readStoredAuthJSON();
  } catch (error) {
    log.warn('stored Agent auth could not be read', describeAuthJSONFailure(error));
    return null;
  }
  return stored !== null && matchesGateway(stored, expected) ? stored : null;
}

export async function readLumenFoldAgentAuthToken(expectedBaseUrl: string): Promise<string | null> {
  return (await readStoredForGateway(expectedBaseUrl))?.token ?? null;
}

export async function readLumenFoldOfficialAgentAuthToken(expectedBaseUrl: string): Promise<string | null> {
  const stored = await readStoredForGateway(expectedBaseUrl);
  return stored !== null && storedProvider(stored) === 'lumenfold-official' ? stored.token : null;
}

/** The account SDK's source token, stored only by that provider. */
export async function readLumenFoldAgentLLMToken(expectedBaseUrl: string): Promise<string | null> {
  const stored = await readStoredForGateway(expectedBaseUrl);
  if (stored === null || stored.provider !== 'corvane') return null;
  return stored.llm_token?.trim() || null;
}

/**
 * Removes the seven agent fields only while they still hold exactly the expected token of the expected
 * gateway (and provider, when given), so that a sign-out never wipes a newer sign-in. True when removed.
 */
export async function clearLumenFoldAgentAuth(
  expectedBaseUrl: string,
  expectedToken: string,
  expectedProvider?: AuthProvider,
): Promise<boolean> {
  const expected = canonicalHTTPSOrigin(expectedBaseUrl);
  if (expected === null || typeof expectedToken !== 'string' || expectedToken === '') return false;
  let removed = false;
  await updateAuthJSONDocument((current) => {
    if (current.token === undefined) return current;
    const stored = { ...current, token: current.token };
    const matches =
      stored.token === expectedToken &&
      matchesGateway(stored, expected) &&
      (expectedProvider === undefined || storedProvider(stored) === expectedProvider);
    if (!matches) return current;
    removed = true;
    return withoutAgentFields(current);
  });
  return removed;
}
