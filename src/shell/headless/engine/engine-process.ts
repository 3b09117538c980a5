// One running page engine: a headless Chromium with a fresh profile folder, driven over its debugging pipe
// (descriptors 3 and 4), so it opens no debugging port that another local process could reach. Distinct
// `*.test` sites resolve to loopback, which gives real out-of-process frames against local test servers.
// Closing asks the browser to close, kills it by its pid when it lingers, and removes its profile.
import { spawn, type ChildProcess } from 'node:child_process';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { withTimeout } from '../../../base/time.js';
import { probeProcess } from '../../../daemon/process-probes.js';
import { DevToolsPipe } from './devtools-pipe.js';
import type { EngineBinary } from './engine-binary.js';
import { signalChild } from '../../../base/signal-child.js';

/** A loaded machine can take a while to start a browser; this only bounds a start that hangs. */
const START_TIMEOUT_MS = 90_000;
const CLOSE_GRACE_MS = 5_000;
const STDERR_TAIL_CHARS = 8192;
const PROFILE_PREFIX = 'tarnhold-engine-';

/**
 * Profiles are named by the host process that made them. A host that was killed outright could not remove
 * its profile (the engine itself ends with the pipe); the next engine start removes those whose host is
 * gone.
 */
async function removeOrphanedProfiles(tmpdir: string): Promise<void> {
  const names = await fsp.readdir(tmpdir).catch(() => [] as string[]);
  for (const name of names) {
    const owner = new RegExp(`^${PROFILE_PREFIX}(\\d+)-`).exec(name)?.[1];
    if (!owner || Number(owner) === process.pid || probeProcess(Number(owner)).running) continue;
    await fsp.rm(path.join(tmpdir, name), { recursive: true, force: true }).catch(() => undefined);
  }
}

export interface EngineLaunchOptions {
  binary: EngineBinary;
  /** Where the profile folder is made; the system temporary folder by default. */
  tmpdir?: string;
  /** Whether the process runs as root, where the engine's sandbox cannot start. */
  runsAsRoot?: boolean;
  /**
   * Base64 SHA-256 digests of public keys (SPKI) whose certificates the engine accepts in a server's
   * chain although no root it knows signed them: tests trust their own throw-away authority this way.
   */
  trustedKeyDigests?: readonly string[];
}

export interface EngineVersion {
  product: string;
  protocolVersion: string;
  userAgent: string;
}

export function engineArguments(
  profileDir: string,
  runsAsRoot: boolean,
  trustedKeyDigests: readonly string[] = [],
): string[] {
  return [
    '--headless',
    '--no-first-run',
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--site-per-process',
    '--host-resolver-rules=MAP *.test 127.0.0.1',
    '--remote-debugging-pipe',
    `--user-data-dir=${profileDir}`,
    ...(runsAsRoot ? ['--no-sandbox'] : []),
    ...(trustedKeyDigests.length > 0
      ? [`--ignore-certificate-errors-spki-list=${trustedKeyDigests.join(',')}`]
      : []),
    'about:blank',
  ];
}

export class EngineProcess {
  readonly pipe: DevToolsPipe;
  readonly profileDir: string;
  readonly version: EngineVersion;
  readonly #child: ChildProcess;
  readonly #exited: Promise<void>;
  #closing: Promise<void> | null = null;

  private constructor(child: ChildProcess, pipe: DevToolsPipe, profileDir: string, version: EngineVersion) {
    this.#child = child;
    this.pipe = pipe;
    this.profileDir = profileDir;
    this.version = version;
    this.#exited = new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once('exit', () => resolve());
    });
  }

  static async launch(options: EngineLaunchOptions): Promise<EngineProcess> {
    const runsAsRoot = options.runsAsRoot ?? process.getuid?.() === 0;
    const tmpdir = options.tmpdir ?? os.tmpdir();
    await removeOrphanedProfiles(tmpdir);
    const profileDir = await fsp.mkdtemp(path.join(tmpdir, `${PROFILE_PREFIX}${process.pid}-`));
    // Its own process group: a terminal's Ctrl-C reaches the host, which closes the engine in order. Should
    // the host die, the engine still ends, as its pipe closes.
    const child = spawn(
      options.binary.path,
      engineArguments(profileDir, runsAsRoot, options.trustedKeyDigests),
      {
        env: { ...process.env, ...options.binary.env },
        stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
        detached: true,
      },
    );
    let stderrTail = '';
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      stderrTail = (stderrTail + chunk).slice(-STDERR_TAIL_CHARS);
    });
    const pipe = new DevToolsPipe({
      commands: child.stdio[3] as Writable,
      messages: child.stdio[4] as Readable,
    });
    const exitedEarly = new Promise<never>((_resolve, reject) => {
      child.once('error', reject);
      child.once('exit', (code, signal) => {
        const how = signal ? `signal ${signal}` : `code ${String(code)}`;
        reject(new Error(`The page engine exited before it answered (${how}): ${lastLines(stderrTail)}`));
      });
    });
    exitedEarly.catch(() => undefined);
    try {
      const version = await withTimeout(
        Promise.race([pipe.send('Browser.getVersion'), exitedEarly]),
        START_TIMEOUT_MS,
        () => new Error(`The page engine did not answer within ${START_TIMEOUT_MS} ms`),
      );
      child.removeAllListeners('error');
      child.on('error', () => undefined);
      return new EngineProcess(child, pipe, profileDir, {
        product: version.product,
        protocolVersion: version.protocolVersion,
        userAgent: version.userAgent,
      });
    } catch (error) {
      pipe.close(error as Error);
      signalChild(child, 'SIGKILL');
      await new Promise((resolve) => (child.exitCode === null ? child.once('exit', resolve) : resolve(null)));
      await fsp.rm(profileDir, { recursive: true, force: true });
      throw error;
    }
  }

  get pid(): number {
    return this.#child.pid ?? -1;
  }

  get running(): boolean {
    return this.#child.exitCode === null && this.#child.signalCode === null;
  }

  /** Called once when the engine process has ended, whoever ended it. */
  onExit(listener: () => void): void {
    void this.#exited.then(listener);
  }

  /** Closes the browser, kills it when it does not go within the grace time, and removes the profile. */
  close(): Promise<void> {
    this.#closing ??= this.#close();
    return this.#closing;
  }

  async #close(): Promise<void> {
    if (this.running && !this.pipe.closed) {
      await withTimeout(this.pipe.send('Browser.close'), CLOSE_GRACE_MS).catch(() => undefined);
    }
    const gone = await withTimeout(this.#exited, CLOSE_GRACE_MS).then(
      () => true,
      () => false,
    );
    if (!gone && this.running) {
      try {
        process.kill(this.pid, 'SIGKILL');
      } catch {
        // Already gone between the check and the kill.
      }
      await this.#exited;
    }
    this.pipe.close(new Error('The page engine was closed'));
    await fsp.rm(this.profileDir, { recursive: true, force: true, maxRetries: 3 });
  }
}

function lastLines(text: string): string {
  return text.trim().split('\n').slice(-5).join(' | ').slice(0, 1000);
}
