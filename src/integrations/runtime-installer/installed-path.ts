// The interpreters and the console script that an install produced are run by absolute path, so each
// must really lie inside the install root: a link whose target stays inside passes (a virtual
// environment's interpreter is one), a link or path that leads out of the root does not.
import fs from 'node:fs';
import path from 'node:path';

/** Returns when the candidate's real path lies inside the root's real path and is a regular file. */
export function verifiedPathInside(root: string, candidate: string, kind = 'file'): void {
  const realRoot = fs.realpathSync(root);
  const realCandidate = fs.realpathSync(candidate);
  const relative = path.relative(realRoot, realCandidate);
  // Any path that begins with two dots counts as escaping, a name such as "..cache" included.
  if (relative.startsWith('..') || path.isAbsolute(relative)) {
    throw new Error(`Installed runtime path escapes root: ${candidate}`);
  }
  if (!fs.statSync(realCandidate).isFile()) {
    throw new Error(`Installed runtime ${kind} is invalid: ${candidate}`);
  }
}
