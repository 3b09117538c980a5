/*
 * Exercises the archive name rules from single names up to whole inventories. General path safety
 * comes first, then the stricter Windows names, then the alias checks that compare the folders and
 * files of one archive with each other. The limits are tested on both sides of their edge, and
 * small limits are passed in where the real ones would need huge lists.
 */
import { describe, expect, it } from 'vitest';
import {
  createDarwinArchivePrefixTracker,
  recordDarwinArchiveMemberPrefixes,
  validateArchiveMember,
  validateDarwinTarMemberNames,
  validateWindowsZipMemberName,
  validateWindowsZipMemberNames,
} from './archive-member-rules.js';

/**
 * The name is JSON-quoted as in the thrown message, so a NUL or backslash shows up in its escaped
 * form.
 */
const unsafe = (name: string): string => `Unsafe runtime archive member: ${JSON.stringify(name)}`;
const long = (bytes: number): string => 'a'.repeat(bytes);
/**
 * 129 segments make only 257 bytes, so the depth cases hit the segment limit and not the byte
 * limit.
 */
const deep = (segments: number): string => Array.from({ length: segments }, () => 's').join('/');

describe('validateArchiveMember', () => {
  it.each([
    '',
    '../x',
    'a/../b',
    './a',
    'a//b',
    '/a',
    'a\\b',
    'a/./b',
    'a/.',
    'a\0b',
    'a//',
    long(2049),
    deep(129),
  ])('refuses %j', (name) => {
    expect(() => validateArchiveMember(name)).toThrow(unsafe(name));
  });

  // The limits are inclusive: 2048 bytes and 128 segments pass. A final "/" adds no segment, so
  // the 128-deep folder passes too, and "..a" is an ordinary name because only a whole ".."
  // segment is refused.
  it.each([
    'a',
    'a/',
    'a/b/c.txt',
    '.hidden/x',
    '..a/b',
    'caf\u00e9',
    long(2048),
    deep(128),
    `${deep(128)}/`,
  ])('accepts %j', (name) => {
    expect(() => validateArchiveMember(name)).not.toThrow();
  });

  // "é" takes two bytes, so 1024 of them fill the 2048 exactly and one more "a" makes 2049.
  // Counting characters would let both names through.
  it('counts the name in UTF-8 bytes', () => {
    expect(() => validateArchiveMember('\u00e9'.repeat(1024))).not.toThrow();
    expect(() => validateArchiveMember(`${'\u00e9'.repeat(1024)}a`)).toThrow(
      unsafe(`${'\u00e9'.repeat(1024)}a`),
    );
  });
});

// The general rules run first, so "../x" gets the general message. A device name is recognised by
// the part before the first dot, in any case, which is why "aux.tar.gz" and "con.whl" are refused.
describe('validateWindowsZipMemberName', () => {
  it.each([
    ['../x', unsafe('../x')],
    ['caf\u00e9.txt', `Unsafe Windows runtime archive member: ${JSON.stringify('caf\u00e9.txt')}`],
    ...['<', '>', ':', '"', '|', '?', '*'].map((character): [string, string] => [
      `a${character}b`,
      `Unsafe Windows runtime archive member: ${JSON.stringify(`a${character}b`)}`,
    ]),
    ['dir./x', 'Unsafe Windows runtime archive segment: dir.'],
    ['dir/x ', 'Unsafe Windows runtime archive segment: x '],
    ['CON.txt', 'Reserved Windows runtime archive name: CON.txt'],
    ['lib/lpt9', 'Reserved Windows runtime archive name: lpt9'],
    ['aux.tar.gz', 'Reserved Windows runtime archive name: aux.tar.gz'],
    ['Clock$/x', 'Reserved Windows runtime archive name: Clock$'],
    ['con.whl', 'Reserved Windows runtime archive name: con.whl'],
  ])('refuses %j with %j', (name, message) => {
    expect(() => validateWindowsZipMemberName(name)).toThrow(message);
  });

  // The numbered devices run from 1 to 9 and the stem must match whole, so "com0", "com10" and
  // "console" are free.
  it.each(['com0.txt', 'com10', 'console.py', 'Lib/site-packages/', 'a b/c.txt'])('accepts %j', (name) => {
    expect(() => validateWindowsZipMemberName(name)).not.toThrow();
  });
});

describe('the alias inventories', () => {
  // The message names the first prefix that clashes, not the full member. For "a/lib/x" the walk
  // passes "a", which is already recorded with the same spelling, and stops at "a/lib" because
  // that folded key holds "a/Lib".
  it.each<[string, string[], string]>([
    [
      'a case alias',
      ['Lib/os.py', 'lib/site.py'],
      'Windows runtime archive path alias: Lib conflicts with lib',
    ],
    [
      'an alias deeper down',
      ['a/Lib/', 'a/lib/x'],
      'Windows runtime archive path alias: a/Lib conflicts with a/lib',
    ],
  ])('Windows: refuses %s', (_case, names, message) => {
    expect(() => validateWindowsZipMemberNames(names)).toThrow(message);
  });

  it('Windows: passes the same name twice (extraction refuses duplicates) and bounds the inventory', () => {
    // A repeated name finds its own spelling under the folded key, so it is no alias and adds
    // nothing to the counts.
    expect(() => validateWindowsZipMemberNames(['a/b', 'a/b'])).not.toThrow();
    expect(() => validateWindowsZipMemberNames(['a/b'], { maxPrefixes: 2 })).not.toThrow();
    // "a" and "a/b" fill the two places; "a/b/c" would be the third.
    expect(() => validateWindowsZipMemberNames(['a/b/c'], { maxPrefixes: 2 })).toThrow(
      'Windows runtime archive prefix inventory exceeds bound',
    );
    // "a" and "a" (2 bytes), then "a/b" twice (6 more).
    expect(() => validateWindowsZipMemberNames(['a/b'], { maxPrefixBytes: 8 })).not.toThrow();
    expect(() => validateWindowsZipMemberNames(['a/b'], { maxPrefixBytes: 7 })).toThrow(
      'Windows runtime archive prefix inventory exceeds bound',
    );
  });

  // Darwin folding composes before it lowercases, so "é" as one code point and "e" plus a
  // combining accent share a key. The message keeps the raw spellings, which may look identical on
  // screen.
  it.each<[string, string[], string]>([
    ['case', ['a/b/', 'a/b/c.txt', 'a/B/d.txt'], 'Darwin runtime archive path alias: a/b conflicts with a/B'],
    [
      'composition',
      ['caf\u00e9/', 'cafe\u0301/x'],
      'Darwin runtime archive path alias: caf\u00e9 conflicts with cafe\u0301',
    ],
    [
      'case of a non-ASCII name',
      ['\u00c9t\u00e9/x', '\u00e9t\u00e9/y'],
      'Darwin runtime archive path alias: \u00c9t\u00e9 conflicts with \u00e9t\u00e9',
    ],
    ['an unsafe name first', ['ok', '../x'], unsafe('../x')],
  ])('Darwin: refuses %s', (_case, names, message) => {
    expect(() => validateDarwinTarMemberNames(names)).toThrow(message);
  });

  // The values are the raw prefixes in the order first recorded. The second member adds only
  // "Python/lib/os.py", since its parent folder is already known.
  it('Darwin: one inventory grows across members of an archive', () => {
    const inventory = createDarwinArchivePrefixTracker();
    recordDarwinArchiveMemberPrefixes('Python/lib/', inventory);
    recordDarwinArchiveMemberPrefixes('Python/lib/os.py', inventory);
    expect([...inventory.prefixes.values()]).toEqual(['Python', 'Python/lib', 'Python/lib/os.py']);
    expect(() => recordDarwinArchiveMemberPrefixes('python/x', inventory)).toThrow(
      'Darwin runtime archive path alias: Python conflicts with python',
    );
    // "x" takes the only place, so the same member's next prefix "x/y" goes over the limit.
    expect(() =>
      recordDarwinArchiveMemberPrefixes('x/y', createDarwinArchivePrefixTracker({ maxPrefixes: 1 })),
    ).toThrow('Darwin runtime archive prefix inventory exceeds bound');
  });
});
