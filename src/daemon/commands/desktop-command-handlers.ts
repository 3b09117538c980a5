// Builds the desktop command table from its owners' rows for one agent-auth policy. The product rules
// that sit in the table itself use two tests that stay apart: the game build by policy (the policy's
// product) and the game build by environment (`TARNHOLD_PRODUCT`, read at each call).
import type { AgentAuthRuntimePolicy, AgentLaunchEnv } from '../../integrations/account/agent-auth-policy.js';
import { accountCommandRows } from './account-commands.js';
import type { LegacyAuthDependencies, MireLarkAuthDependencies } from './account-commands.js';
import { agentIntegrationCommandRows } from './agent-integration-commands.js';
import { appUpdateCommandRows } from './app-update-commands.js';
import { attachmentCommandRows } from './attachment-commands.js';
import type { DesktopCommandOwners } from './command-owners.js';
import { mergeCommandRows } from './command-table.js';
import type { DesktopCommandTable } from './command-table.js';
import { supervisorCommandRows } from './supervisor-commands.js';
import type { SupervisorCommands } from './supervisor-commands.js';
import { transportCommandRows } from './transport-commands.js';
import type { TransportCommands } from './transport-commands.js';
import { webviewLeaseCommandRows } from './webview-lease-commands.js';

export interface DesktopCommandContext {
  readonly supervisor: SupervisorCommands;
  readonly relay: TransportCommands;
  readonly owners: DesktopCommandOwners;
  /** The host's environment, read at each call. */
  readonly env: NodeJS.ProcessEnv;
  readonly home: () => string;
  /** The desktop app version, read anew for each update command. */
  readonly appVersion: () => string;
  readonly getAuthStatus: (policy: AgentAuthRuntimePolicy) => Promise<{ loggedIn: boolean }>;
  readonly getAgentLaunchEnv: (policy: AgentAuthRuntimePolicy) => Promise<AgentLaunchEnv>;
}

export function buildDesktopCommandTable(
  policy: AgentAuthRuntimePolicy,
  legacy: LegacyAuthDependencies,
  mireLark: MireLarkAuthDependencies,
  context: DesktopCommandContext,
): DesktopCommandTable {
  const { supervisor, owners, env } = context;
  return mergeCommandRows(
    supervisorCommandRows(supervisor, { env, home: context.home }),
    attachmentCommandRows(owners),
    transportCommandRows(context.relay),
    appUpdateCommandRows({
      updates: owners,
      appVersion: context.appVersion,
      stopDaemon: supervisor.stopDaemon,
    }),
    agentIntegrationCommandRows({
      integrations: owners,
      isGameByEnvironment: () => env.TARNHOLD_PRODUCT === 'mirelark',
    }),
    accountCommandRows({
      policy,
      legacy,
      mireLark,
      getAuthInfo: owners.getAuthInfo,
      getAuthStatus: context.getAuthStatus,
      getAgentLaunchEnv: context.getAgentLaunchEnv,
    }),
    webviewLeaseCommandRows({
      leases: owners,
      resolveStatus: supervisor.resolveStatus,
      previewHost: owners.previewHost,
    }),
  );
}
