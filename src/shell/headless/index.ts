// The headless shell: the same members as the real shell's module, in-process, for tests and automation
// outside the real shell. The compiler checks it against the narrowed shell type that host code uses.
import type { Shell } from '../types.js';
import { headlessApp } from './services/app.js';
import { HeadlessBrowserWindow } from './browser-window.js';
import { headlessClipboard } from './services/clipboard.js';
import { headlessCrashReporter } from './services/crash-reporter.js';
import { headlessDialog } from './services/dialog.js';
import { headlessGlobalShortcut } from './services/global-shortcut.js';
import { headlessIpcMain } from './ipc-main.js';
import { headlessMenu } from './services/menu.js';
import { headlessNativeImage } from './services/native-image.js';
import { headlessNativeTheme } from './services/native-theme.js';
import { headlessNet } from './services/net.js';
import { headlessNotification } from './services/notification.js';
import { headlessOsShell } from './services/os-shell.js';
import { headlessPowerMonitor } from './services/power-monitor.js';
import { headlessProtocol } from './services/protocol.js';
import { headlessSafeStorage } from './services/safe-storage.js';
import { headlessScreen } from './services/screen.js';
import { headlessSession } from './services/session.js';
import { headlessSystemPreferences } from './services/system-preferences.js';
import { headlessWebContents } from './page-registry.js';
import { HeadlessWebContentsView } from './view.js';
import './guest-view-element.js';
import './window-open.js';

export { headlessSystemMemory } from './services/system-memory.js';

/**
 * The `satisfies` check makes a missing or misspelt member a compile error, yet leaves each member
 * its own headless type instead of narrowing it to `Shell`. Most values are ready-made objects
 * shared by the whole process, while `BrowserWindow` and `WebContentsView` are classes that
 * callers construct. Keep `ipcMain` pointing at the imported instance: the loader factory hands
 * that same object to engine pages, so a new `HeadlessIpcMain` here would hold handlers those
 * pages cannot reach. The `shell` key is the service from `os-shell.js`, not this object. The two
 * imports above that bind no names are there for what loading them does.
 */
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
