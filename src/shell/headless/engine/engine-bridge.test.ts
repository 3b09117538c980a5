/*
 * Runs a bridge script in real engine pages and checks what the page, its frames and the main
 * process each get to see. Each test opens a hidden window with the fixture script as its preload,
 * loads a page of the test site and evaluates expressions in it. Requests and one-way messages go
 * from the page to ipcMain, and pushes come back through webContents.send.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { BrowserWindow, ipcMain } from '../../index.js';
import { shellDriver } from '../driver.js';
import { engineTestSite } from './fixtures/engine-test-site.js';

const PRELOAD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'bridge-preload.js');

/**
 * The callback names testSite itself, which works only when it runs after the constant is set. Of
 * the two frames, one shares the page's host and the other is on host b.
 */
const testSite = engineTestSite((path) =>
  path === '/framed'
    ? `<iframe id="same" src="/inner"></iframe><iframe id="other" src="${testSite.url('b', '/inner')}"></iframe>`
    : '<title>page</title>',
);

function bridgedWindow(): BrowserWindow {
  return new BrowserWindow({
    show: false,
    webPreferences: { preload: PRELOAD, additionalArguments: ['--bridge-flag'] },
  });
}

describe('a bridge script in an engine page', () => {
  it('carries a request, a message and a push between the page and the main process', async () => {
    const window = bridgedWindow();
    const senders: boolean[] = [];
    ipcMain.handle('probe:ask', (event, value: string) => {
      senders.push(event.senderFrame === window.webContents.mainFrame);
      return { echoed: value };
    });
    // Listening starts before the page calls tell: a one-way message has no answer to await, and a
    // later once would miss it.
    const told = new Promise<string>((resolve) =>
      ipcMain.once('probe:tell', (_event, value: string) => resolve(value)),
    );
    await window.loadURL(testSite.url('a'));
    const page = window.webContents;

    await expect(shellDriver.evaluate(page, 'window.probe.ask("hello")')).resolves.toEqual({
      echoed: 'hello',
    });
    await shellDriver.evaluate(page, 'window.probe.tell("one way")');
    await expect(told).resolves.toBe('one way');
    await shellDriver.evaluate(
      page,
      'window.pushed = []; window.stop = window.probe.onPush((v) => window.pushed.push(v))',
    );
    page.send('probe:push', { n: 1 });
    await expect.poll(() => shellDriver.evaluate(page, 'window.pushed')).toEqual([{ n: 1 }]);
    await shellDriver.evaluate(page, 'window.stop()');
    page.send('probe:push', { n: 2 });
    // An absence cannot be polled for, so a whole request and answer after the second push gives
    // that push time to arrive before the list is read again.
    await expect(shellDriver.evaluate(page, 'window.probe.ask("after")')).resolves.toEqual({
      echoed: 'after',
    });
    await expect(shellDriver.evaluate(page, 'window.pushed')).resolves.toEqual([{ n: 1 }]);
    await expect(shellDriver.evaluate(page, 'window.probe.argv')).resolves.toEqual(['--bridge-flag']);
    // One entry for each ask, 'hello' and 'after'. The comparison is by identity, so the event has
    // to carry the very mainFrame object.
    expect(senders).toEqual([true, true]);
  });

  it('keeps the bridge world and its binding out of the page, and the exposed object fixed', async () => {
    const window = bridgedWindow();
    await window.loadURL(testSite.url('a'));
    const page = window.webContents;
    await expect(
      shellDriver.evaluate(
        page,
        '[typeof bridgeWorldOnly, typeof __tarnholdBridgePost, typeof __tarnholdBridgeReceive]',
      ),
    ).resolves.toEqual(['undefined', 'undefined', 'undefined']);
    await expect(shellDriver.evaluate(page, 'window.probe = 1; typeof window.probe')).resolves.toBe('object');
    // The page offers a span of its own in a hello event, then makes a call on it. Dispatch is
    // synchronous, so a reply made while either event is handled would set the flag before it is
    // returned.
    await expect(
      shellDriver.evaluate(
        page,
        `(() => {
          const fake = document.createElement('span');
          let replied = false;
          fake.addEventListener('tarnhold-bridge-reply', () => (replied = true));
          document.dispatchEvent(new MouseEvent('tarnhold-bridge-hello', { relatedTarget: fake }));
          fake.dispatchEvent(new CustomEvent('tarnhold-bridge-call', { detail: JSON.stringify({ fn: 1, args: [] }) }));
          return replied;
        })()`,
      ),
    ).resolves.toBe(false);
  });

  it('runs in the main frame only', async () => {
    const window = bridgedWindow();
    await window.loadURL(testSite.url('a', '/framed'));
    await expect.poll(() => window.webContents.mainFrame.frames.length).toBe(2);
    const answers = await Promise.all(
      window.webContents.mainFrame.frames.map((frame) => frame.executeJavaScript('typeof window.probe')),
    );
    expect(answers).toEqual(['undefined', 'undefined']);
    // The main frame does have the object, so the two 'undefined' answers do not come from a
    // script that failed to run anywhere.
    await expect(shellDriver.evaluate(window.webContents, 'typeof window.probe')).resolves.toBe('object');
  });
});
