// The fail-closed gate that decides, before a downloaded Grok Build is made executable, run or moved into
// place, whether its provenance is established. Exactly one of three sources proves it, in this order: a
// SHA-256 pin from the caller or the environment, an official checksum file published beside the
// artifact, or a second origin serving byte-identical bytes. The MD5 a cloud store announces in
// `x-goog-hash` is compared whenever present, as transport integrity only: whoever serves the bytes also
// serves that header, so it never proves where they came from.
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { createLogger } from '../base/logger.js';
import { urlForLog } from '../base/url.js';
import { downloadToFile, fetchText, type GrokBases, type GrokTransportOptions } from './grok-download.js';

const log = createLogger('grok-download');

export const SHA256_HEX_RE = /^[0-9a-fA-F]{64}$/;
const PIN_VARIABLE = 'GROK_BINARY_SHA256';

/** Tried in this order under a base for an artifact `<a>`. */
export function officialChecksumFileNames(artifactFileName: string): string[] {
  return [
    `${artifactFileName}.sha256`,
    `${artifactFileName}.sha256sum`,
    'SHA256SUMS',
    'SHA256SUMS.txt',
    'sha256sums.txt',
    'checksums.txt',
  ];
}

export type GrokIntegrityMethod = 'pin' | 'official-sidecar' | 'dual-origin';

export interface GrokIntegrityRequest {
  readonly filePath: string;
  /** The base that served the file. */
  readonly baseUrl: string;
  readonly bases: GrokBases;
  /** The last path segment of the URL that served the file. */
  readonly artifactFileName: string;
  readonly googMd5Base64: string | undefined;
  /** The caller's pin; empty or absent means none, and the environment's is used. */
  readonly expectedSha256: string | undefined;
  /** The file's digests as its download hashed them. */
  readonly sha256: string;
  readonly md5Base64: string;
  readonly onOutput: (line: string) => void;
  /** Where the pin is read when the caller gives none. */
  readonly env?: NodeJS.ProcessEnv;
  readonly transport?: GrokTransportOptions;
}

export interface GrokIntegrityResult {
  readonly sha256: string;
  readonly method: GrokIntegrityMethod;
}

const DIGEST_LINE = /^([0-9a-fA-F]{64})\s+\*?(\S+)$/;
const LEADING_DIGEST = /^([0-9a-fA-F]{64})(?![A-Za-z0-9_])/;

function lastComponent(name: string): string {
  return name.split(/[\\/]/).pop() ?? name;
}

/**
 * The artifact's digest in a checksum text, in lower case: a text of one bare digest, the line of a
 * checksum list that names the artifact (its file name, its last path component, or the name without a
 * final ".exe"), or else the one line that begins with a digest; nothing otherwise.
 */
export function parseSha256Digest(text: string, artifactFileName: string): string | undefined {
  const lines = text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  if (lines.length === 1 && SHA256_HEX_RE.test(lines[0] as string)) return (lines[0] as string).toLowerCase();
  const accepted = new Set([
    artifactFileName,
    lastComponent(artifactFileName),
    artifactFileName.replace(/\.exe$/i, ''),
  ]);
  for (const line of lines) {
    const match = DIGEST_LINE.exec(line);
    if (match === null) continue;
    const [, digest, name] = match as unknown as [string, string, string];
    if (accepted.has(name) || accepted.has(lastComponent(name))) return digest.toLowerCase();
  }
  const leading = lines.map((line) => LEADING_DIGEST.exec(line)).filter((match) => match !== null);
  return leading.length === 1 ? (leading[0] as RegExpExecArray)[1]?.toLowerCase() : undefined;
}

/** The first digest found in an official checksum file under `base`, or nothing. */
export async function fetchOfficialSha256(
  base: string,
  artifactFileName: string,
  transport: GrokTransportOptions = {},
): Promise<string | undefined> {
  for (const name of officialChecksumFileNames(artifactFileName)) {
    const url = `${base}/${name}`;
    const body = await fetchText(url, transport);
    if (body === undefined || body === '') continue;
    const digest = parseSha256Digest(body, artifactFileName);
    if (digest === undefined) continue;
    log.info('official sha256 sidecar', { url: urlForLog(url), sha256Prefix: digest.slice(0, 12) });
    return digest;
  }
  return undefined;
}

function pinOf(request: GrokIntegrityRequest): string {
  const given = request.expectedSha256 ?? '';
  const raw = given !== '' ? given : ((request.env ?? process.env)[PIN_VARIABLE] ?? '');
  return raw.trim().toLowerCase();
}

// The other origin's copy, downloaded beside the file: its digest, or nothing when it gave no evidence.
async function secondOriginDigest(
  request: GrokIntegrityRequest,
  otherBase: string,
): Promise<string | undefined> {
  const url = `${otherBase}/${request.artifactFileName}`;
  const copy = `${request.filePath}.dual.${process.pid}.${randomUUID().slice(0, 8)}`;
  try {
    const download = await downloadToFile(url, copy, request.transport);
    if (download.bytes > 0) return download.sha256;
    log.warn('dual-origin check unavailable', { url: urlForLog(url), reason: 'empty download' });
  } catch (error) {
    log.warn('dual-origin check unavailable', {
      url: urlForLog(url),
      reason: error instanceof Error ? error.message : String(error),
    });
  } finally {
    await fs.rm(copy, { force: true }).catch(() => undefined);
  }
  return undefined;
}

/** Answers how the file's provenance is proven, or fails with the reason it is refused. */
export async function verifyDownloadIntegrity(request: GrokIntegrityRequest): Promise<GrokIntegrityResult> {
  const actual = request.sha256;
  const prefix = actual.slice(0, 12);
  const { onOutput, baseUrl, bases } = request;

  if (request.googMd5Base64 !== undefined && request.googMd5Base64 !== request.md5Base64) {
    throw new Error(
      `Grok download MD5 mismatch vs x-goog-hash (expected ${request.googMd5Base64}, got ${request.md5Base64}); refusing to install`,
    );
  }

  const pin = pinOf(request);
  if (pin !== '') {
    if (!SHA256_HEX_RE.test(pin))
      throw new Error('Invalid GROK_BINARY_SHA256 / expectedSha256 (need 64 hex chars)');
    if (pin !== actual) {
      throw new Error(
        `Grok download sha256 mismatch vs pin (expected ${pin}, got ${actual}); refusing to install`,
      );
    }
    onOutput(`  Integrity: sha256 pin verified (${prefix}…)`);
    return { sha256: actual, method: 'pin' };
  }

  const checksumBases = [baseUrl, ...[bases.primary, bases.fallback].filter((base) => base !== baseUrl)];
  for (const base of checksumBases) {
    const official = await fetchOfficialSha256(base, request.artifactFileName, request.transport);
    if (official === undefined) continue;
    if (official !== actual) {
      throw new Error(
        `Grok download sha256 mismatch vs official checksum (expected ${official}, got ${actual}); refusing to install`,
      );
    }
    onOutput(`  Integrity: official sha256 verified (${prefix}…)`);
    return { sha256: actual, method: 'official-sidecar' };
  }

  const otherBase = baseUrl === bases.primary ? bases.fallback : bases.primary;
  if (otherBase !== '' && otherBase !== baseUrl) {
    onOutput(`  Integrity: cross-checking ${otherBase}…`);
    const other = await secondOriginDigest(request, otherBase);
    if (other !== undefined) {
      if (other !== actual) {
        throw new Error(
          `Grok download sha256 diverges across origins (${baseUrl} vs ${otherBase}); refusing to install`,
        );
      }
      onOutput(`  Integrity: dual-origin sha256 agreement (${prefix}…)`);
      return { sha256: actual, method: 'dual-origin' };
    }
  }

  throw new Error(
    'Grok download integrity cannot be established: no official sha256 sidecar, no GROK_BINARY_SHA256 pin, and dual-origin cross-check unavailable. Transport hashes from the same origin are not provenance. Refusing to execute or install the binary.',
  );
}
