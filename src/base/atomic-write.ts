// Small preference files are replaced whole: a crash mid-write leaves either the old file or the new one,
// never a torn one. Readers never throw, so a missing or damaged file means "the default".
import { promises as fs } from 'node:fs';
import path from 'node:path';

export async function writeFileAtomic(
  filePath: string,
  data: string | Uint8Array,
  options: { mode?: number } = {},
): Promise<void> {
  const temporary = path.join(
    path.dirname(filePath),
    `.${path.basename(filePath)}.${process.pid}.${Date.now()}.tmp`,
  );
  try {
    await fs.writeFile(temporary, data, options.mode === undefined ? {} : { mode: options.mode });
    await fs.rename(temporary, filePath);
  } catch (error) {
    await fs.rm(temporary, { force: true }).catch(() => undefined);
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
