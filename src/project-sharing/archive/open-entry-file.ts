// Opens a listed file only when it is provably the file that was listed: still under its root, still a
// plain file, opened without following a final link, and the open handle's device, file number, size and
// time equal the listing. The caller reads from the handle and never opens the path again, so a file swapped
// in after the proof can never be read in its place.
import { constants } from 'node:fs';
import type { Stats } from 'node:fs';
import { OpenFile, lstat, open, realpath } from '../../base/fs-calls.js';
import { within } from './archive-path.js';
import type { ArchiveEntry } from './share-format.js';
import {
  ArchiveSourceChangedError,
  SOURCE_FILE_CHANGED,
  entryState,
  mtimeMsOf,
  sourceChanged,
  sourceStep,
  statState,
} from './source-diagnostics.js';

export type OpenPhase = 'snapshot' | 'archive';

// A FIFO swapped in before the open would hold a plain open, and a thread of the pool, until some writer
// appeared; with O_NONBLOCK the open returns and the handle's status refuses it. Plain files ignore it.
const NO_FOLLOW = constants.O_NOFOLLOW as number | undefined;
const READ_FLAGS = constants.O_RDONLY | (NO_FOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

function notPlain(phase: OpenPhase, entry: ArchiveEntry, found: Stats): ArchiveSourceChangedError {
  return sourceChanged(
    '分享包暂不支持链接或特殊文件',
    `${phase}.file-type`,
    entry.name,
    entryState(entry),
    statState(found),
  );
}

export async function openEntryFile(entry: ArchiveEntry, phase: OpenPhase): Promise<OpenFile> {
  const listed = entryState(entry);
  const linkStatus = (): Promise<Stats> =>
    sourceStep(`${phase}.lstat`, entry.name, listed, () => lstat(entry.absolutePath));
  if (entry.root !== undefined) {
    const root = entry.root;
    const real = await sourceStep(`${phase}.realpath`, entry.name, listed, () =>
      realpath(entry.absolutePath),
    );
    if (!within(root, real)) {
      throw new ArchiveSourceChangedError('工程文件不在所选目录内', {
        check: `${phase}.path-containment`,
        relativePath: entry.name,
        expected: listed,
        actual: null,
        changedFields: ['resolvedPath'],
      });
    }
  }
  // Where the open itself refuses a final link, an entry listed with its device and file numbers needs no
  // separate link status: the handle's status shows the type and the numbers pin the file. Elsewhere, and
  // for an entry listed without the numbers (held against the link status), the link status comes first.
  let ids =
    entry.dev !== undefined && entry.ino !== undefined ? { dev: entry.dev, ino: entry.ino } : undefined;
  if (ids === undefined || NO_FOLLOW === undefined) {
    const status = await linkStatus();
    if (!status.isFile()) throw notPlain(phase, entry, status);
    ids ??= { dev: status.dev, ino: status.ino };
  }
  let fd: number;
  try {
    fd = await sourceStep(`${phase}.open`, entry.name, listed, () => open(entry.absolutePath, READ_FLAGS));
  } catch (error) {
    // A final link refused by the open is reported as what it is.
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') {
      const status = await linkStatus();
      if (!status.isFile()) throw notPlain(phase, entry, status);
    }
    throw error;
  }
  const handle = new OpenFile(fd);
  try {
    const status = await sourceStep(`${phase}.fstat`, entry.name, listed, () => handle.stat());
    if (!status.isFile()) throw notPlain(phase, entry, status);
    const expected = entryState(entry, ids);
    const same =
      status.dev === expected.dev &&
      status.ino === expected.ino &&
      status.size === expected.size &&
      mtimeMsOf(status) === expected.mtimeMs;
    if (!same) {
      throw sourceChanged(SOURCE_FILE_CHANGED, `${phase}.open-file`, entry.name, expected, statState(status));
    }
    return handle;
  } catch (error) {
    await handle.close();
    throw error;
  }
}
