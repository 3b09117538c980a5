// File-system calls as promises over Node's callback functions and plain descriptors, for code that makes
// many calls per file over large trees (listing, copying and archiving a project). On the main loop the
// promise API's file handles cost about twice the work per call; over 12,000 files that difference is
// seconds of a busy event loop.
import fs from 'node:fs';
import type { Stats } from 'node:fs';
import { promisify } from 'node:util';

export const lstat: (target: string) => Promise<Stats> = promisify(fs.lstat);
export const fstat: (fd: number) => Promise<Stats> = promisify(fs.fstat);
export const realpath: (target: string) => Promise<string> = promisify(fs.realpath.native);
export const open: (target: string, flags: number | string, mode?: number) => Promise<number> = promisify(
  fs.open,
);
export const close: (fd: number) => Promise<void> = promisify(fs.close);
export const futimes: (fd: number, atime: Date, mtime: Date) => Promise<void> = promisify(fs.futimes);

export function read(
  fd: number,
  buffer: Buffer,
  offset: number,
  length: number,
  position: number,
): Promise<number> {
  return new Promise((resolve, reject) => {
    fs.read(fd, buffer, offset, length, position, (error, bytesRead) =>
      error ? reject(error) : resolve(bytesRead),
    );
  });
}

/** Writes all of `length` bytes at `position`; a short write goes on until done or failed. */
export async function writeAll(
  fd: number,
  buffer: Buffer,
  position: number,
  length = buffer.length,
): Promise<void> {
  let written = 0;
  while (written < length) {
    written += await new Promise<number>((resolve, reject) => {
      fs.write(fd, buffer, written, length - written, position + written, (error, count) =>
        error ? reject(error) : resolve(count),
      );
    });
  }
}

/** An open file read by position; closing twice is harmless, so cleanup paths need not keep score. */
export class OpenFile {
  readonly fd: number;
  #closed = false;

  constructor(fd: number) {
    this.fd = fd;
  }

  async read(
    buffer: Buffer,
    offset: number,
    length: number,
    position: number,
  ): Promise<{ bytesRead: number }> {
    return { bytesRead: await read(this.fd, buffer, offset, length, position) };
  }

  stat(): Promise<Stats> {
    return fstat(this.fd);
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    await close(this.fd);
  }
}
