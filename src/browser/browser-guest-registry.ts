// The built-in browser's guest pages, which the daemon's agents drive through the browser bridge. The main
// window's attach code hands over every guest of the browser partition; each page is kept once, in
// registration order, with what the bridge knows of it (its console, its latest snapshot), and forgotten
// when it goes.
//
// An operation without a uid acts on the guest the user looks at: the one in the focused window. A uid
// names its own guest, whatever has focus now, so a change of focus between a snapshot and an action never
// applies one page's element ids to another signed-in page.
import { BrowserWindow, type ShellBrowserWindow, type ShellWebContents } from '../shell/index.js';
import { guestPartition } from '../window/guest-partition.js';
import { BROWSER_PARTITION } from '../window/plugin-webview-policy.js';
import type { SnapshotElement } from './accessibility-outline.js';

export const NO_GUEST = 'no browser guest available (open the built-in browser panel first)';
export const STALE_UID = 'stale uid: please snapshot again';

export interface ConsoleEntry {
  type: string;
  text: string;
  ts: number;
}

export type DebuggerMessageListener = (
  event: unknown,
  method: string,
  params: unknown,
  sessionId: string,
) => void;

export interface GuestEntry {
  readonly wc: ShellWebContents;
  /** The newest entries, oldest first. */
  console: ConsoleEntry[];
  consoleWired: boolean;
  /** The latest snapshot's id; empty before the first. */
  snapshotId: string;
  snapshotElements: Map<string, SnapshotElement>;
  onDebuggerMessage: DebuggerMessageListener | null;
  /** The bridge has attached this page's debugger once, and detaches it when the page goes. */
  debuggerUsed: boolean;
}

/** A page is a browser guest while it lives and its storage is the browser partition's. */
export function isBrowserGuest(page: ShellWebContents): boolean {
  return guestPartition(page) === BROWSER_PARTITION;
}

/** The top-level window of the page that embeds the guest, else the guest's own, if any. */
export function ownerWindowOf(page: ShellWebContents): ShellBrowserWindow | null {
  const host = page.hostWebContents;
  const embedding = host && !host.isDestroyed() ? BrowserWindow.fromWebContents(host) : null;
  return embedding ?? BrowserWindow.fromWebContents(page);
}

function detachQuietly(entry: GuestEntry): void {
  try {
    const pageDebugger = entry.wc.debugger;
    if (entry.onDebuggerMessage) pageDebugger.off('message', entry.onDebuggerMessage);
    entry.onDebuggerMessage = null;
    if (entry.debuggerUsed && pageDebugger.isAttached()) pageDebugger.detach();
  } catch {
    // The debugger may be gone with its page already.
  }
}

export class BrowserGuestRegistry {
  readonly #guests = new Map<number, GuestEntry>();

  register(wc: ShellWebContents): void {
    if (wc.isDestroyed() || this.#guests.has(wc.id)) return;
    const id = wc.id;
    const entry: GuestEntry = {
      wc,
      console: [],
      consoleWired: false,
      snapshotId: '',
      snapshotElements: new Map(),
      onDebuggerMessage: null,
      debuggerUsed: false,
    };
    this.#guests.set(id, entry);
    wc.once('destroyed', () => {
      if (this.#guests.get(id) === entry) this.#guests.delete(id);
      detachQuietly(entry);
    });
  }

  /** The guest in the focused window, else the first registered one, else none. */
  activeGuest(): GuestEntry | null {
    const live = [...this.#guests.values()].filter((entry) => isBrowserGuest(entry.wc));
    const focused = BrowserWindow.getFocusedWindow();
    const inFocus = focused ? live.find((entry) => ownerWindowOf(entry.wc)?.id === focused.id) : undefined;
    return inFocus ?? live[0] ?? null;
  }

  requireGuest(): GuestEntry {
    const entry = this.activeGuest();
    if (!entry || entry.wc.isDestroyed()) throw new Error(NO_GUEST);
    return entry;
  }

  /** The guest whose latest snapshot made the uid. */
  guestForUid(uid: string): GuestEntry {
    const colon = uid.indexOf(':');
    const snapshotId = colon < 0 ? null : uid.slice(0, colon);
    for (const entry of this.#guests.values()) {
      if (snapshotId !== null && entry.snapshotId === snapshotId && !entry.wc.isDestroyed()) return entry;
    }
    throw new Error(STALE_UID);
  }
}

export function resolveUid(entry: GuestEntry, uid: string): SnapshotElement {
  const element =
    entry.snapshotId !== '' && uid.startsWith(`${entry.snapshotId}:`)
      ? entry.snapshotElements.get(uid)
      : undefined;
  if (!element) throw new Error(STALE_UID);
  return element;
}
