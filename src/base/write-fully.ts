// A positional write may take fewer bytes than it was given (a nearly full disk, a signal); whoever needs
// the whole buffer on disk goes on until it is, or until the write fails.
import type { FileHandle } from 'node:fs/promises';

export async function writeFully(
  handle: FileHandle,
  buffer: Uint8Array,
  position: number,
  length: number = buffer.length,
): Promise<void> {
  let written = 0;
  while (written < length) {
    const { bytesWritten } = await handle.write(buffer, written, length - written, position + written);
    written += bytesWritten;
  }
}
