// The file access behind the ZIP reader. The reader fetches the central directory in many small pieces
// (each header, then its name); answered from one small block of the file at a time instead of one system
// call each, a directory of 200,000 entries is validated in seconds rather than a minute. Member data
// still streams straight from the file.
import fs from 'node:fs';
import { Readable } from 'node:stream';
import yauzl from 'yauzl';

// A page or two: enough to serve a run of directory headers, little to waste on a member's local header.
const BLOCK_BYTES = 16 * 1024;
// Answers from memory come back as microtasks (a callback inside the reader's own call would nest once per
// entry); every so many the reader yields to the event loop, so a cancellation can reach it.
const YIELD_EVERY = 1024;

type ReadCallback = (error: Error | null, bytesRead?: number) => void;

const STREAM_CHUNK = 64 * 1024;

/** Bytes `start` to `end` of the file, by positional reads; the descriptor stays the reader's. */
class RangeStream extends Readable {
  readonly #reader: ArchiveFileReader;
  #position: number;
  readonly #end: number;

  constructor(reader: ArchiveFileReader, start: number, end: number) {
    super({ highWaterMark: STREAM_CHUNK });
    this.#reader = reader;
    this.#position = start;
    this.#end = end;
  }

  override _read(size: number): void {
    const length = Math.min(size, STREAM_CHUNK, this.#end - this.#position);
    if (length <= 0) {
      this.push(null);
      return;
    }
    this.#reader.readRaw(Buffer.allocUnsafe(length), this.#position, (error, data) => {
      if (error) this.destroy(error);
      else if (data.length === 0) this.push(null);
      else {
        this.#position += data.length;
        this.push(data);
      }
    });
  }
}

export class ArchiveFileReader extends yauzl.RandomAccessReader {
  readonly #fd: number;
  readonly #size: number;
  #block: Buffer = Buffer.alloc(0);
  #blockStart = 0;
  #answered = 0;
  // Reads still running on the thread pool; the descriptor closes only after them, so that a number the
  // system hands out again is never read by a late call of ours.
  #running = 0;
  #closeWaiting: (() => void) | undefined;

  constructor(fd: number, size: number) {
    super();
    this.#fd = fd;
    this.#size = size;
  }

  override _readStreamForRange(start: number, end: number): Readable {
    return new RangeStream(this, start, end);
  }

  readRaw(buffer: Buffer, position: number, done: (error: Error | null, data: Buffer) => void): void {
    this.#running += 1;
    fs.read(this.#fd, buffer, 0, buffer.length, position, (error, bytesRead) => {
      this.#running -= 1;
      if (this.#running === 0) this.#closeWaiting?.();
      done(error, buffer.subarray(0, error ? 0 : bytesRead));
    });
  }

  override read(
    buffer: Buffer,
    offset: number,
    length: number,
    position: number,
    callback: (error: Error | null) => void,
  ): void {
    const done = callback as ReadCallback;
    const answer = (): void => {
      const start = position - this.#blockStart;
      const count = Math.max(0, Math.min(length, this.#block.length - start));
      this.#block.copy(buffer, offset, start, start + count);
      this.#answered += 1;
      if (this.#answered % YIELD_EVERY === 0) setImmediate(() => done(null, count));
      else queueMicrotask(() => done(null, count));
    };
    const cached = position >= this.#blockStart && position + length <= this.#blockStart + this.#block.length;
    if (cached) {
      answer();
      return;
    }
    const block = Buffer.allocUnsafe(
      Math.max(0, Math.min(Math.max(length, BLOCK_BYTES), this.#size - position)),
    );
    this.readRaw(block, position, (error, data) => {
      if (error) {
        done(error);
        return;
      }
      this.#block = data;
      this.#blockStart = position;
      answer();
    });
  }

  override close(callback: (error: Error | null) => void): void {
    const close = (): void => {
      this.#closeWaiting = undefined;
      fs.close(this.#fd, callback);
    };
    if (this.#running === 0) close();
    else this.#closeWaiting = close;
  }
}

/** Opens `archivePath` for the ZIP reader through the block reader; the reader owns the descriptor. */
export function openZipFile(
  archivePath: string,
  options: yauzl.Options,
  done: (error: Error | null, zip?: yauzl.ZipFile) => void,
): void {
  fs.open(archivePath, 'r', (openError, fd) => {
    if (openError) {
      done(openError);
      return;
    }
    fs.fstat(fd, (statError, status) => {
      if (statError) {
        fs.close(fd, () => done(statError));
        return;
      }
      const reader = new ArchiveFileReader(fd, status.size);
      yauzl.fromRandomAccessReader(reader, status.size, options, (error, zip) => {
        // Without a zip file nobody holds the reader; its descriptor is closed here.
        if (error) fs.close(fd, () => done(error));
        else done(null, zip);
      });
    });
  });
}
