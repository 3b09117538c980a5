// Is a newer stable Codex release available than the one installed? The settings screen asks on demand
// and the game build's background step asks before it prepares an update; start-up never does.
//
// The version grammar is our own rather than a semver library's: the executable prints "codex-cli X.Y.Z",
// leading zeros are allowed and do not count, and numbers past what a double holds exactly are refused,
// none of which a strict semver parser agrees with. Prerelease texts are never compared with each other:
// only "is there one" counts.
//
// The latest-version lookup asks the registries strictly one after another, each request (its body
// included) cut 2 s after it began or at the lookup's 5 s deadline, whichever comes first; a redirect is a
// failure and never followed, and no answer over 64 KiB is read. Nothing here throws: a registry that is
// down, slow, redirecting, oversized or malformed is skipped, and "not known" is null.
import { BodyTooLargeError, FetchTimeoutError, fetchBounded } from '../../base/bounded-fetch.js';
import { createLogger } from '../../base/logger.js';
import { Deadline, systemClock, type Clock } from '../../base/time.js';
import { urlForLog } from '../../base/url.js';
import {
  CODEX_NPM_REGISTRIES,
  MAX_REGISTRY_METADATA_BYTES,
  NPM_REGISTRY_REQUEST_TIMEOUT_MS,
  NPM_REGISTRY_TOTAL_TIMEOUT_MS,
  codexNpmMetadataUrl,
  validatedRegistryUrl,
} from './codex-npm-registry.js';
import type { RegistryHost } from './remote-hosts.js';

const log = createLogger('codex-update-status');

interface ParsedVersion {
  /** Major, minor and patch. */
  readonly parts: readonly [number, number, number];
  readonly prerelease: boolean;
}

export interface CodexUpdateStatus {
  /** The installed version text exactly as given. */
  readonly currentVersion: string | null;
  /** The latest stable version text exactly as given. */
  readonly latestVersion: string | null;
  /** True: the latest is newer; false: it is not; null: not known. */
  readonly updateAvailable: boolean | null;
}

const VERSION = /^(?:codex-cli\s+)?([0-9]+)\.([0-9]+)\.([0-9]+)(?:-([A-Za-z0-9.-]+))?(?:\+[A-Za-z0-9.-]+)?$/;
const LARGEST_EXACT = BigInt(Number.MAX_SAFE_INTEGER);

function exactNumber(digits: string): number | null {
  return BigInt(digits) > LARGEST_EXACT ? null : Number(digits);
}

function parseVersion(text: string): ParsedVersion | null {
  const match = VERSION.exec(text.trim());
  if (match === null) return null;
  const [, major, minor, patch, prerelease] = match as unknown as [string, string, string, string, string?];
  const parts = [exactNumber(major), exactNumber(minor), exactNumber(patch)];
  if (parts.some((part) => part === null)) return null;
  return { parts: parts as [number, number, number], prerelease: prerelease !== undefined };
}

function parsedOrNull(text: string | null): ParsedVersion | null {
  return text === null || text === '' ? null : parseVersion(text);
}

function isNewer(current: ParsedVersion, latest: ParsedVersion): boolean {
  for (let index = 0; index < 3; index += 1) {
    const a = current.parts[index] as number;
    const b = latest.parts[index] as number;
    if (a !== b) return b > a;
  }
  // The same release: only a prerelease of it is older.
  return current.prerelease;
}

export function codexUpdateStatus(
  currentVersion: string | null,
  latestVersion: string | null,
): CodexUpdateStatus {
  const current = parsedOrNull(currentVersion);
  const latest = parsedOrNull(latestVersion);
  const updateAvailable =
    current === null || latest === null || latest.prerelease ? null : isNewer(current, latest);
  return { currentVersion, latestVersion, updateAvailable };
}

export interface LatestCodexVersionOptions {
  /** A registry to ask first. */
  preferredRegistry?: string;
  /** Only false keeps the public registries out. */
  fallbackToPublic?: boolean;
  /** Used in place of the global fetch, with its request and response contract. */
  fetchImpl?: typeof fetch;
  /** The public registries; this process's settings unless a test passes its own. */
  publicRegistries?: readonly RegistryHost[];
  clock?: Clock;
}

function candidateList(options: LatestCodexVersionOptions): string[] {
  const { preferredRegistry, fallbackToPublic, publicRegistries = CODEX_NPM_REGISTRIES } = options;
  const texts: string[] = [];
  if (preferredRegistry !== undefined) texts.push(preferredRegistry);
  if (preferredRegistry === undefined || fallbackToPublic !== false) {
    texts.push(...publicRegistries.map((registry) => registry.url));
  }
  const candidates: string[] = [];
  for (const text of texts) {
    const normalised = validatedRegistryUrl(text);
    if (normalised === null) {
      log.info('registry candidate dropped', { registry: urlForLog(text) });
    } else if (!candidates.includes(normalised)) {
      candidates.push(normalised);
    }
  }
  return candidates;
}

// Why a registry gave no usable answer: the status, or a short code, never the answer's text.
type Skip = { reason: string; status?: number };

function stableVersionOf(body: Buffer): string | Skip {
  if (body.byteLength === 0) return { reason: 'empty' };
  let document: unknown;
  try {
    document = JSON.parse(body.toString('utf8'));
  } catch {
    return { reason: 'invalid-json' };
  }
  const version =
    document !== null && typeof document === 'object' && !Array.isArray(document)
      ? (document as Record<string, unknown>).version
      : undefined;
  if (typeof version !== 'string') return { reason: 'no-version' };
  const parsed = parseVersion(version);
  if (parsed === null) return { reason: 'not-a-version' };
  return parsed.prerelease ? { reason: 'prerelease' } : version;
}

function failureReason(error: unknown): string {
  if (error instanceof BodyTooLargeError) return 'too-large';
  if (error instanceof FetchTimeoutError) return 'timeout';
  return 'network';
}

async function askRegistry(
  registry: string,
  limitMs: number,
  options: LatestCodexVersionOptions,
): Promise<string | Skip> {
  try {
    const { response, body } = await fetchBounded(codexNpmMetadataUrl(registry, 'latest'), {
      method: 'GET',
      headers: { accept: 'application/json' },
      redirect: 'manual',
      timeoutMs: limitMs,
      maxBytes: MAX_REGISTRY_METADATA_BYTES,
      fetchImpl: options.fetchImpl,
      clock: options.clock,
      readBodyWhen: (answer) => answer.ok && !answer.redirected,
    });
    if (!response.ok || response.redirected) return { reason: 'status', status: response.status };
    return stableVersionOf(body);
  } catch (error) {
    return { reason: failureReason(error) };
  }
}

/** The latest stable version text of the Codex package, or null when no registry gave one in time. */
export async function fetchLatestCodexVersion(
  options: LatestCodexVersionOptions = {},
): Promise<string | null> {
  const deadline = new Deadline(NPM_REGISTRY_TOTAL_TIMEOUT_MS, options.clock ?? systemClock);
  for (const registry of candidateList(options)) {
    if (deadline.expired()) break;
    const limitMs = Math.min(deadline.remaining(), NPM_REGISTRY_REQUEST_TIMEOUT_MS);
    const answer = await askRegistry(registry, limitMs, options);
    if (typeof answer === 'string') return answer;
    log.info('registry gave no stable version', { registry: urlForLog(registry), ...answer });
  }
  return null;
}
