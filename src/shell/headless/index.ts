// The headless shell: the same members as the real shell's module, in-process, for tests and automation
// outside the real shell. The compiler checks it against the narrowed shell type that host code uses.
import type { Shell } from '../types.js';
import { headlessApp } from './app.js';
import { HeadlessBrowserWindow } from './browser-window.js';
import { headlessClipboard } from './clipboard.js';
import { headlessCrashReporter } from './crash-reporter.js';
import { headlessDialog } from './dialog.js';
import { headlessGlobalShortcut } from './global-shortcut.js';
import { headlessIpcMain } from './ipc-main.js';
import { headlessMenu } from './menu.js';
import { headlessNativeImage } from './native-image.js';
import { headlessNativeTheme } from './native-theme.js';
import { headlessNet } from './net.js';
import { headlessNotification } from './notification.js';
import { headlessOsShell } from './os-shell.js';
import { headlessPowerMonitor } from './power-monitor.js';
import { headlessProtocol } from './protocol.js';
import { headlessSafeStorage } from './safe-storage.js';
import { headlessScreen } from './screen.js';
import { headlessSession } from './session.js';
import { headlessSystemPreferences } from './system-preferences.js';
import { headlessWebContents } from './page-registry.js';
import { HeadlessWebContentsView } from './view.js';
import './guest-view-element.js';
import './window-open.js';

export { headlessSystemMemory } from './system-memory.js';

export const headlessShell = {
  app: headlessApp,
  BrowserWindow: HeadlessBrowserWindow,
  WebContentsView: HeadlessWebContentsView,
  webContents: headlessWebContents,
  ipcMain: headlessIpcMain,
  protocol: headlessProtocol,
  session: headlessSession,
  dialog: headlessDialog,
  Menu: headlessMenu,
  Notification: headlessNotification,
  clipboard: headlessClipboard,
  safeStorage: headlessSafeStorage,
  shell: headlessOsShell,
  nativeImage: headlessNativeImage,
  nativeTheme: headlessNativeTheme,
  net: headlessNet,
  powerMonitor: headlessPowerMonitor,
  crashReporter: headlessCrashReporter,
  globalShortcut: headlessGlobalShortcut,
  systemPreferences: headlessSystemPreferences,
  screen: headlessScreen,
} satisfies Shell;
