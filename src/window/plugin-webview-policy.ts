// Which storage partition and which bridge script an embedded guest page gets is decided here, from leases
// the renderer takes out while a plugin panel is mounted, never from the partition the renderer asks for. A
// lease binds one http(s) origin to a plugin and the daemon server that serves it, and yields the partition
// "persist:plugin:<plugin>:<server>", so two plugins (or two daemons) never share storage, and a page of an
// origin nobody leased lands in one shared partition that no lease uses.
//
// A plugin with a bridge policy gives its guests a privileged bridge script. The renderer can never mint such
// an identity through the generic lease: bridged plugins are leased only through their own trusted form, and
// their guests must name their lease in the URL fragment as well as ask for its exact partition.
//
// The game panel's lease can also carry a preview capability: a one-hour grant from the daemon that lets the
// panel's sub-frames load exactly one preview URL and then move only under its path prefix on its origin.
// Capabilities expire lazily: an expired one stays stored until a navigation test meets it and deletes it.
//
// Everything lives in memory for the life of the process. Every operation but bridge policy registration
// answers a refusal with null or false and never throws, because the values come from the renderer.
import { PREVIEW_PANEL_REGISTRATION_KEY } from '@tarnhold/server';
import { systemClock, type Clock } from '../base/time.js';
import { fragmentParam, parseUrl, withoutFragment } from '../base/url.js';

export const BROWSER_PARTITION = 'persist:browser';
export const MIRELARKS_PREVIEW_CAPABILITY_TTL_MS = 60 * 60 * 1000;
export const MIRELARK_PLUGIN_ID = 'mirelark';

const PLUGIN_ID_PATTERN = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
const PREVIEW_PATH_PATTERN = /^(\/api\/mirelarks\/preview\/[0-9a-f]{36}\/[0-9a-f]{64}\/).+/;

/** What a bridged guest of one plugin gets: its bridge script and the rules its navigations must pass. */
export interface GuestBridgePolicy {
  /** Names the bridge ("mirelarks" for the game panel). */
  kind: string;
  /** The bridge script a bridged guest runs. */
  preloadPath: string;
  /** When present, only origins it accepts get the bridge. */
  isOriginAllowed?: (origin: string) => boolean;
  /** Navigations of the guest's main frame. */
  isNavigationAllowed?: (expectedOrigin: string | null, targetUrl: string) => boolean;
  /** Navigations of the guest's sub-frames. */
  isSubframeNavigationAllowed?: (
    expectedOrigin: string | null,
    currentUrl: string | null,
    targetUrl: string,
    registrationId: string | null,
  ) => boolean;
}

export interface MireLarksPreviewCapability {
  /** The preview URL without its fragment. */
  initialUrl: string;
  origin: string;
  /** "/api/mirelarks/preview/<36 hex>/<64 hex>/". */
  pathPrefix: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

/** One lease. */
export interface PluginWebviewRegistration {
  registrationId: string;
  pluginId: string;
  serverId: string;
  /** By initial URL; empty for every lease but a game panel's, which holds at most one. */
  previewCapabilities: Map<string, MireLarksPreviewCapability>;
}

/** The result of a resolution: what a guest of one origin gets. */
export interface PluginWebviewPolicy {
  pluginId: string;
  /** Absent in the default policy. */
  registrationId?: string;
  allowedOrigins: readonly string[];
  partition: string;
  bridge: GuestBridgePolicy | null;
}

/** The policy of every guest that matches no lease. */
export const DEFAULT_POLICY: Readonly<PluginWebviewPolicy> = Object.freeze({
  pluginId: 'unknown',
  allowedOrigins: Object.freeze([]),
  partition: 'persist:plugin-unknown',
  bridge: null,
});

export interface GenericWebviewRequest {
  pluginId: string;
  serverId: string;
  url: string;
}

export interface MireLarksWebviewRequest {
  serverId: string;
  url: string;
}

export interface GuestPolicyRequest {
  partition?: string | null;
  src?: string | null;
}

export interface PluginWebviewRegistry {
  /** Replaces the plugin's earlier policy; throws on a bad plugin id or policy. */
  registerPluginGuestBridgePolicy: (pluginId: string, policy: GuestBridgePolicy) => void;
  unregisterPluginGuestBridgePolicy: (pluginId: string) => boolean;
  /** The renderer's lease of a plugin panel; null when refused. */
  registerGenericPluginWebview: (request: GenericWebviewRequest) => string | null;
  /** The game panel's lease; its plugin id is always "mirelark". Null when refused. */
  registerMireLarksPluginWebview: (request: MireLarksWebviewRequest) => string | null;
  /** Ends a lease and its capabilities; true when one was removed. */
  unregisterGenericPluginWebview: (registrationId: string) => boolean;
  /** Binds a preview URL to a game-panel lease, revoking the earlier one; true when bound. */
  registerMireLarksPreviewUrl: (registrationId: string, url: string) => boolean;
  /** Drops a game-panel lease's capabilities; true when the lease is a game-panel lease. */
  clearMireLarksPreviewUrls: (registrationId: string) => boolean;
  /** May a game-panel sub-frame go from the current URL to the target. */
  isRegisteredMireLarksPreviewNavigation: (
    registrationId: string | null | undefined,
    currentUrl: string | null | undefined,
    targetUrl: string,
  ) => boolean;
  /** The policy of a guest about to attach, by the origin of its URL. */
  resolvePluginWebviewPolicy: (request: GuestPolicyRequest) => PluginWebviewPolicy;
  /** The policy of an already attached guest. */
  policyForGuestUrl: (url: string, partition: string) => PluginWebviewPolicy;
  /** True while the lease exists on that origin with that partition. */
  isPluginWebviewRegistrationActive: (registrationId: string, origin: string, partition: string) => boolean;
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

function derivedPartition(lease: PluginWebviewRegistration): string {
  return `persist:plugin:${lease.pluginId}:${lease.serverId}`;
}

function parsePreviewCapability(url: string, expiresAt: number): MireLarksPreviewCapability | null {
  const parsed = parseUrl(url);
  if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) return null;
  const pathPrefix = PREVIEW_PATH_PATTERN.exec(parsed.pathname)?.[1];
  if (pathPrefix === undefined) return null;
  return { initialUrl: withoutFragment(parsed), origin: parsed.origin, pathPrefix, expiresAt };
}

function capabilityAllows(
  capability: MireLarksPreviewCapability,
  currentUrl: string | null | undefined,
  target: URL,
): boolean | 'refuse-all' {
  if (!currentUrl || currentUrl === 'about:blank') return withoutFragment(target) === capability.initialUrl;
  const current = parseUrl(currentUrl);
  if (!current) return 'refuse-all';
  return (
    current.origin === capability.origin &&
    target.origin === capability.origin &&
    current.pathname.startsWith(capability.pathPrefix) &&
    target.pathname.startsWith(capability.pathPrefix)
  );
}

export function createPluginWebviewRegistry(clock: Pick<Clock, 'now'> = systemClock): PluginWebviewRegistry {
  // Origins in the order they entered; an origin is present only while it has leases.
  const leasesByOrigin = new Map<string, PluginWebviewRegistration[]>();
  const bridgePolicies = new Map<string, GuestBridgePolicy>();
  let counter = 0;

  function bridgeFor(pluginId: string, origin: string): GuestBridgePolicy | null {
    const policy = bridgePolicies.get(pluginId);
    if (!policy) return null;
    return !policy.isOriginAllowed || policy.isOriginAllowed(origin) ? policy : null;
  }

  function findLease(registrationId: unknown): { origin: string; lease: PluginWebviewRegistration } | null {
    if (!isText(registrationId) || registrationId === '') return null;
    for (const [origin, leases] of leasesByOrigin) {
      const lease = leases.find((candidate) => candidate.registrationId === registrationId);
      if (lease) return { origin, lease };
    }
    return null;
  }

  function gamePanelLease(registrationId: unknown): PluginWebviewRegistration | null {
    const found = findLease(registrationId);
    return found?.lease.pluginId === MIRELARK_PLUGIN_ID ? found.lease : null;
  }

  function policyOf(lease: PluginWebviewRegistration, origin: string): PluginWebviewPolicy {
    return {
      pluginId: lease.pluginId,
      registrationId: lease.registrationId,
      allowedOrigins: [origin],
      partition: derivedPartition(lease),
      bridge: bridgeFor(lease.pluginId, origin),
    };
  }

  function registerLease(
    trusted: boolean,
    pluginId: unknown,
    serverId: unknown,
    url: unknown,
  ): string | null {
    if (!isText(pluginId) || !isText(serverId) || !isText(url)) return null;
    const origin = parseUrl(url)?.origin ?? '';
    if (!origin.startsWith('http://') && !origin.startsWith('https://')) return null;
    if (!PLUGIN_ID_PATTERN.test(pluginId) || serverId === '') return null;
    if (!trusted && bridgePolicies.has(pluginId)) return null;
    counter += 1;
    const registrationId = `plugin-webview-${clock.now().toString(36)}-${counter.toString(36)}`;
    const leases = leasesByOrigin.get(origin) ?? [];
    leases.push({ registrationId, pluginId, serverId, previewCapabilities: new Map() });
    leasesByOrigin.set(origin, leases);
    return registrationId;
  }

  return {
    registerPluginGuestBridgePolicy(pluginId, policy) {
      if (!isText(pluginId) || !PLUGIN_ID_PATTERN.test(pluginId)) {
        throw new Error(`Invalid plugin id for guest bridge policy: ${String(pluginId)}`);
      }
      if (
        !isText(policy?.kind) ||
        !policy.kind.trim() ||
        !isText(policy.preloadPath) ||
        !policy.preloadPath.trim()
      ) {
        throw new Error('Guest bridge policy requires a kind and preload path');
      }
      bridgePolicies.set(pluginId, policy);
    },

    unregisterPluginGuestBridgePolicy(pluginId) {
      return bridgePolicies.delete(pluginId);
    },

    registerGenericPluginWebview(request) {
      return registerLease(false, request?.pluginId, request?.serverId, request?.url);
    },

    registerMireLarksPluginWebview(request) {
      return registerLease(true, MIRELARK_PLUGIN_ID, request?.serverId, request?.url);
    },

    unregisterGenericPluginWebview(registrationId) {
      const found = findLease(registrationId);
      if (!found) return false;
      const leases = leasesByOrigin.get(found.origin) ?? [];
      leases.splice(leases.indexOf(found.lease), 1);
      found.lease.previewCapabilities.clear();
      if (leases.length === 0) leasesByOrigin.delete(found.origin);
      return true;
    },

    registerMireLarksPreviewUrl(registrationId, url) {
      const lease = gamePanelLease(registrationId);
      if (!lease || !isText(url)) return false;
      const capability = parsePreviewCapability(url, clock.now() + MIRELARKS_PREVIEW_CAPABILITY_TTL_MS);
      if (!capability) return false;
      lease.previewCapabilities.clear();
      lease.previewCapabilities.set(capability.initialUrl, capability);
      return true;
    },

    clearMireLarksPreviewUrls(registrationId) {
      const lease = gamePanelLease(registrationId);
      if (!lease) return false;
      lease.previewCapabilities.clear();
      return true;
    },

    isRegisteredMireLarksPreviewNavigation(registrationId, currentUrl, targetUrl) {
      const lease = gamePanelLease(registrationId);
      const target = isText(targetUrl) ? parseUrl(targetUrl) : null;
      if (!lease || !target) return false;
      const now = clock.now();
      for (const [key, capability] of lease.previewCapabilities) {
        if (capability.expiresAt <= now) {
          lease.previewCapabilities.delete(key);
          continue;
        }
        const verdict = capabilityAllows(capability, currentUrl, target);
        if (verdict === 'refuse-all') return false;
        if (verdict) return true;
      }
      return false;
    },

    resolvePluginWebviewPolicy(request) {
      const src = parseUrl(request?.src);
      const leases = src ? leasesByOrigin.get(src.origin) : undefined;
      if (!src || !leases) return DEFAULT_POLICY;
      const selector = fragmentParam(src, PREVIEW_PANEL_REGISTRATION_KEY);
      const match = leases.find(
        (lease) =>
          derivedPartition(lease) === request.partition &&
          (selector === null
            ? bridgeFor(lease.pluginId, src.origin) === null
            : lease.registrationId === selector),
      );
      return match ? policyOf(match, src.origin) : DEFAULT_POLICY;
    },

    policyForGuestUrl(url, partition) {
      const origin = parseUrl(url)?.origin;
      const leases = origin ? leasesByOrigin.get(origin) : undefined;
      if (!origin || !leases) return DEFAULT_POLICY;
      const match = leases.find(
        (lease) => derivedPartition(lease) === partition && bridgeFor(lease.pluginId, origin) !== null,
      );
      return match ? policyOf(match, origin) : DEFAULT_POLICY;
    },

    isPluginWebviewRegistrationActive(registrationId, origin, partition) {
      if (!registrationId || !origin || !partition) return false;
      return (leasesByOrigin.get(origin) ?? []).some(
        (lease) => lease.registrationId === registrationId && derivedPartition(lease) === partition,
      );
    },
  };
}

/** The process's one registry. */
export const pluginWebviewRegistry: PluginWebviewRegistry = createPluginWebviewRegistry();

export const {
  registerPluginGuestBridgePolicy,
  unregisterPluginGuestBridgePolicy,
  registerGenericPluginWebview,
  registerMireLarksPluginWebview,
  unregisterGenericPluginWebview,
  registerMireLarksPreviewUrl,
  clearMireLarksPreviewUrls,
  isRegisteredMireLarksPreviewNavigation,
  resolvePluginWebviewPolicy,
  policyForGuestUrl,
  isPluginWebviewRegistrationActive,
} = pluginWebviewRegistry;
