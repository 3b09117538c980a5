/*
 * Runs a fixture script and checks its reported result and exit code, since the seam chooses its
 * shell only once, while it is being imported.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { runFixture } from '../base/fixture-process.js';

const FIXTURE = fileURLToPath(new URL('./fixtures/substitute-app-run.ts', import.meta.url));

describe('a substitute application in place of the shell', () => {
  it('is the seam’s app for every module loaded after it, and no other shell member works', async () => {
    const run = await runFixture<Record<string, unknown>>(FIXTURE, [], { env: { PATH: process.env.PATH } });
    // Both messages come from using a member, not importing it: the seam's exports merely read
    // each one, which yields a proxy whose traps throw.
    expect(run.result).toEqual({
      same: true,
      exe: 'path-of-exe',
      windowFailure: "The desktop shell's BrowserWindow is not available in this process",
      ipcFailure: "The desktop shell's ipcMain is not available in this process",
    });
    expect(run.code).toBe(0);
  });
});
