// The honest floor of an install, built from the tools a careful script would use: `curl` fetches the same
// bytes from the same loopback stand-in, `openssl` and `md5sum` hash the file as the install's checks
// require, and the result is placed and run once. What the install does beyond that is its own cost.
import { execFile, spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import readline from 'node:readline';
import { promisify } from 'node:util';
import { signalChild } from '../src/base/signal-child.js';
import {
  readRemoteHosts,
  REMOTE_HOSTS_ENV,
  type RemoteHosts,
} from '../src/integrations/agents/remote-hosts.js';
import { median } from './median.js';

const execFileAsync = promisify(execFile);

/**
 * GETs `url` into `file` with `curl`; an https URL is checked against the authority Node was told to
 * trust, so the floor pays for the same TLS the install does.
 */
export async function curlTo(url: string, file: string): Promise<void> {
  const authority = process.env.NODE_EXTRA_CA_CERTS;
  const trust = url.startsWith('https:') && authority !== undefined ? ['--cacert', authority] : [];
  await execFileAsync('curl', ['--silent', '--show-error', '--fail', ...trust, '--output', file, url]);
}

/** The file's SHA-256 in lower-case hex, by `openssl`. */
export async function opensslSha256(file: string): Promise<string> {
  const { stdout } = await execFileAsync('openssl', ['dgst', '-sha256', '-r', file]);
  return stdout.trim().split(/\s+/)[0] ?? '';
}

/** The file's MD5 in lower-case hex, by `md5sum`. */
export async function md5sumHex(file: string): Promise<string> {
  const { stdout } = await execFileAsync('md5sum', [file]);
  return stdout.trim().split(/\s+/)[0] ?? '';
}

/** Fails unless `actual` is `expected`, so a floor that fetched or hashed the wrong bytes cannot pass. */
export function expectDigest(what: string, actual: string, expected: string): void {
  if (actual !== expected) throw new Error(`floor: ${what} is ${actual}, expected ${expected}`);
}

export async function runOnce(file: string, args: readonly string[] = ['--version']): Promise<void> {
  await execFileAsync(file, args);
}

/**
 * Starts a loopback stand-in script in a process of its own, as the servers it stands for are other
 * machines, and answers the host table it prints; `onLine` sees each line it prints before that one.
 */
export async function startHostsStandin(
  script: string,
  args: readonly string[],
  onLine: (line: string) => void = () => undefined,
): Promise<{ hosts: RemoteHosts; stop: () => void }> {
  const child = spawn(process.execPath, [script, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  const prefix = `${REMOTE_HOSTS_ENV}='`;
  for await (const line of readline.createInterface({ input: child.stdout })) {
    if (line.startsWith(prefix)) {
      const hosts = readRemoteHosts({ [REMOTE_HOSTS_ENV]: line.slice(prefix.length, -1) });
      return { hosts, stop: () => signalChild(child, 'SIGTERM') };
    }
    onLine(line);
  }
  throw new Error(`the stand-in ${path.basename(script)} did not start`);
}

/** How long `run` takes in a fresh temporary home; making and removing the home are not counted. */
export async function timedInFreshHome(
  prefix: string,
  run: (home: string) => Promise<void>,
): Promise<number> {
  const home = await fs.mkdtemp(path.join(os.tmpdir(), prefix));
  try {
    const started = performance.now();
    await run(home);
    return performance.now() - started;
  } finally {
    await fs.rm(home, { recursive: true, force: true });
  }
}

/** One side of a bench; `floor` is the index of the side whose median it is compared with. */
export interface Side {
  readonly name: string;
  readonly run: () => Promise<number>;
  readonly floor?: number;
  readonly times: number[];
}

export async function runSides(sides: readonly Side[], rounds: number): Promise<void> {
  for (let round = 0; round < rounds; round += 1) {
    // Each side goes first in turn, so none always runs on a cache the one before it warmed.
    for (let turn = 0; turn < sides.length; turn += 1) {
      const side = sides[(round + turn) % sides.length] as Side;
      side.times.push(await side.run());
    }
  }
}

/** Each side's median and rounds, and for an install its ratio to its floor's median. */
export function printSides(sides: readonly Side[], goal: number): void {
  const ms = (value: number): string => `${value.toFixed(0)} ms`;
  const width = Math.max(...sides.map((side) => side.name.length)) + 2;
  for (const side of sides) {
    const value = median(side.times);
    const floor = side.floor === undefined ? undefined : sides[side.floor];
    const ratio =
      floor === undefined
        ? ''
        : `   ratio ${(value / median(floor.times)).toFixed(2)} to its floor (goal at most ${goal})`;
    console.log(`  ${side.name.padEnd(width)}${ms(value)}   [${side.times.map(ms).join(', ')}]${ratio}`);
  }
}
