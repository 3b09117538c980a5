// The end of a file, bounded: a log's last part holds its final report, and a file may grow while it is
// read, so the size comes from the open file and no more than the bound is ever read.
import { promises as fs } from 'node:fs';

export interface FileTail {
  bytes: Buffer;
  /** The file's size when it was opened. */
  sizeBytes: number;
  /** Only the last `maxBytes` were read. */
  truncated: boolean;
}

export async function readFileTail(filePath: string, maxBytes: number): Promise<FileTail> {
  const handle = await fs.open(filePath, 'r');
  try {
    const { size } = await handle.stat();
    const length = Math.min(size, maxBytes);
    const bytes = Buffer.alloc(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await handle.read(bytes, filled, length - filled, size - length + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return { bytes: bytes.subarray(0, filled), sizeBytes: size, truncated: size > maxBytes };
  } finally {
    await handle.close();
  }
}
