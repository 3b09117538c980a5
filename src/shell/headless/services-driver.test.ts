import { afterEach, describe, expect, it } from 'vitest';
import { appInternals, headlessApp } from './app.js';
import { headlessClipboard } from './clipboard.js';
import { headlessDialog } from './dialog.js';
import { headlessMenu } from './menu.js';
import { headlessOsShell } from './os-shell.js';
import { headlessProtocol } from './protocol.js';
import { resetServices, servicesDriver } from './services-driver.js';

afterEach(() => {
  resetServices();
});

describe('resetting the services', () => {
  it('forgets what the host did and returns the application to not ready', async () => {
    await headlessApp.whenReady();
    headlessProtocol.handle('tarnhold', () => new Response('x'));
    headlessMenu.setApplicationMenu(headlessMenu.buildFromTemplate([{ label: 'File' }]));
    await headlessClipboard.writeText('copied');
    await headlessOsShell.openExternal('https://example.com');
    servicesDriver.answerNextDialog({ response: 1 });
    servicesDriver.setPackaged(true);

    resetServices();

    expect(headlessApp.isReady()).toBe(false);
    expect(headlessApp.isPackaged).toBe(false);
    expect(servicesDriver.applicationMenu()).toBeNull();
    expect(servicesDriver.copied()).toEqual([]);
    await expect(headlessClipboard.readText()).resolves.toBe('');
    expect(servicesDriver.openedExternally()).toEqual([]);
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
    headlessApp.on('open-url', (event, url) => {
      if (url.startsWith('tarnhold://')) event.preventDefault();
    });

    expect(servicesDriver.openUrl('tarnhold://install?id=a/b&version=1').defaultPrevented).toBe(true);
    expect(servicesDriver.openUrl('https://example.com').defaultPrevented).toBe(false);
  });
});
