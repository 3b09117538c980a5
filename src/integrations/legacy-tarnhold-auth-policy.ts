// The umbrella product's own sign-in (e-mail registration, a pasted API key, the sign-in page) is closed in
// the game build, whose agents run only with the account service's credential.
import type { AgentAuthRuntimePolicy } from './agent-auth-policy.js';

export function assertLegacyTarnHoldAuthAllowed(policy: Pick<AgentAuthRuntimePolicy, 'product'>): void {
  if (policy.product === 'mirelark') {
    throw new Error('Legacy TarnHold authentication is unavailable in MireLarks');
  }
}
