// The deep-link routing of this process, wired to what this build has. An account callback goes to the
// active login adapter; when the adapter took it, the handling ends only once the daemon has followed the
// resulting account state. The legacy payload callback needs the legacy account operations, which are not
// part of this build yet: until they are, such a link is logged and ignored rather than half-handled.
import { createLogger } from '../base/logger.js';
import type { DesktopAuthAdapter } from '../integrations/login-provider.js';
import type { BrowserWindow } from '../shell/index.js';
import { resolveImagePreviewAppWindows } from '../window/image-preview.js';
import { shellWindowSource } from './active-window.js';
import { pushAuthDebug } from './auth-debug-ring.js';
import { waitForDesktopDaemonAuthLifecycle } from './daemon-auth-wiring.js';
import { createDeepLinks, type DeepLinks } from './deep-links.js';
import { mainState } from './main-state.js';
import { PendingLinks } from './pending-links.js';

const log = createLogger('deep-link');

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
        processLegacyAuthCallback: () => {
          log.warn('legacy sign-in callback ignored: not available in this build');
          return Promise.resolve('blocked');
        },
        recordAuthDebug: pushAuthDebug,
        product: mainState.desktopProduct,
      })),
  };
}
