// The renderer folder as both the packaged renderer server and the app scheme serve it: a request path
// names a file inside the folder, and a path without an extension is a route of the single-page renderer,
// answered with its index. Containment is decided twice: on the path as written, so that no escape or
// climb leaves the folder, and on the real path of the file found, so that a symbolic link inside the
// folder cannot hand out a file outside it. The folder's own real path is taken once; the file's at each
// request, and the file is then read through that real path.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { within } from '../../base/path-within.js';

const INDEX_FILE = 'index.html';

/**
 * Resolves a decoded request path to the real path of the renderer file to answer with, or null when it
 * names nothing inside the renderer folder (or nothing at all).
 */
export function createRendererFileResolver(
  appDistDir: string,
): (decodedPath: string) => Promise<string | null> {
  const root = path.resolve(appDistDir);
  let realRoot: string | undefined;
  return async (decodedPath) => {
    const joined = path.join(root, decodedPath);
    if (!within(root, joined)) return null;
    const relative = path.relative(root, joined);
    const candidate = relative === '' || path.extname(relative) === '' ? path.join(root, INDEX_FILE) : joined;
    try {
      realRoot ??= await fs.realpath(root);
      const realFile = await fs.realpath(candidate);
      return within(realRoot, realFile) ? realFile : null;
    } catch {
      return null;
    }
  };
}
