// Every digest the installer compares with a file is "sha256:" and 64 lowercase hexadecimal digits.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';

/** The digest text of the file's bytes, read as a stream. */
export async function sha256File(filePath: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(filePath)) hash.update(chunk as Buffer);
  return `sha256:${hash.digest('hex')}`;
}
