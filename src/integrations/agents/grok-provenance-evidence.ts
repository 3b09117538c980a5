// What the provenance gate weighs when no pin decides: the official checksum published beside the artifact
// and, when none is found, the other origin's copy. Gathering it can begin while the artifact itself still
// arrives: the checksum search first, and the second origin's download as soon as the search has found
// nothing, so the two downloads overlap instead of one waiting for the other to finish and be hashed. The
// second download waits for the search because a found checksum makes it needless, and it would otherwise
// take half of the user's bandwidth from the download that matters.
//
// Only the gathering moves earlier. The gate still decides in its own order and logs only what it used; the
// other origin's copy is only ever hashed and compared, never used. Closing stops whatever still runs
// (the search, the second download) and removes the second copy once its file is closed.
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { createLogger } from '../../base/logger.js';
import { urlForLog } from '../../base/url.js';
import { downloadToFile, fetchText, type GrokBases, type GrokTransportOptions } from './grok-download.js';
import { errorMessage } from '../../base/error-code.js';

const log = createLogger('grok-download');

/** Tried in this order under a base for an artifact `<a>`. */
function officialChecksumFileNames(artifactFileName: string): string[] {
  return [
    `${artifactFileName}.sha256`,
    `${artifactFileName}.sha256sum`,
    'SHA256SUMS',
    'SHA256SUMS.txt',
    'sha256sums.txt',
    'checksums.txt',
  ];
}

export const SHA256_HEX_RE = /^[0-9a-fA-F]{64}$/;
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

export interface EvidenceRequest {
  /** The downloaded file; the second copy is written beside it. */
  readonly filePath: string;
  /** The base that serves (or is serving) the file. */
  readonly baseUrl: string;
  readonly bases: GrokBases;
  /** The last path segment of the URL that serves the file. */
  readonly artifactFileName: string;
  readonly transport?: GrokTransportOptions;
}

/** The other origin's copy: its digest, or why it gave no evidence. */
export type SecondOrigin =
  | { readonly kind: 'digest'; readonly sha256: string }
  | { readonly kind: 'unavailable'; readonly url: string; readonly reason: string };

export interface ProvenanceEvidence {
  /** The first digest found in an official checksum file: the serving base, then the primary, the fallback. */
  readonly official: Promise<string | undefined>;
  /** The base the second copy comes from; empty when there is none to ask. */
  readonly otherBase: string;
  /** The second copy's outcome; it is downloaded only once the checksum search found nothing. */
  secondOrigin(): Promise<SecondOrigin>;
  /** Stops what still runs and removes the second copy; later calls answer the same promise. */
  close(): Promise<void>;
}

/**
 * The first digest found in an official checksum file under `base`, in the order of the names, or nothing.
 * The six names are asked at once: one after another, each waits its turn on a main thread that is busy
 * with the artifact arriving meanwhile, and the second origin's download waits for the answer.
 */
async function fetchOfficialSha256(
  base: string,
  artifactFileName: string,
  transport: GrokTransportOptions = {},
): Promise<string | undefined> {
  const names = officialChecksumFileNames(artifactFileName);
  const bodies = await Promise.all(names.map((name) => fetchText(`${base}/${name}`, transport)));
  for (const [index, body] of bodies.entries()) {
    if (transport.signal?.aborted === true) return undefined;
    if (body === undefined || body === '') continue;
    const digest = parseSha256Digest(body, artifactFileName);
    if (digest === undefined) continue;
    const url = `${base}/${names[index] ?? ''}`;
    log.info('official sha256 sidecar', { url: urlForLog(url), sha256Prefix: digest.slice(0, 12) });
    return digest;
  }
  return undefined;
}

/** Starts gathering at once; the caller closes it when the gate has decided or the download failed. */
export function gatherProvenanceEvidence(request: EvidenceRequest): ProvenanceEvidence {
  const { baseUrl, bases, artifactFileName } = request;
  const stop = new AbortController();
  const transport: GrokTransportOptions = { ...request.transport, signal: stop.signal };
  const checksumBases = [baseUrl, ...[bases.primary, bases.fallback].filter((base) => base !== baseUrl)];
  const official = (async (): Promise<string | undefined> => {
    for (const base of checksumBases) {
      const digest = await fetchOfficialSha256(base, artifactFileName, transport);
      if (digest !== undefined) return digest;
    }
    return undefined;
  })();

  const other = baseUrl === bases.primary ? bases.fallback : bases.primary;
  const otherBase = other !== '' && other !== baseUrl ? other : '';
  const url = `${otherBase}/${artifactFileName}`;
  const copy = `${request.filePath}.dual.${process.pid}.${randomUUID().slice(0, 8)}`;
  let second: Promise<SecondOrigin> | undefined;
  const startSecond = (): Promise<SecondOrigin> => {
    if (stop.signal.aborted && second === undefined) {
      return Promise.resolve({ kind: 'unavailable', url, reason: 'closed' });
    }
    second ??= downloadToFile(url, copy, { ...transport, md5: false }).then(
      (download): SecondOrigin =>
        download.bytes > 0
          ? { kind: 'digest', sha256: download.sha256 }
          : { kind: 'unavailable', url, reason: 'empty download' },
      (error: unknown): SecondOrigin => ({ kind: 'unavailable', url, reason: errorMessage(error) }),
    );
    return second;
  };
  if (otherBase !== '') {
    // Neither the search nor the second download rejects: each failure is an answer.
    void official.then((digest) => {
      if (digest === undefined && !stop.signal.aborted) void startSecond();
    });
  }

  let closed: Promise<void> | undefined;
  return {
    official,
    otherBase,
    secondOrigin: () =>
      otherBase === ''
        ? Promise.resolve({ kind: 'unavailable', url, reason: 'no other base' })
        : startSecond(),
    close: () => {
      closed ??= (async () => {
        stop.abort(new Error('download cancelled: the provenance check no longer needs it'));
        await official;
        // A download settles only once its file is closed, so the copy is removed after its last write.
        await second;
        await fs.rm(copy, { force: true }).catch(() => undefined);
      })();
      return closed;
    },
  };
}
