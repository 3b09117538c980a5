// Installs Grok Build into the user's `.grok` folder in the layout of the vendor's own installer, entirely
// in this process and without running any install script: the channel's version from a pointer on the
// primary or the fallback origin, the platform's artifact (falling over to the other origin), the
// provenance gate, a first run, the artifact moved into place with the previous one kept aside, the
// `grok` and `agent` entries, a run of the entry, and the previous installation restored when that run
// fails. Only then are the tool's `config.toml` and, on Windows, the user's PATH changed.
//
// Nothing downloaded is made executable, run or moved before the gate has passed. Only the temporary
// download (and the gate's second-origin copy beside it) is unique per attempt; the artifact, the entries
// and their `.old` copies are shared, so two installs at the same moment can interleave on them.
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createLogger } from '../../base/logger.js';
import type { Clock } from '../../base/time.js';
import { urlForLog } from '../../base/url.js';
import { DEFAULT_CHANNEL, upsertCliInstallerConfig } from './grok-config-toml.js';
import {
  BASE_URL_FALLBACK,
  BASE_URL_PRIMARY,
  detectGrokPlatform,
  downloadToFile,
  fetchText,
  type GrokBases,
  type GrokDownloadResult,
  type GrokTransportOptions,
} from './grok-download.js';
import {
  ensureWindowsUserPath,
  execCommandRunner,
  installUnixLinks,
  installWindowsCopies,
  nodeEntryFileSystem,
  type CommandRunner,
  type EntryChanges,
  type EntryFileSystem,
} from './grok-entries.js';
import { pinFor, verifyDownloadIntegrity } from './grok-provenance.js';
import { gatherProvenanceEvidence, type ProvenanceEvidence } from './grok-provenance-evidence.js';
import { errorMessage } from '../../base/error-code.js';

const log = createLogger('grok-download');

export const MIN_BINARY_BYTES = 1024 * 1024;
export const VERSION_RE = /^[0-9]+\.[0-9]+\.[0-9]+(?:-\S+)?$/;
const VERIFY_TIMEOUT_MS = 10_000;

export interface GrokInstallOptions {
  /** The Grok platform name to install; the host's by default. */
  platformOverride?: string;
  /** `GROK_CHANNEL` when set, else "stable". */
  channel?: string;
  /** `.grok` in the user's home folder by default. */
  grokHome?: string;
  /** `GROK_BIN_DIR` when set, else `bin` in the tool's home folder. */
  binDir?: string;
  baseUrlPrimary?: string;
  baseUrlFallback?: string;
  minBinaryBytes?: number;
  /** A fixed version instead of the channel's current one. */
  version?: string;
  /** The SHA-256 pin for the gate; without one the gate reads `GROK_BINARY_SHA256`. */
  expectedSha256?: string;
  /** Leaves out both runs of the downloaded program. */
  skipVerify?: boolean;
  /** Prepend the entry folder to the Windows user PATH; true on a Windows host. */
  updateUserPath?: boolean;
  /** The host environment: the settings above, the pin, and the PATH a Windows install extends. */
  env?: NodeJS.ProcessEnv;
  /** The user's home folder. */
  home?: string;
  /** The host's operating system, which decides whether the Windows user PATH exists. */
  hostPlatform?: NodeJS.Platform;
  /** Runs the downloaded program and PowerShell. */
  runCommand?: CommandRunner;
  /** The file operations of the Windows copies. */
  entryFiles?: EntryFileSystem;
  clock?: Clock;
}

export type GrokInstallSource = 'xai-cli' | 'gcs-fallback';

export interface GrokInstallResult {
  /** The `grok` entry. */
  readonly binaryPath: string;
  readonly version: string;
  readonly platform: string;
  /** Where the channel pointer was read. */
  readonly source: GrokInstallSource;
}

export interface ArtifactCandidate {
  readonly url: string;
  readonly base: string;
}

/** The tool's home folder. */
export function grokHomeDir(override?: string, home: string = os.homedir()): string {
  return override ?? path.join(home, '.grok');
}

/**
 * The artifact URLs to try: the variants on `baseUrl` (on Windows the `.exe` file before the bare name),
 * then the same on the other base unless it is empty or the same.
 */
export function buildArtifactCandidates(
  baseUrl: string,
  bases: GrokBases,
  artifactName: string,
  isWindows: boolean,
): ArtifactCandidate[] {
  const variants = (base: string): ArtifactCandidate[] =>
    (isWindows ? [`${artifactName}.exe`, artifactName] : [artifactName]).map((name) => ({
      url: `${base}/${name}`,
      base,
    }));
  const other = baseUrl === bases.primary ? bases.fallback : bases.primary;
  return [...variants(baseUrl), ...(other === '' || other === baseUrl ? [] : variants(other))];
}

interface BaseAndVersion {
  readonly version: string;
  readonly base: string;
  readonly source: GrokInstallSource;
}

async function resolveBaseAndVersion(
  channel: string,
  fixedVersion: string | undefined,
  onOutput: (line: string) => void,
  bases: GrokBases,
  transport: GrokTransportOptions,
): Promise<BaseAndVersion> {
  if (fixedVersion !== undefined && !VERSION_RE.test(fixedVersion)) {
    throw new Error(`Invalid Grok version: ${fixedVersion} (expected X.Y.Z)`);
  }
  if (fixedVersion === undefined) onOutput(`Fetching latest ${channel} version...`);
  let base = bases.primary;
  let source: GrokInstallSource = 'xai-cli';
  let pointer = await fetchText(`${bases.primary}/${channel}`, transport);
  if (pointer === undefined) {
    onOutput(`Note: ${bases.primary} unreachable, falling back to GCS.`);
    base = bases.fallback;
    source = 'gcs-fallback';
    pointer = await fetchText(`${bases.fallback}/${channel}`, transport);
  }
  // A fixed version still reads the pointer, to choose the base.
  if (fixedVersion !== undefined) return { version: fixedVersion, base, source };
  const version = pointer?.trim() ?? '';
  if (!VERSION_RE.test(version)) {
    throw new Error(
      `Failed to fetch latest Grok version from ${bases.primary}/${channel} and ${bases.fallback}/${channel}`,
    );
  }
  return { version, base, source };
}

/** Runs the file with `--version` and answers the first line of what it printed. */
async function verifyBinaryRuns(file: string, runCommand: CommandRunner): Promise<string> {
  let run: { status: number | null; stdout: string };
  try {
    run = await runCommand(file, ['--version'], { timeoutMs: VERIFY_TIMEOUT_MS });
  } catch (error) {
    throw new Error(`Downloaded grok failed to run: ${errorMessage(error)}`);
  }
  if (run.status !== 0) throw new Error(`Downloaded grok failed to run: exited with code ${run.status}`);
  return run.stdout.trim().split(/\r?\n/)[0]?.trim() ?? '';
}

const ignore = (): undefined => undefined;

interface Served {
  readonly download: GrokDownloadResult;
  readonly url: string;
  readonly base: string;
  /** The last segment of the URL's path. */
  readonly artifactFileName: string;
  /** Gathered while the file arrived; the caller closes it. */
  readonly evidence: ProvenanceEvidence | undefined;
}

interface ArtifactDownload {
  readonly candidates: readonly ArtifactCandidate[];
  readonly temporary: string;
  readonly pointerBase: string;
  readonly bases: GrokBases;
  readonly minBytes: number;
  /** Without a pin the checksum search and the second origin's download begin beside each attempt. */
  readonly pinned: boolean;
  readonly onOutput: (line: string) => void;
  readonly transport: GrokTransportOptions;
}

async function downloadArtifact(plan: ArtifactDownload): Promise<Served> {
  const { temporary, pointerBase, minBytes, onOutput, transport } = plan;
  let lastError: unknown = new Error('no artifact candidates');
  for (const candidate of plan.candidates) {
    onOutput(`  Downloading ${candidate.url}...`);
    const artifactFileName = new URL(candidate.url).pathname.split('/').pop() ?? '';
    // Begun once the artifact's body is arriving: an attempt that fails at its status asks for nothing
    // more.
    let evidence: ProvenanceEvidence | undefined;
    const gather = (): void => {
      evidence ??= gatherProvenanceEvidence({
        filePath: temporary,
        baseUrl: candidate.base,
        bases: plan.bases,
        artifactFileName,
        transport,
      });
    };
    try {
      const download = await downloadToFile(candidate.url, temporary, {
        ...transport,
        ...(plan.pinned ? {} : { onBodyStart: gather }),
      });
      if (download.bytes < minBytes) throw new Error(`downloaded file too small (${download.bytes} bytes)`);
      if (candidate.base !== pointerBase) {
        log.info('artifact served by fallback base', { pointerBase, servingBase: candidate.base });
      }
      onOutput(`  Downloaded ${(download.bytes / 1_048_576).toFixed(1)} MB`);
      return { download, url: candidate.url, base: candidate.base, artifactFileName, evidence };
    } catch (error) {
      lastError = error;
      log.warn('candidate failed', { url: urlForLog(candidate.url), message: errorMessage(error) });
      await evidence?.close();
      await fs.rm(temporary, { force: true }).catch(ignore);
    }
  }
  throw lastError;
}

interface ArtifactSwap {
  /** Puts the previous artifact back; absent when there was none. */
  readonly rollback?: () => Promise<void>;
  readonly cleanup?: () => Promise<void>;
}

// Keeps the previous artifact as `<final>.old`, then moves the download into place. When the move fails
// after the previous one was set aside, it is put back: the user keeps a working Grok.
export async function moveArtifactIntoPlace(
  temporary: string,
  final: string,
  windows: boolean,
): Promise<ArtifactSwap> {
  const old = `${final}.old`;
  await fs.rm(old, { force: true }).catch(ignore);
  let swap: ArtifactSwap = {};
  const present = await fs.lstat(final).then(
    () => true,
    () => false,
  );
  if (present) {
    try {
      await fs.rename(final, old);
      swap = {
        rollback: async () => {
          await fs.rm(final, { force: true }).catch(ignore);
          await fs.rename(old, final).catch(ignore);
        },
        cleanup: () => fs.rm(old, { force: true }).catch(ignore),
      };
    } catch {
      await fs.rm(final, { force: true }).catch(ignore);
    }
  } else if (windows) {
    // A rename onto an existing file fails on Windows.
    await fs.rm(final, { force: true }).catch(ignore);
  }
  try {
    await fs.rename(temporary, final);
  } catch (error) {
    await swap.rollback?.();
    throw error;
  }
  return swap;
}

/** Downloads, proves, places and verifies Grok Build; fails with the first error met. */
export async function installGrokCli(
  onOutput: (line: string) => void,
  options: GrokInstallOptions = {},
): Promise<GrokInstallResult> {
  const env = options.env ?? process.env;
  const hostPlatform = options.hostPlatform ?? process.platform;
  const runCommand = options.runCommand ?? execCommandRunner;
  const transport: GrokTransportOptions = { clock: options.clock };
  const platform = options.platformOverride ?? detectGrokPlatform();
  const channel = options.channel ?? (env.GROK_CHANNEL || DEFAULT_CHANNEL);
  const grokHome = grokHomeDir(options.grokHome, options.home);
  const binDir = options.binDir ?? (env.GROK_BIN_DIR || path.join(grokHome, 'bin'));
  const bases: GrokBases = {
    primary: options.baseUrlPrimary ?? BASE_URL_PRIMARY,
    fallback: options.baseUrlFallback ?? BASE_URL_FALLBACK,
  };
  const downloads = path.join(grokHome, 'downloads');
  await fs.mkdir(downloads, { recursive: true });
  await fs.mkdir(binDir, { recursive: true });

  const { version, base, source } = await resolveBaseAndVersion(
    channel,
    options.version,
    onOutput,
    bases,
    transport,
  );
  onOutput(`Installing Grok ${version} (${platform})...`);
  log.info('install start', { version, platform, base: urlForLog(base), source });

  const windows = platform.startsWith('windows-');
  const final = path.join(downloads, `grok-${platform}${windows ? '.exe' : ''}`);
  const temporary = `${final}.tmp.${process.pid}.${randomUUID().slice(0, 8)}`;
  await fs.rm(temporary, { force: true }).catch(ignore);

  const candidates = buildArtifactCandidates(base, bases, `grok-${version}-${platform}`, windows);
  const served = await downloadArtifact({
    candidates,
    temporary,
    pointerBase: base,
    bases,
    minBytes: options.minBinaryBytes ?? MIN_BINARY_BYTES,
    pinned: pinFor(options.expectedSha256, env) !== '',
    onOutput,
    transport,
  });
  let swap: ArtifactSwap;
  let removingCopy: Promise<void> | undefined;
  try {
    await verifyDownloadIntegrity({
      filePath: temporary,
      baseUrl: served.base,
      bases,
      artifactFileName: served.artifactFileName,
      googMd5Base64: served.download.googMd5Base64,
      expectedSha256: options.expectedSha256,
      sha256: served.download.sha256,
      md5Base64: served.download.md5Base64,
      onOutput,
      env,
      transport,
      ...(served.evidence === undefined ? {} : { evidence: served.evidence }),
    });
    // The gate is done with the second copy. Removing a file of that size takes a while, so it goes on
    // beside the placing, and the install answers only once it is gone.
    removingCopy = served.evidence?.close();
    if (!windows) {
      await fs.chmod(temporary, 0o755);
      if (options.skipVerify !== true) await verifyBinaryRuns(temporary, runCommand);
    }
    swap = await moveArtifactIntoPlace(temporary, final, windows);
  } catch (error) {
    await served.evidence?.close();
    await fs.rm(temporary, { force: true }).catch(ignore);
    throw error;
  }
  try {
    let entries: EntryChanges;
    let binaryPath: string;
    if (windows) {
      entries = await installWindowsCopies(final, binDir, options.entryFiles ?? nodeEntryFileSystem);
      binaryPath = path.join(binDir, 'grok.exe');
      onOutput(`  Binary installed to ${binaryPath}`);
    } else {
      entries = await installUnixLinks(final, binDir, downloads);
      binaryPath = path.join(binDir, 'grok');
      onOutput(`  Binary linked to ${binaryPath}`);
    }

    if (options.skipVerify !== true) {
      try {
        const line = await verifyBinaryRuns(binaryPath, runCommand);
        if (line !== '') onOutput(`  Verified: ${line}`);
      } catch (error) {
        onOutput('  Verification failed; restoring previous Grok binaries…');
        await entries.rollback();
        await swap.rollback?.();
        throw error;
      }
    }
    await entries.cleanup();
    await swap.cleanup?.();

    try {
      await upsertCliInstallerConfig(path.join(grokHome, 'config.toml'), channel);
    } catch (error) {
      log.warn('config.toml update failed', { error: errorMessage(error) });
    }
    if (windows && hostPlatform === 'win32' && (options.updateUserPath ?? true)) {
      await ensureWindowsUserPath(binDir, onOutput, { runCommand, env });
    }
    onOutput(`Grok ${version} installed to ${binDir}`);
    return { binaryPath, version, platform, source };
  } finally {
    await removingCopy;
  }
}
