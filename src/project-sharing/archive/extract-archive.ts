// Extracts an archive from outside into a folder that belongs to the caller alone. The whole central
// directory is validated before the destination exists; then every member is written as a new file (never
// over an existing one), held to its declared size and to its CRC-32, which the ZIP reader itself does not
// check, so a damaged member is never kept as if it were sound. Times stored in the archive and the modes
// of its folders are not applied.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import zlib from 'node:zlib';
import type { ZipFile } from 'yauzl';
import { createLogger } from '../../base/logger.js';
import { OpenFile, open, writeAll } from '../../base/fs-calls.js';
import { openZipFile } from './archive-file-reader.js';
import { validateArchive } from './archive-plan.js';
import type { PlannedEntry } from './archive-plan.js';
import { openArchiveResource } from './archive-resource.js';
import { SHARE_LIMITS } from './share-format.js';
import type { ShareLimits } from './share-format.js';

const log = createLogger('project-sharing');

// Entries read one at a time on request; the archive stays open after its last entry so that member data
// can be read after the validation pass; a backslash in a name is an error, never a separator; every
// member's data must yield exactly its declared size.
const READER_SETTINGS = {
  lazyEntries: true,
  autoClose: false,
  strictFileNames: true,
  validateEntrySizes: true,
} as const;

const PROJECT_IDENTITY_FILES = new Set(['.tarnhold-game-project.json', '.tarnhold-game-project.json.lock']);

export interface ExtractArchiveOptions {
  /** Leave out the files that bind a folder to the author's project identity, at any depth. */
  omitProjectIdentity?: boolean;
  limits?: Pick<ShareLimits, 'maxEntries' | 'maxExpandedBytes'>;
}

const ignore = (): void => undefined;

// The reader keeps the central directory's offset as its read cursor until the first entry is read.
function centralDirectoryOffsetOf(zip: ZipFile): number {
  const cursor = (zip as unknown as { readEntryCursor?: unknown }).readEntryCursor;
  return typeof cursor === 'number' ? cursor : zip.fileSize;
}

function isProjectIdentity(planned: PlannedEntry): boolean {
  const base = planned.name.slice(planned.name.lastIndexOf('/') + 1).toLowerCase();
  return !planned.directory && PROJECT_IDENTITY_FILES.has(base);
}

async function extractMember(
  zip: ZipFile,
  planned: PlannedEntry,
  target: string,
  signal: AbortSignal,
  onBytes: (count: number) => void,
): Promise<void> {
  const { entry } = planned;
  await fsp.mkdir(path.dirname(target), { recursive: true, mode: 0o755 });
  const stream = await openArchiveResource<Readable>(
    signal,
    (done) => zip.openReadStream(entry, done),
    (late) => {
      late.on('error', ignore);
      late.destroy();
    },
  );
  // A small member is read to its end while the target is still being opened, and a member shorter than
  // declared fails right then, before anything iterates the stream: its error is held here until read.
  let streamError: Error | undefined;
  stream.on('error', (error: Error) => (streamError ??= error));
  const onAbort = (): void => {
    stream.destroy();
  };
  signal.addEventListener('abort', onAbort, { once: true });
  try {
    const out = new OpenFile(await open(target, 'wx', planned.mode & 0o777 || 0o644));
    try {
      let count = 0;
      let crc = 0;
      if (streamError) throw streamError;
      for await (const chunk of stream) {
        const data = chunk as Buffer;
        if (count + data.length > entry.uncompressedSize) throw new Error('ZIP 文件长度超限');
        await writeAll(out.fd, data, count);
        crc = zlib.crc32(data, crc);
        count += data.length;
        onBytes(data.length);
      }
      if (count !== entry.uncompressedSize) throw new Error('ZIP 文件不完整');
      if (crc !== entry.crc32) throw new Error('ZIP 无效');
    } finally {
      await out.close();
    }
  } finally {
    signal.removeEventListener('abort', onAbort);
    stream.destroy();
  }
  signal.throwIfAborted();
}

export async function extractArchive(
  archivePath: string,
  destination: string,
  signal: AbortSignal,
  progress: (fraction: number) => void,
  options: ExtractArchiveOptions = {},
): Promise<void> {
  const zip = await openArchiveResource<ZipFile>(
    signal,
    (done) => openZipFile(archivePath, READER_SETTINGS, done),
    (late) => {
      late.on('error', ignore);
      late.close();
    },
  );
  let closed = false;
  zip.on('error', (error: Error) => {
    if (!signal.aborted && !closed)
      log.warn('archive reader error outside a read', { message: error.message });
  });
  const close = (): void => {
    closed = true;
    zip.close();
  };
  signal.addEventListener('abort', close, { once: true });
  try {
    const centralDirectoryOffset = centralDirectoryOffsetOf(zip);
    const accepted = await validateArchive(
      zip,
      centralDirectoryOffset,
      signal,
      options.limits ?? SHARE_LIMITS,
    );
    signal.throwIfAborted();
    await fsp.mkdir(destination, { recursive: true, mode: 0o700 });
    signal.throwIfAborted();
    const plan = options.omitProjectIdentity ? accepted.filter((item) => !isProjectIdentity(item)) : accepted;
    const total = plan.reduce((sum, item) => sum + item.entry.uncompressedSize, 0);
    let done = 0;
    for (const planned of plan) {
      signal.throwIfAborted();
      const target = path.join(destination, ...planned.name.split('/'));
      if (planned.directory) {
        await fsp.mkdir(target, { recursive: true, mode: 0o755 });
        continue;
      }
      await extractMember(zip, planned, target, signal, (count) => {
        done += count;
        progress(total === 0 ? 1 : done / total);
      });
    }
    signal.throwIfAborted();
    progress(1);
  } catch (error) {
    // Whatever a cancellation tore down on its way (a destroyed stream, a closed archive), the caller
    // learns of the cancellation itself.
    signal.throwIfAborted();
    throw error;
  } finally {
    signal.removeEventListener('abort', close);
    if (!closed) close();
  }
}
