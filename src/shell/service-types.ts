// The shell services the host uses (application, schemes, network, storage sessions, dialogs, menus,
// notifications, clipboard, secure storage, theme, images, the OS shell, global shortcuts, privacy grants
// and displays), typed as the real shell types them but narrowed to the members the host calls. The
// narrowing is what lets the compiler prove that the headless stand-ins fit, and the real module is checked
// against the same types below, so host code compiles against one shape in both.
//
// Two deliberate departures from a plain `Pick`:
// - Event methods are restated per event map: a picked event method keeps the real object's own type as
//   its return type, which no stand-in can produce.
// - Where the real shell takes a window, these types ask only for what every window of either shell has,
//   and pages and frames are the narrowed ones of the windows half; the host maps a window back to its own
//   with `BrowserWindow.fromId`.
import type * as Electron from 'electron';
import type {
  ShellEventSubscriptions,
  ShellMenuModule,
  ShellNativeImage,
  ShellProtocol,
  ShellSessionModule,
  ShellWebContents,
  ShellWindowParent,
} from './window-types.js';

export interface ShellAppEvents {
  ready: (event: Electron.Event, launchInfo: Record<string, unknown> | Electron.NotificationResponse) => void;
  'before-quit': (event: Electron.Event) => void;
  'will-quit': (event: Electron.Event) => void;
  quit: (event: Electron.Event, exitCode: number) => void;
  'window-all-closed': () => void;
  'second-instance': (
    event: Electron.Event,
    argv: string[],
    workingDirectory: string,
    additionalData: unknown,
  ) => void;
  'open-url': (event: Electron.Event, url: string) => void;
  activate: (event: Electron.Event, hasVisibleWindows: boolean) => void;
  'child-process-gone': (event: Electron.Event, details: Electron.Details) => void;
  'render-process-gone': (
    event: Electron.Event,
    webContents: ShellWebContents,
    details: Electron.RenderProcessGoneDetails,
  ) => void;
  'web-contents-created': (event: Electron.Event, webContents: ShellWebContents) => void;
}

export type ShellCommandLine = Pick<
  Electron.CommandLine,
  'appendSwitch' | 'appendArgument' | 'hasSwitch' | 'getSwitchValue' | 'removeSwitch'
>;

export type ShellDock = Pick<Electron.Dock, 'setBadge' | 'getBadge'> & {
  setIcon(image: ShellNativeImage | string): void;
};

export type ShellApp = Pick<
  Electron.App,
  | 'whenReady'
  | 'isReady'
  | 'quit'
  | 'exit'
  | 'relaunch'
  | 'isPackaged'
  | 'getVersion'
  | 'getName'
  | 'setName'
  | 'getAppPath'
  | 'getPath'
  | 'setPath'
  | 'getLocale'
  | 'setAsDefaultProtocolClient'
  | 'isDefaultProtocolClient'
  | 'getAppMetrics'
  | 'requestSingleInstanceLock'
  | 'releaseSingleInstanceLock'
  | 'hasSingleInstanceLock'
  | 'setBadgeCount'
  | 'getBadgeCount'
  | 'setAppUserModelId'
  | 'setAboutPanelOptions'
> &
  ShellEventSubscriptions<ShellAppEvents> & {
    readonly commandLine: ShellCommandLine;
    /** Present on macOS only. */
    readonly dock: ShellDock | undefined;
  };

export type ShellNetFetchInit = RequestInit & { bypassCustomProtocolHandlers?: boolean };
export type ShellNet = Pick<Electron.Net, 'fetch'>;

export interface ShellDialog {
  showMessageBox(
    window: ShellWindowParent,
    options: Electron.MessageBoxOptions,
  ): Promise<Electron.MessageBoxReturnValue>;
  showMessageBox(options: Electron.MessageBoxOptions): Promise<Electron.MessageBoxReturnValue>;
  showMessageBoxSync(window: ShellWindowParent, options: Electron.MessageBoxSyncOptions): number;
  showMessageBoxSync(options: Electron.MessageBoxSyncOptions): number;
  showOpenDialog(
    window: ShellWindowParent,
    options: Electron.OpenDialogOptions,
  ): Promise<Electron.OpenDialogReturnValue>;
  showOpenDialog(options: Electron.OpenDialogOptions): Promise<Electron.OpenDialogReturnValue>;
  showSaveDialog(
    window: ShellWindowParent,
    options: Electron.SaveDialogOptions,
  ): Promise<Electron.SaveDialogReturnValue>;
  showSaveDialog(options: Electron.SaveDialogOptions): Promise<Electron.SaveDialogReturnValue>;
  showErrorBox(title: string, content: string): void;
}

export interface ShellNotificationEvents {
  show: (event: Electron.Event) => void;
  click: (event: Electron.Event) => void;
  close: (details: Electron.Event<Electron.NotificationCloseEventParams>) => void;
  failed: (event: Electron.Event, error: string) => void;
}

/** The icon is given by its file path: the real constructor would not accept a narrowed image. */
export type ShellNotificationOptions = Omit<Electron.NotificationConstructorOptions, 'icon'> & {
  icon?: string;
};

export type ShellNotification = Pick<Electron.Notification, 'show' | 'close' | 'title' | 'body' | 'silent'> &
  ShellEventSubscriptions<ShellNotificationEvents>;

export interface ShellNotificationClass {
  new (options?: ShellNotificationOptions): ShellNotification;
  isSupported(): boolean;
}

export type ShellClipboard = Pick<Electron.Clipboard, 'readText' | 'writeText'>;

export type ShellNativeTheme = Pick<Electron.NativeTheme, 'shouldUseDarkColors' | 'themeSource'> &
  ShellEventSubscriptions<{ updated: () => void }>;

/** Only the announcement that the operating system is shutting down is used. */
export type ShellPowerMonitor = ShellEventSubscriptions<{ shutdown: (event: Electron.Event) => void }>;

/** Started once, before any child process exists; later only the main process's own parameters change. */
export type ShellCrashReporter = Pick<
  Electron.CrashReporter,
  'start' | 'addExtraParameter' | 'getParameters'
>;

/** The system's memory in KiB; the swap figures only where the platform reports them. */
export type ShellSystemMemoryInfo = Pick<Electron.SystemMemoryInfo, 'total' | 'free'> &
  Partial<Pick<Electron.SystemMemoryInfo, 'swapTotal' | 'swapFree'>>;

/** The real shell offers this reading on its `process`, not as a member of its module. */
export interface ShellSystemMemory {
  getSystemMemoryInfo(): ShellSystemMemoryInfo;
}

export interface ShellNativeImageModule {
  createFromPath(path: string): ShellNativeImage;
  createEmpty(): ShellNativeImage;
}

/**
 * The OS secure string storage. The backend is named only on Linux (the real module has no such member
 * elsewhere), where "basic_text" means the storage "encrypts" with a key that is no secret at all.
 */
export type ShellSafeStorage = Pick<
  Electron.SafeStorage,
  'isEncryptionAvailable' | 'encryptString' | 'decryptString' | 'getSelectedStorageBackend'
>;

/** System-wide keyboard shortcuts; a registration answers false when the accelerator is taken. */
export type ShellGlobalShortcut = Pick<Electron.GlobalShortcut, 'register' | 'unregister' | 'isRegistered'>;

export type ShellMediaType = Parameters<Electron.SystemPreferences['getMediaAccessStatus']>[0];
export type ShellMediaAccessStatus = ReturnType<Electron.SystemPreferences['getMediaAccessStatus']>;

/** The privacy grants of macOS (the media status also on Windows); read without prompting the user. */
export type ShellSystemPreferences = Pick<
  Electron.SystemPreferences,
  'isTrustedAccessibilityClient' | 'getMediaAccessStatus'
>;

export type ShellDisplay = Pick<Electron.Display, 'id' | 'bounds' | 'scaleFactor' | 'rotation' | 'internal'>;

/** The attached displays; only readings are used, never the display events. */
export interface ShellScreen {
  getAllDisplays(): ShellDisplay[];
  getPrimaryDisplay(): ShellDisplay;
}

export type ShellOsShell = Pick<
  Electron.Shell,
  'openExternal' | 'openPath' | 'showItemInFolder' | 'trashItem'
>;

/** The service members of the shell, by the names the real module exports them under. */
export interface ShellServices {
  app: ShellApp;
  protocol: ShellProtocol;
  net: ShellNet;
  session: ShellSessionModule;
  dialog: ShellDialog;
  Menu: ShellMenuModule;
  Notification: ShellNotificationClass;
  clipboard: ShellClipboard;
  safeStorage: ShellSafeStorage;
  nativeTheme: ShellNativeTheme;
  nativeImage: ShellNativeImageModule;
  shell: ShellOsShell;
  powerMonitor: ShellPowerMonitor;
  crashReporter: ShellCrashReporter;
  globalShortcut: ShellGlobalShortcut;
  systemPreferences: ShellSystemPreferences;
  screen: ShellScreen;
}

type Assert<T extends true> = T;
/** Fails to compile when the real module stops fitting the narrowed services. */
export type RealServicesFit = Assert<typeof Electron extends ShellServices ? true : false>;
/** Fails to compile when the real shell's process stops offering the narrowed memory reading. */
export type RealSystemMemoryFits = Assert<NodeJS.Process extends ShellSystemMemory ? true : false>;
