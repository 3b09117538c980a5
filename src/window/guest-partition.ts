// Which storage partition an attached guest has. An attached guest no longer carries its element's
// parameters, so its partition is known only through its storage: a guest has a partition when its session is
// the session that the partition names. The attach hook notes every partition it gives a guest, so that the
// guest's partition can be read back by name once it has attached.
import { session, type ShellSession, type ShellWebContents } from '../shell/index.js';

const partitionsBySession = new WeakMap<ShellSession, string>();

/** Notes a partition that a guest is about to get. */
export function notePartition(partition: string): void {
  partitionsBySession.set(session.fromPartition(partition), partition);
}

/** The partition of a live page, among those given to guests; null for any other page. */
export function guestPartition(page: ShellWebContents): string | null {
  if (page.isDestroyed()) return null;
  return partitionsBySession.get(page.session) ?? null;
}
