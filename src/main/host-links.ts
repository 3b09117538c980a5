// The deep-link routing of this process, wired to what this build has. An account callback goes to the
// browser sign-in's own callback handling; the daemon does not follow the account state in this build yet,
// so there is nothing to wait for after it. The legacy payload callback needs the legacy account
// operations, which are not part of this build yet: until they are, such a link is logged and ignored
// rather than half-handled.
import { createLogger } from '../base/logger.js';
import { handleLumenFoldCallbackUrl } from '../integrations/lumenfold-auth.js';
import type { BrowserWindow } from '../shell/index.js';
import { resolveImagePreviewAppWindows } from '../window/image-preview.js';
import { shellWindowSource } from './active-window.js';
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

export function createHostLinks(createMainWindow: () => Promise<BrowserWindow>): HostLinks {
  const links = new PendingLinks();
  let deepLinks: DeepLinks | undefined;
  return {
    links,
    deepLinks: () =>
      (deepLinks ??= createDeepLinks({
        links,
        windows: applicationWindows,
        createMainWindow,
        handleAccountCallbackUrl: (url) => handleLumenFoldCallbackUrl(url),
        waitForDaemonAuthIdle: () => Promise.resolve(),
        processLegacyAuthCallback: () => {
          log.warn('legacy sign-in callback ignored: not available in this build');
          return Promise.resolve('blocked');
        },
        recordAuthDebug: () => undefined,
        product: mainState.desktopProduct,
      })),
  };
}
