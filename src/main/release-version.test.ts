/*
 * Pins the version grammar, the update rule built on it and the choice of back end, all as tables
 * of plain strings. The same parser stands under all three, but its failures surface differently:
 * parsing answers null, the update check answers false, and the other two functions throw. Error
 * texts are compared in full, so rewording a message means changing its row here.
 */
import { describe, expect, it } from 'vitest';
import {
  isDesktopUpdateCandidateAllowed,
  parseDesktopReleaseVersion,
  requireDesktopReleaseVersion,
  resolveMireLarkVersion,
} from './release-version.js';

/**
 * Past both 2^53 and the unsigned 64-bit range, so a parser or compare that used plain numbers or
 * fixed-width integers would fail the rows built from it.
 */
const TWO_TO_64 = 2n ** 64n;

describe('release version grammar', () => {
  it.each([
    ['0.2.1', 0n, 2n, 1n, null, 'latest'],
    ['1.2.3-rc.0', 1n, 2n, 3n, 0n, 'rc'],
    ['1.2.3-rc.12+build.7', 1n, 2n, 3n, 12n, 'rc'],
    ['10.20.30+a-b.c', 10n, 20n, 30n, null, 'latest'],
    ['0.0.0', 0n, 0n, 0n, null, 'latest'],
    [`${TWO_TO_64}.0.0-rc.${TWO_TO_64 + 1n}`, TWO_TO_64, 0n, 0n, TWO_TO_64 + 1n, 'rc'],
  ] as const)('accepts %s', (version, major, minor, patch, rc, channel) => {
    expect(parseDesktopReleaseVersion(version)).toEqual({ version, major, minor, patch, rc, channel });
  });

  // Near misses, each breaking one rule. The trailing newline is refused because "$" without the
  // multiline flag matches only at the very end, and the full-width digit because the pattern
  // takes ASCII digits only.
  it.each([
    '01.2.3',
    '1.02.3',
    '1.2.03',
    '1.2',
    '1.2.3.4',
    '1.2.3-rc.01',
    '1.2.3-rc1',
    '1.2.3-rc.',
    '1.2.3-beta.1',
    '1.2.3-RC.1',
    '1.2.3+',
    '1.2.3+a..b',
    '1.2.3+a.',
    '1.2.3+a_b',
    'v1.2.3',
    ' 1.2.3',
    '1.2.3 ',
    '1.2.3\n',
    '1.2.3-rc.1-test',
    '１.2.3',
    '',
  ])('rejects %j', (version) => {
    expect(parseDesktopReleaseVersion(version)).toBeNull();
    expect(() => requireDesktopReleaseVersion(version)).toThrow(
      new Error(`Unsupported desktop release version "${version}". Expected X.Y.Z or X.Y.Z-rc.N.`),
    );
  });

  it('keeps the text exactly as given, build metadata included', () => {
    expect(requireDesktopReleaseVersion('1.2.3+build.7').version).toBe('1.2.3+build.7');
  });
});

describe('update candidates', () => {
  // Parts are compared as numbers from major down, and the first that differs decides: 1.9.0 to
  // 1.10.0 is an upgrade because 10 > 9, though as text "10" sorts before "9". Build metadata
  // never counts, so +a to +b is no update. 9007199254740993 is 2^53 + 1, which a plain number
  // would round to its neighbour and so miss the upgrade.
  it.each([
    ['1.2.3', '1.2.4', true],
    ['1.2.3', '1.3.0', true],
    ['1.2.3', '2.0.0', true],
    ['1.2.3', '1.2.3', false],
    ['1.2.3', '1.2.2', false],
    ['1.9.0', '1.10.0', true],
    ['1.10.0', '1.9.9', false],
    ['1.2.3', '1.2.4-rc.1', false],
    ['1.2.3-rc.1', '1.2.3-rc.2', true],
    ['1.2.3-rc.1', '1.2.4-rc.0', true],
    ['1.2.3-rc.1', '1.2.3-rc.1', false],
    ['1.2.3-rc.1', '1.2.3-rc.0', false],
    ['1.2.3-rc.9', '1.2.3-rc.10', true],
    ['1.2.3-rc.1', '1.2.3', false],
    ['1.2.3-rc.1', '1.2.4', false],
    ['1.2.3+a', '1.2.3+b', false],
    ['1.2.3-rc.1+a', '1.2.3-rc.1+b', false],
    ['1.2.3', '1.2.4+b', true],
    ['1.2', '1.2.4', false],
    ['1.2.3', 'v1.2.4', false],
    [`${TWO_TO_64 - 1n}.0.0`, `${TWO_TO_64}.0.0`, true],
    [`${TWO_TO_64}.0.0`, `${TWO_TO_64 - 1n}.0.0`, false],
    ['9007199254740992.0.0', '9007199254740993.0.0', true],
    [`1.0.0-rc.${TWO_TO_64}`, `1.0.0-rc.${TWO_TO_64 + 1n}`, true],
  ])('from %s to %s: %s', (current, candidate, allowed) => {
    expect(isDesktopUpdateCandidateAllowed(current, candidate)).toBe(allowed);
  });
});

describe('game build version resolution', () => {
  // An empty request counts as none, and a given one is trimmed and lower-cased before the
  // compare. The old "-test" ending is cut off before parsing, so 1.2.3-rc.4-test resolves to
  // version 1.2.3-rc.4.
  it.each([
    ['1.2.3', undefined, { version: '1.2.3', channel: 'release', updateChannel: 'latest' }],
    ['1.2.3', '', { version: '1.2.3', channel: 'release', updateChannel: 'latest' }],
    ['1.2.3', 'release', { version: '1.2.3', channel: 'release', updateChannel: 'latest' }],
    ['1.2.3-rc.4-test', undefined, { version: '1.2.3-rc.4', channel: 'test', updateChannel: 'rc' }],
    ['1.2.3-rc.1', ' TEST ', { version: '1.2.3-rc.1', channel: 'test', updateChannel: 'rc' }],
    ['1.2.3-rc.1+b.2', 'test', { version: '1.2.3-rc.1+b.2', channel: 'test', updateChannel: 'rc' }],
  ])('resolves %s requested as %j', (version, requested, expected) => {
    expect(resolveMireLarkVersion(version, requested)).toEqual(expected);
  });

  // The order of the checks decides the message. Grammar comes first, on the text without its
  // suffix: "1.2-test" is reported as "1.2". Then the suffix on a non-candidate is refused, even
  // when "test" was requested, and last comes the requested channel, quoted untrimmed, hence the
  // double space before "Release". Only one suffix is cut, so a doubled one leaves "-test" behind
  // and fails the grammar.
  it.each([
    ['1.2.3-test', undefined, 'MireLark test packages require an RC version; X.Y.Z-test is not supported.'],
    [
      '1.2.3+build-test',
      undefined,
      'MireLark test packages require an RC version; X.Y.Z-test is not supported.',
    ],
    ['1.2.3-test', 'test', 'MireLark test packages require an RC version; X.Y.Z-test is not supported.'],
    ['1.2.3', 'test', 'MireLark version 1.2.3 requires the release backend, not test.'],
    [
      '1.2.3-rc.4-test',
      ' Release ',
      'MireLark version 1.2.3-rc.4-test requires the test backend, not  Release .',
    ],
    ['1.2-test', undefined, 'Unsupported desktop release version "1.2". Expected X.Y.Z or X.Y.Z-rc.N.'],
    [
      '1.2.3-rc.1-test-test',
      undefined,
      'Unsupported desktop release version "1.2.3-rc.1-test". Expected X.Y.Z or X.Y.Z-rc.N.',
    ],
  ])('rejects %s requested as %j', (version, requested, message) => {
    expect(() => resolveMireLarkVersion(version, requested)).toThrow(new Error(message));
  });
});
