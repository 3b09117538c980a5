/*
 * These tests pin how the build's channel, client and redirect URI are chosen, and when a packaged
 * build is refused. Each one writes a `package.json` into a temporary directory and passes it in
 * as the app's facts, so no running desktop shell supplies them. The configured product is module
 * state that persists between tests: the blocks before "configured product" need it unset, and the
 * block after it runs with the game product set.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  configureLumenFoldAuthContext,
  corVaneClientConfig,
  defaultDesktopProduct,
  isNativeConfig,
  lumenFoldConfig,
  type PackagedAppFacts,
} from './lumenfold-auth-config.js';

let appPath: string;
let packaged: PackagedAppFacts;
/**
 * The path does not exist, so a development case passes only while its branch leaves the manifest
 * alone.
 */
const dev: PackagedAppFacts = { isPackaged: false, appPath: '/nonexistent' };

/**
 * Replaces the whole file, so a marker left out of `markers` is absent and nothing carries over
 * from an earlier write.
 */
function writeManifest(markers: Record<string, unknown>): void {
  fs.writeFileSync(path.join(appPath, 'package.json'), JSON.stringify({ name: 'app', ...markers }));
}

/**
 * Channel, product, scheme and client id agree here; the refusal cases below break that by
 * changing a single marker.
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
afterEach(() => fs.rmSync(appPath, { recursive: true, force: true }));

const CHANNEL_MARKER = 'TarnHold packaged build is missing a valid LumenFold channel marker.';

describe('lumenFoldConfig', () => {
  it('gives a development run the test channel and the native test client of the game build', () => {
    const config = lumenFoldConfig(undefined, undefined, dev);
    expect(config).toMatchObject({
      channel: 'test',
      clientId: 'tarnhold-mirelark-desktop-v3-test',
      redirectUri: 'tarnhold-game-test://lumenfold-auth/callback',
    });
    expect(isNativeConfig(config)).toBe(true);
  });

  it('accepts the shipped game manifest', () => {
    writeManifest(shippedGame);
    expect(lumenFoldConfig(undefined, undefined, packaged)).toMatchObject({
      channel: 'release',
      redirectUri: 'tarnhold-game://lumenfold-auth/callback',
    });
  });

  // One changed marker is enough to break the agreement. With channel "test" the expected scheme
  // becomes "tarnhold-game-test" while the manifest still says "tarnhold-game"; with product
  // "tarnhold" it becomes "tarnhold". The two product rows count on no product being configured
  // yet, since a configured one would override their marker.
  it.each([
    ['a test channel with the release scheme', { ...shippedGame, lumenfoldBuildChannel: 'test' }],
    ['another client id', { ...shippedGame, lumenfoldClientId: 'tarnhold-mirelark-desktop' }],
    ['an unknown channel', { ...shippedGame, lumenfoldBuildChannel: 'beta' }],
    ['an unknown product', { ...shippedGame, tarnholdProduct: 'other' }],
    ['an umbrella manifest with the game scheme', { ...shippedGame, tarnholdProduct: 'tarnhold' }],
  ])('refuses %s with the one channel-marker message', (_name, markers) => {
    writeManifest(markers);
    expect(() => lumenFoldConfig(undefined, undefined, packaged)).toThrow(CHANNEL_MARKER);
  });

  it('refuses an unreadable manifest with the same message', () => {
    fs.writeFileSync(path.join(appPath, 'package.json'), '{broken');
    expect(() => lumenFoldConfig(undefined, undefined, packaged)).toThrow(CHANNEL_MARKER);
  });

  // The expected client follows the manifest's product marker here, which works only while no
  // product is configured. The umbrella client id is outside the native set, hence the false.
  it('checks the umbrella product against its own legacy client', () => {
    writeManifest({
      tarnholdProduct: 'tarnhold',
      lumenfoldBuildChannel: 'release',
      lumenfoldAuthScheme: 'tarnhold',
      lumenfoldClientId: 'tarnhold-mirelark-desktop',
    });
    const config = lumenFoldConfig(undefined, undefined, packaged);
    expect(config.clientId).toBe('tarnhold-mirelark-desktop');
    expect(isNativeConfig(config)).toBe(false);
  });

  it('reads the manifest again at every call', () => {
    writeManifest(shippedGame);
    expect(lumenFoldConfig(undefined, undefined, packaged).channel).toBe('release');
    // Three markers move together because the test channel expects its own scheme and client id;
    // changing the channel alone would be refused.
    writeManifest({
      ...shippedGame,
      lumenfoldBuildChannel: 'test',
      lumenfoldAuthScheme: 'tarnhold-game-test',
      lumenfoldClientId: 'tarnhold-mirelark-desktop-v3-test',
    });
    expect(lumenFoldConfig(undefined, undefined, packaged).channel).toBe('test');
  });

  // Channel and product are both passed, so neither default is computed. "staging" is not "test",
  // so it takes the release client but is still reported as "staging".
  it('gives a channel other than test the release row with the channel as passed', () => {
    expect(lumenFoldConfig('staging', 'mirelark', dev)).toMatchObject({
      channel: 'staging',
      clientId: 'tarnhold-mirelark-desktop-v3',
    });
  });
});

describe('configured product', () => {
  // The context can be replaced but not cleared, so this leaves the shipped game's values behind
  // for the tests that follow.
  afterEach(() => configureLumenFoldAuthContext({ product: 'mirelark', distributionChannel: 'official' }));

  // The manifest says "tarnhold" but carries the game's scheme and client id. It passes only
  // because the configured product decides which client is expected; going by the marker, the
  // check would want "tarnhold-mirelark-desktop" and throw.
  it('takes precedence over the manifest marker when the markers are checked', () => {
    writeManifest({ ...shippedGame, tarnholdProduct: 'tarnhold' });
    configureLumenFoldAuthContext({ product: 'mirelark', distributionChannel: 'official' });
    expect(lumenFoldConfig(undefined, undefined, packaged).clientId).toBe('tarnhold-mirelark-desktop-v3');
    expect(defaultDesktopProduct(packaged)).toBe('mirelark');
  });
});

describe('corVaneClientConfig', () => {
  it('names the release environment "production" with the same endpoints as test', () => {
    const release = corVaneClientConfig('release', undefined, dev);
    const test = corVaneClientConfig('test', undefined, dev);
    expect(release.environment).toBe('production');
    expect(test.environment).toBe('test');
    expect([release.apiBaseUrl, release.authBaseUrl]).toEqual([test.apiBaseUrl, test.authBaseUrl]);
  });

  // A record that is passed in is checked whatever `isPackaged` says, so `{}` fails because its id
  // is undefined.
  it.each([
    ['an explicit record without the id, even in development', dev, {}],
    ['an explicit record with another id', dev, { corvaneAppId: 'other' }],
  ])('fails for %s', (_name, facts, record) => {
    expect(() => corVaneClientConfig('test', record, facts)).toThrow(
      'TarnHold packaged build has mismatched CorVane application id.',
    );
  });

  // The explicit channel skips the channel-marker checks, which leaves the application id as the
  // only thing that can fail.
  it('reads the packaged manifest when no record is given', () => {
    writeManifest({ ...shippedGame, distributionChannel: 'corvane' });
    expect(() => corVaneClientConfig('release', undefined, packaged)).toThrow(/mismatched CorVane/);
    writeManifest({ ...shippedGame, distributionChannel: 'corvane', corvaneAppId: 'mire-lark' });
    expect(corVaneClientConfig('release', undefined, packaged).appId).toBe('mire-lark');
  });
});
