/*
 * Drives the single-instance lock both with real second processes and with second-instance and
 * open-url events emitted straight into a headless primary app. primaryInstance builds the host
 * around recording fakes for link routing, readiness and window creation, while the windows come
 * from the shared shell driver. A test therefore sees the outcome as a routed link, a project push
 * received by a window, or a window brought forward. Tests that set up a primary instance release
 * its lock at their end, and the temporary folder with its user data is removed after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runFixture } from '../base/fixture-process.js';
import { captureLogLines } from '../base/log-capture.js';
import { createHeadlessApp, createShellEvent } from '../shell/headless/services/app.js';
import { shellDriver } from '../shell/headless/driver.js';
import type { BrowserWindow } from '../shell/index.js';
import { shellWindowSource } from './renderer/active-window.js';
import { setupSingleInstanceLock } from './single-instance.js';

const FIXTURE = fileURLToPath(new URL('./deep-links/fixtures/second-launch.ts', import.meta.url));
const RENDERER = 'https://renderer.test/';
const PAGE = { body: '<html></html>' };
const CALLBACK = 'tarnhold-game://lumenfold-auth/callback?state=s3cr3t&code=c0d3';
const INSTALL = 'tarnhold://install?id=tools/plan&version=1';

let root: string;
let project: string;
let lines: string[];
let stopCapture: () => void;

beforeEach(() => {
  shellDriver.becomeReady();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'second-launch-'));
  project = path.join(root, 'game');
  fs.mkdirSync(project);
  ({ lines, stop: stopCapture } = captureLogLines());
});
afterEach(() => {
  stopCapture();
  shellDriver.reset();
  fs.rmSync(root, { recursive: true, force: true });
});

function liveWindows(windows: readonly BrowserWindow[]): BrowserWindow[] {
  // The Set drops a window listed twice; one whose web contents are already destroyed is left out
  // too, even if the window itself still exists.
  return [...new Set(windows)].filter((window) => !window.isDestroyed() && !window.webContents.isDestroyed());
}

/** A primary instance whose first main window has loaded, unless `loaded` is false. */
function primaryInstance({ loaded = true } = {}) {
  const { app } = createHeadlessApp({ tmpdir: () => root });
  // Shared by the deep-link fake and firstWindowLoaded: while it is false, tasks passed to
  // afterReadiness collect in waiting; afterwards they run at once.
  let ready = loaded;
  const waiting: Array<() => void> = [];
  app.setPath('userData', path.join(root, 'user-data'));
  const routed: string[] = [];
  const created: BrowserWindow[] = [];
  // A mock function, so a test can make one opening fail or assert that none was asked for. A
  // window joins created only after it has opened, so a failed attempt leaves no entry.
  const createMainWindow = vi.fn(async () => {
    const window = await shellDriver.openWindow({ url: RENDERER, response: PAGE });
    created.push(window);
    return window;
  });
  const held = setupSingleInstanceLock({
    app,
    deepLinks: {
      routeOsLink: (url) => routed.push(url),
      isReady: () => ready,
      afterReadiness: (task) => (ready ? task() : waiting.push(task)),
    },
    windows: shellWindowSource(liveWindows),
    createMainWindow,
  });
  const secondLaunch = (argv: string[]): void => {
    // The handler reads only the argument list; the working directory and the null extra data
    // merely complete the event's arguments.
    app.emit('second-instance', createShellEvent(), argv, '/', null);
  };
  const firstWindowLoaded = (): void => {
    ready = true;
    // splice empties the list before the first task runs, so a second call could not run a task
    // twice.
    for (const task of waiting.splice(0)) task();
  };
  return { app, held, routed, created, createMainWindow, secondLaunch, firstWindowLoaded };
}

async function minimisedWindow(): Promise<BrowserWindow> {
  const window = await shellDriver.openWindow({ url: RENDERER, response: PAGE });
  // Starting minimised makes coming forward observable: broughtForward is false until the code
  // under test restores the window.
  window.minimize();
  return window;
}

function openProjectPushes(window: BrowserWindow): unknown[] {
  return shellDriver.received(window.webContents, 'tarnhold:event:open-project').map((m) => m.args[0]);
}

function broughtForward(window: BrowserWindow): boolean {
  return window.isVisible() && !window.isMinimized() && window.isFocused();
}

async function launchSecondProcess(args: string[]): Promise<{ got: boolean; quit: boolean }> {
  // The user data folder is the one primaryInstance set, so both processes compete for the same
  // lock. The simulated launch arguments follow the two fixed paths.
  const run = await runFixture<{ got: boolean; quit: boolean }>(FIXTURE, [
    path.join(root, 'user-data'),
    root,
    ...args,
  ]);
  return run.result;
}

describe('a second launch in another process', () => {
  it('quits and hands its link to the running host', async () => {
    const primary = primaryInstance();
    expect(primary.held).toBe(true);

    // The link stands behind a flag and a project folder; linkOf searches the whole argument list,
    // so its position does not matter.
    await expect(launchSecondProcess(['--flag', project, CALLBACK])).resolves.toEqual({
      got: false,
      quit: true,
    });

    // The command line crosses between processes, so its arrival is polled for rather than
    // expected the moment the child has reported.
    await vi.waitFor(() => expect(primary.routed).toEqual([CALLBACK]));
    primary.app.releaseSingleInstanceLock();
  });

  it('hands its project folder to the running host', async () => {
    const primary = primaryInstance();
    const window = await minimisedWindow();

    await expect(launchSecondProcess([project])).resolves.toEqual({ got: false, quit: true });

    await vi.waitFor(() => expect(openProjectPushes(window)).toEqual([{ path: project }]));
    expect(broughtForward(window)).toBe(true);
    primary.app.releaseSingleInstanceLock();
  });
});

describe('second-launch command lines', () => {
  it.each([
    ['a link beside a project folder', () => ['/app/exe', project, INSTALL], INSTALL],
    [
      'an account callback after another app link',
      () => ['/app/exe', 'tarnhold://other', CALLBACK],
      CALLBACK,
    ],
    ['an app link of no known kind', () => ['/app/exe', 'tarnhold://other?x=1'], 'tarnhold://other?x=1'],
  ])('%s: only the link is routed', async (_case, argv, link) => {
    const primary = primaryInstance();
    const window = await minimisedWindow();

    primary.secondLaunch(argv());

    expect(primary.routed).toEqual([link]);
    expect(openProjectPushes(window)).toEqual([]);
    // The handler returns right after routing a link, so the window stays minimised even with a
    // project folder on the command line.
    expect(broughtForward(window)).toBe(false);
    primary.app.releaseSingleInstanceLock();
  });

  // None of these holds a link, so each launch at least brings the window forward, and only an
  // absolute path to a folder behind the executable is pushed as well. The capitals case fails the
  // case-sensitive prefix test in linkOf and goes on as an ordinary argument.
  it.each([
    ['a project folder', () => ['/app/exe', project], true],
    ['a relative path', () => ['/app/exe', path.relative(process.cwd(), project)], false],
    ['a file', () => ['/app/exe', path.join(root, 'notes.txt')], false],
    ['the flag as the last argument', () => ['/app/exe', '--open-project'], false],
    ['an app link in capitals, which is no link', () => ['/app/exe', INSTALL.toUpperCase()], false],
    ['a folder in the place of the executable', () => [project, '/app'], false],
  ])('%s: the window comes forward', async (_case, argv, pushed) => {
    // The file must exist, so that it is refused for being no folder and not for being absent.
    fs.writeFileSync(path.join(root, 'notes.txt'), 'a file');
    const primary = primaryInstance();
    const window = await minimisedWindow();

    primary.secondLaunch(argv());

    expect(broughtForward(window)).toBe(true);
    expect(openProjectPushes(window)).toEqual(pushed ? [{ path: project }] : []);
    expect(primary.routed).toEqual([]);
    primary.app.releaseSingleInstanceLock();
  });

  it.each([
    ['with a project folder', true],
    ['without one', false],
  ])('open a main window when every window was closed, %s', async (_case, withProject) => {
    const primary = primaryInstance();

    primary.secondLaunch(withProject ? ['/app/exe', project] : ['/app/exe']);

    // Opening a window is asynchronous and the push follows only when createMainWindow has
    // resolved, so both are checked after this wait.
    await vi.waitFor(() => expect(primary.created).toHaveLength(1));
    const created = primary.created[0] as BrowserWindow;
    expect(openProjectPushes(created)).toEqual(withProject ? [{ path: project }] : []);
    primary.app.releaseSingleInstanceLock();
  });

  it('log a window that cannot be opened when every window was closed, and the host stays', async () => {
    const primary = primaryInstance();
    // Only the first call rejects. The second launch below gets the normal implementation, which
    // shows that the handler survived the failure.
    primary.createMainWindow.mockRejectedValueOnce(new Error('no display'));

    primary.secondLaunch(['/app/exe', project]);

    await vi.waitFor(() =>
      expect(lines).toContain(
        '[open-project] failed to open window for second launch {"error":"Error: no display"}',
      ),
    );
    primary.secondLaunch(['/app/exe', project]);
    await vi.waitFor(() => expect(primary.created).toHaveLength(1));
    primary.app.releaseSingleInstanceLock();
  });

  it.each([
    ['with a project folder', true],
    ['without one', false],
  ])('before the first main window loaded wait for it and open no window, %s', async (_case, withProject) => {
    const primary = primaryInstance({ loaded: false });

    primary.secondLaunch(withProject ? ['/app/exe', project] : ['/app/exe']);
    // The first main window exists but is still loading its renderer.
    const first = await minimisedWindow();
    // Leaves a moment for a window or push that came too early to show up before their absence is
    // asserted.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(primary.createMainWindow).not.toHaveBeenCalled();
    expect(openProjectPushes(first)).toEqual([]);
    expect(broughtForward(first)).toBe(false);

    // The waiting task runs inside this call, so its effects can be checked at once. It looks up
    // the active window only now, which is why it finds one that was opened after the launch.
    primary.firstWindowLoaded();
    expect(broughtForward(first)).toBe(true);
    expect(openProjectPushes(first)).toEqual(withProject ? [{ path: project }] : []);
    expect(primary.createMainWindow).not.toHaveBeenCalled();
    primary.app.releaseSingleInstanceLock();
  });

  it('are logged without the code or state of a malformed callback', async () => {
    const primary = primaryInstance();
    // The extra scope parameter makes the callback check refuse this link, and its scheme is not
    // tarnhold either, so it falls through to the branch that logs the command line. There the
    // query must be redacted.
    const malformed = 'tarnhold-game://lumenfold-auth/callback?state=s3cr3t&code=c0d3&scope=all';

    primary.secondLaunch(['/app/exe', malformed]);

    expect(primary.routed).toEqual([]);
    expect(lines.join('\n')).toContain('tarnhold-game://lumenfold-auth/callback?[redacted]');
    expect(lines.join('\n')).not.toMatch(/s3cr3t|c0d3/);
    await vi.waitFor(() => expect(primary.created).toHaveLength(1));
    primary.app.releaseSingleInstanceLock();
  });
});

describe('links opened by the operating system', () => {
  it('are taken from the platform and routed, whatever their scheme', () => {
    const primary = primaryInstance();
    // The open-url handler does not filter by scheme, unlike linkOf on a command line, so even the
    // https address has to reach routeOsLink.
    const urls = [CALLBACK, INSTALL, 'https://example.com/'];
    const events = urls.map((url) => {
      const event = createShellEvent();
      primary.app.emit('open-url', event, url);
      return event;
    });

    expect(events.every((event) => event.defaultPrevented)).toBe(true);
    expect(primary.routed).toEqual(urls);
    primary.app.releaseSingleInstanceLock();
  });
});

describe('when another instance holds the lock', () => {
  it('asks the app to quit and installs no handler', () => {
    // A bare stub that refuses the lock; the spy on its on method shows that no handler is
    // registered before the lock is held.
    const app = { requestSingleInstanceLock: () => false, quit: vi.fn(), on: vi.fn() };
    const held = setupSingleInstanceLock({
      app,
      deepLinks: { routeOsLink: vi.fn(), isReady: () => true, afterReadiness: vi.fn() },
      windows: shellWindowSource(liveWindows),
      createMainWindow: vi.fn(),
    });

    expect(held).toBe(false);
    expect(app.quit).toHaveBeenCalledTimes(1);
    expect(app.on).not.toHaveBeenCalled();
  });
});
