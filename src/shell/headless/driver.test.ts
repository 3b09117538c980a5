/*
 * Exercises the shell driver end to end: a page's requests against the session header hook, key
 * presses and context menus against page listeners, and what a reset clears. Each test opens
 * headless windows, plays the page or the user through the driver, then checks what the host's
 * listeners saw or what the call returned. The hooks around each test make the shell ready before
 * it and reset it after, so tests share no windows or canned answers.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow, ipcMain } from '../index.js';
import type { ShellBeforeSendHeadersDetails } from '../index.js';
import { shellDriver } from './driver.js';

beforeEach(() => shellDriver.becomeReady());
afterEach(() => shellDriver.reset());

describe('requests a page issues', () => {
  it('passes a WebSocket from a frame through its session header hook', async () => {
    const window = await shellDriver.openWindow({ url: 'https://app.test/', response: {} });
    const { frame } = await shellDriver.addFrame(window.webContents, 'https://embed.test/', { response: {} });
    const seen: ShellBeforeSendHeadersDetails[] = [];
    // The hook is registered after both documents have loaded, so their own requests never reach
    // it and seen[0] is the WebSocket.
    window.webContents.session.webRequest.onBeforeSendHeaders((details, callback) => {
      seen.push(details);
      callback({ requestHeaders: { ...details.requestHeaders, 'X-Proof': 'yes' } });
    });
    // No socket is opened: the driver only runs the header hook and returns its outcome, so
    // nothing has to listen on this port. Leaving out resourceType makes it 'webSocket'.
    const outcome = await shellDriver.request(frame, {
      url: 'ws://127.0.0.1:9797/ws',
      requestHeaders: { A: '1' },
    });
    expect(outcome).toEqual({ cancel: false, requestHeaders: { A: '1', 'X-Proof': 'yes' } });
    expect(seen[0]).toMatchObject({ resourceType: 'webSocket', webContents: window.webContents, frame });
  });

  it('fails a page load the header hook cancels', async () => {
    // Without a URL the window loads nothing, which leaves time to install the hook before the
    // first document request.
    const window = await shellDriver.openWindow({
      options: { webPreferences: { partition: 'persist:blocked' } },
    });
    window.webContents.session.webRequest.onBeforeSendHeaders((details, callback) =>
      callback({ cancel: details.resourceType === 'mainFrame' }),
    );
    // An empty canned answer counts as a 200 and would load, so the rejection below can only come
    // from the hook, which runs before the canned answer is used.
    shellDriver.respond('https://app.test/', {});
    await expect(window.loadURL('https://app.test/')).rejects.toMatchObject({
      code: 'ERR_BLOCKED_BY_CLIENT',
      errno: -20,
    });
  });
});

describe('the user at a page', () => {
  it('tells whether a key press was consumed by before-input-event', async () => {
    const page = (await shellDriver.openWindow()).webContents;
    page.on('before-input-event', (event, input) => {
      if (input.type === 'keyDown' && input.key === 'Escape') event.preventDefault();
    });
    expect(shellDriver.pressKey(page, { key: 'Escape' })).toBe(true);
    // The listener prevents only keyDown, so the same key going up is not consumed; pressKey fills
    // in keyDown when no type is given.
    expect(shellDriver.pressKey(page, { key: 'Escape', type: 'keyUp' })).toBe(false);
    expect(shellDriver.pressKey(page, { key: 'a' })).toBe(false);
  });

  it('asks for a context menu with the clicked frame and what is under the pointer', async () => {
    const window = await shellDriver.openWindow({ url: 'https://app.test/', response: {} });
    const asked: unknown[] = [];
    window.webContents.on('context-menu', (_event, params) =>
      asked.push([params.frame, params.linkURL, params.editFlags.canPaste, params.pageURL]),
    );
    shellDriver.contextMenu(window.webContents, { linkURL: 'https://x.test/', isEditable: true });
    // Only linkURL is passed through as given: canPaste follows from isEditable, and pageURL is
    // read from the top frame.
    expect(asked).toEqual([[window.webContents.mainFrame, 'https://x.test/', true, 'https://app.test/']]);
  });
});

describe('reset between tests', () => {
  it('leaves no window, handler, canned response or recorded message behind', async () => {
    // Binding port 0 and closing again yields a port nobody listens on, so this load succeeds only
    // through its canned answer.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/`;
    await new Promise((resolve) => closed.close(resolve));
    const window = await shellDriver.openWindow({ url, response: {} });
    ipcMain.handle('demo:reset', () => 1);
    window.webContents.send('demo:sent');
    shellDriver.reset();
    shellDriver.becomeReady();
    expect(BrowserWindow.getAllWindows()).toEqual([]);
    // Electron refuses a second handler for a channel, so registering again without an error shows
    // that the first one is gone.
    expect(() => ipcMain.handle('demo:reset', () => 2)).not.toThrow();
    const fresh = new BrowserWindow({ show: false });
    expect(shellDriver.received(fresh.webContents)).toEqual([]);
    await expect(fresh.loadURL('https://kept.test/')).rejects.toMatchObject({
      code: 'ERR_NAME_NOT_RESOLVED',
    });
  });
});

describe('reset with child windows', () => {
  it('resets a parent with an open child window', async () => {
    shellDriver.reset();
    shellDriver.becomeReady();
    const parent = await shellDriver.openWindow({ url: 'https://parent.test/', response: { body: 'p' } });
    await shellDriver.openWindow({
      url: 'https://child.test/',
      response: { body: 'c' },
      options: { parent },
    });
    // Both windows are still open here, so the reset itself has to take down parent and child
    // together.
    expect(() => shellDriver.reset()).not.toThrow();
  });
});
