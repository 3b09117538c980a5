// The digests of a download, taken as its bytes arrive. A small body is hashed on the main thread between
// its chunks. A large one is hashed on worker threads, one per digest, in parallel with each other and with
// the download: on the main thread SHA-256 and MD5 of 64 MiB cost about 150 ms one after the other, time
// during which the same thread neither decrypts nor writes, and the download waits for it.
//
// The bytes reach the workers through shared memory: the main thread copies each chunk into a ring of
// blocks, a full block is announced to every hasher, and a block is filled again only once each hasher has
// said it is done with it. When the ring is full the caller waits, so a slow hasher holds the download back
// instead of letting memory grow. The workers are kept between downloads (a worker costs tens of
// milliseconds to start), not holding the process open, and ended when nobody has asked for them a while.
import { createHash } from 'node:crypto';
import { Transform } from 'node:stream';
import { Worker } from 'node:worker_threads';
import { deferred, type Deferred } from '../../base/deferred.js';
import { createLogger } from '../../base/logger.js';

const log = createLogger('download-digests');

/** A body declared at least this long is hashed on worker threads. */
export const WORKER_DIGEST_MIN_BYTES = 16 * 1024 * 1024;
const BLOCK_BYTES = 1024 * 1024;
const BLOCKS = 4;
const IDLE_WORKERS_KEPT = 4;
const IDLE_WORKER_KEPT_MS = 30_000;

export interface Digests {
  /** Lower-case hex. */
  readonly sha256: string;
  /** Standard Base64, when asked for. */
  readonly md5Base64?: string;
}

/** Hashes a body chunk by chunk, in order. */
export interface DigestSink {
  /** Takes the next chunk; answers a promise when the caller must wait before giving the one after. */
  update(chunk: Buffer): Promise<void> | undefined;
  /** The digests of every chunk given; the sink is spent afterwards. */
  digest(): Promise<Digests>;
  /** Gives the hashers up without a digest. */
  abandon(): void;
}

export function mainThreadDigests(md5: boolean): DigestSink {
  const sha256 = createHash('sha256');
  const md5Hash = md5 ? createHash('md5') : null;
  return {
    update(chunk) {
      sha256.update(chunk);
      md5Hash?.update(chunk);
      return undefined;
    },
    digest: () =>
      Promise.resolve({
        sha256: sha256.digest('hex'),
        ...(md5Hash === null ? {} : { md5Base64: md5Hash.digest('base64') }),
      }),
    abandon: () => undefined,
  };
}

// Runs on the worker thread: plain script, because the worker does not go through the module loader.
const HASHER_SCRIPT = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
let job = -1;
let hash = null;
let encoding = 'hex';
parentPort.on('message', (message) => {
  if (message.type === 'start') {
    job = message.job;
    hash = createHash(message.algorithm);
    encoding = message.encoding;
  } else if (message.job !== job || hash === null) {
    return;
  } else if (message.type === 'block') {
    hash.update(new Uint8Array(message.memory, message.offset, message.length));
    parentPort.postMessage({ type: 'done', job, block: message.block });
  } else if (message.type === 'digest') {
    parentPort.postMessage({ type: 'digest', job, value: hash.digest(encoding) });
    hash = null;
  } else if (message.type === 'drop') {
    hash = null;
  }
});
`;

type HasherMessage =
  { type: 'done'; job: number; block: number } | { type: 'digest'; job: number; value: string };

// Each kept worker with the timer that ends it.
const idleWorkers = new Map<Worker, NodeJS.Timeout>();

function endWorker(worker: Worker): void {
  worker.terminate().catch((error: unknown) => {
    log.warn('hash worker not ended', { message: String(error) });
  });
}

function forget(worker: Worker): void {
  clearTimeout(idleWorkers.get(worker));
  idleWorkers.delete(worker);
}

function takeWorker(): Worker {
  const [kept] = idleWorkers.keys();
  if (kept !== undefined) {
    forget(kept);
    kept.ref();
    return kept;
  }
  const worker = new Worker(HASHER_SCRIPT, { eval: true });
  // A kept worker that fails or ends is simply no longer kept; one at work also tells its job.
  worker.on('error', () => forget(worker));
  worker.on('exit', () => forget(worker));
  return worker;
}

function keepIdle(worker: Worker): void {
  if (idleWorkers.size >= IDLE_WORKERS_KEPT) {
    endWorker(worker);
    return;
  }
  worker.unref();
  const timer = setTimeout(() => {
    idleWorkers.delete(worker);
    endWorker(worker);
  }, IDLE_WORKER_KEPT_MS).unref();
  idleWorkers.set(worker, timer);
}

let nextJob = 0;

interface Hasher {
  readonly worker: Worker;
  readonly digest: Promise<string>;
  /** Takes this job's listeners off the worker. */
  readonly release: () => void;
}

/** Starts `algorithm` for `job` on `worker`; `onDone` hears each block it is done with. */
function startHasher(
  worker: Worker,
  job: number,
  algorithm: 'sha256' | 'md5',
  onDone: (block: number) => void,
  onStopped: (error: Error) => void,
): Hasher {
  const digest = deferred<string>();
  const onMessage = (message: HasherMessage): void => {
    if (message.job !== job) return;
    if (message.type === 'digest') digest.resolve(message.value);
    else onDone(message.block);
  };
  const stopped = (reason: string): void => {
    const error = new Error(`hashing the download stopped: ${reason}`);
    onStopped(error);
    digest.reject(error);
  };
  const onError = (error: Error): void => stopped(error.message);
  const onExit = (code: number): void => stopped(`the hash worker ended with code ${code}`);
  worker.on('message', onMessage);
  worker.on('error', onError);
  worker.on('exit', onExit);
  // Read only once the sink is spent; a worker lost meanwhile has already failed the sink.
  digest.promise.catch(() => undefined);
  worker.postMessage({ type: 'start', job, algorithm, encoding: algorithm === 'md5' ? 'base64' : 'hex' });
  return {
    worker,
    digest: digest.promise,
    release: () => {
      worker.off('message', onMessage);
      worker.off('error', onError);
      worker.off('exit', onExit);
    },
  };
}

export function workerDigests(md5: boolean): DigestSink {
  const job = nextJob++;
  const memory = new SharedArrayBuffer(BLOCK_BYTES * BLOCKS);
  const view = Buffer.from(memory);
  // How many hashers still read each block.
  const readers = new Array<number>(BLOCKS).fill(0);
  let current = 0;
  let filled = 0;
  let failure: Error | null = null;
  // The caller held until this block is free again.
  let waiting: { block: number; free: Deferred<void> } | null = null;
  let spent = false;

  const takeWaiting = (): Deferred<void> | undefined => {
    const held = waiting;
    waiting = null;
    return held?.free;
  };
  const fail = (error: Error): void => {
    failure ??= error;
    takeWaiting()?.reject(failure);
  };
  const onDone = (block: number): void => {
    readers[block] = (readers[block] ?? 1) - 1;
    if (waiting !== null && readers[waiting.block] === 0) takeWaiting()?.resolve();
  };

  const algorithms = md5 ? (['sha256', 'md5'] as const) : (['sha256'] as const);
  const hashers = algorithms.map((algorithm) => startHasher(takeWorker(), job, algorithm, onDone, fail));

  const send = (): void => {
    if (filled === 0) return;
    readers[current] = hashers.length;
    for (const { worker } of hashers) {
      worker.postMessage({
        type: 'block',
        job,
        block: current,
        memory,
        offset: current * BLOCK_BYTES,
        length: filled,
      });
    }
    current = (current + 1) % BLOCKS;
    filled = 0;
  };

  const giveBack = (): void => {
    spent = true;
    for (const { worker, release } of hashers) {
      release();
      if (failure === null) keepIdle(worker);
      else endWorker(worker);
    }
  };

  const update = (chunk: Buffer): Promise<void> | undefined => {
    if (failure !== null) return Promise.reject(failure);
    let offset = 0;
    while (offset < chunk.byteLength) {
      if (readers[current] !== 0) {
        const rest = chunk.subarray(offset);
        const free = deferred();
        waiting = { block: current, free };
        return free.promise.then(() => update(rest));
      }
      const length = Math.min(BLOCK_BYTES - filled, chunk.byteLength - offset);
      chunk.copy(view, current * BLOCK_BYTES + filled, offset, offset + length);
      filled += length;
      offset += length;
      if (filled === BLOCK_BYTES) send();
    }
    return undefined;
  };

  return {
    update,
    async digest() {
      if (spent) throw new Error('the digests were already taken');
      if (failure !== null) throw failure;
      send();
      for (const { worker } of hashers) worker.postMessage({ type: 'digest', job });
      try {
        const [sha256 = '', md5Base64] = await Promise.all(hashers.map((hasher) => hasher.digest));
        return { sha256, ...(md5Base64 === undefined ? {} : { md5Base64 }) };
      } finally {
        giveBack();
      }
    },
    abandon() {
      if (spent) return;
      for (const { worker } of hashers) worker.postMessage({ type: 'drop', job });
      takeWaiting()?.reject(new Error('hashing the download was abandoned'));
      giveBack();
    },
  };
}

/** Passes the body through unchanged while `sink` hashes it, holding the stream while the sink is full. */
export function digestTap(sink: DigestSink): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      const wait = sink.update(chunk);
      if (wait === undefined) callback(null, chunk);
      else wait.then(() => callback(null, chunk), callback);
    },
  });
}
