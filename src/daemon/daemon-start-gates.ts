// The game build launches its daemon only for a ready account whose stored credential matches the
// agent-auth runtime policy, and it never leaves a daemon running that it would refuse to launch: a gate
// that refuses first stops the daemon and demands a confirmed stop. The credential check runs again right
// before every spawn, because the credential document can be replaced or deleted by another process while
// the account snapshot still reads ready.
import { assertAgentLaunchEnvMatchesRuntimePolicy } from '../integrations/account/agent-auth-policy.js';
import type { AgentAuthRuntimePolicy, AgentLaunchEnv } from '../integrations/account/agent-auth-policy.js';
import { isConfirmedStop } from './daemon-stop.js';
import type { DesktopDaemonStatus } from './daemon-status.js';
import type { DaemonStopReason } from './stop-records.js';

type StopAction = (reason: DaemonStopReason) => Promise<DesktopDaemonStatus>;

async function stopOrFail(stop: StopAction, reason: DaemonStopReason): Promise<void> {
  const stopped = await stop(reason);
  if (!isConfirmedStop(stopped)) throw new Error(stopped.error ?? 'MireLarks daemon stop was not confirmed');
}

export async function enforceDaemonStartAuthPolicy(
  policy: AgentAuthRuntimePolicy,
  isLumenFoldAuthReady: () => boolean,
  stop: StopAction,
): Promise<void> {
  if (policy.product !== 'mirelark' || isLumenFoldAuthReady()) return;
  await stopOrFail(stop, 'auth-not-ready');
  throw new Error('MireLarks account authorization is not ready');
}

/** The credential environment when it matches the policy; a read failure rejects without stopping anything. */
export async function loadAuthorizedDaemonAgentEnv(
  policy: AgentAuthRuntimePolicy,
  load: (policy: AgentAuthRuntimePolicy) => Promise<AgentLaunchEnv>,
  stop: StopAction,
): Promise<AgentLaunchEnv> {
  const env = await load(policy);
  try {
    assertAgentLaunchEnvMatchesRuntimePolicy(policy, env);
  } catch (mismatch) {
    await stopOrFail(stop, 'auth-env-invalid');
    throw mismatch;
  }
  return env;
}
