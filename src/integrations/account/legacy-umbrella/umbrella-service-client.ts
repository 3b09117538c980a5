// The one HTTP client of the legacy umbrella operations. Every call carries a time-out over the whole
// exchange, the answer's body included, and a size bound on that body: the services are remote, and a
// slow or broken one must neither hang the renderer's account command nor fill the main process's memory.
// The umbrella services answer JSON records `{code, message, data}`, `code` 0 meaning success.
import { fetchBounded } from '../../../base/bounded-fetch.js';
import type { Clock } from '../../../base/time.js';
import { FETCH_MAX_BYTES, FETCH_TIMEOUT_MS } from '../lumenfold-auth-constants.js';

export interface UmbrellaRequestOptions {
  readonly fetchImpl?: typeof fetch;
  readonly clock?: Clock;
  /** Default 12 s, as every account-service call. */
  readonly timeoutMs?: number;
}

export interface UmbrellaRequest {
  readonly method?: 'GET' | 'POST';
  readonly headers?: Readonly<Record<string, string>>;
  /** Sent as a JSON body. */
  readonly json?: unknown;
  /** False leaves the answer's body unread. */
  readonly readBody?: boolean;
}

export interface UmbrellaAnswer {
  readonly status: number;
  readonly ok: boolean;
  /** The body as text; empty when it was not read. */
  readonly text: string;
}

export type JsonRecord = Record<string, unknown>;

export class UmbrellaAnswerNotJsonError extends Error {
  constructor() {
    // The runtime's own parse error quotes the body; this one says only what went wrong.
    super('The service answered with something other than JSON');
    this.name = 'UmbrellaAnswerNotJsonError';
  }
}

export function isRecord(value: unknown): value is JsonRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The answer as a JSON value; throws `UmbrellaAnswerNotJsonError` when it is not JSON. */
export function answerJson(answer: UmbrellaAnswer): unknown {
  try {
    return JSON.parse(answer.text) as unknown;
  } catch {
    throw new UmbrellaAnswerNotJsonError();
  }
}

/** The answer's `data` record when the answer is a record with `code` 0, else null. */
export function successData(value: unknown): JsonRecord | null {
  if (!isRecord(value) || value.code !== 0) return null;
  return isRecord(value.data) ? value.data : null;
}

/** A non-empty text field, else undefined. */
export function textField(record: JsonRecord | null | undefined, key: string): string | undefined {
  const value = record?.[key];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export async function requestUmbrella(
  url: string | URL,
  request: UmbrellaRequest = {},
  options: UmbrellaRequestOptions = {},
): Promise<UmbrellaAnswer> {
  const headers: Record<string, string> = { accept: 'application/json', ...request.headers };
  let body: string | undefined;
  if (request.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(request.json);
  }
  const { response, body: bytes } = await fetchBounded(url, {
    method: request.method ?? 'GET',
    headers,
    body,
    timeoutMs: options.timeoutMs ?? FETCH_TIMEOUT_MS,
    maxBytes: FETCH_MAX_BYTES,
    ...(options.fetchImpl ? { fetchImpl: options.fetchImpl } : {}),
    ...(options.clock ? { clock: options.clock } : {}),
    ...(request.readBody === false ? { readBodyWhen: () => false } : {}),
  });
  return { status: response.status, ok: response.ok, text: new TextDecoder().decode(bytes) };
}
