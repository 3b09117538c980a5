// Operating-system notifications for the renderer. A click brings the renderer's window back and hands the
// notification's data to the page. Every posted notification is held in one process-wide set until it is
// clicked or closed: a notification nobody references can be collected while still on screen, and its
// click would then never arrive.
//
// macOS lists an application in its notification settings only after it has shown a notification once, so
// at start-up the host posts one silent notification there and takes it away again at once.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { desktopEventChannel } from '../../main/desktop-api/channels.js';
import type { TrustedRendererCheck } from '../../main/desktop-api/handle-request.js';
import { handleRequest } from '../../main/desktop-api/handle-request.js';
import { systemClock, unrefTimer, type Clock } from '../../base/time.js';
import { bringWindowForward } from '../../main/renderer/active-window.js';
import type {
  BrowserWindow,
  ShellNativeImageModule,
  ShellNotification,
  ShellNotificationClass,
  ShellNotificationOptions,
} from '../../shell/index.js';
import { app, BrowserWindow as ShellWindow, ipcMain, nativeImage, Notification } from '../../shell/index.js';

export const NOTIFICATION_CLICK_CHANNEL = desktopEventChannel('notification-click');

const ICON_NAMES = ['icon.png', '64x64.png', '128x128.png'];
const PROBE_LIFETIME_MS = 2_000;

/** The app's own assets, beside the folder of these modules. */
export const ASSETS_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'assets');

const liveNotifications = new Set<ShellNotification>();

export interface NotificationPayload {
  title: string;
  body?: string;
  data?: Record<string, unknown>;
}

/** The payload to post, or null when it must not be posted (no title worth showing). */
export function readNotificationPayload(value: unknown): NotificationPayload | null {
  if (typeof value !== 'object' || value === null) return null;
  const { title, body, data } = value as Record<string, unknown>;
  if (typeof title !== 'string' || title.trim() === '') return null;
  const payload: NotificationPayload = { title: title.trim() };
  if (typeof body === 'string' && body.trim() !== '') payload.body = body.trim();
  if (typeof data === 'object' && data !== null && !Array.isArray(data)) {
    payload.data = data as Record<string, unknown>;
  }
  return payload;
}

export function findNotificationIcon(
  assetsDir: string,
  images: Pick<ShellNativeImageModule, 'createFromPath'>,
): string | undefined {
  return ICON_NAMES.map((name) => path.join(assetsDir, name)).find(
    (candidate) => fs.existsSync(candidate) && !images.createFromPath(candidate).isEmpty(),
  );
}

export interface NotificationDeps {
  Notification?: ShellNotificationClass;
  nativeImage?: Pick<ShellNativeImageModule, 'createFromPath'>;
  assetsDir?: string;
}

/** The sending window when it still lives, else the first open window. */
function windowForClick(origin: BrowserWindow | null): BrowserWindow | null {
  if (origin && !origin.isDestroyed()) return origin;
  return ShellWindow.getAllWindows()[0] ?? null;
}

function post(payload: NotificationPayload, origin: BrowserWindow | null, deps: NotificationDeps): void {
  const NotificationClass = deps.Notification ?? Notification;
  const options: ShellNotificationOptions = { title: payload.title, silent: true };
  if (payload.body !== undefined) options.body = payload.body;
  const icon = findNotificationIcon(deps.assetsDir ?? ASSETS_DIR, deps.nativeImage ?? nativeImage);
  if (icon) options.icon = icon;
  const notification = new NotificationClass(options);
  liveNotifications.add(notification);
  notification.on('click', () => {
    liveNotifications.delete(notification);
    const window = windowForClick(origin);
    if (!window || window.isDestroyed()) return;
    bringWindowForward(window);
    const { data } = payload;
    if (data && Object.keys(data).length > 0 && !window.webContents.isDestroyed()) {
      window.webContents.send(NOTIFICATION_CLICK_CHANNEL, { data });
    }
  });
  notification.on('close', () => liveNotifications.delete(notification));
  notification.show();
}

export function registerNotificationHandlers(
  isTrustedRenderer: TrustedRendererCheck,
  deps: NotificationDeps = {},
): void {
  const isSupported = (): boolean => (deps.Notification ?? Notification).isSupported();
  handleRequest(ipcMain, 'tarnhold:notification:isSupported', () => isSupported(), {
    isTrustedRenderer,
    onRefused: () => false,
  });
  handleRequest(
    ipcMain,
    'tarnhold:notification:send',
    (event, value) => {
      if (!isSupported()) return false;
      const payload = readNotificationPayload(value);
      if (!payload) return false;
      post(payload, ShellWindow.fromWebContents(event.sender), deps);
      return true;
    },
    { isTrustedRenderer, onRefused: () => false },
  );
}

/** Notifications still on screen, held until they are clicked or closed. */
export function liveNotificationCount(): number {
  return liveNotifications.size;
}

export interface NotificationProbeDeps {
  platform?: NodeJS.Platform;
  Notification?: ShellNotificationClass;
  appName?: () => string;
  clock?: Clock;
}

export function ensureNotificationCenterRegistration(deps: NotificationProbeDeps = {}): void {
  const NotificationClass = deps.Notification ?? Notification;
  if ((deps.platform ?? process.platform) !== 'darwin' || !NotificationClass.isSupported()) return;
  const probe = new NotificationClass({ title: (deps.appName ?? (() => app.getName()))(), silent: true });
  probe.once('show', () => probe.close());
  const timer = (deps.clock ?? systemClock).setTimeout(() => probe.close(), PROBE_LIFETIME_MS);
  // The probe must not hold a quitting process open.
  unrefTimer(timer);
  probe.show();
}
