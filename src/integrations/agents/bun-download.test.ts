import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startBunSource, writeBunArchive } from '@tarnhold/package-registry-standin';
import type {
  BunArchive,
  BunArchiveOptions,
  BunSource,
  BunSourceKnobs,
} from '@tarnhold/package-registry-standin';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sha256FileHex } from '../../base/file-digest.js';
import { manualClock } from '../../base/manual-clock.js';
import { sleep } from '../../base/time.js';
import {
  BUN_VERSION,
  MIN_ZIP_BYTES,
  buildBunZipUrl,
  detectPlatform,
  downloadWithRedirect,
  installBunFromMirror,
  zipExtractCommand,
  type BunDownloadOptions,
} from './bun-download.js';
import { DEFAULT_REMOTE_HOSTS, type BunPlatform, type RemoteHosts } from './remote-hosts.js';

describe('detectPlatform', () => {
  it.each([
    ['darwin', 'x64', 'darwin-x64'],
    ['darwin', 'arm64', 'darwin-aarch64'],
    ['linux', 'x64', 'linux-x64'],
    ['linux', 'arm64', 'linux-aarch64'],
    ['win32', 'x64', 'windows-x64'],
  ])('names %s on %s %s', (platform, arch, name) => {
    expect(detectPlatform(platform, arch)).toBe(name);
  });

  it.each([
    ['win32', 'arm64'],
    ['linux', 'ia32'],
    ['freebsd', 'x64'],
  ])('refuses %s on %s', (platform, arch) => {
    expect(() => detectPlatform(platform, arch)).toThrow(`Unsupported platform: ${platform}/${arch}`);
  });
});

describe('buildBunZipUrl', () => {
  // The source URL picks the form: if it contains a proxy host fragment the full release URL is
  // appended, otherwise the plain path. The version is spelled out in these rows, so they must
  // change together with `BUN_VERSION`.
  it.each([
    [
      'a runtime mirror, by the plain path',
      'https://mirror.standin.test/-/binary/bun',
      'https://mirror.standin.test/-/binary/bun/bun-v1.3.12/bun-windows-x64.zip',
    ],
    [
      'the release proxy, by the full release URL',
      'https://gh-proxy.com',
      'https://gh-proxy.com/https://github.com/oven-sh/bun/releases/download/bun-v1.3.12/bun-windows-x64.zip',
    ],
    [
      'a source holding the second proxy fragment',
      'https://eu.ghfast.top/dl',
      'https://eu.ghfast.top/dl/https://github.com/oven-sh/bun/releases/download/bun-v1.3.12/bun-windows-x64.zip',
    ],
  ])('builds %s', (_label, url, expected) => {
    expect(buildBunZipUrl({ url }, 'windows-x64', DEFAULT_REMOTE_HOSTS)).toBe(expected);
  });
});

describe('zipExtractCommand', () => {
  it('expands with unzip outside Windows, overwriting quietly', () => {
    expect(zipExtractCommand('/tmp/a b/bun.zip', '/tmp/a b/extract', 'darwin')).toEqual({
      command: 'unzip',
      args: ['-oq', '/tmp/a b/bun.zip', '-d', '/tmp/a b/extract'],
    });
  });

  // PowerShell accepts the typographic single quotes as string delimiters like the ASCII one, so
  // each must be doubled to stand for itself. The `[1]` would be a wildcard pattern under `-Path`,
  // hence `-LiteralPath`.
  it.each(["'", '\u2018', '\u2019', '\u201A', '\u201B'])(
    'quotes each path for PowerShell, doubling every %s, and takes the archive path literally',
    (quote) => {
      expect(
        zipExtractCommand(`C:\\Users\\O${quote}Brien\\bun[1].zip`, `C:\\Temp\\it${quote}s; here`, 'win32'),
      ).toEqual({
        command: 'powershell.exe',
        args: [
          '-NoProfile',
          '-NonInteractive',
          '-Command',
          `Expand-Archive -LiteralPath 'C:\\Users\\O${quote}${quote}Brien\\bun[1].zip' -DestinationPath 'C:\\Temp\\it${quote}${quote}s; here' -Force`,
        ],
      });
    },
  );

  it('keeps a crafted folder name inside its string', () => {
    // Undoubled, the first U+2019 would end the literal and the text after the semicolon would run
    // as a command of its own. `args[3]` is the text following `-Command`.
    const { args } = zipExtractCommand('C:\\a\u2019; Start-Process calc; \u2019b\\bun.zip', 'C:\\x', 'win32');
    expect(args[3]).toBe(
      "Expand-Archive -LiteralPath 'C:\\a\u2019\u2019; Start-Process calc; \u2019\u2019b\\bun.zip' -DestinationPath 'C:\\x' -Force",
    );
  });
});

/**
 * Taken from the host, because the archive's executable is really run here. On an unsupported host
 * this throws while the file loads, so none of its tests run.
 */
const PLATFORM: BunPlatform = detectPlatform();
/**
 * The path as the source sees it: its mount followed by what `buildBunZipUrl` appends. It must
 * agree with the mount in `sourceServing`, or a scripted answer would match no request.
 */
const ARCHIVE_PATH = `/-/binary/bun/bun-v${BUN_VERSION}/bun-${PLATFORM}.zip`;

let dir: string;
let archives: Record<'published' | 'top' | 'deep' | 'failing', BunArchive>;
const sources: BunSource[] = [];

async function archive(name: string, options: BunArchiveOptions): Promise<BunArchive> {
  return writeBunArchive(path.join(dir, `${name}.zip`), { platform: PLATFORM, ...options });
}

async function sourceServing(file: BunArchive): Promise<BunSource> {
  const source = await startBunSource({ archives: { [PLATFORM]: file.file }, mount: '/-/binary/bun' });
  sources.push(source);
  return source;
}

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'bun-download-'));
  // The executable is stored without its execute bits, which the install must set.
  archives = {
    published: await archive('published', { binaryMode: 0o644 }),
    top: await archive('top', { layout: 'top' }),
    deep: await archive('deep', { layout: 'deep' }),
    failing: await archive('failing', { script: '#!/bin/sh\necho broken >&2\nexit 3\n' }),
  };
});
afterAll(async () => {
  await Promise.all(sources.map((source) => source.close()));
  await fs.rm(dir, { recursive: true, force: true });
});

let run: { home: string; tmpDir: string };
let runs = 0;
beforeEach(async () => {
  runs += 1;
  // Only `tmpDir` is created: `mkdtemp` needs an existing parent, whereas the installer makes the
  // bin folder under `home` itself.
  run = { home: path.join(dir, `home-${runs}`), tmpDir: path.join(dir, `tmp-${runs}`) };
  await fs.mkdir(run.tmpDir, { recursive: true });
});

function hostsPinning(digest: string): RemoteHosts {
  return {
    ...DEFAULT_REMOTE_HOSTS,
    bunArchiveSha256: { ...DEFAULT_REMOTE_HOSTS.bunArchiveSha256, [PLATFORM]: digest },
  };
}

/**
 * Returns the promise unawaited, so that a test can act while the download runs. Without a
 * `digest` the published archive's is pinned, but an empty one passes through `??` and stands for
 * a platform with no pin.
 */
function install(source: BunSource, options: BunDownloadOptions & { digest?: string } = {}) {
  const lines: string[] = [];
  const mirror = { label: 'mirror.standin.test', url: source.mirrorUrl };
  const hosts = hostsPinning(options.digest ?? archives.published.sha256);
  const result = installBunFromMirror(mirror, (line) => lines.push(line), { ...run, hosts, ...options });
  return { lines, result };
}

const installed = (): string => path.join(run.home, '.bun', 'bin', 'bun');
const leftovers = async (): Promise<string[]> => fs.readdir(run.tmpDir);
/**
 * The marker tells a missing folder from an empty one: `[]` proves that the install made the
 * folder and left nothing in it.
 */
const binFolder = async (): Promise<string[]> =>
  fs.readdir(path.join(run.home, '.bun', 'bin')).catch(() => ['<no folder>']);

describe.skipIf(process.platform === 'win32')('installBunFromMirror from the loopback source', () => {
  let published: BunSource;
  beforeAll(async () => {
    published = await sourceServing(archives.published);
  });
  // The block shares one source, so scripted answers and request counts must not carry over from
  // test to test.
  beforeEach(() => published.reset());

  it('proves, expands and places the executable, replacing the old one by a rename', async () => {
    const { home } = run;
    await fs.mkdir(path.join(home, '.bun', 'bin'), { recursive: true });
    await fs.writeFile(installed(), 'old bun');
    // A run of the old executable holds its file, as a hard link does: the install must not write into it.
    await fs.link(installed(), path.join(home, 'running-bun'));

    const { lines, result } = install(published);
    await expect(result).resolves.toEqual({ path: installed(), version: '1.3.12' });
    const megabytes = (archives.published.bytes / 1_048_576).toFixed(1);
    expect(lines).toEqual([
      `Downloading bun v1.3.12 from mirror.standin.test...`,
      `Downloaded ${megabytes} MB, sha256 verified, extracting...`,
      `Installed bun 1.3.12 at ${installed()}`,
    ]);
    expect((await fs.stat(installed())).mode & 0o777).toBe(0o755);
    expect(await fs.readFile(path.join(home, 'running-bun'), 'utf8')).toBe('old bun');
    expect(await binFolder()).toEqual(['bun']);
    expect(await leftovers()).toEqual([]);
    expect(published.requestsTo(ARCHIVE_PATH).map((request) => request.method)).toEqual(['GET']);
  });

  // The 44-byte page is below the 5 MiB minimum (5,242,880 bytes), and size is checked before the
  // digest, so the message speaks of an error page and not of a mismatch. The byte count of the
  // broken connection stays open because it depends on how much arrived.
  it.each<[string, BunSourceKnobs, string | RegExp]>([
    [
      'a small error page under 200',
      { body: '<html><body>Mirror maintenance</body></html>' },
      'downloaded zip is suspiciously small (44 bytes); mirror may be returning an error page',
    ],
    [
      'a 404',
      { status: 404 },
      /^download failed with HTTP 404 at https:\/\/127\.0\.0\.1:\d+\/-\/binary\/bun\//,
    ],
    ['a 403', { status: 403 }, /^download failed with HTTP 403 at /],
    ['a connection that breaks mid-body', { breakAfterBytes: 1024 * 1024 }, /broke off after \d+ bytes/],
    [
      'a redirect to a file URL',
      { status: 302, location: 'file:///etc/passwd' },
      'download refused a file: URL',
    ],
  ])('fails on %s, leaving nothing behind', async (_label, knobs, message) => {
    published.script(ARCHIVE_PATH, knobs);
    await expect(install(published).result).rejects.toThrow(message);
    expect(await binFolder()).toEqual([]);
    expect(await leftovers()).toEqual([]);
  });

  it('refuses a full-size archive with another digest before expanding anything', async () => {
    const other = 'f'.repeat(64);
    const { lines, result } = install(published, { digest: other });
    await expect(result).rejects.toThrow(
      `sha256 mismatch for bun-${PLATFORM}.zip (expected ${other}, got ${archives.published.sha256}); mirror may be serving a tampered or wrong-version binary`,
    );
    expect(lines).toEqual(['Downloading bun v1.3.12 from mirror.standin.test...']);
    expect(await binFolder()).toEqual([]);
    expect(await leftovers()).toEqual([]);
  });

  it('refuses every download while no digest is pinned for the platform', async () => {
    await expect(install(published, { digest: '' }).result).rejects.toThrow(
      `no sha256 is pinned for bun-${PLATFORM}.zip of bun v1.3.12`,
    );
    expect(published.requests).toEqual([]);
  });

  it('follows five redirects, each resolved against its hop', async () => {
    published.script(ARCHIVE_PATH, { redirects: 5 });
    await expect(install(published).result).resolves.toMatchObject({ version: '1.3.12' });
    expect(published.requestsTo(ARCHIVE_PATH, true)).toHaveLength(6);
  });

  it('refuses a sixth redirect, naming the URL first asked for', async () => {
    published.script(ARCHIVE_PATH, { redirects: 6 });
    await expect(install(published).result).rejects.toThrow(
      `too many redirects following ${published.mirrorUrl}/bun-v1.3.12/bun-${PLATFORM}.zip`,
    );
    // Five redirects are followed, and the sixth answer is a redirect too, so the loop throws
    // before sending a seventh request. The successful case above also needs six: five redirects
    // and the archive.
    expect(published.requestsTo(ARCHIVE_PATH, true)).toHaveLength(6);
    expect(await leftovers()).toEqual([]);
  });

  it('fails a 302 without location at the hop that sent it', async () => {
    published.script(ARCHIVE_PATH, { redirects: 3 });
    // Overriding a middle hop shows that the message names the hop that failed, not the first URL.
    // Without a location the 302 is not treated as a redirect and falls to the check for status
    // 200.
    published.script(`/hop/2${ARCHIVE_PATH}`, { status: 302 });
    await expect(install(published).result).rejects.toThrow(
      `download failed with HTTP 302 at ${published.origin}/hop/2${ARCHIVE_PATH}`,
    );
  });

  it('abandons a hop whose connection stays silent for 120 s', async () => {
    published.script(ARCHIVE_PATH, { hang: true });
    const clock = manualClock();
    const { result } = install(published, { clock });
    let settled = false;
    // Turns a rejection into a value right away, so it cannot surface as unhandled while the test
    // is still waiting.
    const outcome = result.then(
      () => 'installed',
      (error: Error) => error.message,
    );
    void outcome.then(() => (settled = true));
    // The timer is armed in the same synchronous step that creates the request, so once the source
    // has seen the request, advancing the clock is sure to reach the timer.
    while (published.requestsTo(ARCHIVE_PATH).length === 0) await sleep(5);
    clock.advance(119_999);
    // Real time, not the manual clock: it gives a time-out that fired too early the chance to
    // settle the promise.
    await sleep(20);
    expect(settled).toBe(false);
    // Idle time goes from 119,999 to 120,000 ms, and the bound counts as reached at equality.
    clock.advance(1);
    expect(await outcome).toBe('download timed out after 120000ms');
    expect(await leftovers()).toEqual([]);
  });
});

// Each archive here is installed with its own digest; with the published one pinned by default,
// the install would stop at the mismatch before unzipping.
describe.skipIf(process.platform === 'win32')('where the executable lies in the archive', () => {
  it('accepts one at the top level', async () => {
    const source = await sourceServing(archives.top);
    await expect(install(source, { digest: archives.top.sha256 }).result).resolves.toEqual({
      path: installed(),
      version: '1.3.12',
    });
  });

  // Size and digest are fine here, so the failure comes from the search, which looks at the top
  // level and in the folders directly inside it.
  it('does not look two folders deep', async () => {
    const source = await sourceServing(archives.deep);
    await expect(install(source, { digest: archives.deep.sha256 }).result).rejects.toThrow(
      'bun binary not found inside zip after extraction',
    );
    expect(await binFolder()).toEqual([]);
    expect(await leftovers()).toEqual([]);
  });

  it('keeps a copied executable that fails its --version run', async () => {
    const source = await sourceServing(archives.failing);
    await expect(install(source, { digest: archives.failing.sha256 }).result).rejects.toThrow(
      `installed bun binary at ${installed()} but failed to run --version: `,
    );
    // The copy comes before the trial run and is not undone when that fails; the cleanup removes
    // only the temporary folder.
    expect(await binFolder()).toEqual(['bun']);
    expect(await leftovers()).toEqual([]);
  });
});

describe('downloadWithRedirect bounds', () => {
  it('answers the size and digest of exactly the bytes it wrote', async () => {
    const source = await sourceServing(archives.top);
    const target = path.join(run.tmpDir, 'whole');
    const url = `${source.mirrorUrl}/bun-v${BUN_VERSION}/bun-${PLATFORM}.zip`;
    const written = await downloadWithRedirect(url, target);
    expect(written).toEqual({ bytes: archives.top.bytes, sha256: archives.top.sha256 });
    expect(await sha256FileHex(target)).toBe(archives.top.sha256);
  });

  it('fails a body over its byte bound', async () => {
    const source = await sourceServing(archives.top);
    const url = `${source.mirrorUrl}/bun-v${BUN_VERSION}/bun-${PLATFORM}.zip`;
    // The archive passes the installer's minimum size, so the same number serves as a cap that it
    // exceeds. A body of exactly 5,242,880 bytes would still pass; one byte more fails.
    await expect(
      downloadWithRedirect(url, path.join(run.tmpDir, 'capped'), { maxBytes: MIN_ZIP_BYTES }),
    ).rejects.toThrow(`is larger than ${MIN_ZIP_BYTES} bytes`);
  });

  it('refuses a URL its policy does not allow, before any request', async () => {
    const source = await sourceServing(archives.top);
    await expect(
      downloadWithRedirect(`${source.origin}/install`, path.join(run.tmpDir, 'script'), {
        allowUrl: (url) => url.hostname === 'bun.standin.test',
      }),
    ).rejects.toThrow(/^download refused https:\/\/127\.0\.0\.1/);
    expect(source.requests).toEqual([]);
  });
});
