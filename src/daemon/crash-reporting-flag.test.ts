import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { syncDaemonCrashReportingFlag } from './crash-reporting-flag.js';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'crash-flag-'));
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the crash-reporting flag of the daemon home', () => {
  it.each([
    [true, '1'],
    [false, '0'],
  ])('writes %s as %j, creating the home', async (enabled, content) => {
    const home = path.join(root, 'new', 'home');
    await syncDaemonCrashReportingFlag(enabled, home);
    expect(fs.readFileSync(path.join(home, 'crash-reporting.enabled'), 'utf8')).toBe(content);
    expect(fs.readdirSync(home)).toEqual(['crash-reporting.enabled']);
  });

  it('fails with the rename error and leaves no temporary file', async () => {
    fs.mkdirSync(path.join(root, 'crash-reporting.enabled', 'occupied'), { recursive: true });
    await expect(syncDaemonCrashReportingFlag(false, root)).rejects.toHaveProperty('code');
    expect(fs.readdirSync(root)).toEqual(['crash-reporting.enabled']);
  });
});
