// The host learns the daemon's state only from the maker's command-line tool, never from the daemon's own
// API. A probe never fails: a tool that cannot be started, fails, hangs or prints no JSON yields a
// "stopped" record that carries the reason, which callers must read as "unknown", not as "stopped". The home
// is resolved before the tool runs, so even that record names the home this probe was about.
import { resolveTarnholdHome } from '@tarnhold/server';
import type { AgentAuthRuntimePolicy } from '../integrations/account/agent-auth-policy.js';
import { runCliJsonCommand, runCliTextCommand } from './cli-calls.js';
import type { CliCallOptions } from './cli-calls.js';
import { normalizeDesktopDaemonStatusPayload } from './daemon-status-normalize.js';
import type { DesktopDaemonStatus } from './daemon-status-normalize.js';

export type { DesktopDaemonState, DesktopDaemonStatus } from './daemon-status-normalize.js';

type ProductPolicy = Pick<AgentAuthRuntimePolicy, 'product'>;

/**
 * The tool's status arguments. Only the game build names its listen address: it runs its own daemon port,
 * while the umbrella product leaves the address to the tool.
 */
export function buildDaemonStatusCliArgs(
  policy: ProductPolicy,
  listen: string | undefined = process.env.TARNHOLD_LISTEN,
  json = true,
): string[] {
  const args = ['daemon', 'status'];
  if (json) args.push('--json');
  const trimmed = listen?.trim() ?? '';
  if (policy.product === 'mirelark' && trimmed !== '') args.push('--listen', trimmed);
  return args;
}

export interface StatusProbeOptions extends CliCallOptions {
  /** The supervisor's current agent-auth runtime policy. */
  readonly policy: ProductPolicy;
}

function probeFailure(home: string, error: unknown): DesktopDaemonStatus {
  return {
    serverId: '',
    status: 'stopped',
    listen: null,
    hostname: null,
    pid: null,
    home,
    version: null,
    desktopManaged: false,
    error: error instanceof Error ? error.message : String(error),
  };
}

export async function resolveStatus(options: StatusProbeOptions): Promise<DesktopDaemonStatus> {
  const env = options.env ?? process.env;
  let home = '';
  try {
    home = resolveTarnholdHome(env);
    const args = buildDaemonStatusCliArgs(options.policy, env.TARNHOLD_LISTEN);
    return normalizeDesktopDaemonStatusPayload(await runCliJsonCommand(args, { ...options, env }), home);
  } catch (error) {
    return probeFailure(home, error);
  }
}

/** The tool's status text, for display; rejects with the tool's failure. */
export async function readDaemonStatusText(options: StatusProbeOptions): Promise<string> {
  const env = options.env ?? process.env;
  const args = buildDaemonStatusCliArgs(options.policy, env.TARNHOLD_LISTEN, false);
  return runCliTextCommand(args, { ...options, env });
}
