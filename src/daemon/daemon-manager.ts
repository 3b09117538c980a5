// Registers the daemon supervisor with the process: the agent-auth policy and the account getters every
// daemon start reads, the desktop command table, and the request channels around it. Called once, during
// the bootstrap, before the first account refresh (a ready account may restart the daemon, so the policy
// must be in place first). The command channel and the agent installer's channels read files, install
// software and stop the daemon, so they answer only the trusted renderer's main frame in a top-level
// window, in both products; the transport gate of the game build comes on top of that.
import { getOrCreateAppPairingToken, resolveTarnholdHome } from '@tarnhold/server';
import { handleGamePanelRequest, handleRequest } from '../main/desktop-api/handle-request.js';
import type {
  IpcMainLike,
  InvokeEventLike,
  TrustedRendererCheck,
} from '../main/desktop-api/handle-request.js';
import { getAgentLaunchEnv, getAuthStatus } from '../integrations/account/agent-auth.js';
import { TARNHOLD_AGENT_AUTH_RUNTIME_POLICY } from '../integrations/account/agent-auth-policy.js';
import type { AgentAuthRuntimePolicy } from '../integrations/account/agent-auth-policy.js';
import { app, ipcMain } from '../shell/index.js';
import type { IpcMainInvokeEvent } from '../shell/index.js';
import { resolveDesktopAppVersion } from './app-version.js';
import { missingMireLarkAuthCommandDependencies } from './commands/account-commands.js';
import type { LegacyAuthDependencies, MireLarkAuthDependencies } from './commands/account-commands.js';
import { fieldOf } from './commands/command-arguments.js';
import { desktopCommandOwners } from './commands/command-owners.js';
import type { DesktopCommandOwners } from './commands/command-owners.js';
import type { DesktopCommandHandler, DesktopCommandTable } from './commands/command-table.js';
import { buildDesktopCommandTable } from './commands/desktop-command-handlers.js';
import type { DesktopCommandContext } from './commands/desktop-command-handlers.js';
import { createInvokeRouter } from './commands/invoke-routing.js';
import type { ProvenTransportTarget } from './commands/invoke-routing.js';
import { desktopProofForLocalTransport } from './desktop-proof.js';
import { isRegisteredDesktopWindow } from './desktop-proof-registration.js';
import * as transportSessions from './local-transport-sessions.js';
import {
  configureDaemonSupervisor,
  daemonSupervisorPolicy,
  readDaemonStatusText,
  resolveDaemonStatus,
  restartDaemon,
  runDaemonCliJson,
  startDaemon,
  stopDaemon,
} from './supervisor-state.js';

export const AGENT_INSTALL_OUTPUT_EVENT = 'tarnhold:event:agent-install-output';

/** Pushed to the page that asked for an installation, one per line of installer output. */
export interface AgentInstallOutputEvent {
  readonly agent: unknown;
  readonly line: string;
}

export type ReleaseHistoryCommands = Readonly<Record<string, DesktopCommandHandler>>;

/** What the registration takes from the process; tests give their own. */
export interface DaemonManagerHost {
  readonly ipc?: IpcMainLike<IpcMainInvokeEvent & InvokeEventLike>;
  /**
   * The sender test at the entry of the command and installer channels, in both products; without one
   * (and without the game build's check) those channels refuse every page.
   */
  readonly isTrustedRenderer?: TrustedRendererCheck;
  readonly owners?: DesktopCommandOwners;
  readonly env?: NodeJS.ProcessEnv;
  readonly context?: Partial<DesktopCommandContext>;
  readonly isRegisteredDesktopWindow?: typeof isRegisteredDesktopWindow;
}

function processCommandContext(owners: DesktopCommandOwners, env: NodeJS.ProcessEnv): DesktopCommandContext {
  return {
    supervisor: {
      resolveStatus: resolveDaemonStatus,
      startDaemon,
      stopDaemon,
      restartDaemon,
      readStatusText: readDaemonStatusText,
      runCliJson: runDaemonCliJson,
    },
    relay: transportSessions,
    owners,
    env,
    home: () => resolveTarnholdHome(env),
    appVersion: () => resolveDesktopAppVersion(app),
    getAuthStatus,
    getAgentLaunchEnv,
  };
}

/** The record the umbrella product's account commands use, from the legacy module and the supervisor. */
function defaultLegacyAuthDependencies(context: DesktopCommandContext): LegacyAuthDependencies {
  const { sendVerificationCode, registerWithEmail, saveAuthToken, clearAuth, getLoginPageUrl } =
    context.owners;
  return {
    sendVerificationCode,
    registerWithEmail,
    saveAuthToken,
    clearAuth,
    getLoginPageUrl,
    resolveStatus: context.supervisor.resolveStatus,
    restartDaemon: () => context.supervisor.restartDaemon('auth-transition'),
  };
}

/** A fresh command table for the policy; without release-history rows. */
export function createDaemonCommandHandlers(
  policy: AgentAuthRuntimePolicy = daemonSupervisorPolicy(),
  legacyAuthDependencies?: LegacyAuthDependencies,
  mireLarkAuthDependencies: MireLarkAuthDependencies = missingMireLarkAuthCommandDependencies,
  context: DesktopCommandContext = processCommandContext(desktopCommandOwners, process.env),
): DesktopCommandTable {
  const legacy = legacyAuthDependencies ?? defaultLegacyAuthDependencies(context);
  return buildDesktopCommandTable(policy, legacy, mireLarkAuthDependencies, context);
}

let registeredTable: DesktopCommandTable | null = null;

/** The command names of the table registered in this process, in table order; empty before registration. */
export function registeredDesktopCommands(): string[] {
  return registeredTable === null ? [] : [...registeredTable.keys()];
}

const refuseEveryPage: TrustedRendererCheck = () => false;

export function registerDaemonManager(
  policy: AgentAuthRuntimePolicy = TARNHOLD_AGENT_AUTH_RUNTIME_POLICY,
  mireLarkAuthDependencies: MireLarkAuthDependencies = missingMireLarkAuthCommandDependencies,
  releaseHistoryCommands: ReleaseHistoryCommands = {},
  isTrustedDesktopRenderer?: (url: string) => boolean,
  host: DaemonManagerHost = {},
): void {
  const ipc = host.ipc ?? ipcMain;
  const env = host.env ?? process.env;
  const owners = host.owners ?? desktopCommandOwners;
  const context: DesktopCommandContext = { ...processCommandContext(owners, env), ...host.context };
  const isTrustedRenderer = host.isTrustedRenderer ?? isTrustedDesktopRenderer ?? refuseEveryPage;
  const accountReady = mireLarkAuthDependencies.isLumenFoldAuthReady;
  const accountId = mireLarkAuthDependencies.resourceAccountId;

  configureDaemonSupervisor({
    policy,
    isLumenFoldAuthReady: () => accountReady(),
    resourceAccountId: () => accountId?.() ?? null,
  });

  const table: DesktopCommandTable = new Map([
    ...createDaemonCommandHandlers(policy, undefined, mireLarkAuthDependencies, context),
    ...Object.entries(releaseHistoryCommands),
  ]);
  registeredTable = table;

  const { previewHost, installAgent, getRecentInstallAttempts } = owners;
  const routeInvoke = createInvokeRouter({
    table,
    isTrustedDesktopRenderer,
    isRegisteredDesktopWindow: host.isRegisteredDesktopWindow ?? isRegisteredDesktopWindow,
    openProvenTransport: (target) => openProvenTransport(target, context),
    previewHost,
  });

  if (previewHost !== undefined) {
    const controls = [
      [
        'mirelarks:select-control',
        (pageId: number, input: unknown) => previewHost.controlSelect(pageId, input),
        'Select requires the registered main frame',
      ],
      [
        'mirelarks:preview-control',
        (pageId: number, input: unknown) => previewHost.controlNative(pageId, input),
        'Preview requires the registered main frame',
      ],
    ] as const;
    for (const [channel, control, refusal] of controls) {
      handleGamePanelRequest(ipc, channel, (event, input) => control(event.sender.id, input), {
        onRefused: () => {
          throw new Error(refusal);
        },
      });
    }
  }
  handleRequest(ipc, 'tarnhold:invoke', (event, command, args) => routeInvoke(event, command, args), {
    isTrustedRenderer,
  });
  if (installAgent !== undefined) {
    handleRequest(
      ipc,
      'tarnhold:install-agent',
      (event, agent, options) => {
        const page = event.sender;
        const onLine = (line: string): void => {
          // Lines that arrive after the page has gone have nobody to show them.
          if (!page.isDestroyed())
            page.send(AGENT_INSTALL_OUTPUT_EVENT, { agent, line } satisfies AgentInstallOutputEvent);
        };
        return installAgent(agent, onLine, {
          useCorpRegistry: fieldOf(options, 'useCorpRegistry') === true,
          usePreparedUpdate: env.TARNHOLD_PRODUCT === 'mirelark',
        });
      },
      { isTrustedRenderer },
    );
  }
  if (getRecentInstallAttempts !== undefined) {
    handleRequest(ipc, 'tarnhold:bug-report:get-install-attempts', () => getRecentInstallAttempts(), {
      isTrustedRenderer,
    });
  }
}

async function openProvenTransport(
  target: ProvenTransportTarget,
  context: DesktopCommandContext,
): Promise<string> {
  const home = context.home();
  const proof = await desktopProofForLocalTransport({
    home,
    transportType: target.transportType,
    transportPath: target.transportPath,
    getSecret: () => getOrCreateAppPairingToken(home),
  });
  return context.relay.openLocalTransportSession(
    proof === null ? { ...target } : { ...target, desktopProof: proof },
  );
}
