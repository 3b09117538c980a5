// Small preference files are replaced whole: a crash mid-write leaves either the old file or the new one,
// never a torn one. Readers never throw, so a missing or damaged file means "the default".
import fsSync, { promises as fs } from 'node:fs';
import path from 'node:path';

// "<target>.<pid>.<ms>.tmp": two writers never share a temporary file.
function temporarySibling(filePath: string): string {
  return path.join(path.dirname(filePath), `${path.basename(filePath)}.${process.pid}.${Date.now()}.tmp`);
}

export interface AtomicWriteOptions {
  mode?: number;
  /** The temporary sibling to write first; default "<target>.<pid>.<ms>.tmp". */
  temporaryPath?: string;
  /** Create the temporary file exclusively: an existing file there is an error, never overwritten. */
  exclusive?: boolean;
}

// Fills a temporary sibling and moves it over the target; the temporary file never outlives a failure,
// except one that an exclusive creation found already there: that file is someone else's.
async function replaceThroughTemporary(
  filePath: string,
  fill: (temporary: string) => Promise<void>,
  options: Pick<AtomicWriteOptions, 'temporaryPath' | 'exclusive'> = {},
): Promise<void> {
  const temporary = options.temporaryPath ?? temporarySibling(filePath);
  let filled = false;
  try {
    await fill(temporary);
    filled = true;
    await fs.rename(temporary, filePath);
  } catch (error) {
    const foundExisting =
      !filled && options.exclusive === true && (error as { code?: unknown } | null)?.code === 'EEXIST';
    if (!foundExisting) await fs.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

export async function writeFileAtomic(
  filePath: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  await replaceThroughTemporary(
    filePath,
    (temporary) =>
      fs.writeFile(temporary, data, {
        ...(options.mode === undefined ? {} : { mode: options.mode }),
        ...(options.exclusive === true ? { flag: 'wx' } : {}),
      }),
    options,
  );
}

/**
 * Replaces `target` with a copy of `source`: a failed copy leaves the previous file as it was, and nobody
 * ever sees a half-written target. A `mode` is set on the copy before it takes the target's name.
 */
export async function copyFileAtomic(
  source: string,
  target: string,
  options: { mode?: number } = {},
): Promise<void> {
  await replaceThroughTemporary(target, async (temporary) => {
    await fs.copyFile(source, temporary);
    if (options.mode !== undefined) await fs.chmod(temporary, options.mode);
  });
}

/** The synchronous form, for the few files that start-up reads and writes before the event loop runs. */
export function writeFileAtomicSync(
  filePath: string,
  data: string | Uint8Array,
  options: { mode?: number } = {},
): void {
  const temporary = temporarySibling(filePath);
  try {
    fsSync.writeFileSync(temporary, data, options.mode === undefined ? {} : { mode: options.mode });
    fsSync.renameSync(temporary, filePath);
  } catch (error) {
    try {
      fsSync.rmSync(temporary, { force: true });
    } catch {
      // The original error is the one worth reporting.
    }
    throw error;
  }
}

/** The parsed file, or `fallback` when it is missing, unreadable or `parse` throws. */
export async function readFileOr<T>(filePath: string, parse: (text: string) => T, fallback: T): Promise<T> {
  try {
    return parse(await fs.readFile(filePath, 'utf8'));
  } catch {
    return fallback;
  }
}

export function readFileOrSync<T>(filePath: string, parse: (text: string) => T, fallback: T): T {
  try {
    return parse(fsSync.readFileSync(filePath, 'utf8'));
  } catch {
    return fallback;
  }
}
