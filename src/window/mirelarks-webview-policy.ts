// The game panel's guest bridge policy. The panel is served by the local daemon, so its bridge is offered
// only to loopback origins; its main frame may move only within the origin it was attached to, and its
// sub-frames (where the game runs) only as far as the preview capability of its lease allows. Together these
// keep the bridge from being carried to another origin, and keep a preview server or a proxy from redirecting
// a privileged frame onto the panel's or the daemon's origin.
import { isLoopbackWebUrl, parseUrl } from '../base/url.js';
import {
  isRegisteredMireLarksPreviewNavigation,
  type GuestBridgePolicy,
  type PluginWebviewRegistry,
} from './plugin-webview-policy.js';

type PreviewNavigationTest = PluginWebviewRegistry['isRegisteredMireLarksPreviewNavigation'];

export function createMireLarksWebviewPolicy(
  preloadPath: string,
  isPreviewNavigation: PreviewNavigationTest = isRegisteredMireLarksPreviewNavigation,
): GuestBridgePolicy {
  return {
    kind: 'mirelarks',
    preloadPath,
    isOriginAllowed: isLoopbackWebUrl,
    isNavigationAllowed: (expectedOrigin, target) =>
      expectedOrigin !== null && isLoopbackWebUrl(target) && parseUrl(target)?.origin === expectedOrigin,
    isSubframeNavigationAllowed: (_expectedOrigin, currentUrl, target, registrationId) =>
      isPreviewNavigation(registrationId, currentUrl, target),
  };
}
