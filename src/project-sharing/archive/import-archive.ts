// Imports a shared project as a brand-new folder inside a location the user picked, which may already
// hold anything, including files of the system the user cannot see: none of it is inspected, moved or
// deleted. The archive is extracted into a hidden staging folder there (one file system, so every later
// move is a rename), a fresh name is reserved by an atomic folder creation, and the staged entries are
// renamed into it. A taken name is never merged with, written into or replaced; a reserved name is never
// left holding a partial project.
import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { createLogger } from '../../base/logger.js';
import { extractArchive } from './extract-archive.js';

const log = createLogger('project-sharing');

export const MAX_DIRECTORY_ATTEMPTS = 100;
export const MAX_DIRECTORY_NAME_CHARS = 80;
export const FALLBACK_DIRECTORY_NAME = '游戏工程';
export const RESERVED_DIRECTORY_NAME = /^(?:con|prn|aux|nul|com[1-9]|lpt[1-9])(?:\.|$)/i;
// Codes that may mean another writer holds the name: on POSIX a plain file in the way yields ENOTDIR, and
// Windows reports EPERM for a taken name as for a denied permission.
export const CONFLICT_CODES: ReadonlySet<string> = new Set([
  'EEXIST',
  'ENOTEMPTY',
  'EISDIR',
  'ENOTDIR',
  'EPERM',
  'EACCES',
]);

const STAGING_PREFIX = '.mirelark-import-';

/** The file-system calls of an import, so tests can make one of them fail. */
export interface ImportFileSystem {
  mkdir(target: string): Promise<unknown>;
  lstat(target: string): Promise<unknown>;
  readdir(folder: string): Promise<string[]>;
  rename(from: string, to: string): Promise<void>;
  rmdir(folder: string): Promise<void>;
  removeTree(target: string): Promise<void>;
}

export const nodeImportFileSystem: ImportFileSystem = {
  mkdir: (target) => fsp.mkdir(target),
  lstat: (target) => fsp.lstat(target),
  readdir: (folder) => fsp.readdir(folder),
  rename: (from, to) => fsp.rename(from, to),
  rmdir: (folder) => fsp.rmdir(folder),
  removeTree: (target) => fsp.rm(target, { recursive: true, force: true }),
};

// Control characters become hyphens too: tabs and line feeds included.
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[\\/:*?"<>|\u0000-\u001f\u007f-\u009f]/g;
const WHITE_SPACE = '\\u0020\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
const WHITE_SPACE_RUN = new RegExp(`[${WHITE_SPACE}]+`, 'g');
const OUTER_WHITE_SPACE = new RegExp(`^[${WHITE_SPACE}]+|[${WHITE_SPACE}]+$`, 'g');
const TRAILING_DOTS_AND_SPACES = /[. ]+$/;

/** One portable folder-name segment made from a catalogue name; never a path. */
export function safeDirectoryName(name: string): string {
  const folded = name
    .replace(FORBIDDEN, '-')
    .replace(WHITE_SPACE_RUN, ' ')
    .replace(OUTER_WHITE_SPACE, '')
    .replace(TRAILING_DOTS_AND_SPACES, '');
  if (folded === '' || RESERVED_DIRECTORY_NAME.test(folded)) return FALLBACK_DIRECTORY_NAME;
  const cut = Array.from(folded)
    .slice(0, MAX_DIRECTORY_NAME_CHARS)
    .join('')
    .replace(TRAILING_DOTS_AND_SPACES, '');
  return cut === '' ? FALLBACK_DIRECTORY_NAME : cut;
}

function codeOf(error: unknown): unknown {
  return error !== null && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
}

/** Whether the name is seen to be occupied; a failure other than "missing" is never taken for "free". */
export async function pathOccupied(candidate: string, fileSystem = nodeImportFileSystem): Promise<boolean> {
  try {
    await fileSystem.lstat(candidate);
    return true;
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return false;
    throw error;
  }
}

export async function lostNameRace(
  candidate: string,
  error: unknown,
  fileSystem = nodeImportFileSystem,
): Promise<boolean> {
  const code = codeOf(error);
  if (code === 'EEXIST') return true;
  if (typeof code !== 'string' || !CONFLICT_CODES.has(code)) return false;
  return pathOccupied(candidate, fileSystem);
}

/** Renames each top-level staged entry into the reserved folder, then removes the empty staging folder. */
export async function moveStagingEntries(
  staging: string,
  candidate: string,
  fileSystem = nodeImportFileSystem,
): Promise<void> {
  for (const name of await fileSystem.readdir(staging)) {
    await fileSystem.rename(path.join(staging, name), path.join(candidate, name));
  }
  await fileSystem.rmdir(staging);
}

export async function commitImportedDirectory(
  staging: string,
  parent: string,
  name: string,
  fileSystem = nodeImportFileSystem,
): Promise<string> {
  const base = safeDirectoryName(name);
  for (let attempt = 1; attempt <= MAX_DIRECTORY_ATTEMPTS; attempt += 1) {
    const candidate = path.join(parent, attempt === 1 ? base : `${base}-${attempt}`);
    try {
      await fileSystem.mkdir(candidate);
    } catch (error) {
      if (await lostNameRace(candidate, error, fileSystem)) continue;
      throw error;
    }
    try {
      await moveStagingEntries(staging, candidate, fileSystem);
      return candidate;
    } catch (error) {
      await fileSystem.removeTree(candidate).catch((cleanupError: unknown) => {
        log.warn('reserved import folder left behind', { code: codeOf(cleanupError) });
      });
      throw error;
    }
  }
  throw new Error('同名文件夹过多，请更换保存位置');
}

/** Imports `archive` as a new folder named from `name` inside `parent`; answers the folder's path. */
export async function applyArchive(
  archive: string,
  parent: string,
  name: string,
  signal: AbortSignal,
  progress: (fraction: number) => void,
  fileSystem = nodeImportFileSystem,
): Promise<string> {
  const realParent = await fsp.realpath(parent);
  const staging = path.join(realParent, `${STAGING_PREFIX}${randomUUID()}`);
  try {
    await extractArchive(archive, staging, signal, progress, { omitProjectIdentity: true });
    signal.throwIfAborted();
    return await commitImportedDirectory(staging, realParent, name, fileSystem);
  } catch (error) {
    await fileSystem.removeTree(staging).catch((cleanupError: unknown) => {
      log.warn('import staging folder left behind', { code: codeOf(cleanupError) });
    });
    throw error;
  }
}
