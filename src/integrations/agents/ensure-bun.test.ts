/*
 * Runs the whole Bun install against sources on this machine: look for an existing Bun, choose a
 * source, download its archive or run the install script, and fall back when one fails. One
 * archive and one set of sources serve the whole suite, while each test gets a numbered home and
 * has the sources reset before it starts. A test scripts answers, remembers a mirror or pins a
 * digest, calls the install through one helper, and then checks the result along with the output,
 * requests or log lines that matter to it.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeBunArchive, type BunArchive } from '@tarnhold/package-registry-standin';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureLogLines, type LogCapture } from '../../base/log-capture.js';
import { ensureBun, type EnsureBunOptions } from './ensure-bun.js';
import {
  HOST_PLATFORM,
  existsUnder,
  sha256Of,
  startBunSources,
  type BunSources,
} from './fixtures/bun-sources.js';

let dir: string;
let published: BunArchive;
let sources: BunSources;
beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'ensure-bun-'));
  published = await writeBunArchive(path.join(dir, 'bun.zip'), { platform: HOST_PLATFORM });
  sources = await startBunSources({ archives: { [HOST_PLATFORM]: published.file } });
});
afterAll(async () => {
  await sources.source.close();
  await fs.rm(dir, { recursive: true, force: true });
});

let home: string;
let runs = 0;
let logs: LogCapture;
// A fresh home keeps a Bun installed by one test from being found by the next, which would return
// before any source is asked.
beforeEach(async () => {
  runs += 1;
  home = path.join(dir, `home-${runs}`);
  await fs.mkdir(path.join(home, 'tmp'), { recursive: true });
  sources.source.reset();
  logs = captureLogLines({ withLevel: true });
});
afterEach(() => logs.stop());

const bunPath = (): string => path.join(home, '.bun', 'bin', 'bun');

// A temporary home whose PATH lacks Bun; the daemon home sits inside it.
function options(extra: Partial<EnsureBunOptions> = {}): EnsureBunOptions {
  // The digest pinned by default is that of the published archive, so a download verifies unless a
  // test passes hosts with another one.
  return {
    env: { PATH: '/usr/bin:/bin', HOME: home, TARNHOLD_HOME: path.join(home, '.tarnhold'), ...extra.env },
    home,
    tmpDir: path.join(home, 'tmp'),
    exists: existsUnder(home),
    hosts: sources.hosts({ archive: published.sha256 }),
    ...extra,
  };
}

async function ensure(extra: Partial<EnsureBunOptions> = {}) {
  const lines: string[] = [];
  const result = await ensureBun((line) => lines.push(line), options(extra));
  return { lines, result };
}

// The publisher's script in small: progress, then an executable in ~/.bun/bin.
const SCRIPT = [
  '#!/bin/sh',
  'echo "  downloading bun"',
  'mkdir -p "$HOME/.bun/bin"',
  `printf '#!/bin/sh\\necho 1.3.12\\n' > "$HOME/.bun/bin/bun"`,
  'chmod 755 "$HOME/.bun/bin/bun"',
  '',
].join('\n');
/**
 * As long as a real SHA-256 in hex, so the install fails on the comparison and not on the digest's
 * form.
 */
const OTHER_DIGEST = 'e'.repeat(64);

/**
 * The remembered mirror becomes the first candidate and is reported as cached, which fixes the
 * order of sources without a race.
 */
async function rememberMirror(url: string): Promise<void> {
  const daemonHome = path.join(home, '.tarnhold');
  await fs.mkdir(daemonHome, { recursive: true });
  await fs.writeFile(path.join(daemonHome, 'install-config.json'), JSON.stringify({ bunMirror: url }));
}

/**
 * A function, because the archive's digest exists only after beforeAll has run, later than this
 * line is evaluated.
 */
const mismatch = (): string =>
  `sha256 mismatch for bun-${HOST_PLATFORM}.zip (expected ${OTHER_DIGEST}, got ${published.sha256}); mirror may be serving a tampered or wrong-version binary`;

describe.skipIf(process.platform === 'win32')('ensureBun end to end against the loopback sources', () => {
  // The search ends in the home's own Bun folder, so the call returns before the first output line
  // and before the probe.
  it('answers a Bun in ~/.bun/bin without output and without a request', async () => {
    await fs.mkdir(path.dirname(bunPath()), { recursive: true });
    await fs.writeFile(bunPath(), '#!/bin/sh\n', { mode: 0o755 });
    expect(await ensure()).toEqual({ lines: [], result: { path: bunPath() } });
    expect(sources.source.requests).toEqual([]);
  });

  // With the install script and the proxy answering 404, the mirror is the source left to win,
  // which makes the expected lines predictable.
  it('installs from the archive of the source that won the race', async () => {
    sources.source.script(sources.paths.install, { status: 404 });
    sources.source.script(sources.paths.proxy, { status: 404 });
    const { lines, result } = await ensure();
    expect(result).toEqual({ path: bunPath() });
    expect(lines).toEqual([
      'bun not found, selecting mirror...',
      'Using bun mirror: mirror.standin.test',
      'Downloading bun v1.3.12 from mirror.standin.test...',
      `Downloaded ${(published.bytes / 1_048_576).toFixed(1)} MB, sha256 verified, extracting...`,
      `Installed bun 1.3.12 at ${bunPath()}`,
    ]);
  });

  // Covers both install routes in one run: the mirror's archive does not match its pinned digest,
  // then the publisher's source goes through the script, whose digest is pinned correctly. The
  // indented line is the script's own output passed on.
  it('falls through a source whose archive fails its digest to the next one, which installs', async () => {
    await rememberMirror(sources.mirror.url);
    sources.source.script(sources.paths.install, { body: SCRIPT });
    const { lines, result } = await ensure({
      hosts: sources.hosts({ archive: OTHER_DIGEST, script: sha256Of(SCRIPT) }),
    });
    expect(result).toEqual({ path: bunPath() });
    expect(lines).toEqual([
      'bun not found, selecting mirror...',
      'Using bun mirror: mirror.standin.test (cached)',
      'Downloading bun v1.3.12 from mirror.standin.test...',
      'Falling back to next mirror: bun.standin.test',
      '  downloading bun',
      `bun installed at ${bunPath()}`,
    ]);
    // The first success ends the loop, so the third candidate is not contacted.
    expect(sources.source.requestsTo(sources.paths.proxy)).toEqual([]);
    // The fallback count is the number of candidates less the one selected: three sources give 2.
    expect(logs.lines.filter((line) => line.includes('[integrations]'))).toEqual([
      expect.stringMatching(
        /^info \[integrations\] bun mirror selected .*"cached":true,"legacy":false,"fallbackCount":2/,
      ),
      `warn [integrations] bun install failed, trying next mirror ${JSON.stringify({ label: 'mirror.standin.test', message: mismatch() })}`,
    ]);
  });

  // No script digest is passed here, so the publisher's source is refused while the other two fail
  // on their archives. The entries keep the order in which the sources were tried.
  it('lists every source with its error when all fail', async () => {
    await rememberMirror(sources.mirror.url);
    const { result } = await ensure({ hosts: sources.hosts({ archive: OTHER_DIGEST }) });
    expect(result).toEqual({
      error: [
        `Failed to install bun from all mirrors: mirror.standin.test: ${mismatch()}`,
        'bun.standin.test: no sha256 is pinned for the bun install script; this build refuses to run it',
        `proxy.standin.test: ${mismatch()}`,
      ].join('; '),
    });
    // The folder exists but holds nothing: a failed digest must not leave a partial or unverified
    // executable where the next search would find it.
    expect(await fs.readdir(path.join(home, '.bun', 'bin'))).toEqual([]);
  });

  it('reports a forced source that fails as the one entry, never showing its credentials', async () => {
    // The URL carries credentials both before the host and in the query, since each place needs
    // its own removal before the address is shown.
    const forced = `https://reader:s3cret@${sources.source.origin.slice('https://'.length)}/down?token=s3cret`;
    const { lines, result } = await ensure({ env: { TARNHOLD_BUN_MIRROR: forced } });
    expect(result).toEqual({
      error: `Failed to install bun from all mirrors: 127.0.0.1: download failed with HTTP 404 at ${sources.source.origin}/down`,
    });
    expect(lines.slice(0, 2)).toEqual([
      'bun not found, selecting mirror...',
      'Using bun mirror: 127.0.0.1 (forced via TARNHOLD_BUN_MIRROR)',
    ]);
    // Output lines and log lines are searched together, because the address reaches both by
    // separate paths.
    expect([...lines, ...logs.lines].filter((line) => line.includes('s3cret'))).toEqual([]);
    expect(logs.lines.find((line) => line.includes('bun mirror selected'))).toContain(
      `"url":"${sources.source.origin}/down","forced":true`,
    );
  });

  // The probe's rejection passes straight through, unlike a failed source, which becomes error
  // text. No file may seem to exist here, or a found Bun would return before the platform is
  // looked at.
  it('fails only when the probe does, on a platform Bun does not serve', async () => {
    await expect(ensure({ platform: 'win32', arch: 'arm64', exists: () => false })).rejects.toThrow(
      'Unsupported platform: win32/arm64',
    );
  });
});
