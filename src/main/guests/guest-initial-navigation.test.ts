/*
 * Checks when `onGuestInitialNavigation` reports a guest's first real URL, and what it holds back
 * until then. Guests start on a page, with a deferred load or blank, and `wait` appends every
 * report to `initialised`, so a second report would show as an extra entry.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { shellDriver } from '../../shell/headless/driver.js';
import type { WebContents } from '../../shell/index.js';
import { onGuestInitialNavigation } from './guest-initial-navigation.js';

let initialised: string[];

beforeEach(() => {
  shellDriver.reset();
  shellDriver.becomeReady();
  initialised = [];
  shellDriver.respond('https://panel.test', { body: '<title>panel</title>' });
  shellDriver.respond('https://panel.test/moved', {
    status: 302,
    headers: { location: 'https://elsewhere.test/' },
  });
});
afterEach(() => shellDriver.reset());

async function guestAt(src: string, deferLoad = false): Promise<WebContents> {
  // No attach hooks are installed on this window, so only the wait under test acts on the guest.
  const host = await shellDriver.openWindow({ url: 'https://app.test/', response: {} });
  const guest = await shellDriver.attachGuest(host.webContents, { src, deferLoad });
  if (!guest) throw new Error('guest refused');
  return guest;
}

function wait(guest: WebContents): void {
  onGuestInitialNavigation(guest, (url) => initialised.push(url));
}

describe('the first real URL of a guest', () => {
  it('is the current URL when the guest already shows one', async () => {
    const guest = await guestAt('https://panel.test/a');
    wait(guest);
    // Reported during the call itself, without waiting for an event.
    expect(initialised).toEqual(['https://panel.test/a']);
  });

  it('comes from the start of the guest own initial load, which goes on', async () => {
    const guest = await guestAt('https://panel.test/a', true);
    wait(guest);
    await guest.loadURL('https://panel.test/a');
    // Commit and DOM-ready events can follow the start, but the listeners are gone by then, so one
    // entry remains.
    expect(initialised).toEqual(['https://panel.test/a']);
    expect(guest.getURL()).toBe('https://panel.test/a');
  });

  it('holds back blank navigations of the page and every redirect until it is known', async () => {
    const guest = await guestAt('about:blank');
    wait(guest);
    expect(await shellDriver.navigate(guest, 'about:blank')).toBe('cancelled');
    // The redirect block covers sub-frames as well as the main frame.
    expect((await shellDriver.addFrame(guest, 'https://panel.test/moved')).outcome).toBe('cancelled');
    expect(initialised).toEqual([]);
    await guest.loadURL('https://panel.test/b');
    expect(initialised).toEqual(['https://panel.test/b']);
    // The same redirect passes once the URL is known, because settling removes the block.
    expect((await shellDriver.addFrame(guest, 'https://panel.test/moved')).outcome).not.toBe('cancelled');
  });

  it('is never reported for a guest that goes while it waits', async () => {
    const guest = await guestAt('about:blank');
    // Compared with a count taken beforehand, since the page may have listeners of its own.
    const before = shellDriver.page(guest).listenerCount('will-redirect');
    wait(guest);
    guest.close();
    expect(shellDriver.page(guest).listenerCount('will-redirect')).toBe(before);
    expect(initialised).toEqual([]);
  });
});
