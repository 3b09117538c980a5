/*
 * Opens a headless window, installs the main window's open rule on it and has the page ask for a
 * series of URLs. The answer must be deny for each, while a recording callback in place of the
 * system browser may receive only the http and https ones.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { shellDriver } from '../../shell/headless/driver.js';
import { createMainWindowOpenRule } from './window-open-rule.js';

describe('main window open rule', () => {
  beforeEach(() => {
    shellDriver.reset();
    shellDriver.becomeReady();
  });

  it.each([
    ['an external https page', 'https://elsewhere.example/docs', ['https://elsewhere.example/docs']],
    ['an http page', 'http://127.0.0.1:9797/', ['http://127.0.0.1:9797/']],
    ['a blank page', 'about:blank', []],
    ['a file', 'file:///etc/hosts', []],
    ['a javascript URL', 'javascript:alert(1)', []],
  ])('%s opens no window and goes to the browser only when it is web', async (_name, url, opened) => {
    const window = await shellDriver.openWindow({
      url: 'http://localhost:6768/',
      response: { body: 'renderer' },
    });
    const openedExternally: string[] = [];
    window.webContents.setWindowOpenHandler(
      createMainWindowOpenRule(async (target) => {
        openedExternally.push(target);
      }),
    );
    expect(shellDriver.openWindowFromPage(window.webContents, url)).toEqual({ action: 'deny' });
    // The rule calls the opener before it returns, so the list is complete without waiting.
    expect(openedExternally).toEqual(opened);
  });
});
