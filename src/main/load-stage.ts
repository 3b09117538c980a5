// The first stage of start-up, run synchronously while the entry module loads, before the shell is ready.
// Three constraints fix its order: the daemon home and listen address are in the environment before anything
// asks the server package for the home; the crash gates are in place before the shell starts any child
// process of its own; and the privileged schemes and engine switches are registered before ready, the only
// time they take effect.
import path from 'node:path';
import {
  addLogHook,
  capturePageConsoles,
  configureLogOutput,
  createLogger,
  startPendingLogFile,
  type PendingLogFile,
} from '../base/logger.js';
import { resolveBundledCodexEnv } from '../daemon/bundled-codex-env.js';
import { closeAllTransportSessions } from '../daemon/local-transport-sessions.js';
import { closeBrowserBridgeHost } from '../browser/browser-bridge-host.js';
import { restartDaemon, stopDaemon } from '../daemon/supervisor-state.js';
import {
  postCrashSummary,
  setCrashReportingEnabled,
  startCrashReporter,
} from '../features/diagnostics/crash-reporter.js';
import {
  getOrCreateInstallIdSync,
  loadCrashReportingEnabledSync,
} from '../features/diagnostics/crash-reporting-pref.js';
import {
  formatHostMemoryTrendCompact,
  getHostMemorySamples,
  takeHostMemorySnapshot,
} from '../features/diagnostics/host-memory-sampler.js';
import { createAgentAuthRuntimePolicy } from '../integrations/account/agent-auth-policy.js';
import { setAuthPayloadDebugLogger } from '../integrations/account/legacy-umbrella/auth-payload.js';
import type { DesktopAuthAdapter } from '../integrations/account/desktop-auth-adapter.js';
import {
  corVaneAuthDependencies,
  createCorVaneAuthAdapter,
  officialLumenFoldAuth,
  resolveDesktopLoginProvider,
} from '../integrations/account/login-provider.js';
import type { LumenFoldDaemonAuthLifecycle } from '../integrations/account/lumenfold-daemon-auth-lifecycle.js';
import { app, dialog, ipcMain, protocol } from '../shell/index.js';
import { registerAccountChannels } from './account/account-channels.js';
import { subscribeAccountSnapshotFanOut } from './account/account-snapshot-fan-out.js';
import { APP_SCHEME } from './renderer/app-scheme.js';
import { configureAuthDebugRing, registerAuthDebugEventsChannel } from './account/auth-debug-ring.js';
import { createCrashGates, installMainProcessGates, type CrashGates } from './crash-gates.js';
import {
  createDesktopDaemonAuthLifecycle,
  waitForDesktopDaemonAuthLifecycle,
} from './account/daemon-auth-wiring.js';
import { detectDevWorktree } from './dev-worktree.js';
import { registerDeveloperView, registerForumView } from './embedded-view-handlers.js';
import { appendEngineSwitches } from './engine-switches.js';
import { configureDesktopDisplayName, getDesktopDisplayName, getDialogTranslations } from './i18n.js';
import { mergeShellEnv } from './login-shell-env.js';
import { mainState } from './main-state.js';
import {
  closePackagedRendererServer,
  setDesktopQuitting,
  setDevWorktreeName,
} from './renderer/main-window-state.js';
import {
  registerPendingLinkChannels,
  registerPendingOpenProjectChannel,
  type PendingLinks,
} from './deep-links/pending-links.js';
import { registerPairingProofChannel } from './pairing-proof.js';
import { doctorLogDirectory, readPackagedDesktopIdentity, resolveDesktopRuntimeIdentity } from './product.js';
import { installQuitHooks } from './quit-hooks.js';
import { sendToEveryWindow } from './desktop-api/renderer-pushes.js';
import { configureSecurityWarnings } from './security-warnings.js';
import { isTrustedRenderer } from './desktop-api/trusted-renderer.js';
import { runStepsSync, step, type StartupStep } from './startup-steps.js';
import type { StartupInputs } from './startup-inputs.js';

const worktreeLog = createLogger('worktree');
const crashReportingLog = createLogger('crash-reporter');

// Where the real shell's logger keeps the main log: a user or a support engineer looks there first.
const MAIN_LOG_FILE = ['logs', 'main.log'] as const;

// Development tools, once detached, emit tens of these lines a second under heavy layout work; formatted and
// written twice each, they have exhausted the main process's memory. One substring test drops them.
const DEVTOOLS_FLOOD_MARKER = 'No handler registered for issue code';

const PRIVILEGED_SCHEMES = [
  { scheme: APP_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } },
  { scheme: 'tarnhold-html', privileges: { standard: true, secure: true, supportFetchAPI: true } },
  {
    scheme: 'tarnhold-file',
    privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true, corsEnabled: true },
  },
];

const GAME_HOME_FOLDERS = { test: '.mirelark-test', release: '.mirelark' } as const;
const GAME_LISTEN_ADDRESSES = { test: '127.0.0.1:9798', release: '127.0.0.1:9797' } as const;

/** Replaces `env`'s contents with `next`, dropping what `next` leaves out. */
function replaceEnvironment(env: NodeJS.ProcessEnv, next: Record<string, string | undefined>): void {
  for (const name of Object.keys(env)) if (next[name] === undefined) delete env[name];
  for (const [name, value] of Object.entries(next)) if (value !== undefined) env[name] = value;
}

function dropDevtoolsFlood(): void {
  addLogHook((message) => {
    const first: unknown = message.data[0];
    return typeof first === 'string' && first.includes(DEVTOOLS_FLOOD_MARKER) ? false : message;
  });
}

function crashGatesFor(inputs: StartupInputs): CrashGates {
  return createCrashGates({
    postCrashSummary,
    takeHostMemorySnapshot,
    hostMemoryTrend: () => formatHostMemoryTrendCompact(getHostMemorySamples()),
    exit: (code) => process.exit(code),
    promptRelaunch: async () => {
      const strings = getDialogTranslations(app);
      const { response } = await dialog.showMessageBox({
        type: 'info',
        title: strings.restartAfterUpdateTitle,
        message: strings.restartAfterUpdateTitle,
        detail: strings.restartAfterUpdateMessage,
        buttons: [strings.restartNow, strings.restartLater],
        defaultId: 0,
        cancelId: 1,
      });
      return response === 0;
    },
    relaunch: () => app.relaunch(),
    isPackaged: inputs.isPackaged,
    runningVersion: app.getVersion(),
    execPath: inputs.execPath,
    context: { platform: inputs.platform, arch: inputs.arch },
  });
}

export interface LoadStageHooks {
  /** The second stage; launched without waiting, its failure ends the process with code 1. */
  bootstrap: () => Promise<void>;
  /** The gates the bootstrap installs later (child processes) share this process's instance. */
  onCrashGates?: (gates: CrashGates) => void;
  /** Where the command line's project, hub install and callbacks are parked. */
  links: PendingLinks;
  /** Shows and focuses a window for a user coming back from a sign-in page in the browser. */
  focusAccountWindow?: () => unknown;
}

function desktopAuth(): DesktopAuthAdapter {
  const adapter = mainState.desktopAuth;
  if (!adapter) throw new Error('The login adapter is chosen before anything asks for it');
  return adapter;
}

function daemonAuthLifecycle(): LumenFoldDaemonAuthLifecycle {
  const lifecycle = mainState.daemonAuthLifecycle;
  if (!lifecycle) throw new Error('The daemon-auth lifecycle is created before the account subscription');
  return lifecycle;
}

export function loadStageSteps(inputs: StartupInputs, hooks: LoadStageHooks): StartupStep[] {
  const { env, isPackaged } = inputs;
  const { links } = hooks;
  const isPackagedGameBuild = (): boolean => isPackaged && mainState.isMireLarkBuild;
  let logFile: PendingLogFile | undefined;
  const embeddedViews = { enabled: () => mainState.isMireLarkBuild, auth: desktopAuth };

  return [
    step('logger', () => {
      configureLogOutput({ consoleLevel: 'info' });
      dropDevtoolsFlood();
      // The file's folder is final only after the application name and the worktree isolation below;
      // until then its lines are held for it.
      if (inputs.writeLogFile) logFile = startPendingLogFile();
      capturePageConsoles();
    }),
    step('remember-explicit-home', () => {
      // A home of only blanks names no folder; the server package would take it for its default.
      const launched = env.TARNHOLD_HOME;
      mainState.explicitTarnholdHome = launched?.trim() ? launched : undefined;
    }),
    step('login-shell-environment', () => mergeShellEnv(env, inputs.loginShellEnv ?? null)),
    step('product-identity', () => {
      const identity = isPackaged
        ? readPackagedDesktopIdentity(app.getAppPath())
        : ({ product: 'mirelark', distributionChannel: 'official' } as const);
      mainState.desktopProduct = identity.product;
      mainState.distributionChannel = identity.distributionChannel;
      mainState.isMireLarkBuild = identity.product === 'mirelark';
    }),
    step('resolve-login-provider', () => {
      mainState.loginProvider = resolveDesktopLoginProvider(mainState.distributionChannel);
    }),
    // The context belongs to the account module, which both adapters share: it is set in every run.
    step('configure-auth-context', () =>
      officialLumenFoldAuth.configureContext({
        product: mainState.desktopProduct,
        distributionChannel: mainState.distributionChannel,
      }),
    ),
    step('create-account-adapter', () => {
      mainState.desktopAuth =
        mainState.loginProvider === 'lumenfold-official'
          ? officialLumenFoldAuth
          : createCorVaneAuthAdapter(corVaneAuthDependencies, { onBrowserReturn: hooks.focusAccountWindow });
    }),
    step('build-channel-and-runtime-identity', () => {
      const channel = desktopAuth().getConfig().channel;
      mainState.buildChannel = channel === 'test' ? 'test' : 'release';
      mainState.desktopRuntimeIdentity = resolveDesktopRuntimeIdentity(mainState.desktopProduct, channel);
    }),
    step('product-variables', () => {
      env.TARNHOLD_PRODUCT = mainState.desktopProduct;
      if (isPackagedGameBuild()) {
        env.TARNHOLD_DOCTOR_LOG_DIR = doctorLogDirectory(mainState.desktopProduct, {
          systemHome: inputs.homeDir,
          tarnholdHome: mainState.explicitTarnholdHome,
          packaged: true,
        });
      }
      replaceEnvironment(
        env,
        resolveBundledCodexEnv({
          baseEnv: env,
          isPackaged,
          product: mainState.desktopProduct,
          platform: inputs.platform,
          arch: inputs.arch,
          resourcesPath: inputs.resourcesPath,
        }),
      );
    }),
    step('agent-auth-runtime-policy', () => {
      mainState.agentAuthRuntimePolicy = mainState.isMireLarkBuild
        ? createAgentAuthRuntimePolicy({
            product: 'mirelark',
            expectedLumenFoldApiOrigin: desktopAuth().getConfig().apiOrigin,
            distributionChannel: mainState.distributionChannel,
            buildChannel: mainState.buildChannel,
          })
        : createAgentAuthRuntimePolicy({ product: 'tarnhold' });
    }),
    step(
      'game-home-and-listen-address',
      () => {
        const explicit = mainState.explicitTarnholdHome;
        // A home given at launch wins; one that only the login shell names is replaced.
        env.TARNHOLD_HOME = explicit
          ? explicit
          : path.join(inputs.homeDir, GAME_HOME_FOLDERS[mainState.buildChannel]);
        if (!env.TARNHOLD_LISTEN) env.TARNHOLD_LISTEN = GAME_LISTEN_ADDRESSES[mainState.buildChannel];
      },
      isPackagedGameBuild,
    ),
    step('application-identity', () => {
      const identity = mainState.desktopRuntimeIdentity;
      if (identity) app.setName(identity.internalAppName);
      configureDesktopDisplayName(mainState.desktopProduct, mainState.buildChannel);
      if (mainState.isMireLarkBuild)
        app.setAboutPanelOptions({ applicationName: getDesktopDisplayName(app) });
      configureSecurityWarnings({ env, isPackaged });
      if (inputs.platform === 'win32' && identity) app.setAppUserModelId(identity.appId);
    }),
    step('crash-reporting-opt-out', () => {
      // Before anything else can crash, so that an early crash already honours an opt-out.
      try {
        setCrashReportingEnabled(loadCrashReportingEnabledSync());
      } catch (error) {
        crashReportingLog.warn('stored choice unreadable; reporting stays on', { error });
      }
    }),
    step('crash-gates', () => {
      const gates = crashGatesFor(inputs);
      hooks.onCrashGates?.(gates);
      installMainProcessGates(gates);
    }),
    step(
      'development-worktree-isolation',
      () => {
        const name = detectDevWorktree(inputs.cwd);
        if (!name) return;
        const isolated = `Tarnhold-${name}`;
        app.setPath('userData', path.join(app.getPath('appData'), isolated));
        app.setName(isolated);
        setDevWorktreeName(name);
        worktreeLog.info('isolated userData and app name for worktree:', { worktree: name });
      },
      () => !isPackaged,
    ),
    step('log-file', () => logFile?.settle(path.join(app.getPath('userData'), ...MAIN_LOG_FILE))),
    // The native reporter attaches only to processes started after it: before ready and any child process.
    step('native-crash-reporter', () =>
      startCrashReporter({
        isPackaged,
        enabled: loadCrashReportingEnabledSync(),
        installId: getOrCreateInstallIdSync(),
      }),
    ),
    step('engine-switches', () => appendEngineSwitches(env, app.commandLine)),
    step('park-open-project', () =>
      links.parkLaunchOpenProject({
        argv: inputs.argv,
        isDefaultApp: inputs.isDefaultApp,
      }),
    ),
    step('pending-open-project-channel', () =>
      registerPendingOpenProjectChannel(ipcMain, links, { isTrustedRenderer }),
    ),
    step('auth-debug-ring', () => {
      const ring = configureAuthDebugRing({ isPackaged });
      if (!isPackaged) setAuthPayloadDebugLogger(({ step: name, details }) => ring.push(name, details));
    }),
    step('pairing-proof-channel', () => registerPairingProofChannel(ipcMain, { isTrustedRenderer })),
    step('park-launch-links', () => links.parkLaunchLinks(inputs.argv)),
    step('daemon-auth-lifecycle', () => {
      mainState.daemonAuthLifecycle = createDesktopDaemonAuthLifecycle(mainState.desktopProduct);
    }),
    step('forum-view-handlers', () => {
      mainState.nativeForum = registerForumView(embeddedViews);
    }),
    step('developer-view-handlers', () => {
      mainState.developerView = registerDeveloperView(embeddedViews);
    }),
    // The subscription delivers the still default snapshot at once; the lifecycle ignores that delivery.
    step('account-snapshot-subscription', () => {
      subscribeAccountSnapshotFanOut({
        auth: desktopAuth(),
        lifecycle: daemonAuthLifecycle(),
        views: () => [mainState.developerView, mainState.nativeForum],
        push: sendToEveryWindow,
      });
    }),
    step('account-channels', () =>
      registerAccountChannels({
        isTrustedRenderer,
        auth: desktopAuth(),
        waitForDaemon: waitForDesktopDaemonAuthLifecycle,
        product: mainState.desktopProduct,
        restartDaemon,
      }),
    ),
    step('pending-link-channels', () => registerPendingLinkChannels(ipcMain, links, { isTrustedRenderer })),
    step('auth-debug-events-channel', () => registerAuthDebugEventsChannel(ipcMain, { isTrustedRenderer })),
    step('privileged-schemes', () => protocol.registerSchemesAsPrivileged(PRIVILEGED_SCHEMES)),
    step('launch-bootstrap', () => {
      mainState.isPrimaryInstance = false;
      hooks.bootstrap().catch((error: unknown) => {
        const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
        process.stderr.write(`${text}\n`);
        process.exit(1);
      });
    }),
    step('quit-hooks', () =>
      installQuitHooks(app, {
        isPackaged,
        platform: inputs.platform,
        isPrimaryInstance: () => mainState.isPrimaryInstance,
        markQuitting: () => setDesktopQuitting(true),
        closers: [
          step('close-plugin-market-bridge', () => {
            const bridge = mainState.pluginMarketAuthBridge;
            mainState.pluginMarketAuthBridge = undefined;
            bridge?.close();
          }),
          step('close-packaged-renderer-server', closePackagedRendererServer),
          step('close-local-transport-sessions', closeAllTransportSessions),
          step('close-browser-bridge-host', closeBrowserBridgeHost),
        ],
        stopDaemon: (reason) => stopDaemon(reason),
        quit: () => app.quit(),
      }),
    ),
  ];
}

export function runLoadStage(inputs: StartupInputs, hooks: LoadStageHooks): void {
  runStepsSync(loadStageSteps(inputs, hooks));
}
