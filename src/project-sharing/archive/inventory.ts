// Lists a project folder for sharing. Nothing but plain files and folders under the canonical root is ever
// listed: a link leading outside reads as outside, a link inside as a link, and a dangling one fails with
// the real-path error. The listing stops as soon as the tree outgrows the share limits, so a huge folder
// cannot be walked to its end.
import type { Stats } from 'node:fs';
import path from 'node:path';
import { createLimiter } from '../../base/bounded-parallel.js';
import { lstat, readdir, realpath } from '../../base/fs-calls.js';
import { safeArchivePath, within } from './archive-path.js';
import { SHARE_LIMITS } from './share-format.js';
import type { ArchiveEntry, ShareLimits } from './share-format.js';
import { mtimeMsOf, sourceStep } from './source-diagnostics.js';

export type InventoryPhase = 'inventory' | 'snapshot.inventory.before' | 'snapshot.inventory.after';

// The file-system answers are fetched ahead (a folder's children, and the folders below a visited one)
// with this many calls at once; the checks themselves run entry by entry in listing order, so the first
// failing entry is the one reported and the limits stop the walk where they are reached.
const CALLS_IN_FLIGHT = 32;

type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

async function settle<T>(work: Promise<T>): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await work };
  } catch (error) {
    return { ok: false, error };
  }
}

function take<T>(outcome: Outcome<T>): T {
  if (!outcome.ok) throw outcome.error;
  return outcome.value;
}

// Folders here are real paths and names come from the folder's own listing, so joining needs no
// normalising; over a large tree `path.join` alone is a noticeable share of the listing.
function under(folder: string, name: string): string {
  return folder.endsWith(path.sep) ? folder + name : folder + path.sep + name;
}

interface Child {
  name: string;
  childPath: string;
  real: Outcome<string>;
  status: Outcome<Stats>;
}

export async function inventory(
  root: string,
  signal: AbortSignal,
  phase: InventoryPhase = 'inventory',
  limits: Pick<ShareLimits, 'maxEntries' | 'maxExpandedBytes'> = SHARE_LIMITS,
): Promise<ArchiveEntry[]> {
  const canonical = await sourceStep(`${phase}.realpath`, '.', null, () => realpath(root));
  const limit = createLimiter(CALLS_IN_FLIGHT);
  const call = <T>(check: string, relative: string, step: () => Promise<T>): Promise<Outcome<T>> =>
    settle(
      limit(() => {
        signal.throwIfAborted();
        return sourceStep(`${phase}.${check}`, relative, null, step);
      }),
    );

  // Only a link can resolve anywhere but its folder's real path joined with its name, so that path is
  // resolved once per folder and a link's own real path when it is one: the answers of a real-path walk
  // of every child, at a fraction of the system calls.
  const childrenOf = async (folder: string, prefix: string): Promise<Outcome<Child[]>> => {
    const names = await call('readdir', prefix || '.', () => readdir(folder));
    if (!names.ok) return names;
    const realFolder =
      prefix === ''
        ? { ok: true as const, value: canonical }
        : await call('realpath', prefix, () => realpath(folder));
    if (!realFolder.ok) return realFolder;
    const children = await Promise.all(
      names.value.map(async (child): Promise<Child> => {
        const childPath = under(folder, child);
        const name = prefix + child;
        const status = await call('lstat', name, () => lstat(childPath));
        const real: Outcome<string> =
          status.ok && !status.value.isSymbolicLink()
            ? { ok: true, value: under(realFolder.value, child) }
            : await call('realpath', name, () => realpath(childPath));
        return { name, childPath, real, status };
      }),
    );
    return { ok: true, value: children };
  };

  const entries: ArchiveEntry[] = [];
  let bytes = 0;
  const visit = async (pending: Promise<Outcome<Child[]>>): Promise<void> => {
    signal.throwIfAborted();
    const children = take(await pending);
    // The folders below start listing now, while this one is checked.
    const below = new Map<string, Promise<Outcome<Child[]>>>();
    for (const child of children) {
      if (child.status.ok && child.status.value.isDirectory()) {
        below.set(child.name, childrenOf(child.childPath, `${child.name}/`));
      }
    }
    for (const { name, childPath, real, status: statusOutcome } of children) {
      signal.throwIfAborted();
      safeArchivePath(name);
      if (!within(canonical, take(real))) throw new Error('工程文件不在所选目录内');
      const status = take(statusOutcome);
      const directory = status.isDirectory();
      if (!directory && !status.isFile()) throw new Error(`分享包暂不支持链接或特殊文件：${name}`);
      const size = directory ? 0 : status.size;
      bytes += size;
      if (bytes > limits.maxExpandedBytes || entries.length >= limits.maxEntries) {
        throw new Error('工程体积或文件数量超过分享包上限');
      }
      entries.push({
        name: directory ? `${name}/` : name,
        absolutePath: childPath,
        directory,
        size,
        mode: status.mode,
        mtime: new Date(mtimeMsOf(status)),
        dev: status.dev,
        ino: status.ino,
        root: canonical,
      });
      const folder = below.get(name);
      if (folder) await visit(folder);
    }
  };

  await visit(childrenOf(canonical, ''));
  return entries;
}
