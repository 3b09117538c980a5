// A quit while the desktop driver hangs ends the host with code 1 once the clean-up's 5 s are up, in a
// host process of its own (the deadline ends that process).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFixture } from '../base/fixture-process.js';
import { useDriverStandin } from './fixtures/driver-standin.js';

const FIXTURE = fileURLToPath(new URL('./fixtures/quit-while-driver-hangs.ts', import.meta.url));
const standin = useDriverStandin();
let home: string;

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'cu-quit-home-'));
  fs.writeFileSync(path.join(home, 'config.json'), '{"plugins":{}}');
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

describe('a quit while the driver hangs', () => {
  it('cancels every quit during the clean-up and exits with code 1 after 5 s', async () => {
    await standin.install('darwin-arm64');
    // The driver never reports that it is ready.
    standin.control({ worker: { startDelayMs: 600_000 } });
    const child = startFixture(FIXTURE, [], {
      env: { ...process.env, CU_TEST_HOME: home, CU_TEST_ROOT: standin.root },
    });
    child.stdin?.end();
    let stdout = '';
    let stderr = '';
    child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const code = await new Promise<number | null>((resolve) =>
      child.on('exit', (exitCode) => resolve(exitCode)),
    );
    const exitedAt = Date.now();

    expect({ code, stderr }).toMatchObject({ code: 1 });
    const quitAt = Number(/^QUIT (\d+)$/m.exec(stdout)?.[1]);
    expect(exitedAt - quitAt).toBeGreaterThanOrEqual(5000);
    expect(stdout).toContain('SECOND_QUIT cancelled=true');
    expect(stderr).toContain('warn [computer-use] Shutdown deadline exceeded');
  }, 120_000);
});
