// Attempts of this process on one install lock run strictly one after another, in the order in which they
// asked. The lock file alone cannot give that: every attempt of this process would meet the file of its
// own predecessor and spend its wait against it, and the first to poll after the release would win.
import path from 'node:path';

/** Lock path to the tail of its chain of holders; an entry exists while a holder or waiter does. */
const localInstallLockTails = new Map<string, Promise<void>>();

export type ReleaseLocalInstallSlot = () => void;

/** Resolves once every earlier holder of the path in this process has released; the release is idempotent. */
export async function acquireLocalInstallSlot(lockPath: string): Promise<ReleaseLocalInstallSlot> {
  const key = path.resolve(lockPath);
  const previous = localInstallLockTails.get(key) ?? Promise.resolve();
  let signalOwnershipEnded!: () => void;
  const ownership = new Promise<void>((resolve) => (signalOwnershipEnded = resolve));
  const tail = previous.then(() => ownership);
  localInstallLockTails.set(key, tail);
  await previous;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    signalOwnershipEnded();
    if (localInstallLockTails.get(key) === tail) localInstallLockTails.delete(key);
  };
}

/** Test support: the paths that have a holder or waiter. */
export function localInstallSlotPaths(): string[] {
  return [...localInstallLockTails.keys()];
}
