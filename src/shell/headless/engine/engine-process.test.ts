/*
 * Launches a script in place of a browser through `EngineProcess` and checks what is reported when
 * it ends, by itself or by `close`. Each test has its own temporary folder, in which the profile
 * is made.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EngineProcess, type EngineLoss } from './engine-process.js';

const SCRIPTED_ENGINE = fileURLToPath(new URL('./fixtures/scripted-engine.mjs', import.meta.url));

let tmpdir: string;
beforeEach(() => {
  tmpdir = fs.mkdtempSync(path.join(os.tmpdir(), 'engine-process-'));
});
afterEach(() => fs.rmSync(tmpdir, { recursive: true, force: true }));

function launch(): Promise<EngineProcess> {
  return EngineProcess.launch({ binary: { path: SCRIPTED_ENGINE, env: {} }, tmpdir, runsAsRoot: false });
}

function lossOf(engine: EngineProcess): Promise<EngineLoss> {
  return new Promise((resolve) => engine.onLost(resolve));
}

const LAST_LINES = 'engine line 3 | engine line 4 | engine line 5 | engine line 6 | engine line 7';

describe('an engine that ends without being closed', () => {
  // In the lingering case both fields are null because the loss is recorded after a 2 second wait
  // but before the SIGKILL is sent.
  it.each([
    ['exits on its own', 'Scripted.exit', { code: 3, signal: null }],
    // The engine is killed once it is of no use without its pipe.
    ['closes its pipe and lingers', 'Scripted.closePipe', { code: null, signal: null }],
  ])(
    '%s: told once with how it ended and its last stderr lines, its profile removed',
    async (_case, command, how) => {
      const engine = await launch();
      const lost = lossOf(engine);
      await expect(engine.pipe.sendRaw(command)).rejects.toThrow();
      await expect(lost).resolves.toEqual({ ...how, stderr: LAST_LINES });
      expect(engine.running).toBe(false);
      expect(fs.existsSync(engine.profileDir)).toBe(false);
    },
  );

  it('is never told for an engine that was closed', async () => {
    const engine = await launch();
    let told = false;
    engine.onLost(() => (told = true));
    await engine.close();
    // A closed engine's loss promise never settles; the pause gives a wrong report time to show
    // up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(told).toBe(false);
    expect(engine.running).toBe(false);
  });
});
