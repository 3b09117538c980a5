// Brings the account state and the daemon into a known, consistent state before any window opens. The
// daemon supervisor is registered first, with the policy and the account getters every start consults, so
// that a "ready" snapshot published during this very step can already restart the daemon. The game build
// then stops whatever daemon an earlier host left running and demands a confirmed stop; the login adapter
// is set up, a pending sign-in is restored (a refresh without it would publish the signed-out state and
// erase a sign-in waiting for its callback), the snapshot is refreshed, and the step ends only once the
// daemon has followed it. Any failure ends the process before a window opens.
import { registerDaemonManager } from '../../daemon/daemon-manager.js';
import type { MireLarkAuthDependencies } from '../../daemon/commands/account-commands.js';
import { createPackagedReleaseHistoryCommandHandlers } from '../../features/updates/release-history.js';
import type { AgentAuthRuntimePolicy } from '../../integrations/account/agent-auth-policy.js';
import type { DesktopAuthAdapter } from '../../integrations/account/desktop-auth-adapter.js';
import type { LumenFoldDaemonAuthLifecycle } from '../../integrations/account/lumenfold-daemon-auth-lifecycle.js';
import { configureAndBootstrapLumenFoldDaemonAuth } from '../../integrations/account/lumenfold-daemon-auth-lifecycle.js';
import { app } from '../../shell/index.js';
import { logoutAndWaitForDaemon } from './daemon-auth-wiring.js';
import type { DesktopProduct } from '../product.js';
import { isTrustedRenderer } from '../desktop-api/trusted-renderer.js';

/** What the game build's desktop commands need of the account. */
export function mireLarkAuthDependencies(
  auth: DesktopAuthAdapter,
  lifecycle: Pick<LumenFoldDaemonAuthLifecycle, 'waitForIdle'>,
): MireLarkAuthDependencies {
  return {
    logoutLumenFold: () => logoutAndWaitForDaemon(auth, () => lifecycle.waitForIdle()),
    isLumenFoldAuthReady: () => auth.getSnapshot().state === 'ready',
    resourceAccountId: () => {
      const snapshot = auth.getSnapshot();
      return snapshot.state === 'ready' ? snapshot.profile.userId : null;
    },
  };
}

export interface AccountBootstrapInputs {
  readonly product: DesktopProduct;
  readonly policy: AgentAuthRuntimePolicy | undefined;
  readonly auth: DesktopAuthAdapter;
  readonly lifecycle: LumenFoldDaemonAuthLifecycle;
}

export function bootstrapAccountAndDaemon(inputs: AccountBootstrapInputs): Promise<void> {
  const { auth, lifecycle } = inputs;
  const isGame = inputs.product === 'mirelark';
  return configureAndBootstrapLumenFoldDaemonAuth({
    configureDaemonAuthPolicy: () =>
      registerDaemonManager(
        inputs.policy,
        mireLarkAuthDependencies(auth, lifecycle),
        createPackagedReleaseHistoryCommandHandlers(app, () => auth.getConfig()),
        // Only the game build gates the local transport on the trusted renderer.
        isGame ? isTrustedRenderer : undefined,
        { isTrustedRenderer },
      ),
    lifecycle,
    refreshSnapshot: async () => {
      await auth.initialize();
      await auth.restorePendingAuthorization();
      return auth.refreshSnapshot();
    },
  });
}
