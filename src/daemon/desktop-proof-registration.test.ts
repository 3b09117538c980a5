/*
 * Checks that the host's proof header is added only to WebSocket requests from the main frame of a
 * registered window that shows the trusted renderer. The first groups open windows in the headless
 * shell driver, register them, and look at the headers that come out of a request or at what the
 * registry says of a page. A fixed proof function replaces the pid-lock read there and notes the
 * URLs it was asked for, so a test can also tell that no proof was sought. The last group goes
 * through the process-wide registry, with a real lock file and a pairing token in a temporary
 * home.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DESKTOP_PROOF_HEADER, verifyDesktopProof } from '@tarnhold/computer-use';
import { getOrCreateAppPairingToken } from '@tarnhold/server';
import { shellDriver } from '../shell/headless/driver.js';
import type { BrowserWindow } from '../shell/index.js';
import { createDesktopProofRegistry, registerDesktopWebSocketProof } from './desktop-proof-registration.js';
import type { DesktopProofRegistry } from './desktop-proof-registration.js';

const RENDERER = 'http://localhost:8081';
const DAEMON_WS = 'ws://localhost:9797/ws';
/**
 * The closing slash ends the port number: without it a URL on port 80811 would pass as the
 * renderer too.
 */
const isTrustedRenderer = (url: string): boolean => url.startsWith(`${RENDERER}/`);

let proofCalls: string[];
let registry: DesktopProofRegistry;

beforeEach(() => {
  shellDriver.reset();
  shellDriver.becomeReady();
  proofCalls = [];
  // A new registry for each test starts with no registrations and no hooked sessions, so it hooks
  // the session again after the driver was reset.
  registry = createDesktopProofRegistry({
    proofForRequest: (url) => {
      proofCalls.push(url);
      return Promise.resolve('v1.proof');
    },
  });
});

/**
 * Windows opened without a partition share one session; the tests on another window of the session
 * and on the single hook depend on that.
 */
async function rendererWindow(partition?: string): Promise<BrowserWindow> {
  return shellDriver.openWindow({ url: `${RENDERER}/`, response: { body: 'renderer' }, partition });
}

async function registeredWindow(): Promise<BrowserWindow> {
  const window = await rendererWindow();
  registry.registerDesktopWebSocketProof({ window, isTrustedRenderer });
  return window;
}

const FOREIGN = { [DESKTOP_PROOF_HEADER]: 'forged', 'x-other': 'kept' };

describe('desktop proof on the WebSocket requests of a registered window', () => {
  it('replaces any proof header of a main-frame WebSocket request with the host proof', async () => {
    const window = await registeredWindow();
    const outcome = await shellDriver.request(window.webContents, {
      url: DAEMON_WS,
      requestHeaders: FOREIGN,
    });
    expect(outcome).toEqual({
      cancel: false,
      requestHeaders: { 'x-other': 'kept', [DESKTOP_PROOF_HEADER]: 'v1.proof' },
    });
    expect(proofCalls).toEqual([DAEMON_WS]);
  });

  it('drops a proof header it cannot replace when there is no proof for the request', async () => {
    const window = await rendererWindow();
    const none = createDesktopProofRegistry({ proofForRequest: () => Promise.resolve(null) });
    none.registerDesktopWebSocketProof({ window, isTrustedRenderer });
    const outcome = await shellDriver.request(window.webContents, {
      url: DAEMON_WS,
      requestHeaders: FOREIGN,
    });
    expect(outcome.requestHeaders).toEqual({ 'x-other': 'kept' });
  });

  it.each([
    ['a request that is not a WebSocket', async (w: BrowserWindow) => ({ from: w.webContents, type: 'xhr' })],
    [
      'a sub-frame of the registered window',
      async (w: BrowserWindow) => ({
        from: (await shellDriver.addFrame(w.webContents, `${RENDERER}/frame`, { response: { body: 'f' } }))
          .frame,
      }),
    ],
    [
      'an embedded guest of the registered window',
      async (w: BrowserWindow) => ({
        from: (await shellDriver.attachGuest(w.webContents, {
          src: `${RENDERER}/panel`,
          response: { body: 'g' },
        }))!,
      }),
    ],
    ['another window of the same session', async () => ({ from: (await rendererWindow()).webContents })],
    [
      'the registered window after it navigated off the renderer',
      async (w: BrowserWindow) => {
        // The registration itself stays; what fails is the check of the page's current URL, made
        // at each request.
        await shellDriver.navigate(w.webContents, 'http://127.0.0.1:9797/', { response: { body: 'x' } });
        return { from: w.webContents };
      },
    ],
  ] as const)('passes %s on unchanged', async (_name, source) => {
    const window = await registeredWindow();
    const { from, type } = { type: undefined, ...(await source(window)) };
    const outcome = await shellDriver.request(from, {
      url: DAEMON_WS,
      requestHeaders: FOREIGN,
      ...(type === undefined ? {} : { resourceType: type }),
    });
    // These requests drop out before a proof is asked for, and the hook answers with an empty
    // object, which leaves the headers as they were sent.
    expect(outcome).toEqual({ cancel: false, requestHeaders: FOREIGN });
    expect(proofCalls).toEqual([]);
  });

  it.each([
    [
      'navigates off the renderer',
      (w: BrowserWindow) => shellDriver.navigate(w.webContents, 'https://elsewhere.test/'),
    ],
    ['is closed', (w: BrowserWindow) => Promise.resolve(w.destroy())],
  ])(
    'adds no proof when the window %s during the lock read, and still answers once',
    async (_name, change) => {
      const window = await rendererWindow();
      // A promise runs its executor at once, so release is set as soon as the hook asks for the
      // proof; the test then decides when the read ends.
      let release: (proof: string) => void = () => undefined;
      const slow = createDesktopProofRegistry({
        proofForRequest: () => new Promise((resolve) => (release = resolve)),
      });
      slow.registerDesktopWebSocketProof({ window, isTrustedRenderer });
      const pending = shellDriver.request(window.webContents, { url: DAEMON_WS, requestHeaders: FOREIGN });
      // Lets the hook pass its first check and reach the proof read. If the window changed before
      // that, the request would go on with its headers untouched, and the second check, made after
      // the read, would not be exercised.
      await new Promise((resolve) => setImmediate(resolve));
      await change(window);
      release('v1.proof');
      await expect(pending).resolves.toEqual({ cancel: false, requestHeaders: { 'x-other': 'kept' } });
    },
  );

  it('hooks a shared session once and serves every registered window of it', async () => {
    const first = await rendererWindow();
    const second = await rendererWindow();
    // Spied on before the first registration, since that is the one that sets the hook.
    const hook = vi.spyOn(first.webContents.session.webRequest, 'onBeforeSendHeaders');
    registry.registerDesktopWebSocketProof({ window: first, isTrustedRenderer });
    registry.registerDesktopWebSocketProof({ window: second, isTrustedRenderer });
    expect(hook).toHaveBeenCalledTimes(1);
    const outcome = await shellDriver.request(second.webContents, { url: DAEMON_WS });
    expect(outcome.requestHeaders).toEqual({ [DESKTOP_PROOF_HEADER]: 'v1.proof' });
  });
});

describe('registered desktop window', () => {
  it('is the registered page while it shows the trusted renderer, and only that page', async () => {
    const window = await registeredWindow();
    const other = await rendererWindow();
    const guest = await shellDriver.attachGuest(window.webContents, {
      src: `${RENDERER}/panel`,
      response: { body: 'g' },
    });
    expect(registry.isRegisteredDesktopWindow(window.webContents)).toBe(true);
    expect(registry.isRegisteredDesktopWindow(other.webContents)).toBe(false);
    expect(registry.isRegisteredDesktopWindow(guest!)).toBe(false);
    await shellDriver.navigate(window.webContents, 'https://elsewhere.test/', { response: { body: 'x' } });
    expect(registry.isRegisteredDesktopWindow(window.webContents)).toBe(false);
  });

  it('is forgotten when its page is destroyed', async () => {
    const window = await registeredWindow();
    const page = window.webContents;
    window.destroy();
    expect(registry.isRegisteredDesktopWindow(page)).toBe(false);
  });
});

describe('desktop proof of the process, end to end', () => {
  let home: string;
  const saved = process.env.TARNHOLD_HOME;
  beforeEach(async () => {
    home = await fs.mkdtemp(path.join(os.tmpdir(), 'desktop-proof-home-'));
    // Takes effect although the process-wide registry is created on import, because its default
    // proof function resolves the home anew for each request.
    process.env.TARNHOLD_HOME = home;
  });
  afterEach(async () => {
    // Assigning undefined to an entry of process.env would store the text 'undefined', so a
    // variable that was unset has to be deleted.
    if (saved === undefined) delete process.env.TARNHOLD_HOME;
    else process.env.TARNHOLD_HOME = saved;
    await fs.rm(home, { recursive: true, force: true });
  });

  it.each([
    ['a desktop-managed daemon on that port', { desktopManaged: true, listen: '127.0.0.1:9797' }, true],
    ['a daemon not started by a desktop', { desktopManaged: false, listen: '127.0.0.1:9797' }, false],
    ['a daemon on another port', { desktopManaged: true, listen: '127.0.0.1:9798' }, false],
  ])('proves the renderer to %s', async (_name, lock, proven) => {
    // The test's own pid names a process that is surely alive, so the rows differ only in the
    // managed flag and the port.
    await fs.writeFile(path.join(home, 'tarnhold.pid'), JSON.stringify({ pid: process.pid, ...lock }));
    const window = await rendererWindow('persist:end-to-end');
    registerDesktopWebSocketProof({ window, isTrustedRenderer });
    const { requestHeaders } = await shellDriver.request(window.webContents, { url: DAEMON_WS });
    const value = requestHeaders[DESKTOP_PROOF_HEADER];
    // A missing header counts as not proven. The secret is the pairing token of the same home, the
    // one the default proof function uses.
    expect(
      value !== undefined && verifyDesktopProof({ secret: getOrCreateAppPairingToken(home), value }),
    ).toBe(proven);
  });
});
