// The network half of the in-process Grok Build installer: the platform name of the host, and the reads of
// the vendor's distribution (channel pointers, checksum files, the artifact) under one transport policy.
//
// The policy never lets a plain-HTTP hop from the internet into the chain: https is allowed, http only to
// this machine, every other scheme is refused, and a redirect from https to http is refused even when it
// points at this machine, since a chain that began encrypted must not end in clear. Every first URL and
// every redirect target is checked. Small texts are bounded (64 KiB, 30 s, 5 redirects) so a hostile or
// broken server cannot make the installer buffer a large body; the artifact is streamed to disk and
// hashed as it arrives.
import type { IncomingHttpHeaders } from 'node:http';
import { BodyTooLargeError, fetchBounded } from '../../base/bounded-fetch.js';
import { createLogger } from '../../base/logger.js';
import type { Clock } from '../../base/time.js';
import { parseUrl, urlForLog } from '../../base/url.js';
import { downloadWithRedirect } from './bun-download.js';
import { remoteHosts } from './remote-hosts.js';
import { errorMessage } from '../../base/error-code.js';

const log = createLogger('grok-download');

/** The vendor's command-line distribution base, and its public artifact bucket (settings). */
export const BASE_URL_PRIMARY = remoteHosts.grokBases.primary;
export const BASE_URL_FALLBACK = remoteHosts.grokBases.fallback;

export const LOOPBACK_HOSTS: readonly string[] = Object.freeze(['127.0.0.1', '::1', '[::1]', 'localhost']);
export const FETCH_TEXT_MAX_REDIRECTS = 5;
export const FETCH_TEXT_MAX_BYTES = 64 * 1024;
export const FETCH_TEXT_INACTIVITY_MS = 30_000;
export const DOWNLOAD_MAX_REDIRECTS = 5;
export const DOWNLOAD_TIMEOUT_MS = 5 * 60_000;

/** The pair of bases under which the distribution's files lie. */
export interface GrokBases {
  readonly primary: string;
  readonly fallback: string;
}

export interface GrokDownloadResult {
  readonly bytes: number;
  /** The MD5 of the final answer's `x-goog-hash` header, as the Base64 text found there. */
  readonly googMd5Base64: string | undefined;
  /** The SHA-256 (lower-case hex) and MD5 (standard Base64) of the bytes written, hashed as they arrived. */
  readonly sha256: string;
  readonly md5Base64: string;
}

export interface GrokTransportOptions {
  clock?: Clock;
  /** Gives up the read: a text fetch answers nothing, a download fails with the signal's reason. */
  signal?: AbortSignal;
}

export interface GrokDownloadOptions extends GrokTransportOptions {
  /** Hash the body with MD5 too (the default); a copy that is only compared by SHA-256 needs none. */
  md5?: boolean;
  /** Called once the answer whose body is written has arrived, before its first byte is written. */
  onBodyStart?: () => void;
}

const OS_NAMES: Readonly<Record<string, string>> = { darwin: 'macos', linux: 'linux', win32: 'windows' };
const CPU_NAMES: Readonly<Record<string, string>> = { x64: 'x86_64', ia32: 'x86_64', arm64: 'aarch64' };

/** `<os>-<cpu>`, such as "macos-aarch64"; the operating system is tested first. */
export function detectGrokPlatform(platform: string = process.platform, arch: string = process.arch): string {
  const os = Object.hasOwn(OS_NAMES, platform) ? OS_NAMES[platform] : undefined;
  if (os === undefined) throw new Error(`Unsupported OS for Grok install: ${platform.toLowerCase()}`);
  const cpu = Object.hasOwn(CPU_NAMES, arch) ? CPU_NAMES[arch] : undefined;
  if (cpu === undefined) throw new Error(`Unsupported architecture for Grok install: ${arch.toLowerCase()}`);
  return `${os}-${cpu}`;
}

/** The parsed URL when the policy allows it; otherwise fails with "insecure or unsupported download URL". */
export function assertAllowedDownloadUrl(rawUrl: string): URL {
  const url = parseUrl(rawUrl);
  const allowed =
    url !== null &&
    (url.protocol === 'https:' ||
      (url.protocol === 'http:' && LOOPBACK_HOSTS.includes(url.hostname.toLowerCase())));
  if (!allowed) throw new Error(`insecure or unsupported download URL: ${rawUrl}`);
  return url;
}

/** The policy for a redirect target: the downgrade rule first, then the policy of every URL. */
function assertAllowedRedirect(from: URL, target: URL): URL {
  if (from.protocol === 'https:' && target.protocol === 'http:') {
    throw new Error(`refusing https→http downgrade redirect to ${target.href}`);
  }
  return assertAllowedDownloadUrl(target.href);
}

function isRedirect(response: Response): boolean {
  return response.status >= 300 && response.status < 400 && (response.headers.get('location') ?? '') !== '';
}

/**
 * The body of `url` as trimmed UTF-8 text, or undefined. Never fails: a refused URL or redirect, a status
 * but 200, a time-out, a network error and a body over 64 KiB all give nothing.
 */
export async function fetchText(
  url: string,
  options: GrokTransportOptions = {},
): Promise<string | undefined> {
  let current: URL;
  try {
    current = assertAllowedDownloadUrl(url);
  } catch (error) {
    log.warn('refusing insecure fetch url', { url: urlForLog(url), reason: errorMessage(error) });
    return undefined;
  }
  for (let redirectsLeft = FETCH_TEXT_MAX_REDIRECTS; ; redirectsLeft -= 1) {
    let answer: { response: Response; body: Buffer };
    try {
      answer = await fetchBounded(current, {
        method: 'GET',
        redirect: 'manual',
        timeoutMs: FETCH_TEXT_INACTIVITY_MS,
        maxBytes: FETCH_TEXT_MAX_BYTES,
        clock: options.clock,
        ...(options.signal === undefined ? {} : { signal: options.signal }),
        readBodyWhen: (response) => response.status === 200,
      });
    } catch (error) {
      if (error instanceof BodyTooLargeError) {
        log.warn('fetch body exceeded size cap', { url: urlForLog(current.href), cap: FETCH_TEXT_MAX_BYTES });
      }
      return undefined;
    }
    const { response, body } = answer;
    if (isRedirect(response)) {
      if (redirectsLeft === 0) return undefined;
      const location = response.headers.get('location') ?? '';
      try {
        current = assertAllowedRedirect(current, new URL(location, current));
      } catch (error) {
        log.warn('refusing insecure fetch redirect', {
          url: urlForLog(current.href),
          location: urlForLog(location),
          reason: errorMessage(error),
        });
        return undefined;
      }
      continue;
    }
    return response.status === 200 ? body.toString('utf8').trim() : undefined;
  }
}

/**
 * The MD5 announced in `x-goog-hash` (every value of the header, each split at ","): the value of the first
 * part "md5=…", key in any case; nothing when there is none or its value is empty.
 */
export function parseGoogMd5FromHeaders(headers: IncomingHttpHeaders | Headers): string | undefined {
  const raw = headers instanceof Headers ? headers.get('x-goog-hash') : headers['x-goog-hash'];
  const values = raw === undefined || raw === null ? [] : Array.isArray(raw) ? raw : [raw];
  for (const value of values) {
    for (const part of value.split(',')) {
      const trimmed = part.trim();
      if (/^md5=./i.test(trimmed)) {
        const md5 = trimmed.slice('md5='.length).trim();
        return md5 === '' ? undefined : md5;
      }
    }
  }
  return undefined;
}

/**
 * GETs `url` into `destination` (created or truncated) under the transport policy, following up to five
 * redirects, each request cut after five minutes of inactivity. Fails with the policy's error, "too many
 * redirects following …", "download failed with HTTP … at …", "download timed out after 300000ms", a
 * broken connection or a write error; the destination may then hold a partial body.
 */
export async function downloadToFile(
  url: string,
  destination: string,
  options: GrokDownloadOptions = {},
): Promise<GrokDownloadResult> {
  let googMd5Base64: string | undefined;
  const download = await downloadWithRedirect(url, destination, {
    inactivityMs: DOWNLOAD_TIMEOUT_MS,
    maxRedirects: DOWNLOAD_MAX_REDIRECTS,
    md5: options.md5 !== false,
    checkUrl: (_candidate, text, from) =>
      from === null ? assertAllowedDownloadUrl(text) : assertAllowedRedirect(from, new URL(text)),
    onHeaders: (headers) => {
      googMd5Base64 = parseGoogMd5FromHeaders(headers);
      options.onBodyStart?.();
    },
    signal: options.signal,
    clock: options.clock,
  });
  return {
    bytes: download.bytes,
    googMd5Base64,
    sha256: download.sha256,
    md5Base64: download.md5Base64 ?? '',
  };
}
