/*
 * Runs `fetchBounded` against a local HTTP server whose routes each misbehave in one way: too
 * large, too slow or never finished. Tests pick a route and set the time and size limits so that
 * only the limit under test can be hit. Several routes leave their response open on purpose, which
 * is why teardown has to cut connections itself.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BodyTooLargeError, FetchTimeoutError, fetchBounded } from './bounded-fetch.js';
import { manualClock } from './manual-clock.js';

let server: http.Server;
let base: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/small') {
      res.end('hello');
    } else if (req.url === '/declared-large') {
      // Declares 100000 bytes but sends 10 and never ends, so a size error must come from the
      // header; waiting for the body would give a timeout instead.
      res.setHeader('content-length', '100000');
      res.write('x'.repeat(10));
    } else if (req.url === '/chunked-large') {
      // No content length: the cap must hold while the body streams in.
      res.write('x'.repeat(600));
      // Neither half passes the cap of 1000 alone; the running total of 1200 does.
      setTimeout(() => res.end('y'.repeat(600)), 5);
    } else if (req.url === '/missing') {
      res.statusCode = 404;
      res.write('not here');
    } else if (req.url === '/stall-body') {
      res.write('partial');
    } else {
      // /stall-headers: never answers.
    }
  });
  // Port 0 lets the system pick a free port, which is known only once listening has started.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections, and the stalled routes would keep theirs open.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('fetchBounded', () => {
  it('reads a body within the cap', async () => {
    // `hello` is exactly 5 bytes, so the cap is inclusive.
    const { response, body } = await fetchBounded(`${base}/small`, { timeoutMs: 2000, maxBytes: 5 });
    expect(response.status).toBe(200);
    expect(body.toString()).toBe('hello');
  });

  it.each(['/declared-large', '/chunked-large'])('refuses %s past the cap', async (route) => {
    await expect(fetchBounded(`${base}${route}`, { timeoutMs: 2000, maxBytes: 1000 })).rejects.toBeInstanceOf(
      BodyTooLargeError,
    );
  });

  it.each(['/stall-headers', '/stall-body'])('times out on %s', async (route) => {
    await expect(fetchBounded(`${base}${route}`, { timeoutMs: 100, maxBytes: 1000 })).rejects.toBeInstanceOf(
      FetchTimeoutError,
    );
  });

  it('gives a body up unread when the caller does not want it', async () => {
    const { response, body } = await fetchBounded(`${base}/missing`, {
      timeoutMs: 5000,
      maxBytes: 1000,
      readBodyWhen: (answer) => answer.ok,
    });
    expect(response.status).toBe(404);
    expect(body.byteLength).toBe(0);
  });

  it.each(['/small', '/chunked-large', '/stall-body'])(
    'releases the body of %s on its way out',
    async (route) => {
      let seen: Response | undefined;
      // Keeps the response so its body can be inspected even when the call rejects.
      const fetchImpl: typeof fetch = async (input, init) => (seen = await fetch(input, init));
      await fetchBounded(`${base}${route}`, { timeoutMs: 200, maxBytes: 1000, fetchImpl }).catch(
        () => undefined,
      );
      // An unlocked body means its reader was released after success, size error and timeout
      // alike.
      expect(seen?.body?.locked).toBe(false);
    },
  );

  it('cuts the request on the clock it is given', async () => {
    const clock = manualClock();
    const pending = fetchBounded(`${base}/stall-headers`, { timeoutMs: 60_000, maxBytes: 10, clock });
    // A minute passes on the manual clock without any real waiting.
    clock.advance(60_000);
    await expect(pending).rejects.toBeInstanceOf(FetchTimeoutError);
  });

  it("aborts with the caller's reason", async () => {
    const controller = new AbortController();
    const pending = fetchBounded(`${base}/stall-headers`, {
      timeoutMs: 5000,
      maxBytes: 10,
      signal: controller.signal,
    });
    controller.abort(new Error('cancelled by user'));
    await expect(pending).rejects.toThrow('cancelled by user');
  });
});
