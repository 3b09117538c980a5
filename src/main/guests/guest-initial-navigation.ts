// A guest is bound to its attach record by its first real URL, the first that is neither empty nor
// "about:blank". Until that URL is known, the guest's page must not move its main frame elsewhere and no
// redirect may go through, or the guest could reach another origin before the record is checked against it.
// The guest's own initial load (the URL its element gave it) is browser-initiated and not held up; its start
// normally ends the wait before any redirect of it arrives.
import type { ShellNavigationParams, ShellEvent, ShellWebContents } from '../../shell/index.js';

function isRealUrl(url: string): boolean {
  return url !== '' && url !== 'about:blank';
}

/** Calls `initialise` once with the guest's first real URL; never when the guest goes first. */
export function onGuestInitialNavigation(guest: ShellWebContents, initialise: (url: string) => void): void {
  if (guest.isDestroyed()) return;
  const current = guest.getURL();
  if (isRealUrl(current)) {
    initialise(current);
    return;
  }
  const block = (details: ShellEvent<ShellNavigationParams>): void => details.preventDefault();
  const onStart = (_details: unknown, url: string, _isInPlace: boolean, isMainFrame: boolean): void => {
    if (isMainFrame) settle(url);
  };
  const onCommit = (_event: unknown, url: string): void => settle(url);
  const onReady = (): void => settle(guest.getURL());
  const stop = (): void => {
    guest.off('will-navigate', block);
    guest.off('will-redirect', block);
    guest.off('did-start-navigation', onStart);
    guest.off('did-navigate', onCommit);
    guest.off('dom-ready', onReady);
    guest.off('destroyed', stop);
  };
  function settle(url: string): void {
    if (!isRealUrl(url)) return;
    stop();
    initialise(url);
  }
  guest.on('will-navigate', block);
  guest.on('will-redirect', block);
  guest.on('did-start-navigation', onStart);
  guest.on('did-navigate', onCommit);
  guest.on('dom-ready', onReady);
  guest.on('destroyed', stop);
}
