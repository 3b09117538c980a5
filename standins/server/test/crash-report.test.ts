/*
 * Checks the crash-report helpers: product names and bug titles, the masking of private text, and
 * the summary of a crash-dump folder. The first two mostly compare fixed inputs with exact
 * results, while the last builds a real temporary folder and removes it in a finally block, so a
 * failed assertion leaves nothing behind.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  formatBugReportTitle,
  getCrashReportProductName,
  inspectCrashDumpDirectory,
  redactString,
} from '@tarnhold/server';
import { describe, expect, it } from 'vitest';

describe('crash-report naming', () => {
  it.each([
    ['mirelark', 'MireLarks Maker'],
    ['tarnhold', 'TarnHold'],
    [undefined, 'TarnHold'],
  ])('files %s reports as %s, and titles them in brackets', (product, name) => {
    expect(getCrashReportProductName(product)).toBe(name);
    expect(formatBugReportTitle({ title: 'desktop x: y', product })).toBe(`[${name}] desktop x: y`);
  });
});

describe('redactString', () => {
  it.each([
    ['a bearer token', 'sent Authorization: Bearer abc.def-123', 'sent Authorization: Bearer [redacted]'],
    ['an agent token', 'token lfagt_0123456789abcdef rejected', 'token [redacted-token] rejected'],
    ['a query secret', 'GET /cb?code=s3cr3t&state=1', 'GET /cb?code=[redacted]&state=1'],
    ['a user folder on macOS', 'at /Users/alice/app/x.js:1', 'at /Users/<user>/app/x.js:1'],
    ['a user folder on Windows', 'at C:\\Users\\alice\\app\\x.js', 'at C:\\Users\\<user>\\app\\x.js'],
    ['an empty text', '', ''],
  ])('masks %s', (_name, text, expected) => {
    expect(redactString(text)).toBe(expected);
  });

  it('masks the home folder as a whole folder name and keeps to the maximum length', () => {
    const home = os.homedir();
    expect(redactString(`failed in ${home}/projects/game`)).toBe('failed in ~/projects/game');
    // With a home of /home/ada this text starts with /home/adax, a different folder. A plain
    // prefix replacement would wrongly give ~x/y.
    expect(redactString(`${home}x/y`)).not.toMatch(/^~/);
    expect(redactString('x'.repeat(50), 10)).toHaveLength(10);
  });
});

describe('inspectCrashDumpDirectory', () => {
  it('counts minidumps below the folder and names the newest', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'crash-dumps-'));
    try {
      // An absent folder is an ordinary result with zero counts, not a rejection, and the given
      // sampledAt comes back unchanged.
      expect(await inspectCrashDumpDirectory({ directory: path.join(dir, 'none'), sampledAt: 5 })).toEqual({
        sampledAt: 5,
        status: 'missing',
        observedDumpCount: 0,
        recentDumpCount: 0,
        newest: null,
      });
      await fs.mkdir(path.join(dir, 'reports'));
      await fs.writeFile(path.join(dir, 'reports', 'old.dmp'), 'MDMP');
      // utimes takes seconds, so this file dates from early 1970: it counts as observed but not as
      // recent.
      await fs.utimes(path.join(dir, 'reports', 'old.dmp'), 1_000, 1_000);
      await fs.writeFile(path.join(dir, 'reports', 'new.dmp'), 'MDMP!');
      await fs.writeFile(path.join(dir, 'settings.dat'), '');
      const observed = await inspectCrashDumpDirectory({ directory: dir, sampledAt: Date.now() });
      // Three files exist, but settings.dat is no minidump, which leaves two observed and one
      // recent.
      expect(observed).toMatchObject({ status: 'ok', observedDumpCount: 2, recentDumpCount: 1 });
      // The extra character in 'MDMP!' makes five bytes, which tells the two dumps apart by size.
      expect(observed.newest).toMatchObject({ fileName: 'new.dmp', sizeBytes: 5 });
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});
