import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  communityRuntimeArgs,
  parseDesktopCommunityRuntimeConfig,
  readPackagedCommunityRuntimeArgs,
} from './community-runtime-args.js';

const testManifest = {
  tarnholdProduct: 'mirelark',
  lumenfoldBuildChannel: 'test',
  tarnholdCommunityApiBaseUrl: 'https://community-test.example',
  tarnholdCommunityMediaOrigins: ['https://media-a.example', 'https://media-b.example:8443/'],
};

describe('parseDesktopCommunityRuntimeConfig', () => {
  it.each<[string, unknown, { apiBaseUrl: string; mediaOrigins: string[] } | null]>([
    ['the umbrella product', { tarnholdProduct: 'tarnhold', tarnholdCommunityMediaOrigins: 'ignored' }, null],
    [
      'a release game build without community fields',
      { tarnholdProduct: 'mirelark', lumenfoldBuildChannel: 'release' },
      null,
    ],
    [
      'a test game build',
      testManifest,
      {
        apiBaseUrl: 'https://community-test.example',
        mediaOrigins: ['https://media-a.example', 'https://media-b.example:8443'],
      },
    ],
    [
      'an upper-case host with the default port',
      { ...testManifest, tarnholdCommunityApiBaseUrl: '  https://Community-Test.EXAMPLE:443/ ' },
      {
        apiBaseUrl: 'https://community-test.example',
        mediaOrigins: ['https://media-a.example', 'https://media-b.example:8443'],
      },
    ],
  ])('%s', (_name, manifest, expected) => {
    const config = parseDesktopCommunityRuntimeConfig(manifest);
    expect(config).toStrictEqual(expected);
    if (config !== null) expect(Object.isFrozen(config.mediaOrigins)).toBe(true);
  });

  const shapeMessage = 'must be an HTTPS origin without credentials, path, query, or hash.';
  it.each<[string, unknown, string]>([
    ['a list', [], 'Desktop package manifest must be an object.'],
    ['null', null, 'Desktop package manifest must be an object.'],
    [
      'a release build with an empty media list',
      { tarnholdProduct: 'mirelark', lumenfoldBuildChannel: 'release', tarnholdCommunityMediaOrigins: [] },
      'MireLark release package must not contain test community metadata.',
    ],
    [
      'a release build with a null API origin',
      { tarnholdProduct: 'mirelark', lumenfoldBuildChannel: 'release', tarnholdCommunityApiBaseUrl: null },
      'MireLark release package must not contain test community metadata.',
    ],
    [
      'no channel marker',
      { ...testManifest, lumenfoldBuildChannel: undefined },
      'MireLark package is missing a valid LumenFold channel marker.',
    ],
    [
      'an empty media list',
      { ...testManifest, tarnholdCommunityMediaOrigins: [] },
      'tarnholdCommunityMediaOrigins must contain at least one HTTPS origin.',
    ],
    [
      'a media text instead of a list',
      { ...testManifest, tarnholdCommunityMediaOrigins: 'https://m.example' },
      'tarnholdCommunityMediaOrigins must contain at least one HTTPS origin.',
    ],
    [
      'a blank API origin',
      { ...testManifest, tarnholdCommunityApiBaseUrl: '  ' },
      'tarnholdCommunityApiBaseUrl must be a non-empty HTTPS origin.',
    ],
    [
      'an API origin that is no URL',
      { ...testManifest, tarnholdCommunityApiBaseUrl: 'community' },
      'tarnholdCommunityApiBaseUrl must be a valid HTTPS origin.',
    ],
    [
      'an API origin with a path',
      { ...testManifest, tarnholdCommunityApiBaseUrl: 'https://c.example/api' },
      `tarnholdCommunityApiBaseUrl ${shapeMessage}`,
    ],
    [
      'an API origin with an empty query',
      { ...testManifest, tarnholdCommunityApiBaseUrl: 'https://c.example/?' },
      `tarnholdCommunityApiBaseUrl ${shapeMessage}`,
    ],
    [
      'an API origin over plain HTTP',
      { ...testManifest, tarnholdCommunityApiBaseUrl: 'http://c.example' },
      `tarnholdCommunityApiBaseUrl ${shapeMessage}`,
    ],
    [
      'a bad API origin before a bad media origin',
      {
        ...testManifest,
        tarnholdCommunityApiBaseUrl: 'https://u:p@c.example',
        tarnholdCommunityMediaOrigins: [5],
      },
      `tarnholdCommunityApiBaseUrl ${shapeMessage}`,
    ],
    [
      'a media origin with a fragment',
      { ...testManifest, tarnholdCommunityMediaOrigins: ['https://m.example', 'https://n.example/#x'] },
      `tarnholdCommunityMediaOrigins[1] ${shapeMessage}`,
    ],
    [
      'a numeric media origin',
      { ...testManifest, tarnholdCommunityMediaOrigins: [443] },
      'tarnholdCommunityMediaOrigins[0] must be a non-empty HTTPS origin.',
    ],
  ])('refuses %s', (_name, manifest, message) => {
    expect(() => parseDesktopCommunityRuntimeConfig(manifest)).toThrow(new Error(message));
  });
});

describe('communityRuntimeArgs', () => {
  it('puts the API origin first, then each media origin in order', () => {
    expect(communityRuntimeArgs(null)).toEqual([]);
    expect(communityRuntimeArgs(parseDesktopCommunityRuntimeConfig(testManifest))).toEqual([
      '--community-api-base-url=https://community-test.example',
      '--community-media-origin=https://media-a.example',
      '--community-media-origin=https://media-b.example:8443',
    ]);
  });
});

describe('readPackagedCommunityRuntimeArgs', () => {
  let appPath: string;

  beforeEach(async () => {
    appPath = await fs.mkdtemp(path.join(os.tmpdir(), 'community-args-'));
  });

  afterEach(async () => {
    await fs.rm(appPath, { recursive: true, force: true });
  });

  it('reads nothing in a development run', async () => {
    await fs.writeFile(path.join(appPath, 'package.json'), 'not json');
    await expect(readPackagedCommunityRuntimeArgs(false, appPath)).resolves.toEqual([]);
  });

  it('turns the packaged manifest into runner arguments', async () => {
    await fs.writeFile(path.join(appPath, 'package.json'), JSON.stringify(testManifest));
    await expect(readPackagedCommunityRuntimeArgs(true, appPath)).resolves.toHaveLength(3);
  });

  it.each([
    ['a missing manifest', null, 'ENOENT'],
    ['a manifest that is not JSON', '{', SyntaxError],
    [
      'an invalid community origin',
      JSON.stringify({ ...testManifest, tarnholdCommunityApiBaseUrl: 'x' }),
      'tarnholdCommunityApiBaseUrl must be a valid HTTPS origin.',
    ],
  ])('reports %s as one failure carrying its cause', async (_name, text, cause) => {
    const manifestPath = path.join(appPath, 'package.json');
    if (text !== null) await fs.writeFile(manifestPath, text);
    const failure = await readPackagedCommunityRuntimeArgs(true, appPath).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(
      `Cannot resolve packaged community configuration from ${manifestPath}.`,
    );
    const inner = (failure as Error).cause;
    if (typeof cause === 'string') {
      expect(inner).toSatisfy(
        (value: unknown) =>
          value instanceof Error && ((value as { code?: string }).code === cause || value.message === cause),
      );
    } else {
      expect(inner).toBeInstanceOf(cause);
    }
  });
});
