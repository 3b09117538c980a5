// The Grok Build install (the 64 MiB artifact downloaded from a loopback origin with its `x-goog-hash`
// header, hashed with SHA-256 and MD5, run before and after it is placed, and linked) next to its honest
// floor over the same transport: `curl` fetching the same bytes from the same origin, `openssl` and `md5sum`
// hashing them at once, the file moved into place and run once. Two routes: with a pin, and without a pin or
// checksum, where the file is proven by the other origin serving the same bytes; that floor fetches both
// origins at once with two `curl`s, since nothing makes them wait for each other, and hashes each copy as
// the install compares it. Rounds alternate which side goes first, each in a fresh temporary home, and each
// install's median is compared with its own floor's.
//
// The origins are the Grok-origin stand-in started by hand in processes of their own, as the vendor's
// servers are other machines. Their certificate comes from a throw-away authority that Node trusts only
// when told at start, so the bench makes one and runs itself again in a child process that trusts it.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { configureLogOutput } from '../src/base/logger.js';
import { detectGrokPlatform } from '../src/integrations/agents/grok-download.js';
import { installGrokCli } from '../src/integrations/agents/grok-install.js';
import {
  curlTo,
  expectDigest,
  md5sumHex,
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
const ARTIFACT_BYTES = 64 * 1024 * 1024;
const ORIGIN_BIN = fileURLToPath(new URL('../standins/registry/bin/grok-origin-standin.js', import.meta.url));

interface Origins {
  readonly primary: string;
  readonly fallback: string;
  readonly sha256: string;
  readonly artifact: string;
  readonly stop: () => void;
}

/** Starts a primary and a fallback origin serving a 64 MiB artifact and no checksum file. */
async function startOrigins(secure: boolean): Promise<Origins> {
  const args = ['--no-checksum', '--size', String(ARTIFACT_BYTES), ...(secure ? [] : ['--http'])];
  let sha256 = '';
  let artifact = '';
  const { hosts, stop } = await startHostsStandin(ORIGIN_BIN, args, (line) => {
    const digest = /^# (\S+): sha256 ([0-9a-f]{64})$/.exec(line);
    if (digest !== null) [, artifact = '', sha256 = ''] = digest;
  });
  return { ...hosts.grokBases, sha256, artifact, stop };
}

// The MD5 the origins announce, as `md5sum` writes it.
interface Digests {
  readonly sha256: string;
  readonly md5: string;
}

/** Fetches the artifact from each of `bases` at once, hashes each copy, and places and runs the first. */
function floorRound(origins: Origins, bases: readonly string[], digests: Digests): () => Promise<number> {
  return () =>
    timedInFreshHome('grok-install-bench-', async (home) => {
      const downloads = path.join(home, '.grok', 'downloads');
      await fs.mkdir(downloads, { recursive: true });
      const final = path.join(downloads, `grok-${detectGrokPlatform()}`);
      const copies = bases.map((_base, index) => `${final}.tmp.${index}`);
      await Promise.all(
        bases.map(async (base, index) => {
          const copy = copies[index] as string;
          await curlTo(`${base}/${origins.artifact}`, copy);
          // The served copy is held against its announced MD5; the second only has to match its SHA-256.
          const [sha256, md5] = await Promise.all([
            opensslSha256(copy),
            index === 0 ? md5sumHex(copy) : Promise.resolve(digests.md5),
          ]);
          expectDigest('sha256', sha256, digests.sha256);
          expectDigest('md5', md5, digests.md5);
        }),
      );
      await Promise.all(copies.slice(1).map((copy) => fs.rm(copy)));
      await fs.chmod(copies[0] as string, 0o755);
      await fs.rename(copies[0] as string, final);
      await runOnce(final);
    });
}

function installRound(origins: Origins, pinned: boolean): () => Promise<number> {
  return () =>
    timedInFreshHome('grok-install-bench-', async (home) => {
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
  const source = path.join(work, 'artifact');
  await curlTo(`${plain.primary}/${plain.artifact}`, source);
  const bytes = await fs.readFile(source);
  const digests: Digests = {
    sha256: createHash('sha256').update(bytes).digest('hex'),
    md5: createHash('md5').update(bytes).digest('hex'),
  };
  expectDigest('the served artifact', digests.sha256, plain.sha256);
  const sides: Side[] = [
    {
      name: 'floor, one origin, HTTPS',
      run: floorRound(secure, [secure.primary], digests),
    },
    { name: 'installGrokCli, pin, HTTPS', run: installRound(secure, true), floor: 0 },
    { name: 'floor, one origin, HTTP', run: floorRound(plain, [plain.primary], digests) },
    { name: 'installGrokCli, pin, HTTP', run: installRound(plain, true), floor: 2 },
    {
      name: 'floor, both origins at once, HTTPS',
      run: floorRound(secure, [secure.primary, secure.fallback], digests),
    },
    { name: 'installGrokCli, dual origin, HTTPS', run: installRound(secure, false), floor: 4 },
    {
      name: 'floor, both origins at once, HTTP',
      run: floorRound(plain, [plain.primary, plain.fallback], digests),
    },
    { name: 'installGrokCli, dual origin, HTTP', run: installRound(plain, false), floor: 6 },
  ].map((side) => ({ ...side, times: [] }));
  try {
    await runSides(sides, ROUNDS);
  } finally {
    secure.stop();
    plain.stop();
    await fs.rm(work, { recursive: true, force: true });
  }

  console.log(`Grok Build install, ${ARTIFACT_BYTES / 1_048_576} MiB artifact, ${ROUNDS} rounds (medians)`);
  printSides(sides, RATIO_GOAL);
}

await runTrustingTestAuthority(import.meta.url, main);
