import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  codexVerboseLogEnvValue,
  loadCodexVerboseLogLevelSync,
  normalizeCodexVerboseLogLevel,
  saveCodexVerboseLogLevelSync,
} from './codex-verbose-log.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'codex-log-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const file = (): string => path.join(dir, 'codex-verbose-log.json');

describe('the level normalisation', () => {
  it.each([
    ['on', 'on'],
    ['trace', 'trace'],
    ['off', 'off'],
    ['TRACE', 'off'],
    [' on', 'off'],
    ['debug', 'off'],
    [true, 'off'],
    [1, 'off'],
    [null, 'off'],
    [undefined, 'off'],
  ])('%j becomes %j', (value, level) => {
    expect(normalizeCodexVerboseLogLevel(value)).toBe(level);
  });
});

describe('loading the Codex log level', () => {
  it.each([
    [null, 'off'],
    ['{"level":"trace"}', 'trace'],
    ['{"level":"on"}', 'on'],
    ['{"level":"ON"}', 'off'],
    ['{"level":["on"]}', 'off'],
    ['["trace"]', 'off'],
    ['"trace"', 'off'],
    ['{"level":"tr', 'off'],
  ])('the file %j loads as %j', (contents, expected) => {
    if (contents !== null) fs.writeFileSync(file(), contents);
    expect(loadCodexVerboseLogLevelSync(dir)).toBe(expected);
  });
});

describe('saving the Codex log level', () => {
  it.each([
    ['trace', '{"level":"trace"}'],
    ['on', '{"level":"on"}'],
    ['off', '{"level":"off"}'],
    ['Trace', '{"level":"off"}'],
    [42, '{"level":"off"}'],
  ])('stores %j as the compact record %s', (level, stored) => {
    saveCodexVerboseLogLevelSync(level, dir);
    expect(fs.readFileSync(file(), 'utf8')).toBe(stored);
    expect(fs.readdirSync(dir)).toEqual(['codex-verbose-log.json']);
  });

  it('throws when the rename fails and keeps no temporary file', () => {
    fs.mkdirSync(path.join(file(), 'occupied'), { recursive: true });
    expect(() => saveCodexVerboseLogLevelSync('trace', dir)).toThrow();
    expect(fs.readdirSync(dir)).toEqual(['codex-verbose-log.json']);
  });
});

describe('the Codex log variable for the daemon', () => {
  it.each([
    ['off', ''],
    ['on', 'on'],
    ['trace', 'trace'],
  ] as const)('%j becomes %j, never left unset', (level, value) => {
    expect(codexVerboseLogEnvValue(level)).toBe(value);
  });
});
