// One detached spawn of the daemon runner. Everything that can refuse (the runner, the community
// arguments, the credential check, the SDK binding) runs before the capture file is opened, so a refusal
// leaks neither a descriptor nor a process. The daemon outlives the host: it runs in a process group of its
// own, writes straight into the capture file, and never keeps the host's event loop alive. A runner that
// dies within the grace period answers at once with its own failure text when its logs hold one.
import type { ChildProcess, StdioOptions } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createLogger } from '../base/logger.js';
import type { Clock } from '../base/time.js';
import {
  loadCrashReportingEnabledSync,
  getOrCreateInstallIdSync,
} from '../features/diagnostics/crash-reporting-pref.js';
import { loadCodexVerboseLogLevelSync } from './codex-verbose-log.js';
import { loadLatencyDebugEnabledSync } from './latency-debug.js';
import { createAgentAuthSpawnEnvOverride } from '../integrations/account/agent-auth.js';
import type { AgentAuthRuntimePolicy, AgentLaunchEnv } from '../integrations/account/agent-auth-policy.js';
import { DAEMON_STDIO_LOG, openDaemonStdioFd } from './capture-log.js';
import { readPackagedCommunityRuntimeArgs } from './community-runtime-args.js';
import { syncDaemonCrashReportingFlag } from './crash-reporting-flag.js';
import { buildDaemonSpawnEnv, withDevelopmentOrigin } from './daemon-launch-env.js';
import type { DesktopDaemonStatus } from './daemon-status.js';
import {
  createNodeEntrypointInvocation,
  resolveDaemonRunnerEntrypoint,
  SCRIPT_ARGUMENT_MODE,
} from './runner-invocation.js';
import type { ScriptRuntime } from './runner-invocation.js';
import { extractStartupFailureReason } from './startup-failure-reason.js';
import type { DaemonShellHost } from './supervisor-context.js';

const log = createLogger('desktop daemon');

export type DaemonSpawnFn = (
  command: string,
  args: readonly string[],
  options: { detached: true; env: NodeJS.ProcessEnv; stdio: StdioOptions },
) => ChildProcess;

export interface DaemonLaunchDeps {
  readonly host: DaemonShellHost;
  readonly runtime: ScriptRuntime;
  /** The host's environment. */
  readonly env: NodeJS.ProcessEnv;
  readonly home: string;
  readonly policy: AgentAuthRuntimePolicy;
  readonly resourceAccountId: string | null;
  /** Reads and checks the credential environment; may stop the daemon and reject. */
  readonly authorizedAgentEnv: () => Promise<AgentLaunchEnv>;
  readonly spawn: DaemonSpawnFn;
  readonly clock: Clock;
  readonly graceMs: number;
  readonly hostPid: number;
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  readonly userHome: string;
}

export type DaemonLaunchOutcome =
  | { readonly kind: 'exited-early'; readonly status: DesktopDaemonStatus }
  | { readonly kind: 'spawned'; readonly spawnEpochMs: number };

function pyrewickBinary(host: DaemonShellHost, platform: NodeJS.Platform): string | null {
  if (!host.isPackaged) return null;
  const candidate = path.join(
    host.resourcesPath,
    'bin',
    platform === 'win32' ? 'pyrewick-cli.exe' : 'pyrewick-cli',
  );
  return fs.existsSync(candidate) ? candidate : null;
}

function describeCredentials(
  override: Readonly<Record<string, string | undefined>>,
): Record<string, unknown> {
  const url = (name: string): string | null => {
    const value = override[name];
    return value === undefined || value === '' ? null : value;
  };
  return {
    hasApiKey: (override.TARNHOLD_API_KEY ?? override.ANTHROPIC_API_KEY ?? '').trim() !== '',
    anthropicBaseUrl: url('ANTHROPIC_BASE_URL'),
    openaiBaseUrl: url('OPENAI_BASE_URL'),
    tarnholdLlmBaseUrl: url('TARNHOLD_LLM_BASE_URL'),
    tarnholdModelCatalogUrl: url('TARNHOLD_MODEL_CATALOG_URL'),
    tarnholdImageBaseUrl: url('TARNHOLD_IMAGE_BASE_URL'),
    tarnholdApiBaseUrl: url('TARNHOLD_API_BASE_URL'),
    lumenFoldMcpUrl: url('LUMENFOLD_MCP_URL'),
  };
}

async function mirrorCrashReporting(
  deps: DaemonLaunchDeps,
): Promise<{ enabled: boolean; installId: string | null }> {
  const enabled = loadCrashReportingEnabledSync(deps.host.userDataDir);
  try {
    await syncDaemonCrashReportingFlag(enabled, deps.home);
  } catch (err) {
    log.warn('failed to mirror crash-reporting flag to TARNHOLD_HOME', { err });
  }
  let installId: string | null = null;
  try {
    installId = getOrCreateInstallIdSync(deps.host.userDataDir);
  } catch (err) {
    log.warn('failed to read install id; the daemon starts without it', { err });
  }
  return { enabled, installId };
}

type GraceEvent =
  | { readonly kind: 'completed' }
  | { readonly kind: 'error'; readonly error: Error }
  | { readonly kind: 'exit'; readonly exitCode: number | null; readonly signal: NodeJS.Signals | null };

// Listeners go on before anything awaits: an "error" event with no listener would end the host, so one
// stays attached for the child's whole life.
function watchGracePeriod(child: ChildProcess, deps: DaemonLaunchDeps): Promise<GraceEvent> {
  return new Promise((resolve) => {
    let watching = true;
    const settle = (event: GraceEvent): void => {
      if (!watching) return;
      watching = false;
      deps.clock.clearTimeout(timer);
      resolve(event);
    };
    const timer = deps.clock.setTimeout(() => settle({ kind: 'completed' }), deps.graceMs);
    child.on('error', (error) => {
      if (watching) settle({ kind: 'error', error });
      else
        log.warn('detached daemon child emitted error', {
          pid: deps.hostPid,
          childPid: child.pid ?? null,
          err: error,
        });
    });
    child.once('exit', (exitCode, signal) => settle({ kind: 'exit', exitCode, signal }));
  });
}

function spawnDetached(
  deps: DaemonLaunchDeps,
  spawnEpochMs: number,
  invocation: { command: string; args: string[]; env: NodeJS.ProcessEnv },
): ChildProcess {
  const stdioFd = openDaemonStdioFd({ home: deps.home, spawnEpochMs, hostPid: deps.hostPid });
  const stdio: StdioOptions = stdioFd !== null ? ['ignore', stdioFd, stdioFd] : 'ignore';
  let child: ChildProcess;
  try {
    child = deps.spawn(invocation.command, invocation.args, { detached: true, env: invocation.env, stdio });
  } finally {
    if (stdioFd !== null) {
      try {
        fs.closeSync(stdioFd);
      } catch {
        // The child holds its own duplicate; the host's copy only needs to go.
      }
    }
  }
  log.info('detached spawn returned', {
    pid: deps.hostPid,
    childPid: child.pid ?? null,
    spawnfile: child.spawnfile,
    spawnargs: child.spawnargs,
    stdioCaptured: stdioFd !== null,
    stdioPath: path.join(deps.home, DAEMON_STDIO_LOG),
  });
  return child;
}

export async function launchDetachedDaemon(deps: DaemonLaunchDeps): Promise<DaemonLaunchOutcome> {
  const { host } = deps;
  const baseEnv = withDevelopmentOrigin(deps.env, host.isPackaged);
  const entrypoint = resolveDaemonRunnerEntrypoint(deps.runtime);
  const runnerArgs = await readPackagedCommunityRuntimeArgs(host.isPackaged, host.appPath);
  const invocation = createNodeEntrypointInvocation(deps.runtime, {
    entrypoint,
    argumentMode: SCRIPT_ARGUMENT_MODE,
    args: runnerArgs,
    baseEnv,
  });
  log.info('starting detached daemon', {
    pid: deps.hostPid,
    appIsPackaged: host.isPackaged,
    daemonRunnerEntry: entrypoint.entryPath,
    daemonRunnerExecArgv: entrypoint.execArgv,
    command: invocation.command,
    args: invocation.args,
  });
  const agentEnv = await deps.authorizedAgentEnv();
  const credentialOverride = createAgentAuthSpawnEnvOverride(deps.policy, agentEnv, invocation.env);
  log.info('authEnv for daemon spawn', { pid: deps.hostPid, ...describeCredentials(credentialOverride) });
  const crashReporting = await mirrorCrashReporting(deps);
  const env = buildDaemonSpawnEnv({
    invocationEnv: invocation.env,
    hostEnv: deps.env,
    policy: deps.policy,
    credentialOverride,
    resourceAccountId: deps.resourceAccountId,
    crashReportingEnabled: crashReporting.enabled,
    installId: crashReporting.installId,
    pyrewickBinary: pyrewickBinary(host, deps.platform),
    latencyDebugEnabled: loadLatencyDebugEnabledSync(host.userDataDir),
    codexVerboseLogLevel: loadCodexVerboseLogLevelSync(host.userDataDir),
    isPackaged: host.isPackaged,
    platform: deps.platform,
    arch: deps.arch,
    resourcesPath: host.resourcesPath,
    userHome: deps.userHome,
  });

  const spawnEpochMs = deps.clock.now();
  const child = spawnDetached(deps, spawnEpochMs, {
    command: invocation.command,
    args: invocation.args,
    env,
  });
  const watched = watchGracePeriod(child, deps);
  child.unref();
  const event = await watched;
  const childPid = child.pid ?? null;
  if (event.kind === 'error') {
    log.info('detached child emitted error during grace period', {
      pid: deps.hostPid,
      childPid,
      err: event.error,
    });
  } else if (event.kind === 'exit') {
    log.info('detached child emitted exit during grace period', {
      pid: deps.hostPid,
      childPid,
      exitCode: event.exitCode,
      signal: event.signal,
    });
  }
  const exitedEarly = event.kind !== 'completed';
  log.info('detached startup grace period completed', { pid: deps.hostPid, childPid, exitedEarly });
  if (!exitedEarly) return { kind: 'spawned', spawnEpochMs };
  const reason = await extractStartupFailureReason(spawnEpochMs, deps.home);
  return {
    kind: 'exited-early',
    status: {
      serverId: '',
      status: 'errored',
      listen: null,
      hostname: null,
      pid: null,
      home: deps.home,
      version: null,
      desktopManaged: true,
      error: reason ?? 'Daemon failed to start.',
    },
  };
}
