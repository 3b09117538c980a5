/*
 * Tests the page debugger, page captures and real input against live engine pages. The debugger
 * tests load a page, collect its 'message' events and then attach, so that no event of the
 * attachment is missed; commands go to the page's own session unless a child session id is given.
 * The capture tests compare an image's CSS size with the pixels of its PNG, and the input test
 * reads the effect of keys back from the document.
 */
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { BrowserWindow } from '../../index.js';
import type { WebContents } from '../../index.js';
import { shellDriver } from '../driver.js';
import { engineTestSite } from './fixtures/engine-test-site.js';

const testSite = engineTestSite((path) => {
  if (path === '/framed') return `<iframe src="${testSite.url('b', '/inner')}"></iframe>`;
  if (path === '/field') return '<input id="field"><button id="next">next</button>';
  // With no margin and a solid blue body, the top left pixel of a capture has a known colour.
  return `<title>${path}</title><body style="margin:0;background:#0000ff">`;
});

async function loaded(path = '/'): Promise<WebContents> {
  const window = new BrowserWindow({ show: false, width: 400, height: 300 });
  await window.loadURL(testSite.url('a', path));
  return window.webContents;
}

/**
 * Returns the live array, which keeps filling after the call, so callers can poll it.
 */
function messages(
  page: WebContents,
): { method: string; params: Record<string, unknown>; sessionId: string }[] {
  const seen: { method: string; params: Record<string, unknown>; sessionId: string }[] = [];
  page.debugger.on('message', (_event, method: string, params: Record<string, unknown>, sessionId: string) =>
    seen.push({ method, params, sessionId }),
  );
  return seen;
}

describe('the page debugger of an engine page', () => {
  it('answers real protocol commands and sends the events of its own session', async () => {
    const page = await loaded();
    const seen = messages(page);
    page.debugger.attach('1.3');
    expect(page.debugger.isAttached()).toBe(true);
    const evaluated = (await page.debugger.sendCommand('Runtime.evaluate', {
      expression: '6 * 7',
      returnByValue: true,
    })) as { result: { value: number } };
    expect(evaluated.result.value).toBe(42);
    // The engine reports console calls only to a session that has enabled the Runtime domain, so
    // this comes before the page logs.
    await page.debugger.sendCommand('Runtime.enable');
    await page.executeJavaScript('console.log("hello from the page")');
    await expect
      .poll(() => seen.find((message) => message.method === 'Runtime.consoleAPICalled'))
      .toMatchObject({ sessionId: '', params: { args: [{ value: 'hello from the page' }] } });
    await expect(page.debugger.sendCommand('Nope.nothing')).rejects.toThrow("'Nope.nothing' wasn't found");
  });

  it('holds a frame of another site paused until the client resumes it in the child session', async () => {
    const page = await loaded();
    const seen = messages(page);
    page.debugger.attach('1.3');
    // With flatten, the frame's session shares the page's connection and its messages are told
    // apart by sessionId. waitForDebuggerOnStart is what holds the new frame until it is resumed.
    await page.debugger.sendCommand('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
    });
    // Not awaited, because the page's load waits for its frame, and the frame stays paused until
    // the resume further down. Awaiting here would hang the test.
    void page.loadURL(testSite.url('a', '/framed'));
    await expect
      .poll(() => seen.find((message) => message.method === 'Target.attachedToTarget'))
      .toBeTruthy();
    const attached = seen.find((message) => message.method === 'Target.attachedToTarget');
    // The child's session id is read from the event's params; the sessionId beside them belongs to
    // the session that sent the event.
    const child = attached?.params as {
      sessionId: string;
      waitingForDebugger: boolean;
      targetInfo: { type: string };
    };
    expect(child).toMatchObject({ waitingForDebugger: true, targetInfo: { type: 'iframe' } });
    await page.debugger.sendCommand('Runtime.enable', {}, child.sessionId);
    await page.debugger.sendCommand('Runtime.runIfWaitingForDebugger', {}, child.sessionId);
    const inner = (await page.debugger.sendCommand(
      'Runtime.evaluate',
      { expression: 'location.host', returnByValue: true },
      child.sessionId,
    )) as { result: { value: string } };
    // The host is that of the frame and not of the page on host a, which proves that the command
    // ran in the child session.
    expect(inner.result.value).toBe(`b.test:${testSite.port}`);
    await expect.poll(() => seen.some((message) => message.sessionId === child.sessionId)).toBe(true);
  });

  it('refuses a second client, and tells its client of an outside detach', async () => {
    const page = await loaded();
    // The hold takes the page's single debugger place, so isAttached is true although this client
    // never attached. It has to be released before the attach below can succeed.
    shellDriver.holdDebugger(page);
    expect(page.debugger.isAttached()).toBe(true);
    expect(() => page.debugger.attach('1.3')).toThrow('Another debugger is already attached to this target');
    shellDriver.holdDebugger(page, false);

    const detached = new Promise<string>((resolve) =>
      page.debugger.once('detach', (_event, reason) => resolve(reason)),
    );
    page.debugger.attach('1.3');
    // A completed command shows that the attachment works before it is ended from outside.
    await page.debugger.sendCommand('Page.enable');
    shellDriver.detachDebugger(page);
    await expect(detached).resolves.toBe('canceled_by_user');
    expect(page.debugger.isAttached()).toBe(false);
    // After a detach, sendCommand returns a rejected promise, whereas a refused attach throws at
    // once and so needs the wrapping function above.
    await expect(page.debugger.sendCommand('Page.enable')).rejects.toThrow('No target available');
  });

  it('ends the attachment when the page closes', async () => {
    const page = await loaded();
    page.debugger.attach('1.3');
    const detached = new Promise<string>((resolve) =>
      page.debugger.once('detach', (_event, reason) => resolve(reason)),
    );
    page.close();
    await expect(detached).resolves.toBe('target closed');
  });
});

describe('captures of engine pages', () => {
  it('captures a page that no window shows as a real PNG of its CSS size', async () => {
    const page = await loaded();
    const image = await page.capturePage();
    expect(image.getSize()).toEqual({ width: 400, height: 300 });
    const png = PNG.sync.read(image.toPNG());
    expect([png.width, png.height]).toEqual([400, 300]);
    // PNG data holds four bytes a pixel, red, green, blue and alpha, so these four are the first
    // pixel: opaque blue.
    expect([...png.data.subarray(0, 4)]).toEqual([0, 0, 255, 255]);
    // Only the width is given and the height keeps the ratio: 300 * 100 / 400 = 75.
    expect(image.resize({ width: 100 }).getSize()).toEqual({ width: 100, height: 75 });
  });

  it('captures a rectangle at device scale 2 with twice as many pixels as CSS pixels', async () => {
    const page = await loaded();
    page.debugger.attach('1.3');
    await page.debugger.sendCommand('Emulation.setDeviceMetricsOverride', {
      width: 400,
      height: 300,
      deviceScaleFactor: 2,
      mobile: false,
    });
    const image = await page.capturePage({ x: 10, y: 10, width: 50, height: 40 });
    // getSize stays in CSS pixels while the PNG holds device pixels: 50 by 40 at scale 2 gives 100
    // by 80.
    expect(image.getSize()).toEqual({ width: 50, height: 40 });
    const png = PNG.sync.read(image.toPNG());
    expect([png.width, png.height]).toEqual([100, 80]);
  });
});

describe('real input', () => {
  it('types into the focused field, and Tab moves the focus on', async () => {
    const window = new BrowserWindow({ show: false });
    await window.loadURL(testSite.url('a', '/field'));
    // The window and the field are focused separately, and both come before typing, since the keys
    // go to whatever has the focus.
    await shellDriver.focusWindow(window);
    await shellDriver.evaluate(window.webContents, 'document.getElementById("field").focus()');
    await shellDriver.typeText(window.webContents, 'hi');
    await expect(
      shellDriver.evaluate(window.webContents, 'document.getElementById("field").value'),
    ).resolves.toBe('hi');
    // Moving the focus is the browser's own response to a real Tab key; a key event dispatched by
    // page script would not cause it. The button is the next focusable element after the field.
    await shellDriver.pressRealKey(window.webContents, 'Tab');
    await expect(shellDriver.evaluate(window.webContents, 'document.activeElement.id')).resolves.toBe('next');
  });
});
