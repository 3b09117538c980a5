// The fixed values of the build that every account operation depends on: which build channel the package
// belongs to and which client and redirect URI the product uses. A packaged build whose manifest markers do
// not agree with each other must not start, rather than sign users in to the wrong service; nothing is
// cached, so every operation sees the manifest as it is now.
import {
  DESKTOP_PRODUCT_METADATA_FIELD,
  DISTRIBUTION_CHANNEL_METADATA_FIELD,
  readPackagedManifestRecord,
  type BuildChannel,
  type DesktopProduct,
  type DistributionChannel,
} from '../../main/product.js';
import { app } from '../../shell/index.js';
import type { AuthProvider } from './auth-json.js';
import { LUMENFOLD_API_ORIGINS } from './channel-gateway-config.js';
import {
  AUTH_SCHEME_METADATA_FIELD,
  BUILD_CHANNEL_METADATA_FIELD,
  CLIENT_ID_METADATA_FIELD,
  CORVANE_APP_ID,
  CORVANE_APP_ID_METADATA_FIELD,
} from './lumenfold-auth-constants.js';
import { lumenFoldAuthState } from './lumenfold-auth-state.js';
import type { LumenFoldCredentials } from './lumenfold-auth-state.js';
import type { LumenFoldConfig } from './lumenfold-auth-types.js';

export interface CorVaneClientConfig {
  readonly appId: typeof CORVANE_APP_ID;
  readonly environment: 'test' | 'production';
  readonly apiBaseUrl: string;
  readonly authBaseUrl: string;
}

export interface PackagedAppFacts {
  isPackaged: boolean;
  appPath: string;
}

const CHANNEL_MARKER_INVALID = 'TarnHold packaged build is missing a valid LumenFold channel marker.';
const PRODUCT_MARKER_INVALID = 'TarnHold packaged build is missing a valid desktop product marker.';
const DISTRIBUTION_MARKER_INVALID = 'TarnHold packaged build is missing a valid distribution channel marker.';
const CORVANE_APP_ID_MISMATCH = 'TarnHold packaged build has mismatched CorVane application id.';

// Deployment settings, one per build channel.
const WEB_ORIGINS: Readonly<Record<BuildChannel, string>> = {
  test: 'https://test.lumenfold.tarnhold.app',
  release: 'https://mirelarks.tarnhold.app',
};
// Both channels use the SDK's test deployment; only the environment name differs.
const CORVANE_ENDPOINTS = {
  apiBaseUrl: 'https://api-test.corvane.tarnhold.app',
  authBaseUrl: 'https://auth-test.corvane.tarnhold.app',
};

const CLIENTS: Readonly<
  Record<DesktopProduct, Readonly<Record<BuildChannel, { clientId: string; redirectUri: string }>>>
> = {
  mirelark: {
    test: {
      clientId: 'tarnhold-mirelark-desktop-v3-test',
      redirectUri: 'tarnhold-game-test://lumenfold-auth/callback',
    },
    release: {
      clientId: 'tarnhold-mirelark-desktop-v3',
      redirectUri: 'tarnhold-game://lumenfold-auth/callback',
    },
  },
  tarnhold: {
    test: {
      clientId: 'tarnhold-mirelark-desktop-test',
      redirectUri: 'tarnhold://lumenfold-auth-test/callback',
    },
    release: { clientId: 'tarnhold-mirelark-desktop', redirectUri: 'tarnhold://lumenfold-auth/callback' },
  },
};

const NATIVE_CLIENT_IDS = new Set([CLIENTS.mirelark.test.clientId, CLIENTS.mirelark.release.clientId]);

function currentFacts(): PackagedAppFacts {
  return { isPackaged: app.isPackaged, appPath: app.getAppPath() };
}

function readManifest(facts: PackagedAppFacts): Record<string, unknown> {
  return readPackagedManifestRecord(facts.appPath);
}

/** One marker of the packaged manifest; a manifest that cannot be read fails with `invalid`. */
function packagedMarker(facts: PackagedAppFacts, field: string, invalid: string): unknown {
  try {
    return readManifest(facts)[field];
  } catch {
    throw new Error(invalid);
  }
}

function productMarker(value: unknown): DesktopProduct | undefined {
  return value === 'tarnhold' || value === 'mirelark' ? value : undefined;
}

export function parseLumenFoldBuildChannel(value: unknown): BuildChannel {
  if (value === 'test' || value === 'release') return value;
  throw new Error(CHANNEL_MARKER_INVALID);
}

/** The configured product; without one the game build in development, else the manifest's marker. */
export function defaultDesktopProduct(facts: PackagedAppFacts = currentFacts()): DesktopProduct {
  if (lumenFoldAuthState.desktopProduct) return lumenFoldAuthState.desktopProduct;
  if (!facts.isPackaged) return 'mirelark';
  const product = productMarker(
    packagedMarker(facts, DESKTOP_PRODUCT_METADATA_FIELD, PRODUCT_MARKER_INVALID),
  );
  if (!product) throw new Error(PRODUCT_MARKER_INVALID);
  return product;
}

/** The configured distribution; without one "official" in development, else the manifest's marker. */
export function defaultDistributionChannel(facts: PackagedAppFacts = currentFacts()): DistributionChannel {
  if (lumenFoldAuthState.distributionChannel) return lumenFoldAuthState.distributionChannel;
  if (!facts.isPackaged) return 'official';
  const marker = packagedMarker(facts, DISTRIBUTION_CHANNEL_METADATA_FIELD, DISTRIBUTION_MARKER_INVALID);
  if (marker === 'official' || marker === 'corvane') return marker;
  throw new Error(DISTRIBUTION_MARKER_INVALID);
}

/** The provider a stored pair and agent token must name to belong to this build. */
export function expectedCredentialProvider(facts: PackagedAppFacts = currentFacts()): AuthProvider {
  return defaultDistributionChannel(facts) === 'corvane' ? 'corvane' : 'lumenfold-official';
}

function schemeOf(uri: string): string {
  return new URL(uri).protocol.replace(/:$/, '');
}

function defaultBuildChannel(facts: PackagedAppFacts): BuildChannel {
  if (!facts.isPackaged) return 'test';
  try {
    const manifest = readManifest(facts);
    const channel = parseLumenFoldBuildChannel(manifest[BUILD_CHANNEL_METADATA_FIELD]);
    const product =
      lumenFoldAuthState.desktopProduct ?? productMarker(manifest[DESKTOP_PRODUCT_METADATA_FIELD]);
    if (!product) throw new Error(PRODUCT_MARKER_INVALID);
    const expected = lumenFoldConfig(channel, product, facts);
    if (manifest[AUTH_SCHEME_METADATA_FIELD] !== schemeOf(expected.redirectUri)) throw new Error('scheme');
    if (manifest[CLIENT_ID_METADATA_FIELD] !== expected.clientId) throw new Error('client id');
    return channel;
  } catch {
    throw new Error(CHANNEL_MARKER_INVALID);
  }
}

export function lumenFoldConfig(
  channel?: string,
  product?: DesktopProduct,
  facts: PackagedAppFacts = currentFacts(),
): LumenFoldConfig {
  const resolvedChannel = channel ?? defaultBuildChannel(facts);
  const resolvedProduct = product ?? defaultDesktopProduct(facts);
  const row: BuildChannel = resolvedChannel === 'test' ? 'test' : 'release';
  const client = CLIENTS[resolvedProduct === 'tarnhold' ? 'tarnhold' : 'mirelark'][row];
  return Object.freeze({
    channel: resolvedChannel,
    apiOrigin: LUMENFOLD_API_ORIGINS[row],
    webOrigin: WEB_ORIGINS[row],
    clientId: client.clientId,
    redirectUri: client.redirectUri,
  });
}

/** The game build's two clients are native: the service marks their pairs "platform_account". */
export function isNativeConfig(config: Pick<LumenFoldConfig, 'clientId'>): boolean {
  return NATIVE_CLIENT_IDS.has(config.clientId);
}

/** An official pair made for this configuration's client, with the platform kind a native client requires. */
export function credentialsMatchConfig(
  credentials: Pick<LumenFoldCredentials, 'clientId' | 'redirectUri' | 'credentialKind'>,
  config: Pick<LumenFoldConfig, 'clientId' | 'redirectUri'>,
): boolean {
  if (credentials.clientId !== config.clientId || credentials.redirectUri !== config.redirectUri)
    return false;
  return !isNativeConfig(config) || credentials.credentialKind === 'platform_account';
}

export function corVaneClientConfig(
  channel?: string,
  manifest?: Record<string, unknown>,
  facts: PackagedAppFacts = currentFacts(),
): CorVaneClientConfig {
  const resolvedChannel = channel ?? defaultBuildChannel(facts);
  let record = manifest;
  if (!record && facts.isPackaged) {
    try {
      record = readManifest(facts);
    } catch {
      throw new Error(CORVANE_APP_ID_MISMATCH);
    }
  }
  if (record && record[CORVANE_APP_ID_METADATA_FIELD] !== CORVANE_APP_ID) {
    throw new Error(CORVANE_APP_ID_MISMATCH);
  }
  return Object.freeze({
    appId: CORVANE_APP_ID,
    environment: resolvedChannel === 'test' ? 'test' : 'production',
    ...CORVANE_ENDPOINTS,
  });
}

/**
 * A stored pair that belongs to this build: made for the provider of its distribution, and for that
 * provider's client (the SDK's application id with no redirect URI, or this configuration's OAuth client).
 */
export function credentialsMatchAuthContext(
  credentials: LumenFoldCredentials,
  config: LumenFoldConfig,
  facts: PackagedAppFacts = currentFacts(),
): boolean {
  if (credentials.provider !== expectedCredentialProvider(facts)) return false;
  if (credentials.provider !== 'corvane') return credentialsMatchConfig(credentials, config);
  try {
    corVaneClientConfig(config.channel, undefined, facts);
  } catch {
    return false;
  }
  return credentials.clientId === CORVANE_APP_ID && credentials.redirectUri === '';
}
