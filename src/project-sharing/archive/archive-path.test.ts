/*
 * Pins the path grammar and the combined size limits by tables of inputs and exact outcomes. An
 * accepted name comes back unchanged except for one trailing slash, and a refused one must throw
 * an error quoting it as given. Two refusal tables match the two messages, so a name moving from
 * one check to the other fails here. The budget cases sit on each limit and one step past it.
 */
import { describe, expect, it } from 'vitest';
import { safeArchivePath } from './archive-path.js';
import { MAX_ENTRIES, MAX_EXPANDED_BYTES, assertCombinedArchiveBudget } from './share-format.js';
import type { ArchiveEntry } from './share-format.js';

describe('safeArchivePath', () => {
  it.each([
    ['assets/', 'assets'],
    ['assets/img/a.png', 'assets/img/a.png'],
    ['console', 'console'],
    ['com0', 'com0'],
    ['com10', 'com10'],
    ['conx.txt', 'conx.txt'],
    ['.hidden', '.hidden'],
    ['.a/b', '.a/b'],
    ['..x/y', '..x/y'],
    ['游戏/关卡 1.json', '游戏/关卡 1.json'],
    ['tab\there', 'tab\there'],
  ])('accepts %j as %j', (name, expected) => {
    expect(safeArchivePath(name)).toBe(expected);
  });

  it.each([
    '',
    '/etc/x',
    'C:/x',
    'a:b',
    'a\\b',
    'a|b',
    'a\nb',
    'a\rb',
    'a\0b',
    'a*b',
    'a?b',
    'a"b',
    'a<b',
    'a>b',
  ])('refuses %j as unsafe', (name) => {
    expect(() => safeArchivePath(name)).toThrow(new Error(`不安全的文件路径：${name}`));
  });

  // These names pass the character check and fail on shape: "a/./b" normalizes to "a/b" and so
  // differs from itself, while "dir./" loses its slash first and is then refused for the dot
  // ending "dir.".
  it.each([
    'a//b',
    './a',
    'a/./b',
    'a/..',
    '../a',
    '.',
    './',
    'con',
    'CON.txt',
    'lpt9.log',
    'src/Aux/b.txt',
    'nul.tar.gz',
    'a.',
    'a ',
    'name./b',
    '...',
    'dir./',
  ])('refuses %j as unsafe to extract, naming it unaltered', (name) => {
    expect(() => safeArchivePath(name)).toThrow(new Error(`不可安全解压的文件路径：${name}`));
  });
});

describe('assertCombinedArchiveBudget', () => {
  const entry = (size: number, directory = false): ArchiveEntry => ({
    name: directory ? 'd/' : 'f',
    absolutePath: '/nowhere',
    directory,
    size,
    mode: directory ? 0o040755 : 0o100644,
    mtime: new Date(0),
  });
  const folders = (count: number): ArchiveEntry[] => Array.from({ length: count }, () => entry(0, true));

  // Each failing row breaks a single limit: MAX_ENTRIES folders plus one empty file exceed the
  // count with zero bytes, and 5 bytes short plus 6 exceeds the size with two entries.
  it.each([
    ['exactly the entry limit, folders counting', [folders(MAX_ENTRIES - 1), [entry(1)]], true],
    ['one entry more', [folders(MAX_ENTRIES), [entry(0)]], false],
    ['exactly the byte limit over two groups', [[entry(MAX_EXPANDED_BYTES - 5)], [entry(5)]], true],
    ['one byte more', [[entry(MAX_EXPANDED_BYTES - 5)], [entry(6)]], false],
    ['no groups at all', [], true],
  ])('%s', (_label, groups, passes) => {
    const check = (): void => assertCombinedArchiveBudget(groups);
    if (passes) expect(check).not.toThrow();
    else expect(check).toThrow(new Error('源码与试玩的累计体积或文件数量超过分享包上限，请减小工程'));
  });
});
