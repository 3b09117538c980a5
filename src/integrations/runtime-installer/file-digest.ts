// Every digest the installer compares with a file is "sha256:" and 64 lowercase hexadecimal digits.
import { sha256FileHex } from '../../base/file-digest.js';

/** The digest text of the file's bytes, read as a stream. */
export async function sha256File(filePath: string): Promise<string> {
  return `sha256:${await sha256FileHex(filePath)}`;
}
