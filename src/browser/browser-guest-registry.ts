// The built-in browser's guest pages, which the daemon's agents drive through the browser bridge. The main
// window's attach code hands over every guest of the browser partition with a single call to
// `registerGuestWebContents`; each page is kept once, in registration order, and forgotten when it goes.
import type { ShellWebContents } from '../shell/index.js';
import { guestPartition } from '../window/guest-partition.js';
import { BROWSER_PARTITION } from '../window/plugin-webview-policy.js';

const browserGuests = new Map<number, ShellWebContents>();

export function registerGuestWebContents(guest: ShellWebContents): void {
  if (guest.isDestroyed() || browserGuests.has(guest.id)) return;
  const id = guest.id;
  browserGuests.set(id, guest);
  guest.once('destroyed', () => browserGuests.delete(id));
}

/** The registered guests, in registration order. */
export function registeredBrowserGuests(): ShellWebContents[] {
  return [...browserGuests.values()];
}

/** A page is a browser guest while it lives and its storage is the browser partition's. */
export function isBrowserGuest(page: ShellWebContents): boolean {
  return guestPartition(page) === BROWSER_PARTITION;
}
