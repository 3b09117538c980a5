// The umbrella website's old sign-in ends in a link to the app that carries a one-time sign-in token,
// base64-encoded, which the authentication service exchanges for the user's API key. The token is
// exchanged at once and never stored; only the key is, replacing the whole credential document.
//
// Every step is logged, and reported to an optional debug hook, by lengths and presence flags alone: the
// payload, the token and the key never reach a log line or the hook.
import { createLogger } from '../../../base/logger.js';
import { writeStoredAuthJSON } from '../auth-json.js';
import {
  answerJson,
  isRecord,
  requestUmbrella,
  textField,
  type JsonRecord,
  type UmbrellaRequestOptions,
} from './umbrella-service-client.js';
import { umbrellaImageBaseUrl, umbrellaOrigins, type UmbrellaOrigins } from './umbrella-origins.js';

export const AUTH_BOOTSTRAP_PATH = '/api/v1/tarnhold/bootstrap';
export const AUTH_BOOTSTRAP_TIMEOUT_MS = 15_000;
export const AUTH_BOOTSTRAP_ATTEMPTS = 3;

const authLog = createLogger('auth');
const agentAuthLog = createLogger('agent-auth');

export class InvalidAuthPayloadError extends Error {
  constructor() {
    super('Invalid auth payload');
    this.name = 'InvalidAuthPayloadError';
  }
}

export class AuthBootstrapError extends Error {
  readonly status: number | undefined;
  constructor(message = 'Auth bootstrap failed', status?: number) {
    super(message);
    this.name = 'AuthBootstrapError';
    this.status = status;
  }
}

export interface AuthPayloadDebugRecord {
  readonly step: string;
  readonly details: Record<string, unknown>;
}

export type AuthPayloadDebugLogger = (record: AuthPayloadDebugRecord) => void;

let debugLogger: AuthPayloadDebugLogger | null = null;

/** One slot: a new hook replaces the one before; null removes it. */
export function setAuthPayloadDebugLogger(hook: AuthPayloadDebugLogger | null): void {
  debugLogger = hook;
}

function debugStep(step: string, details: Record<string, unknown>): void {
  debugLogger?.({ step, details });
}

export interface AuthPayloadOptions extends UmbrellaRequestOptions {
  readonly origins?: Pick<UmbrellaOrigins, 'api' | 'auth'>;
}

export interface BootstrappedAuth {
  readonly api_key: string;
  readonly email?: string;
  readonly balance?: string;
  readonly base_url?: string;
  readonly image_base_url?: string;
}

// A token travels only in the authorization header. One that is not visible ASCII could never be valid
// there, and the runtime's refusal of such a header would quote it into the error, and so into the log.
const HEADER_SAFE_TOKEN = /^[\x21-\x7e]+$/;

/** The sign-in token of a payload: base64 (standard or URL-safe alphabet) of UTF-8 text. */
export function decodeAuthPayload(encoded: string): string {
  const token = Buffer.from(encoded, 'base64').toString('utf8').trim();
  // A JSON document is not a sign-in token: never send one to the service as if it were.
  if (token === '' || token.startsWith('{') || !HEADER_SAFE_TOKEN.test(token)) {
    throw new InvalidAuthPayloadError();
  }
  return token;
}

function presence(answer: Partial<BootstrappedAuth>): Record<string, boolean> {
  return {
    hasEmail: answer.email !== undefined,
    hasBalance: answer.balance !== undefined,
    hasBaseUrl: answer.base_url !== undefined,
    hasImageBaseUrl: answer.image_base_url !== undefined,
  };
}

function bootstrappedFrom(data: JsonRecord, apiKey: string): BootstrappedAuth {
  const answer: { -readonly [K in keyof BootstrappedAuth]: BootstrappedAuth[K] } = { api_key: apiKey };
  for (const key of ['email', 'balance', 'base_url', 'image_base_url'] as const) {
    const value = textField(data, key);
    if (value !== undefined) answer[key] = value;
  }
  return answer;
}

async function bootstrapAttempt(
  token: string,
  attempt: number,
  options: AuthPayloadOptions,
): Promise<BootstrappedAuth> {
  const origins = options.origins ?? umbrellaOrigins;
  const start = { tokenLength: token.length, attempt };
  authLog.info('Bootstrapping auth token', start);
  debugStep('bootstrap-start', start);
  let answerValue: unknown;
  try {
    const answer = await requestUmbrella(
      `${origins.auth}${AUTH_BOOTSTRAP_PATH}`,
      { headers: { authorization: `Bearer ${token}` } },
      { ...options, timeoutMs: options.timeoutMs ?? AUTH_BOOTSTRAP_TIMEOUT_MS },
    );
    const response = { ok: answer.ok, status: answer.status, attempt };
    authLog.info('Auth bootstrap response received', response);
    debugStep('bootstrap-response', response);
    if (answer.status === 401 || answer.status === 403) throw new InvalidAuthPayloadError();
    if (!answer.ok) {
      throw new AuthBootstrapError(`Auth bootstrap failed: HTTP ${answer.status}`, answer.status);
    }
    answerValue = answerJson(answer);
  } catch (error) {
    if (error instanceof InvalidAuthPayloadError || error instanceof AuthBootstrapError) throw error;
    throw new AuthBootstrapError(error instanceof Error ? error.message : String(error));
  }
  const body = isRecord(answerValue) ? answerValue : {};
  const data = isRecord(body.data) ? body.data : null;
  const apiKey = textField(data, 'api_key');
  if (body.code !== 0 || data === null || apiKey === undefined) {
    const rejected = {
      code: body.code,
      message: typeof body.message === 'string' ? body.message : undefined,
      hasData: data !== null,
      hasApiKey: apiKey !== undefined,
    };
    authLog.warn('Auth bootstrap rejected payload', rejected);
    debugStep('bootstrap-rejected', rejected);
    throw new InvalidAuthPayloadError();
  }
  const result = bootstrappedFrom(data, apiKey);
  authLog.info('Auth bootstrap succeeded', presence(result));
  debugStep('bootstrap-succeeded', presence(result));
  return result;
}

/**
 * Exchanges a sign-in token for the user's key, up to three attempts one right after the other. A refused
 * token ends the exchange at once; any other failure is tried again, and the last one is passed on.
 */
export async function bootstrapAuthToken(
  token: string,
  options: AuthPayloadOptions = {},
): Promise<BootstrappedAuth> {
  let lastError: AuthBootstrapError | undefined;
  for (let attempt = 1; attempt <= AUTH_BOOTSTRAP_ATTEMPTS; attempt += 1) {
    try {
      return await bootstrapAttempt(token, attempt, options);
    } catch (error) {
      if (!(error instanceof AuthBootstrapError)) throw error;
      lastError = error;
      const failed = { attempt, status: error.status, message: error.message };
      authLog.warn('Auth bootstrap attempt failed', failed);
      debugStep('bootstrap-attempt-failed', failed);
    }
  }
  throw lastError ?? new AuthBootstrapError();
}

/** Decodes the link's payload, exchanges its token and stores the key as the whole credential document. */
export async function saveAuthPayload(
  encoded: string,
  options: AuthPayloadOptions = {},
): Promise<{ loggedIn: true }> {
  const token = decodeAuthPayload(encoded);
  const decoded = { encodedLength: encoded.length, decodedLength: token.length, tokenLength: token.length };
  authLog.info('Decoded auth callback payload', decoded);
  debugStep('payload-decoded', decoded);
  const answer = await bootstrapAuthToken(token, options);
  const stored = {
    token: answer.api_key,
    ...(answer.email !== undefined ? { email: answer.email } : {}),
    ...(answer.balance !== undefined ? { balance: answer.balance } : {}),
    ...(answer.base_url !== undefined ? { base_url: answer.base_url } : {}),
    image_base_url: answer.image_base_url ?? umbrellaImageBaseUrl(options.origins ?? umbrellaOrigins),
  };
  await writeStoredAuthJSON(stored);
  const saved = presence(stored);
  agentAuthLog.info('Auth payload saved', saved);
  debugStep('auth-saved', saved);
  return { loggedIn: true };
}
