// The agent install routes that do not go through the registry probe: Grok Build from the in-process
// downloader, the game agent runtime from the app's resources, and on Windows the corporate registry
// that a user behind a company proxy names in `~/.bunfig.toml`. Each answers an install result and never
// throws for an expected failure.
import type { CorpRegistryResult } from '@tarnhold/corp-registry';
import os from 'node:os';
import { toDisplayDir } from '../../base/home-path.js';
import { createLogger } from '../../base/logger.js';
import { desktopProductFromEnv, doctorProductConfig } from '../../main/product.js';
import { recordBinaryInstallState, type InstallStateRecordResult } from './agent-install-state.js';
import type { BunInstallAttempt } from './bun-install-run.js';
import type { EnsureBunResult } from './bun-install-script.js';
import type { CodexUpdateStatus } from './codex-update-status.js';
import { installGrokCli } from './grok-install.js';
import type { InstallConfigFields } from './install-config.js';
import { installAttemptRecord, recordInstallAttempt } from './install-attempts.js';
import type { MirrorKind, MirrorProbeResult } from './mirror-probe.js';
import { MireLarksRuntimeActivationError } from '../runtime-installer/index.js';
import { errorMessage } from '../../base/error-code.js';

const log = createLogger('integrations');

export interface AgentInstallResult {
  readonly success: boolean;
  readonly error: string | null;
}

type OutputLine = (line: string) => void;

export interface MireLarksRuntimeEnsureOptions {
  readonly allowEnvironmentBundle: boolean;
  readonly replaceCommittedRuntimeOnProbeFailure: boolean;
}

/**
 * The collaborators of an install, replaceable as one record. The first seven are the installer's
 * collaborators proper; the rest are facts of the process and the follow-ups of a successful install,
 * the running process's own unless given.
 */
export interface InstallAgentDeps {
  readonly ensureBun: (onOutput: OutputLine) => Promise<EnsureBunResult>;
  readonly probeMirrors: (kind: MirrorKind) => Promise<MirrorProbeResult>;
  readonly writeInstallConfig: (fields: InstallConfigFields) => Promise<void>;
  readonly runBunInstallOnce: (
    bunPath: string,
    args: readonly string[],
    registryUrl: string,
    onOutput: OutputLine,
  ) => Promise<BunInstallAttempt>;
  readonly ensureCorpRegistryInBunfig: () => Promise<CorpRegistryResult>;
  readonly ensureMireLarksRuntime: (
    onOutput: OutputLine,
    options: MireLarksRuntimeEnsureOptions,
  ) => Promise<unknown>;
  readonly checkCodexUpdateStatus?: () => Promise<CodexUpdateStatus>;
  readonly recordAgentInstallState?: (
    agent: 'codex' | 'deepseek',
    bunPath: string,
    onOutput: OutputLine,
  ) => Promise<void>;
  readonly installGrokCli?: (onOutput: OutputLine) => Promise<{ readonly binaryPath: string }>;
  readonly recordBinaryInstallState?: (
    agent: 'grok',
    binaryPath: string,
    source: 'xai-cli-builtin',
    onOutput: OutputLine,
  ) => Promise<InstallStateRecordResult>;
  /** The environment that names the daemon home, the product and a forced registry. */
  readonly env?: NodeJS.ProcessEnv;
  readonly platform?: NodeJS.Platform;
  readonly isPackaged?: () => boolean;
  /** Milliseconds since the epoch, for the attempt records. */
  readonly now?: () => number;
}

/** An install's collaborators with the process facts resolved. */
export interface InstallContext {
  readonly deps: InstallAgentDeps;
  readonly env: NodeJS.ProcessEnv;
  readonly platform: NodeJS.Platform;
  readonly isPackaged: () => boolean;
  readonly now: () => number;
  readonly recordAgentInstallState: NonNullable<InstallAgentDeps['recordAgentInstallState']>;
}

/** Grok Build: download, verify and place it, then record it, failing closed when its probe fails. */
export async function installGrokBuiltIn(
  onOutput: OutputLine,
  context: InstallContext,
): Promise<AgentInstallResult> {
  const { deps, env } = context;
  try {
    const install = deps.installGrokCli ?? ((output: OutputLine) => installGrokCli(output));
    const { binaryPath } = await install(onOutput);
    onOutput(`grok installed at ${binaryPath}`);
    const record =
      deps.recordBinaryInstallState ??
      ((agent, file, source, output) => recordBinaryInstallState(agent, file, source, output, { env }));
    const recorded = await record('grok', binaryPath, 'xai-cli-builtin', onOutput);
    if (!recorded.ok) {
      return {
        success: false,
        error: `Grok binary at ${binaryPath} failed health probe (${recorded.reason})`,
      };
    }
    return { success: true, error: null };
  } catch (error) {
    const message = errorMessage(error);
    log.warn('built-in Grok install failed', { message });
    return { success: false, error: message };
  }
}

/** The game agent runtime, as the user's explicit repair: a committed runtime that fails its probe may go. */
export async function runMireLarksRuntimeInstall(
  onOutput: OutputLine,
  context: InstallContext,
): Promise<AgentInstallResult> {
  try {
    const runtime = await context.deps.ensureMireLarksRuntime(onOutput, {
      allowEnvironmentBundle: !context.isPackaged(),
      replaceCommittedRuntimeOnProbeFailure: true,
    });
    if (runtime === null || runtime === undefined) {
      throw new Error('MireLarks Agent runtime bundle is unavailable');
    }
    return { success: true, error: null };
  } catch (error) {
    const message = errorMessage(error);
    onOutput(
      error instanceof MireLarksRuntimeActivationError
        ? `MireLarks Agent runtime installed, but provider activation failed: ${message}`
        : `MireLarks Agent runtime install failed: ${message}`,
    );
    return { success: false, error: message };
  }
}

/** "exit <code>", with the tail of standard error after an em dash when there is one. */
export function attemptSummary(attempt: BunInstallAttempt): string {
  const code = attempt.code === null ? 'null' : String(attempt.code);
  return attempt.stderrTail === '' ? `exit ${code}` : `exit ${code} — ${attempt.stderrTail}`;
}

/** Windows behind a company registry: one run with the registry of `~/.bunfig.toml` and nothing else. */
export async function runCorpRegistryInstall(
  agent: 'codex' | 'deepseek',
  bunPath: string,
  args: readonly string[],
  onOutput: OutputLine,
  context: InstallContext,
): Promise<AgentInstallResult> {
  const { deps } = context;
  onOutput('Applying corp registry fallback (writing ~/.bunfig.toml)...');
  const bunfig = await deps.ensureCorpRegistryInBunfig();
  if (bunfig.ok) {
    onOutput(
      bunfig.created
        ? `Created ${bunfig.path} with corp registry`
        : `Merged corp registry into ${bunfig.path} (backup: ${bunfig.backup})`,
    );
  } else if (bunfig.reason === 'already-set') {
    onOutput(`${bunfig.detail} already sets [install] registry; using it as-is`);
  } else if (bunfig.reason === 'complex-bunfig') {
    const doctor = doctorProductConfig(desktopProductFromEnv(context.env)).executableBaseName;
    return {
      success: false,
      error: `${bunfig.detail} has a complex layout the desktop app won't edit. Run \`${doctor}\` to apply the fix safely.`,
    };
  } else {
    return { success: false, error: `failed to write bunfig.toml: ${bunfig.detail}` };
  }

  log.info('installAgent corp-registry attempt', { agent, bun: toDisplayDir(bunPath, os.homedir()), args });
  // The empty registry drops every inherited registry variable, so the file's registry applies.
  const attempt = await deps.runBunInstallOnce(bunPath, args, '', onOutput);
  recordInstallAttempt(installAttemptRecord(context.now(), agent, bunPath, args, attempt));
  if (attempt.reason === 'spawn-error')
    return { success: false, error: attempt.spawnError || 'spawn failed' };
  if (attempt.code === 0) {
    await context.recordAgentInstallState(agent, bunPath, onOutput);
    return { success: true, error: null };
  }
  return { success: false, error: `corp registry install failed: ${attemptSummary(attempt)}` };
}
