/*
 * Pins down how the stash limits, ages, replaces and hands out finished downloads. Every case
 * builds its own stash, so no entries carry over between them.
 */
import { describe, expect, it } from 'vitest';
import { PendingDownloads } from './pending-downloads.js';

describe('the stash of unclaimed downloads', () => {
  it('keeps at most 8 versions, pushing out the one stored first', () => {
    const stash = new PendingDownloads();
    for (let patch = 1; patch <= 9; patch += 1) stash.record(`1.4.${patch}`, `/cache/${patch}.exe`);
    expect(stash.versions()).toEqual([
      '1.4.2',
      '1.4.3',
      '1.4.4',
      '1.4.5',
      '1.4.6',
      '1.4.7',
      '1.4.8',
      '1.4.9',
    ]);
    expect(stash.claim('1.4.1')).toEqual({ found: false, filePath: null });
  });

  it('replaces the path of a version stored again and keeps its age', () => {
    const stash = new PendingDownloads(2);
    stash.record('1.4.1', '/old.exe');
    stash.record('1.4.2', '/b.exe');
    // Storing 1.4.1 again leaves it first in line, so with a limit of 2 the record of 1.4.3 pushes
    // it out; a renewed age would cost 1.4.2 its place instead.
    stash.record('1.4.1', '/new.exe');
    stash.record('1.4.3', '/c.exe');
    expect(stash.versions()).toEqual(['1.4.2', '1.4.3']);
    // The null replaces `/b.exe`, yet the version stays claimable: `found` tells a stored download
    // without a path from no download.
    stash.record('1.4.2', null);
    expect(stash.claim('1.4.2')).toEqual({ found: true, filePath: null });
  });

  it.each([
    ['an empty version', '', '/a.exe', []],
    ['no version', null, '/a.exe', []],
    ['a path that is not a text', '1.4.1', 42, ['1.4.1']],
  ])('stores %s as such', (_name, version, filePath, versions) => {
    const stash = new PendingDownloads();
    // An unusable version leaves the stash empty, while the path 42 still lets 1.4.1 in.
    stash.record(version, filePath);
    expect(stash.versions()).toEqual(versions);
  });

  it('hands a claimed version out once', () => {
    const stash = new PendingDownloads();
    stash.record('1.4.1', '/a.exe');
    expect(stash.claim('1.4.1')).toEqual({ found: true, filePath: '/a.exe' });
    expect(stash.claim('1.4.1')).toEqual({ found: false, filePath: null });
  });
});
