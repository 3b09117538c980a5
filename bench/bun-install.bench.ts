// The Bun archive install from a loopback source (download with its redirect and inactivity handling,
// SHA-256, `unzip`, the copy renamed into place, the `--version` run) next to its honest floor over the same
// transport: `curl` fetching the same archive from the same source, `openssl` hashing it, the same `unzip`,
// a copy of the executable into place and one run. Rounds alternate which side goes first, each in a fresh
// temporary home, and each install's median is compared with its own floor's.
//
// The source is the Bun-source stand-in started by hand in its own process, as a mirror is another
// machine: its reading and encrypting are not the host's work. Its certificate comes from a throw-away
// authority that Node trusts only when told at start, so the bench makes one and runs itself again in a
// child process that trusts it.
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { writeBunArchive } from '@tarnhold/package-registry-standin';
import { configureLogOutput } from '../src/base/logger.js';
import {
  buildBunZipUrl,
  bunBinaryName,
  detectPlatform,
  installBunFromMirror,
} from '../src/integrations/agents/bun-download.js';
import type { RemoteHosts } from '../src/integrations/agents/remote-hosts.js';
import {
  curlTo,
  expectDigest,
  opensslSha256,
  printSides,
  runOnce,
  runSides,
  startHostsStandin,
  timedInFreshHome,
  type Side,
} from './install-floor.js';
import { runTrustingTestAuthority } from './test-authority.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const RATIO_GOAL = 1.25;
const execFileAsync = promisify(execFile);
const SOURCE_BIN = fileURLToPath(new URL('../standins/registry/bin/bun-source-standin.js', import.meta.url));

function startSource(archive: string, secure: boolean): Promise<{ hosts: RemoteHosts; stop: () => void }> {
  return startHostsStandin(SOURCE_BIN, ['--archive', archive, ...(secure ? [] : ['--http'])]);
}

function floorRound(hosts: RemoteHosts, sha256: string): () => Promise<number> {
  return () =>
    timedInFreshHome('bun-install-bench-floor-', async (home) => {
      const platform = detectPlatform();
      const archive = path.join(home, `bun-${platform}.zip`);
      await curlTo(buildBunZipUrl(hosts.bunSources[1], platform, hosts), archive);
      expectDigest('sha256', await opensslSha256(archive), sha256);
      const extracted = path.join(home, 'extract');
      await fs.mkdir(extracted);
      await execFileAsync('unzip', ['-oq', archive, '-d', extracted]);
      const bin = path.join(home, '.bun', 'bin');
      await fs.mkdir(bin, { recursive: true });
      const name = bunBinaryName();
      await fs.copyFile(path.join(extracted, `bun-${platform}`, name), path.join(bin, name));
      await runOnce(path.join(bin, name));
    });
}

function hostRound(hosts: RemoteHosts): () => Promise<number> {
  return () =>
    timedInFreshHome('bun-install-bench-host-', async (home) => {
      await installBunFromMirror(hosts.bunSources[1], () => undefined, { home, hosts });
    });
}

async function main(): Promise<void> {
  configureLogOutput({ consoleLevel: false });
  const platform = detectPlatform();
  const work = await fs.mkdtemp(path.join(os.tmpdir(), 'bun-install-bench-'));
  const archive = await writeBunArchive(path.join(work, `bun-${platform}.zip`), { platform });
  const secure = await startSource(archive.file, true);
  const plain = await startSource(archive.file, false);
  // The same install from a plain-HTTP source shows what the connection's TLS costs on top.
  const sides: Side[] = [
    {
      name: 'floor over HTTPS: curl, openssl, unzip, copy, run',
      run: floorRound(secure.hosts, archive.sha256),
    },
    { name: 'installBunFromMirror over HTTPS', run: hostRound(secure.hosts), floor: 0 },
    {
      name: 'floor over HTTP: curl, openssl, unzip, copy, run',
      run: floorRound(plain.hosts, archive.sha256),
    },
    { name: 'installBunFromMirror over HTTP', run: hostRound(plain.hosts), floor: 2 },
  ].map((side) => ({ ...side, times: [] }));
  try {
    await runSides(sides, ROUNDS);
  } finally {
    secure.stop();
    plain.stop();
    await fs.rm(work, { recursive: true, force: true });
  }

  console.log(
    `Bun archive install, ${(archive.bytes / 1_048_576).toFixed(1)} MiB archive, ${ROUNDS} rounds (medians)`,
  );
  printSides(sides, RATIO_GOAL);
}

await runTrustingTestAuthority(import.meta.url, main);
