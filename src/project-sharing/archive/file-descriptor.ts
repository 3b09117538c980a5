// The length and SHA-256 of a finished file, as the manifest and the catalogue describe a component.
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import type { ShareFileDescriptor } from './share-format.js';

const CHUNK = 1024 * 1024;

/**
 * The filename in the result is the caller's label and is never used to find the file.
 */
export async function fileDescriptor(
  file: string,
  filename: string,
  signal: AbortSignal,
): Promise<ShareFileDescriptor> {
  signal.throwIfAborted();
  const hash = createHash('sha256');
  const buffer = Buffer.allocUnsafe(CHUNK);
  let sizeBytes = 0;
  const handle = await fsp.open(file, 'r');
  try {
    for (;;) {
      signal.throwIfAborted();
      // The running total doubles as the read position, so a short read just continues where it
      // ended.
      const { bytesRead } = await handle.read(buffer, 0, CHUNK, sizeBytes);
      if (bytesRead === 0) break;
      // Only the filled part is hashed, since the reused buffer keeps stale bytes behind it.
      hash.update(buffer.subarray(0, bytesRead));
      sizeBytes += bytesRead;
    }
  } finally {
    await handle.close();
  }
  return { file: filename, sizeBytes, sha256: hash.digest('hex') };
}
