// The game panel bridge script's small decisions, kept apart from its page wiring so they run anywhere:
// the transport id of a request, how long each kind of request may wait for the host page, and what a
// preview start's answer says about its outcome.

/** How long the host page may take to answer, by kind of request. */
export interface TransportTimeouts {
  /** Anything not named below. */
  request: number;
  /** A developer-center action (uploads and reviews take long). */
  developerCenter: number;
  /** Opening a build output in the developer tools: a little longer than the daemon's own client waits. */
  developerToolsOutput: number;
}

export const REQUEST_TIMEOUT_MS = 35_000;

export const DEFAULT_TRANSPORT_TIMEOUTS: Readonly<TransportTimeouts> = Object.freeze({
  request: REQUEST_TIMEOUT_MS,
  developerCenter: 245_000,
  developerToolsOutput: 105_000,
});

type Fields = Record<string, unknown>;

const isRecord = (value: unknown): value is Fields => value !== null && typeof value === 'object';

/** "ml-", the time in base 36, "-", the document's request counter in base 36. */
export function makeTransportRequestId(nowMs: number, counter: number): string {
  return `ml-${nowMs.toString(36)}-${counter.toString(36)}`;
}

export function transportTimeoutFor(
  value: unknown,
  timeouts: TransportTimeouts = DEFAULT_TRANSPORT_TIMEOUTS,
) {
  if (!isRecord(value)) return timeouts.request;
  if ('developerCenter' in value) return timeouts.developerCenter;
  const params = value.params;
  if (value.method === 'build.openOutput' && isRecord(params) && params.destination === 'developer-tools') {
    return timeouts.developerToolsOutput;
  }
  return timeouts.request;
}

/** The request's own id when it starts a preview, whose transport is traced; null otherwise. */
export function previewStartId(value: unknown): string | null {
  return isRecord(value) && value.method === 'preview.start' && typeof value.requestId === 'string'
    ? value.requestId
    : null;
}

export interface PreviewResponseOutcome {
  ok: boolean | null;
  code?: string;
}

/** What a host page's answer says: ok true or false, the error's code when it failed with one. */
export function previewResponseOutcome(response: unknown): PreviewResponseOutcome {
  if (!isRecord(response) || (response.ok !== true && response.ok !== false)) return { ok: null };
  if (response.ok) return { ok: true };
  const error = response.error;
  return isRecord(error) && typeof error.code === 'string' ? { ok: false, code: error.code } : { ok: false };
}
