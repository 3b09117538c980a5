// The credential document is the one file whose loss signs the user out and whose tearing would hand the
// daemon a half-written token, so it is written harder than the small preference files: an exclusively
// created temporary file (no one else's file, no symbolic link followed), private modes that do not depend
// on the umask, a flush before the rename, a read-back that must parse before it may replace anything, and
// a flush of the folder so the rename itself survives a power loss.
import { randomBytes as cryptoRandomBytes } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import { promises as fs } from 'node:fs';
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

async function flushFolder(folder: string): Promise<void> {
  let handle: FileHandle | undefined;
  try {
    handle = await fs.open(folder, 'r');
    await handle.sync();
  } catch (error) {
    if (!UNFLUSHABLE_FOLDER_CODES.has(String(errorCode(error)))) throw error;
  } finally {
    await handle?.close().catch(() => undefined);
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
  const random = options.randomBytes ?? cryptoRandomBytes;
  const folder = path.dirname(target);
  const temporary = path.join(
    folder,
    `.${path.basename(target)}.${process.pid}.${random(12).toString('hex')}.tmp`,
  );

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
