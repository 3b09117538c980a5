/*
 * Checks that tryLoadPersistedConfig reads config.json from a home folder and answers null, not an
 * exception, when no JSON object can be read there. Each test works in a temporary home made
 * before it and removed after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { tryLoadPersistedConfig } from '@tarnhold/server';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

let home: string;
beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'persisted-config-'));
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

describe('tryLoadPersistedConfig', () => {
  it('answers the object the file holds', () => {
    const config = { plugins: { 'computer-use': { enabled: false } }, agents: { providers: {} } };
    fs.writeFileSync(path.join(home, 'config.json'), JSON.stringify(config));
    expect(tryLoadPersistedConfig(home)).toEqual(config);
  });

  // The last three texts are valid JSON, so parsing alone does not decide: a list, null and a
  // number are refused because the top level must be an object.
  it.each([
    ['no file', null],
    ['text that is not JSON', '{"plugins":'],
    ['a list', '[]'],
    ['null', 'null'],
    ['a number', '3'],
  ])('answers null for %s', (_name, text) => {
    if (text !== null) fs.writeFileSync(path.join(home, 'config.json'), text);
    expect(tryLoadPersistedConfig(home)).toBeNull();
  });

  it('answers null for a folder in place of the file and for a missing home', () => {
    fs.mkdirSync(path.join(home, 'config.json'));
    expect(tryLoadPersistedConfig(home)).toBeNull();
    expect(tryLoadPersistedConfig(path.join(home, 'absent'))).toBeNull();
  });
});
