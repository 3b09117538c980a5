/*
 * Plays small pages from a real preview server in the shell's page engine and checks what an HTTP
 * client cannot see: whether a press moves the keyboard focus, and what the preview's security
 * policy blocks. A second loopback server acts as a foreign origin: under /host it embeds a
 * preview in a frame, elsewhere it answers plain text, and it logs what it was asked. The engine
 * is switched on once for the file, while the driver, the log and the preview servers are reset
 * around each test.
 */
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { shellDriver } from '../../shell/headless/driver.js';
import { BrowserWindow, type WebContents, type WebFrameMain } from '../../shell/index.js';
import { useTempFolder } from '../archive/fixtures/trees.js';
import { serveProjectPreview, type ProjectPreviewServer } from './index.js';

const temp = useTempFolder('preview-engine-');
let other: http.Server;
let otherPort: number;
const otherRequests: string[] = [];
let servers: ProjectPreviewServer[] = [];

beforeAll(async () => {
  other = http.createServer((request, response) => {
    otherRequests.push(request.url ?? '');
    if (request.url?.startsWith('/host')) {
      const src = new URL(request.url, 'http://x').searchParams.get('src') ?? '';
      response.writeHead(200, { 'content-type': 'text/html' });
      // The frame starts at the page's top left corner without margin or border, so a click at
      // 100,100 in the window is also 100,100 in the game.
      response.end(
        `<body style="margin:0"><iframe id="game" src="${src}" style="position:absolute;left:0;top:0;width:400px;height:300px;border:0"></iframe>`,
      );
      return;
    }
    // Any origin may read this answer, so a fetch that fails in the page was stopped by the
    // preview's policy and not by cross-origin rules.
    response.writeHead(200, { 'content-type': 'text/plain', 'access-control-allow-origin': '*' });
    response.end('reachable');
  });
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  otherPort = (other.address() as AddressInfo).port;
  shellDriver.useEngine();
});
afterAll(() => {
  shellDriver.useEngine(false);
  return new Promise((resolve) => other.close(resolve));
});
beforeEach(() => {
  shellDriver.reset();
  shellDriver.becomeReady();
  otherRequests.length = 0;
});
afterEach(async () => {
  shellDriver.reset();
  await Promise.all(servers.map((server) => server.close()));
  servers = [];
});

async function serve(page: string, focusOnPointer: boolean): Promise<ProjectPreviewServer> {
  const root = path.join(temp.path, 'build');
  await fs.mkdir(root, { recursive: true });
  await fs.writeFile(path.join(root, 'index.html'), page);
  const server = await serveProjectPreview(root, 'index.html', { focusOnPointer });
  servers.push(server);
  return server;
}

/**
 * Cancelling both press events suppresses the engine's own click-to-focus, which leaves the
 * injected script as the only way to the focus.
 */
const CANVAS_GAME = `<!doctype html><body style="margin:0">
<canvas id="game" width="400" height="300" style="display:block"></canvas>
<script>
  const canvas = document.getElementById('game');
  for (const type of ['pointerdown', 'mousedown']) canvas.addEventListener(type, (event) => event.preventDefault());
</script>`;

async function embedded(focusOnPointer: boolean): Promise<{ page: WebContents; frame: WebFrameMain }> {
  const server = await serve(CANVAS_GAME, focusOnPointer);
  const window = new BrowserWindow({ show: false, width: 800, height: 600 });
  await window.loadURL(`http://localhost:${otherPort}/host?src=${encodeURIComponent(server.url)}`);
  await expect
    .poll(() => window.webContents.mainFrame.frames.map((frame) => frame.url), { timeout: 15_000 })
    .toEqual([server.url]);
  // A document has the focus only inside a focused window; with that settled first, the press
  // alone decides whether the frame gets it.
  await shellDriver.focusWindow(window);
  const frame = window.webContents.mainFrame.frames[0] as WebFrameMain;
  // The frame can report its URL before its scripts have run, and a press made then would miss the
  // listener.
  await expect
    .poll(() => frame.executeJavaScript('document.readyState'), { timeout: 15_000 })
    .toBe('complete');
  return { page: window.webContents, frame };
}

async function click(page: WebContents, x: number, y: number): Promise<void> {
  // The focus test clicks the same page repeatedly, so the debugger is attached on the first click
  // only.
  if (!page.debugger.isAttached()) page.debugger.attach('1.3');
  for (const type of ['mousePressed', 'mouseReleased']) {
    await page.debugger.sendCommand('Input.dispatchMouseEvent', {
      type,
      x,
      y,
      button: 'left',
      clickCount: 1,
    });
  }
}

describe('a preview in the page engine', () => {
  it('gives the embedded game the focus on a trusted press, not on a press a script made', async () => {
    const { page, frame } = await embedded(true);
    expect(await frame.executeJavaScript('document.hasFocus()')).toBe(false);
    // An event built by a script has isTrusted false, whereas the input sent through the debugger
    // counts as the user's.
    await frame.executeJavaScript("window.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))");
    expect(await frame.executeJavaScript('document.hasFocus()')).toBe(false);
    // The focus moves between the engine's processes, and a press that arrives before the engine has
    // made the window the focused one moves nothing; so the press is repeated until the focus follows.
    await expect
      .poll(
        async () => {
          await click(page, 100, 100);
          return frame.executeJavaScript('document.hasFocus()');
        },
        { timeout: 15_000 },
      )
      .toBe(true);
  });

  it('leaves a game that cancels its presses without the focus when the script is not put in', async () => {
    const { page, frame } = await embedded(false);
    await click(page, 100, 100);
    // An absence cannot be polled for, so a late focus change gets 100 ms to show itself.
    await frame.executeJavaScript('new Promise((resolve) => setTimeout(resolve, 100))');
    expect(await frame.executeJavaScript('document.hasFocus()')).toBe(false);
  });

  it('blocks a fetch to another loopback origin and a frame of another site, not its own files', async () => {
    const server = await serve(
      `<!doctype html><script>
        window.violations = [];
        document.addEventListener('securitypolicyviolation', (event) => violations.push(event.effectiveDirective));
        window.outcomes = Promise.all([
          fetch('http://127.0.0.1:${otherPort}/probe').then(() => 'loaded', () => 'blocked'),
          fetch('/index.html').then((answer) => answer.status),
        ]);
      </script><iframe src="http://localhost:${otherPort}/framed"></iframe>`,
      false,
    );
    const window = new BrowserWindow({ show: false });
    await window.loadURL(server.url);
    await expect(window.webContents.executeJavaScript('window.outcomes')).resolves.toEqual(['blocked', 200]);
    // Violation events arrive on their own schedule and may repeat, hence the polling and the set.
    await expect
      .poll(() => window.webContents.executeJavaScript('[...new Set(violations)].sort()'))
      .toEqual(['connect-src', 'frame-src']);
    // Neither /probe nor /framed arrived, so both were stopped before a request was sent.
    expect(otherRequests).toEqual([]);
  });
});
