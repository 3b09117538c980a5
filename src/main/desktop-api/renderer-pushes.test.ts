/*
 * Runs the four push functions against windows of the headless shell driver and reads back the
 * messages each page received. A push to a loaded page must go out at once, one made during a load
 * must wait for its end and go out a single time, and one to a destroyed window must not throw.
 * The last suite checks the log lines for the same two timings. The driver and the log capture
 * start afresh for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogLines } from '../../base/log-capture.js';
import { shellDriver } from '../../shell/headless/driver.js';
import type { BrowserWindow } from '../../shell/index.js';
import {
  sendAuthCallbackEvent,
  sendHubInstallEvent,
  sendHubUninstallEvent,
  sendOpenProjectEvent,
} from './renderer-pushes.js';

const RENDERER = 'https://renderer.test/';
const PAGE = { body: '<html><title>renderer</title></html>' };

let lines: string[] = [];
/**
 * Starts as a no-op so that the cleanup can call it even if the setup failed before capturing
 * began.
 */
let stopCapture = (): void => undefined;
beforeEach(() => {
  shellDriver.becomeReady();
  // The outer parentheses make this an assignment to the existing variables; a bare leading brace
  // would be read as a block.
  ({ lines, stop: stopCapture } = captureLogLines());
});
afterEach(() => {
  stopCapture();
  shellDriver.reset();
});

/**
 * Each row holds the test name, the push, the event name without its channel prefix and the
 * expected payload. The auth callback takes no data, yet its message carries success: true.
 */
const pushes: Array<[string, (window: BrowserWindow) => void, string, unknown]> = [
  [
    'open project',
    (w) => sendOpenProjectEvent(w, '/Users/me/game'),
    'open-project',
    { path: '/Users/me/game' },
  ],
  [
    'hub install',
    (w) => sendHubInstallEvent(w, { id: 'tools/plan', version: '1.2.0' }),
    'hub-install',
    { id: 'tools/plan', version: '1.2.0' },
  ],
  [
    'hub uninstall',
    (w) => sendHubUninstallEvent(w, { id: 'tools/plan' }),
    'hub-uninstall',
    { id: 'tools/plan' },
  ],
  ['auth callback', (w) => sendAuthCallbackEvent(w), 'auth-callback', { success: true }],
];

/**
 * Gives one argument list per message, so [[payload]] means exactly one message with one argument.
 */
function received(window: BrowserWindow, event: string): unknown[][] {
  return shellDriver.received(window.webContents, `tarnhold:event:${event}`).map((message) => message.args);
}

describe('pushes to a loaded page', () => {
  it.each(pushes)('%s is sent at once', async (_name, push, event, payload) => {
    const window = await shellDriver.openWindow({ url: RENDERER, response: PAGE });
    push(window);
    expect(received(window, event)).toEqual([[payload]]);
  });
});

describe('pushes to a page that is still loading', () => {
  it.each(pushes)('%s waits for the load and is sent once', async (_name, push, event, payload) => {
    const window = await shellDriver.openWindow();
    shellDriver.respond(RENDERER, PAGE);
    // Deliberately not awaited, so that the push below happens while the page is loading.
    const loading = window.loadURL(RENDERER);
    push(window);
    expect(received(window, event)).toEqual([]);

    await loading;
    expect(received(window, event)).toEqual([[payload]]);
    // A second load shows that the deferred send is used up by the first; a lasting load listener
    // would deliver the payload again.
    await window.loadURL(RENDERER);
    expect(received(window, event)).toEqual([[payload]]);
  });
});

describe('pushes to a window that is gone', () => {
  it.each(pushes)('%s does nothing', async (_name, push) => {
    const window = await shellDriver.openWindow({ url: RENDERER, response: PAGE });
    // The window object is still held after it is destroyed, as a caller with an old reference
    // would hold it.
    window.destroy();
    expect(() => push(window)).not.toThrow();
  });
});

describe('what the pushes log', () => {
  it('tells the open-project path when sent and the wait when deferred', async () => {
    const window = await shellDriver.openWindow();
    shellDriver.respond(RENDERER, PAGE);
    const loading = window.loadURL(RENDERER);
    sendOpenProjectEvent(window, '/Users/me/game');
    // Only the wait is logged at this point; the sending line, with the payload as JSON, follows
    // once the load ends.
    expect(lines).toEqual(['[open-project] waiting for did-finish-load before sending event']);
    await loading;
    expect(lines).toEqual([
      '[open-project] waiting for did-finish-load before sending event',
      '[open-project] sending event to renderer: {"path":"/Users/me/game"}',
    ]);
  });

  // Two pushes give three lines: the first is sent immediately, the second logs its deferral and
  // then the same sending line after the load.
  it('tells the auth-callback push and its deferral', async () => {
    const window = await shellDriver.openWindow({ url: RENDERER, response: PAGE });
    sendAuthCallbackEvent(window);
    const loading = window.loadURL(RENDERER);
    sendAuthCallbackEvent(window);
    await loading;
    expect(lines).toEqual([
      '[auth] Sending auth callback event to renderer',
      '[auth] Renderer still loading; deferring auth callback event',
      '[auth] Sending auth callback event to renderer',
    ]);
  });
});
