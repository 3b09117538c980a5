// The validation pass over a hostile archive's central directory, before anything is written. It refuses
// unsafe names, duplicates that differ only in case (one file on a case-insensitive disk), links, devices,
// encrypted members, folders with data, declared sizes or counts beyond the limits, a file standing where a
// folder is needed, and members whose bytes overlap: an archive whose entries share one compressed kernel
// could otherwise declare the whole size limit from a few kilobytes, which no writer ever produces.
import type { Entry, ZipFile } from 'yauzl';
import { abortReason } from '../../base/time.js';
import { safeArchivePath } from './archive-path.js';
import { SHARE_LIMITS } from './share-format.js';
import type { ShareLimits } from './share-format.js';
import { LOCAL_HEADER_BYTES } from './zip-records.js';

const TYPE_MASK = 0o170000;
const REGULAR_FILE = 0o100000;
const FOLDER = 0o040000;

export interface PlannedEntry {
  entry: Entry;
  /** The entry's safe name without a folder's trailing "/". */
  name: string;
  directory: boolean;
  /** The Unix mode from the upper half of the external attributes. */
  mode: number;
}

function invalid(): Error {
  return new Error('ZIP 无效');
}

function parentsOf(name: string): string[] {
  const parents: string[] = [];
  for (let cut = name.lastIndexOf('/'); cut > 0; cut = name.lastIndexOf('/', cut - 1)) {
    parents.push(name.slice(0, cut));
  }
  return parents;
}

function refuseConflicts(kinds: ReadonlyMap<string, boolean>): void {
  for (const name of kinds.keys()) {
    for (const parent of parentsOf(name)) {
      if (kinds.get(parent) === false) throw new Error('ZIP 文件与目录冲突');
    }
  }
}

function refuseOverlaps(plan: readonly PlannedEntry[], centralDirectoryOffset: number): void {
  const byOffset = plan
    .map(({ entry }) => entry)
    .sort((a, b) => a.relativeOffsetOfLocalHeader - b.relativeOffsetOfLocalHeader);
  byOffset.forEach((entry, index) => {
    // The local header's own name and extra field are at least as long as nothing; the central
    // directory's name length is what any writer also puts there.
    const end =
      entry.relativeOffsetOfLocalHeader + LOCAL_HEADER_BYTES + entry.fileNameLength + entry.compressedSize;
    const next = byOffset[index + 1]?.relativeOffsetOfLocalHeader ?? centralDirectoryOffset;
    if (end > next) throw invalid();
  });
}

/** Reads every central-directory entry of `zip` and answers the accepted entries in their order. */
export function validateArchive(
  zip: ZipFile,
  centralDirectoryOffset: number,
  signal: AbortSignal,
  limits: Pick<ShareLimits, 'maxEntries' | 'maxExpandedBytes'> = SHARE_LIMITS,
): Promise<PlannedEntry[]> {
  const plan: PlannedEntry[] = [];
  const kinds = new Map<string, boolean>();
  let declared = 0;

  const accept = (entry: Entry): void => {
    signal.throwIfAborted();
    const name = safeArchivePath(entry.fileName);
    const comparison = name.toLowerCase();
    const directory = entry.fileName.endsWith('/');
    const mode = entry.externalFileAttributes >>> 16;
    const type = mode & TYPE_MASK;
    if (
      kinds.has(comparison) ||
      (type !== 0 && type !== REGULAR_FILE && type !== FOLDER) ||
      entry.isEncrypted() ||
      (directory && entry.uncompressedSize !== 0)
    ) {
      throw new Error(`重复路径或不支持的 ZIP 文件类型：${entry.fileName}`);
    }
    kinds.set(comparison, directory);
    declared += entry.uncompressedSize;
    if (declared > limits.maxExpandedBytes || plan.length >= limits.maxEntries) {
      throw new Error('ZIP 解压体积或文件数超过上限');
    }
    plan.push({ entry, name, directory, mode });
  };

  return new Promise<PlannedEntry[]>((resolve, reject) => {
    const finish = (error?: Error): void => {
      zip.off('entry', onEntry);
      zip.off('end', onEnd);
      zip.off('error', onError);
      zip.off('close', onClose);
      signal.removeEventListener('abort', onAbort);
      if (error !== undefined) {
        reject(error);
        return;
      }
      try {
        signal.throwIfAborted();
        refuseConflicts(kinds);
        refuseOverlaps(plan, centralDirectoryOffset);
        resolve(plan);
      } catch (failure) {
        reject(failure instanceof Error ? failure : invalid());
      }
    };
    const onEntry = (entry: Entry): void => {
      try {
        accept(entry);
      } catch (error) {
        finish(error instanceof Error ? error : invalid());
        return;
      }
      zip.readEntry();
    };
    const onEnd = (): void => finish();
    const onError = (error: Error): void => finish(error);
    const onClose = (): void => finish(new Error('已取消'));
    const onAbort = (): void => finish(abortReason(signal));
    zip.on('entry', onEntry);
    zip.on('end', onEnd);
    zip.on('error', onError);
    zip.on('close', onClose);
    signal.addEventListener('abort', onAbort, { once: true });
    if (signal.aborted) onAbort();
    else zip.readEntry();
  });
}
