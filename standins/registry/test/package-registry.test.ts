import { execFile, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { startPackageRegistry, writeSamplePackages } from '@tarnhold/package-registry-standin';
import type { PackageRegistry } from '@tarnhold/package-registry-standin';
import { testCertificateAuthority } from '@tarnhold/standin-https';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

const BIN = fileURLToPath(new URL('../bin/package-registry-standin.js', import.meta.url));

let folder: string;
let registry: PackageRegistry;

beforeAll(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'registry-test-'));
  await writeSamplePackages(folder);
  // The older release goes into the same folder after the newer one, yet the tests expect `latest`
  // to stay 0.46.0, so the tag must not follow the order of writing.
  await writeSamplePackages(folder, { version: '0.45.1', codewhaleVersion: '0.9.0' });
  registry = await startPackageRegistry({ packages: folder });
});
afterAll(async () => {
  await registry.close();
  await fs.rm(folder, { recursive: true, force: true });
});
// The exact lists of requests and problems expected below hold only when the entries of earlier
// tests are gone.
beforeEach(() => registry.reset());

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * A request that reports what arrived; with `waitMs`, it stops waiting that long after the first piece of
 * the body came, for answers that never end.
 */
async function rawGet(url: string, waitMs = 0): Promise<Raw & { ended: boolean }> {
  // The request trusts the test authority's certificate explicitly. `https.get` follows no
  // redirects, so a scripted 301 or 302 is reported as it came.
  const { certPem } = await testCertificateAuthority();
  return new Promise((resolve, reject) => {
    const request = https.get(url, { ca: certPem }, (response) => {
      const chunks: Buffer[] = [];
      let ended = false;
      // Resolves before destroying the request, so an error caused by the destruction finds the
      // promise already settled. On the timer path, the destruction is what closes a connection
      // the server holds open.
      const finish = (): void => {
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks),
          ended,
        });
        request.destroy();
      };
      let timer: NodeJS.Timeout | undefined;
      response.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        // `??=` starts the timer at the first piece only, so later pieces do not extend the wait.
        // An answer without a body never starts it and finishes through `end`.
        if (waitMs > 0) timer ??= setTimeout(finish, waitMs);
      });
      response.on('end', () => {
        ended = true;
        clearTimeout(timer);
        finish();
      });
      // Destroying a response in mid-body can emit an error on it, and an error event with no
      // listener would be thrown.
      response.on('error', () => undefined);
    });
    request.on('error', reject);
  });
}

describe('the registry routes', () => {
  it.each([
    ['%2F', '/@openai%2Fcodex'],
    ['%2f', '/@openai%2fcodex'],
    ['a plain "/"', '/@openai/codex'],
  ])('serves the scoped package document with %s', async (_label, route) => {
    const response = await fetch(`${registry.origin}${route}`);
    const document = (await response.json()) as {
      name: string;
      'dist-tags': Record<string, string>;
      versions: Record<string, unknown>;
    };
    expect(response.status).toBe(200);
    expect(document.name).toBe('@openai/codex');
    expect(document['dist-tags']).toEqual({ latest: '0.46.0' });
    expect(Object.keys(document.versions)).toEqual(
      expect.arrayContaining(['0.45.1', '0.46.0', '0.46.0-linux-x64']),
    );
    // The lookup takes the decoded name, while the recorded path keeps the spelling the client
    // sent, such as `%2f`.
    expect(registry.requestsTo('/@openai/codex').map((request) => request.path)).toEqual([route]);
  });

  it.each([
    ['/@openai%2Fcodex/latest', '@openai/codex', '0.46.0'],
    ['/@openai%2Fcodex/0.45.1', '@openai/codex', '0.45.1'],
    ['/codewhale/latest', 'codewhale', '1.0.0'],
  ])('answers %s with one version', async (route, name, version) => {
    const document = (await (await fetch(`${registry.origin}${route}`)).json()) as Record<string, unknown>;
    expect(document).toMatchObject({ name, version });
  });

  it('names the platform package as an npm alias and serves its tarball with the digests it announced', async () => {
    const wrapper = (await (await fetch(`${registry.origin}/@openai%2Fcodex/latest`)).json()) as {
      optionalDependencies: Record<string, string>;
    };
    // The wrapper's dependency is an alias: the name ends in the target, but it points at the
    // wrapper's own package under a version tagged with that target. For linux-x64 that version is
    // 0.46.0-linux-x64, which is then fetched like any other version.
    expect(wrapper.optionalDependencies['@openai/codex-linux-x64']).toBe(
      'npm:@openai/codex@0.46.0-linux-x64',
    );
    const native = (await (await fetch(`${registry.origin}/@openai%2Fcodex/0.46.0-linux-x64`)).json()) as {
      dist: { tarball: string; shasum: string; integrity: string };
    };
    expect(native.dist.tarball).toBe(`${registry.origin}/-/@openai/codex/0.46.0-linux-x64.tgz`);
    // The digests cover the compressed bytes as served, so they are computed before anything
    // unpacks them.
    const bytes = Buffer.from(await (await fetch(native.dist.tarball)).arrayBuffer());
    expect(createHash('sha1').update(bytes).digest('hex')).toBe(native.dist.shasum);
    expect(`sha512-${createHash('sha512').update(bytes).digest('base64')}`).toBe(native.dist.integrity);

    const archive = path.join(folder, 'native.tgz');
    await fs.writeFile(archive, bytes);
    // The system's `tar` reads the archive, which checks the header fields and checksums
    // independently. The mode in the listing shows that the executable bit survived packing.
    const { stdout } = await promisify(execFile)('tar', ['-tvzf', archive]);
    await fs.rm(archive);
    expect(stdout).toMatch(/^-rwxr-xr-x .* package\/vendor\/x86_64-unknown-linux-musl\/codex\/codex$/m);
    expect(stdout).toMatch(/ package\/package\.json$/m);
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const get = await fetch(`${registry.origin}/codewhale`);
    const head = await fetch(`${registry.origin}/codewhale`, { method: 'HEAD' });
    expect(head.status).toBe(200);
    // HEAD must announce the length that GET really sends, though its own body is empty.
    expect(head.headers.get('content-length')).toBe(String((await get.arrayBuffer()).byteLength));
    expect(await head.text()).toBe('');
  });

  it.each([
    ['an unknown package', 'GET', '/left-pad', 404],
    ['an unknown dist-tag', 'GET', '/codewhale/next', 404],
    ['an unknown tarball', 'GET', '/-/codewhale/9.9.9.tgz', 404],
    ['a path that is no route', 'GET', '/@openai', 404],
    ['another method', 'PUT', '/codewhale', 405],
  ])('refuses %s', async (_label, method, route, status) => {
    expect((await fetch(`${registry.origin}${route}`, { method })).status).toBe(status);
  });

  it('serves the same registry over plain HTTP', async () => {
    const response = await fetch(`${registry.httpOrigin}/codewhale/latest`);
    expect(((await response.json()) as { version: string }).version).toBe('1.0.0');
    expect(registry.requests.map((request) => request.secure)).toEqual([false]);
  });
});

describe('the control file', () => {
  const latest = '/@openai%2Fcodex/latest';

  it.each([
    ['a status', { status: 503 }, 503, { error: 'scripted status 503' }],
    ['a replaced body', { body: { version: 7 } }, 200, { version: 7 }],
    ['a 2xx status over the document', { status: 203 }, 203, expect.objectContaining({ version: '0.46.0' })],
  ])('scripts %s', async (_label, control, status, document) => {
    // The key is written with a plain slash while the request uses `%2F`, so the control has to
    // match on the decoded path. A scripted 503 replaces the document with an error body, whereas
    // 203 keeps the document.
    await registry.setControl({ '/@openai/codex/latest': control });
    const response = await fetch(`${registry.origin}${latest}`);
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual(document);
  });

  it.each([
    [
      'with a location',
      { status: 302, location: 'https://127.0.0.1:9/elsewhere' },
      'https://127.0.0.1:9/elsewhere',
    ],
    ['without a location', { status: 301 }, undefined],
  ])('scripts a redirect %s', async (_label, control, location) => {
    await registry.setControl({ [latest]: control });
    const response = await rawGet(`${registry.origin}${latest}`);
    expect(response.status).toBe(control.status);
    expect(response.headers.location).toBe(location);
    expect(response.body.byteLength).toBe(0);
  });

  it('pads a declared body to an exact size, and grows an undeclared one in pieces', async () => {
    // The two knobs differ in framing: `padTo` declares the final length, `growTo` leaves it out
    // and sends chunks. Padding has to leave the JSON parseable, as a client would otherwise fail
    // on syntax before its size limit mattered.
    await registry.setControl({ [latest]: { padTo: 65_536 }, '/codewhale/latest': { growTo: 70_000 } });
    const padded = await rawGet(`${registry.origin}${latest}`);
    expect(padded.headers['content-length']).toBe('65536');
    expect(padded.body.byteLength).toBe(65_536);
    expect(JSON.parse(padded.body.toString())).toMatchObject({ version: '0.46.0' });

    const grown = await rawGet(`${registry.origin}/codewhale/latest`);
    expect(grown.headers['content-length']).toBeUndefined();
    expect(grown.headers['transfer-encoding']).toBe('chunked');
    expect(grown.body.byteLength).toBe(70_000);
  });

  it('declares a length larger than the body and holds the connection open', async () => {
    await registry.setControl({ [latest]: { declaredLength: 100_000 } });
    // Waits 300 ms after the first piece, then reports what came. `ended` stays false because the
    // promised 100000 bytes never arrive.
    const response = await rawGet(`${registry.origin}${latest}`, 300);
    expect(response.headers['content-length']).toBe('100000');
    expect(response.body.byteLength).toBeGreaterThan(0);
    expect(response.body.byteLength).toBeLessThan(100_000);
    expect(response.ended).toBe(false);
  });

  it('never answers a hanging route, and delays another', async () => {
    // The entry for an exact path wins over `*`, so `/codewhale` is delayed while other routes
    // hang.
    await registry.setControl({ '*': { hang: true }, '/codewhale': { delayMs: 150 } });
    const hanging = new AbortController();
    // The catch is attached at once, turning the later abort into a value that can be checked
    // instead of an unhandled rejection.
    const pending = fetch(`${registry.origin}${latest}`, { signal: hanging.signal }).catch(
      (error: Error) => error,
    );
    const request = await registry.waitForRequest(latest);
    // The request may be recorded before its answer is settled, so the answer is polled for.
    // Aborting comes only after that.
    await vi.waitFor(() => expect(request.answer).toBe('hang'), { timeout: 10_000 });
    hanging.abort();
    expect(await pending).toBeInstanceOf(Error);

    const started = performance.now();
    expect((await fetch(`${registry.origin}/codewhale`)).status).toBe(200);
    // The bound sits 10 ms under the scripted delay, to allow for timer and clock rounding.
    expect(performance.now() - started).toBeGreaterThanOrEqual(140);
  });

  it.each([
    ['an unknown knob', JSON.stringify({ routes: { [latest]: { follow: true } } }), /unknown knob: follow/],
    ['a mistyped knob', JSON.stringify({ routes: { [latest]: { status: '404' } } }), /malformed status/],
    ['text that is not JSON', '{', /JSON/],
  ])('answers 500 and notes a problem for %s', async (_label, text, problem) => {
    // Writes the file directly, so text that is not even JSON can reach the registry. Each bad
    // file must give a 500 and exactly one noted problem.
    await fs.writeFile(registry.controlFile, text);
    expect((await fetch(`${registry.origin}${latest}`)).status).toBe(500);
    expect(registry.problems).toEqual([expect.stringMatching(problem)]);
  });
});

describe('the registry started by hand', () => {
  it('prints its URL first and serves the sample packages until it is stopped', async () => {
    const child = spawn(process.execPath, [BIN], { stdio: ['ignore', 'pipe', 'pipe'] });
    try {
      // Output may arrive in fragments, so it is gathered until the first newline. If the process
      // exits before printing a line, the promise rejects with its exit code instead of waiting
      // for the test's time-out.
      const firstLine = await new Promise<string>((resolve, reject) => {
        let output = '';
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          if (output.includes('\n')) resolve(output.slice(0, output.indexOf('\n')));
        });
        child.once('exit', (code) => reject(new Error(`exited with ${code}`)));
      });
      expect(firstLine).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const response = await fetch(`${firstLine}/@openai%2Fcodex/latest`);
      expect(((await response.json()) as { version: string }).version).toBe('0.46.0');
    } finally {
      // The exit listener is in place before the signal is sent, so the exit cannot be missed.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      // A stand-in must not import the host's helpers; its process printed its origin, so it started.
      // eslint-disable-next-line no-restricted-syntax -- see above
      child.kill('SIGTERM');
      await exited;
    }
  });
});
