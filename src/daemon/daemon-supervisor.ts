// One supervisor per host process: the start, stop and restart of the local daemon over one shared state
// (the stop-target memory, the once-per-process replacement, the start in flight and the restart barrier).
// Everything it touches beyond that state comes in here with real defaults, so tests run the whole
// supervisor against the stand-in daemon in a temporary home, with shortened waits.
import os from 'node:os';
import { resolveTarnholdHome, spawnProcess } from '@tarnhold/server';
import { systemClock } from '../base/time.js';
import type { Clock } from '../base/time.js';
import { getAgentLaunchEnv } from '../integrations/account/agent-auth.js';
import type { AgentAuthRuntimePolicy, AgentLaunchEnv } from '../integrations/account/agent-auth-policy.js';
import type { DaemonSpawnFn } from './daemon-launch.js';
import { createDaemonRestarter } from './daemon-restart.js';
import { createDaemonStarter } from './daemon-start.js';
import { runCliJsonCommand } from './cli-calls.js';
import type { CliCallOptions } from './cli-calls.js';
import { readDaemonStatusText, resolveStatus } from './daemon-status.js';
import type { DesktopDaemonStatus } from './daemon-status.js';
import { createDaemonStopper } from './daemon-stop.js';
import { systemProcessControl } from './process-probes.js';
import type { ProcessControl } from './process-probes.js';
import type { ScriptRuntime } from './runner-invocation.js';
import type { DaemonStopReason } from './stop-records.js';
import { createSupervisorState } from './supervisor-context.js';
import type { DaemonShellHost } from './supervisor-context.js';
import { DEFAULT_SUPERVISOR_TIMINGS } from './supervisor-timings.js';
import type { SupervisorTimings } from './supervisor-timings.js';

export interface DaemonSupervisorDeps {
  /** The shell members the supervisor needs; read at each use. */
  readonly host: () => DaemonShellHost;
  readonly policy: () => AgentAuthRuntimePolicy;
  readonly isLumenFoldAuthReady: () => boolean;
  readonly resourceAccountId: () => string | null;
  /** The host's environment, read at each use; defaults to this process's environment. */
  readonly env?: NodeJS.ProcessEnv;
  /** The script runtime beyond the host's packaged flag and resources folder (executable, switch). */
  readonly runtime?: Omit<ScriptRuntime, 'host'>;
  readonly probeStatus?: () => Promise<DesktopDaemonStatus>;
  readonly loadAgentLaunchEnv?: (policy: AgentAuthRuntimePolicy) => Promise<AgentLaunchEnv>;
  readonly spawn?: DaemonSpawnFn;
  readonly control?: ProcessControl;
  readonly clock?: Clock;
  readonly timings?: Partial<SupervisorTimings>;
  readonly arch?: string;
  readonly userHome?: () => string;
  /** The host's user id; null where the platform has none. */
  readonly currentUid?: number | null;
}

export interface DaemonSupervisor {
  readonly startDaemon: () => Promise<DesktopDaemonStatus>;
  readonly stopDaemon: (reason: DaemonStopReason) => Promise<DesktopDaemonStatus>;
  readonly restartDaemon: (reason: DaemonStopReason) => Promise<DesktopDaemonStatus>;
  readonly restartDaemonInBackground: (reason: DaemonStopReason) => void;
  readonly getPendingDaemonStart: () => Promise<DesktopDaemonStatus> | null;
  readonly resolveStatus: () => Promise<DesktopDaemonStatus>;
  /** The tool's status text; rejects with the tool's failure. */
  readonly readStatusText: () => Promise<string>;
  /** Any other JSON call of the tool; rejects with the tool's failure. */
  readonly runCliJson: (args: readonly string[]) => Promise<unknown>;
  /**
   * Asks the status now, for the next probe to take: that probe answers it when it would ask the same
   * (same policy, home and listen address), else asks anew.
   */
  readonly probeStatusAhead: () => void;
}

export function createDaemonSupervisor(deps: DaemonSupervisorDeps): DaemonSupervisor {
  const env = deps.env ?? process.env;
  const control = deps.control ?? systemProcessControl;
  const clock = deps.clock ?? systemClock;
  const timings: SupervisorTimings = { ...DEFAULT_SUPERVISOR_TIMINGS, ...deps.timings };
  const state = createSupervisorState();
  const runtime = (): ScriptRuntime => {
    const host = deps.host();
    return { ...deps.runtime, host: { isPackaged: host.isPackaged, resourcesPath: host.resourcesPath } };
  };
  // The shell is read only inside the tool call, so that a missing shell becomes a failure of that call
  // like every other one there, and the status probe keeps its promise never to reject. Each call builds
  // its own options: copying them would read the shell at once.
  const cliOptions = <Extra extends object>(extra: Extra): CliCallOptions & Extra => ({
    get host() {
      return runtime().host;
    },
    ...deps.runtime,
    env,
    clock,
    timeoutMs: timings.cliCallTimeoutMs,
    ...extra,
  });
  const freshStatus = deps.probeStatus ?? (() => resolveStatus(cliOptions({ policy: deps.policy() })));
  // The tool's call takes as long as a process start; asked ahead, it runs while start-up does other work.
  let ahead: { readonly status: Promise<DesktopDaemonStatus>; readonly question: string } | null = null;
  const question = (): string =>
    JSON.stringify([deps.policy(), env.TARNHOLD_HOME ?? null, env.TARNHOLD_LISTEN ?? null]);
  const probeStatus = (): Promise<DesktopDaemonStatus> => {
    const taken = ahead;
    ahead = null;
    return taken !== null && taken.question === question() ? taken.status : freshStatus();
  };

  const stopper = createDaemonStopper({
    probeStatus,
    stopTargets: state.stopTargets,
    control,
    clock,
    timings,
  });
  const starter = createDaemonStarter({
    state,
    stopper,
    probeStatus,
    policy: deps.policy,
    isLumenFoldAuthReady: deps.isLumenFoldAuthReady,
    loadAgentLaunchEnv: deps.loadAgentLaunchEnv ?? getAgentLaunchEnv,
    control,
    clock,
    timings,
    currentUid: deps.currentUid,
    launch: () => ({
      host: deps.host(),
      runtime: runtime(),
      env,
      home: resolveTarnholdHome(env),
      resourceAccountId: deps.resourceAccountId(),
      spawn: deps.spawn ?? spawnProcess,
      platform: control.platform,
      arch: deps.arch ?? process.arch,
      userHome: (deps.userHome ?? os.homedir)(),
    }),
  });
  const restarter = createDaemonRestarter({ state, stopper, starter, hostPid: control.hostPid });

  return {
    startDaemon: starter.startDaemon,
    stopDaemon: stopper.stopDaemon,
    restartDaemon: restarter.restartDaemon,
    restartDaemonInBackground: restarter.restartDaemonInBackground,
    getPendingDaemonStart: starter.getPendingDaemonStart,
    resolveStatus: probeStatus,
    readStatusText: () => readDaemonStatusText(cliOptions({ policy: deps.policy() })),
    runCliJson: (args) => runCliJsonCommand(args, cliOptions({})),
    probeStatusAhead: () => {
      ahead = { status: freshStatus(), question: question() };
    },
  };
}
