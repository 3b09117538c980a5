// The supervisor of this host process. The bootstrap configures it once (the agent-auth runtime policy,
// the account getters and the shell members) before anything may start the daemon; until then the policy
// is the umbrella default, the account is never ready, and a start or stop that needs the shell fails
// with a message instead of guessing at folders.
import { TARNHOLD_AGENT_AUTH_RUNTIME_POLICY } from '../integrations/account/agent-auth-policy.js';
import type { AgentAuthRuntimePolicy } from '../integrations/account/agent-auth-policy.js';
import { createDaemonSupervisor } from './daemon-supervisor.js';
import type { DesktopDaemonStatus } from './daemon-status.js';
import type { DaemonStopReason } from './stop-records.js';
import type { DaemonShellHost } from './supervisor-context.js';

export type { DaemonShellHost } from './supervisor-context.js';

export interface DaemonSupervisorConfiguration {
  readonly policy?: AgentAuthRuntimePolicy;
  /** True when the account snapshot's state is "ready". */
  readonly isLumenFoldAuthReady?: () => boolean;
  /** The signed-in user's id from the account snapshot, or null. */
  readonly resourceAccountId?: () => string | null;
  readonly host?: DaemonShellHost;
}

const configuration = {
  policy: TARNHOLD_AGENT_AUTH_RUNTIME_POLICY as AgentAuthRuntimePolicy,
  isLumenFoldAuthReady: (): boolean => false,
  resourceAccountId: (): string | null => null,
  host: null as DaemonShellHost | null,
};

/** Sets the members given; the bootstrap calls it once, before the first account refresh. */
export function configureDaemonSupervisor(update: DaemonSupervisorConfiguration): void {
  if (update.policy !== undefined) configuration.policy = update.policy;
  if (update.isLumenFoldAuthReady !== undefined)
    configuration.isLumenFoldAuthReady = update.isLumenFoldAuthReady;
  if (update.resourceAccountId !== undefined) configuration.resourceAccountId = update.resourceAccountId;
  if (update.host !== undefined) configuration.host = update.host;
}

/** The supervisor's current agent-auth runtime policy. */
export function daemonSupervisorPolicy(): AgentAuthRuntimePolicy {
  return configuration.policy;
}

const supervisor = createDaemonSupervisor({
  host: () => {
    if (configuration.host === null)
      throw new Error('The daemon supervisor has not been configured with the app');
    return configuration.host;
  },
  policy: () => configuration.policy,
  isLumenFoldAuthReady: () => configuration.isLumenFoldAuthReady(),
  resourceAccountId: () => configuration.resourceAccountId(),
});

export function startDaemon(): Promise<DesktopDaemonStatus> {
  return supervisor.startDaemon();
}

export function stopDaemon(reason: DaemonStopReason): Promise<DesktopDaemonStatus> {
  return supervisor.stopDaemon(reason);
}

export function restartDaemon(reason: DaemonStopReason): Promise<DesktopDaemonStatus> {
  return supervisor.restartDaemon(reason);
}

/** Starts a restart that nobody awaits; its failure is logged as a warning. */
export function restartDaemonInBackground(reason: DaemonStopReason): void {
  supervisor.restartDaemonInBackground(reason);
}

export function getPendingDaemonStart(): Promise<DesktopDaemonStatus> | null {
  return supervisor.getPendingDaemonStart();
}

/** Asks the daemon's status now for the supervisor's next probe (see `probeStatusAhead`). */
export function probeDaemonStatusAhead(): void {
  supervisor.probeStatusAhead();
}

/** The status probe with the supervisor's policy; never rejects. */
export function resolveDaemonStatus(): Promise<DesktopDaemonStatus> {
  return supervisor.resolveStatus();
}

/** The tool's status text (the status arguments without "--json"); rejects with the tool's failure. */
export function readDaemonStatusText(): Promise<string> {
  return supervisor.readStatusText();
}

/** A JSON call of the command-line tool with the supervisor's script runtime. */
export function runDaemonCliJson(args: readonly string[]): Promise<unknown> {
  return supervisor.runCliJson(args);
}
