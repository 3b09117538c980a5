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

const idleWorkers: { worker: Worker; timer: NodeJS.Timeout; gone?: () => void }[] = [];

function endWorker(worker: Worker): void {
  worker.terminate().catch((error: unknown) => {
    log.warn('hash worker not ended', { message: String(error) });
  });
}

function takeWorker(): Worker {
  const kept = idleWorkers.pop();
  if (kept === undefined) return new Worker(HASHER_SCRIPT, { eval: true });
  clearTimeout(kept.timer);
  if (kept.gone !== undefined) {
    kept.worker.off('error', kept.gone);
    kept.worker.off('exit', kept.gone);
  }
  kept.worker.ref();
  return kept.worker;
}

function keepIdle(worker: Worker): void {
  if (idleWorkers.length >= IDLE_WORKERS_KEPT) {
    endWorker(worker);
    return;
  }
  const kept: (typeof idleWorkers)[number] = {
    worker,
    timer: setTimeout(() => {
      const index = idleWorkers.indexOf(kept);
      if (index >= 0) idleWorkers.splice(index, 1);
      endWorker(worker);
    }, IDLE_WORKER_KEPT_MS).unref(),
  };
  worker.unref();
  // A kept worker that fails or ends is simply no longer kept.
  const gone = (): void => {
    const index = idleWorkers.indexOf(kept);
    if (index >= 0) idleWorkers.splice(index, 1);
    clearTimeout(kept.timer);
  };
  kept.gone = gone;
  worker.once('error', gone);
  worker.once('exit', gone);
  idleWorkers.push(kept);
}

let nextJob = 0;

interface Hasher {
  readonly worker: Worker;
  digest: Promise<string>;
  /** Takes this job's listeners off the worker. */
  release: () => void;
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
  let waiting: { block: number; resolve: () => void; reject: (error: Error) => void } | null = null;
  let spent = false;

  const fail = (error: Error): void => {
    failure ??= error;
    const waiter = waiting;
    waiting = null;
    waiter?.reject(failure);
  };

  const hashers: Hasher[] = (md5 ? (['sha256', 'md5'] as const) : (['sha256'] as const)).map((name) => {
    const worker = takeWorker();
    const hasher: Hasher = { worker, digest: Promise.resolve(''), release: () => undefined };
    hasher.digest = new Promise<string>((resolve, reject) => {
      const onMessage = (message: HasherMessage): void => {
        if (message.job !== job) return;
        if (message.type === 'digest') {
          resolve(message.value);
          return;
        }
        readers[message.block] = (readers[message.block] ?? 1) - 1;
        if (waiting !== null && readers[waiting.block] === 0) {
          const waiter = waiting;
          waiting = null;
          waiter.resolve();
        }
      };
      const stopped = (reason: string): void => {
        const error = new Error(`hashing the download stopped: ${reason}`);
        fail(error);
        reject(error);
      };
      const onError = (error: Error): void => stopped(error.message);
      const onExit = (code: number): void => stopped(`the hash worker ended with code ${code}`);
      worker.on('message', onMessage);
      worker.on('error', onError);
      worker.on('exit', onExit);
      hasher.release = () => {
        worker.off('message', onMessage);
        worker.off('error', onError);
        worker.off('exit', onExit);
      };
    });
    // Read only once the sink is spent; a worker lost meanwhile has already failed the sink.
    hasher.digest.catch(() => undefined);
    worker.postMessage({ type: 'start', job, algorithm: name, encoding: name === 'md5' ? 'base64' : 'hex' });
    return hasher;
  });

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
        return new Promise<void>((resolve, reject) => {
          waiting = { block: current, resolve, reject };
        }).then(() => update(rest));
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
      const waiter = waiting;
      waiting = null;
      waiter?.reject(new Error('hashing the download was abandoned'));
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
