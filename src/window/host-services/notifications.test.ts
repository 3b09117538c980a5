/*
 * Drives the notification handlers through the headless shell driver: a request goes in on the IPC
 * channel with a chosen sender, and the checks read back the notifications, window states and
 * pushed messages the driver recorded. The start-up probe has no channel, so its tests call it
 * directly. Setup resets the driver and registers the handlers again for each test, but the set of
 * live notifications belongs to the tested module and outlives a test. Counts are therefore
 * compared with a value taken at the start of the test, not with zero.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Clock } from '../../base/time.js';
import { shellDriver } from '../../shell/headless/driver.js';
import type { BrowserWindow, ShellNotificationClass } from '../../shell/index.js';
import {
  isTrustedRenderer,
  openRendererSenders,
  type RendererSenders,
} from '../../main/desktop-api/fixtures/renderer-senders.js';
import {
  ensureNotificationCenterRegistration,
  findNotificationIcon,
  liveNotificationCount,
  NOTIFICATION_CLICK_CHANNEL,
  registerNotificationHandlers,
} from './notifications.js';
import { BrowserWindow as ShellWindow, nativeImage } from '../../shell/index.js';

// A valid 1×1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

let assetsDir: string;
let senders: RendererSenders;

// The assets folder has to exist before registration, because the handlers keep the dependencies
// they are given then and look for icons in that folder on each post. It starts empty, so a test
// sees only the icons it writes itself.
beforeEach(async () => {
  shellDriver.reset();
  shellDriver.becomeReady();
  assetsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'notification-assets-'));
  registerNotificationHandlers(isTrustedRenderer, { assetsDir });
  senders = await openRendererSenders();
});

afterEach(() => fs.rmSync(assetsDir, { recursive: true, force: true }));

/**
 * The payload is typed as unknown so that malformed values can be sent as a page could send them.
 * The answer is true only when a notification was posted.
 */
const send = (payload: unknown) =>
  shellDriver.invoke('tarnhold:notification:send', [payload], { from: senders.renderer });
/**
 * Looked up anew on each call. The cast hides a possible null, so call it only while the
 * renderer's window is open.
 */
const rendererWindow = (): BrowserWindow => ShellWindow.fromWebContents(senders.renderer) as BrowserWindow;
/**
 * One entry per message, each holding that message's argument list. A single click with data
 * therefore reads as a list in a list: [[{ data }]].
 */
const clicks = (window: BrowserWindow) =>
  shellDriver.received(window.webContents, NOTIFICATION_CLICK_CHANNEL).map((message) => message.args);

describe('posting a notification', () => {
  it('posts a silent notification with the trimmed title and body', async () => {
    await expect(send({ title: '  Build finished ', body: ' 3 warnings  ' })).resolves.toBe(true);
    const [posted] = shellDriver.notifications();
    expect(posted?.options).toEqual({ title: 'Build finished', body: '3 warnings', silent: true });
    expect(posted?.isOpen).toBe(true);
  });

  // Three blanks trim to an empty text, so the body is never copied into the payload and the
  // options carry no body.
  it('leaves out a blank body', async () => {
    await send({ title: 'Done', body: '   ' });
    expect(shellDriver.notifications()[0]?.options).toEqual({ title: 'Done', silent: true });
  });

  // A null payload has to be caught before its fields are read, since destructuring null throws.
  // The number 7 fails the type check before trim could be called on it.
  it.each([
    ['a blank title', { title: '   ' }],
    ['no title', { body: 'b' }],
    ['a title that is no text', { title: 7 }],
    ['no payload', null],
  ])('refuses %s', async (_case, payload) => {
    await expect(send(payload)).resolves.toBe(false);
    expect(shellDriver.notifications()).toEqual([]);
  });

  it('answers false, and whether notifications exist, where the system has none', async () => {
    // Switching support off after registration still takes effect, because the handler asks the
    // notification class on every request.
    shellDriver.setNotificationsSupported(false);
    await expect(send({ title: 'Done' })).resolves.toBe(false);
    await expect(
      shellDriver.invoke('tarnhold:notification:isSupported', [], { from: senders.renderer }),
    ).resolves.toBe(false);
    expect(shellDriver.notifications()).toEqual([]);
  });

  it('refuses a page that is not the renderer', async () => {
    // Each refused entry pairs a name with a sender, and the first one is enough here. The refusal
    // answers plain false, the same as for an unsupported system or a bad payload.
    const [, from] = senders.refused[0] as [string, Parameters<typeof shellDriver.invoke>[2]['from']];
    await expect(shellDriver.invoke('tarnhold:notification:send', [{ title: 'x' }], { from })).resolves.toBe(
      false,
    );
    expect(shellDriver.notifications()).toEqual([]);
  });
});

describe('the notification icon', () => {
  // Candidates are tried in the fixed order icon.png, 64x64.png, 128x128.png, and a file counts
  // only if it decodes to a non-empty image. In the first case icon.png exists but holds text, so
  // the search moves on and stops at 64x64.png without reaching 128x128.png.
  it.each([
    [
      'the first image that loads',
      { 'icon.png': 'not an image', '64x64.png': PNG, '128x128.png': PNG },
      '64x64.png',
    ],
    ['icon.png before the others', { 'icon.png': PNG, '128x128.png': PNG }, 'icon.png'],
    ['none when no file loads', { '128x128.png': Buffer.alloc(0) }, undefined],
  ])('is %s', (_case, files, expected) => {
    for (const [name, content] of Object.entries(files))
      fs.writeFileSync(path.join(assetsDir, name), content);
    expect(findNotificationIcon(assetsDir, nativeImage)).toBe(expected && path.join(assetsDir, expected));
  });

  it('is given to the notification', async () => {
    fs.writeFileSync(path.join(assetsDir, '128x128.png'), PNG);
    await send({ title: 'Done' });
    expect(shellDriver.notifications()[0]?.icon).toBe(path.join(assetsDir, '128x128.png'));
  });
});

describe('a click on a notification', () => {
  it('brings the renderer window back and hands its data to the page', async () => {
    const window = rendererWindow();
    window.minimize();
    // Earlier tests post notifications they never click, so the shared set may already hold some.
    // Only the difference from this count is meaningful.
    const live = liveNotificationCount();
    await send({ title: 'Done', data: { projectId: 'p1', nested: { ok: true } } });
    expect(liveNotificationCount()).toBe(live + 1);

    shellDriver.clickNotification();
    expect([window.isMinimized(), window.isVisible(), window.isFocused()]).toEqual([false, true, true]);
    expect(clicks(window)).toEqual([[{ data: { projectId: 'p1', nested: { ok: true } } }]]);
    expect(liveNotificationCount()).toBe(live);
  });

  // The list and the text are dropped when the payload is read, while the empty record gets
  // through and is stopped by the key count in the click handler. Focusing comes before that
  // check, so the window is raised in every case.
  it.each([
    ['a list', ['p1']],
    ['an empty record', {}],
    ['a text', 'p1'],
    ['nothing', undefined],
  ])('with %s as data focuses the window but pushes nothing', async (_case, data) => {
    await send({ title: 'Done', data });
    shellDriver.clickNotification();
    expect(rendererWindow().isFocused()).toBe(true);
    expect(clicks(rendererWindow())).toEqual([]);
  });

  it('falls back to the first open window when the sending one has closed', async () => {
    await send({ title: 'Done', data: { id: 1 } });
    // The origin window was captured when the notification was posted, so by the time of the click
    // it is destroyed. The handler then takes the first entry of the open windows, and the data
    // goes to that window's page instead.
    rendererWindow().close();
    const first = ShellWindow.getAllWindows()[0] as BrowserWindow;
    shellDriver.clickNotification();
    expect(first.isFocused()).toBe(true);
    expect(clicks(first)).toEqual([[{ data: { id: 1 } }]]);
  });

  it('only drops the notification when no window is left', async () => {
    const live = liveNotificationCount();
    await send({ title: 'Done', data: { id: 1 } });
    // With every window gone the click handler returns early. The count still falls because the
    // notification leaves the set before a window is looked for.
    for (const window of ShellWindow.getAllWindows()) window.destroy();
    expect(() => shellDriver.clickNotification()).not.toThrow();
    expect(liveNotificationCount()).toBe(live);
  });

  it('is no longer awaited once the notification was dismissed', async () => {
    const live = liveNotificationCount();
    await send({ title: 'Done' });
    // Dismissing ends in the close event, the other way out of the set besides a click.
    shellDriver.dismissNotification();
    expect(liveNotificationCount()).toBe(live);
  });
});

describe('the notification-centre probe', () => {
  // Timers run only when fire is called, and the requested delay is ignored. Emptying the list
  // before running the callbacks means each runs once, and one that schedules another leaves it
  // for the next fire.
  function manualClock(): Clock & { fire(): void } {
    const timers: (() => void)[] = [];
    return {
      now: () => 0,
      monotonic: () => 0,
      setTimeout: (fn) => timers.push(fn),
      clearTimeout: () => undefined,
      fire: () => timers.splice(0).forEach((fn) => fn()),
    };
  }

  it('on macOS posts one silent notification named after the app and takes it away once shown', () => {
    ensureNotificationCenterRegistration({ platform: 'darwin', appName: () => 'MireLarkTest' });
    // No clock is passed or advanced here, so it is the show event, not the timer, that has closed
    // the probe by now.
    const [probe] = shellDriver.notifications();
    expect(probe?.options).toEqual({ title: 'MireLarkTest', silent: true });
    expect(probe?.isOpen).toBe(false);
  });

  it('takes it away after two seconds even when the system never reports it shown', () => {
    const clock = manualClock();
    const made: { closed: number }[] = [];
    // A notification the system takes without ever reporting it shown.
    class UnreportedNotification extends EventEmitter {
      /**
       * Without this the probe would return before creating anything.
       */
      static isSupported = () => true;
      title = '';
      body = '';
      silent = true;
      closed = 0;
      constructor() {
        super();
        made.push(this);
      }
      /**
       * Emits no show event, so the probe's show listener never runs and the timer is the only
       * thing left that can close it.
       */
      show(): void {}
      close(): void {
        this.closed += 1;
      }
    }
    ensureNotificationCenterRegistration({
      platform: 'darwin',
      Notification: UnreportedNotification as unknown as ShellNotificationClass,
      appName: () => 'Tarnhold',
      clock,
    });
    // Still open after show; the single close counted below can then come only from the timer.
    expect(made.map((probe) => probe.closed)).toEqual([0]);
    clock.fire();
    expect(made.map((probe) => probe.closed)).toEqual([1]);
  });

  it.each(['win32', 'linux'] as const)('does nothing on %s', (platform) => {
    ensureNotificationCenterRegistration({ platform });
    expect(shellDriver.notifications()).toEqual([]);
  });

  // The platform check passes here, so this covers the second half of the guard, the support
  // check.
  it('does nothing on macOS without notifications', () => {
    shellDriver.setNotificationsSupported(false);
    ensureNotificationCenterRegistration({ platform: 'darwin' });
    expect(shellDriver.notifications()).toEqual([]);
  });
});
