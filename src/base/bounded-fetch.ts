// Remote reads always carry a time-out and a size bound: a slow or hostile server can neither hang a
// feature nor fill the main process's memory.
import { systemClock, type Clock } from './time.js';

export class BodyTooLargeError extends Error {
  readonly maxBytes: number;
  constructor(maxBytes: number) {
    super(`Response body exceeds ${maxBytes} bytes`);
    this.name = 'BodyTooLargeError';
    this.maxBytes = maxBytes;
  }
}

export class FetchTimeoutError extends Error {
  readonly timeoutMs: number;
  constructor(timeoutMs: number) {
    super(`Request timed out after ${timeoutMs} ms`);
    this.name = 'FetchTimeoutError';
    this.timeoutMs = timeoutMs;
  }
}

/** Gives the body up unread; a body that is already failing has nothing left to release. */
async function discardBody(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => undefined);
}

/**
 * Reads at most `maxBytes` of the body; past that the stream is cancelled and the read rejects. A
 * declared length over the bound is refused before a byte is read. On every way out the stream's reader
 * is released, and cancelled unless the body ended, so the connection never stays tied to a dropped read.
 */
export async function readBodyBounded(response: Response, maxBytes: number): Promise<Buffer> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await discardBody(response);
    throw new BodyTooLargeError(maxBytes);
  }
  if (!response.body) return Buffer.alloc(0);
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > maxBytes) throw new BodyTooLargeError(maxBytes);
      chunks.push(value);
    }
  } catch (error) {
    await reader.cancel(error).catch(() => undefined);
    throw error;
  } finally {
    reader.releaseLock();
  }
  return Buffer.concat(chunks, total);
}

export interface BoundedFetchOptions extends RequestInit {
  timeoutMs: number;
  maxBytes: number;
  fetchImpl?: typeof fetch;
  /** Whose timer cuts the request; the system clock unless a test passes its own. */
  clock?: Clock;
  /** Reads the body only when this answers true; otherwise it is given up unread and `body` is empty. */
  readBodyWhen?: (response: Response) => boolean;
}

/**
 * Fetches and reads the whole body under one time-out that covers the headers and the body. The caller's
 * own `signal` aborts it too, with the caller's reason.
 */
export async function fetchBounded(
  url: string | URL,
  options: BoundedFetchOptions,
): Promise<{ response: Response; body: Buffer }> {
  const {
    timeoutMs,
    maxBytes,
    fetchImpl = fetch,
    clock = systemClock,
    readBodyWhen,
    signal,
    ...init
  } = options;
  const controller = new AbortController();
  const timer = clock.setTimeout(() => controller.abort(new FetchTimeoutError(timeoutMs)), timeoutMs);
  const onAbort = (): void => controller.abort(signal?.reason);
  if (signal?.aborted) onAbort();
  else signal?.addEventListener('abort', onAbort, { once: true });
  try {
    const response = await fetchImpl(url, { ...init, signal: controller.signal });
    if (readBodyWhen && !readBodyWhen(response)) {
      await discardBody(response);
      return { response, body: Buffer.alloc(0) };
    }
    const body = await readBodyBounded(response, maxBytes);
    return { response, body };
  } catch (error) {
    if (controller.signal.aborted) throw controller.signal.reason;
    throw error;
  } finally {
    clock.clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
  }
}
