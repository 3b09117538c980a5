// Writes a listing into a ZIP file that exists in full or not at all: the file is created exclusively,
// every member is read through a proved handle, the bytes leaving the writer are counted against the
// archive limit, and any failure deletes the file this call created. A destination that already existed
// is never touched.
import { promises as fsp } from 'node:fs';
import { close, open, writeAll } from '../../base/fs-calls.js';
import type { OpenFile } from '../../base/fs-calls.js';
import { createLogger } from '../../base/logger.js';
import { safeArchivePath } from './archive-path.js';
import type { ArchiveWorkers, Packed } from './archive-workers.js';
import { openEntryFile, withWorkerProof } from './open-entry-file.js';
import { MAX_ARCHIVE_BYTES } from './share-format.js';
import type { ArchiveEntry } from './share-format.js';
import {
  ArchiveSourceChangedError,
  SOURCE_FILE_CHANGED,
  attachSourceDiagnostic,
  entryState,
} from './source-diagnostics.js';
import { writeZip } from './zip-writer.js';
import type { ZipMember, ZipSink, ZipSource, ZipWindow } from './zip-writer.js';

const log = createLogger('project-sharing');

// Small records are gathered into writes of about this size instead of one system call each.
const FLUSH_BYTES = 1024 * 1024;

/** Appends to an open file at its own position, never past `maxBytes`. */
export class FileSink implements ZipSink {
  readonly #fd: number;
  readonly #maxBytes: number;
  readonly #tooLarge: () => Error;
  #pending: Buffer[] = [];
  #pendingBytes = 0;
  #position = 0;

  constructor(fd: number, maxBytes: number, tooLarge: () => Error) {
    this.#fd = fd;
    this.#maxBytes = maxBytes;
    this.#tooLarge = tooLarge;
  }

  async append(chunks: readonly Buffer[]): Promise<void> {
    for (const chunk of chunks) {
      if (this.#position + this.#pendingBytes + chunk.length > this.#maxBytes) throw this.#tooLarge();
      this.#pending.push(chunk);
      this.#pendingBytes += chunk.length;
    }
    if (this.#pendingBytes >= FLUSH_BYTES) await this.flush();
  }

  async flush(): Promise<void> {
    if (this.#pendingBytes === 0) return;
    const data = this.#pending.length === 1 ? (this.#pending[0] as Buffer) : Buffer.concat(this.#pending);
    this.#pending = [];
    this.#pendingBytes = 0;
    await writeAll(this.#fd, data, this.#position);
    this.#position += data.length;
  }
}

export interface WriteArchiveOptions {
  maxArchiveBytes?: number;
  window?: ZipWindow;
  /**
   * How a listed file is opened with its proof; tests wrap it to act at a chosen moment. Given one, every
   * member is read here, through its handles, instead of on the writer's workers.
   */
  openFile?: typeof openEntryFile;
}

// A source that yields another number of bytes than it declared.
function sizeChanged(entry: ArchiveEntry): ArchiveSourceChangedError {
  return new ArchiveSourceChangedError(SOURCE_FILE_CHANGED, {
    check: 'archive.read',
    relativePath: entry.name,
    expected: entryState(entry),
    actual: null,
    changedFields: ['size'],
  });
}

/** The proof, the read and the deflating of a member held whole, all on one of the writer's workers. */
async function packOnWorker(workers: ArchiveWorkers, entry: ArchiveEntry): Promise<Packed | null> {
  const result = await withWorkerProof(entry, 'archive', (proof) => workers.pack(proof));
  switch (result.step) {
    case 'packed':
      return result;
    case 'read':
      attachSourceDiagnostic(result.error, 'archive.read', entry.name, entryState(entry));
      throw result.error;
    case 'size':
      throw sizeChanged(entry);
    case 'other':
      throw result.error;
    case 'stopped':
      return null;
  }
}

// Read failures of a member are the source's, reported under "archive.read"; the handle is the proved one.
function attributedSource(handle: OpenFile, entry: ArchiveEntry): ZipSource {
  return {
    async read(buffer, offset, length, position) {
      try {
        return await handle.read(buffer, offset, length, position);
      } catch (error) {
        attachSourceDiagnostic(error, 'archive.read', entry.name, entryState(entry));
        throw error;
      }
    },
    close: () => handle.close(),
  };
}

function* membersOf(
  entries: readonly ArchiveEntry[],
  signal: AbortSignal,
  openFile: typeof openEntryFile | undefined,
): Generator<ZipMember & { entry: ArchiveEntry }> {
  for (const entry of entries) {
    signal.throwIfAborted();
    safeArchivePath(entry.name);
    yield {
      entry,
      name: entry.name,
      directory: entry.directory,
      mode: entry.mode,
      mtime: entry.mtime,
      size: entry.directory ? 0 : entry.size,
      ...(entry.directory
        ? {}
        : {
            open: async () => attributedSource(await (openFile ?? openEntryFile)(entry, 'archive'), entry),
            ...(openFile ? {} : { packOnWorker: (workers: ArchiveWorkers) => packOnWorker(workers, entry) }),
          }),
    };
  }
}

export async function writeArchive(
  entries: readonly ArchiveEntry[],
  destination: string,
  signal: AbortSignal,
  progress: (fraction: number) => void,
  options: WriteArchiveOptions = {},
): Promise<void> {
  const fd = await open(destination, 'wx', 0o600);
  const total = entries.reduce((sum, entry) => sum + (entry.directory ? 0 : entry.size), 0);
  let processed = 0;
  const sink = new FileSink(
    fd,
    options.maxArchiveBytes ?? MAX_ARCHIVE_BYTES,
    () => new Error('分享包超过 4 GiB'),
  );
  try {
    try {
      await writeZip(membersOf(entries, signal, options.openFile), sink, {
        signal,
        ...(options.window ? { window: options.window } : {}),
        onMemberRead: (member) => {
          processed += member.size;
          progress(total === 0 ? 0 : Math.min(0.99, processed / total));
        },
        cancelled: () => new Error('已取消'),
        sizeMismatch: ({ entry }) => sizeChanged(entry),
      });
      await sink.flush();
    } finally {
      await close(fd);
    }
  } catch (error) {
    await fsp.rm(destination, { force: true }).catch((cleanupError: unknown) => {
      log.warn('partial archive left behind', { code: (cleanupError as { code?: unknown }).code });
    });
    throw error;
  }
  progress(1);
}
