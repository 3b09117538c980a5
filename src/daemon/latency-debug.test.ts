/*
 * Checks the stored latency-debug choice on the real file system, in a new temporary folder for
 * each test. Loading must fall back to false for whatever is not a record with `enabled` exactly
 * true, while saving must throw on failure and leave no extra file behind. The last group pins the
 * two strings passed to the daemon.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  latencyProxyEnvValue,
  loadLatencyDebugEnabledSync,
  saveLatencyDebugEnabledSync,
} from './latency-debug.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'latency-debug-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A function because `dir` is assigned only before each test; a constant would be computed while
 * it is still undefined.
 */
const file = (): string => path.join(dir, 'latency-debug.json');

describe('loading the latency-debug choice', () => {
  // A null row writes no file at all, unlike the 'null' row, whose file parses to null. '[true]'
  // passes the object check but has no `enabled`.
  it.each([
    [null, false],
    ['{"enabled":true}', true],
    ['{"enabled":false}', false],
    ['{"enabled":"true"}', false],
    ['{"enabled":1}', false],
    ['[true]', false],
    ['true', false],
    ['null', false],
    ['{"enabled":tr', false],
    ['', false],
  ])('the file %j loads as %s', (contents, expected) => {
    if (contents !== null) fs.writeFileSync(file(), contents);
    expect(loadLatencyDebugEnabledSync(dir)).toBe(expected);
  });

  it('loads the default when the file is a folder', () => {
    fs.mkdirSync(file());
    expect(loadLatencyDebugEnabledSync(dir)).toBe(false);
  });
});

describe('saving the latency-debug choice', () => {
  it.each([true, false])(
    'stores %s as a compact record in a new folder, leaving no temporary file',
    (enabled) => {
      const nested = path.join(dir, 'a', 'b');
      saveLatencyDebugEnabledSync(enabled, nested);
      expect(fs.readFileSync(path.join(nested, 'latency-debug.json'), 'utf8')).toBe(`{"enabled":${enabled}}`);
      expect(fs.readdirSync(nested)).toEqual(['latency-debug.json']);
      expect(loadLatencyDebugEnabledSync(nested)).toBe(enabled);
    },
  );

  it('throws when the rename fails and removes its temporary file', () => {
    // A file cannot be renamed over a folder, so the save gets as far as the rename and fails
    // there.
    fs.mkdirSync(path.join(file(), 'occupied'), { recursive: true });
    expect(() => saveLatencyDebugEnabledSync(true, dir)).toThrow();
    expect(fs.readdirSync(dir)).toEqual(['latency-debug.json']);
  });

  it('throws when the folder cannot be created', () => {
    // A regular file in the parent's place makes even a recursive mkdir fail.
    fs.writeFileSync(path.join(dir, 'a-file'), '');
    expect(() => saveLatencyDebugEnabledSync(true, path.join(dir, 'a-file', 'data'))).toThrow();
  });
});

describe('the latency-proxy flag for the daemon', () => {
  it.each([
    [true, '1'],
    [false, ''],
  ])('%s becomes %j, never left unset', (enabled, value) => {
    expect(latencyProxyEnvValue(enabled)).toBe(value);
  });
});
