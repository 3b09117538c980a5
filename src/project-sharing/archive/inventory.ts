// Lists a project folder for sharing. Nothing but plain files and folders under the canonical root is ever
// listed: the real path is tested before the link status, so a link leading outside reads as outside, a
// link inside as a link, and a dangling one fails with the real-path error. The listing stops as soon as
// the tree outgrows the share limits, so a huge folder cannot be walked to its end.
import { promises as fsp } from 'node:fs';
import type { Stats } from 'node:fs';
import path from 'node:path';
import { mapBounded } from '../../base/bounded-parallel.js';
import { safeArchivePath, within } from './archive-path.js';
import { SHARE_LIMITS } from './share-format.js';
import type { ArchiveEntry, ShareLimits } from './share-format.js';
import { mtimeMsOf, sourceStep } from './source-diagnostics.js';

export type InventoryPhase = 'inventory' | 'snapshot.inventory.before' | 'snapshot.inventory.after';

// Each child's real path and link status are fetched ahead, a folder at a time; the checks themselves
// still run child by child in listing order, so the first failing child is the one reported.
const LOOKAHEAD = 16;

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

export async function inventory(
  root: string,
  signal: AbortSignal,
  phase: InventoryPhase = 'inventory',
  limits: Pick<ShareLimits, 'maxEntries' | 'maxExpandedBytes'> = SHARE_LIMITS,
): Promise<ArchiveEntry[]> {
  const canonical = await sourceStep(`${phase}.realpath`, '.', null, () => fsp.realpath(root));
  const entries: ArchiveEntry[] = [];
  let bytes = 0;

  const visit = async (folder: string, prefix: string): Promise<void> => {
    signal.throwIfAborted();
    const children = await sourceStep(`${phase}.readdir`, prefix || '.', null, () => fsp.readdir(folder));
    const facts = await mapBounded(children, LOOKAHEAD, async (child) => {
      const childPath = path.join(folder, child);
      const [real, status] = await Promise.all([
        settle(sourceStep(`${phase}.realpath`, prefix + child, null, () => fsp.realpath(childPath))),
        settle(sourceStep(`${phase}.lstat`, prefix + child, null, () => fsp.lstat(childPath))),
      ]);
      return { childPath, real, status };
    });
    for (const [index, child] of children.entries()) {
      signal.throwIfAborted();
      const { childPath, real, status: statusOutcome } = facts[index] as (typeof facts)[number];
      const name = prefix + child;
      safeArchivePath(name);
      if (!within(canonical, take(real))) throw new Error('工程文件不在所选目录内');
      const status: Stats = take(statusOutcome);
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
      if (directory) await visit(childPath, `${name}/`);
    }
  };

  await visit(canonical, '');
  return entries;
}
