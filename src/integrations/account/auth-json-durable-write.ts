// The credential document is the one file whose loss signs the user out and whose tearing would hand the
// daemon a half-written token, so it is written harder than the small preference files: an exclusively
// created temporary file (no one else's file, no symbolic link followed), private modes that do not depend
// on the umask, a flush before the rename, a read-back that must parse before it may replace anything, and
// a flush of the folder so the rename itself survives a power loss.
//
// The synchronous forms serve the small files beside the document (the commit marker of a credential commit,
// the delete-only legacy files): nothing else of the event loop runs between their start and their end, so
// no other step of the account module can see one half done.
import { randomBytes as cryptoRandomBytes } from 'node:crypto';
import fsSync, { promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';

const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;
// Platforms (and file systems) that cannot open or flush a folder answer with one of these.
const UNFLUSHABLE_FOLDER_CODES = new Set(['EINVAL', 'ENOTSUP', 'EPERM', 'EISDIR']);

export interface DurableWriteOptions {
  /** Source of the temporary file's random name part. */
  randomBytes?: (size: number) => Buffer;
}

function errorCode(error: unknown): unknown {
  return error !== null && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
}

function isUnflushableFolder(error: unknown): boolean {
  return UNFLUSHABLE_FOLDER_CODES.has(String(errorCode(error)));
}

// ".<name>.<pid>.<24 hex digits>.tmp" beside the target: hidden, and never shared by two writers.
function temporarySibling(target: string, random: (size: number) => Buffer): string {
  return path.join(
    path.dirname(target),
    `.${path.basename(target)}.${process.pid}.${random(12).toString('hex')}.tmp`,
  );
}

async function flushFolder(folder: string): Promise<void> {
  let handle: FileHandle | undefined;
  try {
    handle = await fs.open(folder, 'r');
    await handle.sync();
  } catch (error) {
    if (!isUnflushableFolder(error)) throw error;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/** Flushes a folder's entries (a rename or deletion in it) to stable storage, where the platform can. */
export function syncDirectory(folder: string): void {
  let descriptor: number | undefined;
  try {
    descriptor = fsSync.openSync(folder, 'r');
    fsSync.fsyncSync(descriptor);
  } catch (error) {
    if (!isUnflushableFolder(error)) throw error;
  } finally {
    if (descriptor !== undefined) fsSync.closeSync(descriptor);
  }
}

/**
 * Replaces `target` with `text`. `verify` receives the text read back from the temporary file and must
 * throw when it is not a document worth keeping; the target is then left as it was. Returns the target.
 */
export async function writeFileDurably(
  target: string,
  text: string,
  verify: (readBack: string) => void,
  options: DurableWriteOptions = {},
): Promise<string> {
  const folder = path.dirname(target);
  const temporary = temporarySibling(target, options.randomBytes ?? cryptoRandomBytes);

  await fs.mkdir(folder, { recursive: true, mode: FOLDER_MODE });
  await fs.chmod(folder, FOLDER_MODE);

  let handle: FileHandle | undefined;
  // Only a file this call created may be removed on failure: a name collision belongs to someone else.
  let created = false;
  let renamed = false;
  try {
    handle = await fs.open(temporary, 'wx', FILE_MODE);
    created = true;
    await handle.writeFile(text, 'utf8');
    await handle.sync();
    await handle.close();
    handle = undefined;
    await fs.chmod(temporary, FILE_MODE);
    verify(await fs.readFile(temporary, 'utf8'));
    await fs.rename(temporary, target);
    renamed = true;
    await fs.chmod(target, FILE_MODE);
    await flushFolder(folder);
    return target;
  } catch (error) {
    await handle?.close().catch(() => undefined);
    if (created && !renamed) await fs.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * The synchronous replacement of a small private file: the same exclusive temporary file, modes and flushes
 * as `writeFileDurably`, without a read-back. A failure leaves the target as it was and no temporary file.
 */
export function writeFileDurablySync(target: string, text: string, options: DurableWriteOptions = {}): void {
  const folder = path.dirname(target);
  const temporary = temporarySibling(target, options.randomBytes ?? cryptoRandomBytes);

  fsSync.mkdirSync(folder, { recursive: true, mode: FOLDER_MODE });
  fsSync.chmodSync(folder, FOLDER_MODE);

  let created = false;
  let renamed = false;
  try {
    const descriptor = fsSync.openSync(temporary, 'wx', FILE_MODE);
    created = true;
    try {
      fsSync.writeFileSync(descriptor, text, 'utf8');
      // Flushed through a handle that can write: Windows refuses to flush a read-only one.
      fsSync.fsyncSync(descriptor);
    } finally {
      fsSync.closeSync(descriptor);
    }
    fsSync.renameSync(temporary, target);
    renamed = true;
    fsSync.chmodSync(target, FILE_MODE);
    syncDirectory(folder);
  } catch (error) {
    if (created && !renamed) {
      try {
        fsSync.rmSync(temporary, { force: true });
      } catch {
        // The failure of the write is the one worth passing on.
      }
    }
    throw error;
  }
}
