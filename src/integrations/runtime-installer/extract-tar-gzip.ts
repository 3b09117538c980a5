// Extraction of the macOS interpreter archive (gzip-compressed tar). Every member passes the member rules
// (name, aliases, duplicates, count, type, declared sizes) before anything of it is written, so a hostile
// archive ends the extraction at its first bad member and never writes outside the destination.
//
// The archive is inflated on the thread pool while the main thread parses and writes; member data is
// written with synchronous calls, in slices of the inflated stream, and the extraction yields to the
// event loop whenever a run of slices has taken a few milliseconds, so the main process never stalls for
// long however many small files the archive holds. Nothing of an archive's ownership or special mode bits
// is taken (the host may run as root): files keep at most the bits 0755, folders 0755 plus the owner's
// own rights. A member file is created exclusively and without following a final link, so a path that
// already exists, a planted link included, is an error instead of an overwrite.
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setImmediate as yieldToEventLoop } from 'node:timers/promises';
import { createGunzip } from 'node:zlib';
import type { ZlibOptions } from 'node:zlib';
import {
  createDarwinArchivePrefixTracker,
  MAX_ARCHIVE_ENTRIES,
  MAX_ARCHIVE_MEMBER_BYTES,
  MAX_ARCHIVE_PREFIX_BYTES,
  MAX_ARCHIVE_PREFIXES,
  MAX_ARCHIVE_TOTAL_BYTES,
  recordDarwinArchiveMemberPrefixes,
  validateArchiveMember,
} from './archive-member-rules.js';
import { TarReader } from './tar-reader.js';
import type { TarEntry, TarEntrySink } from './tar-reader.js';

export interface ArchiveBounds {
  maxEntries: number;
  maxMemberBytes: number;
  maxTotalBytes: number;
  maxPrefixes: number;
  maxPrefixBytes: number;
}

const ARCHIVE_BOUNDS: ArchiveBounds = {
  maxEntries: MAX_ARCHIVE_ENTRIES,
  maxMemberBytes: MAX_ARCHIVE_MEMBER_BYTES,
  maxTotalBytes: MAX_ARCHIVE_TOTAL_BYTES,
  maxPrefixes: MAX_ARCHIVE_PREFIXES,
  maxPrefixBytes: MAX_ARCHIVE_PREFIX_BYTES,
};

const ACCEPTED_TYPES = new Set(['File', 'OldFile', 'Directory']);
const READ_CHUNK_BYTES = 1024 * 1024;
const INFLATE_CHUNK_BYTES = 256 * 1024;
// Inflated data may run this far ahead of the writes, so the thread pool keeps inflating meanwhile.
const INFLATE_AHEAD_BYTES = 4 * 1024 * 1024;
const SLICE_BYTES = 64 * 1024;
const YIELD_AFTER_MS = 8;
const FILE_MODE_MASK = 0o755;
const FOLDER_OWNER_BITS = 0o700;
const CREATE_MEMBER =
  fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | (fs.constants.O_NOFOLLOW ?? 0);

/** The reader names every folder and regular file, so an entry without a type name is something else. */
export function archiveEntryType(entry: Pick<TarEntry, 'type'>): string {
  return entry.type ?? 'Special';
}

/** The member rules of one archive, applied entry by entry in their fixed order; throws the first failure. */
export function createTarMemberFilter(
  bounds: Partial<ArchiveBounds> = {},
): (entryPath: string, entry: Pick<TarEntry, 'type' | 'size'>) => void {
  const limits = { ...ARCHIVE_BOUNDS, ...bounds };
  const inventory = createDarwinArchivePrefixTracker(limits);
  const seen = new Set<string>();
  let count = 0;
  let total = 0;
  return (entryPath, entry) => {
    validateArchiveMember(entryPath);
    // Whatever the host: the archive is for macOS volumes, which fold case and composition.
    recordDarwinArchiveMemberPrefixes(entryPath, inventory);
    if (seen.has(entryPath)) throw new Error(`Runtime archive contains duplicate: ${entryPath}`);
    seen.add(entryPath);
    count += 1;
    if (count > limits.maxEntries) throw new Error('Runtime archive has too many entries');
    const type = archiveEntryType(entry);
    if (!ACCEPTED_TYPES.has(type)) throw new Error(`Runtime archive contains unsupported ${type} entry`);
    const size = entry.size ?? 0;
    if (!Number.isSafeInteger(size) || size < 0 || size > limits.maxMemberBytes) {
      throw new Error('Runtime archive member exceeds size bound');
    }
    total += size;
    if (total > limits.maxTotalBytes) throw new Error('Runtime archive exceeds expanded size bound');
  };
}

function errorCode(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

/** Writes accepted members below the destination; holds at most one open member file. */
class MemberWriter implements TarEntrySink {
  readonly #destination: string;
  /** Folders (relative, without a final "/") known to be real folders made or checked by this writer. */
  readonly #folders = new Set<string>(['']);
  #fd: number | null = null;
  #mtime = Number.NaN;

  constructor(destination: string) {
    this.#destination = destination;
  }

  open(entry: TarEntry): TarEntrySink | null {
    if (archiveEntryType(entry) === 'Directory') {
      const folder = entry.path.endsWith('/') ? entry.path.slice(0, -1) : entry.path;
      this.#folder(folder, (entry.mode & FILE_MODE_MASK) | FOLDER_OWNER_BITS);
      return null;
    }
    const parent = path.posix.dirname(entry.path);
    this.#folder(parent === '.' ? '' : parent, 0o755);
    // A file whose name ends in "/" fails here as the system refuses it; the "/" is never dropped.
    this.#fd = fs.openSync(
      path.join(this.#destination, entry.path),
      CREATE_MEMBER,
      entry.mode & FILE_MODE_MASK,
    );
    this.#mtime = entry.mtime;
    return this;
  }

  write(data: Uint8Array): void {
    const fd = this.#fd as number;
    let offset = 0;
    while (offset < data.length) offset += fs.writeSync(fd, data, offset, data.length - offset);
  }

  end(): void {
    const fd = this.#fd as number;
    this.#fd = null;
    try {
      if (Number.isFinite(this.#mtime)) fs.futimesSync(fd, this.#mtime, this.#mtime);
    } finally {
      fs.closeSync(fd);
    }
  }

  /** Closes a member left open by a failure; that failure is the one to report, not this close's. */
  close(): void {
    if (this.#fd === null) return;
    const fd = this.#fd;
    this.#fd = null;
    try {
      fs.closeSync(fd);
    } catch {
      // See above.
    }
  }

  #folder(relative: string, mode: number): void {
    if (this.#folders.has(relative)) return;
    const parent = path.posix.dirname(relative);
    this.#folder(parent === '.' ? '' : parent, 0o755);
    const absolute = path.join(this.#destination, relative);
    try {
      fs.mkdirSync(absolute, { mode });
    } catch (error) {
      // Only a real folder may be entered: a file or a link in its place is an error, never followed.
      if (errorCode(error) !== 'EEXIST' || !fs.lstatSync(absolute).isDirectory()) {
        throw errorCode(error) === 'EEXIST'
          ? new Error(`Runtime archive member path is taken by a non-folder: ${relative}`)
          : error;
      }
    }
    this.#folders.add(relative);
  }
}

/** Extracts into an existing destination; members accepted before a failure stay written. */
export async function extractTarGzip(
  archivePath: string,
  destination: string,
  options: { bounds?: Partial<ArchiveBounds> } = {},
): Promise<void> {
  const filter = createTarMemberFilter(options.bounds);
  const writer = new MemberWriter(destination);
  const reader = new TarReader((entry) => {
    filter(entry.path, entry);
    return writer.open(entry);
  });
  const source = fs.createReadStream(archivePath, { highWaterMark: READ_CHUNK_BYTES });
  const inflated = createGunzip({
    chunkSize: INFLATE_CHUNK_BYTES,
    // Passed on to the stream, though the zlib option type does not list it.
    highWaterMark: INFLATE_AHEAD_BYTES,
  } as ZlibOptions);
  // Not `pipeline`: it would report its own abort instead of the member rule that ended the reading.
  source.on('error', (error) => inflated.destroy(error));
  source.pipe(inflated);
  try {
    let sliceStarted = performance.now();
    for await (const chunk of inflated as AsyncIterable<Buffer>) {
      for (let offset = 0; offset < chunk.length; offset += SLICE_BYTES) {
        reader.write(chunk.subarray(offset, offset + SLICE_BYTES));
        if (performance.now() - sliceStarted >= YIELD_AFTER_MS) {
          await yieldToEventLoop();
          sliceStarted = performance.now();
        }
      }
    }
    reader.end();
  } finally {
    source.destroy();
    inflated.destroy();
    writer.close();
  }
}
