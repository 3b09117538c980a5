import { spawn } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import https from 'node:https';
import { startScriptedServer, testCertificateAuthority } from '@tarnhold/standin-https';
import type { ScriptedServer } from '@tarnhold/standin-https';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

let server: ScriptedServer;
let served = 0;

beforeAll(async () => {
  server = await startScriptedServer({
    name: 'demo',
    routes: [
      {
        method: 'POST',
        path: '/count',
        handler: () => {
          served += 1;
          return { status: 201, body: { served } };
        },
      },
    ],
  });
});
afterAll(() => server.close());
beforeEach(() => {
  // Drops leftover scripted answers along with the log, so an unused one cannot answer the next
  // test's request; the route stays.
  server.reset();
  served = 0;
});

/**
 * The `ca` option replaces the default trust list for this request, so a status coming back shows
 * that this PEM alone vouches for the server; a failed handshake rejects.
 */
function getWithCa(url: string, ca: string, servername?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    https
      .get(url, { ca, ...(servername ? { servername } : {}) }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      })
      .on('error', reject);
  });
}

describe('test certificate authority', () => {
  it('signs a server certificate that this run trusts by default and by its own PEM', async () => {
    const authority = await testCertificateAuthority();
    expect((await fetch(`${server.origin}/count`, { method: 'POST' })).status).toBe(201);
    // The port stays the same, but the name check now runs against `DNS:localhost`. The 404 of an
    // unrouted path is proof enough, since it can come only after the handshake.
    const localhost = server.origin.replace('127.0.0.1', 'localhost');
    expect(await getWithCa(`${localhost}/missing`, authority.certPem)).toBe(404);
  });

  it('names the loopback addresses, localhost and the stand-in subdomains, or the names asked for', async () => {
    const authority = await testCertificateAuthority();
    const standard = new X509Certificate((await authority.issueServerCertificate()).cert);
    expect(standard.subjectAltName).toBe(
      'IP Address:127.0.0.1, IP Address:0:0:0:0:0:0:0:1, DNS:localhost, DNS:*.standin.test',
    );
    expect(standard.checkIssued(new X509Certificate(authority.certPem))).toBe(true);
    const named = new X509Certificate((await authority.issueServerCertificate(['registry.test'])).cert);
    expect(named.subjectAltName).toBe('DNS:registry.test');
    expect(named.checkHost('registry.test')).toBe('registry.test');
  });

  it('is not trusted by a process that was not handed it', async () => {
    const env = { ...process.env };
    delete env.NODE_EXTRA_CA_CERTS;
    const script = `fetch(${JSON.stringify(`${server.origin}/count`)}, { method: 'POST' }).then(
      () => console.log('trusted'), (e) => console.log(e.cause?.code ?? e.message))`;
    const out = await new Promise<string>((resolve) => {
      // A blocking spawn would deadlock: the server runs in this process and has to answer the
      // child's handshake.
      const child = spawn(process.execPath, ['-e', script], { env });
      let text = '';
      child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
      child.once('close', () => resolve(text.trim()));
    });
    expect(out).toMatch(/^(UNABLE_TO_VERIFY_LEAF_SIGNATURE|SELF_SIGNED_CERT_IN_CHAIN)$/);
    expect(served).toBe(0);
  });
});

describe('request log and problems', () => {
  it('records each request as it arrived', async () => {
    await fetch(`${server.origin}/count?b=2&a=1`, {
      method: 'POST',
      headers: { 'X-Probe': 'yes', 'content-type': 'application/json' },
      body: '{"n":1}',
    });
    // Node lower-cases header names, hence `x-probe`. `answer` is set just before the reply is
    // written, so it is already 201 when `fetch` resolves.
    expect(server.requests).toEqual([
      expect.objectContaining({
        method: 'POST',
        path: '/count',
        search: '?b=2&a=1',
        query: { b: '2', a: '1' },
        headers: expect.objectContaining({ 'x-probe': 'yes' }) as unknown,
        text: '{"n":1}',
        json: { n: 1 },
        answer: 201,
      }),
    ]);
  });

  // A path without handlers gives 404; `/count` has a handler but none for GET, so it gives 405.
  it.each([
    ['an unknown path', 'GET', '/nowhere', 404, 'demo: GET /nowhere: no such path'],
    ['a wrong method', 'GET', '/count', 405, 'demo: GET /count: method not allowed'],
  ])('answers %s and notes it as a problem', async (_name, method, path, status, problem) => {
    expect((await fetch(`${server.origin}${path}`, { method })).status).toBe(status);
    expect(server.problems).toEqual([problem]);
  });
});

describe('scripted answers', () => {
  it('replaces the answer without the service acting', async () => {
    // An entry with a status or body is used in place of calling the handler, so the counter stays
    // at 0. It serves one request: the second finds the queue empty and gets 201.
    const taken = server.respond('/count', { status: 503, body: '<h1>down</h1>' });
    const response = await fetch(`${server.origin}/count`, { method: 'POST' });
    expect([response.status, await response.text()]).toEqual([503, '<h1>down</h1>']);
    expect((await taken).path).toBe('/count');
    expect(served).toBe(0);
    const next = await fetch(`${server.origin}/count`, { method: 'POST' });
    expect(next.status).toBe(201);
  });

  it('redirects without the service acting', async () => {
    void server.respond('/count', { redirect: 'https://elsewhere.standin.test/x' });
    // `manual` keeps `fetch` from following the location; 307 is the status of a redirect entry
    // that names none.
    const response = await fetch(`${server.origin}/count`, { method: 'POST', redirect: 'manual' });
    expect([response.status, response.headers.get('location')]).toEqual([
      307,
      'https://elsewhere.standin.test/x',
    ]);
    expect(served).toBe(0);
  });

  it('holds an answer until it is released, after the service acted', async () => {
    const held = server.hold('/count');
    // Not awaited here: the answer cannot arrive before `release()`, so awaiting it would hang the
    // test.
    const answer = fetch(`${server.origin}/count`, { method: 'POST' });
    // `taken` resolves after the handler has run but before the reply is sent. It gives the logged
    // record itself, so the same object shows 201 later.
    const record = await held.taken;
    expect(served).toBe(1);
    expect(record.answer).toBeUndefined();
    held.release();
    expect((await answer).status).toBe(201);
    expect(record.answer).toBe(201);
  });

  it('drops the connection instead of answering', async () => {
    // With no status, body or redirect in the entry the handler still runs; then the socket is
    // destroyed instead of written to.
    void server.respond('/count', { drop: true });
    await expect(fetch(`${server.origin}/count`, { method: 'POST' })).rejects.toThrow('fetch failed');
    expect(server.requests[0]?.answer).toBe('dropped');
  });

  it('never answers a hanging request; the client gives up', async () => {
    const controller = new AbortController();
    const taken = server.respond('/count', { hang: true });
    const answer = fetch(`${server.origin}/count`, { method: 'POST', signal: controller.signal });
    // Aborting earlier could cancel the request before the server logged it, leaving `requests[0]`
    // undefined.
    await taken;
    controller.abort();
    await expect(answer).rejects.toThrow(/aborted/);
    expect(server.requests[0]?.answer).toBe('hang');
  });

  it('delays an answer', async () => {
    void server.respond('/count', { delayMs: 20 });
    expect((await fetch(`${server.origin}/count`, { method: 'POST' })).status).toBe(201);
  });

  it('refuses a mistyped scripted answer', () => {
    // The field check throws before anything is queued or a promise is made, so the error is
    // synchronous; `as never` gets the misspelt key past the type checker.
    expect(() => server.respond('/count', { stauts: 500 } as never)).toThrow(
      'Unknown scripted answer field: stauts',
    );
  });
});
