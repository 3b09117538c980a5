// Lists a project folder for sharing. Nothing but plain files and folders under the canonical root is ever
// listed: a link leading outside reads as outside, a link inside as a link, and a dangling one fails with
// the real-path error. The listing stops as soon as the tree outgrows the share limits, so a huge folder
// cannot be walked to its end.
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setImmediate as yieldToEventLoop } from 'node:timers/promises';
import { realpath } from '../../base/fs-calls.js';
import { within } from '../../base/path-within.js';
import { safeArchivePath } from './archive-path.js';
import { ArchiveWorkers } from './archive-workers.js';
import type { FolderListing, Outcome } from './archive-workers.js';
import { SHARE_LIMITS } from './share-format.js';
import type { ArchiveEntry, ShareLimits } from './share-format.js';
import { attachSourceDiagnostic, mtimeMsOf, sourceStep } from './source-diagnostics.js';
import type { FileStatus } from './source-diagnostics.js';

export type InventoryPhase = 'inventory' | 'snapshot.inventory.before' | 'snapshot.inventory.after';
type Limits = Pick<ShareLimits, 'maxEntries' | 'maxExpandedBytes'>;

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

// Children listed ahead of the walk, at most: the workers list folders far faster than the checks go
// through them, so the listing runs ahead down the tree instead of waiting for the walk at each level,
// without holding much of a huge tree that the limits will stop anyway.
const LISTED_AHEAD = 20_000;
// Listings that arrived ahead are walked without waiting, so the walk gives the loop a turn this often.
const YIELD_AFTER_MS = 8;

interface Child {
  name: string;
  childPath: string;
  real: Outcome<string>;
  status: Outcome<FileStatus>;
  /** The listing of a folder child, once asked for. */
  below?: Promise<Outcome<Child[]>>;
}

export async function inventory(
  root: string,
  signal: AbortSignal,
  phase: InventoryPhase = 'inventory',
  limits: Limits = SHARE_LIMITS,
): Promise<ArchiveEntry[]> {
  const workers = new ArchiveWorkers();
  try {
    return await listTree(root, signal, phase, limits, workers);
  } finally {
    await workers.close();
  }
}

/** `inventory` on workers that the caller owns. */
export async function listTree(
  root: string,
  signal: AbortSignal,
  phase: InventoryPhase,
  limits: Limits,
  workers: ArchiveWorkers,
): Promise<ArchiveEntry[]> {
  const canonical = await sourceStep(`${phase}.realpath`, '.', null, () => realpath(root));
  const failed = (error: unknown, check: string, relative: string): Outcome<never> => {
    attachSourceDiagnostic(error, `${phase}.${check}`, relative, null);
    return { ok: false, error };
  };

  let ahead = 0;
  // The workers take the status of every child and the real path of each folder; only a link can
  // resolve anywhere but its folder's real path joined with its name, so only a link's own real path is
  // resolved: the answers of a real-path walk of every child, at a fraction of the system calls. Their
  // failures are kept beside the children and raised only when the walk reaches that child.
  const childrenOf = async (folder: string, prefix: string): Promise<Outcome<Child[]>> => {
    const answer = await settle(workers.list(folder, prefix !== ''));
    if (!answer.ok) return answer;
    const listing: FolderListing = answer.value;
    switch (listing.step) {
      case 'readdir':
        return failed(listing.error, 'readdir', prefix || '.');
      case 'realpath':
        return failed(listing.error, 'realpath', prefix);
      case 'stopped':
        return { ok: false, error: signal.aborted ? signal.reason : new Error('listing stopped') };
      case 'other':
        return { ok: false, error: listing.error };
      case 'listed':
        break;
    }
    const realFolder = listing.real ?? canonical;
    const children = listing.children.map((child): Child => {
      const childPath = under(folder, child.name);
      const name = prefix + child.name;
      const status = child.status.ok ? child.status : failed(child.status.error, 'lstat', name);
      const real: Outcome<string> =
        child.real === undefined
          ? { ok: true, value: under(realFolder, child.name) }
          : child.real.ok
            ? child.real
            : failed(child.real.error, 'realpath', name);
      return { name, childPath, real, status };
    });
    ahead += children.length;
    if (ahead < LISTED_AHEAD) listBelow(children);
    return { ok: true, value: children };
  };
  const listBelow = (children: readonly Child[]): void => {
    for (const child of children) {
      if (child.below === undefined && child.status.ok && child.status.value.isDirectory()) {
        child.below = childrenOf(child.childPath, `${child.name}/`);
      }
    }
  };

  const entries: ArchiveEntry[] = [];
  let bytes = 0;
  let turnStarted = performance.now();
  const visit = async (pending: Promise<Outcome<Child[]>>): Promise<void> => {
    signal.throwIfAborted();
    const children = take(await pending);
    // Folders below that were not listed ahead start listing now, while this one is checked.
    listBelow(children);
    for (const { name, childPath, real, status: statusOutcome, below } of children) {
      if (performance.now() - turnStarted >= YIELD_AFTER_MS) {
        await yieldToEventLoop();
        turnStarted = performance.now();
      }
      signal.throwIfAborted();
      ahead -= 1;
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
      if (directory && below) await visit(below);
    }
  };

  await visit(childrenOf(canonical, ''));
  return entries;
}
