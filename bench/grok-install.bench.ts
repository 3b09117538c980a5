// The Grok Build install with a pin (the 64 MiB artifact downloaded from a loopback origin with its
// `x-goog-hash` header, hashed with SHA-256 and MD5, run before and after it is placed, and linked) next to
// its floor: a plain copy of the same bytes into place and one run of the program. The route without a pin
// or checksum, which proves the file by downloading it a second time from the other origin, is reported
// beside them. Rounds alternate which side goes first, each in a fresh temporary home, and the medians are
// compared.
//
// The origins are the Grok-origin stand-in started by hand in processes of their own, as the vendor's
// servers are other machines. Their certificate comes from a throw-away authority that Node trusts only
// when told at start, so the bench makes one and runs itself again in a child process that trusts it.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { configureLogOutput } from '../src/base/logger.js';
import { detectGrokPlatform } from '../src/integrations/grok-download.js';
import { installGrokCli } from '../src/integrations/grok-install.js';
import { readRemoteHosts, REMOTE_HOSTS_ENV } from '../src/integrations/remote-hosts.js';
import { median } from './median.js';
import { runTrustingTestAuthority } from './test-authority.js';
import { signalChild } from '../src/base/signal-child.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const RATIO_GOAL = 1.5;
const ARTIFACT_BYTES = 64 * 1024 * 1024;
const execFileAsync = promisify(execFile);
const ORIGIN_BIN = fileURLToPath(new URL('../standins/registry/bin/grok-origin-standin.js', import.meta.url));

interface Origins {
  readonly primary: string;
  readonly fallback: string;
  readonly sha256: string;
  readonly artifact: string;
  readonly child: ChildProcess;
}

/** Starts a primary and a fallback origin serving a 64 MiB artifact and no checksum file. */
async function startOrigins(secure: boolean): Promise<Origins> {
  const args = [ORIGIN_BIN, '--no-checksum', '--size', String(ARTIFACT_BYTES), ...(secure ? [] : ['--http'])];
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  let sha256 = '';
  let artifact = '';
  const prefix = `${REMOTE_HOSTS_ENV}='`;
  for await (const line of readline.createInterface({ input: child.stdout })) {
    const digest = /^# (\S+): sha256 ([0-9a-f]{64})$/.exec(line);
    if (digest !== null) [, artifact = '', sha256 = ''] = digest;
    if (line.startsWith(prefix)) {
      const { grokBases } = readRemoteHosts({ [REMOTE_HOSTS_ENV]: line.slice(prefix.length, -1) });
      return { ...grokBases, sha256, artifact, child };
    }
  }
  throw new Error('the Grok-origin stand-in did not start');
}

async function inFreshHome(run: (home: string) => Promise<void>): Promise<number> {
  const home = await fs.mkdtemp(path.join(os.tmpdir(), 'grok-install-bench-'));
  try {
    const started = performance.now();
    await run(home);
    return performance.now() - started;
  } finally {
    await fs.rm(home, { recursive: true, force: true });
  }
}

function floorRound(source: string): Promise<number> {
  return inFreshHome(async (home) => {
    const downloads = path.join(home, '.grok', 'downloads');
    await fs.mkdir(downloads, { recursive: true });
    const final = path.join(downloads, `grok-${detectGrokPlatform()}`);
    await fs.copyFile(source, final);
    await fs.chmod(final, 0o755);
    await execFileAsync(final, ['--version']);
  });
}

function installRound(origins: Origins, pinned: boolean): () => Promise<number> {
  return () =>
    inFreshHome(async (home) => {
      await installGrokCli(() => undefined, {
        grokHome: path.join(home, '.grok'),
        baseUrlPrimary: origins.primary,
        baseUrlFallback: origins.fallback,
        env: {},
        home,
        ...(pinned ? { expectedSha256: origins.sha256 } : {}),
      });
    });
}

async function main(): Promise<void> {
  configureLogOutput({ consoleLevel: false });
  const work = await fs.mkdtemp(path.join(os.tmpdir(), 'grok-install-bench-source-'));
  const secure = await startOrigins(true);
  const plain = await startOrigins(false);
  // The floor copies the very bytes the origins serve: the artifact is fetched once outside the rounds.
  const source = path.join(work, 'artifact');
  await installGrokCli(() => undefined, {
    grokHome: path.join(work, '.grok'),
    baseUrlPrimary: plain.primary,
    baseUrlFallback: plain.fallback,
    env: {},
    home: work,
    expectedSha256: plain.sha256,
    skipVerify: true,
  });
  await fs.copyFile(path.join(work, '.grok', 'downloads', `grok-${detectGrokPlatform()}`), source);
  const sides = [
    { name: 'copy into place, one run (floor)', run: () => floorRound(source), times: [] as number[] },
    { name: 'installGrokCli, pin, HTTPS', run: installRound(secure, true), times: [] as number[] },
    { name: 'installGrokCli, pin, HTTP', run: installRound(plain, true), times: [] as number[] },
    { name: 'installGrokCli, dual origin, HTTPS', run: installRound(secure, false), times: [] as number[] },
  ];
  try {
    for (let round = 0; round < ROUNDS; round += 1) {
      // Each side goes first in turn, so none always runs on a cache the one before it warmed.
      for (let turn = 0; turn < sides.length; turn += 1) {
        const side = sides[(round + turn) % sides.length] as (typeof sides)[number];
        side.times.push(await side.run());
      }
    }
  } finally {
    signalChild(secure.child, 'SIGTERM');
    signalChild(plain.child, 'SIGTERM');
    await fs.rm(work, { recursive: true, force: true });
  }

  const ms = (value: number): string => `${value.toFixed(0)} ms`;
  const floor = median(sides[0]?.times ?? []);
  console.log(`Grok Build install, ${ARTIFACT_BYTES / 1_048_576} MiB artifact, ${ROUNDS} rounds (medians)`);
  for (const side of sides) {
    const value = median(side.times);
    const goal = side.name.includes('pin') ? ` (goal at most ${RATIO_GOAL})` : ' (downloads twice)';
    const ratio = side === sides[0] ? '' : `   ratio ${(value / floor).toFixed(2)}${goal}`;
    console.log(`  ${side.name.padEnd(38)}${ms(value)}   [${side.times.map(ms).join(', ')}]${ratio}`);
  }
}

await runTrustingTestAuthority(import.meta.url, main);
