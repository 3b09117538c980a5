// Navigation fences of guest pages. A bridged guest carries a privileged bridge script, so it must not carry
// it to another origin: every navigation and every redirect of its frames passes its policy's predicates,
// and a predicate the policy lacks allows nothing. Whatever is refused is cancelled silently; nothing is
// opened in the system browser, so a page cannot use a refused navigation to throw pages at the user.
//
// The built-in browser is a browser: its main frame may go to any web page, but never to a local file, a data
// document or another scheme that would turn the panel into something else.
import { isWebUrlText } from '../../base/url.js';
import type {
  ShellEvent,
  ShellNavigationParams,
  ShellWebContents,
  ShellWebFrameMain,
} from '../../shell/index.js';
import type { GuestBridgePolicy } from '../../window/plugin-webview-policy.js';

export interface BridgedGuestFence {
  expectedOrigin: string;
  bridge: GuestBridgePolicy;
  /** The lease id, or null. */
  registrationId: string | null;
}

// A frame that went away while its navigation was being decided has no current URL.
function currentUrlOf(frame: ShellWebFrameMain | null): string | null {
  try {
    return frame && !frame.isDestroyed() ? frame.url || null : null;
  } catch {
    return null;
  }
}

export function isBridgedNavigationAllowed(
  fence: BridgedGuestFence,
  details: Pick<ShellNavigationParams, 'url' | 'isMainFrame' | 'frame'>,
): boolean {
  const { bridge, expectedOrigin, registrationId } = fence;
  const mainFrameRule = (): boolean => bridge.isNavigationAllowed?.(expectedOrigin, details.url) ?? false;
  if (details.isMainFrame) return mainFrameRule();
  if (!bridge.isSubframeNavigationAllowed) return mainFrameRule();
  return bridge.isSubframeNavigationAllowed(
    expectedOrigin,
    currentUrlOf(details.frame),
    details.url,
    registrationId,
  );
}

export function installBridgedGuestFences(guest: ShellWebContents, fence: BridgedGuestFence): void {
  const check = (details: ShellEvent<ShellNavigationParams>): void => {
    if (!isBridgedNavigationAllowed(fence, details)) details.preventDefault();
  };
  guest.on('will-frame-navigate', check);
  guest.on('will-redirect', check);
}

export function installBrowserGuestFence(guest: ShellWebContents): void {
  guest.on('will-frame-navigate', (details) => {
    if (details.isMainFrame && !isWebUrlText(details.url) && details.url !== 'about:blank') {
      details.preventDefault();
    }
  });
}
