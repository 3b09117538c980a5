// Whether a path lies in a folder, decided on the path text alone by the platform's own rules, so a
// sibling whose name merely begins with the folder's (`root2` beside `root`) is never inside it.
import path from 'node:path';

/**
 * True when `candidate` is `root` or lies below it, by the platform's rules on case and drives. Both are
 * absolute; callers that need a proof pass real paths. A child named "..x" is within.
 */
export function within(root: string, candidate: string, paths: path.PlatformPath = path): boolean {
  const relative = paths.relative(root, candidate);
  return (
    relative === '' ||
    (relative !== '..' && !relative.startsWith(`..${paths.sep}`) && !paths.isAbsolute(relative))
  );
}

/** True when `candidate` lies below `root`, not being `root` itself. */
export function strictlyWithin(root: string, candidate: string, paths: path.PlatformPath = path): boolean {
  return paths.relative(root, candidate) !== '' && within(root, candidate, paths);
}
