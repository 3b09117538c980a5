// Two small questions the renderer asks about a path: is it a regular file, and how large is it. Links are
// followed, as opening the file would follow them. Every failure (a missing path, no permission, a value
// that is not a path) is the plain negative answer: the renderer only decides whether to offer a file.
import { promises as fs } from 'node:fs';
import type { TrustedRendererCheck } from '../../main/desktop-api/handle-request.js';
import { handleRequest } from '../../main/desktop-api/handle-request.js';
import { ipcMain } from '../../shell/index.js';

export interface FileInfo {
  isFile: boolean;
  /** The size in bytes of a regular file, else null. */
  byteSize: number | null;
}

const NOT_A_FILE: FileInfo = { isFile: false, byteSize: null };

export async function getFileInfo(value: unknown): Promise<FileInfo> {
  if (typeof value !== 'string' || value.trim() === '') return { ...NOT_A_FILE };
  try {
    const status = await fs.stat(value.trim());
    return status.isFile() ? { isFile: true, byteSize: status.size } : { ...NOT_A_FILE };
  } catch {
    return { ...NOT_A_FILE };
  }
}

export function registerFileSystemHandlers(isTrustedRenderer: TrustedRendererCheck): void {
  handleRequest(
    ipcMain,
    'tarnhold:filesystem:isFile',
    async (_event, value) => (await getFileInfo(value)).isFile,
    {
      isTrustedRenderer,
      onRefused: () => false,
    },
  );
  handleRequest(ipcMain, 'tarnhold:filesystem:getFileInfo', (_event, value) => getFileInfo(value), {
    isTrustedRenderer,
    onRefused: () => ({ ...NOT_A_FILE }),
  });
}
