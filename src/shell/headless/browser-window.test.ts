/*
 * Drives headless windows through the app and BrowserWindow surface that host code uses, while
 * shellDriver plays the user, the page and the network. The app has to be ready before a window is
 * built, so readiness is set up before each test and reset after it. Many tests collect event
 * names in an array and compare the whole array, which proves order and also that no other watched
 * event fired. The cases run from closing and quitting through first paint, window state and
 * titles to window.open.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type * as Electron from 'electron';
import { app, BrowserWindow } from '../index.js';
import type { ShellWindowOpenHandlerResponse } from '../index.js';
import { shellDriver } from './driver.js';

beforeEach(() => shellDriver.becomeReady());
afterEach(() => shellDriver.reset());

describe('closing windows', () => {
  // The count moves from 0 to 1 during the second close itself: closing is synchronous, so no
  // waiting is needed before the check.
  it('tells the app when the last window has closed, not before', async () => {
    let allClosed = 0;
    app.on('window-all-closed', () => (allClosed += 1));
    const first = await shellDriver.openWindow();
    const second = await shellDriver.openWindow();
    first.close();
    expect(allClosed).toBe(0);
    expect(shellDriver.closeWindow(second)).toBe(true);
    expect(allClosed).toBe(1);
    expect(BrowserWindow.getAllWindows()).toEqual([]);
  });

  // Preventing 'close' makes the request return before any teardown starts, so 'closed' must stay
  // unheard and the window usable.
  it('keeps a window whose close was prevented', async () => {
    const window = await shellDriver.openWindow();
    const heard: string[] = [];
    window.on('close', (event) => event.preventDefault());
    window.on('closed', () => heard.push('closed'));
    expect(shellDriver.closeWindow(window)).toBe(false);
    expect(window.isDestroyed()).toBe(false);
    expect(heard).toEqual([]);
  });

  // The sense of preventDefault is reversed here: on 'will-prevent-unload' it overrules the page
  // and lets the window close, whereas on 'close' it keeps the window open.
  it.each([
    ['stays open while its page refuses to unload', false, false],
    ['closes when a listener overrules the page', true, true],
  ])('%s', async (_name, overrule, closed) => {
    const window = await shellDriver.openWindow();
    shellDriver.preventUnload(window.webContents);
    const heard: string[] = [];
    window.webContents.on('will-prevent-unload', (event) => {
      heard.push('will-prevent-unload');
      if (overrule) event.preventDefault();
    });
    expect(shellDriver.closeWindow(window)).toBe(closed);
    expect(window.isDestroyed()).toBe(closed);
    expect(heard).toEqual(['will-prevent-unload']);
  });

  // destroy() skips only the question, not the teardown: the page still goes before 'closed'
  // fires.
  it.each([
    ['close', ['close', 'page:destroyed', 'closed']],
    ['destroy', ['page:destroyed', 'closed']],
  ] as const)('runs %s in the real order and is destroyed by closed', async (how, expected) => {
    const window = await shellDriver.openWindow();
    const heard: string[] = [];
    window.on('close', () => heard.push('close'));
    window.webContents.on('destroyed', () => heard.push('page:destroyed'));
    // The flag is checked inside the listener because after the call it would be true in either
    // order; only here does the test show that it was set before 'closed'.
    window.on('closed', () => {
      heard.push('closed');
      expect(window.isDestroyed()).toBe(true);
    });
    window[how]();
    expect(heard).toEqual(expected);
    expect(() => window.getBounds()).toThrow(new TypeError('Object has been destroyed'));
  });

  // Teardown starts from the page this time: its 'destroyed' event leads the window into the same
  // closing steps.
  it('closes the window when its page is closed', async () => {
    const window = await shellDriver.openWindow();
    window.webContents.close();
    expect(window.isDestroyed()).toBe(true);
  });

  // The viewer is never shown, so being modal depends on the option and a live parent, not on
  // visibility.
  it('destroys child windows with their parent', async () => {
    const owner = await shellDriver.openWindow();
    const viewer = new BrowserWindow({ parent: owner, modal: true, show: false });
    expect(viewer.getParentWindow()).toBe(owner);
    expect(viewer.isModal()).toBe(true);
    owner.close();
    expect(viewer.isDestroyed()).toBe(true);
  });

  // reset() takes back the readiness that beforeEach set up, which puts the constructor in front
  // of an app that is not ready.
  it('refuses a window before the app is ready, as the real shell does', () => {
    shellDriver.reset();
    expect(() => new BrowserWindow()).toThrow(new Error('Cannot create BrowserWindow before app is ready'));
  });
});

describe('quitting with windows open', () => {
  it('closes every window and quits without window-all-closed', async () => {
    const heard: string[] = [];
    // 'window-all-closed' is subscribed although it must not fire; without it in the loop the
    // comparison below could not notice a stray one.
    for (const name of ['window-all-closed', 'will-quit', 'quit'] as const) {
      app.on(name, () => heard.push(name));
    }
    const windows = [await shellDriver.openWindow(), await shellDriver.openWindow()];
    app.quit();
    expect(windows.map((window) => window.isDestroyed())).toEqual([true, true]);
    expect(heard).toEqual(['will-quit', 'quit']);
  });

  // The empty list shows that one refusal stops the quit before 'will-quit', yet the refusal does
  // not protect the other window, which is closed all the same.
  it('is cancelled by a window that keeps itself open, while the others still close', async () => {
    const heard: string[] = [];
    app.on('will-quit', () => heard.push('will-quit'));
    const stubborn = await shellDriver.openWindow();
    const other = await shellDriver.openWindow();
    stubborn.on('close', (event) => event.preventDefault());
    app.quit();
    expect(heard).toEqual([]);
    expect(stubborn.isDestroyed()).toBe(false);
    expect(other.isDestroyed()).toBe(true);
  });
});

describe('ready-to-show', () => {
  // The last column is the count after two loads. A hidden window reports once and stays at 1 on
  // the second load; a visible one, or one told not to paint while hidden, stays at 0.
  it.each([
    ['a hidden window', { show: false }, 1],
    ['a shown window', { show: true }, 0],
    ['a window that does not paint while hidden', { show: false, paintWhenInitiallyHidden: false }, 0],
  ])('fires for %s at most once, after its first load', async (_name, options, expected) => {
    shellDriver.respond('https://app.test', {});
    const window = new BrowserWindow(options);
    let count = 0;
    window.on('ready-to-show', () => (count += 1));
    await window.loadURL('https://app.test/');
    await window.loadURL('https://app.test/again');
    expect(count).toBe(expected);
  });
});

describe('window state', () => {
  // The last two columns are the events in order and whether the window grows to the screen.
  // Minimising keeps the 1200 wide bounds, so it gives no 'resize' and false.
  it.each([
    ['maximize', (w: BrowserWindow) => w.maximize(), ['maximize', 'resize'], true],
    ['full screen', (w: BrowserWindow) => w.setFullScreen(true), ['enter-full-screen', 'resize'], true],
    ['minimize', (w: BrowserWindow) => w.minimize(), ['blur', 'minimize'], false],
  ])('reports %s with its events and restores the bounds', async (_name, act, expected, fills) => {
    // The window must be shown: it then holds the focus, which gives minimise its 'blur', and
    // maximising does not have to show it first.
    const window = await shellDriver.openWindow({ options: { show: true, width: 1200, height: 800 } });
    const before = window.getBounds();
    const heard: string[] = [];
    for (const name of ['maximize', 'enter-full-screen', 'minimize', 'resize', 'blur']) {
      shellDriver.window(window).on(name, () => heard.push(name));
    }
    act(window);
    expect(heard).toEqual(expected);
    expect(window.getBounds().width > before.width).toBe(fills);
    // Each of these calls does nothing unless its own state is set, so the same three undo every
    // row.
    window.unmaximize();
    window.setFullScreen(false);
    window.restore();
    expect(window.getBounds()).toEqual(before);
    expect(window.isNormal()).toBe(true);
  });

  // Focusing the hidden window leaves the focus with the first; show() makes it visible and then
  // takes the focus, and the old holder hears 'blur' before the new one hears 'focus'.
  it('moves the focus between windows and shows a hidden window only on request', async () => {
    const first = await shellDriver.openWindow({ options: { show: true } });
    const hidden = await shellDriver.openWindow();
    hidden.focus();
    expect(BrowserWindow.getFocusedWindow()).toBe(first);
    const heard: string[] = [];
    first.on('blur', () => heard.push('first:blur'));
    hidden.on('focus', () => heard.push('second:focus'));
    hidden.show();
    expect(heard).toEqual(['first:blur', 'second:focus']);
    expect(BrowserWindow.getFocusedWindow()).toBe(hidden);
    expect(hidden.webContents.isFocused()).toBe(true);
  });

  // Colours come back as six upper-case digits: the short form is doubled, and in the eight-digit
  // form the leading 80 is the alpha, which is dropped.
  it.each([
    ['#18181c', '#18181C'],
    ['#fff', '#FFFFFF'],
    ['#80ff0000', '#FF0000'],
  ])('reads back the background colour %s as %s', async (color, expected) => {
    const window = await shellDriver.openWindow({ options: { backgroundColor: color } });
    expect(window.getBackgroundColor()).toBe(expected);
  });

  // An update is merged into the overlay, so passing only a height turns 29 into 39 and keeps both
  // colours.
  it('updates the title-bar overlay only of a window that has one', async () => {
    const plain = await shellDriver.openWindow();
    expect(() => plain.setTitleBarOverlay({ height: 28 })).toThrow(
      new Error('Titlebar overlay is not enabled'),
    );
    const overlay = { color: '#18181c', symbolColor: '#e4e4e7', height: 29 };
    const chromed = await shellDriver.openWindow({
      options: { titleBarStyle: 'hidden', titleBarOverlay: overlay },
    });
    chromed.setTitleBarOverlay({ height: 39 });
    expect(shellDriver.chrome(chromed).titleBarOverlay).toEqual({ ...overlay, height: 39 });
  });

  // Preventing the event protects only the window's title; the page's own title still becomes
  // 'Other'.
  it('takes the page title unless page-title-updated is prevented', async () => {
    const window = await shellDriver.openWindow({
      url: 'https://app.test/',
      response: { body: '<title>Renderer</title>' },
      options: { title: 'Tarnhold' },
    });
    expect(window.getTitle()).toBe('Renderer');
    window.on('page-title-updated', (event) => event.preventDefault());
    shellDriver.respond('https://app.test/other', { body: '<title>Other</title>' });
    await window.loadURL('https://app.test/other');
    expect(window.getTitle()).toBe('Renderer');
    expect(window.webContents.getTitle()).toBe('Other');
  });
});

describe('window.open from a page', () => {
  type Handler = ((details: Electron.HandlerDetails) => ShellWindowOpenHandlerResponse) | null;
  // A missing handler allows, while a handler that throws or answers with an unknown action
  // denies. The opener itself counts among the windows, hence 2 or 1.
  it.each<[string, Handler, 'allow' | 'deny']>([
    ['no handler', null, 'allow'],
    ['a denying handler', () => ({ action: 'deny' }), 'deny'],
    ['an allowing handler', () => ({ action: 'allow' }), 'allow'],
    ['a malformed answer', () => ({ action: 'maybe' }) as unknown as ShellWindowOpenHandlerResponse, 'deny'],
    [
      'a throwing handler',
      () => {
        throw new Error('handler bug');
      },
      'deny',
    ],
  ])('follows %s', async (_name, handler, action) => {
    const opener = await shellDriver.openWindow({ url: 'https://app.test/', response: {} });
    if (handler) opener.webContents.setWindowOpenHandler(handler);
    shellDriver.respond('https://docs.test/', {});
    const result = shellDriver.openWindowFromPage(opener.webContents, 'https://docs.test/');
    expect(result.action).toBe(action);
    expect(BrowserWindow.getAllWindows()).toHaveLength(action === 'allow' ? 2 : 1);
  });

  // The relative address is resolved against the opener's page before the handler sees it. The
  // final size mixes two sources: 640 from the handler's override and 480 from the feature string.
  it('hands the handler the resolved request and creates the allowed window with its overrides', async () => {
    const opener = await shellDriver.openWindow({
      url: 'https://app.test/docs/index.html',
      response: {},
      partition: 'persist:opener',
    });
    const asked: Electron.HandlerDetails[] = [];
    opener.webContents.setWindowOpenHandler((details) => {
      asked.push(details);
      return { action: 'allow', overrideBrowserWindowOptions: { width: 640, title: 'Help' } };
    });
    const created: unknown[] = [];
    opener.webContents.on('did-create-window', (window, details) =>
      created.push(window, details.options.width),
    );
    shellDriver.respond('https://app.test/docs/help.html', {});
    const result = shellDriver.openWindowFromPage(opener.webContents, 'help.html', {
      frameName: 'help',
      features: 'height=480',
    });
    // Narrows the result for the compiler, since the window is read from it below, and fails
    // plainly if the request was denied.
    if (result.action !== 'allow') throw new Error('window refused');
    expect(asked).toEqual([
      {
        url: 'https://app.test/docs/help.html',
        frameName: 'help',
        features: 'height=480',
        disposition: 'new-window',
        referrer: { url: 'https://app.test/docs/index.html', policy: 'strict-origin-when-cross-origin' },
      },
    ]);
    // The event has already run when the call returns, and it carried the same window along with
    // the overridden width.
    expect(created).toEqual([result.window, 640]);
    expect(result.window.getSize()).toEqual([640, 480]);
    expect(result.window.webContents.session).toBe(opener.webContents.session);
    expect(result.window.webContents.opener).toBe(opener.webContents.mainFrame);
    // The handler did not ask for the window to outlive its opener, so closing the opener takes it
    // along.
    opener.close();
    expect(result.window.isDestroyed()).toBe(true);
  });
});
