// The deep-link routing of this process, wired to what this build has. An account callback goes to the
// active login adapter; when the adapter took it, the handling ends only once the daemon has followed the
// resulting account state. The legacy payload callback goes to the legacy account operations under the
// process's policy: the game build refuses it, the umbrella product saves its key and restarts the daemon.
import { restartDaemon } from '../../daemon/supervisor-state.js';
import { saveAuthPayload } from '../../integrations/account/legacy-umbrella/auth-payload.js';
import { processLegacyTarnHoldAuthCallback } from '../../integrations/account/legacy-umbrella/legacy-tarnhold-auth-policy.js';
import type { AgentAuthRuntimePolicy } from '../../integrations/account/agent-auth-policy.js';
import type { DesktopAuthAdapter } from '../../integrations/account/desktop-auth-adapter.js';
import type { BrowserWindow } from '../../shell/index.js';
import { resolveImagePreviewAppWindows } from '../../window/image-preview.js';
import { shellWindowSource } from '../renderer/active-window.js';
import { pushAuthDebug } from '../account/auth-debug-ring.js';
import { waitForDesktopDaemonAuthLifecycle } from '../account/daemon-auth-wiring.js';
import { createDeepLinks, type DeepLinks } from './deep-links.js';
import { mainState } from '../main-state.js';
import { PendingLinks } from './pending-links.js';

export const applicationWindows = shellWindowSource(resolveImagePreviewAppWindows);

export interface HostLinks {
  readonly links: PendingLinks;
  /** Made on first use: the handlers depend on the product, which the load stage reads first. */
  deepLinks(): DeepLinks;
}

function desktopAuth(): DesktopAuthAdapter {
  const adapter = mainState.desktopAuth;
  if (!adapter) throw new Error('The login adapter is chosen before any link is handled');
  return adapter;
}

function agentAuthPolicy(): AgentAuthRuntimePolicy {
  const policy = mainState.agentAuthRuntimePolicy;
  if (!policy) throw new Error('The agent-auth policy is built before any link is handled');
  return policy;
}

export function createHostLinks(createMainWindow: () => Promise<BrowserWindow>): HostLinks {
  const links = new PendingLinks({ recordAuthDebug: pushAuthDebug });
  let deepLinks: DeepLinks | undefined;
  return {
    links,
    deepLinks: () =>
      (deepLinks ??= createDeepLinks({
        links,
        windows: applicationWindows,
        createMainWindow,
        handleAccountCallbackUrl: (url) => desktopAuth().handleCallbackUrl(url),
        waitForDaemonAuthIdle: waitForDesktopDaemonAuthLifecycle,
        processLegacyAuthCallback: (payload) =>
          processLegacyTarnHoldAuthCallback(agentAuthPolicy(), payload, {
            saveAuthPayload: (encoded) => saveAuthPayload(encoded),
            restartDaemon: () => restartDaemon('auth-transition'),
          }),
        recordAuthDebug: pushAuthDebug,
        product: mainState.desktopProduct,
      })),
  };
}
