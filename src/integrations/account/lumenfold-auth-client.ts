// The one HTTP client of the account module. Every request to the account service (and to the forum that
// trusts its sessions) goes through `fetchJson`, which fixes what all of them share: one time-out over the
// whole exchange body included, a size bound on the answer, JSON in, the service's envelope unwrapped and a
// refusal turned into a coded error with the HTTP status.
//
// Redirects are refused on every request, whatever the caller asks for: each of them carries an access or
// refresh token, a code verifier or a source token, and a 307 or 308 answer would make the client send
// that same body and header to wherever the answer points.
import { fetchBounded } from '../../base/bounded-fetch.js';
import { FETCH_MAX_BYTES, FETCH_TIMEOUT_MS } from './lumenfold-auth-constants.js';
import { pkceChallenge } from './lumenfold-auth-crypto.js';
import { LumenFoldServiceError } from './lumenfold-auth-errors.js';
import type { LumenFoldConfig } from './lumenfold-auth-types.js';

const AUTHORIZE_PATH = '/api/v1/auth/authorize';
const ACCOUNT_PATH = '/api/v1/account/me';
const AUTHORIZE_SCOPE = 'account.read credits.read';
const SERVICE_UNAVAILABLE = 'AUTH_SERVICE_UNAVAILABLE';

export interface FetchJsonOptions {
  method?: string;
  headers?: Readonly<Record<string, string>>;
  body?: string;
  /** The one policy there is: a redirect answer fails the request like a lost connection. */
  redirect?: 'error';
  signal?: AbortSignal;
}

export interface FetchJsonLimits {
  timeoutMs?: number;
  maxBytes?: number;
}

export type JsonRecord = Record<string, unknown>;

function isRecord(value: unknown): value is JsonRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function parseBody(bytes: Buffer): JsonRecord {
  try {
    const value: unknown = JSON.parse(new TextDecoder().decode(bytes));
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

function refusalCode(body: JsonRecord): string {
  const error = body.error;
  if (isRecord(error) && typeof error.code === 'string') return error.code;
  if (typeof body.code === 'string') return body.code;
  return SERVICE_UNAVAILABLE;
}

/**
 * Sends one request and answers the payload: the envelope's `data` record, or the whole body when it has
 * none. A refusal (a status outside 200-299, or `success` false) throws a `LumenFoldServiceError`; a
 * failure before an answer (time-out, network, cancellation, a redirect) throws the transport's error.
 */
export async function fetchJson(
  url: string | URL,
  options: FetchJsonOptions = {},
  limits: FetchJsonLimits = {},
): Promise<JsonRecord> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(options.headers ?? {})) headers[name.toLowerCase()] = value;
  headers.accept ??= 'application/json';
  const { response, body } = await fetchBounded(url, {
    method: options.method ?? 'GET',
    headers,
    body: options.body,
    redirect: 'error',
    signal: options.signal,
    timeoutMs: limits.timeoutMs ?? FETCH_TIMEOUT_MS,
    maxBytes: limits.maxBytes ?? FETCH_MAX_BYTES,
  });
  const payload = parseBody(body);
  if (!response.ok || payload.success === false) {
    throw new LumenFoldServiceError(refusalCode(payload), response.status);
  }
  return isRecord(payload.data) ? payload.data : payload;
}

/** The account record of the session an access token belongs to, as the service answers it. */
export function requestAccount(
  config: Pick<LumenFoldConfig, 'apiOrigin'>,
  accessToken: string,
  signal?: AbortSignal,
): Promise<JsonRecord> {
  return fetchJson(new URL(ACCOUNT_PATH, config.apiOrigin), {
    headers: { authorization: `Bearer ${accessToken}` },
    signal,
  });
}

/** The account service's sign-in page for one attempt; it carries the state and the challenge, never the verifier. */
export function buildLumenFoldAuthorizationUrl(
  config: Pick<LumenFoldConfig, 'apiOrigin' | 'clientId' | 'redirectUri'>,
  state: string,
  verifier: string,
): string {
  const url = new URL(AUTHORIZE_PATH, config.apiOrigin);
  const query = url.searchParams;
  query.append('client_id', config.clientId);
  query.append('redirect_uri', config.redirectUri);
  query.append('response_type', 'code');
  query.append('code_challenge', pkceChallenge(verifier));
  query.append('code_challenge_method', 'S256');
  query.append('scope', AUTHORIZE_SCOPE);
  query.append('state', state);
  return url.toString();
}
