/*
 * Drives the script installer end to end: a small shell script is served at `/install`,
 * downloaded, checked against its digest and run by a real bash. The source server and the parent
 * folder are shared by the tests, while each test gets a home and a temporary folder of its own.
 * `runScript` does the serving and the call, and the tests compare its answer, the output lines
 * and what is left in the temporary folder.
 */
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { manualClock } from '../../base/manual-clock.js';
import { sleep } from '../../base/time.js';
import { installBunViaOfficialScript, type BunScriptOptions } from './bun-install-script.js';
import { existsUnder, sha256Of, startBunSources, type BunSources } from './fixtures/bun-sources.js';

// What the publisher's script does, in small: it prints progress and puts an executable into ~/.bun/bin.
const INSTALLING = [
  '#!/bin/bash',
  'echo "  downloading bun"',
  'echo ""',
  'echo "   " >&2',
  'mkdir -p "$HOME/.bun/bin"',
  `printf '#!/bin/sh\\necho 1.3.12\\n' > "$HOME/.bun/bin/bun"`,
  'chmod 755 "$HOME/.bun/bin/bun"',
  'printf "done\\r\\n"',
  '',
].join('\n');

let dir: string;
let sources: BunSources;
beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'bun-install-script-'));
  sources = await startBunSources();
});
afterAll(async () => {
  await sources.source.close();
  await fs.rm(dir, { recursive: true, force: true });
});

let home: string;
let tmpDir: string;
let runs = 0;
// The counter gives each test new paths, so a Bun installed by one test cannot be found by the
// next. `home` is only named here; the script's own `mkdir -p` creates it.
beforeEach(async () => {
  runs += 1;
  home = path.join(dir, `home-${runs}`);
  tmpDir = path.join(dir, `tmp-${runs}`);
  await fs.mkdir(tmpDir, { recursive: true });
  sources.source.reset();
});

/**
 * A function rather than a constant, because `home` changes before each test.
 */
const bunPath = (): string => path.join(home, '.bun', 'bin', 'bun');

/**
 * `extra` is spread last, so a test can replace `env` or `hosts` whole; `pin` changes just the
 * digest and has no effect when `hosts` is given too.
 */
async function runScript(script: string, extra: BunScriptOptions & { pin?: string } = {}) {
  sources.source.script('/install', { body: script });
  const lines: string[] = [];
  const result = await installBunViaOfficialScript((line) => lines.push(line), {
    env: { PATH: '/usr/bin:/bin', HOME: home },
    home,
    tmpDir,
    exists: existsUnder(home),
    hosts: sources.hosts({ script: extra.pin ?? sha256Of(script) }),
    ...extra,
  });
  // Read after the installer has answered, so an empty list shows that its private folder was
  // removed by then.
  return { lines, result, leftovers: await fs.readdir(tmpDir) };
}

describe.skipIf(process.platform === 'win32')(
  "installBunViaOfficialScript, the publisher's script route",
  () => {
    it('runs the proven script and answers the Bun it installed', async () => {
      const { lines, result, leftovers } = await runScript(INSTALLING);
      expect(result).toEqual({ path: bunPath() });
      // The blank line and the spaces on standard error are dropped, but the first line keeps its
      // indent: the installer trims a piece only to test it. The last line comes from the
      // installer itself, not from the script.
      expect(lines).toEqual(['  downloading bun', 'done', `bun installed at ${bunPath()}`]);
      expect(leftovers).toEqual([]);
    });

    // The second script exits with 0, so the error comes from the later search for the binary,
    // which finds nothing in the new home.
    it.each<[string, string, string | RegExp]>([
      ['exits with a code', '#!/bin/sh\necho failing >&2\nexit 3\n', 'bun install failed (exit code 3)'],
      ['ends well but leaves no Bun', '#!/bin/sh\necho nothing\n', 'bun installed but binary not found'],
    ])('answers an error when the script %s', async (_label, script, error) => {
      const { result, leftovers } = await runScript(script);
      expect(result).toEqual({ error });
      expect(leftovers).toEqual([]);
    });

    it('never runs a script whose digest differs from the pinned one', async () => {
      const { result, leftovers } = await runScript(INSTALLING, { pin: sha256Of('the script someone read') });
      expect(result).toEqual({
        error: `bun install script sha256 mismatch (expected ${sha256Of('the script someone read')}, got ${sha256Of(INSTALLING)}); the script was not run`,
      });
      // `INSTALLING` would have created this file, so its absence shows that bash did not run it.
      expect(existsSync(bunPath())).toBe(false);
      expect(leftovers).toEqual([]);
    });

    // The digest setting is tested before the temporary folder is made and before the download,
    // hence the empty request list although a script is being served.
    it('refuses without a request while no digest is pinned', async () => {
      const { result } = await runScript(INSTALLING, { hosts: sources.hosts() });
      expect(result).toEqual({
        error: 'no sha256 is pinned for the bun install script; this build refuses to run it',
      });
      expect(sources.source.requests).toEqual([]);
    });

    // Calls the installer directly, since `runScript` would serve a script body at the same path.
    it('answers a download failure as an error', async () => {
      sources.source.script('/install', { status: 404 });
      const lines: string[] = [];
      const result = await installBunViaOfficialScript((line) => lines.push(line), {
        env: { PATH: '/usr/bin:/bin', HOME: home },
        home,
        tmpDir,
        hosts: sources.hosts({ script: sha256Of(INSTALLING) }),
      });
      expect(result).toEqual({
        error: `bun install script download failed: download failed with HTTP 404 at ${sources.source.origin}/install`,
      });
      expect(await fs.readdir(tmpDir)).toEqual([]);
    });

    it('answers a start failure where no bash exists', async () => {
      // The replaced `PATH` names a folder that is not created, so the download and the proof
      // succeed and only the start of bash fails.
      const { result, leftovers } = await runScript(INSTALLING, { env: { PATH: path.join(dir, 'empty') } });
      expect(result).toEqual({ error: 'Failed to install bun: spawn bash ENOENT' });
      expect(leftovers).toEqual([]);
    });

    it('ends the run at the Bun install time-out', async () => {
      const clock = manualClock();
      // Only the shell is killed, so it must be the sleeping process itself.
      const script = '#!/bin/sh\necho started\nexec sleep 3600\n';
      sources.source.script('/install', { body: script });
      const lines: string[] = [];
      const run = installBunViaOfficialScript((line) => lines.push(line), {
        env: { PATH: '/usr/bin:/bin', HOME: home, TARNHOLD_BUN_INSTALL_TIMEOUT_MS: '1500' },
        home,
        tmpDir,
        clock,
        hosts: sources.hosts({ script: sha256Of(script) }),
      });
      // Waits in real time until the script has printed, because the manual clock may move only
      // once the run has begun; 1,500 ms then reaches exactly the time-out set in `env`.
      while (!lines.includes('started')) await sleep(5);
      clock.advance(1_500);
      expect(await run).toEqual({ error: 'bun install script timed out after 1500ms' });
      expect(await fs.readdir(tmpDir)).toEqual([]);
    });
  },
);
