// Installs one of the coding agents on an explicit request of the renderer (or of the headless runner),
// reporting progress as text lines while it works. Codex and the deepseek agent are global packages of
// Bun's installer, tried against the registries the probe chose, one after another; Grok Build comes from
// the in-process downloader; the game agent runtime from the app's resources. An expected failure is never
// thrown: the answer's `error` is the text the renderer shows.
//
// The game build may install a Codex release that a background job already downloaded into a private
// cache. That receipt only ever moves one of the probed registries to the front (it never brings a
// registry of its own), and when the prepared package does not install, the same registry is tried once
// more the normal way before any other.
import os from 'node:os';
import path from 'node:path';
import { ensureCorpRegistryInBunfig } from '@tarnhold/corp-registry';
import { resolveTarnholdHome } from '@tarnhold/server';
import { toDisplayDir } from '../../base/home-path.js';
import { createLogger } from '../../base/logger.js';
import { isLoopbackWebUrl, parseUrl, urlForLog } from '../../base/url.js';
import { app } from '../../shell/index.js';
import { recordAgentInstallState } from './agent-install-state.js';
import {
  attemptSummary,
  installGrokBuiltIn,
  runCorpRegistryInstall,
  runMireLarksRuntimeInstall,
  type AgentInstallResult,
  type InstallAgentDeps,
  type InstallContext,
} from './agent-install-routes.js';
import { runBunInstallOnce } from './bun-install-run.js';
import { CODEX_NPM_PACKAGE, registriesMatch, validatedRegistryUrl } from './codex-npm-registry.js';
import { checkCodexUpdateStatus } from './codex-update-check.js';
import {
  canInstallPreparedCodexUpdate,
  codexUpdateCacheDirectory,
  readPreparedCodexUpdate,
} from './codex-update-cache.js';
import type { CodexUpdateStatus } from './codex-update-status.js';
import { ensureBun } from './ensure-bun.js';
import { writeInstallConfig } from './install-config.js';
import { installAttemptRecord, recordInstallAttempt } from './install-attempts.js';
import { candidateLabelForLog, probeMirrors, type MirrorCandidate } from './mirror-probe.js';
import { ensureBundledMireLarksRuntime } from '../runtime-installer/index.js';
import { errorMessage } from '../../base/error-code.js';

export type { AgentInstallResult, InstallAgentDeps } from './agent-install-routes.js';
export { getRecentInstallAttempts } from './install-attempts.js';

const log = createLogger('integrations');

export interface AgentInstallOptions {
  /** Windows only: install through the corporate registry named in `~/.bunfig.toml`. */
  readonly useCorpRegistry?: boolean;
  /** Codex only: consider the release the background job prepared. */
  readonly usePreparedUpdate?: boolean;
}

type BunAgent = 'codex' | 'deepseek';

export const AGENT_INSTALL_COMMANDS: Readonly<Record<BunAgent, readonly string[]>> = Object.freeze({
  codex: Object.freeze(['install', '-g', `${CODEX_NPM_PACKAGE}@latest`]),
  deepseek: Object.freeze(['install', '-g', 'codewhale@latest']),
});

export const DEFAULT_INSTALL_AGENT_DEPS: InstallAgentDeps = Object.freeze({
  ensureBun: (onOutput: (line: string) => void) => ensureBun(onOutput),
  probeMirrors: (kind: 'bun' | 'npm') => probeMirrors(kind),
  writeInstallConfig: (fields: { npmRegistry?: string }) => writeInstallConfig(fields),
  runBunInstallOnce: (
    bunPath: string,
    args: readonly string[],
    registryUrl: string,
    onOutput: (line: string) => void,
  ) => runBunInstallOnce(bunPath, args, registryUrl, onOutput),
  ensureCorpRegistryInBunfig: () => ensureCorpRegistryInBunfig(),
  ensureMireLarksRuntime: ensureBundledMireLarksRuntime,
});

function isInstallAgentDeps(value: unknown): value is InstallAgentDeps {
  if (value === null || typeof value !== 'object') return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.ensureBun === 'function' &&
    typeof record.probeMirrors === 'function' &&
    typeof record.runBunInstallOnce === 'function'
  );
}

function contextOf(deps: InstallAgentDeps): InstallContext {
  const env = deps.env ?? process.env;
  return {
    deps,
    env,
    platform: deps.platform ?? process.platform,
    isPackaged: deps.isPackaged ?? (() => app.isPackaged),
    now: deps.now ?? Date.now,
    recordAgentInstallState:
      deps.recordAgentInstallState ??
      ((agent, bunPath, onOutput) => recordAgentInstallState(agent, bunPath, onOutput, { env })),
  };
}

function hasCommandRow(agent: string): agent is BunAgent {
  return Object.hasOwn(AGENT_INSTALL_COMMANDS, agent);
}

/**
 * Whether a registry that worked may be remembered in the daemon home, where it lies in clear and is the
 * first candidate of later installs: HTTPS without credentials, query or fragment, or this machine over
 * plain http with none of those either.
 */
function rememberableRegistry(url: string): boolean {
  if (validatedRegistryUrl(url) !== null) return true;
  const parsed = parseUrl(url);
  return (
    parsed !== null &&
    parsed.protocol === 'http:' &&
    isLoopbackWebUrl(url) &&
    parsed.username === '' &&
    parsed.password === '' &&
    !url.includes('?') &&
    !url.includes('#')
  );
}

interface PreparedChoice {
  readonly registry: string;
  readonly args: readonly string[];
  readonly version: string;
}

async function choosePreparedUpdate(
  candidates: readonly MirrorCandidate[],
  context: InstallContext,
  onOutput: (line: string) => void,
): Promise<PreparedChoice | null> {
  const home = resolveTarnholdHome(context.env);
  const receipt = await readPreparedCodexUpdate(home);
  if (receipt === null) return null;
  const match = candidates.find((candidate) => registriesMatch(candidate.url, receipt.registry));
  let status: CodexUpdateStatus | null;
  try {
    status = await (context.deps.checkCodexUpdateStatus ?? (() => checkCodexUpdateStatus()))();
  } catch (error) {
    log.warn('Prepared update check failed; using normal installation', { error: errorMessage(error) });
    status = null;
  }
  const forced = context.env.TARNHOLD_NPM_REGISTRY?.trim() ?? '';
  if (match === undefined || status === null || !canInstallPreparedCodexUpdate(receipt, status, forced)) {
    return null;
  }
  onOutput(`Using downloaded Agent update ${receipt.version}`);
  return {
    registry: match.url,
    version: receipt.version,
    args: [
      'install',
      '-g',
      `${CODEX_NPM_PACKAGE}@${receipt.version}`,
      '--cache-dir',
      path.join(codexUpdateCacheDirectory(home), 'packages'),
    ],
  };
}

async function rememberRegistry(url: string, context: InstallContext): Promise<void> {
  if (rememberableRegistry(url)) {
    await context.deps.writeInstallConfig({ npmRegistry: url });
    return;
  }
  log.warn('npm registry not remembered: it is not https or loopback, or carries credentials', {
    registry: urlForLog(url),
  });
}

async function installWithBun(
  agent: BunAgent,
  onOutput: (line: string) => void,
  options: AgentInstallOptions,
  context: InstallContext,
): Promise<AgentInstallResult> {
  const { deps } = context;
  const normalArgs = AGENT_INSTALL_COMMANDS[agent];
  const bun = await deps.ensureBun(onOutput);
  if ('error' in bun) return { success: false, error: bun.error };
  const bunPath = bun.path;

  if (options.useCorpRegistry === true && context.platform === 'win32') {
    return runCorpRegistryInstall(agent, bunPath, normalArgs, onOutput, context);
  }

  const probe = await deps.probeMirrors('npm');
  let candidates = probe.candidates;
  let prepared =
    agent === 'codex' && options.usePreparedUpdate === true
      ? await choosePreparedUpdate(candidates, context, onOutput)
      : null;
  if (prepared !== null && !probe.forced) {
    const first = prepared.registry;
    candidates = [
      ...candidates.filter((candidate) => candidate.url === first),
      ...candidates.filter((candidate) => candidate.url !== first),
    ];
  }
  if (candidates.length === 0) return { success: false, error: 'no npm registry candidates available' };

  const errors: string[] = [];
  for (let index = 0; index < candidates.length; index += 1) {
    const candidate = candidates[index] as MirrorCandidate;
    const args = prepared !== null && prepared.registry === candidate.url ? prepared.args : normalArgs;
    if (index === 0) {
      const suffix = probe.forced ? ' (forced via TARNHOLD_NPM_REGISTRY)' : probe.cached ? ' (cached)' : '';
      onOutput(`Using npm registry: ${candidate.label}${suffix}`);
    } else {
      onOutput(`Falling back to next npm registry: ${candidate.label}`);
    }
    log.info('installAgent attempt', {
      agent,
      bun: toDisplayDir(bunPath, os.homedir()),
      args,
      registry: urlForLog(candidate.url),
      attempt: index + 1,
      of: candidates.length,
    });
    const attempt = await deps.runBunInstallOnce(bunPath, args, candidate.url, onOutput);
    recordInstallAttempt(installAttemptRecord(context.now(), agent, bunPath, args, attempt));

    if (attempt.reason === 'spawn-error') {
      return { success: false, error: attempt.spawnError || 'spawn failed' };
    }
    if (attempt.code === 0) {
      await rememberRegistry(candidate.url, context);
      await context.recordAgentInstallState(agent, bunPath, onOutput);
      return { success: true, error: null };
    }
    errors.push(`${candidate.label}: ${attemptSummary(attempt)}`);
    if (args !== normalArgs) {
      prepared = null;
      onOutput('Downloaded Agent package could not be installed; retrying normal installation.');
      index -= 1;
      continue;
    }
    log.warn('bun install failed, trying next mirror', {
      label: candidateLabelForLog(candidate),
      code: attempt.code,
      stderrTail: attempt.stderrTail,
    });
  }
  return { success: false, error: `all npm mirrors failed: ${errors.join('; ')}` };
}

/**
 * Installs `agent` ("codex", "deepseek", "grok" or "mirelarks"), passing every progress line to
 * `onOutput`. The third argument may be the collaborators instead of the options. An unknown agent id
 * rejects before anything runs; every expected failure is an answer with `success` false.
 */
export async function installAgent(
  agent: string,
  onOutput: (line: string) => void,
  optionsOrDeps?: AgentInstallOptions | InstallAgentDeps,
  deps?: InstallAgentDeps,
): Promise<AgentInstallResult> {
  const depsGiven = isInstallAgentDeps(optionsOrDeps);
  const options: AgentInstallOptions = depsGiven ? {} : (optionsOrDeps ?? {});
  const context = contextOf(depsGiven ? optionsOrDeps : (deps ?? DEFAULT_INSTALL_AGENT_DEPS));
  if (agent === 'grok') return installGrokBuiltIn(onOutput, context);
  if (agent === 'mirelarks') return runMireLarksRuntimeInstall(onOutput, context);
  if (!hasCommandRow(agent)) throw new Error(`Unknown agent: ${agent}`);
  return installWithBun(agent, onOutput, options, context);
}
