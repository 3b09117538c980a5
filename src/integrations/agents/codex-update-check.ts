// The two Codex update entry points: the on-demand check of the settings screen (the installed version,
// read from the executable the daemon would launch, against the registry's latest stable version), and
// the game build's background download of a newer release into the private update cache.
//
// The check starts the registry lookup before it runs the local version probe, so the two overlap and the
// answer takes the longer of them, not their sum. The background download never installs anything
// globally, never runs what it fetched and never writes the install state; its output goes only to the
// log, and it adds nothing to the install-attempt ring of the user's own installs.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import {
  resolveBinaryVersion,
  resolveProviderCommandPrefix,
  resolveTarnholdHome,
  selectEffectiveCodexBinary,
} from '@tarnhold/server';
import { createLogger } from '../../base/logger.js';
import type { Clock } from '../../base/time.js';
import { urlForLog } from '../../base/url.js';
import { readProviderLookupContext } from './agent-detection.js';
import { runBunInstallOnce, type BunInstallAttempt } from './bun-install-run.js';
import type { EnsureBunResult } from './bun-install-script.js';
import { CODEX_NPM_PACKAGE } from './codex-npm-registry.js';
import { assertCodexPackageDownloaded, PROCESS_TARGET, type CodexTarget } from './codex-package-check.js';
import { prepareCodexUpdateCache } from './codex-update-cache.js';
import { codexUpdateStatus, fetchLatestCodexVersion, type CodexUpdateStatus } from './codex-update-status.js';
import { ensureBun } from './ensure-bun.js';
import { readInstallConfig } from './install-config.js';
import { probeMirrors, type MirrorKind, type MirrorProbeResult } from './mirror-probe.js';
import type { RegistryHost } from './remote-hosts.js';
import { errorMessage } from '../../base/error-code.js';

const downloadLog = createLogger('codex-update-download');

const FORCED_REGISTRY_VARIABLE = 'TARNHOLD_NPM_REGISTRY';

export interface CodexUpdateCheckOptions {
  /** The host environment: the forced registry, the daemon home and the agent's launch environment. */
  env?: NodeJS.ProcessEnv;
  fetchImpl?: typeof fetch;
  /** The public registries; this process's settings unless a test passes its own. */
  publicRegistries?: readonly RegistryHost[];
  clock?: Clock;
}

function forcedRegistry(env: NodeJS.ProcessEnv): string {
  return env[FORCED_REGISTRY_VARIABLE]?.trim() ?? '';
}

async function installedCodexVersion(env: NodeJS.ProcessEnv): Promise<string | null> {
  try {
    const { runtimeSettings, spawnEnv } = readProviderLookupContext('codex', { env });
    const selection = await selectEffectiveCodexBinary(runtimeSettings, { spawnEnv });
    if (selection.installStateRejected === true) return null;
    const prefix = resolveProviderCommandPrefix(runtimeSettings?.command, () => selection.binary);
    const output = await resolveBinaryVersion(prefix.command, [...prefix.args, '--version'], spawnEnv);
    const line = output.split(/\r?\n/)[0]?.trim() ?? '';
    return line === '' ? null : line;
  } catch {
    return null;
  }
}

/** The installed and latest Codex versions and whether an update is available; never fails. */
export async function checkCodexUpdateStatus(
  options: CodexUpdateCheckOptions = {},
): Promise<CodexUpdateStatus> {
  const env = options.env ?? process.env;
  const forced = forcedRegistry(env);
  const remembered = (await readInstallConfig({ env })).npmRegistry;
  const preferred =
    forced !== '' ? forced : typeof remembered === 'string' && remembered !== '' ? remembered : undefined;
  const latest = fetchLatestCodexVersion({
    ...(preferred === undefined ? {} : { preferredRegistry: preferred }),
    fallbackToPublic: forced === '',
    fetchImpl: options.fetchImpl,
    publicRegistries: options.publicRegistries,
    clock: options.clock,
  });
  const current = await installedCodexVersion(env);
  return codexUpdateStatus(current, await latest);
}

export interface PrepareCodexUpdateDeps {
  check?: () => Promise<CodexUpdateStatus>;
  /** The daemon home. */
  home?: string;
  ensureBun?: (onOutput: (line: string) => void) => Promise<EnsureBunResult>;
  runBunInstallOnce?: (
    bunPath: string,
    args: readonly string[],
    registryUrl: string,
    onOutput: (line: string) => void,
  ) => Promise<BunInstallAttempt>;
  probeMirrors?: (kind: MirrorKind) => Promise<MirrorProbeResult>;
  /** Where the forced registry is read; the host's own environment by default. */
  env?: NodeJS.ProcessEnv;
  target?: CodexTarget;
}

interface DownloadPlan {
  readonly version: string;
  readonly target: CodexTarget;
  readonly ensureBun: NonNullable<PrepareCodexUpdateDeps['ensureBun']>;
  readonly runBunInstallOnce: NonNullable<PrepareCodexUpdateDeps['runBunInstallOnce']>;
  readonly probeMirrors: NonNullable<PrepareCodexUpdateDeps['probeMirrors']>;
}

// One registry's attempt in a fresh folder of its own, so that partial dependencies or a lock file of one
// registry never reach the next. A registry can leave the platform package out while Bun still exits 0,
// which is why the project is checked after every successful run.
async function tryRegistry(
  plan: DownloadPlan,
  bunPath: string,
  registryUrl: string,
  staging: string,
  packageCache: string,
  onOutput: (line: string) => void,
): Promise<boolean> {
  const folder = await fs.mkdtemp(path.join(staging, 'mirror-'));
  try {
    await fs.writeFile(path.join(folder, 'package.json'), JSON.stringify({ private: true }));
    const args = [
      'install',
      '--cwd',
      folder,
      '--cache-dir',
      packageCache,
      '--ignore-scripts',
      `${CODEX_NPM_PACKAGE}@${plan.version}`,
    ];
    const attempt = await plan.runBunInstallOnce(bunPath, args, registryUrl, onOutput);
    if (attempt.reason !== 'exit' || attempt.code !== 0) {
      downloadLog.info('Registry attempt exited unsuccessfully', {
        registry: urlForLog(registryUrl),
        code: attempt.code,
        reason: attempt.reason,
      });
      return false;
    }
    try {
      await assertCodexPackageDownloaded(folder, plan.version, plan.target);
      return true;
    } catch (error) {
      downloadLog.warn('Registry attempt failed', {
        registry: urlForLog(registryUrl),
        error: errorMessage(error),
      });
      return false;
    }
  } finally {
    await fs.rm(folder, { recursive: true, force: true }).catch((error: unknown) => {
      downloadLog.warn('failed to remove an attempt folder', { error });
    });
  }
}

/**
 * In the game build: when a newer stable Codex exists, downloads it into the private update cache. Fails
 * with the text of `ensureBun`, "Agent update download failed for all npm registries" or an error of the
 * cache.
 */
export async function prepareCodexUpdate(deps: PrepareCodexUpdateDeps = {}): Promise<void> {
  const env = deps.env ?? process.env;
  const status = await (deps.check ?? (() => checkCodexUpdateStatus({ env })))();
  const version = status.latestVersion;
  if (status.updateAvailable !== true || version === null || version === '') return;
  const plan: DownloadPlan = {
    version,
    target: deps.target ?? PROCESS_TARGET,
    ensureBun: deps.ensureBun ?? ((onOutput) => ensureBun(onOutput)),
    runBunInstallOnce:
      deps.runBunInstallOnce ??
      ((bunPath, args, registryUrl, onOutput) => runBunInstallOnce(bunPath, args, registryUrl, onOutput)),
    probeMirrors: deps.probeMirrors ?? ((kind) => probeMirrors(kind)),
  };
  const forced = forcedRegistry(env);
  await prepareCodexUpdateCache({
    home: deps.home ?? resolveTarnholdHome(env),
    version,
    ...(forced === '' ? {} : { requiredRegistry: forced }),
    target: plan.target,
    download: (staging, packageCache) => downloadPrepared(plan, staging, packageCache),
  });
}

async function downloadPrepared(plan: DownloadPlan, staging: string, packageCache: string): Promise<string> {
  // The background job's output is for the log only; nothing of it reaches the renderer.
  const onOutput = (line: string): void => downloadLog.info(line);
  const bun = await plan.ensureBun(onOutput);
  if ('error' in bun) throw new Error(bun.error);
  const { candidates } = await plan.probeMirrors('npm');
  for (const candidate of candidates) {
    if (await tryRegistry(plan, bun.path, candidate.url, staging, packageCache, onOutput))
      return candidate.url;
  }
  throw new Error('Agent update download failed for all npm registries');
}
