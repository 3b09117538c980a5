// Unpacks a ZIP archive from outside (a downloaded extension) into a fresh folder. No entry may land
// outside that folder, whatever its name says ("../", absolute paths, drive letters), and an archive that
// declares more entries or more bytes than the limits is refused before it can fill the disk; the sizes it
// declares are held to what its streams really give.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';

export interface ExtractLimits {
  maxEntries: number;
  maxTotalBytes: number;
}

export const DEFAULT_EXTRACT_LIMITS: ExtractLimits = { maxEntries: 10_000, maxTotalBytes: 512 * 1024 * 1024 };

export class ZipExtractError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ZipExtractError';
  }
}

function inside(root: string, fileName: string): string {
  const target = path.resolve(root, fileName);
  if (target !== root && !target.startsWith(`${root}${path.sep}`)) {
    throw new ZipExtractError(`Archive entry outside the target folder: ${fileName}`);
  }
  return target;
}

/** `destination` must not exist yet: entries are written as new files only. */
export async function extractZip(
  archive: Buffer,
  destination: string,
  limits: ExtractLimits = DEFAULT_EXTRACT_LIMITS,
): Promise<void> {
  const zip = await yauzl.fromBufferPromise(archive, { lazyEntries: true, validateEntrySizes: true });
  if (zip.entryCount > limits.maxEntries) {
    zip.close();
    throw new ZipExtractError(`Archive has ${zip.entryCount} entries`);
  }
  const root = path.resolve(destination);
  await fsp.mkdir(root);
  let total = 0;
  try {
    for await (const entry of zip.eachEntry()) {
      const target = inside(root, entry.fileName);
      if (entry.fileName.endsWith('/')) {
        await fsp.mkdir(target, { recursive: true });
        continue;
      }
      total += entry.uncompressedSize;
      if (total > limits.maxTotalBytes) throw new ZipExtractError('Archive is too large to unpack');
      if (entry.isEncrypted()) throw new ZipExtractError(`Archive entry is encrypted: ${entry.fileName}`);
      await fsp.mkdir(path.dirname(target), { recursive: true });
      await pipeline(await zip.openReadStreamPromise(entry), fs.createWriteStream(target, { flags: 'wx' }));
    }
  } finally {
    zip.close();
  }
}
