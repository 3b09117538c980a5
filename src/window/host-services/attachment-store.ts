// Managed attachment files: what the renderer attaches (Base64 data or a copy of a file) is kept in one
// folder of the daemon home, so the daemon, which shares the home, can read it by path, and the renderer
// can name it by a stable attachment id. The folder's contents are the whole state; the renderer, which
// knows which ids are still referenced, drives garbage collection.
//
// A file is replaced through a temporary sibling and a rename, so a failed write never destroys the
// previous attachment. The changes of this process run one at a time, so a garbage collection can never
// remove the temporary file of a write in progress.
//
// These operations are the renderer's desktop commands; each throws the message the renderer shows.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { resolveTarnholdHome } from '@tarnhold/server';
import { copyFileAtomic, writeFileAtomic } from '../../base/atomic-write.js';
import { createLogger } from '../../base/logger.js';
import { Sequencer } from '../../base/sequencer.js';

const log = createLogger('attachments');

export const ATTACHMENT_FOLDER = 'desktop-attachments';

// No dots: a managed file's name minus its last extension is its id.
const ATTACHMENT_ID = /^[A-Za-z0-9_-]+$/;
const ATTACHMENT_EXTENSION = /^\.[A-Za-z0-9]{1,16}$/;
const DEFAULT_EXTENSION = '.bin';

export interface StoredAttachmentFile {
  /** Absolute path of the managed file. */
  path: string;
  /** Its size in bytes after the write. */
  byteSize: number;
}

const changes = new Sequencer();

function defaultHome(): string {
  return resolveTarnholdHome(process.env);
}

function fieldsOf(input: unknown): Record<string, unknown> {
  return input !== null && typeof input === 'object' ? (input as Record<string, unknown>) : {};
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

function attachmentFolder(home: string): string {
  return path.resolve(home, ATTACHMENT_FOLDER);
}

function extensionOf(extension: unknown): string {
  if (extension === undefined || extension === null) return DEFAULT_EXTENSION;
  if (typeof extension !== 'string') throw new Error('Attachment extension must be a string.');
  const normalised = extension.trim().toLowerCase();
  if (normalised === '') return DEFAULT_EXTENSION;
  if (!ATTACHMENT_EXTENSION.test(normalised)) throw new Error(`Invalid attachment extension: ${extension}`);
  return normalised;
}

async function managedPath(home: string, attachmentId: unknown, extension: unknown): Promise<string> {
  const folder = attachmentFolder(home);
  await fs.mkdir(folder, { recursive: true });
  if (typeof attachmentId !== 'string') throw new Error('Attachment id is required.');
  const id = attachmentId.trim();
  if (!ATTACHMENT_ID.test(id)) throw new Error(`Invalid attachment id: ${attachmentId}`);
  return path.join(folder, `${id}${extensionOf(extension)}`);
}

/**
 * A caller's path inside the folder: a bare file name (how the daemon names its attachments without
 * sending its host path) or a path that resolves under the folder. A plain text test: links inside the
 * folder are followed, not resolved.
 */
function callerPath(home: string, value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') throw new Error('Attachment path is required.');
  const folder = attachmentFolder(home);
  const trimmed = value.trim();
  const bareName = !/[/\\]/.test(trimmed) && trimmed !== '.' && trimmed !== '..';
  const candidate = bareName ? path.join(folder, trimmed) : path.resolve(trimmed);
  if (!candidate.startsWith(`${folder}${path.sep}`)) {
    throw new Error('Attachment path must stay within desktop-managed storage.');
  }
  return candidate;
}

async function storedFile(filePath: string): Promise<StoredAttachmentFile> {
  return { path: filePath, byteSize: (await fs.stat(filePath)).size };
}

/** `write_attachment_base64`: {`attachmentId`, `extension`, `base64`}. Malformed Base64 is written as decoded. */
export function writeAttachmentBase64(input: unknown, home = defaultHome()): Promise<StoredAttachmentFile> {
  return changes.run(async () => {
    const { attachmentId, extension, base64 } = fieldsOf(input);
    if (typeof base64 !== 'string' || base64.trim() === '') {
      throw new Error('Attachment base64 payload is required.');
    }
    const target = await managedPath(home, attachmentId, extension);
    await writeFileAtomic(target, Buffer.from(base64.trim(), 'base64'));
    return storedFile(target);
  });
}

/** `copy_attachment_file`: {`sourcePath`, `attachmentId`, `extension`}; any readable file may be the source. */
export function copyAttachmentFileToManagedStorage(
  input: unknown,
  home = defaultHome(),
): Promise<StoredAttachmentFile> {
  return changes.run(async () => {
    const { sourcePath, attachmentId, extension } = fieldsOf(input);
    if (typeof sourcePath !== 'string' || sourcePath.trim() === '') {
      throw new Error('Attachment source path is required.');
    }
    const source = path.resolve(sourcePath.trim());
    const target = await managedPath(home, attachmentId, extension);
    if (source !== target) await copyFileAtomic(source, target);
    return storedFile(target);
  });
}

/** `read_file_base64`: {`path`}; the managed file's bytes as padded standard Base64. */
export async function readManagedFileBase64(input: unknown, home = defaultHome()): Promise<string> {
  const file = callerPath(home, fieldsOf(input).path);
  return (await fs.readFile(file)).toString('base64');
}

/** `delete_attachment_file`: {`path`}; a missing file is no error, a folder is not removed. */
export function deleteManagedAttachmentFile(input: unknown, home = defaultHome()): Promise<true> {
  return changes.run(async () => {
    const file = callerPath(home, fieldsOf(input).path);
    try {
      await fs.unlink(file);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    return true as const;
  });
}

/**
 * `garbage_collect_attachment_files`: {`referencedIds`}; removes every regular file whose id is not in the
 * list and answers how many it removed. Anything but a list is refused: a missing list would otherwise read
 * as "nothing is referenced" and delete every attachment. An explicit empty list clears them all.
 */
export function garbageCollectManagedAttachmentFiles(input: unknown, home = defaultHome()): Promise<number> {
  return changes.run(async () => {
    const { referencedIds } = fieldsOf(input);
    if (!Array.isArray(referencedIds)) throw new Error('Referenced attachment ids must be a list.');
    const referenced = new Set<string>();
    for (const value of referencedIds as unknown[]) {
      if (typeof value === 'string' && ATTACHMENT_ID.test(value.trim())) referenced.add(value.trim());
    }
    const folder = attachmentFolder(home);
    await fs.mkdir(folder, { recursive: true });
    let removed = 0;
    for (const entry of await fs.readdir(folder, { withFileTypes: true })) {
      if (!entry.isFile()) continue;
      const id = entry.name.slice(0, entry.name.length - path.extname(entry.name).length);
      if (referenced.has(id)) continue;
      try {
        await fs.unlink(path.join(folder, entry.name));
        removed += 1;
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    }
    if (removed > 0) log.info('removed unreferenced attachments', { removed, referenced: referenced.size });
    return removed;
  });
}
