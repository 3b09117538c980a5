// The installer removes only what it names itself: install roots (64 hexadecimal digits) and staging
// folders (a dot, the digits and a suffix) directly inside the install base. The test is on the path as
// written, made absolute, so a caller's mistake (the base itself, a folder outside or deeper inside it,
// a short name) is refused instead of deleting something that is not the installer's.
import { promises as fs } from 'node:fs';
import path from 'node:path';

const MIN_OWNED_NAME_LENGTH = 32;

/** Whether anything, a dangling link included, is at the path. */
export async function installPathExists(target: string): Promise<boolean> {
  try {
    await fs.lstat(target);
    return true;
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return false;
    throw error;
  }
}

export async function removeOwnedInstallPath(target: string, installBase: string): Promise<void> {
  const absoluteTarget = path.resolve(target);
  if (
    path.dirname(absoluteTarget) !== path.resolve(installBase) ||
    path.basename(absoluteTarget).length < MIN_OWNED_NAME_LENGTH
  ) {
    throw new Error(`Refusing to remove unowned runtime path: ${target}`);
  }
  await fs.rm(absoluteTarget, { recursive: true, force: true });
}

/**
 * Removes what a failed attempt made. Should the removal itself fail, that failure is raised with the
 * attempt's failure attached as its cause, so that neither is lost.
 */
export async function removeOwnedInstallPathAfterFailure(
  failure: unknown,
  target: string,
  installBase: string,
  remove: (target: string, installBase: string) => Promise<void> = removeOwnedInstallPath,
): Promise<void> {
  try {
    await remove(target, installBase);
  } catch (removalFailure) {
    const raised = removalFailure instanceof Error ? removalFailure : new Error(String(removalFailure));
    if (raised.cause === undefined) raised.cause = failure;
    throw raised;
  }
}
