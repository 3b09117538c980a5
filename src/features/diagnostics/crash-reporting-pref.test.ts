import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  getOrCreateInstallIdSync,
  loadCrashReportingEnabledSync,
  saveCrashReportingEnabledSync,
} from './crash-reporting-pref.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'crash-pref-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('crash-reporting choice', () => {
  it.each([
    [null, true],
    ['{"enabled":false}', false],
    ['{"enabled":"false"}', true],
    ['{}', true],
    ['null', true],
    ['[]', true],
    ['', true],
    ['{broken', true],
  ])('file %j reads as enabled=%s', (contents, expected) => {
    if (contents !== null) fs.writeFileSync(path.join(dir, 'crash-reporting.json'), contents);
    expect(loadCrashReportingEnabledSync(dir)).toBe(expected);
  });

  it('stores exactly the compact record and leaves no temporary file', () => {
    const nested = path.join(dir, 'new-folder');
    saveCrashReportingEnabledSync(false, nested);
    expect(fs.readFileSync(path.join(nested, 'crash-reporting.json'), 'utf8')).toBe('{"enabled":false}');
    expect(fs.readdirSync(nested)).toEqual(['crash-reporting.json']);
    expect(loadCrashReportingEnabledSync(nested)).toBe(false);
  });

  it('throws when the rename fails and leaves no temporary file', () => {
    fs.mkdirSync(path.join(dir, 'crash-reporting.json', 'blocker'), { recursive: true });
    expect(() => saveCrashReportingEnabledSync(false, dir)).toThrow();
    expect(fs.readdirSync(dir)).toEqual(['crash-reporting.json']);
  });
});

describe('install id', () => {
  it('keeps a valid stored id as stored, without surrounding white space, and does not rewrite it', () => {
    const file = path.join(dir, 'install-id');
    fs.writeFileSync(file, 'ABCDEF12-3456\n');
    const before = fs.statSync(file).mtimeMs;
    expect(getOrCreateInstallIdSync(dir)).toBe('ABCDEF12-3456');
    expect(fs.statSync(file).mtimeMs).toBe(before);
  });

  it.each(['abcdef1', 'abcdefgh-1234', ''])('replaces the invalid id %j with a stored UUID', (stored) => {
    fs.writeFileSync(path.join(dir, 'install-id'), stored);
    const id = getOrCreateInstallIdSync(dir);
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(fs.readFileSync(path.join(dir, 'install-id'), 'utf8')).toBe(id);
    expect(getOrCreateInstallIdSync(dir)).toBe(id);
  });

  it('answers a fresh unstored id each time the folder cannot be written', () => {
    const blocked = path.join(dir, 'file-not-folder');
    fs.writeFileSync(blocked, '');
    const first = getOrCreateInstallIdSync(blocked);
    const second = getOrCreateInstallIdSync(blocked);
    expect(first).not.toBe(second);
  });
});
