// The game build fetches a newer stable Codex release ahead of time into a private cache, so that the
// user's later, explicit update installs from bytes already on disk. This module owns that cache: its
// folder per platform and processor, the receipt that marks a prepared version, the serialisation of
// preparations per cache folder and the rule that decides whether the installer may use what was
// prepared. It never installs anything globally, never runs what it downloaded and never writes the
// agent install state; the download itself is the caller's operation.
//
// Preparations of one cache folder run one at a time: a second request waits for the running one and
// then decides afresh, so a slow download of an older version can never overwrite a receipt written
// meanwhile for a newer one. The receipt is written in the staging folder and renamed into place, so a
// reader sees the old receipt or the new one, never a torn one.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { createLogger } from '../../base/logger.js';
import { parseUrl, urlForLog } from '../../base/url.js';
import { registriesMatch } from './codex-npm-registry.js';
import {
  PROCESS_TARGET,
  cachedCodexPackageNames,
  hasCachedCodexPackage,
  type CodexTarget,
} from './codex-package-check.js';
import { codexUpdateStatus, type CodexUpdateStatus } from './codex-update-status.js';

const log = createLogger('codex-update-cache');

/** The only version form a prepared update may have: three runs of digits, nothing else. */
export const STABLE_VERSION = /^[0-9]+\.[0-9]+\.[0-9]+$/;

const RECEIPT = 'prepared.json';
const PACKAGES = 'packages';

/** The receipt of a prepared update. */
export interface PreparedCodexUpdate {
  readonly version: string;
  /** The registry that served the package, as the download answered it. */
  readonly registry: string;
}

/**
 * Installs the package into a project inside `stagingFolder` with `packageCacheFolder` as the package
 * manager's cache, and answers the URL of the registry that served it; fails when none did.
 */
export type CodexUpdateDownload = (stagingFolder: string, packageCacheFolder: string) => Promise<string>;

export interface PrepareCodexUpdateInput {
  /** The daemon home. */
  readonly home: string;
  readonly version: string;
  /** A registry the receipt must name; empty counts as absent. */
  readonly requiredRegistry?: string;
  readonly download: CodexUpdateDownload;
  /** This process's platform and processor unless given. */
  readonly target?: CodexTarget;
}

/** `<home>/cache/codex-updates/<platform>-<arch>`. */
export function codexUpdateCacheDirectory(home: string, target: CodexTarget = PROCESS_TARGET): string {
  return path.join(home, 'cache', 'codex-updates', `${target.platform}-${target.arch}`);
}

function hasCredentials(url: URL): boolean {
  return url.username !== '' || url.password !== '';
}

async function readReceipt(root: string, target: CodexTarget): Promise<PreparedCodexUpdate | null> {
  try {
    const document: unknown = JSON.parse(await fs.readFile(path.join(root, RECEIPT), 'utf8'));
    if (document === null || typeof document !== 'object' || Array.isArray(document)) return null;
    const { version, registry } = document as Record<string, unknown>;
    if (typeof version !== 'string' || !STABLE_VERSION.test(version) || typeof registry !== 'string')
      return null;
    const url = parseUrl(registry);
    if (url === null || url.protocol !== 'https:' || hasCredentials(url)) return null;
    if (!(await hasCachedCodexPackage(path.join(root, PACKAGES), version, target))) return null;
    return { version, registry };
  } catch {
    return null;
  }
}

/**
 * The receipt in force, or null when there is none, it is malformed, its registry is not HTTPS or carries
 * credentials, or its version's packages (with the executable) have left the cache. Never fails.
 */
export function readPreparedCodexUpdate(
  home: string,
  target: CodexTarget = PROCESS_TARGET,
): Promise<PreparedCodexUpdate | null> {
  return readReceipt(codexUpdateCacheDirectory(home, target), target);
}

// The package manager may reuse damaged bytes of a version even when forced, so a version without a
// receipt is fetched afresh; entries of other versions stay.
async function removeCachedVersion(root: string, version: string, target: CodexTarget): Promise<void> {
  const scopeFolder = path.join(root, PACKAGES, '@openai');
  for (const name of await cachedCodexPackageNames(scopeFolder, version, target)) {
    await fs.rm(path.join(scopeFolder, name), { recursive: true, force: true });
  }
}

async function downloadAndCommit(root: string, input: PrepareCodexUpdateInput): Promise<PreparedCodexUpdate> {
  await fs.mkdir(root, { recursive: true });
  // Exclusive, six random characters, readable by its owner only.
  const staging = await fs.mkdtemp(path.join(root, 'download-'));
  try {
    await fs.writeFile(path.join(staging, 'package.json'), JSON.stringify({ private: true }));
    const registry = await input.download(staging, path.join(root, PACKAGES));
    // The receipt lies in the daemon home in clear; a registry's credentials must not end up there.
    const url = parseUrl(registry);
    if (url !== null && hasCredentials(url)) {
      throw new Error('Prepared Codex update registry must not carry credentials');
    }
    const receipt: PreparedCodexUpdate = { version: input.version, registry };
    const written = path.join(staging, RECEIPT);
    await fs.writeFile(written, JSON.stringify(receipt));
    await fs.rename(written, path.join(root, RECEIPT));
    log.info('prepared update', { version: receipt.version, registry: urlForLog(receipt.registry) });
    return receipt;
  } finally {
    await fs.rm(staging, { recursive: true, force: true }).catch((error: unknown) => {
      log.warn('failed to remove the staging folder', { error });
    });
  }
}

async function prepare(
  root: string,
  input: PrepareCodexUpdateInput,
  target: CodexTarget,
): Promise<PreparedCodexUpdate> {
  const required = input.requiredRegistry === '' ? undefined : input.requiredRegistry;
  const receipt = await readReceipt(root, target);
  if (
    receipt !== null &&
    codexUpdateStatus(receipt.version, input.version).updateAvailable !== true &&
    (required === undefined || registriesMatch(receipt.registry, required))
  ) {
    // A request for the same or an older version never replaces what is prepared.
    return receipt;
  }
  if (receipt === null || receipt.version !== input.version) {
    await removeCachedVersion(root, input.version, target);
  }
  return downloadAndCommit(root, input);
}

// The preparation in flight per cache folder, for the life of the process.
const downloads = new Map<string, Promise<PreparedCodexUpdate>>();

/**
 * Prepares `version` in the cache and answers the receipt in force when it ends. Fails with "Invalid
 * Codex update version" before touching anything, with the download's error unchanged (no receipt
 * written), or with an error of the cache's checks.
 */
export async function prepareCodexUpdateCache(input: PrepareCodexUpdateInput): Promise<PreparedCodexUpdate> {
  if (!STABLE_VERSION.test(input.version)) throw new Error('Invalid Codex update version');
  const target = input.target ?? PROCESS_TARGET;
  for (;;) {
    const root = codexUpdateCacheDirectory(input.home, target);
    const running = downloads.get(root);
    if (running !== undefined) {
      // Its outcome is its own caller's; this request decides afresh once it has settled.
      await running.catch(() => undefined);
      continue;
    }
    // Looked up and registered with no await between, so two requests never both run.
    const run = prepare(root, input, target);
    downloads.set(root, run);
    const forget = (): void => {
      if (downloads.get(root) === run) downloads.delete(root);
    };
    run.then(forget, forget);
    return run;
  }
}

/**
 * Whether the installer may install the prepared version now: a forced registry (when not empty) must be
 * the receipt's, the installed version must be known and older than the prepared one (or a prerelease
 * of it), and a known latest version must be the prepared one.
 */
export function canInstallPreparedCodexUpdate(
  receipt: PreparedCodexUpdate,
  status: CodexUpdateStatus,
  forcedRegistry?: string,
): boolean {
  if (
    forcedRegistry !== undefined &&
    forcedRegistry !== '' &&
    !registriesMatch(receipt.registry, forcedRegistry)
  ) {
    return false;
  }
  if (codexUpdateStatus(status.currentVersion, receipt.version).updateAvailable !== true) return false;
  const latest = status.latestVersion;
  return latest === null || latest === '' || latest === receipt.version;
}
