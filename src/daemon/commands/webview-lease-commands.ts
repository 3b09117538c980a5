// The lease rows. The renderer relays the daemon's panel descriptors, but it cannot choose the daemon
// identity a game panel binds to: the game panel's lease and its preview URLs are granted only while the
// daemon runs, and only for the server id that the running daemon reports. Dropping a lease or its preview
// URLs first closes the panel's native game surface, so no surface outlives the grant it was opened under.
import type { DesktopDaemonStatus } from '../daemon-status.js';
import type { DesktopCommandRows } from './command-table.js';
import { fieldOf, presentText } from './command-arguments.js';
import type { PreviewHostCommands } from './preview-host-commands.js';

export interface WebviewLeaseOperations {
  readonly registerGenericPluginWebview?: (input: {
    pluginId: string;
    serverId: string;
    url: string;
  }) => string | null;
  readonly registerMireLarksPluginWebview?: (input: { serverId: string; url: string }) => string | null;
  readonly registerMireLarksPreviewUrl?: (registrationId: string, url: string) => boolean;
  readonly clearMireLarksPreviewUrls?: (registrationId: string) => boolean;
  readonly unregisterGenericPluginWebview?: (registrationId: string) => boolean;
}

export interface WebviewLeaseCommandDeps {
  readonly leases: WebviewLeaseOperations;
  readonly resolveStatus: () => Promise<DesktopDaemonStatus>;
  readonly previewHost?: Pick<PreviewHostCommands, 'revokePreview'>;
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

function leaseAnswer(registrationId: string | null): { ok: boolean; registrationId: string | null } {
  return { ok: registrationId !== null, registrationId };
}

export function webviewLeaseCommandRows(deps: WebviewLeaseCommandDeps): DesktopCommandRows {
  const { leases, resolveStatus, previewHost } = deps;
  const {
    registerGenericPluginWebview,
    registerMireLarksPluginWebview,
    registerMireLarksPreviewUrl,
    clearMireLarksPreviewUrls,
    unregisterGenericPluginWebview,
  } = leases;

  const dropRow = (drop: ((registrationId: string) => boolean) | undefined) =>
    drop &&
    ((args: unknown) => {
      const registrationId = text(fieldOf(args, 'registrationId'));
      if (registrationId === null) return { ok: false };
      previewHost?.revokePreview(registrationId);
      return { ok: drop(registrationId) };
    });

  return {
    register_plugin_webview:
      registerGenericPluginWebview &&
      ((args) => {
        const pluginId = text(fieldOf(args, 'pluginId'));
        const serverId = text(fieldOf(args, 'serverId'));
        const url = text(fieldOf(args, 'url'));
        const id =
          pluginId !== null && serverId !== null && url !== null
            ? registerGenericPluginWebview({ pluginId, serverId, url })
            : null;
        return leaseAnswer(id);
      }),
    register_mirelarks_webview:
      registerMireLarksPluginWebview &&
      (async (args) => {
        const status = await resolveStatus();
        const running = status.status === 'running' ? presentText(status.serverId) : null;
        const serverId = text(fieldOf(args, 'serverId'));
        const url = text(fieldOf(args, 'url'));
        const id =
          running !== null && serverId === running && url !== null
            ? registerMireLarksPluginWebview({ serverId, url })
            : null;
        return leaseAnswer(id);
      }),
    register_mirelarks_preview_url:
      registerMireLarksPreviewUrl &&
      (async (args) => {
        const status = await resolveStatus();
        const registrationId = text(fieldOf(args, 'registrationId'));
        const url = text(fieldOf(args, 'url'));
        const ok =
          status.status === 'running' &&
          registrationId !== null &&
          url !== null &&
          registerMireLarksPreviewUrl(registrationId, url);
        return { ok };
      }),
    clear_mirelarks_preview_urls: dropRow(clearMireLarksPreviewUrls),
    unregister_plugin_webview: dropRow(unregisterGenericPluginWebview),
  };
}
