// Installs the one pinned Bun version from a chosen download source without running any installer script:
// the platform's release archive is downloaded, proven against its pinned SHA-256 and only then expanded,
// its executable copied to ~/.bun/bin and run once. A source that serves other bytes than the publisher's
// (an error page, another version, a tampered build) can waste a download but never get code run.
//
// The download follows redirects itself so that each hop is checked (http and https only, at most five)
// and gets a fresh inactivity bound, and it streams to disk: the archive is never held in memory whole.
// URLs reach messages only through the log redaction, since a configured mirror may carry a credential.
import { execFile } from 'node:child_process';
import { createWriteStream, promises as fs } from 'node:fs';
import http, { type IncomingHttpHeaders } from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import { copyFileAtomic } from '../../base/atomic-write.js';
import { createLogger } from '../../base/logger.js';
import { powerShellLiteral } from '../../base/powershell-literal.js';
import { abortReason, systemClock, type Clock, type TimerHandle } from '../../base/time.js';
import { parseUrl, urlForLog } from '../../base/url.js';
import { digestTap, mainThreadDigests, WORKER_DIGEST_MIN_BYTES, workerDigests } from './download-digests.js';
import { remoteHosts, type BunPlatform, type RemoteHosts, type RemoteSource } from './remote-hosts.js';
import { errorMessage } from '../../base/error-code.js';

const log = createLogger('bun-download');
const execFileAsync = promisify(execFile);

export const BUN_VERSION = '1.3.12';
/** The pinned digests of `bun-<platform>.zip` of `BUN_VERSION` (a setting, see remote-hosts). */
export const BUN_SHA256: Readonly<Record<BunPlatform, string>> = remoteHosts.bunArchiveSha256;
/** A smaller download is an error page, not an archive. */
export const MIN_ZIP_BYTES = 5 * 1024 * 1024;
/** Inactivity of one request's connection. */
export const DOWNLOAD_TIMEOUT_MS = 120_000;
export const MAX_REDIRECTS = 5;
const VERSION_RUN_TIMEOUT_MS = 10_000;
// The body arrives in TLS records of at most 16 KiB. Writing each one by itself costs a round trip to the
// file system's threads and pauses the socket every time; a larger buffer lets the writes go out gathered,
// and one of several MiB lets the socket keep reading while a gathered write is still on its way to disk.
const WRITE_BUFFER_BYTES = 8 * 1024 * 1024;

const PLATFORM_NAMES: Readonly<Record<string, BunPlatform>> = {
  'darwin/x64': 'darwin-x64',
  'darwin/arm64': 'darwin-aarch64',
  'linux/x64': 'linux-x64',
  'linux/arm64': 'linux-aarch64',
  'win32/x64': 'windows-x64',
};

export interface BunInstallResult {
  readonly path: string;
  /** The trimmed output of its `--version`. */
  readonly version: string;
}

export interface BunDownloadOptions {
  /** The user's home folder, where `.bun/bin` lives. */
  home?: string;
  platform?: NodeJS.Platform;
  arch?: string;
  /** The source tables and pinned digests; this process's settings unless a test passes its own. */
  hosts?: RemoteHosts;
  /** Where the temporary folder is made. */
  tmpDir?: string;
  /** Runs the inactivity timers. */
  clock?: Clock;
}

/** The Bun platform name of the host; only the five platforms of Bun's release are supported. */
export function detectPlatform(
  platform: string = process.platform,
  arch: string = process.arch,
): BunPlatform {
  const name = PLATFORM_NAMES[`${platform}/${arch}`];
  if (name === undefined) throw new Error(`Unsupported platform: ${platform}/${arch}`);
  return name;
}

export function bunBinaryName(platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? 'bun.exe' : 'bun';
}

/** `~/.bun/bin`, where Bun's own installer puts the executable. */
export function bunHomeBinDir(home: string = os.homedir()): string {
  return path.join(home, '.bun', 'bin');
}

/**
 * The archive URL of `BUN_VERSION` on one source: a release-download proxy takes the full release URL as
 * its path, every other source serves the plain path `/bun-v<version>/<file>`.
 */
export function buildBunZipUrl(
  mirror: Pick<RemoteSource, 'url'>,
  platform: BunPlatform,
  hosts: RemoteHosts = remoteHosts,
): string {
  const file = `bun-${platform}.zip`;
  if (hosts.releaseProxyHostFragments.some((fragment) => mirror.url.includes(fragment))) {
    return `${mirror.url}/https://${hosts.bunReleaseHost}/oven-sh/bun/releases/download/bun-v${BUN_VERSION}/${file}`;
  }
  return `${mirror.url}/bun-v${BUN_VERSION}/${file}`;
}

export interface DownloadOptions {
  /** Inactivity bound of each hop's connection. */
  inactivityMs?: number;
  maxRedirects?: number;
  /** A body longer than this fails the download; unbounded when absent. */
  maxBytes?: number;
  /** Which URLs may be requested, the first one and every redirect target; http and https by default. */
  allowUrl?: (url: URL) => boolean;
  /**
   * Replaces `allowUrl` where the refusal needs its own words or depends on the hop it came from: answers
   * the URL to request, or throws. `from` is the URL that redirected to it, null for the first one.
   */
  checkUrl?: (url: URL | null, text: string, from: URL | null) => URL;
  /** Also hash the body with MD5, answered in `md5Base64`. */
  md5?: boolean;
  /** Called with the headers of the answer whose body is written. */
  onHeaders?: (headers: IncomingHttpHeaders) => void;
  /** Abandons the download with the signal's reason; it settles once the file is closed. */
  signal?: AbortSignal;
  clock?: Clock;
}

/** What a finished download wrote: its size and the SHA-256 (lower-case hex) of exactly those bytes. */
export interface Download {
  bytes: number;
  sha256: string;
  /** Standard Base64 of the MD5, when asked for. */
  md5Base64?: string;
}

type Hop = { kind: 'redirect'; location: string } | ({ kind: 'done' } & Download);

const isWebUrl = (url: URL): boolean => url.protocol === 'http:' || url.protocol === 'https:';

// One GET. The inactivity timer starts with the request and is re-armed by the answer and by every chunk
// of its body; when it fires the request is abandoned. A 200 body settles only once the file is closed,
// so a failed download never leaves a stream writing into a folder its caller is removing.
interface HopOptions {
  inactivityMs: number;
  maxBytes: number | undefined;
  md5: boolean;
  onHeaders: ((headers: IncomingHttpHeaders) => void) | undefined;
  signal: AbortSignal | undefined;
  clock: Clock;
}

function getOnce(target: URL, destination: string, options: HopOptions): Promise<Hop> {
  const { inactivityMs, maxBytes, clock } = options;
  const hopText = urlForLog(target.href);
  return new Promise<Hop>((resolve, reject) => {
    let settled = false;
    let failure: Error | null = null;
    let timer: TimerHandle | null = null;
    const stopTimer = (): void => {
      if (timer !== null) clock.clearTimeout(timer);
      timer = null;
    };
    const settle = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      stopTimer();
      options.signal?.removeEventListener('abort', onAbort);
      outcome();
    };
    let streaming = false;
    const abandon = (error: Error): void => {
      const first = failure ?? error;
      failure = first;
      request.destroy(first);
      if (!streaming) settle(() => reject(first));
    };
    const onAbort = (): void => abandon(abortReason(options.signal as AbortSignal));
    // A timer made anew for every chunk costs more than the chunk's own handling, so a chunk only notes
    // the time and a timer that finds recent activity waits out the rest.
    let lastActivity = clock.monotonic();
    const touch = (): void => {
      lastActivity = clock.monotonic();
    };
    const arm = (ms: number): void => {
      stopTimer();
      timer = clock.setTimeout(() => {
        timer = null;
        const idle = clock.monotonic() - lastActivity;
        if (idle >= inactivityMs) abandon(new Error(`download timed out after ${inactivityMs}ms`));
        else arm(inactivityMs - idle);
      }, ms);
    };

    const client = target.protocol === 'https:' ? https : http;
    const request = client.get(target, { agent: false }, (response) => {
      touch();
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (status >= 300 && status < 400 && location !== undefined && location !== '') {
        response.resume();
        settle(() => resolve({ kind: 'redirect', location }));
        request.destroy();
        return;
      }
      if (status !== 200) {
        response.resume();
        settle(() => reject(new Error(`download failed with HTTP ${status} at ${hopText}`)));
        request.destroy();
        return;
      }
      streaming = true;
      options.onHeaders?.(response.headers);
      let bytes = 0;
      // Hashed as it arrives, so proving the file costs no second read of it after the download; a large
      // body on worker threads, so the hashing neither holds up the download nor waits for it.
      const declared = Number(response.headers['content-length']);
      const large = Number.isFinite(declared) && declared >= WORKER_DIGEST_MIN_BYTES;
      const digests = large ? workerDigests(options.md5) : mainThreadDigests(options.md5);
      response.on('data', (chunk: Buffer) => {
        bytes += chunk.byteLength;
        if (!large) void digests.update(chunk);
        if (maxBytes !== undefined && bytes > maxBytes) {
          abandon(new Error(`download of ${hopText} is larger than ${maxBytes} bytes`));
        } else {
          touch();
        }
      });
      const file = createWriteStream(destination, { highWaterMark: WRITE_BUFFER_BYTES });
      const written = large ? pipeline(response, digestTap(digests), file) : pipeline(response, file);
      written
        .then(() => (failure === null ? digests.digest() : Promise.reject(failure)))
        .then(
          (digest) => settle(() => resolve({ kind: 'done', bytes, ...digest })),
          (error: unknown) => {
            digests.abandon();
            settle(() =>
              reject(
                failure ??
                  new Error(`download of ${hopText} broke off after ${bytes} bytes: ${errorMessage(error)}`),
              ),
            );
          },
        );
    });
    request.on('error', (error) => abandon(failure ?? error));
    if (options.signal?.aborted === true) onAbort();
    else options.signal?.addEventListener('abort', onAbort, { once: true });
    arm(inactivityMs);
  });
}

/**
 * GETs `url` into `destination` (created or truncated), following up to five redirects by hand; answers
 * the size and SHA-256 of the bytes written. Fails on any status but 200 after the redirects, a redirect that cannot be resolved
 * or leaves the allowed URLs, a time-out, a broken connection or a write error.
 */
export async function downloadWithRedirect(
  url: string,
  destination: string,
  options: DownloadOptions = {},
): Promise<Download> {
  const {
    inactivityMs = DOWNLOAD_TIMEOUT_MS,
    maxRedirects = MAX_REDIRECTS,
    maxBytes,
    allowUrl = isWebUrl,
    clock = systemClock,
  } = options;
  const checkUrl =
    options.checkUrl ??
    ((candidate: URL | null): URL => {
      if (candidate === null || !allowUrl(candidate))
        throw new Error(`download refused ${refusedUrl(candidate)}`);
      return candidate;
    });
  let current = checkUrl(parseUrl(url), url, null);
  let redirects = 0;
  for (;;) {
    const hop = await getOnce(current, destination, {
      inactivityMs,
      maxBytes,
      md5: options.md5 === true,
      onHeaders: options.onHeaders,
      signal: options.signal,
      clock,
    });
    if (hop.kind === 'done') {
      const { kind: _done, ...download } = hop;
      return download;
    }
    if (redirects === maxRedirects) throw new Error(`too many redirects following ${urlForLog(url)}`);
    redirects += 1;
    const next = resolveRedirect(hop.location, current);
    current = checkUrl(next, next.href, current);
  }
}

function refusedUrl(url: URL | null): string {
  if (url === null) return 'a URL that does not parse';
  return isWebUrl(url) ? urlForLog(url.href) : `a ${url.protocol} URL`;
}

function resolveRedirect(location: string, from: URL): URL {
  try {
    return new URL(location, from);
  } catch {
    throw new Error(`download failed: the redirect at ${urlForLog(from.href)} names no usable location`);
  }
}

/** The child process that expands the archive into `folder`, overwriting files. */
export function zipExtractCommand(
  archive: string,
  folder: string,
  platform: NodeJS.Platform = process.platform,
): { command: string; args: string[] } {
  if (platform === 'win32') {
    return {
      command: 'powershell.exe',
      args: [
        '-NoProfile',
        '-NonInteractive',
        '-Command',
        `Expand-Archive -LiteralPath ${powerShellLiteral(archive)} -DestinationPath ${powerShellLiteral(folder)} -Force`,
      ],
    };
  }
  return { command: 'unzip', args: ['-oq', archive, '-d', folder] };
}

async function extractZip(archive: string, folder: string, platform: NodeJS.Platform): Promise<void> {
  await fs.mkdir(folder, { recursive: true });
  const { command, args } = zipExtractCommand(archive, folder, platform);
  await execFileAsync(command, args, { windowsHide: true });
}

async function exists(target: string): Promise<boolean> {
  return fs.stat(target).then(
    () => true,
    () => false,
  );
}

/**
 * The executable inside an expanded archive: in a folder directly inside `folder` (Bun's archives hold
 * one, named like the archive) or directly at the top. Nothing deeper is searched.
 */
export async function findExtractedBun(
  folder: string,
  platform: NodeJS.Platform = process.platform,
): Promise<string | null> {
  const name = bunBinaryName(platform);
  for (const entry of await fs.readdir(folder, { withFileTypes: true })) {
    const candidate = path.join(folder, entry.name);
    if (entry.isDirectory()) {
      if (await exists(path.join(candidate, name))) return path.join(candidate, name);
    } else if (entry.isFile() && entry.name === name) {
      return candidate;
    }
  }
  return null;
}

async function runVersion(executable: string): Promise<string> {
  try {
    const { stdout } = await execFileAsync(executable, ['--version'], {
      timeout: VERSION_RUN_TIMEOUT_MS,
      windowsHide: true,
    });
    return stdout.trim();
  } catch (error) {
    const killed = (error as { killed?: unknown }).killed === true;
    throw new Error(killed ? `timed out after ${VERSION_RUN_TIMEOUT_MS}ms` : errorMessage(error), {
      cause: error,
    });
  }
}

/** Downloads, proves, expands and places Bun from one source; `onOutput` gets one progress line at a time. */
export async function installBunFromMirror(
  mirror: RemoteSource,
  onOutput: (line: string) => void,
  options: BunDownloadOptions = {},
): Promise<BunInstallResult> {
  const { hosts = remoteHosts, clock = systemClock } = options;
  const platform = options.platform ?? process.platform;
  const platformName = detectPlatform(platform, options.arch ?? process.arch);
  const url = buildBunZipUrl(mirror, platformName, hosts);
  const file = `bun-${platformName}.zip`;
  const expectedHash = hosts.bunArchiveSha256[platformName];
  if (expectedHash === '') {
    throw new Error(
      `no sha256 is pinned for ${file} of bun v${BUN_VERSION}; this build refuses to install bun from a mirror`,
    );
  }
  const binDir = bunHomeBinDir(options.home);
  await fs.mkdir(binDir, { recursive: true });
  const work = await fs.mkdtemp(path.join(options.tmpDir ?? os.tmpdir(), 'tarnhold-bun-'));
  try {
    const archive = path.join(work, file);
    onOutput(`Downloading bun v${BUN_VERSION} from ${mirror.label}...`);
    log.info('fetching', { url: urlForLog(url), archive });
    const { bytes, sha256: actualHash } = await downloadWithRedirect(url, archive, { clock });
    if (bytes < MIN_ZIP_BYTES) {
      throw new Error(
        `downloaded zip is suspiciously small (${bytes} bytes); mirror may be returning an error page`,
      );
    }
    if (actualHash !== expectedHash) {
      const urlFile = new URL(url).pathname.split('/').pop() ?? file;
      throw new Error(
        `sha256 mismatch for ${urlFile} (expected ${expectedHash}, got ${actualHash}); mirror may be serving a tampered or wrong-version binary`,
      );
    }
    onOutput(`Downloaded ${(bytes / 1_048_576).toFixed(1)} MB, sha256 verified, extracting...`);
    const extracted = path.join(work, 'extract');
    await extractZip(archive, extracted, platform);
    const found = await findExtractedBun(extracted, platform);
    if (found === null) throw new Error('bun binary not found inside zip after extraction');
    // Under a sibling name first: another install may be running the executable at the final path, and
    // nobody may ever run a half-written one.
    const finalPath = path.join(binDir, bunBinaryName(platform));
    await copyFileAtomic(found, finalPath, platform === 'win32' ? {} : { mode: 0o755 });
    let version: string;
    try {
      version = await runVersion(finalPath);
    } catch (error) {
      throw new Error(
        `installed bun binary at ${finalPath} but failed to run --version: ${errorMessage(error)}`,
      );
    }
    onOutput(`Installed bun ${version} at ${finalPath}`);
    return { path: finalPath, version };
  } finally {
    await fs.rm(work, { recursive: true, force: true }).catch(() => undefined);
  }
}
