// The hooks every main window puts on the guest pages its renderer embeds. The renderer chooses a guest's URL
// and asks for a partition, but the main process decides what the guest gets:
//
// - before a guest attaches, whatever the renderer asked for in bridge scripts and script-runtime access is
//   stripped, the partition comes from the leases, and a guest that gets a bridge script gets a one-time
//   token with a pending record of that decision;
// - once it has attached, it never opens a window; a built-in browser guest goes to the browser bridge; any
//   other guest with a token or a pending record of its partition is held until its first real URL, must
//   then find its own record with a live lease, or is destroyed (never left alive as a page with the bridge
//   and no fences); a bound game panel goes to the preview host, and every bound guest is fenced.
//
// A guest that shows neither a token nor a record is plain only when its effective preferences can be read
// and show no bridge script: when they cannot be read, it may be a bridged guest whose record has already
// been pruned, and such a guest would otherwise live on with the bridge and without fences.
import { randomUUID } from 'node:crypto';
import { createLogger } from '../../base/logger.js';
import { systemClock, type Clock } from '../../base/time.js';
import { isWebUrlText, originOf } from '../../base/url.js';
import { getBrowserBridgeHost } from '../../browser/browser-bridge-host.js';
import { PreviewGameSurface } from '../../preview/preview-game-surface.js';
import { previewHost, type PreviewAttachInput } from '../../preview/preview-host.js';
import { shell } from '../../shell/index.js';
import type { ShellBrowserWindow, ShellWebContents, ShellWebPreferences } from '../../shell/index.js';
import {
  attachTokenOf,
  createAttachToken,
  GUEST_ATTACH_ARGUMENT,
  PendingGuestAttachments,
  type GuestBridgeAttachment,
} from '../../window/guest-bridge-attachment.js';
import { guestPartition, notePartition } from '../../window/guest-partition.js';
import {
  BROWSER_PARTITION,
  MIRELARK_PLUGIN_ID,
  pluginWebviewRegistry,
  type PluginWebviewRegistry,
} from '../../window/plugin-webview-policy.js';
import { onGuestInitialNavigation } from './guest-initial-navigation.js';
import { installBridgedGuestFences, installBrowserGuestFence } from './guest-navigation-fences.js';
import { createGuestWindowOpenRule } from '../renderer/window-open-rule.js';

const log = createLogger('guest-attach');

export interface GuestAttachDeps {
  clock: Pick<Clock, 'now'>;
  uuid: () => string;
  leases: Pick<PluginWebviewRegistry, 'resolvePluginWebviewPolicy' | 'isPluginWebviewRegistrationActive'>;
  /** Hands a bound game panel to the preview host. */
  attachPreviewPanel: (guest: ShellWebContents, attachment: PreviewAttachInput) => void;
  /** Hands a built-in browser guest to the browser bridge. */
  registerBrowserGuest: (guest: ShellWebContents) => void;
  openExternal: (url: string) => Promise<void>;
}

const defaultDeps: GuestAttachDeps = {
  clock: systemClock,
  uuid: randomUUID,
  leases: pluginWebviewRegistry,
  attachPreviewPanel: (guest, attachment) => previewHost.attach(guest, attachment),
  // Start-up makes the host before any window exists.
  registerBrowserGuest: (guest) => getBrowserBridgeHost().registerGuestWebContents(guest),
  openExternal: (url) => shell.openExternal(url),
};

/** The effective preferences, or null when the shell does not expose them or the read fails. */
function effectivePreferences(guest: ShellWebContents): ShellWebPreferences | null {
  try {
    return guest.getLastWebPreferences?.() ?? null;
  } catch {
    return null;
  }
}

function destroyGuest(guest: ShellWebContents): void {
  if (!guest.isDestroyed()) guest.close();
}

function isBrowserSource(src: string): boolean {
  return isWebUrlText(src) || src === 'about:blank';
}

/** Installs both hooks on a main window; answers the window's pending attach records. */
export function installGuestAttachHooks(
  window: ShellBrowserWindow,
  overrides: Partial<GuestAttachDeps> = {},
): PendingGuestAttachments {
  const deps: GuestAttachDeps = { ...defaultDeps, ...overrides };
  const page = window.webContents;
  const ownerId = page.id;
  const pending = new PendingGuestAttachments(deps.clock);
  window.on('closed', () => pending.clear());

  page.on('will-attach-webview', (event, webPreferences, params) => {
    pending.prune();
    delete webPreferences.preload;
    webPreferences.nodeIntegration = false;
    webPreferences.nodeIntegrationInSubFrames = false;
    webPreferences.contextIsolation = true;
    const src = params.src ?? '';
    const requested = params.partition || null;

    if (requested === BROWSER_PARTITION) {
      if (!isBrowserSource(src)) {
        event.preventDefault();
        return;
      }
      webPreferences.partition = BROWSER_PARTITION;
      notePartition(BROWSER_PARTITION);
      return;
    }

    const policy = deps.leases.resolvePluginWebviewPolicy({ partition: requested, src });
    webPreferences.partition = policy.partition;
    notePartition(policy.partition);
    if (!policy.bridge) return;
    const expectedOrigin = originOf(src);
    const attachToken = createAttachToken(deps.uuid);
    const record = {
      attachToken,
      registrationId: policy.registrationId ?? '',
      partition: policy.partition,
      expectedOrigin: expectedOrigin ?? '',
      policy,
    };
    if (expectedOrigin === null || !pending.add(record)) {
      if (expectedOrigin !== null) log.warn('refused a bridged guest: too many pending attachments');
      event.preventDefault();
      return;
    }
    webPreferences.additionalArguments = [
      ...(webPreferences.additionalArguments ?? []),
      `${GUEST_ATTACH_ARGUMENT}${attachToken}`,
    ];
    webPreferences.preload = policy.bridge.preloadPath;
  });

  function bind(guest: ShellWebContents, record: GuestBridgeAttachment): void {
    const bridge = record.policy.bridge;
    if (!bridge) return;
    const registrationId = record.registrationId || null;
    if (registrationId && record.policy.pluginId === MIRELARK_PLUGIN_ID) {
      const surfacePartition = `${record.partition}:preview:${registrationId}`;
      deps.attachPreviewPanel(guest, {
        ownerId,
        origin: record.expectedOrigin,
        partition: record.partition,
        registrationId,
        createSurface: (isValid, logBuffer) =>
          new PreviewGameSurface(window, guest, registrationId, surfacePartition, isValid, logBuffer),
        windowVisible: () => !window.isDestroyed() && window.isVisible() && !window.isMinimized(),
      });
    }
    installBridgedGuestFences(guest, { expectedOrigin: record.expectedOrigin, bridge, registrationId });
  }

  function initialise(guest: ShellWebContents, url: string, tokenOnAttach: string | null): void {
    const partition = guestPartition(guest);
    const attachToken = attachTokenOf(effectivePreferences(guest)) ?? tokenOnAttach;
    const probe = { attachToken, initialOrigin: originOf(url), initialUrl: url };
    const record = pending.take(partition, probe, deps.leases.isPluginWebviewRegistrationActive);
    const leaseGone =
      record !== null &&
      record.registrationId !== '' &&
      !deps.leases.isPluginWebviewRegistrationActive(
        record.registrationId,
        record.expectedOrigin,
        record.partition,
      );
    if (!record || leaseGone) {
      destroyGuest(guest);
      return;
    }
    bind(guest, record);
  }

  page.on('did-attach-webview', (_event, guest) => {
    pending.prune();
    guest.setWindowOpenHandler(createGuestWindowOpenRule(guest, deps.openExternal));
    const partition = guestPartition(guest);
    if (partition === BROWSER_PARTITION) {
      deps.registerBrowserGuest(guest);
      installBrowserGuestFence(guest);
      return;
    }
    const preferences = effectivePreferences(guest);
    const tokenOnAttach = attachTokenOf(preferences);
    if (tokenOnAttach === null && !pending.hasPartition(partition)) {
      if (preferences === null || preferences.preload) destroyGuest(guest);
      return;
    }
    onGuestInitialNavigation(guest, (url) => initialise(guest, url, tokenOnAttach));
  });

  return pending;
}
