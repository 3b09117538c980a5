/*
 * Runs the download helpers and the integrity gate against local origins, two over https and one
 * over plain http, whose answers each test publishes or scripts. The origins and one temporary
 * folder live for the whole run, and the origins are reset before each test. The early groups
 * cover platform names, the URL policy, small text fetches and streamed downloads; two tables then
 * cover header and checksum parsing. The last group downloads a real artifact first and passes its
 * digests to the gate, so a verdict there rests on what the downloader measured.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startGrokOrigin, writeGrokArtifact, type GrokOrigin } from '@tarnhold/package-registry-standin';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureLogLines } from '../../base/log-capture.js';
import { manualClock } from '../../base/manual-clock.js';
import { sleep } from '../../base/time.js';
import { WORKER_DIGEST_MIN_BYTES } from './download-digests.js';
import {
  assertAllowedDownloadUrl,
  detectGrokPlatform,
  downloadToFile,
  fetchText,
  parseGoogMd5FromHeaders,
} from './grok-download.js';
import { parseSha256Digest } from './grok-provenance-evidence.js';
import { verifyDownloadIntegrity, type GrokIntegrityRequest } from './grok-provenance.js';

const ARTIFACT = 'grok-0.2.99-linux-x86_64';
/**
 * It has the 64 hex digits of a well-formed SHA-256 but belongs to none of the generated files, so
 * it serves as the digest that differs.
 */
const DIGEST = 'ab'.repeat(32);

let dir: string;
let primary: GrokOrigin;
let fallback: GrokOrigin;
let plain: GrokOrigin;

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'grok-download-'));
  [primary, fallback, plain] = await Promise.all([
    startGrokOrigin(),
    startGrokOrigin(),
    startGrokOrigin({ secure: false }),
  ]);
});
afterAll(async () => {
  await Promise.all([primary.close(), fallback.close(), plain.close()]);
  await fs.rm(dir, { recursive: true, force: true });
});
// Scripted answers and request logs would otherwise carry over, and some tests assert that an
// origin received no request at all.
beforeEach(() => {
  for (const origin of [primary, fallback, plain]) origin.reset();
});

describe('detectGrokPlatform', () => {
  it.each([
    ['darwin', 'arm64', 'macos-aarch64'],
    ['darwin', 'x64', 'macos-x86_64'],
    ['linux', 'arm64', 'linux-aarch64'],
    ['win32', 'x64', 'windows-x86_64'],
    ['win32', 'ia32', 'windows-x86_64'],
  ])('%s on %s is %s', (platform, arch, name) => {
    expect(detectGrokPlatform(platform, arch)).toBe(name);
  });

  // The row with both an unknown system and an unknown architecture fixes the order of the checks:
  // the system is named in the error.
  it.each([
    ['freebsd', 'x64', 'Unsupported OS for Grok install: freebsd'],
    ['freebsd', 'mips', 'Unsupported OS for Grok install: freebsd'],
    ['linux', 'ppc64', 'Unsupported architecture for Grok install: ppc64'],
  ])('refuses %s on %s', (platform, arch, message) => {
    expect(() => detectGrokPlatform(platform, arch)).toThrow(message);
  });
});

describe('the transport policy', () => {
  it.each([
    ['https://x.standin.test/cli/stable', true],
    ['http://localhost:8080/cli', true],
    ['http://127.0.0.1/cli', true],
    ['http://[::1]:9/cli', true],
    ['http://LocalHost/cli', true],
    ['http://x.standin.test/cli', false],
    ['http://127.0.0.2/cli', false],
    ['file:///etc/passwd', false],
    ['ftp://x.standin.test/grok', false],
    ['data:text/plain,1.0.0', false],
    ['not a url', false],
  ])('%s allowed: %s', (url, allowed) => {
    // Parsing normalizes an address, turning `LocalHost` into `localhost`, so the expected value
    // goes through `URL` as well.
    if (allowed) expect(assertAllowedDownloadUrl(url).href).toBe(new URL(url).href);
    else expect(() => assertAllowedDownloadUrl(url)).toThrow(`insecure or unsupported download URL: ${url}`);
  });

  it('refuses a redirect from https to http even to this machine', async () => {
    await plain.publish('target', { text: '0.2.99' });
    // The target is http on this machine, which the policy accepts as a starting address. The
    // refusal therefore has to come from the step down from https, not from the host check.
    primary.script('/cli/stable', { status: 302, location: `${plain.base}/target` });
    const capture = captureLogLines({ level: 'warn' });
    try {
      expect(await fetchText(`${primary.base}/stable`)).toBeUndefined();
    } finally {
      capture.stop();
    }
    expect(capture.lines.join('\n')).toContain('[grok-download] refusing insecure fetch redirect');
    // The two callers report the same refusal differently: the text fetch logs a warning and gives
    // undefined, the file download rejects.
    await expect(downloadToFile(`${primary.base}/stable`, path.join(dir, 'downgraded'))).rejects.toThrow(
      `refusing https→http downgrade redirect to ${plain.base}/target`,
    );
    // The redirect has to be refused before it is followed, so the plain origin must not have seen
    // a single request.
    expect(plain.requests).toEqual([]);
  });

  it('follows a redirect from http on this machine to https', async () => {
    // The space and the line break around the version are there to show that the fetched text
    // comes back trimmed.
    await primary.publish('stable', { text: ' 0.2.99\n' });
    plain.script('/cli/stable', { status: 307, location: `${primary.base}/stable` });
    expect(await fetchText(`${plain.base}/stable`)).toBe('0.2.99');
  });
});

describe('fetchText', () => {
  // The cap is 64 × 1024 = 65,536 bytes and is inclusive. One byte more gives undefined and a
  // warning rather than a shortened text.
  it.each([
    [65_536, true],
    [65_537, false],
  ])('a body of %d bytes is returned: %s', async (size, returned) => {
    await primary.publish('big', { text: 'a'.repeat(size) });
    const capture = captureLogLines({ level: 'warn' });
    try {
      expect(await fetchText(`${primary.base}/big`)).toBe(returned ? 'a'.repeat(size) : undefined);
    } finally {
      capture.stop();
    }
    expect(capture.lines.some((line) => line.includes('fetch body exceeded size cap'))).toBe(!returned);
  });

  // The arrangements are functions because the table is built while tests are collected, before
  // `beforeAll` has started the origins. The error status carries a body that looks like a
  // version, to show that the status decides.
  it.each([
    ['a missing file', () => undefined],
    ['an error status', () => primary.script('/cli/x', { status: 500, body: '0.2.99' })],
    ['a redirect without location', () => primary.script('/cli/x', { status: 302 })],
    [
      'a location that does not resolve',
      () => primary.script('/cli/x', { status: 302, location: 'http://[::' }),
    ],
  ])('gives nothing for %s', async (_name, arrange) => {
    arrange();
    expect(await fetchText(`${primary.base}/x`)).toBeUndefined();
  });

  it('follows five redirects and no more', async () => {
    await primary.publish('end', { text: 'done' });
    // Each hop points to the next and the sixth to the end. Starting at hop2 takes five redirects
    // (2→3, 3→4, 4→5, 5→6, 6→end), and starting at hop1 takes six, one over the limit.
    for (let hop = 1; hop <= 6; hop += 1) {
      primary.script(`/cli/hop${hop}`, {
        status: 302,
        location: hop === 6 ? '/cli/end' : `/cli/hop${hop + 1}`,
      });
    }
    expect(await fetchText(`${primary.base}/hop2`)).toBe('done');
    expect(await fetchText(`${primary.base}/hop1`)).toBeUndefined();
  });
});

describe('downloadToFile', () => {
  // The larger body is hashed on worker threads, the smaller one between its chunks.
  it.each([1.5 * 1024 * 1024, WORKER_DIGEST_MIN_BYTES + 1])(
    'streams a file of %d bytes and answers its size, digests and announced MD5',
    async (size) => {
      const file = path.join(dir, 'source');
      const { bytes, sha256 } = await writeGrokArtifact(file, { size });
      await primary.publish(ARTIFACT, { file, googHash: true });
      const result = await downloadToFile(`${primary.base}/${ARTIFACT}`, path.join(dir, 'copy'));
      expect(result).toMatchObject({ bytes, sha256 });
      // The announced value comes from the response header and the other is computed from the
      // received bytes, so their equality shows that both were carried through.
      expect(result.googMd5Base64).toBe(result.md5Base64);
      expect((await fs.readFile(path.join(dir, 'copy'))).equals(await fs.readFile(file))).toBe(true);
    },
  );

  it('gives up five minutes after the last byte arrived, not after the request', async () => {
    const file = path.join(dir, 'source');
    await writeGrokArtifact(file);
    await primary.publish(ARTIFACT, { file });
    primary.script(`/cli/${ARTIFACT}`, { stallAfterBytes: 64 * 1024 });
    // Time for the timeout is moved by hand, while the transfer itself runs in real time. That is
    // why the steps below mix `advance` with short real sleeps.
    const clock = manualClock();
    let outcome = 'pending';
    // Both endings are recorded in `outcome` instead of being awaited, so the test can look at a
    // download that is still pending, and a rejection is already handled when it comes.
    const run = downloadToFile(`${primary.base}/${ARTIFACT}`, path.join(dir, 'stalled'), { clock }).then(
      () => (outcome = 'downloaded'),
      (error: Error) => (outcome = error.message),
    );
    // Before a byte has arrived: the first bytes come 200 s into the request.
    clock.advance(200_000);
    while (primary.stalled(`/cli/${ARTIFACT}`) === 0) await sleep(5);
    // The origin has stopped sending, but the client may still be reading. The pause lets the last
    // bytes arrive and restart the wait before the clock moves on.
    await sleep(20);
    // This is one millisecond short of the limit counted from the last byte, but 499,999 ms after
    // the start. A limit counted from the request would have ended the download by now.
    clock.advance(299_999);
    await sleep(20);
    expect(outcome).toBe('pending');
    clock.advance(1);
    await run;
    expect(outcome).toBe('download timed out after 300000ms');
  });

  it("stops at its signal with the signal's reason", async () => {
    const file = path.join(dir, 'source');
    await writeGrokArtifact(file);
    await primary.publish(ARTIFACT, { file });
    primary.script(`/cli/${ARTIFACT}`, { stallAfterBytes: 64 * 1024 });
    const stop = new AbortController();
    const run = downloadToFile(`${primary.base}/${ARTIFACT}`, path.join(dir, 'cancelled'), {
      signal: stop.signal,
    });
    // Waiting for the stall makes the abort fall in the middle of the body, not before the request
    // is answered.
    while (primary.stalled(`/cli/${ARTIFACT}`) === 0) await sleep(5);
    stop.abort(new Error('no longer needed'));
    await expect(run).rejects.toThrow('no longer needed');
  });

  it.each([
    ['an error status', () => primary.script('/cli/x', { status: 403 }), 'download failed with HTTP 403 at '],
    [
      'a redirect to another scheme',
      () => primary.script('/cli/x', { status: 301, location: 'file:///etc/passwd' }),
      'insecure or unsupported download URL: file:///etc/passwd',
    ],
  ])('fails for %s', async (_name, arrange, message) => {
    // In the second row the redirect target gets the same refusal message as a first address of
    // that scheme would.
    arrange();
    await expect(downloadToFile(`${primary.base}/x`, path.join(dir, 'failed'))).rejects.toThrow(message);
  });
});

describe('parseGoogMd5FromHeaders', () => {
  // The header may arrive as one comma-separated string or as an array, and the `md5` name is
  // matched in either case. An empty value does not end the search, so `md5=,md5=second` gives
  // `second`.
  it.each<[string | string[] | undefined, string | undefined]>([
    ['crc32c=AAAAAA==, md5=q83vEjRWeJA=', 'q83vEjRWeJA='],
    [['crc32c=AAAAAA==', 'MD5=q83vEjRWeJA='], 'q83vEjRWeJA='],
    ['crc32c=AAAAAA==,md5=', undefined],
    ['md5=,md5=second', 'second'],
    ['crc32c=AAAAAA==', undefined],
    [undefined, undefined],
  ])('%j gives %j', (header, md5) => {
    expect(parseGoogMd5FromHeaders(header === undefined ? {} : { 'x-goog-hash': header })).toBe(md5);
  });
});

describe('parseSha256Digest', () => {
  const other = 'cd'.repeat(32);
  // With several lines, the file name has to match as a whole: `grok-0.2.99-linux` is a mere
  // prefix of the artifact's name and its digest is passed over. Leading folders, the `*` of
  // binary mode and an `.EXE` ending on the wanted name do not hinder a match. A single digest
  // line is taken whatever name it carries, but several lines that all name other files give
  // nothing.
  it.each<[string, string, string, string | undefined]>([
    ['a bare upper-case digest', DIGEST.toUpperCase(), ARTIFACT, DIGEST],
    [
      'a list line for the name without .exe',
      `${other}  grok-0.2.99-linux\n${DIGEST}  ${ARTIFACT}`,
      `${ARTIFACT}.EXE`,
      DIGEST,
    ],
    ['a binary-mode line', `${other} *other\r\n${DIGEST} *${ARTIFACT}\r\n`, ARTIFACT, DIGEST],
    ['a line with folders', `${other}  a/other\n${DIGEST}  dist/v1/${ARTIFACT}`, ARTIFACT, DIGEST],
    ['several lines naming other files', `${other}  a\n${DIGEST}  b`, ARTIFACT, undefined],
    ['one digest line for another name', `# checksums\n${DIGEST}  another-file`, ARTIFACT, DIGEST],
    ['a digest run into a word', `${DIGEST}x`, ARTIFACT, undefined],
    ['no digest', 'not found', ARTIFACT, undefined],
  ])('%s', (_name, text, artifact, digest) => {
    expect(parseSha256Digest(text, artifact)).toBe(digest);
  });
});

describe('verifyDownloadIntegrity', () => {
  let file: string;
  let other: string;
  let sha256: string;
  let download: Awaited<ReturnType<typeof downloadToFile>>;

  beforeAll(async () => {
    other = path.join(dir, 'other-bytes');
    // Another salt gives different bytes, so this file can play the second origin's diverging
    // copy.
    await writeGrokArtifact(other, { salt: 'other' });
  });
  beforeEach(async () => {
    const source = path.join(dir, 'artifact');
    ({ sha256 } = await writeGrokArtifact(source));
    await primary.publish(ARTIFACT, { file: source, googHash: true });
    // A random name gives each test its own copy, so one test's file cannot stand in for
    // another's.
    file = path.join(dir, `downloaded-${Math.random().toString(16).slice(2)}`);
    download = await downloadToFile(`${primary.base}/${ARTIFACT}`, file);
    // The download above left its own request in the log, and the pin cases expect that log to be
    // empty.
    primary.reset();
  });

  // The base request has no pin and an empty environment, so a `GROK_BINARY_SHA256` set on the
  // host cannot change a result. Overrides are spread last and win, and `lines` is the array that
  // `onOutput` fills.
  function request(
    overrides: Partial<GrokIntegrityRequest> = {},
  ): GrokIntegrityRequest & { lines: string[] } {
    const lines: string[] = [];
    return {
      filePath: file,
      baseUrl: primary.base,
      bases: { primary: primary.base, fallback: fallback.base },
      artifactFileName: ARTIFACT,
      googMd5Base64: download.googMd5Base64,
      expectedSha256: undefined,
      sha256: download.sha256,
      md5Base64: download.md5Base64,
      onOutput: (line) => lines.push(line),
      env: {},
      lines,
      ...overrides,
    };
  }

  // A row holds its name, a step that prepares the origins and returns overrides, and the outcome,
  // which is either a method name or the expected error text.
  type Row = [string, () => Promise<Partial<GrokIntegrityRequest>>, string | RegExp];
  const rows: Row[] = [
    [
      'a malformed pin',
      () => Promise.resolve({ expectedSha256: 'a'.repeat(63) }),
      'Invalid GROK_BINARY_SHA256 / expectedSha256 (need 64 hex chars)',
    ],
    [
      'a pin that differs',
      () => Promise.resolve({ expectedSha256: DIGEST }),
      `Grok download sha256 mismatch vs pin (expected ${DIGEST}, got `,
    ],
    ['a pin that matches', () => Promise.resolve({ expectedSha256: sha256.toUpperCase() }), 'pin'],
    [
      'an official checksum that differs',
      async () => {
        await primary.publish(`${ARTIFACT}.sha256`, { text: DIGEST });
        return {};
      },
      `Grok download sha256 mismatch vs official checksum (expected ${DIGEST}, got `,
    ],
    [
      'an official checksum that differs, named before one that matches',
      async () => {
        // The matching list and the differing sidecar are both published, and the mismatch must
        // still be reported: the agreeing `checksums.txt` does not outvote it.
        await primary.publish('checksums.txt', { text: `${sha256}  ${ARTIFACT}\n` });
        await primary.publish(`${ARTIFACT}.sha256sum`, { text: DIGEST });
        return {};
      },
      `Grok download sha256 mismatch vs official checksum (expected ${DIGEST}, got `,
    ],
    [
      'an official checksum that matches',
      async () => {
        // The list lies on the fallback origin alone, so a checksum found there is accepted for a
        // file that came from the primary.
        await fallback.publish('SHA256SUMS', { text: `${sha256}  ${ARTIFACT}\n` });
        return {};
      },
      'official-sidecar',
    ],
    [
      'a second origin with the same bytes',
      async () => {
        await fallback.publish(ARTIFACT, { file: path.join(dir, 'artifact') });
        return {};
      },
      'dual-origin',
    ],
    [
      'a second origin with other bytes',
      async () => {
        await fallback.publish(ARTIFACT, { file: other });
        return {};
      },
      'Grok download sha256 diverges across origins',
    ],
    ['no second origin', () => Promise.resolve({}), 'Grok download integrity cannot be established: '],
  ];

  it.each(rows)('with %s', async (_name, arrange, outcome) => {
    // The row's step runs here and not when the table is built, because `sha256` and the published
    // files are set by the hooks just before the test.
    const given = request(await arrange());
    const result = verifyDownloadIntegrity(given);
    if (outcome === 'pin' || outcome === 'official-sidecar' || outcome === 'dual-origin') {
      await expect(result).resolves.toEqual({ sha256, method: outcome });
    } else {
      await expect(result).rejects.toThrow(outcome);
    }
    // A caller's pin settles the matter locally, whether it is malformed, differs or matches, so
    // neither origin may be asked for anything.
    if (given.expectedSha256 !== undefined) expect([...primary.requests, ...fallback.requests]).toEqual([]);
    // The second origin's copy never outlives the gate.
    expect((await fs.readdir(dir)).filter((name) => name.includes('.dual.'))).toEqual([]);
  });

  it('writes its two-space lines with the ellipsis', async () => {
    await fallback.publish(ARTIFACT, { file: path.join(dir, 'artifact') });
    const given = request();
    await verifyDownloadIntegrity(given);
    // The exact order and wording are compared, with the digest cut to its first 12 hex digits.
    expect(given.lines).toEqual([
      `  Integrity: cross-checking ${fallback.base}\u2026`,
      `  Integrity: dual-origin sha256 agreement (${sha256.slice(0, 12)}\u2026)`,
    ]);
  });

  // The pin alone would pass this file. A wrong transport hash still stops it, so the MD5 can
  // refuse a download that the pin would accept.
  it('refuses a file whose MD5 differs from x-goog-hash even when the pin matches', async () => {
    await expect(
      verifyDownloadIntegrity(request({ googMd5Base64: 'q83vEjRWeJA=', expectedSha256: sha256 })),
    ).rejects.toThrow(
      `Grok download MD5 mismatch vs x-goog-hash (expected q83vEjRWeJA=, got ${download.md5Base64}); refusing to install`,
    );
  });

  it("takes the caller's pin over GROK_BINARY_SHA256, and an empty one as none", async () => {
    // The spaces and upper case show that the environment's value is trimmed and compared without
    // regard to case.
    const env = { GROK_BINARY_SHA256: ` ${sha256.toUpperCase()} ` };
    // The environment holds the right digest and the caller the wrong one, so a mismatch error
    // proves which of the two was used.
    const pinned = request({ expectedSha256: DIGEST, env });
    await expect(verifyDownloadIntegrity(pinned)).rejects.toThrow('mismatch vs pin');
    const fromEnvironment = request({ expectedSha256: '', env });
    await expect(verifyDownloadIntegrity(fromEnvironment)).resolves.toEqual({ sha256, method: 'pin' });
    expect(fromEnvironment.lines).toEqual([
      `  Integrity: sha256 pin verified (${sha256.slice(0, 12)}\u2026)`,
    ]);
  });

  // The base request already carries an announced MD5 equal to the computed one, and nothing else
  // is published. The hash comes from the same origin as the file, so it shows an intact transfer
  // but not where the bytes come from.
  it('proves nothing with a matching MD5 alone', async () => {
    await expect(verifyDownloadIntegrity(request())).rejects.toThrow(
      'Grok download integrity cannot be established: no official sha256 sidecar, no GROK_BINARY_SHA256 pin, and dual-origin cross-check unavailable. Transport hashes from the same origin are not provenance. Refusing to execute or install the binary.',
    );
  });
});
