// Deflates whole members on a few worker threads. zlib's asynchronous calls would run the deflate on the
// thread pool, but each one also sets up and tears down a compressor on the main loop, which over 12,000
// small members costs more than the deflating itself, and they would hold the four pool threads that the
// file reads and writes of the same export need. Workers take both off the main loop and the pool. The
// workers start as members need them, up to a small number, and end with the archive.
import os from 'node:os';
import { Worker } from 'node:worker_threads';

/** The CRC-32 of a member's bytes, and its deflated form when that is smaller than the bytes. */
export interface Deflated {
  crc: number;
  deflated: Buffer | null;
  /** The member's bytes, handed back by the worker. */
  data: Buffer;
}

// Plain script: a worker started from source text needs no file of its own, whether the host runs from
// source, from its build or from a packaged archive.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const zlib = require('node:zlib');
parentPort.on('message', ({ id, data, length }) => {
  try {
    const bytes = Buffer.from(data, 0, length);
    const crc = zlib.crc32(bytes);
    const out = length === 0 ? null : zlib.deflateRawSync(bytes);
    if (out !== null && out.length < length) {
      const own = new Uint8Array(out.length);
      own.set(out);
      parentPort.postMessage({ id, crc, deflated: own.buffer, data }, [own.buffer, data]);
    } else {
      parentPort.postMessage({ id, crc, deflated: null, data }, [data]);
    }
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.message || error) });
  }
});
`;

interface Reply {
  id: number;
  crc?: number;
  deflated?: ArrayBuffer | null;
  data?: ArrayBuffer;
  error?: string;
}

interface Lane {
  worker: Worker;
  busy: number;
}

export const DEFAULT_DEFLATE_WORKERS = Math.max(1, Math.min(4, os.availableParallelism() - 1));

/** Member data whose bytes can be handed to a worker without a copy: a buffer over its own memory. */
export function memberBuffer(size: number): Buffer {
  return Buffer.allocUnsafeSlow(size);
}

export class DeflateWorkers {
  readonly #limit: number;
  readonly #lanes: Lane[] = [];
  readonly #pending = new Map<
    number,
    { resolve: (value: Deflated) => void; reject: (error: Error) => void }
  >();
  #next = 0;
  #failure: Error | undefined;
  #closing = false;

  constructor(limit: number = DEFAULT_DEFLATE_WORKERS) {
    this.#limit = Math.max(1, limit);
  }

  /** `data` must be a `memberBuffer`; it is handed over while the worker holds it and comes back. */
  deflate(data: Buffer, length: number): Promise<Deflated> {
    if (this.#failure) return Promise.reject(this.#failure);
    const lane = this.#lane();
    const id = this.#next++;
    lane.busy += 1;
    return new Promise<Deflated>((resolve, reject) => {
      this.#pending.set(id, {
        resolve: (value) => {
          lane.busy -= 1;
          resolve(value);
        },
        reject: (error) => {
          lane.busy -= 1;
          reject(error);
        },
      });
      const memory = data.buffer as ArrayBuffer;
      lane.worker.postMessage({ id, data: memory, length }, [memory]);
    });
  }

  async close(): Promise<void> {
    this.#closing = true;
    const lanes = this.#lanes.splice(0);
    await Promise.all(lanes.map((lane) => lane.worker.terminate()));
    this.#failAll(new Error('deflate workers closed'));
  }

  #lane(): Lane {
    const idle = this.#lanes.find((lane) => lane.busy === 0);
    if (idle) return idle;
    if (this.#lanes.length < this.#limit) {
      const worker = new Worker(WORKER_SOURCE, { eval: true });
      worker.on('message', (reply: Reply) => this.#settle(reply));
      worker.on('error', (error: Error) => this.#failAll(error));
      // A worker that ends on its own (out of memory, say) would leave its members waiting forever.
      worker.on('exit', (code) => {
        if (!this.#closing) this.#failAll(new Error(`deflate worker stopped with code ${code}`));
      });
      const lane = { worker, busy: 0 };
      this.#lanes.push(lane);
      return lane;
    }
    return this.#lanes.reduce((least, lane) => (lane.busy < least.busy ? lane : least));
  }

  #settle(reply: Reply): void {
    const waiting = this.#pending.get(reply.id);
    if (!waiting) return;
    this.#pending.delete(reply.id);
    if (reply.error !== undefined || reply.data === undefined || reply.crc === undefined) {
      waiting.reject(new Error(reply.error ?? 'deflate worker answered nothing'));
      return;
    }
    waiting.resolve({
      crc: reply.crc,
      deflated: reply.deflated ? Buffer.from(reply.deflated) : null,
      data: Buffer.from(reply.data),
    });
  }

  #failAll(error: Error): void {
    this.#failure ??= error;
    for (const waiting of this.#pending.values()) waiting.reject(error);
    this.#pending.clear();
  }
}
