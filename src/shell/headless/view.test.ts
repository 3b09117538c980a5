/*
 * Exercises child views, the state a page records for the driver, and the debugger and capture of
 * an in-process page. Each test acts through the window, view or page as host code would, then
 * reads the result back from the same object or through shellDriver. The driver also plays the
 * outside party, answering debugger commands and sending debugger events. Tests share that one
 * driver, so it is made ready before each test and reset after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow, WebContentsView } from '../index.js';
import { shellDriver } from './driver.js';

beforeEach(() => shellDriver.becomeReady());
afterEach(() => shellDriver.reset());

describe('child views of a window', () => {
  it('stacks views in the order they were added, and adding one again puts it on top', () => {
    const window = new BrowserWindow({ show: false });
    const [game, decoration, popup] = [new WebContentsView(), new WebContentsView(), new WebContentsView()];
    for (const view of [game, decoration, popup]) window.contentView.addChildView(view);
    // Adding a view that already has a parent detaches it first, and the insert position is taken
    // from the shortened list. So [game, decoration, popup] becomes [game, popup] and then [game,
    // popup, decoration], with no duplicate.
    window.contentView.addChildView(decoration);
    expect(window.contentView.children).toEqual([game, popup, decoration]);
    window.contentView.removeChildView(popup);
    // The second removal finds that popup no longer has this parent and does nothing, so removing
    // a view twice is harmless to the remaining stack.
    window.contentView.removeChildView(popup);
    expect(window.contentView.children).toEqual([game, decoration]);
  });

  it('records what only a native view has, and sizes its page to its bounds', () => {
    const window = new BrowserWindow({ show: false });
    const view = new WebContentsView({
      webPreferences: { partition: 'persist:game', backgroundThrottling: false },
    });
    window.contentView.addChildView(view);
    // Bounds are rounded to whole pixels, so x 10.4 reads back as 10. Width and height are both
    // above zero, which is the condition for resizing the page to 320 by 240.
    view.setBounds({ x: 10.4, y: 20, width: 320, height: 240 });
    view.setVisible(false);
    view.setBackgroundColor('#00000000');
    view.setBorderRadius(12);
    const recorded = shellDriver.view(view);
    expect([
      view.getBounds(),
      view.getVisible(),
      recorded.getBorderRadius(),
      recorded.getBackgroundColor(),
    ]).toEqual([{ x: 10, y: 20, width: 320, height: 240 }, false, 12, '#00000000']);
    const page = shellDriver.page(view.webContents);
    expect(page.viewportSize()).toEqual({ width: 320, height: 240 });
    expect(page.getType()).toBe('browserView');
    expect(page.getBackgroundThrottling()).toBe(false);
    // The window keeps its own content size; bounds set on a child view size that view's page
    // alone.
    expect(window.getContentSize()).toEqual([800, 600]);
  });
});

describe('what a page records for the driver', () => {
  it('keeps the device emulation, the throttling, the user agent and the input events it was given', () => {
    const window = new BrowserWindow({ show: false });
    const page = window.webContents;
    page.enableDeviceEmulation({
      screenPosition: 'mobile',
      screenSize: { width: 390, height: 844 },
      viewPosition: { x: 0, y: 0 },
      deviceScaleFactor: 3,
      viewSize: { width: 390, height: 844 },
      scale: 1,
    });
    page.setBackgroundThrottling(false);
    page.setUserAgent('Phone/1');
    page.sendInputEvent({ type: 'keyDown', keyCode: 'Tab', modifiers: ['shift'] });
    expect(shellDriver.deviceEmulation(page)).toMatchObject({
      screenPosition: 'mobile',
      deviceScaleFactor: 3,
    });
    // Ending the emulation clears just the emulation record to null. The throttling flag and the
    // user agent set earlier must survive it.
    page.disableDeviceEmulation();
    expect([shellDriver.deviceEmulation(page), page.getBackgroundThrottling(), page.getUserAgent()]).toEqual([
      null,
      false,
      'Phone/1',
    ]);
    expect(shellDriver.inputEvents(page)).toEqual([
      { type: 'keyDown', keyCode: 'Tab', modifiers: ['shift'] },
    ]);
  });
});

describe('the debugger of an in-process page', () => {
  it('is answered and played by the driver, one client at a time', async () => {
    const window = new BrowserWindow({ show: false });
    const page = window.webContents;
    const events: unknown[] = [];
    page.debugger.on('message', (_event, method, params, sessionId) =>
      events.push([method, params, sessionId]),
    );
    // The two failures differ by state: before attach there is no target at all, while after
    // attach the command reaches a debugger for which the driver has registered no answer yet.
    await expect(page.debugger.sendCommand('Page.enable')).rejects.toThrow('No target available');
    page.debugger.attach('1.3');
    await expect(page.debugger.sendCommand('Page.enable')).rejects.toThrow("'Page.enable' wasn't found");
    shellDriver.answerDebugger(page, (method, _params, sessionId) => ({ method, sessionId }));
    await expect(page.debugger.sendCommand('Runtime.evaluate', {}, 'S1')).resolves.toEqual({
      method: 'Runtime.evaluate',
      sessionId: 'S1',
    });
    // No session is given here, so the listener receives an empty string as the session id, not
    // undefined.
    shellDriver.debuggerEvent(page, 'Runtime.consoleAPICalled', { type: 'log' });
    expect(events).toEqual([['Runtime.consoleAPICalled', { type: 'log' }, '']]);
    // The client attached above still holds the debugger, so a second attach throws synchronously
    // instead of replacing it.
    expect(() => page.debugger.attach('1.3')).toThrow('Another debugger is already attached to this target');
    const reasons: string[] = [];
    page.debugger.on('detach', (_event, reason) => reasons.push(reason));
    // A detach from the driver's side must both tell the client why, through the event, and leave
    // the debugger unattached.
    shellDriver.detachDebugger(page, 'target closed');
    expect([reasons, page.debugger.isAttached()]).toEqual([['target closed'], false]);
  });

  it('captures nothing, as a page that has not painted', async () => {
    const window = new BrowserWindow({ show: false });
    const image = await window.webContents.capturePage();
    expect([image.isEmpty(), image.toPNG().length]).toEqual([true, 0]);
  });
});
