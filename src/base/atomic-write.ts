// Small preference files are replaced whole: a crash mid-write leaves either the old file or the new one,
// never a torn one. Readers never throw, so a missing or damaged file means "the default".
import fsSync, { promises as fs } from 'node:fs';
import path from 'node:path';

// "<target>.<pid>.<ms>.tmp": two writers never share a temporary file.
function temporarySibling(filePath: string): string {
  return path.join(path.dirname(filePath), `${path.basename(filePath)}.${process.pid}.${Date.now()}.tmp`);
}

// Fills a temporary sibling and moves it over the target; the temporary file never outlives a failure.
async function replaceThroughTemporary(
  filePath: string,
  fill: (temporary: string) => Promise<void>,
): Promise<void> {
  const temporary = temporarySibling(filePath);
  try {
    await fill(temporary);
    await fs.rename(temporary, filePath);
  } catch (error) {
    await fs.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

export async function writeFileAtomic(
  filePath: string,
  data: string | Uint8Array,
  options: { mode?: number } = {},
): Promise<void> {
  await replaceThroughTemporary(filePath, (temporary) =>
    fs.writeFile(temporary, data, options.mode === undefined ? {} : { mode: options.mode }),
  );
}

/** Replaces `target` with a copy of `source`: a failed copy leaves the previous file as it was. */
export async function copyFileAtomic(source: string, target: string): Promise<void> {
  await replaceThroughTemporary(target, (temporary) => fs.copyFile(source, temporary));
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
