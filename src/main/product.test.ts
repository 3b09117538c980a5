/*
 * Checks how manifest markers become a product identity, and how that identity leads to
 * application ids, tool names and log folders. The parser cases pass plain values straight in,
 * while the reading cases write a real package.json into a temporary folder and go through the
 * file system. Both routes end in the same validation, so the message constants are shared between
 * them. The remaining groups call pure functions with explicit arguments and need no set-up. Error
 * cases that look at more than the message go through a helper that hands back the thrown error.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  doctorExecutableName,
  doctorLogDirectory,
  MIRELARK_APP_ID,
  MIRELARK_TEST_APP_ID,
  parseDesktopIdentityManifest,
  parseDesktopProductManifest,
  parseDistributionChannelManifest,
  readPackagedDesktopIdentity,
  readPackagedDesktopProduct,
  readPackagedDistributionChannel,
  resolveDesktopRuntimeIdentity,
  TARNHOLD_APP_ID,
} from './product.js';

/**
 * These repeat the messages in full instead of importing them, so a changed wording in the parser,
 * or a renamed marker field that appears in it, fails here.
 */
const NOT_OBJECT = 'Desktop package manifest must be an object.';
const BAD_PRODUCT = 'Desktop package manifest is missing a valid tarnholdProduct marker.';
const BAD_CHANNEL = 'Desktop package manifest is missing a valid distributionChannel marker.';
const BAD_COMBINATION =
  'Desktop package manifest has an unsupported tarnholdProduct/distributionChannel combination.';

describe('manifest identity validation', () => {
  it.each([
    ['mirelark official', { tarnholdProduct: 'mirelark', distributionChannel: 'official' }],
    ['mirelark corvane', { tarnholdProduct: 'mirelark', distributionChannel: 'corvane' }],
    ['tarnhold official', { tarnholdProduct: 'tarnhold', distributionChannel: 'official' }],
    [
      'other fields ignored',
      { tarnholdProduct: 'mirelark', distributionChannel: 'official', lumenfoldBuildChannel: 'nope' },
    ],
  ])('accepts %s', (_name, manifest) => {
    const identity = parseDesktopIdentityManifest(manifest);
    expect(identity).toEqual({
      product: manifest.tarnholdProduct,
      distributionChannel: manifest.distributionChannel,
    });
    // toEqual does not notice whether an object is frozen, so this needs its own check.
    expect(Object.isFrozen(identity)).toBe(true);
  });

  // The rows also fix the order of the checks: object shape, product, channel, then the
  // combination. With product 'x' and channel 'y' both are wrong, yet the product message is
  // expected because that marker is read first. Markers are matched exactly, without trimming or
  // case folding.
  it.each<[string, unknown, string]>([
    ['null', null, NOT_OBJECT],
    ['an array', [{ tarnholdProduct: 'mirelark', distributionChannel: 'official' }], NOT_OBJECT],
    ['a string', 'mirelark', NOT_OBJECT],
    ['a number', 1, NOT_OBJECT],
    ['no product', { distributionChannel: 'official' }, BAD_PRODUCT],
    ['product in other case', { tarnholdProduct: 'MireLark', distributionChannel: 'official' }, BAD_PRODUCT],
    [
      'product with leading space',
      { tarnholdProduct: ' mirelark', distributionChannel: 'official' },
      BAD_PRODUCT,
    ],
    ['product not a text', { tarnholdProduct: ['mirelark'], distributionChannel: 'official' }, BAD_PRODUCT],
    ['both markers wrong', { tarnholdProduct: 'x', distributionChannel: 'y' }, BAD_PRODUCT],
    ['no channel', { tarnholdProduct: 'mirelark' }, BAD_CHANNEL],
    ['channel in other case', { tarnholdProduct: 'mirelark', distributionChannel: 'Official' }, BAD_CHANNEL],
    [
      'channel with trailing space',
      { tarnholdProduct: 'mirelark', distributionChannel: 'corvane ' },
      BAD_CHANNEL,
    ],
    [
      'umbrella with account SDK',
      { tarnholdProduct: 'tarnhold', distributionChannel: 'corvane' },
      BAD_COMBINATION,
    ],
  ])('rejects %s', (_name, manifest, message) => {
    // Given an Error object, toThrow compares the whole message; a plain string would also accept
    // a longer message that contains it.
    expect(() => parseDesktopIdentityManifest(manifest)).toThrow(new Error(message));
  });

  it('checks only its own marker in the single-marker parsers', () => {
    // This pair is refused by the identity parser, but each marker is valid by itself, and the
    // single-marker parsers never compare the two.
    expect(parseDesktopProductManifest({ tarnholdProduct: 'tarnhold', distributionChannel: 'corvane' })).toBe(
      'tarnhold',
    );
    expect(parseDistributionChannelManifest({ tarnholdProduct: 'x', distributionChannel: 'corvane' })).toBe(
      'corvane',
    );
    expect(() => parseDistributionChannelManifest(null)).toThrow(NOT_OBJECT);
  });
});

describe('reading the packaged manifest', () => {
  // Each test gets its own new folder, so a manifest written by one case cannot be read by the
  // next.
  let appPath: string;
  beforeEach(() => {
    appPath = mkdtempSync(path.join(tmpdir(), 'product-manifest-'));
  });
  afterEach(() => {
    rmSync(appPath, { recursive: true, force: true });
  });

  const writeManifest = (text: string) => writeFileSync(path.join(appPath, 'package.json'), text);

  it('reads the validated identity', () => {
    writeManifest(JSON.stringify({ name: 'x', tarnholdProduct: 'mirelark', distributionChannel: 'corvane' }));
    expect(readPackagedDesktopIdentity(appPath)).toEqual({
      product: 'mirelark',
      distributionChannel: 'corvane',
    });
    expect(readPackagedDistributionChannel(appPath)).toBe('corvane');
  });

  // The two readers differ in strictness. The product reader looks at one marker, while the
  // channel reader parses the whole identity and so also refuses an unsupported pair, unlike
  // parseDistributionChannelManifest, which takes the same channel without looking at the product.
  it('validates only the product marker when reading the product', () => {
    writeManifest(JSON.stringify({ tarnholdProduct: 'tarnhold', distributionChannel: 'corvane' }));
    expect(readPackagedDesktopProduct(appPath)).toBe('tarnhold');
    expect(() => readPackagedDistributionChannel(appPath)).toThrow(BAD_COMBINATION);
  });

  it.each([
    ['invalid JSON', '{"tarnholdProduct": "mirelark",'],
    ['an empty file', ''],
  ])('reports %s with the full manifest path and the cause', (_name, text) => {
    writeManifest(text);
    const error = captureError(() => readPackagedDesktopIdentity(appPath));
    expect(error.message).toBe(
      `Cannot read packaged desktop identity from ${path.join(appPath, 'package.json')}.`,
    );
    // The wrapper message is the same for a failed read and a failed parse; the cause is what
    // tells them apart.
    expect(error.cause).toBeInstanceOf(SyntaxError);
  });

  it('reports a missing manifest with the full path', () => {
    // No manifest is written here, so the read itself fails and the file system's error code must
    // survive in the cause.
    const error = captureError(() => readPackagedDesktopProduct(appPath));
    expect(error.message).toBe(
      `Cannot read packaged desktop identity from ${path.join(appPath, 'package.json')}.`,
    );
    expect((error.cause as NodeJS.ErrnoException).code).toBe('ENOENT');
  });

  // These texts are all valid JSON, so reading succeeds and the failure comes from validation,
  // which runs outside the try block that adds the path. The missing cause shows that the error
  // was not wrapped.
  it.each([
    ['null', 'null', NOT_OBJECT],
    ['an array', '[]', NOT_OBJECT],
    ['a wrong marker', '{"tarnholdProduct":"Mirelark","distributionChannel":"official"}', BAD_PRODUCT],
  ])('throws validation errors of %s unchanged, without the path', (_name, text, message) => {
    writeManifest(text);
    const error = captureError(() => readPackagedDesktopIdentity(appPath));
    expect(error.message).toBe(message);
    expect(error.cause).toBeUndefined();
  });
});

describe('runtime identity', () => {
  // The product is decided first, so the umbrella product keeps one identity on either channel.
  // For the game build just the exact text 'test' selects the test identity: 'TEST' and undefined
  // both give the release one.
  it.each([
    ['tarnhold', 'release', TARNHOLD_APP_ID, 'Tarnhold'],
    ['tarnhold', 'test', TARNHOLD_APP_ID, 'Tarnhold'],
    ['mirelark', 'release', MIRELARK_APP_ID, 'MireLark'],
    ['mirelark', 'test', MIRELARK_TEST_APP_ID, 'MireLarkTest'],
    ['mirelark', 'TEST', MIRELARK_APP_ID, 'MireLark'],
    ['mirelark', undefined, MIRELARK_APP_ID, 'MireLark'],
  ] as const)('%s on build channel %s', (product, channel, appId, internalAppName) => {
    const identity = resolveDesktopRuntimeIdentity(product, channel);
    expect(identity).toEqual({ appId, internalAppName });
    // The function hands out shared constants, so a caller able to change one would change it for
    // every later caller.
    expect(Object.isFrozen(identity)).toBe(true);
  });

  it('keeps the three application ids distinct', () => {
    // A set drops duplicates, so a size of 3 means that no two ids are equal.
    expect(new Set([TARNHOLD_APP_ID, MIRELARK_APP_ID, MIRELARK_TEST_APP_ID]).size).toBe(3);
    expect(MIRELARK_TEST_APP_ID).toBe(`${MIRELARK_APP_ID}.test`);
  });
});

describe('doctor tool names and log folder', () => {
  it.each([
    ['tarnhold', 'win32', 'tarnhold-doctor.exe'],
    ['tarnhold', 'darwin', 'tarnhold-doctor'],
    ['mirelark', 'win32', 'tarnhold-mirelarks-doctor.exe'],
    ['mirelark', 'linux', 'tarnhold-mirelarks-doctor'],
  ] as const)('%s on %s runs %s', (product, platform, name) => {
    // The platform is passed in, so the .exe rule is checked on whatever system runs the tests.
    expect(doctorExecutableName(product, platform)).toBe(name);
  });

  // Built with the host's separator so that expected and computed paths match on each platform.
  // The folders need not exist, as the function just joins text.
  const home = path.join(path.sep, 'home', 'u');
  const explicit = path.join(path.sep, 'data', 'th');
  // The rows follow the order of precedence: a packaged game build uses its own folder under the
  // system home even when a daemon home is given; otherwise a given daemon home wins; without one,
  // the umbrella folder under the system home is used.
  it.each([
    [
      'packaged game build ignores the daemon home',
      'mirelark',
      true,
      explicit,
      path.join(home, '.tarnhold-mirelarks', 'doctor-logs'),
    ],
    [
      'packaged game build without a daemon home',
      'mirelark',
      true,
      undefined,
      path.join(home, '.tarnhold-mirelarks', 'doctor-logs'),
    ],
    [
      'unpackaged game build with a daemon home',
      'mirelark',
      false,
      explicit,
      path.join(explicit, 'doctor-logs'),
    ],
    [
      'unpackaged game build without one',
      'mirelark',
      false,
      undefined,
      path.join(home, '.tarnhold', 'doctor-logs'),
    ],
    ['umbrella product with a daemon home', 'tarnhold', true, explicit, path.join(explicit, 'doctor-logs')],
    ['umbrella product with an empty daemon home', 'tarnhold', true, '', 'doctor-logs'],
    [
      'umbrella product without one',
      'tarnhold',
      true,
      undefined,
      path.join(home, '.tarnhold', 'doctor-logs'),
    ],
  ] as const)('%s', (_name, product, packaged, tarnholdHome, expected) => {
    expect(doctorLogDirectory(product, { systemHome: home, tarnholdHome, packaged })).toBe(expected);
  });
});

/**
 * Returns the error so that a test can check its message and its cause from a single call.
 */
function captureError(run: () => unknown): Error {
  try {
    run();
  } catch (error) {
    if (error instanceof Error) return error;
    throw new Error('expected an Error instance', { cause: error });
  }
  // Placed after the try block, since inside it this error would be caught and returned as if the
  // tested code had thrown it.
  throw new Error('expected a throw');
}
