// The one way host code reaches the desktop shell. Inside the real shell this hands out the real module
// unchanged; everywhere else (tests, automation) the headless shell. Both are typed as the narrowed shell,
// so host code compiles against one shape and never asks which shell it runs in. A process that runs host
// modules without any shell installs a substitute application object first (see substitute-app.ts).
import type {
  Shell,
  ShellBrowserWindow,
  ShellIpcMainEvent,
  ShellIpcMainInvokeEvent,
  ShellMenu,
  ShellMenuItem,
  ShellNativeImage,
  ShellNotification,
  ShellSession,
  ShellSystemMemory,
  ShellWebContents,
  ShellWebFrameMain,
  ShellView,
  ShellWebContentsView,
} from './types.js';
import { installedSubstituteApp, substituteShell } from './substitute-app.js';

export type * from './types.js';

async function loadShell(): Promise<{ shell: Shell; systemMemory: ShellSystemMemory }> {
  const substitute = installedSubstituteApp();
  if (substitute !== undefined) return { shell: substituteShell(substitute), systemMemory: process };
  if (process.versions.electron) {
    const real = await import('electron');
    return { shell: real.default, systemMemory: process };
  }
  const headless = await import('./headless/index.js');
  return { shell: headless.headlessShell, systemMemory: headless.headlessSystemMemory };
}

const loaded = await loadShell();
const desktopShell: Shell = loaded.shell;

export const app = desktopShell.app;
export const BrowserWindow = desktopShell.BrowserWindow;
export const WebContentsView = desktopShell.WebContentsView;
export const webContents = desktopShell.webContents;
export const ipcMain = desktopShell.ipcMain;
export const protocol = desktopShell.protocol;
export const session = desktopShell.session;
export const dialog = desktopShell.dialog;
export const Menu = desktopShell.Menu;
export const Notification = desktopShell.Notification;
export const clipboard = desktopShell.clipboard;
export const safeStorage = desktopShell.safeStorage;
export const shell = desktopShell.shell;
export const nativeImage = desktopShell.nativeImage;
export const nativeTheme = desktopShell.nativeTheme;
export const net = desktopShell.net;
export const powerMonitor = desktopShell.powerMonitor;
export const crashReporter = desktopShell.crashReporter;
export const globalShortcut = desktopShell.globalShortcut;
export const systemPreferences = desktopShell.systemPreferences;
export const screen = desktopShell.screen;
export const systemMemory: ShellSystemMemory = loaded.systemMemory;

export type BrowserWindow = ShellBrowserWindow;
export type WebContentsView = ShellWebContentsView;
export type View = ShellView;
export type WebContents = ShellWebContents;
export type WebFrameMain = ShellWebFrameMain;
export type IpcMainEvent = ShellIpcMainEvent;
export type IpcMainInvokeEvent = ShellIpcMainInvokeEvent;
export type Session = ShellSession;
export type Menu = ShellMenu;
export type MenuItem = ShellMenuItem;
export type Notification = ShellNotification;
export type NativeImage = ShellNativeImage;
