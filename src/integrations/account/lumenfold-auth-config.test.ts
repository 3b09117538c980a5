/*
 * Checks how the build's fixed account values are chosen: client, redirect URI and origins by
 * product and channel, the defaults for product and distribution, and which stored pairs and
 * application ids fit them. Two sets of app facts drive the cases. `dev` takes the development
 * defaults without touching the disk, while `packaged` points at a temporary directory made for
 * each test, where a case writes the package.json it wants read. The configured auth context
 * outranks that manifest, so it is reset after each test and cannot decide the outcome of the next
 * one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LUMENFOLD_API_ORIGINS } from './channel-gateway-config.js';
import {
  corVaneClientConfig,
  credentialsMatchConfig,
  defaultDesktopProduct,
  defaultDistributionChannel,
  expectedCredentialProvider,
  isNativeConfig,
  lumenFoldConfig,
  type PackagedAppFacts,
} from './lumenfold-auth-config.js';
import { configureLumenFoldAuthContext, resetLumenFoldAuthState } from './lumenfold-auth-state.js';

let appPath: string;
let packaged: PackagedAppFacts;
/**
 * The path need not exist: with `isPackaged` false the functions return their development defaults
 * before a manifest read is attempted.
 */
const dev: PackagedAppFacts = { isPackaged: false, appPath: '/nonexistent' };

/**
 * JSON.stringify drops fields whose value is undefined, so a case that sets a marker to undefined
 * writes a manifest without that marker.
 */
function writeManifest(markers: Record<string, unknown>): void {
  fs.writeFileSync(path.join(appPath, 'package.json'), JSON.stringify({ name: 'app', ...markers }));
}

/**
 * A consistent set: 'tarnhold-game' is the scheme of the game's release redirect URI and the
 * client id comes from the same table row. Cases below spread it and change single markers. It
 * carries no `corvaneAppId`, which the last test of the file relies on.
 */
const shippedGame = {
  tarnholdProduct: 'mirelark',
  lumenfoldBuildChannel: 'release',
  lumenfoldAuthScheme: 'tarnhold-game',
  lumenfoldClientId: 'tarnhold-mirelark-desktop-v3',
  distributionChannel: 'official',
};

beforeEach(() => {
  appPath = fs.mkdtempSync(path.join(os.tmpdir(), 'manifest-'));
  packaged = { isPackaged: true, appPath };
});
afterEach(() => {
  resetLumenFoldAuthState();
  fs.rmSync(appPath, { recursive: true, force: true });
});

/**
 * The messages are spelled out here because the module keeps its constants private, so rewording
 * one there must be repeated here.
 */
const CHANNEL_MARKER = 'TarnHold packaged build is missing a valid LumenFold channel marker.';
const PRODUCT_MARKER = 'TarnHold packaged build is missing a valid desktop product marker.';
const DISTRIBUTION_MARKER = 'TarnHold packaged build is missing a valid distribution channel marker.';

describe('lumenFoldConfig rows', () => {
  // `as const` keeps product and channel as literal types, which the product parameter and the
  // lookup in `LUMENFOLD_API_ORIGINS` need; plain strings would not type-check.
  it.each([
    [
      'mirelark',
      'test',
      'tarnhold-mirelark-desktop-v3-test',
      'tarnhold-game-test://lumenfold-auth/callback',
      true,
    ],
    ['mirelark', 'release', 'tarnhold-mirelark-desktop-v3', 'tarnhold-game://lumenfold-auth/callback', true],
    ['tarnhold', 'test', 'tarnhold-mirelark-desktop-test', 'tarnhold://lumenfold-auth-test/callback', false],
    ['tarnhold', 'release', 'tarnhold-mirelark-desktop', 'tarnhold://lumenfold-auth/callback', false],
  ] as const)('gives %s on %s the client %s', (product, channel, clientId, redirectUri, native) => {
    const config = lumenFoldConfig(channel, product, dev);
    expect(config).toEqual({
      channel,
      apiOrigin: LUMENFOLD_API_ORIGINS[channel],
      webOrigin: expect.stringMatching(/^https:\/\//) as unknown,
      clientId,
      redirectUri,
    });
    expect(isNativeConfig(config)).toBe(native);
  });

  it('gives a channel other than test the release row with the channel as passed', () => {
    // Just the exact text 'test' selects the test row. 'staging' therefore gets the release origin
    // and client, yet `channel` still reads 'staging', so callers must not assume the returned
    // channel is one of the two known names.
    expect(lumenFoldConfig('staging', 'mirelark', dev)).toMatchObject({
      channel: 'staging',
      apiOrigin: LUMENFOLD_API_ORIGINS.release,
      clientId: 'tarnhold-mirelark-desktop-v3',
    });
  });

  it('takes the origins from the channel alone', () => {
    const game = lumenFoldConfig('test', 'mirelark', dev);
    const umbrella = lumenFoldConfig('test', 'tarnhold', dev);
    expect([game.apiOrigin, game.webOrigin]).toEqual([umbrella.apiOrigin, umbrella.webOrigin]);
    // Without this line the equality above would also hold if a single web origin served both
    // channels.
    expect(game.webOrigin).not.toBe(lumenFoldConfig('release', 'mirelark', dev).webOrigin);
  });

  it('gives a development run the test channel and the native test client of the game build', () => {
    // Channel and product are resolved separately: the channel falls to 'test' and the product to
    // 'mirelark', and together they pick the client whose id ends in '-v3-test'.
    expect(lumenFoldConfig(undefined, undefined, dev)).toMatchObject({
      channel: 'test',
      clientId: 'tarnhold-mirelark-desktop-v3-test',
      redirectUri: 'tarnhold-game-test://lumenfold-auth/callback',
    });
  });
});

describe('packaged manifest markers', () => {
  // No distribution marker is needed here, since `lumenFoldConfig` does not consult the
  // distribution.
  const umbrellaRelease = {
    tarnholdProduct: 'tarnhold',
    lumenfoldBuildChannel: 'release',
    lumenfoldAuthScheme: 'tarnhold',
    lumenfoldClientId: 'tarnhold-mirelark-desktop',
  };
  // Channel, scheme and client id have to change together. Changing the channel alone is the first
  // refused case below.
  const gameTest = {
    ...shippedGame,
    lumenfoldBuildChannel: 'test',
    lumenfoldAuthScheme: 'tarnhold-game-test',
    lumenfoldClientId: 'tarnhold-mirelark-desktop-v3-test',
  };

  it.each([
    ['the shipped game manifest', shippedGame, 'release', 'tarnhold-mirelark-desktop-v3'],
    ['a game test manifest', gameTest, 'test', 'tarnhold-mirelark-desktop-v3-test'],
    ['an umbrella release manifest', umbrellaRelease, 'release', 'tarnhold-mirelark-desktop'],
  ])('accepts %s', (_name, markers, channel, clientId) => {
    writeManifest(markers);
    // With no channel given, the markers are checked by building the configuration a second time
    // with explicit channel and product, which is why that inner call does not read the manifest
    // again and the recursion ends there.
    expect(lumenFoldConfig(undefined, undefined, packaged)).toMatchObject({ channel, clientId });
  });

  // Each row differs from the shipped manifest in one marker. The unknown product also ends in the
  // channel message, because the channel is resolved first and its catch replaces whatever was
  // thrown inside. The scheme with a colon fails because the expected scheme has its colon
  // stripped before the comparison.
  it.each([
    ['a test channel with the release scheme', { ...shippedGame, lumenfoldBuildChannel: 'test' }],
    ['another client id', { ...shippedGame, lumenfoldClientId: 'tarnhold-mirelark-desktop' }],
    ['no client id', { ...shippedGame, lumenfoldClientId: undefined }],
    ['the scheme with its colon', { ...shippedGame, lumenfoldAuthScheme: 'tarnhold-game:' }],
    ['an unknown channel', { ...shippedGame, lumenfoldBuildChannel: 'beta' }],
    ['an unknown product', { ...shippedGame, tarnholdProduct: 'other' }],
    ['an umbrella manifest with the game scheme', { ...shippedGame, tarnholdProduct: 'tarnhold' }],
  ])('refuses %s with the one channel-marker message', (_name, markers) => {
    writeManifest(markers);
    expect(() => lumenFoldConfig(undefined, undefined, packaged)).toThrow(CHANNEL_MARKER);
  });

  // Whether reading the file throws or merely yields no usable markers, the channel check turns
  // both into the one message.
  it.each([
    ['not JSON', '{broken'],
    ['not an object', '["mirelark"]'],
  ])('refuses a manifest that is %s with the same message', (_name, text) => {
    fs.writeFileSync(path.join(appPath, 'package.json'), text);
    expect(() => lumenFoldConfig(undefined, undefined, packaged)).toThrow(CHANNEL_MARKER);
  });

  it('refuses a missing manifest with the same message', () => {
    // `beforeEach` creates the directory empty, so there is no package.json unless the case writes
    // one.
    expect(() => lumenFoldConfig(undefined, undefined, packaged)).toThrow(CHANNEL_MARKER);
  });

  it('reads the manifest again at every call', () => {
    writeManifest(shippedGame);
    expect(lumenFoldConfig(undefined, undefined, packaged).channel).toBe('release');
    // The facts object is the same in both calls and just the file changes, so a value cached per
    // path or per object would still answer 'release' here.
    writeManifest(gameTest);
    expect(lumenFoldConfig(undefined, undefined, packaged).channel).toBe('test');
  });

  it('checks the markers against a configured product before the manifest marker', () => {
    // The manifest contradicts itself: umbrella product, but the game's scheme and client id.
    // Configuring 'mirelark' replaces the product marker and the rest agrees. Configuring
    // 'tarnhold' expects the scheme 'tarnhold' and the client 'tarnhold-mirelark-desktop', so the
    // same file is refused.
    writeManifest({ ...shippedGame, tarnholdProduct: 'tarnhold' });
    configureLumenFoldAuthContext({ product: 'mirelark', distributionChannel: 'official' });
    expect(lumenFoldConfig(undefined, undefined, packaged).clientId).toBe('tarnhold-mirelark-desktop-v3');
    configureLumenFoldAuthContext({ product: 'tarnhold', distributionChannel: 'official' });
    expect(() => lumenFoldConfig(undefined, undefined, packaged)).toThrow(CHANNEL_MARKER);
  });
});

describe('product and distribution defaults', () => {
  it('takes the game build and the official distribution in development', () => {
    expect([
      defaultDesktopProduct(dev),
      defaultDistributionChannel(dev),
      expectedCredentialProvider(dev),
    ]).toEqual(['mirelark', 'official', 'lumenfold-official']);
  });

  // These manifests lack channel, scheme and client markers on purpose: reading the product or the
  // distribution does not require the others to be valid.
  it.each([
    [
      { tarnholdProduct: 'tarnhold', distributionChannel: 'official' },
      'tarnhold',
      'official',
      'lumenfold-official',
    ],
    [{ tarnholdProduct: 'mirelark', distributionChannel: 'corvane' }, 'mirelark', 'corvane', 'corvane'],
  ])('reads the packaged markers %j', (markers, product, distribution, provider) => {
    writeManifest(markers);
    expect(defaultDesktopProduct(packaged)).toBe(product);
    expect(defaultDistributionChannel(packaged)).toBe(distribution);
    expect(expectedCredentialProvider(packaged)).toBe(provider);
  });

  // The reads are wrapped in functions because `packaged` is assigned in `beforeEach`, long after
  // this table is built. 'mirelarks' shows that a near match is not accepted, and the last row
  // that an absent distribution marker has no default in a packaged build.
  it.each([
    [
      'product',
      { tarnholdProduct: 'mirelarks', distributionChannel: 'official' },
      () => defaultDesktopProduct(packaged),
      PRODUCT_MARKER,
    ],
    [
      'distribution',
      { tarnholdProduct: 'mirelark', distributionChannel: 'store' },
      () => defaultDistributionChannel(packaged),
      DISTRIBUTION_MARKER,
    ],
    [
      'distribution',
      { tarnholdProduct: 'mirelark' },
      () => defaultDistributionChannel(packaged),
      DISTRIBUTION_MARKER,
    ],
  ])('refuses an invalid %s marker in %j', (_name, markers, read, message) => {
    writeManifest(markers);
    expect(read).toThrow(message);
  });

  it('prefers the configured context to the manifest', () => {
    // Both markers are invalid, so either call would throw if it fell through to the manifest.
    writeManifest({ tarnholdProduct: 'other', distributionChannel: 'other' });
    configureLumenFoldAuthContext({ product: 'tarnhold', distributionChannel: 'corvane' });
    expect([defaultDesktopProduct(packaged), expectedCredentialProvider(packaged)]).toEqual([
      'tarnhold',
      'corvane',
    ]);
  });
});

describe('credentialsMatchConfig', () => {
  // Built while the tests are being collected, before any `beforeEach` has run. That works because
  // channel and product are explicit and `dev` is a constant.
  const native = lumenFoldConfig('test', 'mirelark', dev);
  const legacy = lumenFoldConfig('test', 'tarnhold', dev);
  const pair = {
    clientId: native.clientId,
    redirectUri: native.redirectUri,
    credentialKind: 'platform_account' as const,
  };

  // Client id and redirect URI must both match before the kind matters. The kind is then required
  // for native clients alone, so the umbrella product's pair passes without one.
  it.each([
    ['the native client with the platform kind', pair, native, true],
    ['the native client without the platform kind', { ...pair, credentialKind: undefined }, native, false],
    ['another redirect URI', { ...pair, redirectUri: legacy.redirectUri }, native, false],
    ['another client', pair, legacy, false],
    [
      'a legacy client without a kind',
      { clientId: legacy.clientId, redirectUri: legacy.redirectUri },
      legacy,
      true,
    ],
  ])('answers for %s', (_name, credentials, config, expected) => {
    expect(credentialsMatchConfig(credentials, config)).toBe(expected);
  });
});

describe('corVaneClientConfig', () => {
  it('names the release environment "production" with the same endpoints as test', () => {
    const release = corVaneClientConfig('release', undefined, dev);
    const test = corVaneClientConfig('test', undefined, dev);
    expect(release).toMatchObject({ appId: 'mire-lark', environment: 'production' });
    expect(test).toMatchObject({ appId: 'mire-lark', environment: 'test' });
    expect([release.apiBaseUrl, release.authBaseUrl]).toEqual([test.apiBaseUrl, test.authBaseUrl]);
  });

  // An empty object still counts as a given record, so its missing id is an error even in
  // development, where passing undefined would skip the check.
  it.each([
    ['an explicit record without the id, even in development', {}],
    ['an explicit record with another id', { corvaneAppId: 'other' }],
  ])('fails for %s', (_name, record) => {
    expect(() => corVaneClientConfig('test', record, dev)).toThrow(
      'TarnHold packaged build has mismatched CorVane application id.',
    );
  });

  it('reads the packaged manifest when no record is given', () => {
    // The channel is passed explicitly, so the channel markers are not checked and the application
    // id alone decides between failure and success.
    writeManifest({ ...shippedGame, distributionChannel: 'corvane' });
    expect(() => corVaneClientConfig('release', undefined, packaged)).toThrow(/mismatched CorVane/);
    writeManifest({ ...shippedGame, distributionChannel: 'corvane', corvaneAppId: 'mire-lark' });
    expect(corVaneClientConfig('release', undefined, packaged).appId).toBe('mire-lark');
  });
});
