/*
 * Exercises the headless shell services from both sides: a test calls a service as host code
 * would, and uses servicesDriver to play the user or the operating system or to read back what the
 * host asked for. Service and driver work on the same module-level state, so whatever one test
 * leaves behind would show up in the next. That is why resetServices runs after each test, and why
 * tests can rely on start values such as a single display and no privacy grants.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appInternals, headlessApp } from './services/app.js';
import { headlessClipboard } from './services/clipboard.js';
import { headlessDialog } from './services/dialog.js';
import { headlessGlobalShortcut } from './services/global-shortcut.js';
import { headlessMenu } from './services/menu.js';
import { headlessOsShell } from './services/os-shell.js';
import { headlessProtocol } from './services/protocol.js';
import { headlessScreen } from './services/screen.js';
import { resetServices, servicesDriver } from './services-driver.js';
import { headlessSystemPreferences } from './services/system-preferences.js';

// Runs after a failed test too, so a half-finished scenario cannot upset the tests that follow.
afterEach(() => {
  resetServices();
});

describe('resetting the services', () => {
  it('forgets what the host did and returns the application to not ready', async () => {
    // Makes the application ready first, so that the later isReady check shows a real return to
    // not ready.
    await headlessApp.whenReady();
    headlessProtocol.handle('tarnhold', () => new Response('x'));
    headlessMenu.setApplicationMenu(headlessMenu.buildFromTemplate([{ label: 'File' }]));
    await headlessClipboard.writeText('copied');
    await headlessOsShell.openExternal('https://example.com');
    // No dialog uses up this answer before the reset. If it survived, the message box at the end
    // would resolve with response 1 instead of 0.
    servicesDriver.answerNextDialog({ response: 1 });
    servicesDriver.setPackaged(true);

    resetServices();

    expect(headlessApp.isReady()).toBe(false);
    expect(headlessApp.isPackaged).toBe(false);
    expect(servicesDriver.applicationMenu()).toBeNull();
    expect(servicesDriver.copied()).toEqual([]);
    // The current text and the record of writes are read through different calls, so each needs
    // its own check.
    await expect(headlessClipboard.readText()).resolves.toBe('');
    expect(servicesDriver.openedExternally()).toEqual([]);
    // Has to come after the isReady check above, which it would otherwise spoil.
    appInternals.becomeReady();
    expect(headlessProtocol.isProtocolHandled('tarnhold')).toBe(false);
    await expect(headlessDialog.showMessageBox({ message: 'm' })).resolves.toMatchObject({ response: 0 });
  });
});

describe('the clipboard', () => {
  it('holds the last text and records every write', async () => {
    await headlessClipboard.writeText('first');
    await headlessClipboard.writeText('second');
    await expect(headlessClipboard.readText()).resolves.toBe('second');
    expect(servicesDriver.copied()).toEqual(['first', 'second']);
  });
});

describe('events from outside the application', () => {
  it('hands an opened URL to the listeners and tells whether one took it', () => {
    // A listener claims a URL by preventing the event's default. The driver returns that same
    // event, so defaultPrevented tells whether the URL was taken.
    headlessApp.on('open-url', (event, url) => {
      if (url.startsWith('tarnhold://')) event.preventDefault();
    });

    expect(servicesDriver.openUrl('tarnhold://install?id=a/b&version=1').defaultPrevented).toBe(true);
    expect(servicesDriver.openUrl('https://example.com').defaultPrevented).toBe(false);
  });
});

describe('system-wide shortcuts', () => {
  it('calls a registered shortcut when pressed, refuses a taken one and forgets an unregistered one', () => {
    const pressed: string[] = [];
    expect(headlessGlobalShortcut.register('Alt+F1', () => pressed.push('f1'))).toBe(true);
    // The refused registration must not replace the first callback: the press below records 'f1',
    // not 'again'.
    expect(headlessGlobalShortcut.register('Alt+F1', () => pressed.push('again'))).toBe(false);
    servicesDriver.takeGlobalShortcutElsewhere('Alt+F2');
    expect(headlessGlobalShortcut.register('Alt+F2', () => pressed.push('f2'))).toBe(false);

    expect(servicesDriver.pressGlobalShortcut('Alt+F1')).toBe(true);
    expect(servicesDriver.pressGlobalShortcut('Alt+F2')).toBe(false);
    headlessGlobalShortcut.unregister('Alt+F1');
    // Alt+F3 was never registered, and unregistering it must simply do nothing.
    headlessGlobalShortcut.unregister('Alt+F3');

    expect(servicesDriver.pressGlobalShortcut('Alt+F1')).toBe(false);
    expect(pressed).toEqual(['f1']);
    expect(headlessGlobalShortcut.isRegistered('Alt+F1')).toBe(false);
  });
});

describe('privacy grants', () => {
  it('starts with nothing granted, follows the settings and never grants on a prompt', () => {
    // Passing true asks for the prompt, which is counted but grants nothing. The later call passes
    // false, so the count stays at 1.
    expect(headlessSystemPreferences.isTrustedAccessibilityClient(true)).toBe(false);
    expect(headlessSystemPreferences.getMediaAccessStatus('screen')).toBe('not-determined');

    servicesDriver.setAccessibilityTrusted(true);
    servicesDriver.setMediaAccessStatus('screen', 'granted');

    expect(headlessSystemPreferences.isTrustedAccessibilityClient(false)).toBe(true);
    expect(headlessSystemPreferences.getMediaAccessStatus('screen')).toBe('granted');
    expect(headlessSystemPreferences.getMediaAccessStatus('camera')).toBe('not-determined');
    expect(servicesDriver.accessibilityPrompts()).toBe(1);
  });
});

describe('displays', () => {
  it('answers copies of the attached displays and the named primary one', () => {
    // Builds a new object on each call, so the expected values share no references with the
    // displays given to the driver.
    const display = (id: number, x: number) => ({
      id,
      bounds: { x, y: 0, width: 800, height: 600 },
      scaleFactor: 2,
      rotation: 90,
      internal: id === 7,
    });
    expect(headlessScreen.getAllDisplays()).toHaveLength(1);
    // Names display 8 as primary; without the second argument the first one, display 7, would be.
    servicesDriver.setDisplays([display(7, 0), display(8, 800)], 8);

    // Changes only the returned copy. If the stored display were handed out, its x would read 99
    // instead of 0 below.
    headlessScreen.getAllDisplays()[0]!.bounds.x = 99;

    expect(headlessScreen.getAllDisplays()).toEqual([display(7, 0), display(8, 800)]);
    expect(headlessScreen.getPrimaryDisplay()).toEqual(display(8, 800));
  });
});
