// One running page engine: a headless Chromium with a fresh profile folder, driven over its debugging pipe
// (descriptors 3 and 4), so it opens no debugging port that another local process could reach. Distinct
// `*.test` sites resolve to loopback, which gives real out-of-process frames against local test servers.
// Closing asks the browser to close, kills it by its pid when it lingers, and removes its profile.
//
// An engine can also end on its own (a crash, the kernel's OOM killer, a signal from outside): its pipe
// then closes with no close asked for. That loss is told once, with the exit code or signal and the last
// lines the engine wrote to stderr, since nothing else says why it went.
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
const EXIT_WAIT_MS = 2_000;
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

/** How an engine that nobody closed ended. */
export interface EngineLoss {
  /** The exit code, or null when a signal ended it (or it had not exited when the pipe was given up). */
  code: number | null;
  signal: NodeJS.Signals | null;
  /** The last lines of its stderr, joined by " | ". */
  stderr: string;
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
    // The engine's processes share memory through /dev/shm by default, which a container often limits to
    // 64 MiB: drawing and capturing several pages at once then runs it out, the GPU process is killed
    // each time it restarts, and the browser ends itself after the third. Temporary files serve instead.
    '--disable-dev-shm-usage',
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
  readonly #stderrTail: () => string;
  readonly #lost: Promise<EngineLoss>;
  #closing: Promise<void> | null = null;

  private constructor(
    child: ChildProcess,
    pipe: DevToolsPipe,
    profileDir: string,
    version: EngineVersion,
    stderrTail: () => string,
  ) {
    this.#child = child;
    this.pipe = pipe;
    this.profileDir = profileDir;
    this.version = version;
    this.#stderrTail = stderrTail;
    this.#exited = new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once('exit', () => resolve());
    });
    const ended = new Promise<void>((resolve) => {
      pipe.onClose(() => resolve());
      void this.#exited.then(resolve);
    });
    this.#lost = ended.then(() => this.#loss());
    this.#lost.catch(() => undefined);
  }

  // The pipe usually closes a moment before the exit is reported; the exit is waited for briefly so the
  // loss can say how the engine ended. An engine that still runs without its pipe is of no use and is
  // killed.
  async #loss(): Promise<EngineLoss> {
    if (this.#closing) return new Promise<never>(() => undefined);
    const exited = await withTimeout(this.#exited, EXIT_WAIT_MS).then(
      () => true,
      () => false,
    );
    const loss: EngineLoss = {
      code: this.#child.exitCode,
      signal: this.#child.signalCode,
      stderr: lastLines(this.#stderrTail()),
    };
    if (!exited) signalChild(this.#child, 'SIGKILL');
    await this.#exited;
    await fsp.rm(this.profileDir, { recursive: true, force: true, maxRetries: 3 }).catch(() => undefined);
    return loss;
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
      return new EngineProcess(
        child,
        pipe,
        profileDir,
        {
          product: version.product,
          protocolVersion: version.protocolVersion,
          userAgent: version.userAgent,
        },
        () => stderrTail,
      );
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

  /**
   * Called once should the engine end, or its pipe close, without `close` having been asked for: a
   * crash, a kill from outside. Never called for an engine that was closed.
   */
  onLost(listener: (loss: EngineLoss) => void): void {
    void this.#lost.then(listener);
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
      signalChild(this.#child, 'SIGKILL');
      await this.#exited;
    }
    this.pipe.close(new Error('The page engine was closed'));
    await fsp.rm(this.profileDir, { recursive: true, force: true, maxRetries: 3 });
  }
}

function lastLines(text: string): string {
  return text.trim().split('\n').slice(-5).join(' | ').slice(0, 1000);
}
