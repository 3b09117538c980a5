/*
 * Checks how two version texts are compared and how the latest version is looked up across several
 * registries. The comparison is a table of inputs and answers. The lookup runs against three local
 * registries that start once and are reset before each test; usually the first is made to fail,
 * and the requests counted on the others show whether the lookup moved on. `recordingFetch`
 * exposes the URLs and response bodies, and a manual clock drives the time limits without waiting
 * them out.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startPackageRegistry, writeSamplePackages } from '@tarnhold/package-registry-standin';
import type { PackageRegistry, RouteControl } from '@tarnhold/package-registry-standin';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { manualClock } from '../../base/manual-clock.js';
import { captureLogLines } from '../../base/log-capture.js';
import {
  codexUpdateStatus,
  fetchLatestCodexVersion,
  type LatestCodexVersionOptions,
} from './codex-update-status.js';

// Each row gives the current text, the latest text and the expected answer, where null means that
// no comparison is possible. Parts compare as numbers: 1.2.9 is older than 1.10.0, although as
// text it would sort after it. The largest accepted part is 9007199254740991, the greatest safe
// integer in JavaScript; one more makes the text no version. A prerelease is older than the
// release with the same numbers, so 1.2.3-beta against 1.2.3 gives true.
describe('codexUpdateStatus and the version grammar', () => {
  it.each([
    // The executable's own form: the word, white space, the version.
    ['codex-cli 0.46.0', '0.46.0', false],
    ['codex-cli 0.46.0-alpha.1', '0.46.0', true],
    [' \tcodex-cli \t 0.46.0\n', '0.47.0', true],
    ['Codex-cli 0.46.0', '0.47.0', null],
    ['codex-cli0.46.0', '0.47.0', null],
    ['codex 0.46.0', '0.47.0', null],
    // Leading zeros do not count; the bound is on the value.
    ['01.2.3', '1.2.3', false],
    ['1.2.3', '1.2.04', true],
    ['0000000000000000000001.0.0', '1.0.1', true],
    ['9007199254740991.0.0', '9007199254740991.0.1', true],
    ['9007199254740992.0.0', '9007199254740993.0.0', null],
    ['12345678901234567890.0.0', '1.0.0', null],
    // Build metadata never counts; empty parts are no version.
    ['1.2.3+build.7', '1.2.3', false],
    ['1.2.3-beta+exp.sha.5114f85', '1.2.3', true],
    ['1.2.3-', '1.2.4', null],
    ['1.2.3+', '1.2.4', null],
    ['1.2.3-+build', '1.2.4', null],
    ['1.2.3', '1.2.4-', null],
    // Other forms are no version.
    ['v1.2.3', '1.2.4', null],
    ['1.2', '1.2.4', null],
    ['1.2.3.4', '1.2.4', null],
    ['1.2.3 beta', '1.2.4', null],
    ['１.2.3', '1.2.4', null],
    // Prereleases: a newer release beats one; a prerelease latest is never an answer.
    ['2.0.0-beta', '1.9.9', false],
    ['1.2.3-rc.1', '1.2.3-rc.2', null],
    ['0.1.0', '1.3.0-rc.1', null],
    ['1.3.0', '1.2.9', false],
    ['1.2.9', '1.10.0', true],
    // Missing texts.
    [null, '1.2.3', null],
    ['', '1.2.3', null],
    ['1.2.3', null, null],
    ['1.2.3', '', null],
  ])('current %j, latest %j → %s', (currentVersion, latestVersion, updateAvailable) => {
    // Both texts must come back exactly as given, even when they hold extra white space or are no
    // version; parsing affects only `updateAvailable`.
    expect(codexUpdateStatus(currentVersion, latestVersion)).toEqual({
      currentVersion,
      latestVersion,
      updateAvailable,
    });
  });
});

/**
 * This is the decoded form under which the registry counts requests. The lookup itself sends the
 * slash in the package name as `%2F`.
 */
const LATEST = '/@openai/codex/latest';
// Stands for the third registry's address in the table below, which is built before the registries start.
const THIRD_REGISTRY = 'https://third.standin.test';

let packages: string;
/**
 * Holds the same three objects as the named variables below, so that reset and close can treat
 * them together.
 */
let registries: PackageRegistry[];
let first: PackageRegistry;
let second: PackageRegistry;
let third: PackageRegistry;

beforeAll(async () => {
  packages = await fs.mkdtemp(path.join(os.tmpdir(), 'codex-latest-'));
  // The only published version is 0.46.0, so that answer means an ordinary registry reply, while
  // 9.9.9 can come only from a body set by a test.
  await writeSamplePackages(packages, { version: '0.46.0' });
  registries = await Promise.all(
    ['first', 'second', 'third'].map((name) =>
      startPackageRegistry({ packages, controlFile: path.join(packages, `${name}-control.json`) }),
    ),
  );
  // `map` loses the number of elements, so the cast restores it for the destructuring.
  // `Promise.all` keeps the order of the names, whichever registry starts first.
  [first, second, third] = registries as [PackageRegistry, PackageRegistry, PackageRegistry];
});
afterAll(async () => {
  // Closing comes before the removal because the registries serve from this folder.
  await Promise.all(registries.map((registry) => registry.close()));
  await fs.rm(packages, { recursive: true, force: true });
});
beforeEach(async () => {
  // Without this, a status or hang set by one test would still apply in the next, and its requests
  // would be counted there too.
  await Promise.all(registries.map((registry) => registry.reset()));
});

/** Fetch as the lookup receives it, with every request and answer kept for the test to look at. */
function recordingFetch(): {
  impl: typeof fetch;
  urls: string[];
  responses: Response[];
  answered: Promise<void>;
} {
  const urls: string[] = [];
  const responses: Response[] = [];
  let answer!: () => void;
  // The executor runs at once, so `answer` is assigned before `impl` can be called. Later calls
  // have no effect, so the promise marks the first response only.
  const answered = new Promise<void>((resolve) => (answer = resolve));
  const impl: typeof fetch = async (input, init) => {
    urls.push(input instanceof Request ? input.url : input.toString());
    // Fetch resolves once the headers are in, so `answered` can fire while the body is still on
    // its way; the stalled-body test depends on this.
    const response = await fetch(input, init);
    // The very object handed to the lookup is kept, not a clone, so its `locked` state shows what
    // the lookup did with the body.
    responses.push(response);
    answer();
    return response;
  };
  return { impl, urls, responses, answered };
}

/**
 * The order of the arguments is the order in which the lookup is expected to ask.
 */
function publicOf(...list: PackageRegistry[]): LatestCodexVersionOptions['publicRegistries'] {
  return list.map((registry, index) => ({ label: `registry-${index}.standin.test`, url: registry.origin }));
}

describe('fetchLatestCodexVersion against the registry stand-in', () => {
  // The last two columns are the expected version and the number of requests to the second
  // registry. The size limit is 64 × 1024 = 65,536 bytes: a body of exactly that size is accepted
  // and gives 9.9.9, while 65,537 bytes, declared or not, send the lookup on to 0.46.0.
  it.each<[string, RouteControl, string, number]>([
    ['a 2xx answer', {}, '0.46.0', 0],
    ['a redirect to another registry', { status: 302, location: THIRD_REGISTRY }, '0.46.0', 1],
    ['a redirect without location', { status: 307 }, '0.46.0', 1],
    ['a 404', { status: 404 }, '0.46.0', 1],
    ['a 500', { status: 500 }, '0.46.0', 1],
    ['a latest that names a prerelease', { body: { version: '0.47.0-alpha.2' } }, '0.46.0', 1],
    ['a document without version', { body: { name: '@openai/codex' } }, '0.46.0', 1],
    ['a numeric version', { body: { version: 47 } }, '0.46.0', 1],
    ['a version that is no version', { body: { version: 'latest' } }, '0.46.0', 1],
    ['a document that is an array', { body: ['9.9.9'] }, '0.46.0', 1],
    ['a body that is not JSON', { body: '{"version":"9.9.9"' }, '0.46.0', 1],
    ['a declared length one byte over 64 KiB', { body: { version: '9.9.9' }, padTo: 65_537 }, '0.46.0', 1],
    ['a body of exactly 64 KiB', { body: { version: '9.9.9' }, padTo: 65_536 }, '9.9.9', 0],
    [
      'an undeclared body that grows past 64 KiB',
      { body: { version: '9.9.9' }, growTo: 65_537 },
      '0.46.0',
      1,
    ],
  ])('with %s first, answers %s and releases every body', async (_label, control, expected, asked) => {
    // The redirect leads to a route that would really answer, so the absence of requests on the
    // third registry proves that the redirect was not followed.
    const location = control.location === THIRD_REGISTRY ? `${third.origin}${LATEST}` : control.location;
    await first.setControl({ [LATEST]: { ...control, location } });
    const recording = recordingFetch();
    const latest = await fetchLatestCodexVersion({
      publicRegistries: publicOf(first, second),
      fetchImpl: recording.impl,
    });
    expect(latest).toBe(expected);
    expect(first.requestsTo(LATEST)).toHaveLength(1);
    expect(second.requestsTo(LATEST)).toHaveLength(asked);
    expect(third.requests).toEqual([]);
    // A body stays locked while a reader holds it, so this catches an early return, such as one
    // after an oversized body, that keeps its reader.
    expect(recording.responses.every((response) => response.body === null || !response.body.locked)).toBe(
      true,
    );
    expect([...first.problems, ...second.problems]).toEqual([]);
  });

  // The expected timeline is 0 to 2,000 ms for the first registry, 2,000 to 4,000 for the second
  // and 4,000 to 5,000 for the third, which gets only the second that is left.
  it('asks the registries strictly in turn: 2 s each, the last cut at the 5 s deadline', async () => {
    await Promise.all(registries.map((registry) => registry.setControl({ '*': { hang: true } })));
    const clock = manualClock();
    // The flag lets the test see that the lookup is still pending without awaiting it, which would
    // block before the clock is moved.
    let settled = false;
    const lookup = fetchLatestCodexVersion({
      preferredRegistry: first.origin,
      publicRegistries: publicOf(second, third),
      clock,
    }).finally(() => (settled = true));

    // Requests travel over real connections, so the test waits for each to arrive before moving
    // the clock; otherwise time could pass before that request had begun.
    await first.waitForRequest(LATEST);
    // This is a real pause on purpose: the manual clock stands still, and a request sent in
    // parallel gets time to show up at the other registries.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect([second.requests, third.requests]).toEqual([[], []]);
    clock.advance(1_999);
    // One millisecond before the limit a single timer is still pending, as fits one request at a
    // time.
    expect(clock.timerCount()).toBe(1);
    clock.advance(1);
    await second.waitForRequest(LATEST);
    expect(third.requests).toEqual([]);
    clock.advance(2_000);
    await third.waitForRequest(LATEST);
    // The clock now stands at 4,999 ms, so the third request must still be running; the next
    // millisecond reaches the overall deadline.
    clock.advance(999);
    expect(settled).toBe(false);
    clock.advance(1);
    expect(await lookup).toBeNull();
  });

  it('cuts a request whose body stalls, 2 s after the request began', async () => {
    // The declared 60,000 bytes are below the size limit, so the length is no reason to refuse the
    // answer and only the clock can end the wait.
    await first.setControl({ [LATEST]: { declaredLength: 60_000 } });
    const clock = manualClock();
    const recording = recordingFetch();
    const lookup = fetchLatestCodexVersion({
      publicRegistries: publicOf(first, second),
      fetchImpl: recording.impl,
      clock,
    });
    // The headers must have arrived before the clock moves. This way the cut falls in the body
    // read, and `responses[0]` exists for the last check.
    await recording.answered;
    expect(second.requests).toEqual([]);
    clock.advance(2_000);
    expect(await lookup).toBe('0.46.0');
    expect(recording.responses[0]?.body?.locked).toBe(false);
  });

  it('asks a preferred registry that equals a public one apart from trailing "/" once, first', async () => {
    // The 404 makes the lookup go on through the public list, where the first registry appears
    // again; had it answered, a repeated request could not show.
    await first.setControl({ [LATEST]: { status: 404 } });
    const recording = recordingFetch();
    const latest = await fetchLatestCodexVersion({
      preferredRegistry: `${first.origin}///`,
      publicRegistries: publicOf(second, first),
      fetchImpl: recording.impl,
    });
    expect(latest).toBe('0.46.0');
    // Exactly two URLs show that the trailing slashes were removed before comparing. The scoped
    // package name travels as one path segment, with its slash encoded.
    expect(recording.urls).toEqual([
      `${first.origin}/@openai%2Fcodex/latest`,
      `${second.origin}/@openai%2Fcodex/latest`,
    ]);
  });

  it('asks only the preferred registry when the public ones are kept out', async () => {
    // The second registry would answer 0.46.0, so null can only mean that it was left out.
    await first.setControl({ [LATEST]: { status: 404 } });
    const latest = await fetchLatestCodexVersion({
      preferredRegistry: first.origin,
      fallbackToPublic: false,
      publicRegistries: publicOf(second),
    });
    expect(latest).toBeNull();
    expect(first.requests).toHaveLength(1);
    expect(second.requests).toEqual([]);
  });

  // The rows hold functions because the table is built before the registries have started and have
  // an origin. The `replace` calls change only the first `//`, which puts the user part right
  // before the host.
  it.each([
    ['an http registry', (registry: PackageRegistry) => registry.httpOrigin],
    [
      'a registry with a user name',
      (registry: PackageRegistry) => registry.origin.replace('//', '//reader@'),
    ],
    [
      'a registry with a password',
      (registry: PackageRegistry) => registry.origin.replace('//', '//reader:s3cret@'),
    ],
    ['a registry with a query', (registry: PackageRegistry) => `${registry.origin}/?authToken=s3cret`],
    ['a registry with a fragment', (registry: PackageRegistry) => `${registry.origin}/#s3cret`],
  ])('drops %s and, with the public ones kept out, sends no request', async (_label, preferred) => {
    const recording = recordingFetch();
    const capture = captureLogLines();
    try {
      const latest = await fetchLatestCodexVersion({
        preferredRegistry: preferred(first),
        fallbackToPublic: false,
        publicRegistries: publicOf(second),
        fetchImpl: recording.impl,
      });
      expect(latest).toBeNull();
    } finally {
      capture.stop();
    }
    // The recorded URLs show that fetch was not even called, which is stricter than finding no
    // request at the registries.
    expect(recording.urls).toEqual([]);
    expect([first.requests, second.requests]).toEqual([[], []]);
    expect(capture.lines.join('\n')).toContain('[codex-update-status] registry candidate dropped');
    // The log must tell that a candidate was dropped without repeating the user name, password,
    // query or fragment it carried.
    expect(capture.lines.join('\n')).not.toMatch(/s3cret|reader/);
  });

  it('answers null when no registry can be reached', async () => {
    // Fetch reports a network failure by rejecting with a `TypeError`. With both registries
    // failing this way, the lookup has to resolve to null and not pass the rejection on.
    const unreachable: typeof fetch = () => Promise.reject(new TypeError('fetch failed'));
    expect(
      await fetchLatestCodexVersion({ publicRegistries: publicOf(first, second), fetchImpl: unreachable }),
    ).toBeNull();
  });
});
