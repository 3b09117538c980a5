// The fail-closed gate that decides, before a downloaded Grok Build is made executable, run or moved into
// place, whether its provenance is established. Exactly one of three sources proves it, in this order: a
// SHA-256 pin from the caller or the environment, an official checksum file published beside the
// artifact, or a second origin serving byte-identical bytes. The MD5 a cloud store announces in
// `x-goog-hash` is compared whenever present, as transport integrity only: whoever serves the bytes also
// serves that header, so it never proves where they came from.
import { createLogger } from '../../base/logger.js';
import { urlForLog } from '../../base/url.js';
import type { GrokBases, GrokTransportOptions } from './grok-download.js';
import {
  gatherProvenanceEvidence,
  SHA256_HEX_RE,
  type ProvenanceEvidence,
} from './grok-provenance-evidence.js';

const log = createLogger('grok-download');

const PIN_VARIABLE = 'GROK_BINARY_SHA256';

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
  /**
   * The checksum search and second download, begun while the file still arrived, for the same file, base
   * and name. The caller closes it; without it the gate gathers and closes its own.
   */
  readonly evidence?: ProvenanceEvidence;
}

export interface GrokIntegrityResult {
  readonly sha256: string;
  readonly method: GrokIntegrityMethod;
}

/** The pin the gate holds the file to: the caller's when given, else the environment's; empty for none. */
export function pinFor(expectedSha256: string | undefined, env: NodeJS.ProcessEnv = process.env): string {
  const given = expectedSha256 ?? '';
  const raw = given !== '' ? given : (env[PIN_VARIABLE] ?? '');
  return raw.trim().toLowerCase();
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

  const pin = pinFor(request.expectedSha256, request.env);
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

  const evidence =
    request.evidence ??
    gatherProvenanceEvidence({
      filePath: request.filePath,
      baseUrl,
      bases,
      artifactFileName: request.artifactFileName,
      ...(request.transport === undefined ? {} : { transport: request.transport }),
    });
  try {
    return await weighEvidence(evidence, actual, baseUrl, onOutput);
  } finally {
    if (request.evidence === undefined) await evidence.close();
  }
}

async function weighEvidence(
  evidence: ProvenanceEvidence,
  actual: string,
  baseUrl: string,
  onOutput: (line: string) => void,
): Promise<GrokIntegrityResult> {
  const prefix = actual.slice(0, 12);
  const official = await evidence.official;
  if (official !== undefined) {
    if (official !== actual) {
      throw new Error(
        `Grok download sha256 mismatch vs official checksum (expected ${official}, got ${actual}); refusing to install`,
      );
    }
    onOutput(`  Integrity: official sha256 verified (${prefix}…)`);
    return { sha256: actual, method: 'official-sidecar' };
  }

  const { otherBase } = evidence;
  if (otherBase !== '') {
    onOutput(`  Integrity: cross-checking ${otherBase}…`);
    const other = await evidence.secondOrigin();
    if (other.kind === 'digest') {
      if (other.sha256 !== actual) {
        throw new Error(
          `Grok download sha256 diverges across origins (${baseUrl} vs ${otherBase}); refusing to install`,
        );
      }
      onOutput(`  Integrity: dual-origin sha256 agreement (${prefix}…)`);
      return { sha256: actual, method: 'dual-origin' };
    }
    log.warn('dual-origin check unavailable', { url: urlForLog(other.url), reason: other.reason });
  }

  throw new Error(
    'Grok download integrity cannot be established: no official sha256 sidecar, no GROK_BINARY_SHA256 pin, and dual-origin cross-check unavailable. Transport hashes from the same origin are not provenance. Refusing to execute or install the binary.',
  );
}
