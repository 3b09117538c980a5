// Guest pages embedded in a host page the way the guest-view element does. The host page's
// 'will-attach-webview' listeners see the guest's preferences and parameters before the guest exists, and may
// change them or refuse the guest; 'did-attach-webview' follows once the guest exists, before its load starts.
import type { ShellWebPreferences } from '../window-types.js';
import type { ViewportSize } from './document-loader.js';
import { logLoadFailure } from './page-load.js';
import { createShellEvent } from './services/shell-event.js';
import { HeadlessWebContents, type PreferencesReadBack } from './web-contents.js';

/** Embeds a guest page in a host page the way the guest-view element does. */
export interface GuestRequest {
  src: string;
  partition?: string;
  /** What the element asks for beyond its attributes (a preload script, script-runtime access, ...). */
  webPreferences?: ShellWebPreferences;
  params?: Record<string, string>;
  /** Whether the host can read the guest's effective preferences back after attachment ("readable"). */
  preferencesReadBack?: PreferencesReadBack;
  /** The guest attaches without loading its source; whoever drives it starts the load later. */
  deferLoad?: boolean;
  /** The size of the element's box, which the guest's viewport takes. */
  viewport?: ViewportSize;
  /** The user agent the guest's documents send, from its first request on. */
  userAgent?: string;
  /** Whether the guest may ask to open windows at all (the element's `allowpopups`); true by default. */
  allowPopups?: boolean;
}

/**
 * The guest, or null when a hook refused it. `attached` hears of the guest once its embedder has, before its
 * first load starts, so whoever drives the guest hears every event of that load.
 */
export function attachGuest(
  host: HeadlessWebContents,
  request: GuestRequest,
  attached?: (guest: HeadlessWebContents) => void,
): HeadlessWebContents | null {
  const params: Record<string, string> = { ...request.params, src: request.src };
  params.partition = request.partition ?? '';
  const webPreferences: ShellWebPreferences = {
    nodeIntegration: false,
    contextIsolation: host.webPreferences.contextIsolation ?? true,
    ...request.webPreferences,
    partition: params.partition,
  };
  const event = createShellEvent({});
  host.emit('will-attach-webview', event, webPreferences, params);
  if (event.defaultPrevented) return null;
  const guest = new HeadlessWebContents({
    type: 'webview',
    webPreferences,
    hostWebContents: host,
    loader: host.loaderKind,
    preferencesReadBack: request.preferencesReadBack ?? 'readable',
  });
  guest.popupsAllowed = request.allowPopups ?? true;
  if (request.viewport) guest.setViewportSize(request.viewport);
  if (request.userAgent) guest.setUserAgent(request.userAgent);
  host.emit('did-attach-webview', createShellEvent({}), guest);
  if (!guest.isDestroyed()) attached?.(guest);
  if (params.src && !request.deferLoad && !guest.isDestroyed()) {
    logLoadFailure(guest.loadURL(params.src), guest.id);
  }
  return guest;
}
