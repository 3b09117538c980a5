// Copies a saved project into a private folder while proving that nothing changed during the copy: every
// file is read through a proved handle, its status is taken again after its copy, and the whole tree is
// listed again and compared at the end. The export then works from the copy alone, which no editor, daemon
// or user writes to. The user's project is only ever read.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { forEachBounded } from '../../base/bounded-parallel.js';
import { OpenFile, futimes, lstat, open, writeAll } from '../../base/fs-calls.js';
import { inventory } from './inventory.js';
import { openEntryFile } from './open-entry-file.js';
import type { ArchiveEntry } from './share-format.js';
import {
  SOURCE_FILE_CHANGED,
  entryState,
  mtimeMsOf,
  sourceChanged,
  sourceStep,
  statState,
} from './source-diagnostics.js';

const TREE_CHANGED = '导出期间工程目录发生变化，请稍后重试';

const COPY_CHUNK = 1024 * 1024;
// Files copied at once: enough to keep the thread pool busy with small files, few enough descriptors.
const COPY_WINDOW = 32;

export interface SnapshotOptions {
  /** How a listed file is opened with its proof; tests wrap it to change a file at a chosen moment. */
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
  if (
    !after.isFile() ||
    after.size !== entry.size ||
    mtimeMsOf(after) !== listed.mtimeMs ||
    copied !== entry.size
  ) {
    throw sourceChanged(SOURCE_FILE_CHANGED, 'snapshot.after-copy', entry.name, listed, statState(after));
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
  const openFile = options.openFile ?? openEntryFile;
  const before = await inventory(source, signal, 'snapshot.inventory.before');
  const total = before.reduce((sum, entry) => sum + entry.size, 0);
  await fsp.mkdir(destination, { recursive: true, mode: 0o700 });

  // Folders come first, in listing order, so that files can then be copied side by side. A folder keeps
  // its permission bits plus the owner's read, write and search: a read-only project folder recreated
  // read-only could not receive its own files, nor be removed with the job folder afterwards.
  for (const entry of before) {
    if (!entry.directory) continue;
    signal.throwIfAborted();
    await fsp.mkdir(targetOf(destination, entry), { recursive: true, mode: (entry.mode & 0o777) | 0o700 });
  }

  const files = before.filter((entry) => !entry.directory);
  let copied = 0;
  await forEachBounded(files.length, COPY_WINDOW, async (index) => {
    signal.throwIfAborted();
    const entry = files[index] as ArchiveEntry;
    await copyEntry(entry, targetOf(destination, entry), signal, openFile, (count) => {
      copied += count;
      progress(total === 0 ? 1 : Math.min(1, copied / total));
    });
  });

  const after = await inventory(source, signal, 'snapshot.inventory.after');
  compareListings(before, after);
}
