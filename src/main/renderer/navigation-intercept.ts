// What the main window's page may navigate to. The renderer, the loopback servers it works with and the
// product site stay in the window; other web pages go to the system browser, because the window carries
// the desktop API and must not become a browser for arbitrary sites.
//
// Links on the app's own scheme are deep links (the product site's skill hub, shown in a frame, installs
// skills through them); the window has no page for them, so they are cancelled and handed to the in-window
// dispatch. Only the renderer's main frame and product-site frames may do that: any other frame, such as a
// foreign page the main frame was sent to or an embed inside the renderer, could otherwise install or
// uninstall things in the user's name. And a sub-frame that is not the product site's never opens the
// system browser, so an embed cannot throw pages at the user.
import { isMainFrameOf } from '../../base/frames.js';
import { createLogger } from '../../base/logger.js';
import { parseUrl } from '../../base/url.js';
import type { ShellNavigationParams, ShellWebContents } from '../../shell/index.js';

const log = createLogger('main-window');

const APP_LINK_PREFIX = 'tarnhold:';
const LOOPBACK_HOST_NAMES = new Set(['localhost', '127.0.0.1']);

export interface NavigationPolicy {
  /** The host (with port) of the renderer the window loads. */
  appRendererHost: string;
  productSiteHosts: readonly string[];
  isTrustedRenderer(url: string): boolean;
}

export interface NavigatingFrames {
  /** Whether the frame that navigates is the page's main frame. */
  isMainFrame: boolean;
  /** The current URL of the frame that navigates. */
  frameUrl: string;
  /** The frame that started the navigation, when known; else the navigating frame counts as its source. */
  source: { url: string; isMainFrame: boolean } | null;
}

export type NavigationDecision =
  'dispatch-link' | 'drop-link' | 'proceed' | 'open-externally' | 'cancel' | 'leave';

function isProductSite(url: string, policy: NavigationPolicy): boolean {
  const parsed = parseUrl(url);
  return (
    parsed !== null &&
    (parsed.protocol === 'http:' || parsed.protocol === 'https:') &&
    policy.productSiteHosts.includes(parsed.host)
  );
}

export function classifyHubNavigation(
  target: string,
  frames: NavigatingFrames,
  policy: NavigationPolicy,
): NavigationDecision {
  const lower = target.toLowerCase();
  if (lower.startsWith(APP_LINK_PREFIX)) {
    const source = frames.source ?? { url: frames.frameUrl, isMainFrame: frames.isMainFrame };
    const fromRenderer = source.isMainFrame && policy.isTrustedRenderer(source.url);
    return fromRenderer || isProductSite(source.url, policy) ? 'dispatch-link' : 'drop-link';
  }
  if (!lower.startsWith('http://') && !lower.startsWith('https://')) return 'leave';
  const parsed = parseUrl(target);
  if (!parsed) return 'leave';
  const internal =
    parsed.host === policy.appRendererHost ||
    policy.productSiteHosts.includes(parsed.host) ||
    LOOPBACK_HOST_NAMES.has(parsed.hostname);
  if (internal) return 'proceed';
  if (frames.isMainFrame || isProductSite(frames.frameUrl, policy)) return 'open-externally';
  return 'cancel';
}

export interface InterceptDeps {
  policy: NavigationPolicy;
  /** The in-window deep-link dispatch; it runs after the navigation event has been answered. */
  dispatchLink(url: string): unknown;
  openExternal(url: string): Promise<void>;
}

function framesOf(contents: ShellWebContents, details: ShellNavigationParams): NavigatingFrames {
  const frame = details.frame;
  const initiator = details.initiator;
  return {
    isMainFrame: details.isMainFrame,
    frameUrl: frame?.url ?? '',
    source: initiator ? { url: initiator.url, isMainFrame: isMainFrameOf(contents, initiator) } : null,
  };
}

function runDispatch(deps: InterceptDeps, url: string): void {
  setImmediate(() => {
    Promise.resolve()
      .then(() => deps.dispatchLink(url))
      .catch((error: unknown) => log.error('in-window link dispatch failed', { error }));
  });
}

/** Applies the rule to every navigation that a frame of the page starts, its main frame included. */
export function installNavigationIntercept(contents: ShellWebContents, deps: InterceptDeps): void {
  contents.on('will-frame-navigate', (details) => {
    const url = details.url;
    const decision = classifyHubNavigation(url, framesOf(contents, details), deps.policy);
    switch (decision) {
      case 'dispatch-link':
        details.preventDefault();
        runDispatch(deps, url);
        return;
      case 'drop-link':
        details.preventDefault();
        log.warn('ignored an app link from a frame that is not the renderer', {
          isMainFrame: details.isMainFrame,
        });
        return;
      case 'open-externally':
        details.preventDefault();
        deps
          .openExternal(url)
          .catch((error: unknown) => log.warn('failed to open a link externally', { error }));
        return;
      case 'cancel':
        details.preventDefault();
        return;
      default:
        return;
    }
  });
}
