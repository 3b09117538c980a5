/*
 * Exercises the release-history commands from both ends: how a build's manifest, version, platform
 * and account configuration become a fixed context and origin, and how requests and answers are
 * handled once that is settled. The resolver is called directly first, then through the packaged
 * factory, which reads a real package.json from a temporary directory. The API tests share two
 * local account services, one for each channel, which are checked for problems and reset after
 * each test. The last block replaces the HTTP client with a function, for responses and timings
 * that are easier to build by hand. Failures are compared as whole envelopes, so the code and the
 * retryable flag both count.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startAccountService, type AccountService } from '@tarnhold/account-service-standin';
import { shellDriver } from '../../shell/headless/driver.js';
import { releaseCard, releaseDetail, releasePage } from './fixtures/release-documents.js';
import {
  API_ORIGINS,
  createPackagedReleaseHistoryCommandHandlers,
  createReleaseHistoryCommandHandlers,
  resolveReleaseHistoryConfiguration,
  type ReleaseHistoryBuild,
  type ReleaseHistoryConfigurationResult,
  type ReleaseHistoryTransport,
} from './release-history.js';

const RELEASES = '/api/v1/kilnmark/releases';
/**
 * Must equal RESPONSE_BYTES in release-history.ts, because the boundary cases here go exactly to
 * this size and one byte past it.
 */
const MIB = 1_048_576;

/**
 * Retryable defaults to false, as it does in the handlers' own failure function, so a test passes
 * true only where a later attempt may succeed.
 */
const failed = (code: string, retryable = false) => ({ ok: false, error: { code, retryable } });

/**
 * The platform is given in its mapped form: the resolver turns 'darwin' into 'macos' before the
 * context is validated.
 */
function context(channel: 'test' | 'release', currentVersion: string) {
  return {
    schemaVersion: 1,
    product: 'mirelark',
    channel,
    currentVersion,
    platform: 'macos',
    arch: 'arm64',
  } as const;
}

/**
 * Builds the configuration by hand instead of resolving it, since the resolver accepts only the
 * origin that API_ORIGINS holds for the channel and the service here has an origin of its own.
 */
function configured(service: AccountService, currentVersion: string): ReleaseHistoryConfigurationResult {
  return { ok: true, data: { context: context(service.channel, currentVersion), apiOrigin: service.origin } };
}

const envelope = (data: unknown): Record<string, unknown> => ({ success: true, data, requestId: 'req-1' });
/**
 * The message is there to be dropped: the handlers read only the code from an error envelope, and
 * the exact comparisons would fail if the text reached an answer.
 */
const errorEnvelope = (code: string): Record<string, unknown> => ({
  success: false,
  requestId: 'req-2',
  error: { code, message: 'from the service' },
});

/** A success body of exactly `bytes` bytes: a valid page, padded with blanks. */
function paddedPage(bytes: number): string {
  const text = JSON.stringify(envelope(releasePage('release', [releaseCard('1.2.3')])));
  // JSON allows blanks after the document and each blank is one byte in UTF-8, so only the size
  // changes. The size asked for must be at least that of the text, as repeat throws on a negative
  // count.
  return text + ' '.repeat(bytes - Buffer.byteLength(text));
}

describe('resolving the build', () => {
  // The second argument changes single members of a valid manifest, while a manifest in the first
  // argument replaces it whole, because fields is spread last. That is how one row can pass a list
  // as the manifest.
  const build = (fields: Partial<ReleaseHistoryBuild> = {}, manifest: Record<string, unknown> = {}) => ({
    isPackaged: true,
    manifest: { tarnholdProduct: 'mirelark', lumenfoldBuildChannel: 'release', ...manifest },
    currentVersion: '1.2.3',
    platform: 'darwin',
    arch: 'arm64',
    lumenFoldConfig: () => ({ channel: 'release', apiOrigin: API_ORIGINS.release }),
    ...fields,
  });

  it('answers the context and the origin of a packaged game build', () => {
    expect(resolveReleaseHistoryConfiguration(build())).toEqual({
      ok: true,
      data: { context: context('release', '1.2.3'), apiOrigin: API_ORIGINS.release },
    });
    // The test channel needs a candidate version such as 2.0.0-rc.3, and the channel has to change
    // in both the manifest and the account configuration, since the resolver compares the two.
    const test = resolveReleaseHistoryConfiguration(
      build(
        {
          currentVersion: '2.0.0-rc.3',
          platform: 'win32',
          arch: 'x64',
          lumenFoldConfig: () => ({ channel: 'test', apiOrigin: API_ORIGINS.test }),
        },
        { lumenfoldBuildChannel: 'test' },
      ),
    );
    expect(test).toMatchObject({
      ok: true,
      data: { context: { channel: 'test', platform: 'windows', arch: 'x64' } },
    });
  });

  // The two codes follow the order of the checks. A manifest with no known product is invalid; a
  // known product that is the umbrella one, or is not packaged, is unsupported, and the account
  // configuration is not even asked for. Linux has no entry in the platform map, so it reaches the
  // context schema unchanged and is refused there. The last two rows have a valid context and fail
  // only in the comparison of channel and origin.
  it.each<[string, ReleaseHistoryBuild, string]>([
    ['the umbrella product', build({}, { tarnholdProduct: 'tarnhold' }), 'HISTORY_NOT_SUPPORTED'],
    ['a development run', build({ isPackaged: false }), 'HISTORY_NOT_SUPPORTED'],
    ['a manifest without a product', build({}, { tarnholdProduct: undefined }), 'HISTORY_CONFIG_INVALID'],
    ['a manifest that is a list', build({ manifest: [] }), 'HISTORY_CONFIG_INVALID'],
    ['Linux', build({ platform: 'linux', arch: 'x64' }), 'HISTORY_CONFIG_INVALID'],
    ['an x64 Mac', build({ arch: 'x64' }), 'HISTORY_CONFIG_INVALID'],
    [
      'a test build whose version is not a candidate',
      build(
        { lumenFoldConfig: () => ({ channel: 'test', apiOrigin: API_ORIGINS.test }) },
        { lumenfoldBuildChannel: 'test' },
      ),
      'HISTORY_CONFIG_INVALID',
    ],
    ['a version with a build suffix', build({ currentVersion: '1.2.3+abc' }), 'HISTORY_CONFIG_INVALID'],
    [
      'a failing account configuration',
      build({
        // The resolver catches this and answers with an envelope; the exact comparison also shows
        // that the error's text does not leak into it.
        lumenFoldConfig: () => {
          throw new Error('marker');
        },
      }),
      'HISTORY_CONFIG_INVALID',
    ],
    [
      'an account configuration of another channel',
      build({ lumenFoldConfig: () => ({ channel: 'test', apiOrigin: API_ORIGINS.test }) }),
      'HISTORY_CONFIG_INVALID',
    ],
    [
      'an account configuration of another origin',
      build({ lumenFoldConfig: () => ({ channel: 'release', apiOrigin: 'https://elsewhere.test' }) }),
      'HISTORY_CONFIG_INVALID',
    ],
  ])('refuses %s', (_name, input, code) => {
    expect(resolveReleaseHistoryConfiguration(input)).toEqual(failed(code));
  });
});

describe('the packaged handlers', () => {
  let appPath: string;
  beforeAll(() => {
    appPath = fs.mkdtempSync(path.join(os.tmpdir(), 'release-history-app-'));
  });
  afterAll(() => fs.rmSync(appPath, { recursive: true, force: true }));

  // Plain ASCII, so its length in characters is also its length in bytes; the padding arithmetic
  // in the table depends on that.
  const manifest = JSON.stringify({
    name: 'app',
    tarnholdProduct: 'mirelark',
    lumenfoldBuildChannel: 'release',
  });
  // The factory reads package.json while it runs, so a packaged case must have its file in place
  // before calling this.
  const handlers = (isPackaged: boolean) =>
    createPackagedReleaseHistoryCommandHandlers(
      { isPackaged, getAppPath: () => appPath, getVersion: () => '1.2.3' },
      () => ({ channel: 'release', apiOrigin: API_ORIGINS.release }),
      { platform: 'darwin', arch: 'arm64' },
    );

  // Null bytes stand for a missing file and a null code for success. The UTF-8 row puts the byte
  // 0xff, which UTF-8 never uses, before the closing brace, so the fatal decoder throws. The
  // repeated-member row ends up with two "name" members, which JSON.parse would accept and the
  // strict parser does not.
  it.each<[string, Buffer | null, string | null]>([
    ['a valid manifest', Buffer.from(manifest), null],
    ['a manifest of exactly 1 MiB', Buffer.from(manifest + ' '.repeat(MIB - manifest.length)), null],
    [
      'a manifest over 1 MiB',
      Buffer.from(manifest + ' '.repeat(MIB - manifest.length + 1)),
      'HISTORY_CONFIG_INVALID',
    ],
    [
      'a manifest that is not UTF-8',
      Buffer.concat([Buffer.from(manifest.slice(0, -1)), Buffer.from([0xff, 0x7d])]),
      'HISTORY_CONFIG_INVALID',
    ],
    [
      'a manifest with a repeated member',
      Buffer.from(manifest.replace('{', '{"name":"x",')),
      'HISTORY_CONFIG_INVALID',
    ],
    ['no manifest', null, 'HISTORY_CONFIG_INVALID'],
  ])('resolves %s once', async (_name, bytes, code) => {
    const file = path.join(appPath, 'package.json');
    // The directory is shared by the rows, so the file of the previous row has to go or the row
    // without a manifest would find it.
    fs.rmSync(file, { force: true });
    if (bytes !== null) fs.writeFileSync(file, bytes);
    const history = handlers(true);
    // An empty manifest would resolve to HISTORY_CONFIG_INVALID. The rows that expect success
    // therefore show that the build was settled when the handlers were created and the file is not
    // read again per command.
    fs.writeFileSync(file, '{}');
    const answer = await history.get_release_history_context();
    if (code === null) expect(answer).toEqual({ ok: true, data: context('release', '1.2.3') });
    else expect(answer).toEqual(failed(code));
  });

  // No package.json is needed, because the factory does not read one for an unpackaged app.
  // Arguments are checked before the configuration, which is why a limit of 0 is reported as
  // invalid even where no history is supported.
  it('answers every valid request of a development run as unsupported, and an invalid one as invalid', async () => {
    const dev = handlers(false);
    await expect(dev.get_release_history_context()).resolves.toEqual(failed('HISTORY_NOT_SUPPORTED'));
    await expect(dev.list_release_history({ limit: 5 })).resolves.toEqual(failed('HISTORY_NOT_SUPPORTED'));
    await expect(dev.get_release_history_detail({ version: '1.2.3' })).resolves.toEqual(
      failed('HISTORY_NOT_SUPPORTED'),
    );
    await expect(dev.list_release_history({ limit: 0 })).resolves.toEqual(failed('HISTORY_INVALID_ARGUMENT'));
  });
});

describe('against the releases API', () => {
  let release: AccountService;
  let test: AccountService;
  beforeAll(async () => {
    // The shell's network module answers once the application is ready, as every request here comes later.
    shellDriver.becomeReady();
    [release, test] = await Promise.all([
      startAccountService({ channel: 'release' }),
      startAccountService({ channel: 'test' }),
    ]);
  });
  afterAll(() => Promise.all([release.close(), test.close()]));
  // Both services outlive a single test, so both are checked and reset even if only one was used.
  // Tests that expect an empty request list rely on this.
  afterEach(() => {
    expect([...release.problems, ...test.problems]).toEqual([]);
    release.reset();
    test.reset();
  });

  // A function rather than a constant, as the service exists only after beforeAll has run. No
  // transport is given, so these requests go through the shell's own net.fetch.
  const releaseBuild = (options: { timeoutMs?: number } = {}) =>
    createReleaseHistoryCommandHandlers({ configuration: configured(release, '1.2.0'), ...options });

  // Three releases at a limit of 2 give a full page with a cursor, then a page of one with a null
  // cursor. They are published oldest first, so the order of the answer cannot come from the order
  // of publishing.
  it('pages through the published releases, newest first, without members it does not list', async () => {
    for (const version of ['1.2.1', '1.2.2', '1.2.3'])
      release.publishRelease(releaseDetail(version, { internalNotes: 'x' }));
    const history = releaseBuild();
    const first = await history.list_release_history({ limit: 2 });
    expect(first).toMatchObject({ ok: true, data: { channel: 'release', hasMore: true } });
    // Narrows the type for the lines below; the matcher above checks the value but tells
    // TypeScript nothing.
    if (!first.ok) throw new Error('no page');
    expect(first.data.items.map((card) => card.version)).toEqual(['1.2.3', '1.2.2']);
    expect(first.data.items[0]).not.toHaveProperty('internalNotes');
    const second = await history.list_release_history({ limit: 2, cursor: first.data.nextCursor! });
    expect(second).toMatchObject({ ok: true, data: { hasMore: false, nextCursor: null } });
    // The channel is appended last by the shared request function. The cursor is compared in its
    // raw form, which holds as long as it has no characters that URL encoding would change.
    expect(release.requestsTo(RELEASES).map((request) => request.search)).toEqual([
      '?limit=2&channel=release',
      `?limit=2&cursor=${first.data.nextCursor}&channel=release`,
    ]);
  });

  it('asks anonymously, for JSON, past every cache', async () => {
    await releaseBuild().list_release_history();
    const [request] = release.requestsTo(RELEASES);
    expect(request?.search).toBe('?limit=20&channel=release');
    // The handler names only the Accept header. The other one follows from the cache mode
    // 'no-store', for which the Fetch standard sends Cache-Control: no-cache.
    expect(request?.headers).toMatchObject({ accept: 'application/json', 'cache-control': 'no-cache' });
    expect(request?.headers).not.toHaveProperty('cookie');
    expect(request?.headers).not.toHaveProperty('authorization');
  });

  it('answers one release in full, and a release the service does not have', async () => {
    test.publishRelease(releaseDetail('1.3.0-rc.2'));
    const history = createReleaseHistoryCommandHandlers({ configuration: configured(test, '1.3.0-rc.1') });
    await expect(history.get_release_history_detail({ version: '1.3.0-rc.2' })).resolves.toMatchObject({
      ok: true,
      data: { version: '1.3.0-rc.2', channel: 'test', content: { locale: 'zh-CN' } },
    });
    // The same request now gets a refusal. RELEASE_NOT_FOUND is passed on only when status 404 and
    // that very code come together.
    test.withdrawRelease('1.3.0-rc.2');
    await expect(history.get_release_history_detail({ version: '1.3.0-rc.2' })).resolves.toEqual(
      failed('RELEASE_NOT_FOUND'),
    );
  });

  // The text passes the local cursor schema, so the refusal has to come from the service, as
  // status 400 with the cursor code.
  it('answers a cursor the service refuses', async () => {
    await expect(releaseBuild().list_release_history({ cursor: 'not-a-cursor' })).resolves.toEqual(
      failed('INVALID_RELEASE_CURSOR'),
    );
  });

  it.each<[string, unknown, string]>([
    ['no argument', undefined, '?limit=20&channel=release'],
    ['an empty record', {}, '?limit=20&channel=release'],
    ['a limit of 50', { limit: 50 }, '?limit=50&channel=release'],
  ])('lists with %s', async (_name, args, search) => {
    await releaseBuild().list_release_history(args);
    expect(release.requestsTo(RELEASES).map((request) => request.search)).toEqual([search]);
  });

  // Most rows fail the strict argument schemas, which refuse unknown members as well as wrong
  // values. The release candidate is a well-formed version argument and is stopped one step later,
  // by the check of version against channel.
  it.each<
    [string, 'list_release_history' | 'get_release_history_detail' | 'get_release_history_context', unknown]
  >([
    ['a limit of 0', 'list_release_history', { limit: 0 }],
    ['a limit of 51', 'list_release_history', { limit: 51 }],
    ['a limit of 2.5', 'list_release_history', { limit: 2.5 }],
    ['a limit given as a text', 'list_release_history', { limit: '5' }],
    ['an empty cursor', 'list_release_history', { cursor: '' }],
    ['an extra member', 'list_release_history', { limit: 5, page: 2 }],
    ['a list', 'list_release_history', [1]],
    ['a release candidate on a release build', 'get_release_history_detail', { version: '1.2.3-rc.1' }],
    ['no version', 'get_release_history_detail', {}],
    ['a version and more', 'get_release_history_detail', { version: '1.2.3', full: true }],
    ['a context request with a member', 'get_release_history_context', { channel: 'test' }],
  ])('refuses %s without a request', async (_name, command, args) => {
    await expect(releaseBuild()[command](args)).resolves.toEqual(failed('HISTORY_INVALID_ARGUMENT'));
    // Shows that the refusal came before any traffic; without this, a refusal by the service could
    // look much the same.
    expect(release.requests).toEqual([]);
  });

  it('refuses a plain version on a test build without a request', async () => {
    const history = createReleaseHistoryCommandHandlers({ configuration: configured(test, '1.3.0-rc.1') });
    await expect(history.get_release_history_detail({ version: '1.2.3' })).resolves.toEqual(
      failed('HISTORY_INVALID_ARGUMENT'),
    );
    expect(test.requests).toEqual([]);
  });

  const page = (fields: Record<string, unknown> = {}, items = [releaseCard('1.2.3')]) =>
    envelope(releasePage('release', items, fields));

  // Each row holds a name, the scripted answer, the command's arguments and the expected result.
  // The body is decoded before the status is looked at, so a 503 with an envelope is unavailable
  // and retryable, while a 503 with HTML is an invalid response and is not. Among decoded errors
  // only 429 and 500 upwards are retryable, so a 400 with an unknown code is not. At the size
  // bound, 1,048,576 bytes pass and 1,048,577 do not.
  it.each<[string, Record<string, unknown>, unknown, ReturnType<typeof failed> | 'ok']>([
    [
      'a redirect',
      { redirect: `${'https://127.0.0.1:9'}/elsewhere`, status: 302 },
      undefined,
      failed('HISTORY_INVALID_RESPONSE'),
    ],
    [
      '429 with an envelope',
      { status: 429, body: errorEnvelope('RATE_LIMITED') },
      undefined,
      failed('HISTORY_UNAVAILABLE', true),
    ],
    [
      '503 with an envelope',
      { status: 503, body: errorEnvelope('MAINTENANCE') },
      undefined,
      failed('HISTORY_UNAVAILABLE', true),
    ],
    [
      '503 with a page of text',
      { status: 503, body: '<html>down</html>' },
      undefined,
      failed('HISTORY_INVALID_RESPONSE'),
    ],
    [
      '400 with the cursor code',
      { status: 400, body: errorEnvelope('INVALID_RELEASE_CURSOR') },
      undefined,
      failed('INVALID_RELEASE_CURSOR'),
    ],
    [
      '400 with another code',
      { status: 400, body: errorEnvelope('INVALID_LIMIT') },
      undefined,
      failed('HISTORY_UNAVAILABLE'),
    ],
    [
      '404 with the not-found code',
      { status: 404, body: errorEnvelope('RELEASE_NOT_FOUND') },
      undefined,
      failed('RELEASE_NOT_FOUND'),
    ],
    [
      '200 without an envelope',
      { status: 200, body: releasePage('release', []) },
      undefined,
      failed('HISTORY_INVALID_RESPONSE'),
    ],
    [
      '200 with an invalid page',
      { status: 200, body: page({ hasMore: true }) },
      undefined,
      failed('HISTORY_INVALID_RESPONSE'),
    ],
    [
      'a page over the asked limit',
      { status: 200, body: page({}, [releaseCard('1.2.3'), releaseCard('1.2.4')]) },
      { limit: 1 },
      failed('HISTORY_INVALID_RESPONSE'),
    ],
    [
      'a page of another channel',
      { status: 200, body: envelope(releasePage('test', [])) },
      undefined,
      failed('HISTORY_INVALID_RESPONSE'),
    ],
    [
      'a page that repeats the cursor',
      { status: 200, body: page({ nextCursor: 'c1', hasMore: true }) },
      { cursor: 'c1' },
      failed('HISTORY_INVALID_RESPONSE'),
    ],
    [
      'a repeated key',
      { status: 200, body: '{"success":true,"success":true,"data":{},"requestId":"r"}' },
      undefined,
      failed('HISTORY_INVALID_RESPONSE'),
    ],
    [
      'invalid UTF-8',
      {
        status: 200,
        headers: { 'content-type': 'application/json' },
        body: Buffer.from([0x7b, 0xc3, 0x28, 0x7d]),
      },
      undefined,
      failed('HISTORY_INVALID_RESPONSE'),
    ],
    ['a byte-order mark', { status: 200, body: `\ufeff${JSON.stringify(page())}` }, undefined, 'ok'],
    ['exactly 1 MiB', { status: 200, body: paddedPage(MIB) }, undefined, 'ok'],
    [
      'one byte more',
      { status: 200, body: paddedPage(MIB + 1) },
      undefined,
      failed('HISTORY_INVALID_RESPONSE'),
    ],
    ['a dropped connection', { drop: true }, undefined, failed('HISTORY_UNAVAILABLE', true)],
  ])('answers %s', async (_name, answer, args, expected) => {
    void release.respond(RELEASES, answer);
    const result = await releaseBuild().list_release_history(args);
    if (expected === 'ok')
      expect(result).toMatchObject({ ok: true, data: { items: [{ version: '1.2.3' }] } });
    else expect(result).toEqual(expected);
  });

  it.each([
    ['404 with another code', errorEnvelope('NOT_FOUND'), failed('HISTORY_UNAVAILABLE')],
    ['a detail of another version', envelope(releaseDetail('1.2.4')), failed('HISTORY_INVALID_RESPONSE')],
  ])('answers a detail request with %s', async (name, body, expected) => {
    // The status is taken from the row's name, so a row meant to answer 404 must have a name that
    // starts with those digits.
    void release.respond(`${RELEASES}/1.2.3`, { status: name.startsWith('404') ? 404 : 200, body });
    await expect(releaseBuild().get_release_history_detail({ version: '1.2.3' })).resolves.toEqual(expected);
  });

  // The body is never ended, so the answer can come only from passing the bound. A reader that
  // waited for the end would run into the time-out and give HISTORY_TIMEOUT instead.
  it('refuses a body that passes 1 MiB while it streams, without reading the rest', async () => {
    const body = new PassThrough();
    void release.respond(RELEASES, { status: 200, body });
    body.write(Buffer.alloc(MIB, 0x20));
    // The first write fills the allowance exactly, which is still acceptable; this single byte is
    // what goes over.
    body.write(Buffer.alloc(1, 0x20));
    await expect(releaseBuild().list_release_history()).resolves.toEqual(failed('HISTORY_INVALID_RESPONSE'));
    body.destroy();
  });

  // Both rows must give the same result because one time limit covers headers and body together:
  // headers that arrive in time do not extend it.
  it.each([
    ['the headers arrive and the body does not', true],
    ['nothing arrives', false],
  ])('times out when %s', async (_name, headersFirst) => {
    const body = new PassThrough();
    void release.respond(RELEASES, headersFirst ? { status: 200, body } : { hang: true });
    if (headersFirst) body.write('{"success":true,');
    await expect(releaseBuild({ timeoutMs: 150 }).list_release_history()).resolves.toEqual(
      failed('HISTORY_TIMEOUT', true),
    );
    body.destroy();
  });
});

describe('through a transport of its own', () => {
  const configuration: ReleaseHistoryConfigurationResult = {
    ok: true,
    data: { context: context('release', '1.2.0'), apiOrigin: 'https://releases.example.test' },
  };
  // An omitted time-out arrives as undefined, which the factory replaces with its 15,000 ms
  // default.
  const through = (transport: ReleaseHistoryTransport, timeoutMs?: number) =>
    createReleaseHistoryCommandHandlers({ configuration, transport, timeoutMs });

  // Each row makes its response on demand. '1e6' would convert to a number below the bound, so it
  // is the digits-only test that refuses it. In the oversized row the body is just two bytes, so
  // the declared length alone decides. The redirect row has status 200 and defines redirected on
  // the object, since the Response constructor offers no way to set it.
  it.each<[string, () => Response]>([
    [
      'a declared length that is not a number',
      () => new Response('{}', { headers: { 'content-length': '1e6' } }),
    ],
    [
      'a declared length over 1 MiB',
      () => new Response('{}', { headers: { 'content-length': String(MIB + 1) } }),
    ],
    ['no body', () => new Response(null, { status: 200 })],
    ['a followed redirect', () => Object.defineProperty(new Response('{}'), 'redirected', { value: true })],
  ])('answers %s as an invalid response', async (_name, response) => {
    await expect(through(() => Promise.resolve(response())).list_release_history()).resolves.toEqual(
      failed('HISTORY_INVALID_RESPONSE'),
    );
  });

  it('answers a transport that fails as unavailable, and hands it the fixed address', async () => {
    // A TypeError is none of the errors that request recognises, so it takes the last branch:
    // unavailable, and worth another try.
    const transport = vi.fn<ReleaseHistoryTransport>(() => Promise.reject(new TypeError('fetch failed')));
    await expect(through(transport).get_release_history_detail({ version: '1.2.3' })).resolves.toEqual(
      failed('HISTORY_UNAVAILABLE', true),
    );
    expect(transport.mock.calls[0]?.[0]).toBe(
      'https://releases.example.test/api/v1/kilnmark/releases/1.2.3?channel=release',
    );
    expect(transport.mock.calls[0]?.[1]).toMatchObject({
      redirect: 'manual',
      credentials: 'omit',
      cache: 'no-store',
    });
  });

  // The factory holds the time-out between 1 and 15,000 ms: 60,000 comes down to 15,000, 0 goes up
  // to 1, and 500 is kept.
  it.each([
    [60_000, 15_000],
    [0, 1],
    [500, 500],
  ])('holds a time-out of %i ms at %i ms', async (asked, used) => {
    // Has to come before the request, so that the timer behind the time-out is created on the fake
    // clock.
    vi.useFakeTimers();
    try {
      let signal: AbortSignal | undefined;
      // Never resolves and rejects only when its signal aborts, passing on the signal's reason as
      // fetch does. The time limit is therefore the only thing that can end the request.
      const transport: ReleaseHistoryTransport = (_url, init) => {
        signal = init.signal ?? undefined;
        return new Promise((_resolve, reject) =>
          signal?.addEventListener('abort', () => reject(signal?.reason as Error)),
        );
      };
      // Left unawaited on purpose: the clock moves only when the test advances it, so awaiting
      // here would never finish.
      const answer = through(transport, asked).list_release_history();
      await vi.advanceTimersByTimeAsync(used - 1);
      // One millisecond before the limit, for example at 499 of 500, nothing may have been
      // aborted. An undefined signal would fail here too, so this also proves that the transport
      // was called with one.
      expect(signal?.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await expect(answer).resolves.toEqual(failed('HISTORY_TIMEOUT', true));
    } finally {
      // In a finally block so that a failed expectation does not leave later tests on a clock that
      // stands still.
      vi.useRealTimers();
    }
  });
});
