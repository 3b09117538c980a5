// The update rows. Each is given the desktop app version read anew, and an update that is about to be
// installed first stops the daemon, which would otherwise outlive the host on the old version's binaries.
import type { DaemonStopReason } from '../stop-records.js';
import type { DesktopCommandRows } from './command-table.js';

export interface AppUpdateOperations {
  readonly checkForAppUpdate?: (currentVersion: string) => Promise<unknown>;
  readonly forceCheckForAppUpdate?: (currentVersion: string) => Promise<unknown>;
  readonly downloadAndInstallUpdate?: (
    currentVersion: string,
    beforeQuitToInstall: () => Promise<void>,
  ) => Promise<unknown>;
  readonly getAppUpdateDiagnostics?: () => unknown;
}

export interface AppUpdateCommandDeps {
  readonly updates: AppUpdateOperations;
  readonly appVersion: () => string;
  readonly stopDaemon: (reason: DaemonStopReason) => Promise<unknown>;
}

export function appUpdateCommandRows(deps: AppUpdateCommandDeps): DesktopCommandRows {
  const { checkForAppUpdate, forceCheckForAppUpdate, downloadAndInstallUpdate, getAppUpdateDiagnostics } =
    deps.updates;
  return {
    check_app_update: checkForAppUpdate && (() => checkForAppUpdate(deps.appVersion())),
    force_check_app_update: forceCheckForAppUpdate && (() => forceCheckForAppUpdate(deps.appVersion())),
    install_app_update:
      downloadAndInstallUpdate &&
      (() =>
        downloadAndInstallUpdate(deps.appVersion(), async () => {
          await deps.stopDaemon('app-update');
        })),
    get_app_update_diagnostics: getAppUpdateDiagnostics && (() => getAppUpdateDiagnostics()),
  };
}
