/*
 * Runs createMainWindow from end to end against the headless shell driver, in development and
 * packaged mode, and checks what the finished window lets its page, its guests and its links do.
 * beforeEach resets the driver, writes a temporary install tree and wires the window;
 * environment() then points createMainWindow at that tree instead of the real process. The wiring,
 * trusted origin, worktree name and packaged server are module state that outlives a test, so
 * beforeEach sets the first again and afterEach clears the others. A test that needs other wiring
 * must call configureMainWindow before it makes its window.
 */
import type { EventEmitter } from 'node:events';
import { PREVIEW_PANEL_REGISTRATION_KEY } from '@tarnhold/server';
import fs from 'node:fs/promises';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { handleRequest } from '../desktop-api/handle-request.js';
import { isRegisteredDesktopWindow } from '../../daemon/desktop-proof-registration.js';
import { headlessApp } from '../../shell/headless/services/app.js';
import { shellDriver } from '../../shell/headless/driver.js';
import { captureLogLines } from '../../base/log-capture.js';
import { startRendererDiagnostics } from '../../features/diagnostics/renderer-diagnostics.js';
import type { ShellBrowserWindow, ShellWebContents } from '../../shell/index.js';
import { ipcMain } from '../../shell/index.js';
import type { MainWindowEnvironment } from './main-window.js';
import { configureMainWindow, createMainWindow } from './main-window.js';
import {
  closePackagedRendererServer,
  getTrustedRendererOrigin,
  setDesktopQuitting,
  setDevWorktreeName,
  setTrustedRendererOrigin,
} from './main-window-state.js';
import { isTrustedRenderer } from '../desktop-api/trusted-renderer.js';
import { previewHost } from '../../preview/preview-host.js';
import {
  registerMireLarksPluginWebview,
  unregisterGenericPluginWebview,
} from '../../window/plugin-webview-policy.js';

/**
 * Has no path, so the string equals its own origin. The tests can therefore compare it both with
 * the trusted origin and with the URL that the page reports.
 */
const DEV_URL = 'http://localhost:8123';

let root: string;
/**
 * Links that reached the wired dispatch. The callback in beforeEach reads this variable when a
 * link arrives, so giving it a new array is enough to separate the tests.
 */
let dispatched: string[];

beforeEach(async () => {
  shellDriver.reset();
  shellDriver.becomeReady();
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'main-window-'));
  await fs.mkdir(path.join(root, 'resources', 'app-dist'), { recursive: true });
  // The packaged renderer server serves this directory. The title differs from the one of the
  // development page, so a test can tell which of the two was loaded.
  await fs.writeFile(
    path.join(root, 'resources', 'app-dist', 'index.html'),
    '<title>packaged renderer</title>',
  );
  // Stands for the directory of the built scripts. Bridge script paths are derived from it, but no
  // script files are written, as the tests compare just the paths.
  await fs.mkdir(path.join(root, 'dist', 'main'), { recursive: true });
  dispatched = [];
  configureMainWindow({ isMireLarkBuild: true, dispatchInWindowLink: (url) => dispatched.push(url) });
  shellDriver.respond(DEV_URL, { body: '<title>renderer</title>' });
});

afterEach(async () => {
  // Does nothing when no server was started, so it can run after the development tests as well.
  closePackagedRendererServer();
  setTrustedRendererOrigin(null);
  setDevWorktreeName(null);
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * The result is spread over processEnvironment(), and that spread is shallow: env replaces
 * process.env as a whole, so variables of the machine running the tests do not leak in.
 * engineVersion is left out and keeps its process value. The extra env entries come last, so a
 * test can override EXPO_DEV_URL. Port 0 lets the system pick a free port, and the fixed platform
 * keeps results the same on every host.
 */
function environment(isPackaged: boolean, env: NodeJS.ProcessEnv = {}): Partial<MainWindowEnvironment> {
  return {
    location: {
      isPackaged,
      resourcesPath: path.join(root, 'resources'),
      scriptsDir: path.join(root, 'dist', 'main'),
    },
    platform: 'linux',
    env: { EXPO_DEV_URL: DEV_URL, TARNHOLD_SKIP_DEVTOOLS_EXTENSION: '1', ...env },
    userDataDir: path.join(root, 'user-data'),
    preferredRendererPort: 0,
  };
}

/** The trusted origin as it was when each page of a main window started its first navigation. */
function originAtFirstNavigation(): (string | null)[] {
  const seen: (string | null)[] = [];
  (headlessApp as unknown as EventEmitter).on(
    'web-contents-created',
    (_event: unknown, page: ShellWebContents) => {
      // Reads the getter at the moment of the event. If a load began before
      // setTrustedRendererOrigin ran, the entry would be null, the value afterEach leaves behind.
      // With once, later navigations of the same page add nothing.
      page.once('did-start-navigation', () => seen.push(getTrustedRendererOrigin()));
    },
  );
  // The array is still empty here and fills while windows are made, so call this function before
  // createMainWindow and keep the reference.
  return seen;
}

describe('createMainWindow in a development run', () => {
  it('loads the development renderer with the bridge, trusting its origin before the load', async () => {
    const seen = originAtFirstNavigation();
    const window = await createMainWindow(environment(false));
    expect(window.webContents.getURL()).toBe(DEV_URL);
    // One entry means that a single page was created and that its origin was already trusted when
    // it began to load.
    expect(seen).toEqual([DEV_URL]);
    expect(isTrustedRenderer(`${DEV_URL}/projects`)).toBe(true);
    // The window is created with show: false. It is visible now because the ready-to-show listener
    // was attached in the step before the load.
    expect(window.isVisible()).toBe(true);
    expect(window.webContents.isDevToolsOpened()).toBe(true);
    expect(shellDriver.page(window.webContents).getLastWebPreferences()).toMatchObject({
      preload: path.join(root, 'dist', 'main', 'preload.js'),
      additionalArguments: ['--tarnhold-threejs', '--tarnhold-forum'],
      contextIsolation: true,
      nodeIntegration: false,
      webviewTag: true,
    });
  });

  it.each([
    ['the game build', true, ['--tarnhold-threejs', '--tarnhold-forum']],
    ['the umbrella product', false, []],
  ])('gives the bridge of %s its flag arguments', async (_name, isMireLarkBuild, args) => {
    // createMainWindow takes the wiring into its build object when it is called, so a change made
    // after that call would not reach this window's steps.
    configureMainWindow({ isMireLarkBuild, dispatchInWindowLink: () => undefined });
    const window = await createMainWindow(environment(false));
    expect(shellDriver.page(window.webContents).getLastWebPreferences()?.additionalArguments).toEqual(args);
  });

  it.each([
    ['the game build', true],
    ['the umbrella product', false],
  ])('registers the window of %s for the desktop proof: %s', async (_name, isMireLarkBuild) => {
    configureMainWindow({ isMireLarkBuild, dispatchInWindowLink: () => undefined });
    const window = await createMainWindow(environment(false));
    // The registration step runs on the condition isMireLarkBuild, so the expected result is the
    // flag itself.
    expect(isRegisteredDesktopWindow(window.webContents)).toBe(isMireLarkBuild);
  });

  it('names the worktree in the title and takes the icon of the checkout', async () => {
    // A page title would replace the window's own title, and the page from beforeEach has one.
    // This body has none, so the title given at construction stays readable.
    shellDriver.respond(DEV_URL, { body: 'a renderer without a title of its own' });
    // Must precede createMainWindow, because windowOptions reads the name once, while the window
    // is being built.
    setDevWorktreeName('feature-x');
    // beforeEach creates dist but not dist/assets, so the other development tests run without this
    // icon file.
    await fs.mkdir(path.join(root, 'dist', 'assets'));
    await fs.writeFile(path.join(root, 'dist', 'assets', 'icon.png'), 'png');
    const window = await createMainWindow(environment(false));
    expect(window.getTitle()).toBe('Tarnhold (feature-x)');
    expect(shellDriver.chrome(window).icon).toBe(path.join(root, 'dist', 'assets', 'icon.png'));
  });

  it('rejects when the renderer cannot be loaded', async () => {
    // Borrows a port from the system and releases it again. Nothing listens there afterwards, so
    // the load meets a refused connection instead of a page.
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    await expect(
      createMainWindow(environment(false, { EXPO_DEV_URL: `http://127.0.0.1:${port}` })),
    ).rejects.toThrow(/ERR_CONNECTION_REFUSED/);
  });
});

describe('createMainWindow in a packaged run', () => {
  it('loads from the renderer server, and a second window from the same origin', async () => {
    // Both windows get this same object, so the value that start-up writes into it can be read at
    // the end of the test.
    const env: NodeJS.ProcessEnv = {};
    const seen = originAtFirstNavigation();
    // Started together on purpose: the second window asks for the renderer server while the first
    // may still be waiting for it. Both must end up on one origin; two servers on system-chosen
    // ports would give two.
    const [first, second] = await Promise.all([
      createMainWindow({ ...environment(true), env }),
      createMainWindow({ ...environment(true), env }),
    ]);
    const origin = getTrustedRendererOrigin();
    expect(origin).toMatch(/^http:\/\/localhost:\d+$/);
    expect(first.webContents.getURL()).toBe(`${origin}/`);
    expect(second.webContents.getURL()).toBe(`${origin}/`);
    expect(first.webContents.getTitle()).toBe('packaged renderer');
    // Both pages saw the final origin at their first navigation, so neither load started ahead of
    // the trust.
    expect(seen).toEqual([origin, origin]);
    expect(env.TARNHOLD_CORS_ORIGINS).toBe(origin);
  });
});

describe('the main window page', () => {
  it('answers privileged channels only while it shows the renderer', async () => {
    const signedOut = { state: 'logged_out', provider: 'lumenfold-official' } as const;
    handleRequest(ipcMain, 'tarnhold:lumenfold:get-snapshot', () => signedOut, { isTrustedRenderer });
    // A loopback page that is not the renderer. The navigation intercept lets loopback addresses
    // proceed, so the main window really can end up showing it.
    shellDriver.respond('http://127.0.0.1:9797', { body: '<title>a local page</title>' });
    const window = await createMainWindow(environment(false));
    await expect(
      shellDriver.invoke('tarnhold:lumenfold:get-snapshot', [], { from: window.webContents }),
    ).resolves.toEqual(signedOut);

    await expect(shellDriver.navigate(window.webContents, 'http://127.0.0.1:9797/')).resolves.toBe(
      'committed',
    );
    // The sender is the same webContents that was answered a moment ago. Trust follows the URL the
    // page shows now, not the window it lives in.
    await expect(
      shellDriver.invoke('tarnhold:lumenfold:get-snapshot', [], { from: window.webContents }),
    ).rejects.toThrow('forbidden');
  });

  it('hands app links to the dispatch and web links to the system browser, opening no window', async () => {
    const window = await createMainWindow(environment(false));
    await shellDriver.navigate(window.webContents, 'tarnhold://install?id=a/b&version=1');
    await shellDriver.navigate(window.webContents, 'https://elsewhere.example/');
    expect(shellDriver.openWindowFromPage(window.webContents, 'https://docs.example/')).toEqual({
      action: 'deny',
    });
    // Denied like the web link, but it must not appear among the externally opened URLs checked
    // below.
    expect(shellDriver.openWindowFromPage(window.webContents, 'about:blank')).toEqual({ action: 'deny' });
    // The intercept hands links on after the navigation event has returned, so the lists are
    // complete only after a turn of the event loop.
    await new Promise((resolve) => setImmediate(resolve));
    expect(dispatched).toEqual(['tarnhold://install?id=a/b&version=1']);
    expect(shellDriver.openedExternally()).toEqual(['https://elsewhere.example/', 'https://docs.example/']);
    expect(window.webContents.getURL()).toBe(DEV_URL);
  });
});

describe('the main window chrome', () => {
  it.each([
    ['linux', true, { frame: false, titleBarStyle: 'hidden', autoHideMenuBar: true }],
    [
      'darwin',
      false,
      { titleBarStyle: 'hidden', titleBarOverlay: true, trafficLightPosition: { x: 16, y: 14 } },
    ],
  ] as const)('on %s (dark system theme: %s) opens in the theme colours', async (platform, dark, chrome) => {
    // Has to be set before the window is made: the theme step resolves it once, and the window
    // options take their colours from it.
    shellDriver.setSystemDarkMode(dark);
    const window = await createMainWindow({ ...environment(false), platform });
    expect(shellDriver.windowOptions(window)).toMatchObject({
      backgroundColor: dark ? '#18181c' : '#ffffff',
      ...chrome,
    });
    // On darwin the overlay is plain true and the table row covers it. On linux it is an object
    // with theme colours, compared here in full.
    if (platform === 'linux') {
      expect(shellDriver.chrome(window).titleBarOverlay).toEqual({
        color: '#18181c',
        symbolColor: '#e4e4e7',
        height: 29,
      });
    }
  });

  it('tells the renderer of size changes, keeps it when a file is dropped, and offers a context menu', async () => {
    const window = await createMainWindow(environment(false));
    // The window opens at 1200 by 800, so this is a real change of size.
    window.setSize(1000, 700);
    expect(shellDriver.received(window.webContents, 'tarnhold:window:resized').length).toBeGreaterThan(0);

    // Dropping a file on a page makes the page navigate to the file's URL. classifyHubNavigation
    // answers 'leave' for file URLs, so this case rests on the file-drop guard.
    await expect(shellDriver.navigate(window.webContents, 'file:///home/user/notes.txt')).resolves.toBe(
      'cancelled',
    );
    expect(window.webContents.getURL()).toBe(DEV_URL);

    shellDriver.contextMenu(window.webContents, { selectionText: 'abc' });
    expect(shellDriver.popups().at(-1)?.windowId).toBe(window.id);
  });
});

describe('guests of the main window', () => {
  it('get the game panel bridge only under a lease, and never the bridge the renderer asked for', async () => {
    const window = await createMainWindow(environment(false));
    const panel = 'http://127.0.0.1:7777';
    shellDriver.respond(panel, { body: '<title>panel</title>' });
    const id = registerMireLarksPluginWebview({ serverId: 'srv-main', url: `${panel}/` });
    try {
      const partition = 'persist:plugin:mirelark:srv-main';
      // Both guests ask for a preload script of the renderer's choosing. It must reach neither:
      // the plain guest ends up with none, the leased one with the game panel script.
      const request = { partition, webPreferences: { preload: '/tmp/evil.js' } };
      const plain = await shellDriver.attachGuest(window.webContents, { src: `${panel}/`, ...request });
      // Same page and partition as the plain guest. The difference is the fragment, which carries
      // the registration id and so claims the lease.
      const bridged = await shellDriver.attachGuest(window.webContents, {
        src: `${panel}/#${PREVIEW_PANEL_REGISTRATION_KEY}=${id}`,
        ...request,
      });
      expect(shellDriver.page(plain as ShellWebContents).webPreferences.preload).toBeUndefined();
      expect(shellDriver.page(bridged as ShellWebContents).webPreferences.preload).toBe(
        path.join(root, 'dist', 'main', 'game-panel-preload.js'),
      );
      expect(bridged?.isDestroyed()).toBe(false);
      expect([...previewHost.guests.values()].map((entry) => entry.page)).toEqual([bridged]);
    } finally {
      // The registration lives in module state that afterEach does not clear, so it is released
      // even when an expectation fails.
      unregisterGenericPluginWebview(id as string);
    }
  });
});

describe('a dead renderer in the main window', () => {
  function crashed(window: ShellBrowserWindow, reason: 'oom' | 'crashed'): Promise<void> {
    // The listener is attached before the crash, so the reload's dom-ready cannot be missed. The
    // first load is already over, so this event belongs to the reload; without a reload the
    // promise stays pending and the test times out.
    const reloaded = new Promise<void>((resolve) => window.webContents.once('dom-ready', () => resolve()));
    shellDriver.crash(window.webContents, { reason });
    return reloaded;
  }

  it('is offered a reload in a warning box on the window, after the window closed its previews', async () => {
    const owners: number[] = [];
    configureMainWindow({
      isMireLarkBuild: true,
      dispatchInWindowLink: () => undefined,
      closePreviewsForOwner: (ownerId) => void owners.push(ownerId),
    });
    const logs = captureLogLines();
    try {
      const window = await createMainWindow(environment(false));
      // Response 0 is the index of 'Reload interface'. The box's default and cancel index is 1,
      // 'Not now', so a reload needs this explicit choice.
      shellDriver.answerNextDialog({ response: 0 });
      await crashed(window, 'oom');
      expect(owners).toEqual([window.webContents.id]);
      expect(
        shellDriver.dialogs().map(({ kind, windowId, options }) => ({ kind, windowId, options })),
      ).toEqual([
        {
          kind: 'messageBox',
          windowId: window.id,
          options: {
            type: 'warning',
            title: 'Restore the interface',
            message: 'The interface stopped because it ran out of memory.',
            detail:
              "Reloading closes this window's game previews and restores the interface without restarting the background service. Unsaved input may be lost.",
            buttons: ['Reload interface', 'Not now'],
            defaultId: 1,
            cancelId: 1,
            noLink: true,
          },
        },
      ]);
      // Polls because the 'loaded' line may be written after the dom-ready that crashed() waits
      // for. Other loggers' lines are filtered out by prefix.
      await expect
        .poll(() => logs.lines.filter((line) => line.startsWith('[main-window-recovery]')))
        .toEqual([
          `[main-window-recovery] {"windowId":${window.id},"event":"offered","reason":"oom","repeated":false}`,
          `[main-window-recovery] {"windowId":${window.id},"event":"reload-requested","reason":"oom","repeated":false}`,
          `[main-window-recovery] {"windowId":${window.id},"event":"loaded"}`,
        ]);
    } finally {
      logs.stop();
    }
  });

  it.each([
    ['the umbrella product', false, false],
    ['a game build that is quitting', true, true],
  ])('is offered nothing in %s', async (_name, isMireLarkBuild, quitting) => {
    configureMainWindow({ isMireLarkBuild, dispatchInWindowLink: () => undefined });
    const window = await createMainWindow(environment(false));
    // Set after the window exists, because canRecover reads the flag at the time of the crash. In
    // the other row the recovery step was skipped altogether.
    setDesktopQuitting(quitting);
    try {
      shellDriver.crash(window.webContents, { reason: 'crashed' });
      await new Promise((resolve) => setImmediate(resolve));
      expect(shellDriver.dialogs()).toEqual([]);
    } finally {
      // afterEach does not reset this flag, so leaving it true would silence recovery in later
      // tests.
      setDesktopQuitting(false);
    }
  });

  it('is watched by the renderer diagnostics as the main interface', async () => {
    const events: string[] = [];
    // Must come before createMainWindow: the tracking step calls track through optional chaining
    // and skips the page while no diagnostics are running.
    startRendererDiagnostics(
      (record) => events.push(`${record.rendererRole} ${record.event}`),
      () => undefined,
    );
    const window = await createMainWindow(environment(false));
    expect(events.slice(0, 3)).toEqual([
      'main-ui created',
      'main-ui navigation-started',
      'main-ui dom-ready',
    ]);
    shellDriver.crash(window.webContents);
    expect(events).toContain('main-ui render-process-gone');
  });
});

describe('createMainWindow before start-up has wired it', () => {
  it('refuses to make a window', async () => {
    // The module imported at the top was already wired by beforeEach. Dropping the module cache
    // makes the next import evaluate a new instance, whose wiring is still null.
    vi.resetModules();
    const fresh = (await import('./main-window.js')) as { createMainWindow: typeof createMainWindow };
    await expect(fresh.createMainWindow(environment(false))).rejects.toThrow(
      'The main window is not configured',
    );
  });
});
