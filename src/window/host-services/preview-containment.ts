// What a preview may expose. A page asks for a preview of a file in "its workspace", but only the daemon's
// own workspace registry says which folders are workspaces: the page's claim is checked against it, never
// trusted. Every comparison is made on canonical paths on both sides, so a link cannot make an outside file
// look inside, and a request path is decoded exactly once before it is resolved, so an escape cannot hide
// a ".." from the check.
//
// Project roots are deliberately not consulted: a project folder can enclose several workspaces, and
// trusting it would widen what one registration may expose.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { resolveTarnholdHome } from '@tarnhold/server';
import { readFileOr } from '../../base/atomic-write.js';
import { registryPath, registryRecords } from './project-registries.js';

async function canonical(target: string): Promise<string | null> {
  try {
    return await fs.realpath(target);
  } catch {
    return null;
  }
}

function parseWorkspaceFolders(text: string): string[] {
  const records = registryRecords(JSON.parse(text)) ?? [];
  return records.flatMap((record) =>
    !record.archivedAt && typeof record.cwd === 'string' && record.cwd !== '' ? [record.cwd] : [],
  );
}

/** The canonical path of `requested` when it is a registered, unarchived workspace folder, else null. */
export async function resolveRegisteredWorkspaceRoot(
  requested: string,
  daemonHome: string = resolveTarnholdHome(process.env),
): Promise<string | null> {
  const wanted = await canonical(requested);
  if (wanted === null) return null;
  const folders = await readFileOr(registryPath(daemonHome, 'workspaces.json'), parseWorkspaceFolders, []);
  for (const folder of folders) {
    if ((await canonical(folder)) === wanted) return wanted;
  }
  return null;
}

/**
 * True when `target` is `root` or below it. The two-dot test is on the first two characters, so a child
 * whose own name begins with two dots counts as outside: refusing such a name costs little, mistaking a
 * climb for a child would cost everything.
 */
export function isInside(target: string, root: string): boolean {
  const relative = path.relative(root, target);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/** The canonical path of the regular file that a percent-encoded relative request path names in `baseDir`. */
export async function resolveWithinBase(baseDir: string, requestedRel: string): Promise<string | null> {
  const cut = requestedRel.search(/[?#]/);
  const encoded = cut < 0 ? requestedRel : requestedRel.slice(0, cut);
  let decoded: string;
  try {
    decoded = decodeURIComponent(encoded);
  } catch {
    return null;
  }
  if (decoded === '') return null;
  const [base, candidate] = await Promise.all([
    canonical(baseDir),
    canonical(path.resolve(baseDir, decoded)),
  ]);
  if (base === null || candidate === null) return null;
  const relative = path.relative(base, candidate);
  if (relative.startsWith('..') || path.isAbsolute(relative)) return null;
  try {
    return (await fs.stat(candidate)).isFile() ? candidate : null;
  } catch {
    return null;
  }
}
