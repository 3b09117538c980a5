// The worker threads of one archive operation (a listing, a snapshot, an archive). They make its file calls
// synchronously and deflate its members, so that the main loop sends a message per batch of jobs instead
// of making a round trip through the thread pool per call, and the thread pool stays free for the rest of
// the host. Jobs that are asked for in the same turn of the loop, or while every worker is busy, travel
// together; a worker holds at most two batches, so it never waits for the main loop between them.
//
// The workers start as work needs them, up to a small number. When the operation ends they wait a while
// for the next one: an export lists, copies, lists and archives in a row, and starting a worker and
// warming its code costs more than listing a whole project on it. Stopping (on cancellation or a failure)
// answers every waiting job as stopped at once and makes the workers skip what they still hold; a worker
// closes its own files before it answers. A worker that dies instead fails every job; Node closes the
// descriptors a worker opened when it ends.
import fs from 'node:fs';
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { createLogger } from '../../base/logger.js';
import type { FileStatus } from './source-diagnostics.js';

const log = createLogger('project-sharing');

const WORKER_ENTRY = new URL('./archive-worker.mjs', import.meta.url);

export const DEFAULT_ARCHIVE_WORKERS = Math.max(1, Math.min(4, os.availableParallelism() - 1));

const BATCH_JOBS = 32;
const BATCHES_PER_WORKER = 2;
const IDLE_WORKER_KEPT_MS = 30_000;

// Workers between operations: not holding the process open, ended when nobody asks for them.
const idleWorkers: { worker: Worker; timer: NodeJS.Timeout; gone: () => void }[] = [];

function takeIdleWorker(): Worker | undefined {
  const kept = idleWorkers.pop();
  if (kept === undefined) return undefined;
  clearTimeout(kept.timer);
  kept.worker.off('exit', kept.gone);
  kept.worker.ref();
  return kept.worker;
}

function endWorker(worker: Worker): void {
  worker.terminate().catch((error: unknown) => {
    log.warn('archive worker not ended', { message: String(error) });
  });
}

function keepIdle(worker: Worker): void {
  if (idleWorkers.length >= DEFAULT_ARCHIVE_WORKERS) {
    endWorker(worker);
    return;
  }
  const drop = (): void => {
    const index = idleWorkers.findIndex((kept) => kept.worker === worker);
    if (index >= 0) idleWorkers.splice(index, 1);
  };
  const timer = setTimeout(() => {
    drop();
    worker.off('exit', drop);
    endWorker(worker);
  }, IDLE_WORKER_KEPT_MS).unref();
  worker.unref();
  worker.once('exit', drop);
  idleWorkers.push({ worker, timer, gone: drop });
}

export type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

/** A system error as a worker saw it. */
interface ErrorRecord {
  message: string;
  code?: string;
  errno?: number;
  syscall?: string;
  path?: string;
  dest?: string;
}

/** The worker's error rebuilt here, with its message, code, number, system call and paths. */
function systemError(record: ErrorRecord): Error {
  const error = new Error(record.message) as NodeJS.ErrnoException & { dest?: string };
  if (record.errno !== undefined) error.errno = record.errno;
  if (record.code !== undefined) error.code = record.code;
  if (record.syscall !== undefined) error.syscall = record.syscall;
  if (record.path !== undefined) error.path = record.path;
  if (record.dest !== undefined) error.dest = record.dest;
  return error;
}

/** A status taken by a worker; it answers what the checks ask of Node's `Stats`. */
export class WorkerStatus implements FileStatus {
  readonly mode: number;
  readonly size: number;
  readonly mtimeMs: number;
  readonly dev: number;
  readonly ino: number;

  constructor(numbers: ArrayLike<number>, offset = 0) {
    this.mode = numbers[offset] ?? 0;
    this.size = numbers[offset + 1] ?? 0;
    this.mtimeMs = numbers[offset + 2] ?? 0;
    this.dev = numbers[offset + 3] ?? 0;
    this.ino = numbers[offset + 4] ?? 0;
  }

  isFile(): boolean {
    return (this.mode & fs.constants.S_IFMT) === fs.constants.S_IFREG;
  }

  isDirectory(): boolean {
    return (this.mode & fs.constants.S_IFMT) === fs.constants.S_IFDIR;
  }

  isSymbolicLink(): boolean {
    return (this.mode & fs.constants.S_IFMT) === fs.constants.S_IFLNK;
  }
}

/**
 * What a worker must find before it reads a byte of a listed file: the real path it must resolve to (or
 * null once containment is settled), whether to take the link status before the open, and the device and
 * file numbers (NaN to take them from that status), size and whole-millisecond time of the open file.
 */
export interface ProofJob {
  path: string;
  real: string | null;
  linkStatusFirst: boolean;
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
  flags: number;
}

/** The first step of a proof that did not hold; nothing of the file was read. */
export type ProofFailure =
  | { step: 'realpath' | 'lstat' | 'open' | 'fstat'; error: Error }
  | { step: 'resolved'; real: string }
  | { step: 'not-plain'; status: WorkerStatus }
  | { step: 'not-listed'; status: WorkerStatus; ids: { dev: number; ino: number } };

type Stopped = { step: 'stopped' };
/** A failure that is not the source's: the copy's target, the deflater, the worker itself. */
type OtherFailure = { step: 'other'; error: Error };

interface ListedChild {
  name: string;
  status: Outcome<WorkerStatus>;
  /** The real path, resolved only where the child is a link or its status failed. */
  real?: Outcome<string>;
}

export type FolderListing =
  | { step: 'readdir' | 'realpath'; error: Error }
  | Stopped
  | OtherFailure
  | { step: 'listed'; real: string | null; children: ListedChild[] };

interface CopyJob extends ProofJob {
  target: string;
  /** Permission bits of the created target. */
  mode: number;
  /** Milliseconds since the epoch, set as the target's access and modification time. */
  mtime: number;
}

type CopyResult =
  | ProofFailure
  | Stopped
  | OtherFailure
  | { step: 'read' | 'after-copy'; error: Error }
  | { step: 'copied'; copied: number; after: WorkerStatus };

export interface Packed {
  crc: number;
  /** The deflated bytes, or null when deflating did not shrink the data. */
  deflated: Buffer | null;
  /** Memory that begins with the data, for a member stored as it is; null when deflated. */
  stored: Buffer | null;
}

export type PackResult =
  | ProofFailure
  | Stopped
  | OtherFailure
  | { step: 'read'; error: Error }
  | { step: 'size' }
  | ({ step: 'packed' } & Packed);

type FoldersResult = Stopped | OtherFailure | { step: 'made' };

type Job =
  | { kind: 'list'; folder: string; resolve: boolean }
  | ({ kind: 'copy'; progress: number | undefined } & CopyJob)
  | ({ kind: 'pack' } & ProofJob)
  | { kind: 'deflate'; data: ArrayBuffer; length: number }
  | { kind: 'makeFolders'; folders: [string, number][] };

type RawResult = { step: string } & Record<string, unknown>;
type Reply = { id: number; results: RawResult[] } | { progress: number; bytes: number };

interface Pending {
  job: Job;
  transfer: ArrayBuffer[];
  resolve: (result: RawResult) => void;
  reject: (error: unknown) => void;
}

interface Lane {
  worker: Worker;
  batches: Map<number, Pending[]>;
  /** Takes this operation's listeners off the worker. */
  release: () => void;
}

export interface ArchiveWorkersOptions {
  /** Most workers at once. */
  size?: number;
  /** The worker's script; tests swap it for one that misbehaves. */
  script?: URL;
}

export class ArchiveWorkers {
  readonly #size: number;
  readonly #script: URL;
  /** Set once stopped; shared with the workers, which look at it between jobs and chunks. */
  readonly #stopped = new Int32Array(new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT));
  readonly #lanes: Lane[] = [];
  #queue: Pending[] = [];
  #scheduled = false;
  #nextBatch = 0;
  #failure: Error | undefined;
  #whenIdle: (() => void)[] = [];
  readonly #progress = new Map<number, (bytes: number) => void>();
  #nextProgress = 0;

  constructor(options: ArchiveWorkersOptions = {}) {
    this.#size = Math.max(1, options.size ?? DEFAULT_ARCHIVE_WORKERS);
    this.#script = options.script ?? WORKER_ENTRY;
  }

  /** The folder's names and each child's link status; the folder's real path too when `resolve`. */
  async list(folder: string, resolve: boolean): Promise<FolderListing> {
    const raw = await this.#run({ kind: 'list', folder, resolve });
    if (raw.step !== 'listed') return convertFailure(raw) as FolderListing;
    const names = raw.names as string[];
    const statuses = raw.statuses as Float64Array;
    const children: ListedChild[] = names.map((name, index) => ({
      name,
      status: { ok: true, value: new WorkerStatus(statuses, index * 5) },
    }));
    for (const [index, error] of raw.failures as [number, ErrorRecord][]) {
      (children[index] as ListedChild).status = { ok: false, error: systemError(error) };
    }
    for (const [index, real, error] of raw.links as [number, string | null, ErrorRecord | null][]) {
      (children[index] as ListedChild).real =
        error === null ? { ok: true, value: real as string } : { ok: false, error: systemError(error) };
    }
    return { step: 'listed', real: raw.real as string | null, children };
  }

  /**
   * Proves the source, then copies it into a new target with the given mode and time. `onChunk` hears of
   * each chunk of a file copied in several, but the last, whose bytes the answer's count includes.
   */
  async copy(job: CopyJob, onChunk?: (bytes: number) => void): Promise<CopyResult> {
    let progress: number | undefined;
    if (onChunk) {
      progress = this.#nextProgress++;
      this.#progress.set(progress, onChunk);
    }
    const raw = await this.#run({ kind: 'copy', ...job, progress }).finally(() => {
      if (progress !== undefined) this.#progress.delete(progress);
    });
    if (raw.step !== 'copied') return convertFailure(raw) as CopyResult;
    return { step: 'copied', copied: raw.copied as number, after: new WorkerStatus(raw.after as number[]) };
  }

  /** Proves the source, reads it whole, and answers its CRC-32 with its deflated or stored bytes. */
  async pack(job: ProofJob): Promise<PackResult> {
    return asPackResult(await this.#run({ kind: 'pack', ...job }));
  }

  /** Deflates `length` bytes at the start of `data`, whose memory is handed to the worker. */
  async deflate(data: ArrayBuffer, length: number): Promise<PackResult> {
    return asPackResult(await this.#run({ kind: 'deflate', data, length }, [data]));
  }

  /** Creates the folders one after another, in the order given, each with its parents and mode. */
  async makeFolders(folders: [string, number][]): Promise<FoldersResult> {
    return convertFailure(await this.#run({ kind: 'makeFolders', folders })) as FoldersResult;
  }

  /** Answers every waiting job as stopped and makes the workers skip the jobs they still hold. */
  stop(): void {
    Atomics.store(this.#stopped, 0, 1);
    for (const pending of this.#queue.splice(0)) pending.resolve({ step: 'stopped' });
  }

  /** Waits for every batch a worker holds, then lets the workers go. */
  async close(): Promise<void> {
    while (this.#lanes.some((lane) => lane.batches.size > 0)) {
      await new Promise<void>((resolve) => this.#whenIdle.push(resolve));
    }
    for (const lane of this.#lanes.splice(0)) {
      lane.release();
      if (this.#script === WORKER_ENTRY) keepIdle(lane.worker);
      else endWorker(lane.worker);
    }
  }

  #run(job: Job, transfer: ArrayBuffer[] = []): Promise<RawResult> {
    if (this.#failure) return Promise.reject(this.#failure);
    if (Atomics.load(this.#stopped, 0) !== 0) return Promise.resolve({ step: 'stopped' });
    return new Promise<RawResult>((resolve, reject) => {
      this.#queue.push({ job, transfer, resolve, reject });
      if (!this.#scheduled) {
        this.#scheduled = true;
        setImmediate(() => {
          this.#scheduled = false;
          this.#dispatch();
        });
      }
    });
  }

  #dispatch(): void {
    while (this.#queue.length > 0) {
      const lane = this.#freeLane();
      if (lane === undefined) return;
      // Spread what waits over the workers that can take it, so that none idles while another holds all.
      const takers = this.#takers();
      const count = Math.min(BATCH_JOBS, Math.ceil(this.#queue.length / takers));
      const batch = this.#queue.splice(0, count);
      const id = this.#nextBatch++;
      lane.batches.set(id, batch);
      lane.worker.postMessage(
        { id, jobs: batch.map((pending) => pending.job) },
        batch.flatMap((pending) => pending.transfer),
      );
    }
  }

  #takers(): number {
    const free = this.#lanes.filter((lane) => lane.batches.size < BATCHES_PER_WORKER).length;
    return Math.max(1, free + this.#size - this.#lanes.length);
  }

  #freeLane(): Lane | undefined {
    const idle = this.#lanes.find((lane) => lane.batches.size === 0);
    if (idle) return idle;
    if (this.#lanes.length < this.#size) return this.#start();
    return this.#lanes.find((lane) => lane.batches.size < BATCHES_PER_WORKER);
  }

  #start(): Lane {
    // Node closes the raw descriptors of a worker that ends (`trackUnmanagedFds`), so a worker that dies
    // with a file open leaves none behind.
    const worker =
      (this.#script === WORKER_ENTRY ? takeIdleWorker() : undefined) ??
      new Worker(this.#script, { trackUnmanagedFds: true });
    const onMessage = (reply: Reply): void => {
      if ('progress' in reply) this.#progress.get(reply.progress)?.(reply.bytes);
      else this.#answer(lane, reply);
    };
    const onError = (error: Error): void => this.#lost(lane, error);
    const onExit = (code: number): void => {
      this.#lost(lane, new Error(`archive worker stopped with code ${code}`));
    };
    const lane: Lane = {
      worker,
      batches: new Map(),
      release: () => {
        worker.off('message', onMessage);
        worker.off('error', onError);
        worker.off('exit', onExit);
      },
    };
    worker.on('message', onMessage);
    worker.on('error', onError);
    worker.on('exit', onExit);
    worker.postMessage({ attach: { control: this.#stopped } });
    this.#lanes.push(lane);
    return lane;
  }

  #answer(lane: Lane, { id, results }: { id: number; results: RawResult[] }): void {
    const batch = lane.batches.get(id);
    if (!batch) return;
    lane.batches.delete(id);
    batch.forEach((pending, index) => pending.resolve(results[index] ?? { step: 'stopped' }));
    this.#settled();
    this.#dispatch();
  }

  // The dead worker's jobs, and every other, fail with its error.
  #lost(lane: Lane, error: Error): void {
    this.#failure ??= error;
    const waiting = [...[...lane.batches.values()].flat(), ...this.#queue.splice(0)];
    lane.batches.clear();
    for (const pending of waiting) pending.reject(this.#failure);
    const index = this.#lanes.indexOf(lane);
    if (index >= 0) this.#lanes.splice(index, 1);
    lane.release();
    this.#settled();
  }

  #settled(): void {
    if (this.#lanes.every((lane) => lane.batches.size === 0)) {
      for (const resolve of this.#whenIdle.splice(0)) resolve();
    }
  }
}

function convertFailure(raw: RawResult): { step: string } {
  const converted: Record<string, unknown> = { ...raw };
  if (raw.error) converted.error = systemError(raw.error as ErrorRecord);
  if (raw.status) converted.status = new WorkerStatus(raw.status as number[]);
  if (raw.step === 'not-listed') converted.ids = { dev: raw.dev, ino: raw.ino };
  return converted as { step: string };
}

function asPackResult(raw: RawResult): PackResult {
  if (raw.step !== 'packed') return convertFailure(raw) as PackResult;
  return {
    step: 'packed',
    crc: raw.crc as number,
    deflated: raw.deflated ? Buffer.from(raw.deflated as ArrayBuffer) : null,
    stored: raw.stored ? Buffer.from(raw.stored as ArrayBuffer) : null,
  };
}
