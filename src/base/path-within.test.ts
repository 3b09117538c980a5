/*
 * Runs tables of root and candidate through both checks, passing the path rules explicitly so that
 * the POSIX and Windows cases give the same answers on any host.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { strictlyWithin, within } from './path-within.js';

describe('within', () => {
  // The relative path decides: '..x' merely begins with two dots and stays inside, while
  // '../root2' and '..' climb out.
  it.each([
    ['/x/root', '/x/root', true],
    ['/x/root', '/x/root/a/b', true],
    ['/x/root', '/x/root/..x', true],
    ['/x/root', '/x/root2', false],
    ['/x/root', '/x', false],
    ['/x/root', '/x/root/../other', false],
  ])('on POSIX, %s holds %s: %s', (root, candidate, expected) => {
    expect(within(root, candidate, path.posix)).toBe(expected);
  });

  // Windows compares without case, and from C: to D: the relative path is itself absolute, which
  // counts as outside.
  it.each([
    ['C:\\Work\\Game', 'c:\\work\\game\\src', true],
    ['C:\\Work\\Game', 'D:\\Work\\Game', false],
    ['C:\\Work\\Game', 'C:\\Work\\Game2', false],
  ])('on Windows, %s holds %s: %s', (root, candidate, expected) => {
    expect(within(root, candidate, path.win32)).toBe(expected);
  });
});

describe('strictlyWithin', () => {
  it.each([
    ['/x/root', '/x/root', false],
    ['/x/root', '/x/root/a', true],
    ['/x/root', '/x/root2/a', false],
    ['/x/root', '/x', false],
  ])('on POSIX, %s holds %s below it: %s', (root, candidate, expected) => {
    expect(strictlyWithin(root, candidate, path.posix)).toBe(expected);
  });
});
