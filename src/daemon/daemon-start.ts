// The renderer starts the daemon, and several windows may ask at once: one start runs at a time and every
// concurrent caller shares its outcome, and a start never runs while a restart is in progress. The first
// start of a host process replaces a running daemon, so that a newly installed app runs the new daemon
// code; later starts reuse a healthy one, so a second window never kills the first window's daemon.
// Slowness is never an error: a daemon that does not come up in time answers with a non-running record,
// carrying the daemon's own failure text when its logs hold one.
import { createLogger } from '../base/logger.js';
import { singleFlight } from '../base/single-flight.js';
import { sleep } from '../base/time.js';
import type { AgentAuthRuntimePolicy, AgentLaunchEnv } from '../integrations/account/agent-auth-policy.js';
import { launchDetachedDaemon } from './daemon-launch.js';
import type { DaemonLaunchDeps } from './daemon-launch.js';
import { enforceDaemonStartAuthPolicy, loadAuthorizedDaemonAgentEnv } from './daemon-start-gates.js';
import { isConfirmedStop } from './daemon-stop.js';
import type { DaemonStopper } from './daemon-stop.js';
import type { DesktopDaemonStatus } from './daemon-status.js';
import { killStalePidlockHolder } from './stale-pidlock.js';
import type { SignalContext } from './signal-ladder.js';
import { extractStartupFailureReason } from './startup-failure-reason.js';
import type { SupervisorState } from './supervisor-context.js';

const log = createLogger('desktop daemon');

export interface SharedFlight<T> {
  readonly run: () => Promise<T>;
  readonly inFlight: () => Promise<T> | null;
}

/** `singleFlight` that also tells who joins a run in flight, and what that run is. */
export function makeSingleflight<T>(load: () => Promise<T>, onShare: () => void): SharedFlight<T> {
  const shared = singleFlight(load);
  let current: Promise<T> | null = null;
  return {
    run() {
      if (current !== null) {
        onShare();
        return current;
      }
      const run = shared();
      current = run;
      const clear = (): void => {
        if (current === run) current = null;
      };
      run.then(clear, clear);
      return run;
    },
    inFlight: () => current,
  };
}

export function isHealthyDaemonStatus(status: DesktopDaemonStatus): boolean {
  return (
    status.status === 'running' &&
    status.error === null &&
    status.serverId !== '' &&
    (status.listen ?? '') !== ''
  );
}

export interface DaemonStartDeps extends SignalContext {
  readonly state: SupervisorState;
  readonly stopper: DaemonStopper;
  readonly probeStatus: () => Promise<DesktopDaemonStatus>;
  readonly policy: () => AgentAuthRuntimePolicy;
  readonly isLumenFoldAuthReady: () => boolean;
  readonly loadAgentLaunchEnv: (policy: AgentAuthRuntimePolicy) => Promise<AgentLaunchEnv>;
  /** Everything the spawn needs, read anew for each attempt. */
  readonly launch: () => Omit<
    DaemonLaunchDeps,
    'policy' | 'authorizedAgentEnv' | 'clock' | 'graceMs' | 'hostPid'
  >;
  readonly currentUid?: number | null;
}

export interface DaemonStarter {
  readonly startDaemon: () => Promise<DesktopDaemonStatus>;
  /** The start in flight, or null. */
  readonly getPendingDaemonStart: () => Promise<DesktopDaemonStatus> | null;
  /** Runs the start through the single-flight without waiting behind a restart (the restart's own start). */
  readonly runStart: () => Promise<DesktopDaemonStatus>;
}

export function createDaemonStarter(deps: DaemonStartDeps): DaemonStarter {
  const { state, stopper, timings } = deps;
  const hostPid = deps.control.hostPid;
  // The host's pid leads every lifecycle line as `pid`, so one host's lines can be followed through a log
  // that several hosts wrote; a step's own fields follow it, a daemon's pid as `daemonPid`.
  const lifecycle = (message: string, fields: Record<string, unknown> = {}): void => {
    log.info(message, { pid: hostPid, ...fields });
  };
  const stop = (reason: Parameters<DaemonStopper['stopDaemon']>[0]): Promise<DesktopDaemonStatus> =>
    stopper.stopDaemon(reason);

  async function stopBeforeStart(status: DesktopDaemonStatus): Promise<DesktopDaemonStatus | null> {
    if (status.status === 'running') {
      if (status.error === null && state.refreshedThisBoot) {
        lifecycle('reusing existing daemon (already refreshed this boot)', {
          listen: status.listen,
          daemonPid: status.pid,
        });
        return status;
      }
      lifecycle('stopping existing daemon before start');
      const stopped = await stop('refresh-before-start');
      if (!isConfirmedStop(stopped)) throw new Error(stopped.error ?? 'Daemon stop was not confirmed');
      return null;
    }
    const stopped = await stop('reconcile-before-start');
    if (!isConfirmedStop(stopped))
      throw new Error(stopped.error ?? 'Daemon status requires an authoritative stop');
    return null;
  }

  async function pollUntilHealthy(spawnEpochMs: number, home: string): Promise<DesktopDaemonStatus> {
    for (let attempt = 1; attempt <= timings.startupPollMaxAttempts; attempt += 1) {
      const status = await deps.probeStatus();
      if (attempt === 1 || attempt % 10 === 0) {
        lifecycle('polling daemon status after detached start', {
          attempt,
          status: status.status,
          daemonPid: status.pid,
          listen: status.listen,
          serverId: status.serverId === '' ? null : status.serverId,
        });
      }
      if (isHealthyDaemonStatus(status)) return status;
      await sleep(timings.startupPollIntervalMs, { clock: deps.clock });
    }
    const final = await deps.probeStatus();
    if (isHealthyDaemonStatus(final)) return final;
    const reason = await extractStartupFailureReason(spawnEpochMs, home);
    return reason !== null ? { ...final, error: reason } : final;
  }

  async function startDaemonImpl(): Promise<DesktopDaemonStatus> {
    await stopper.confirmRememberedDaemonStopTarget();
    const policy = deps.policy();
    if (policy.product === 'mirelark') {
      await enforceDaemonStartAuthPolicy(policy, deps.isLumenFoldAuthReady, stop);
      await loadAuthorizedDaemonAgentEnv(policy, deps.loadAgentLaunchEnv, stop);
    }
    const reused = await stopBeforeStart(await deps.probeStatus());
    if (reused !== null) return reused;
    state.refreshedThisBoot = true;
    const launch = deps.launch();
    await killStalePidlockHolder({
      home: launch.home,
      control: deps.control,
      clock: deps.clock,
      timings,
      currentUid: deps.currentUid,
    });
    const outcome = await launchDetachedDaemon({
      ...launch,
      policy,
      authorizedAgentEnv: () => loadAuthorizedDaemonAgentEnv(policy, deps.loadAgentLaunchEnv, stop),
      clock: deps.clock,
      graceMs: timings.startupGraceMs,
      hostPid,
    });
    if (outcome.kind === 'exited-early') return outcome.status;
    return pollUntilHealthy(outcome.spawnEpochMs, launch.home);
  }

  const flight = makeSingleflight(startDaemonImpl, () => lifecycle('awaiting in-flight daemon start'));

  async function startDaemon(): Promise<DesktopDaemonStatus> {
    while (state.restartInProgress !== null) {
      lifecycle('startDaemon awaiting in-progress restart');
      // The restart's own caller receives its failure; this start only needs it settled.
      await state.restartInProgress.catch(() => undefined);
    }
    return flight.run();
  }

  return { startDaemon, getPendingDaemonStart: flight.inFlight, runStart: flight.run };
}
