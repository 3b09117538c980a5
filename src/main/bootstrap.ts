// The second stage of start-up. It decides whether this process is a command-line call, a second instance
// or the primary host; in the primary host it waits for the shell, brings the account state and the daemon
// into a known state, registers every feature in a fixed order and ends by opening the first main window
// and handing on what arrived before that window existed. Any failure rejects it, and the load stage then
// ends the process with code 1 before a window is ready.
import { resolveTarnholdHome, startPluginMarketAuthBridge } from '@tarnhold/server';
import { sanitizeBridgeError } from '../base/bridge-error.js';
import { createLogger } from '../base/logger.js';
import { getBrowserBridgeHost, withoutHome } from '../browser/browser-bridge-host.js';
import { errorText } from '../browser/value-text.js';
import { parseCliPassthroughArgsFromArgv, runCliPassthroughCommand } from '../daemon/cli-passthrough.js';
import { configureDaemonSupervisor, probeDaemonStatusAhead } from '../daemon/supervisor-state.js';
import { setupApplicationMenu } from '../window/host-services/application-menu.js';
import { registerDialogHandlers } from '../window/host-services/dialogs.js';
import { registerDoctorIpc } from '../features/diagnostics/doctor.js';
import { registerFilePreviewHandlers } from '../window/host-services/file-preview.js';
import { startHostMemorySampler } from '../features/diagnostics/host-memory-sampler.js';
import { registerFileSystemHandlers } from '../window/host-services/file-queries.js';
import { registerHtmlPreviewHandlers } from '../window/host-services/html-preview.js';
import {
  ensureNotificationCenterRegistration,
  registerNotificationHandlers,
} from '../window/host-services/notifications.js';
import { registerOpenerHandlers } from '../window/host-services/opener.js';
import { startRendererDiagnostics } from '../features/diagnostics/renderer-diagnostics.js';
import { repairLegacyCliLinkAtStartup } from '../integrations/agents/cli-install.js';
import { lumenFoldConfig, refreshLumenFoldMarketSession } from '../integrations/account/lumenfold-auth.js';
import { app, BrowserWindow, powerMonitor } from '../shell/index.js';
import { registerWindowManager } from '../window/window-manager.js';
import { bootstrapAccountAndDaemon } from './account/account-bootstrap.js';
import { applyAppIcon } from './app-icon.js';
import { installAppSchemeHandler } from './renderer/app-scheme.js';
import type { CrashGates } from './crash-gates.js';
import { processAppLocation, rendererFilesDir } from './main-paths.js';
import { mainState } from './main-state.js';
import { writePlannedExitMarker } from './planned-exit.js';
import { registerPreferenceChannels } from './preference-channels.js';
import { openPlace, runSteps, step, type StartupStep } from './startup-steps.js';
import type { StartupInputs } from './startup-inputs.js';
import { getTrustedRendererOrigin } from './renderer/main-window-state.js';
import { isTrustedRenderer } from './desktop-api/trusted-renderer.js';

const log = createLogger('main');
const pluginMarketLog = createLogger('plugin-market');
const rendererDiagnosticsLog = createLogger('renderer-diagnostics');

export interface BootstrapDeps {
  /** True while the command line parks a project, a hub install or a callback for the host. */
  hasParkedLaunchRequest(): boolean;
  /** Takes the single-instance lock; false in a second instance, which it has already asked to quit. */
  takeSingleInstanceLock(): boolean;
  crashGates(): CrashGates | undefined;
  /** The daemon-auth policy and account bootstrap; by default the process's own. */
  accountBootstrap?: () => Promise<void>;
  createMainWindow?: () => Promise<unknown>;
  /** The server package's plugin-market credential bridge, by default. */
  startPluginMarketAuthBridge?: typeof startPluginMarketAuthBridge;
  /** Once the first main window has loaded: hands on what was parked for the link handlers. */
  handOverParkedLinks(): void;
  exit: (code: number) => never;
}

/** False when the command line asks for no tool call; otherwise the process exits with the tool's code. */
export function runCliPassthroughIfRequested(inputs: StartupInputs, exit: (code: number) => never): boolean {
  const args = parseCliPassthroughArgsFromArgv(inputs.argv, {
    env: inputs.env,
    runsAppFromPath: inputs.isDefaultApp,
  });
  if (!args) return false;
  let code: number;
  try {
    code = runCliPassthroughCommand(args, {
      host: { isPackaged: inputs.isPackaged, resourcesPath: inputs.resourcesPath },
      env: inputs.env,
    });
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    return exit(1);
  }
  return exit(code);
}

function accountBootstrap(): Promise<void> {
  const { desktopAuth, daemonAuthLifecycle } = mainState;
  if (!desktopAuth || !daemonAuthLifecycle) throw new Error('The account is wired at load, before bootstrap');
  return bootstrapAccountAndDaemon({
    product: mainState.desktopProduct,
    policy: mainState.agentAuthRuntimePolicy,
    auth: desktopAuth,
    lifecycle: daemonAuthLifecycle,
  });
}

// The game build's own features load inside their steps: a run of the umbrella product never loads them.
const gameFeatures = {
  projectSharing: () => import('../project-sharing/service/register-project-sharing.js'),
  developerCenter: () => import('../developer-center/register-developer-center.js'),
  computerUse: () => import('../computer-use/computer-use-handlers.js'),
  desktopCoordinator: () => import('../computer-use/desktop-coordinator.js'),
  threeJs: () => import('../threejs/threejs-handlers.js'),
};

function osUrlScheme(): string {
  return mainState.isMireLarkBuild
    ? new URL(lumenFoldConfig().redirectUri).protocol.replace(/:$/, '')
    : 'tarnhold';
}

export function bootstrapSteps(inputs: StartupInputs, deps: BootstrapDeps): StartupStep[] {
  const isGame = (): boolean => mainState.isMireLarkBuild;
  const isPrimary = (): boolean => mainState.isPrimaryInstance;
  const primaryGame = (): boolean => isPrimary() && isGame();
  const createMainWindow = deps.createMainWindow;

  return [
    step(
      'cli-passthrough',
      () => {
        runCliPassthroughIfRequested(inputs, deps.exit);
      },
      // A link or a project folder on the command line would otherwise be taken for a tool command.
      () => !deps.hasParkedLaunchRequest(),
    ),
    step('single-instance-lock', () => {
      mainState.isPrimaryInstance = deps.takeSingleInstanceLock();
    }),
    step('shell-ready', () => app.whenReady(), isPrimary),
    step(
      'plugin-market-credential-bridge',
      async () => {
        try {
          const start = deps.startPluginMarketAuthBridge ?? startPluginMarketAuthBridge;
          mainState.pluginMarketAuthBridge = await start({
            home: resolveTarnholdHome(process.env),
            refresh: refreshLumenFoldMarketSession,
          });
        } catch (error) {
          pluginMarketLog.warn('credential refresh bridge unavailable', sanitizeBridgeError(error));
        }
      },
      primaryGame,
    ),
    step('host-memory-sampler', () => startHostMemorySampler(), isPrimary),
    step(
      'renderer-diagnostics',
      () => {
        startRendererDiagnostics(
          (record) => rendererDiagnosticsLog.info('', record),
          (details, snapshot) => deps.crashGates()?.onPageGone(details, snapshot),
        );
      },
      isPrimary,
    ),
    step(
      'os-shutdown-hook',
      () => {
        powerMonitor.on('shutdown', () =>
          writePlannedExitMarker('os-shutdown', { isPrimaryInstance: mainState.isPrimaryInstance }),
        );
      },
      isPrimary,
    ),
    step(
      'daemon-supervisor-host',
      () => {
        configureDaemonSupervisor({
          host: {
            isPackaged: inputs.isPackaged,
            resourcesPath: inputs.resourcesPath,
            appPath: app.getAppPath(),
            userDataDir: app.getPath('userData'),
          },
        });
        // The game build's own account bootstrap first stops any daemon left running, which begins with
        // the status: asked now with the policy it will be registered with, the tool's call runs while
        // the game build's features load, which are needed next.
        if (isGame() && deps.accountBootstrap === undefined) {
          configureDaemonSupervisor({ policy: mainState.agentAuthRuntimePolicy });
          probeDaemonStatusAhead();
          // A feature that fails to load fails again, and is reported, in its own step.
          for (const load of Object.values(gameFeatures)) load().catch(() => undefined);
        }
      },
      isPrimary,
    ),
    step('account-bootstrap', deps.accountBootstrap ?? accountBootstrap, isPrimary),
    step(
      'legacy-cli-link-repair',
      () =>
        repairLegacyCliLinkAtStartup({
          home: inputs.homeDir,
          env: inputs.env,
          platform: inputs.platform,
          isPackaged: inputs.isPackaged,
          executablePath: inputs.execPath,
        }),
      () => isPrimary() && inputs.isPackaged && inputs.platform === 'darwin',
    ),
    step(
      'os-protocol-client',
      () => {
        const scheme = osUrlScheme();
        if (app.isDefaultProtocolClient(scheme)) return;
        const appFolder = inputs.argv[1];
        if (inputs.isDefaultApp && appFolder !== undefined) {
          app.setAsDefaultProtocolClient(scheme, inputs.execPath, [appFolder]);
        } else {
          app.setAsDefaultProtocolClient(scheme);
        }
      },
      isPrimary,
    ),
    step(
      'app-scheme-handler',
      () => installAppSchemeHandler(rendererFilesDir(processAppLocation())),
      isPrimary,
    ),
    step(
      'child-process-gate',
      () => {
        app.on('child-process-gone', (_event, details) => deps.crashGates()?.onChildProcessGone(details));
      },
      isPrimary,
    ),
    step('preference-channels', () => registerPreferenceChannels({ isTrustedRenderer }), isPrimary),
    step('app-icon', () => applyAppIcon(), isPrimary),
    step(
      'application-menu',
      () =>
        setupApplicationMenu(
          {
            onNewWindow: () => {
              createMainWindow?.().catch((error: unknown) =>
                log.error('failed to open new window', { error }),
              );
            },
          },
          { platform: inputs.platform },
        ),
      isPrimary,
    ),
    step(
      'notification-registration',
      () => ensureNotificationCenterRegistration({ platform: inputs.platform }),
      isPrimary,
    ),
    step(
      'browser-bridge-host',
      () => {
        const getTarnholdHome = (): string => resolveTarnholdHome(process.env);
        // Start-up does not wait for the bridge: without it the agents lose the browser, nothing else.
        getBrowserBridgeHost({ getTarnholdHome, log })
          .start()
          .catch((error: unknown) =>
            log.error('browser bridge host failed to start', {
              error: withoutHome(errorText(error), getTarnholdHome()),
            }),
          );
      },
      isPrimary,
    ),
    step('window-manager', () => registerWindowManager({ platform: inputs.platform }), isPrimary),
    step('dialogs', () => registerDialogHandlers(isTrustedRenderer), isPrimary),
    step(
      'project-sharing',
      async () => {
        const { registerProjectSharingHandlers } = await gameFeatures.projectSharing();
        registerProjectSharingHandlers(isTrustedRenderer);
      },
      primaryGame,
    ),
    step(
      'developer-center',
      async () =>
        (await gameFeatures.developerCenter()).registerDeveloperCenterHandlers(getTrustedRendererOrigin, {
          facts: {
            isPackaged: inputs.isPackaged,
            resourcesPath: inputs.resourcesPath,
            platform: inputs.platform,
            arch: inputs.arch,
            env: inputs.env,
          },
        }),
      primaryGame,
    ),
    step(
      'doctor',
      () =>
        registerDoctorIpc(isTrustedRenderer, {
          isPackaged: inputs.isPackaged,
          resourcesPath: inputs.resourcesPath,
          env: inputs.env,
          platform: inputs.platform,
          homeDir: () => inputs.homeDir,
        }),
      isPrimary,
    ),
    step('notifications', () => registerNotificationHandlers(isTrustedRenderer), isPrimary),
    step('opener', () => registerOpenerHandlers(isTrustedRenderer), isPrimary),
    step('html-preview', () => registerHtmlPreviewHandlers(isTrustedRenderer), isPrimary),
    step(
      'computer-use',
      async () => {
        const [{ registerComputerUseHandlers }, { DesktopApplicationCoordinator }] = await Promise.all([
          gameFeatures.computerUse(),
          gameFeatures.desktopCoordinator(),
        ]);
        // One coordinator for every integration that sends desktop input.
        registerComputerUseHandlers({
          coordinator: new DesktopApplicationCoordinator(),
          isTrustedRenderer,
          packaged: inputs.isPackaged,
          resourcesPath: inputs.resourcesPath,
          developmentRoot: app.getAppPath(),
          execPath: inputs.execPath,
          env: inputs.env,
          platform: inputs.platform,
          arch: inputs.arch,
        });
      },
      primaryGame,
    ),
    step(
      'threejs-workbench',
      async () =>
        void (await (
          await gameFeatures.threeJs()
        ).registerThreeJsHandlers(isTrustedRenderer, {
          appPath: app.getAppPath(),
          isPackaged: inputs.isPackaged,
          execPath: inputs.execPath,
          env: inputs.env,
        })),
      primaryGame,
    ),
    step('file-preview', () => registerFilePreviewHandlers(isTrustedRenderer), isPrimary),
    step('file-queries', () => registerFileSystemHandlers(isTrustedRenderer), isPrimary),
    createMainWindow
      ? step('main-window', async () => void (await createMainWindow()), isPrimary)
      : openPlace('main-window', 'main window', isPrimary),
    step('hand-on-parked-links', () => deps.handOverParkedLinks(), isPrimary),
    createMainWindow
      ? step(
          'activate-hook',
          () => {
            // A window that cannot be opened leaves the host without its interface: like an unhandled
            // rejection, it ends the process through the gate.
            app.on('activate', () => {
              if (BrowserWindow.getAllWindows().length > 0) return;
              createMainWindow().catch((error: unknown) => deps.crashGates()?.onUnhandledRejection(error));
            });
          },
          isPrimary,
        )
      : openPlace('activate-hook', 'main window', isPrimary),
  ];
}

export function bootstrap(inputs: StartupInputs, deps: BootstrapDeps): Promise<void> {
  return runSteps(bootstrapSteps(inputs, deps));
}
