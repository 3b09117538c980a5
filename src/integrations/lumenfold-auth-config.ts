// The fixed values of the build that every account operation depends on: which build channel the package
// belongs to and which client and redirect URI the product uses. A packaged build whose manifest markers do
// not agree with each other must not start, rather than sign users in to the wrong service; nothing is
// cached, so every operation sees the manifest as it is now.
import {
  readPackagedManifestRecord,
  type BuildChannel,
  type DesktopProduct,
  type DistributionChannel,
} from '../main/product.js';
import { app } from '../shell/index.js';
import { LUMENFOLD_API_ORIGINS } from './channel-gateway-config.js';

/**
 * `channel` is a plain string because a caller's own channel name is kept as passed, even when the
 * other fields come from the release row.
 */
export interface LumenFoldConfig {
  readonly channel: string;
  readonly apiOrigin: string;
  readonly webOrigin: string;
  readonly clientId: string;
  readonly redirectUri: string;
}

export interface CorVaneClientConfig {
  readonly appId: 'mire-lark';
  readonly environment: 'test' | 'production';
  readonly apiBaseUrl: string;
  readonly authBaseUrl: string;
}

/**
 * Passed as a parameter so that a caller can substitute another directory; the running app is
 * asked only when the argument is omitted.
 */
export interface PackagedAppFacts {
  isPackaged: boolean;
  appPath: string;
}

const CHANNEL_MARKER_INVALID = 'TarnHold packaged build is missing a valid LumenFold channel marker.';
const PRODUCT_MARKER_INVALID = 'TarnHold packaged build is missing a valid desktop product marker.';
const CORVANE_APP_ID_MISMATCH = 'TarnHold packaged build has mismatched CorVane application id.';
const CORVANE_APP_ID = 'mire-lark';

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

/**
 * The game's channels differ in their URI scheme, whereas both umbrella channels use "tarnhold"
 * and differ in the host part. For the umbrella product the scheme check therefore cannot tell
 * test from release, and the client id has to.
 */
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

/**
 * Taken from the table, so a changed game client id stays recognised as native without a second
 * edit.
 */
const NATIVE_CLIENT_IDS = new Set([CLIENTS.mirelark.test.clientId, CLIENTS.mirelark.release.clientId]);

/**
 * Undefined until start-up configures it; from then on its product outranks both the development
 * default and the manifest marker.
 */
let authContext: { product: DesktopProduct; distributionChannel: DistributionChannel } | undefined;

function currentFacts(): PackagedAppFacts {
  return { isPackaged: app.isPackaged, appPath: app.getAppPath() };
}

function readManifest(facts: PackagedAppFacts): Record<string, unknown> {
  return readPackagedManifestRecord(facts.appPath);
}

/** Start-up names the product and distribution of the process once its identity is known. */
export function configureLumenFoldAuthContext(context: {
  product: DesktopProduct;
  distributionChannel: DistributionChannel;
}): void {
  // Freezing a copy keeps later changes to the caller's object out of the stored context.
  authContext = Object.freeze({ ...context });
}

/**
 * Only the two exact strings pass; a missing marker, other capitals or surrounding spaces throw.
 */
export function parseLumenFoldBuildChannel(value: unknown): BuildChannel {
  if (value === 'test' || value === 'release') return value;
  throw new Error(CHANNEL_MARKER_INVALID);
}

/**
 * The configured product wins, then an unpackaged run gets the game, and only then is the manifest
 * read. A packaged build without a recognised marker throws instead of falling back to a product.
 */
export function defaultDesktopProduct(facts: PackagedAppFacts = currentFacts()): DesktopProduct {
  if (authContext) return authContext.product;
  if (!facts.isPackaged) return 'mirelark';
  let marker: unknown;
  try {
    marker = readManifest(facts).tarnholdProduct;
  } catch {
    throw new Error(PRODUCT_MARKER_INVALID);
  }
  if (marker === 'tarnhold' || marker === 'mirelark') return marker;
  throw new Error(PRODUCT_MARKER_INVALID);
}

function schemeOf(uri: string): string {
  return new URL(uri).protocol.replace(/:$/, '');
}

/**
 * Returns the packaged channel only after the product, scheme and client id markers are found to
 * agree with it.
 */
function defaultBuildChannel(facts: PackagedAppFacts): BuildChannel {
  if (!facts.isPackaged) return 'test';
  try {
    const manifest = readManifest(facts);
    const channel = parseLumenFoldBuildChannel(manifest.lumenfoldBuildChannel);
    const marker = manifest.tarnholdProduct;
    const product =
      authContext?.product ?? (marker === 'tarnhold' || marker === 'mirelark' ? marker : undefined);
    if (!product) throw new Error(PRODUCT_MARKER_INVALID);
    // Both channel and product must be passed here: without the channel, `lumenFoldConfig` would
    // call this function again and recurse without end.
    const expected = lumenFoldConfig(channel, product, facts);
    // For channel "test" and the game, the manifest must name "tarnhold-game-test"; the release
    // scheme "tarnhold-game" is refused even though the channel itself is valid.
    if (manifest.lumenfoldAuthScheme !== schemeOf(expected.redirectUri)) throw new Error('scheme');
    if (manifest.lumenfoldClientId !== expected.clientId) throw new Error('client id');
    return channel;
  } catch {
    // Every failure above, including the product one and the short "scheme" and "client id"
    // errors, reaches the caller as this single message.
    throw new Error(CHANNEL_MARKER_INVALID);
  }
}

/**
 * A channel passed by the caller bypasses the manifest's agreement checks; they run only when the
 * channel is left to default.
 */
export function lumenFoldConfig(
  channel?: string,
  product?: DesktopProduct,
  facts: PackagedAppFacts = currentFacts(),
): LumenFoldConfig {
  const resolvedChannel = channel ?? defaultBuildChannel(facts);
  // With an explicit channel in a packaged build this can still read the manifest, and a bad
  // product marker then surfaces under the product message, not the channel one.
  const resolvedProduct = product ?? defaultDesktopProduct(facts);
  // Anything but "test" uses the release row, so "staging" gets release origins and the release
  // client while `channel` stays "staging".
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

/**
 * Decided by client id alone, so a config with a custom channel name counts as native when it
 * carries the game's release client.
 */
export function isNativeConfig(config: Pick<LumenFoldConfig, 'clientId'>): boolean {
  return NATIVE_CLIENT_IDS.has(config.clientId);
}

export function corVaneClientConfig(
  channel?: string,
  manifest?: Record<string, unknown>,
  facts: PackagedAppFacts = currentFacts(),
): CorVaneClientConfig {
  // Resolved before the application id is looked at, so a packaged build with bad channel markers
  // fails with that message first.
  const resolvedChannel = channel ?? defaultBuildChannel(facts);
  let record = manifest;
  // A record from the caller takes precedence over the file. An unpackaged run without one leaves
  // `record` undefined and skips the id check below.
  if (!record && facts.isPackaged) {
    try {
      record = readManifest(facts);
    } catch {
      throw new Error(CORVANE_APP_ID_MISMATCH);
    }
  }
  if (record && record.corvaneAppId !== CORVANE_APP_ID) throw new Error(CORVANE_APP_ID_MISMATCH);
  // Channels other than "test" are reported as "production", "staging" included; the endpoints are
  // the same either way.
  return Object.freeze({
    appId: CORVANE_APP_ID,
    environment: resolvedChannel === 'test' ? 'test' : 'production',
    ...CORVANE_ENDPOINTS,
  });
}
