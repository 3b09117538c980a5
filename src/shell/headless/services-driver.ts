// The services half of the test driver: it plays the user and the operating system for the shell
// services (answers dialogs, clicks menus and notifications, opens links from outside, switches the
// system theme) and reads back what the host asked the desktop to do (links opened, paths revealed,
// items trashed, text copied, menus installed and shown). `reset` returns every service to its state at
// start, with the application not yet ready.
import type * as Electron from 'electron';
import type {
  ShellDisplay,
  ShellMediaAccessStatus,
  ShellMediaType,
  ShellNetFetchInit,
} from '../service-types.js';
import type { ShellWindowParent } from '../window-types.js';
import { appInternals } from './services/app.js';
import { clipboardInternals } from './services/clipboard.js';
import { crashReporterInternals } from './services/crash-reporter.js';
import {
  dialogInternals,
  type DialogAnswer,
  type DialogCall,
  type MessageBoxAnswer,
  type SaveDialogAnswer,
} from './services/dialog.js';
import { globalShortcutInternals } from './services/global-shortcut.js';
import type { HeadlessMenu } from './services/menu.js';
import { headlessMenu, menuInternals, type PopupRecord } from './services/menu.js';
import { nativeThemeInternals } from './services/native-theme.js';
import { powerMonitorInternals } from './services/power-monitor.js';
import { notificationInternals, type HeadlessNotification } from './services/notification.js';
import { osShellInternals, type TrashRecord } from './services/os-shell.js';
import { screenInternals } from './services/screen.js';
import { headlessSession, resetSessions } from './services/session.js';
import { safeStorageInternals } from './services/safe-storage.js';
import { systemBrowserInternals, type BrowsedLink } from './services/system-browser.js';
import { systemPreferencesInternals } from './services/system-preferences.js';

export interface MenuClickOptions {
  /** The menu to click in; the application menu by default. */
  menu?: HeadlessMenu;
  /** The window the menu was used in. */
  window?: ShellWindowParent;
  event?: Electron.KeyboardEvent;
}

function openNotification(which: number | HeadlessNotification | undefined): HeadlessNotification {
  const shown = notificationInternals.shown();
  const found =
    typeof which === 'number' ? shown[which] : (which ?? [...shown].reverse().find((item) => item.isOpen));
  if (!found) throw new Error('no such notification on screen');
  return found;
}

export function resetServices(): void {
  dialogInternals.reset();
  menuInternals.reset();
  notificationInternals.reset();
  clipboardInternals.reset();
  safeStorageInternals.reset();
  nativeThemeInternals.reset();
  powerMonitorInternals.reset();
  osShellInternals.reset();
  crashReporterInternals.reset();
  systemBrowserInternals.reset();
  globalShortcutInternals.reset();
  systemPreferencesInternals.reset();
  screenInternals.reset();
  resetSessions();
  appInternals.reset();
}

export const servicesDriver = {
  becomeReady(): void {
    appInternals.becomeReady();
  },
  setPackaged(packaged: boolean): void {
    appInternals.setPackaged(packaged);
  },
  /** The operating system hands the application a URL; answers the event, to tell whether it was taken. */
  openUrl(url: string): Electron.Event {
    return appInternals.emitOpenUrl(url);
  },
  activate(hasVisibleWindows = false): void {
    appInternals.emitActivate(hasVisibleWindows);
  },
  childProcessGone(details: Electron.Details): void {
    appInternals.emitChildProcessGone(details);
  },
  exitCode(): number | null {
    return appInternals.exitCode();
  },
  relaunches(): Electron.RelaunchOptions[] {
    return appInternals.relaunches();
  },
  protocolClients(): { protocol: string; path: string | undefined; args: string[] | undefined }[] {
    return appInternals.protocolClients();
  },

  /** Fetches a URL as the given partition's network layer would, through its registered scheme handlers. */
  fetch(url: string, init?: ShellNetFetchInit, partition = ''): Promise<Response> {
    return headlessSession.fromPartition(partition).fetch(url, init);
  },

  answerNextDialog(answer: DialogAnswer): void {
    dialogInternals.answerNextDialog(answer);
  },
  dialogs(): DialogCall[] {
    return dialogInternals.calls();
  },
  /** The next message box stays on screen until it is answered or its signal withdraws it. */
  holdNextMessageBox(): void {
    dialogInternals.holdNextMessageBox();
  },
  /** The user answers the message box that has been open longest. */
  answerOpenMessageBox(answer: MessageBoxAnswer): void {
    dialogInternals.answerOpenMessageBox(answer);
  },
  openMessageBoxes(): DialogCall[] {
    return dialogInternals.openMessageBoxes();
  },
  /** The next save dialog stays on screen until it is answered. */
  holdNextSaveDialog(): void {
    dialogInternals.holdNextSaveDialog();
  },
  /** The user answers the save dialog that has been open longest. */
  answerOpenSaveDialog(answer: SaveDialogAnswer): void {
    dialogInternals.answerOpenSaveDialog(answer);
  },
  openSaveDialogs(): DialogCall[] {
    return dialogInternals.openSaveDialogs();
  },

  applicationMenu(): HeadlessMenu | null {
    return headlessMenu.getApplicationMenu();
  },
  popups(): PopupRecord[] {
    return menuInternals.popups();
  },
  /** Clicks a menu item named by its id or by its path of labels. */
  clickMenuItem(target: string | readonly string[], options: MenuClickOptions = {}): void {
    const menu = options.menu ?? headlessMenu.getApplicationMenu();
    if (!menu) throw new Error('no application menu is set');
    menuInternals.click(menu, target, options.window, options.event);
  },

  notifications(): HeadlessNotification[] {
    return notificationInternals.shown();
  },
  /** Clicks a shown notification: by its index among those shown, or the latest one still on screen. */
  clickNotification(which?: number | HeadlessNotification): void {
    openNotification(which).click();
  },
  dismissNotification(which?: number | HeadlessNotification): void {
    openNotification(which).dismiss();
  },
  setNotificationsSupported(supported: boolean): void {
    notificationInternals.setSupported(supported);
  },

  /** Every text written to the clipboard, in order. */
  copied(): string[] {
    return clipboardInternals.writes();
  },
  /**
   * What the machine's secure storage offers; by default a key is available and, as on a Linux machine
   * without a recognised keyring, the backend is "basic_text".
   */
  configureSecureStorage(settings: Parameters<typeof safeStorageInternals.configure>[0]): void {
    safeStorageInternals.configure(settings);
  },
  setSystemDarkMode(dark: boolean): void {
    nativeThemeInternals.setSystemDark(dark);
  },
  /** The settings the native crash reporter was started with, or null before it started. */
  crashReporterStart(): Electron.CrashReporterStartOptions | null {
    return crashReporterInternals.startOptions();
  },
  /** The operating system announces its shutdown. */
  shutdownSystem(): void {
    powerMonitorInternals.shutdown();
  },

  openedExternally(): string[] {
    return osShellInternals.openedExternally().map((entry) => entry.url);
  },
  openedPaths(): string[] {
    return osShellInternals.openedPaths();
  },
  shownInFolder(): string[] {
    return osShellInternals.shownInFolder();
  },
  trashed(): TrashRecord[] {
    return osShellInternals.trashed();
  },
  failNextOpenExternal(message: string): void {
    osShellInternals.failNextOpenExternal(message);
  },
  failNextShowItemInFolder(message: string): void {
    osShellInternals.failNextShowItemInFolder(message);
  },
  /**
   * Plays the system browser from now on: every web link the host opens externally is loaded and its
   * redirects followed; a redirect to an application's scheme reaches the host as an open-URL event.
   */
  followExternalLinks(enabled = true): void {
    systemBrowserInternals.follow(enabled);
  },
  /** Every link the system browser followed, once each has been dealt with. */
  externalLinksSettled(): Promise<BrowsedLink[]> {
    return systemBrowserInternals.settled();
  },

  /** The user presses a system-wide shortcut; false when the application has not registered it. */
  pressGlobalShortcut(accelerator: string): boolean {
    return globalShortcutInternals.press(accelerator);
  },
  /** Another application holds the accelerator: registering it fails from now on. */
  takeGlobalShortcutElsewhere(accelerator: string): void {
    globalShortcutInternals.takeElsewhere(accelerator);
  },
  globalShortcuts(): string[] {
    return globalShortcutInternals.registered();
  },
  /** The user grants or withdraws the accessibility grant in the system settings. */
  setAccessibilityTrusted(trusted: boolean): void {
    systemPreferencesInternals.setAccessibilityTrusted(trusted);
  },
  setMediaAccessStatus(mediaType: ShellMediaType, status: ShellMediaAccessStatus): void {
    systemPreferencesInternals.setMediaAccessStatus(mediaType, status);
  },
  accessibilityPrompts(): number {
    return systemPreferencesInternals.accessibilityPrompts();
  },
  /** The displays attached from now on; the first is the primary one unless another is named. */
  setDisplays(displays: readonly ShellDisplay[], primaryId?: number): void {
    screenInternals.setDisplays(displays, primaryId);
  },

  reset: resetServices,
};
