// The SHA-256 of a file's whole content, read as a stream so that a large file never sits in memory.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';

// Each read is one round trip to the file system's threads. With the stream's default 64 KiB reads those
// round trips, not the hashing, take most of the time for a downloaded archive of several MiB; 1 MiB
// reads bring it close to the cost of the hash itself while holding only that much at once.
const READ_BYTES = 1024 * 1024;

/** 64 lower-case hexadecimal digits. */
export async function sha256FileHex(filePath: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(filePath, { highWaterMark: READ_BYTES })) {
    hash.update(chunk as Buffer);
  }
  return hash.digest('hex');
}
