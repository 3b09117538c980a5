/*
 * Checks the marker in a fresh temporary daemon home for each test: its exact text, its absence
 * for a second instance, and the swallowed failure when the home folder does not exist.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writePlannedExitMarker } from './planned-exit.js';

let home: string;
beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'planned-exit-'));
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

describe('writePlannedExitMarker', () => {
  it('writes compact JSON with `at` first and no line feed, replacing the file', () => {
    const env = { TARNHOLD_HOME: home };
    // This earlier marker must be gone after the next call; appending would leave
    // {"at":1,"reason":"os-shutdown"} in front of the second object.
    writePlannedExitMarker('os-shutdown', { isPrimaryInstance: true, env, now: () => 1 });
    writePlannedExitMarker('before-quit', { isPrimaryInstance: true, env, now: () => 1767000000000 });
    expect(fs.readFileSync(path.join(home, 'planned-exit.json'), 'utf8')).toBe(
      '{"at":1767000000000,"reason":"before-quit"}',
    );
  });

  it('writes nothing in a second instance', () => {
    writePlannedExitMarker('before-quit', { isPrimaryInstance: false, env: { TARNHOLD_HOME: home } });
    expect(fs.readdirSync(home)).toEqual([]);
  });

  it('never throws, even without a daemon home folder', () => {
    // The test never creates this home, and writeFileSync makes no parent folders, so the failure
    // has to end in the writer's own catch.
    expect(() =>
      writePlannedExitMarker('os-shutdown', {
        isPrimaryInstance: true,
        env: { TARNHOLD_HOME: path.join(home, 'missing') },
      }),
    ).not.toThrow();
  });
});
