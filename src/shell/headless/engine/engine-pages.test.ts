/*
 * Drives windows, views and sessions against a running page engine and checks what the app gets
 * back: frame trees, script results, load errors, downloads, crashes, and what happens when a page
 * or the whole engine goes away. A local site serves the documents under several host names. The
 * later tests take the current engine from `runningPageEngine()` and act on its pipe or its pid
 * directly, behind the shell's back. That call answers only once a page has loaded, so those tests
 * load first, and they compare engines afterwards to learn whether one was replaced.
 */
import fs from 'node:fs';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { captureLogLines } from '../../../base/log-capture.js';
import { app, BrowserWindow, WebContentsView } from '../../index.js';
import { shellDriver } from '../driver.js';
import { engineTestSite } from './fixtures/engine-test-site.js';
import { runningPageEngine } from './page-engine.js';

/**
 * The handler can name `testSite` inside its own initialiser because the reference is read when
 * `/framed` is requested, after the constant is set.
 */
const testSite = engineTestSite((path, host) => {
  if (path === '/framed') return `<title>Outer</title><iframe src="${testSite.url('b', '/inner')}"></iframe>`;
  if (path === '/slow') {
    // A function writes the response itself. The 300 ms delay keeps the load in flight long enough
    // for a script to be requested meanwhile.
    return (response) => {
      setTimeout(
        () =>
          response
            .writeHead(200, { 'content-type': 'text/html' })
            .end('<title>Slow</title><p id="late">late'),
        300,
      );
    };
  }
  return `<title>${host}</title><p>${path}`;
});

describe('documents in the engine', () => {
  it('has a frame of another site in the frame tree, with its own document', async () => {
    const window = new BrowserWindow({ show: false });
    await window.loadURL(testSite.url('a', '/framed'));
    // Polled, because the child frame need not be in the tree yet when the outer load resolves.
    await expect
      .poll(() => window.webContents.mainFrame.frames.map((frame) => frame.url))
      .toEqual([testSite.url('b', '/inner')]);
    const [inner] = window.webContents.mainFrame.frames;
    expect(inner?.parent).toBe(window.webContents.mainFrame);
    // `location.host` carries the port and the title does not, so port 8080 would give
    // `b.test:8080b.test`. The outer document would have answered with `Outer`.
    await expect(inner?.executeJavaScript('location.host + document.title')).resolves.toBe(
      `b.test:${testSite.port}b.test`,
    );
    expect(window.getTitle()).toBe('Outer');
  });

  it('runs a page script after the load in flight, with its answer or its error', async () => {
    const window = new BrowserWindow({ show: false });
    await window.loadURL(testSite.url('a'));
    // Left unawaited on purpose: the script below has to be requested during this load. Run at
    // once in the old document, it would find no `late` element and answer undefined.
    void window.loadURL(testSite.url('a', '/slow'));
    await expect(
      window.webContents.executeJavaScript('document.getElementById("late")?.textContent'),
    ).resolves.toBe('late');
    // A promise returned by the script is awaited, and its object comes back by value.
    await expect(window.webContents.executeJavaScript('Promise.resolve({ n: 6 * 7 })')).resolves.toEqual({
      n: 42,
    });
    await expect(window.webContents.executeJavaScript('missingName')).rejects.toThrow(
      'ReferenceError: missingName is not defined',
    );
  });

  it("runs scripts in an isolated world: its own globals for the document, the page engine's heap estimate", async () => {
    const window = new BrowserWindow({ show: false });
    await window.loadURL(testSite.url('a'));
    const page = window.webContents;
    await page.executeJavaScript('globalThis.marker = "main"');
    // Every call names the same world, so a global set by one call is still there for the next.
    const inWorld = (code: string) => page.executeJavaScriptInIsolatedWorld(4818, [{ code }]);
    await expect(inWorld('typeof globalThis.marker')).resolves.toBe('undefined');
    await inWorld('globalThis.marker = "isolated"');
    // The world has its own `marker` but shares the document, hence the page's real title.
    await expect(inWorld('[globalThis.marker, document.title]')).resolves.toEqual(['isolated', 'a.test']);
    await expect(page.executeJavaScript('globalThis.marker')).resolves.toBe('main');
    // A second world id sees neither the main page's marker nor the one set in the first world.
    await expect(
      page.executeJavaScriptInIsolatedWorld(9, [{ code: 'typeof globalThis.marker' }]),
    ).resolves.toBe('undefined');
    // The null fallback makes an engine without `performance.memory` fail the comparison below
    // instead of throwing inside the script.
    const heap: unknown = await inWorld(
      'performance.memory ? [performance.memory.usedJSHeapSize, performance.memory.totalJSHeapSize, performance.memory.jsHeapSizeLimit] : null',
    );
    expect(heap).toEqual([expect.any(Number), expect.any(Number), expect.any(Number)]);
    await expect(inWorld('Promise.reject(new Error("no"))')).rejects.toThrow('no');
  });

  it('fails a load of one of the app schemes at once with the net error of an unknown scheme', async () => {
    const window = new BrowserWindow({ show: false });
    const failures: unknown[][] = [];
    // Only the code, the description and the URL are kept; further event arguments are dropped.
    window.webContents.on('did-fail-load', (_event, ...args) => failures.push(args.slice(0, 3)));
    await expect(window.loadURL('tarnhold://app/index.html')).rejects.toThrow(
      "ERR_UNKNOWN_URL_SCHEME (-302) loading 'tarnhold://app/index.html'",
    );
    expect(failures).toEqual([[-302, 'ERR_UNKNOWN_URL_SCHEME', 'tarnhold://app/index.html']]);
  });

  it('reports a crash of the real renderer to the app and the page, and loads again afterwards', async () => {
    const window = new BrowserWindow({ show: false });
    await window.loadURL(testSite.url('a'));
    const gone: string[] = [];
    app.on('render-process-gone', (_event, page, details) => gone.push(`app:${page.id}:${details.reason}`));
    const pageGone = new Promise<void>((resolve) =>
      window.webContents.once('render-process-gone', (_event, details) => {
        gone.push(`page:${details.reason}:${details.exitCode}`);
        resolve();
      }),
    );
    shellDriver.crash(window.webContents);
    await pageGone;
    // The order matters too: the app hears of the crash before the page does, so the app's entry
    // is already there when `pageGone` resolves.
    expect(gone).toEqual([`app:${window.webContents.id}:crashed`, 'page:crashed:11']);
    expect(window.webContents.isCrashed()).toBe(true);
    await window.loadURL(testSite.url('a', '/again'));
    await expect(window.webContents.executeJavaScript('location.pathname')).resolves.toBe('/again');
    expect(window.webContents.isCrashed()).toBe(false);
  });
});

describe('downloads in the engine', () => {
  it('refuses a download a page starts, and tells the session of it', async () => {
    const window = new BrowserWindow({ show: false });
    await window.loadURL(testSite.url('a'));
    const downloads: string[] = [];
    // The listener is in place before the click, so the announcement cannot be missed.
    const announced = new Promise<void>((resolve) =>
      window.webContents.session.on('will-download', (_event, item) => {
        downloads.push(`${item.getURL()} ${item.getFilename()}`);
        resolve();
      }),
    );
    // A blob URL with a `download` name starts a download without any server response.
    await window.webContents.executeJavaScript(`(() => {
      const link = document.createElement('a');
      link.href = URL.createObjectURL(new Blob(['data'])); link.download = 'notes.txt';
      document.body.append(link); link.click();
    })()`);
    await announced;
    expect(downloads).toEqual([expect.stringMatching(/^blob:.* notes\.txt$/)]);
  });
});

describe('a page closed while it is being set up', () => {
  // The engine ends itself when it is asked for the window of a page whose close it has begun.
  it('sends nothing about its window after its close, and the engine runs on', async () => {
    const window = new BrowserWindow({ show: false });
    await window.loadURL(testSite.url('a'));
    const engine = runningPageEngine();
    if (!engine) throw new Error('no engine runs');
    // The spy still calls through, so the engine receives every command while the calls are
    // recorded in order.
    const sent = vi.spyOn(engine.process.pipe, 'sendRaw');
    // Nothing is awaited between creating a view and closing it, so each close arrives while that
    // page's setup is still under way.
    for (let i = 0; i < 5; i += 1) {
      const view = new WebContentsView();
      window.contentView.addChildView(view);
      view.setBounds({ x: 0, y: 0, width: 300 + i, height: 200 });
      window.contentView.removeChildView(view);
      view.webContents.close();
    }
    await expect
      .poll(() => sent.mock.calls.filter(([method]) => method === 'Target.closeTarget').length)
      .toBe(5);
    // Each window command names its page; none may follow that page's close.
    const closed = new Set<unknown>();
    const late: unknown[] = [];
    // One pass is enough because calls are in sending order: a window command for a target counts
    // as late only if that target's close came earlier in the list.
    for (const [method, params] of sent.mock.calls) {
      const { targetId } = params as { targetId?: unknown };
      if (method === 'Target.closeTarget') closed.add(targetId);
      else if (method === 'Browser.getWindowForTarget' && closed.has(targetId)) late.push(targetId);
    }
    expect(late).toEqual([]);
    await window.loadURL(testSite.url('b'));
    // The same object means the engine survived; a replacement would also have served the load
    // above.
    expect(runningPageEngine()).toBe(engine);
    sent.mockRestore();
  });
});

describe('closing a page', () => {
  it('counts a page whose target is already gone as closed, and logs nothing about it', async () => {
    // Closing the only window would quit the application, and the quit closes the engine, which may fail
    // the page's close before the engine has answered it.
    const keepRunning = (): void => undefined;
    app.on('window-all-closed', keepRunning);
    onTestFinished(() => void app.off('window-all-closed', keepRunning));
    const window = new BrowserWindow({ show: false });
    await window.loadURL(testSite.url('a', '/closes-itself'));
    const engine = runningPageEngine();
    if (!engine) throw new Error('no engine runs');
    const { targetInfos } = await engine.process.pipe.send('Target.getTargets', {});
    // The path is used by no other test, so it picks out this page among all targets of the shared
    // engine.
    const own = targetInfos.find((info) => info.url === testSite.url('a', '/closes-itself'));
    if (!own) throw new Error('the page has no target');
    await engine.process.pipe.send('Target.closeTarget', { targetId: own.targetId });
    // The engine answers the close before the target is gone; until then a second close still succeeds.
    await expect
      .poll(async () => {
        const { targetInfos: now } = await engine.process.pipe.send('Target.getTargets', {});
        return now.some((info) => info.targetId === own.targetId);
      })
      .toBe(false);
    // Spying starts after the test's own close command, so the first `Target.closeTarget` recorded
    // is the one the window sends.
    const sent = vi.spyOn(engine.process.pipe, 'sendRaw');
    const logs = captureLogLines({ withLevel: true });
    try {
      window.webContents.close();
      const { closing } = await vi.waitFor(() => {
        const index = sent.mock.calls.findIndex(([method]) => method === 'Target.closeTarget');
        if (index < 0) throw new Error('the page was not closed');
        // The promise is wrapped in an object because `await` would otherwise unwrap it and throw
        // its rejection here.
        return { closing: sent.mock.results[index]?.value as Promise<unknown> };
      });
      await expect(closing).rejects.toThrow(/^No target/);
      // Gives the shell's own handling of the rejection a turn to run, and to log, before
      // capturing stops.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      logs.stop();
      sent.mockRestore();
    }
    expect(logs.lines.filter((line) => line.includes('could not be closed'))).toEqual([]);
  });
});

describe('an engine that ends without being closed', () => {
  it('tells every page its renderer is gone, says how it ended, and starts a new engine for the next load', async () => {
    const windows = [new BrowserWindow({ show: false }), new BrowserWindow({ show: false })];
    await Promise.all(windows.map((window, i) => window.loadURL(testSite.url('a', `/before-${i}`))));
    const engine = runningPageEngine();
    if (!engine) throw new Error('no engine runs');
    const appGone: string[] = [];
    app.on('render-process-gone', (_event, page, details) => appGone.push(`${page.id}:${details.reason}`));
    const pagesGone = Promise.all(
      windows.map(
        (window) =>
          new Promise((resolve) =>
            window.webContents.once('render-process-gone', (_event, details) => resolve(details)),
          ),
      ),
    );
    const logs = captureLogLines({ withLevel: true });
    try {
      process.kill(engine.process.pid, 'SIGKILL');
      // The signal's number, 9 for SIGKILL, serves as the exit code here, while the log line below
      // has a null code and the signal's name.
      await expect(pagesGone).resolves.toEqual([
        { reason: 'crashed', exitCode: 9 },
        { reason: 'crashed', exitCode: 9 },
      ]);
    } finally {
      logs.stop();
    }
    // Both sides are sorted, as the order in which the pages are told is not part of the check.
    expect(appGone.sort()).toEqual(windows.map((window) => `${window.webContents.id}:crashed`).sort());
    expect(logs.lines).toContainEqual(
      expect.stringMatching(
        /^error \[page-engine\] the page engine ended without being closed .*"code":null,"signal":"SIGKILL","pages":2,"stderr":/,
      ),
    );
    expect(windows[0]?.webContents.isCrashed()).toBe(true);
    await expect(windows[0]?.webContents.executeJavaScript('1')).rejects.toThrow(
      "The page's renderer is gone",
    );

    const next = new BrowserWindow({ show: false });
    await next.loadURL(testSite.url('b', '/next'));
    const replacement = runningPageEngine();
    expect(replacement?.process.pid).not.toBe(engine.process.pid);
    await expect(next.webContents.executeJavaScript('location.pathname')).resolves.toBe('/next');
    // A gone page loads again, as a crashed page does on its next load.
    await windows[0]?.loadURL(testSite.url('a', '/again'));
    await expect(windows[0]?.webContents.executeJavaScript('location.pathname')).resolves.toBe('/again');
    // The recovered page joined the engine started for `next`; no third one was launched.
    expect(runningPageEngine()).toBe(replacement);
    // `EngineProcess` deletes the profile before it reports the loss, so the folder is gone by
    // now.
    expect(fs.existsSync(engine.process.profileDir)).toBe(false);
  });
});
