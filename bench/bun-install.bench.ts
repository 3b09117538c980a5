// The Bun archive install from a loopback source over HTTPS (download with its redirect and inactivity
// handling, SHA-256, `unzip`, the copy renamed into place, the `--version` run) next to its floor: a plain
// copy of the same archive followed by the same `unzip` and a copy of the executable. Rounds alternate which
// goes first, each in a fresh temporary home, and the medians are compared.
//
// The source is the Bun-source stand-in started by hand in its own process, as a mirror is another
// machine: its reading and encrypting are not the host's work. Its certificate comes from a throw-away
// authority that Node trusts only when told at start, so the bench makes one and runs itself again in a
// child process that trusts it.
import { execFile, spawn } from 'node:child_process';
import readline from 'node:readline';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { writeBunArchive } from '@tarnhold/package-registry-standin';
import { configureLogOutput } from '../src/base/logger.js';
import { bunBinaryName, detectPlatform, installBunFromMirror } from '../src/integrations/bun-download.js';
import { readRemoteHosts, REMOTE_HOSTS_ENV, type RemoteHosts } from '../src/integrations/remote-hosts.js';
import { median } from './median.js';
import { runTrustingTestAuthority } from './test-authority.js';
import { signalChild } from '../src/base/signal-child.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const RATIO_GOAL = 1.5;
const execFileAsync = promisify(execFile);
const SOURCE_BIN = fileURLToPath(new URL('../standins/registry/bin/bun-source-standin.js', import.meta.url));

/** Starts the stand-in serving `archive` and answers the host table it prints, and a way to stop it. */
async function startSource(
  archive: string,
  secure: boolean,
): Promise<{ hosts: RemoteHosts; stop: () => void }> {
  const args = [SOURCE_BIN, '--archive', archive, ...(secure ? [] : ['--http'])];
  const child = spawn(process.execPath, args, {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const prefix = `${REMOTE_HOSTS_ENV}='`;
  for await (const line of readline.createInterface({ input: child.stdout })) {
    if (line.startsWith(prefix)) {
      const hosts = readRemoteHosts({ [REMOTE_HOSTS_ENV]: line.slice(prefix.length, -1) });
      return { hosts, stop: () => signalChild(child, 'SIGTERM') };
    }
  }
  throw new Error('the Bun-source stand-in did not start');
}

async function floorRound(archive: string): Promise<number> {
  const home = await fs.mkdtemp(path.join(os.tmpdir(), 'bun-install-bench-floor-'));
  try {
    const started = performance.now();
    const copy = path.join(home, 'bun.zip');
    await fs.copyFile(archive, copy);
    const extracted = path.join(home, 'extract');
    await fs.mkdir(extracted);
    await execFileAsync('unzip', ['-oq', copy, '-d', extracted]);
    const bin = path.join(home, '.bun', 'bin');
    await fs.mkdir(bin, { recursive: true });
    const name = bunBinaryName();
    await fs.copyFile(path.join(extracted, `bun-${detectPlatform()}`, name), path.join(bin, name));
    return performance.now() - started;
  } finally {
    await fs.rm(home, { recursive: true, force: true });
  }
}

function hostRound(hosts: RemoteHosts): () => Promise<number> {
  return async () => {
    const home = await fs.mkdtemp(path.join(os.tmpdir(), 'bun-install-bench-host-'));
    try {
      const started = performance.now();
      await installBunFromMirror(hosts.bunSources[1], () => undefined, { home, hosts });
      return performance.now() - started;
    } finally {
      await fs.rm(home, { recursive: true, force: true });
    }
  };
}

async function main(): Promise<void> {
  configureLogOutput({ consoleLevel: false });
  const platform = detectPlatform();
  const work = await fs.mkdtemp(path.join(os.tmpdir(), 'bun-install-bench-'));
  const archive = await writeBunArchive(path.join(work, `bun-${platform}.zip`), { platform });
  const secure = await startSource(archive.file, true);
  const plain = await startSource(archive.file, false);
  // The same install from a plain-HTTP source shows what the connection's TLS costs on top.
  const sides = [
    { name: 'copy, unzip, copy (floor)', run: () => floorRound(archive.file), times: [] as number[] },
    { name: 'installBunFromMirror over HTTPS', run: hostRound(secure.hosts), times: [] as number[] },
    { name: 'installBunFromMirror over HTTP', run: hostRound(plain.hosts), times: [] as number[] },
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
    secure.stop();
    plain.stop();
    await fs.rm(work, { recursive: true, force: true });
  }

  const ms = (value: number): string => `${value.toFixed(0)} ms`;
  const floor = median(sides[0]?.times ?? []);
  console.log(
    `Bun archive install, ${(archive.bytes / 1_048_576).toFixed(1)} MiB archive, ${ROUNDS} rounds (medians)`,
  );
  for (const side of sides) {
    const value = median(side.times);
    const ratio =
      side === sides[0] ? '' : `   ratio ${(value / floor).toFixed(2)} (goal at most ${RATIO_GOAL})`;
    console.log(`  ${side.name.padEnd(34)}${ms(value)}   [${side.times.map(ms).join(', ')}]${ratio}`);
  }
}

await runTrustingTestAuthority(import.meta.url, main);
