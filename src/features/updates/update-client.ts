// The application auto-update client behind the few operations the updater uses: its settings, check,
// download, quit-and-install, its feed address and its update-supported predicate, and six events. The
// client reads its feed and artifact metadata from the update configuration that packaging places among
// the application's resources.
//
// The client is built on the application adapter given here (version, packaged flag and folders from the
// shell), so it runs the same way inside and outside the real shell; only the HTTP executor differs (see
// update-http-executor.ts). Its modules are loaded on first use: they cost noticeably at start-up, and
// nothing needs them until the renderer asks about updates.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type {
  Logger as UpdateClientLogger,
  ProgressInfo,
  UpdateCheckResult,
  UpdateInfo,
} from 'electron-updater';
import type { UpdateDownloadedEvent } from 'electron-updater';
import type { AppAdapter } from 'electron-updater/out/AppAdapter.js';
import type * as JsYaml from 'js-yaml';
import { getAppCacheDir } from 'electron-updater/out/AppAdapter.js';
import { app } from '../../shell/index.js';

export type { UpdateInfo };
export type UpdateClientAppAdapter = AppAdapter;

export interface UpdateClientEvents {
  'checking-for-update': () => void;
  'update-available': (info: UpdateInfo) => void;
  'download-progress': (progress: ProgressInfo) => void;
  'update-downloaded': (info: UpdateDownloadedEvent) => void;
  'update-not-available': (info: UpdateInfo) => void;
  error: (error: Error) => void;
}

export interface UpdateClientPort {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowPrerelease: boolean;
  /** Setting a channel also turns downgrades on in the client. */
  channel: string | null;
  allowDowngrade: boolean;
  autoRunAppAfterInstall: boolean;
  /** Consulted before a found release counts as available, and so before its automatic download. */
  isUpdateSupported: (info: UpdateInfo) => boolean | Promise<boolean>;
  logger: UpdateClientLogger | null;
  fullChangelog: boolean;
  /** Null when the client is inactive; starts the automatic download of a supported release. */
  checkForUpdates(): Promise<UpdateCheckResult | null>;
  /** The paths of the downloaded files. */
  downloadUpdate(): Promise<string[]>;
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
  /** The feed address of the update configuration, for reports only; null when there is none. */
  feedURL(): string | null;
  on<K extends keyof UpdateClientEvents>(event: K, listener: UpdateClientEvents[K]): unknown;
}

export interface UpdateClientOptions {
  readonly adapter: UpdateClientAppAdapter;
  /** Chooses the client's installer kind; the process's own platform by default. */
  readonly platform?: NodeJS.Platform;
}

/** The application facts the client needs, read from the shell when the client asks. */
export function shellAppAdapter(resourcesPath: string): UpdateClientAppAdapter {
  return {
    get version() {
      return app.getVersion();
    },
    get name() {
      return app.getName();
    },
    get isPackaged() {
      return app.isPackaged;
    },
    get appUpdateConfigPath() {
      return app.isPackaged
        ? path.join(resourcesPath, 'app-update.yml')
        : path.join(app.getAppPath(), 'dev-app-update.yml');
    },
    get userDataPath() {
      return app.getPath('userData');
    },
    get baseCachePath() {
      return getAppCacheDir();
    },
    whenReady: () => app.whenReady(),
    relaunch: () => app.relaunch(),
    quit: () => app.quit(),
    onQuit: (handler) => {
      app.once('quit', (_event, exitCode) => handler(exitCode));
    },
  };
}

const requireModule = createRequire(import.meta.url);

/** The feed address named by an update configuration file; throws when the file cannot be read. */
export function readUpdateFeedURL(configPath: string): string | null {
  const { load } = requireModule('js-yaml') as typeof JsYaml;
  const config: unknown = load(fs.readFileSync(configPath, 'utf8'));
  const url = config !== null && typeof config === 'object' ? (config as { url?: unknown }).url : undefined;
  return typeof url === 'string' && url !== '' ? url : null;
}

export async function createUpdateClient(options: UpdateClientOptions): Promise<UpdateClientPort> {
  const { adapter, platform = process.platform } = options;
  const { MacUpdater, NsisUpdater, AppImageUpdater } = (await import('electron-updater')).default;
  const Updater = platform === 'darwin' ? MacUpdater : platform === 'win32' ? NsisUpdater : AppImageUpdater;
  const client = new Updater(undefined, adapter);
  // Built on its own adapter, the client has no executor; it must have one before it resolves its feed.
  const executor = process.versions.electron
    ? new (await import('electron-updater/out/electronHttpExecutor.js')).ElectronHttpExecutor(
        (authInfo, callback) => client.emit('login', authInfo, callback),
      )
    : new (await import('./update-http-executor.js')).NodeUpdateHttpExecutor();
  (client as unknown as { httpExecutor: unknown }).httpExecutor = executor;
  return Object.assign(client, { feedURL: () => readUpdateFeedURL(adapter.appUpdateConfigPath) });
}
