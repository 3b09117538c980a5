// Opens a listed file only when it is provably the file that was listed: still under its root, still a
// plain file, opened without following a final link, and the open handle's device, file number, size and
// time equal the listing. The caller reads from the handle and never opens the path again, so a file swapped
// in after the proof can never be read in its place.
import { constants, promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { within } from './archive-path.js';
import type { ArchiveEntry } from './share-format.js';
import {
  ArchiveSourceChangedError,
  entryState,
  mtimeMsOf,
  sourceChanged,
  sourceStep,
  statState,
} from './source-diagnostics.js';

export type OpenPhase = 'snapshot' | 'archive';

// A FIFO swapped in between the link status and the open would hold a plain open, and a thread of the pool,
// until some writer appeared; with O_NONBLOCK the open returns and the handle's status refuses it. Plain
// files ignore the flag.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

export async function openEntryFile(entry: ArchiveEntry, phase: OpenPhase): Promise<FileHandle> {
  const listed = entryState(entry);
  if (entry.root !== undefined) {
    const root = entry.root;
    const real = await sourceStep(`${phase}.realpath`, entry.name, listed, () =>
      fsp.realpath(entry.absolutePath),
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
  const linkStatus = await sourceStep(`${phase}.lstat`, entry.name, listed, () =>
    fsp.lstat(entry.absolutePath),
  );
  if (!linkStatus.isFile()) {
    throw sourceChanged(
      '分享包暂不支持链接或特殊文件',
      `${phase}.file-type`,
      entry.name,
      listed,
      statState(linkStatus),
    );
  }
  const handle = await sourceStep(`${phase}.open`, entry.name, listed, () =>
    fsp.open(entry.absolutePath, READ_FLAGS),
  );
  try {
    const status = await sourceStep(`${phase}.fstat`, entry.name, listed, () => handle.stat());
    const expected = entryState(entry, {
      dev: entry.dev ?? linkStatus.dev,
      ino: entry.ino ?? linkStatus.ino,
    });
    const same =
      status.isFile() &&
      status.dev === expected.dev &&
      status.ino === expected.ino &&
      status.size === expected.size &&
      mtimeMsOf(status) === expected.mtimeMs;
    if (!same) {
      throw sourceChanged(
        '导出期间工程文件发生变化，请保存后重试',
        `${phase}.open-file`,
        entry.name,
        expected,
        statState(status),
      );
    }
    return handle;
  } catch (error) {
    await handle.close();
    throw error;
  }
}
