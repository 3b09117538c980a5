// Copies a saved project into a private folder while proving that nothing changed during the copy: every
// file is read through a proved handle, its status is taken again after its copy, and the whole tree is
// listed again and compared at the end. The export then works from the copy alone, which no editor, daemon
// or user writes to. The user's project is only ever read.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { forEachBounded } from '../../base/bounded-parallel.js';
import { OpenFile, futimes, lstat, open, writeAll } from '../../base/fs-calls.js';
import { ArchiveWorkers } from './archive-workers.js';
import { listTree } from './inventory.js';
import type { openEntryFile } from './open-entry-file.js';
import { withWorkerProof } from './open-entry-file.js';
import { SHARE_LIMITS } from './share-format.js';
import type { ArchiveEntry } from './share-format.js';
import {
  attachSourceDiagnostic,
  SOURCE_FILE_CHANGED,
  entryState,
  mtimeMsOf,
  sourceChanged,
  sourceStep,
  statState,
} from './source-diagnostics.js';
import type { FileStatus } from './source-diagnostics.js';

const TREE_CHANGED = '导出期间工程目录发生变化，请稍后重试';

const COPY_CHUNK = 1024 * 1024;
// Files copied at once: enough to keep the thread pool busy with small files, few enough descriptors.
const COPY_WINDOW = 32;
// Files asked of the workers at once: enough for every worker to hold two batches of small files. A
// worker copies one file at a time, so this bounds no descriptors, only the work queued ahead.
const WORKER_COPY_WINDOW = 256;

export interface SnapshotOptions {
  /**
   * How a listed file is opened with its proof; tests wrap it to change a file at a chosen moment. Given
   * one, files are copied here, through its handles, instead of on the workers.
   */
  openFile?: typeof openEntryFile;
}

function targetOf(destination: string, entry: ArchiveEntry): string {
  return path.join(destination, ...entry.name.split('/').filter((segment) => segment !== ''));
}

async function copyEntry(
  entry: ArchiveEntry,
  target: string,
  signal: AbortSignal,
  openFile: typeof openEntryFile,
  onBytes: (count: number) => void,
): Promise<void> {
  const listed = entryState(entry);
  let copied = 0;
  const source = await openFile(entry, 'snapshot');
  try {
    const out = new OpenFile(await open(target, 'wx', entry.mode & 0o777));
    try {
      // One byte past the listed size is enough to see that the file grew; a file that keeps growing is
      // not chased to its end.
      const buffer = Buffer.allocUnsafe(Math.min(COPY_CHUNK, entry.size + 1));
      while (copied <= entry.size) {
        signal.throwIfAborted();
        const want = Math.min(buffer.length, entry.size + 1 - copied);
        const { bytesRead } = await sourceStep('snapshot.read', entry.name, listed, () =>
          source.read(buffer, 0, want, copied),
        );
        if (bytesRead === 0) break;
        await writeAll(out.fd, buffer, copied, bytesRead);
        copied += bytesRead;
        onBytes(bytesRead);
        // A plain file answers a read short only at its end.
        if (bytesRead < want) break;
      }
      await futimes(out.fd, entry.mtime, entry.mtime);
    } finally {
      await out.close();
    }
  } finally {
    await source.close();
  }
  const after = await sourceStep('snapshot.after-copy', entry.name, listed, () => lstat(entry.absolutePath));
  assertUnchanged(entry, copied, after);
}

/** The source's link status after its copy must still be the listed plain file, copied whole. */
function assertUnchanged(entry: ArchiveEntry, copied: number, after: FileStatus): void {
  const listed = entryState(entry);
  if (
    !after.isFile() ||
    after.size !== entry.size ||
    mtimeMsOf(after) !== listed.mtimeMs ||
    copied !== entry.size
  ) {
    throw sourceChanged(SOURCE_FILE_CHANGED, 'snapshot.after-copy', entry.name, listed, statState(after));
  }
}

/** The same copy on a worker: the proof, the copy and the status after it, one job per file. */
async function copyOnWorker(
  workers: ArchiveWorkers,
  entry: ArchiveEntry,
  target: string,
  signal: AbortSignal,
  onBytes: (count: number) => void,
): Promise<void> {
  let reported = 0;
  const onChunk = (count: number): void => {
    reported += count;
    onBytes(count);
  };
  const result = await withWorkerProof(entry, 'snapshot', (proof) =>
    workers.copy({ ...proof, target, mode: entry.mode & 0o777, mtime: entry.mtime.getTime() }, onChunk),
  );
  switch (result.step) {
    case 'copied':
      if (result.copied > reported) onBytes(result.copied - reported);
      assertUnchanged(entry, result.copied, result.after);
      return;
    case 'read':
    case 'after-copy':
      attachSourceDiagnostic(result.error, `snapshot.${result.step}`, entry.name, entryState(entry));
      throw result.error;
    case 'other':
      throw result.error;
    case 'stopped':
      signal.throwIfAborted();
      throw new Error('copy stopped');
  }
}

function listingText(entries: readonly ArchiveEntry[]): string {
  return entries
    .map((entry) => `${entry.name}\0${entry.size}\0${entry.mtime.getTime()}`)
    .sort()
    .join('\n');
}

/** Throws for the first name, in the first listing's order and then the second's, that differs. */
function compareListings(before: readonly ArchiveEntry[], after: readonly ArchiveEntry[]): void {
  if (listingText(before) === listingText(after)) return;
  const first = new Map(before.map((entry) => [entry.name, entry]));
  const second = new Map(after.map((entry) => [entry.name, entry]));
  const names = [...first.keys(), ...[...second.keys()].filter((name) => !first.has(name))];
  for (const name of names) {
    const was = first.get(name);
    const now = second.get(name);
    if (
      was === undefined ||
      now === undefined ||
      was.size !== now.size ||
      was.mtime.getTime() !== now.mtime.getTime()
    ) {
      throw sourceChanged(
        TREE_CHANGED,
        'snapshot.inventory',
        name,
        was ? entryState(was) : null,
        now ? entryState(now) : null,
      );
    }
  }
}

export async function snapshotWorkspace(
  source: string,
  destination: string,
  signal: AbortSignal,
  progress: (fraction: number) => void,
  options: SnapshotOptions = {},
): Promise<void> {
  const workers = new ArchiveWorkers();
  const stop = (): void => workers.stop();
  signal.addEventListener('abort', stop, { once: true });
  try {
    const before = await listTree(source, signal, 'snapshot.inventory.before', SHARE_LIMITS, workers);
    await fsp.mkdir(destination, { recursive: true, mode: 0o700 });

    // Folders come first, in listing order, so that files can then be copied side by side. A folder keeps
    // its permission bits plus the owner's read, write and search: a read-only project folder recreated
    // read-only could not receive its own files, nor be removed with the job folder afterwards.
    signal.throwIfAborted();
    const folders = before
      .filter((entry) => entry.directory)
      .map((entry): [string, number] => [targetOf(destination, entry), (entry.mode & 0o777) | 0o700]);
    const made = await workers.makeFolders(folders);
    if (made.step === 'other') throw made.error;
    signal.throwIfAborted();

    const files = before.filter((entry) => !entry.directory);
    const total = files.reduce((sum, entry) => sum + entry.size, 0);
    let copied = 0;
    const onBytes = (count: number): void => {
      copied += count;
      progress(total === 0 ? 1 : Math.min(1, copied / total));
    };
    const openFile = options.openFile;
    await forEachBounded(files.length, openFile ? COPY_WINDOW : WORKER_COPY_WINDOW, async (index) => {
      signal.throwIfAborted();
      const entry = files[index] as ArchiveEntry;
      const target = targetOf(destination, entry);
      if (openFile) await copyEntry(entry, target, signal, openFile, onBytes);
      else await copyOnWorker(workers, entry, target, signal, onBytes);
    });

    const after = await listTree(source, signal, 'snapshot.inventory.after', SHARE_LIMITS, workers);
    compareListings(before, after);
  } finally {
    signal.removeEventListener('abort', stop);
    await workers.close();
  }
}
