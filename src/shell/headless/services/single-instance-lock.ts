// The cross-process single-instance lock.
//
// The first process binds a local socket in a private temporary folder and claims the lock by creating a
// symbolic link to that socket in the per-user data folder; creating the link is atomic, so two processes
// starting together cannot both win. A later process finds the link, connects, hands over its command
// line, working folder and additional data, waits for the holder's acknowledgement and learns that it
// lost. A link whose socket refuses connections (or is gone) was left by a process that died: it is
// removed and the lock taken. The socket sits outside the data folder because local socket paths are
// limited to about a hundred bytes; its folder is private, so only the same user can connect.
//
// The real call answers synchronously, so the hand-over runs on a worker thread while this thread waits.
// Additional data travels in the structured-clone format of the script engine, as in the real shell.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import { Worker } from 'node:worker_threads';
import { createLogger } from '../../../base/logger.js';

const log = createLogger('shell');

const LINK_NAME = 'SingletonSocket';
const SOCKET_NAME = 'SingletonSocket';
const MAX_HANDOVER_BYTES = 4 * 1024 * 1024;

export interface InstanceHandover {
  argv: string[];
  workingDirectory: string;
  additionalData: unknown;
}

export interface SingleInstanceLockOptions {
  tmpdir?: () => string;
  /** How long a later process waits for the holder to acknowledge; a silent holder still counts as alive. */
  handoverTimeoutMs?: number;
}

const Outcome = { Pending: 0, Acknowledged: 1, NoListener: 2, TimedOut: 3, Failed: 4 } as const;
type Outcome = (typeof Outcome)[keyof typeof Outcome];

// Runs on the worker thread: plain script, because the worker does not go through the module loader.
const HANDOVER_SCRIPT = `
const { workerData } = require('node:worker_threads');
const net = require('node:net');
const state = new Int32Array(workerData.shared);
let done = false;
let reply = '';
const socket = net.connect(workerData.socketPath);
function finish(outcome) {
  if (done) return;
  done = true;
  Atomics.store(state, 0, outcome);
  Atomics.notify(state, 0);
  socket.destroy();
}
socket.setTimeout(workerData.timeoutMs, () => finish(${Outcome.TimedOut}));
socket.on('connect', () => socket.write(workerData.payload + '\\n'));
socket.on('data', (chunk) => {
  reply += chunk;
  if (reply.includes('\\n')) finish(reply.startsWith('ACK') ? ${Outcome.Acknowledged} : ${Outcome.Failed});
});
socket.on('error', (error) => {
  const gone = error.code === 'ECONNREFUSED' || error.code === 'ENOENT' || error.code === 'ENOTSOCK';
  finish(gone ? ${Outcome.NoListener} : ${Outcome.Failed});
});
socket.on('close', () => finish(${Outcome.Failed}));
`;

function handOver(socketPath: string, payload: string, timeoutMs: number): Outcome {
  const shared = new SharedArrayBuffer(4);
  const state = new Int32Array(shared);
  const worker = new Worker(HANDOVER_SCRIPT, {
    eval: true,
    workerData: { shared, socketPath, payload, timeoutMs },
  });
  worker.unref();
  Atomics.wait(state, 0, Outcome.Pending, timeoutMs + 2_000);
  const outcome = Atomics.load(state, 0) as Outcome;
  void worker.terminate();
  return outcome === Outcome.Pending ? Outcome.TimedOut : outcome;
}

function encodeHandover(handover: InstanceHandover): string {
  return JSON.stringify({
    argv: handover.argv,
    workingDirectory: handover.workingDirectory,
    additionalData: v8.serialize(handover.additionalData).toString('base64'),
  });
}

function decodeHandover(line: string): InstanceHandover {
  const value = JSON.parse(line) as { argv?: unknown; workingDirectory?: unknown; additionalData?: unknown };
  if (!Array.isArray(value.argv) || !value.argv.every((item) => typeof item === 'string')) {
    throw new Error('argv is not a list of texts');
  }
  if (typeof value.workingDirectory !== 'string' || typeof value.additionalData !== 'string') {
    throw new Error('hand-over fields missing');
  }
  return {
    argv: value.argv,
    workingDirectory: value.workingDirectory,
    additionalData: v8.deserialize(Buffer.from(value.additionalData, 'base64')),
  };
}

function readLink(linkPath: string): string | null {
  try {
    return fs.readlinkSync(linkPath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    // Not a link at all: nothing of a live holder can be behind it.
    return '';
  }
}

/** Removes a dead holder's link, and its socket and folder when they are what a holder leaves behind. */
function removeStaleHolder(linkPath: string, target: string): void {
  if (readLink(linkPath) !== target) return;
  fs.rmSync(linkPath, { force: true });
  if (!target || path.basename(target) !== SOCKET_NAME) return;
  try {
    if (fs.lstatSync(target).isSocket()) fs.unlinkSync(target);
    fs.rmdirSync(path.dirname(target));
  } catch {
    // A socket or folder that is gone already, or a folder that holds more, is left as it is.
  }
}

export class SingleInstanceLock {
  readonly #tmpdir: () => string;
  readonly #timeoutMs: number;
  #server: net.Server | null = null;
  #linkPath: string | null = null;
  #socketPath: string | null = null;
  #onExit: (() => void) | null = null;

  constructor(options: SingleInstanceLockOptions = {}) {
    this.#tmpdir = options.tmpdir ?? os.tmpdir;
    this.#timeoutMs = options.handoverTimeoutMs ?? 10_000;
  }

  get held(): boolean {
    return this.#server !== null;
  }

  /** True when this process now holds the lock; false when another process does and was told of this one. */
  request(
    dataDir: string,
    handover: InstanceHandover,
    onSecondInstance: (handover: InstanceHandover) => void,
  ): boolean {
    if (this.held) return true;
    const payload = encodeHandover(handover);
    fs.mkdirSync(dataDir, { recursive: true });
    const linkPath = path.join(dataDir, LINK_NAME);
    for (let attempt = 0; attempt < 3; attempt += 1) {
      if (this.#claim(linkPath, onSecondInstance)) return true;
      const target = readLink(linkPath);
      if (target === null) continue;
      const outcome = target ? handOver(target, payload, this.#timeoutMs) : Outcome.NoListener;
      if (outcome !== Outcome.NoListener) {
        if (outcome !== Outcome.Acknowledged)
          log.warn('single-instance holder did not acknowledge', { outcome });
        return false;
      }
      removeStaleHolder(linkPath, target);
    }
    return false;
  }

  release(): void {
    const server = this.#server;
    if (!server) return;
    this.#server = null;
    server.close();
    this.#cleanUp();
    if (this.#onExit) process.removeListener('exit', this.#onExit);
    this.#onExit = null;
  }

  #claim(linkPath: string, onSecondInstance: (handover: InstanceHandover) => void): boolean {
    const socketDir = fs.mkdtempSync(path.join(this.#tmpdir(), 'shell-instance-'));
    const socketPath = path.join(socketDir, SOCKET_NAME);
    const server = net.createServer((socket) => this.#receive(socket, onSecondInstance));
    server.on('error', (error) =>
      log.warn('single-instance socket failed', { code: (error as NodeJS.ErrnoException).code }),
    );
    server.listen(socketPath);
    server.unref();
    try {
      if (!server.listening) throw new Error('single-instance socket did not bind');
      fs.symlinkSync(socketPath, linkPath);
    } catch (error) {
      server.close();
      fs.rmSync(socketDir, { recursive: true, force: true });
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    }
    this.#server = server;
    this.#linkPath = linkPath;
    this.#socketPath = socketPath;
    this.#onExit = () => this.#cleanUp();
    process.once('exit', this.#onExit);
    return true;
  }

  #receive(socket: net.Socket, onSecondInstance: (handover: InstanceHandover) => void): void {
    let buffered = '';
    socket.setEncoding('utf8');
    socket.on('error', (error) =>
      log.warn('single-instance hand-over failed', { code: (error as NodeJS.ErrnoException).code }),
    );
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      if (buffered.length > MAX_HANDOVER_BYTES) {
        log.warn('single-instance hand-over too large', { length: buffered.length });
        socket.destroy();
        return;
      }
      const end = buffered.indexOf('\n');
      if (end < 0) return;
      let handover: InstanceHandover;
      try {
        handover = decodeHandover(buffered.slice(0, end));
      } catch (error) {
        log.warn('single-instance hand-over unreadable', { message: (error as Error).message });
        socket.destroy();
        return;
      }
      socket.end('ACK\n');
      onSecondInstance(handover);
    });
  }

  #cleanUp(): void {
    if (this.#linkPath && this.#socketPath && readLink(this.#linkPath) === this.#socketPath) {
      fs.rmSync(this.#linkPath, { force: true });
    }
    if (this.#socketPath) fs.rmSync(path.dirname(this.#socketPath), { recursive: true, force: true });
    this.#linkPath = null;
    this.#socketPath = null;
  }
}
