// What the features that own desktop commands contribute to the table in this build. A feature that lands
// adds its operations to `desktopCommandOwners` below, and its rows appear in the table; the rows of a
// feature not yet in the build stay out of the table, and the renderer gets "Unknown desktop command"
// for them. The first window needs none of these owners, so each is loaded when one of its commands first
// arrives (the webview leases and the preview host excepted, which the first window's guests use); a
// failure to load one answers that command with the loader's error, as a failing operation would.
import type { AgentInstallResult } from '../../integrations/agents/agent-install.js';
import type { InstallAttemptRecord } from '../../integrations/agents/install-attempts.js';
import { previewHost } from '../../preview/preview-host.js';
import {
  clearMireLarksPreviewUrls,
  registerGenericPluginWebview,
  registerMireLarksPluginWebview,
  registerMireLarksPreviewUrl,
  unregisterGenericPluginWebview,
} from '../../window/plugin-webview-policy.js';
import type { AgentIntegrationOperations } from './agent-integration-commands.js';
import type { AppUpdateOperations } from './app-update-commands.js';
import type { AttachmentOperations } from './attachment-commands.js';
import type { LegacyAccountOperations } from './account-commands.js';
import type { PreviewHostCommands } from './preview-host-commands.js';
import type { WebviewLeaseOperations } from './webview-lease-commands.js';

export interface AgentInstallOptions {
  readonly useCorpRegistry: boolean;
  readonly usePreparedUpdate: boolean;
}

/** The agent installer behind the request channels that the command table registers beside itself. */
export interface AgentInstallOperations {
  /** Installs an agent, reporting each line of output; the agent id is passed on as the page gave it. */
  readonly installAgent?: (
    agent: unknown,
    onLine: (line: string) => void,
    options: AgentInstallOptions,
  ) => Promise<AgentInstallResult>;
  readonly getRecentInstallAttempts?: () => InstallAttemptRecord[] | Promise<InstallAttemptRecord[]>;
}

export interface DesktopCommandOwners
  extends
    AttachmentOperations,
    WebviewLeaseOperations,
    LegacyAccountOperations,
    AgentIntegrationOperations,
    AgentInstallOperations,
    AppUpdateOperations {
  readonly previewHost?: PreviewHostCommands;
}

const attachments = () => import('../../window/host-services/attachment-store.js');
const updater = () => import('../../features/updates/auto-updater.js');
const agentInstall = () => import('../../integrations/agents/agent-install.js');
const cliInstall = () => import('../../integrations/agents/cli-install.js');
const skills = () => import('../../integrations/agents/bundled-skills.js');
const skillDiagnostics = () => import('../../integrations/agents/skill-diagnostics.js');
const codexUpdate = () => import('../../integrations/agents/codex-update-check.js');
const legacyAccount = () => import('../../integrations/account/legacy-umbrella/legacy-umbrella-account.js');

export const desktopCommandOwners: DesktopCommandOwners = {
  // The attachment store; each operation's home defaults to the daemon home.
  writeAttachmentBase64: async (input) => (await attachments()).writeAttachmentBase64(input),
  copyAttachmentFileToManagedStorage: async (input) =>
    (await attachments()).copyAttachmentFileToManagedStorage(input),
  readManagedFileBase64: async (input) => (await attachments()).readManagedFileBase64(input),
  deleteManagedAttachmentFile: async (input) => (await attachments()).deleteManagedAttachmentFile(input),
  garbageCollectManagedAttachmentFiles: async (input) =>
    (await attachments()).garbageCollectManagedAttachmentFiles(input),
  // The webview leases.
  registerGenericPluginWebview,
  registerMireLarksPluginWebview,
  registerMireLarksPreviewUrl,
  clearMireLarksPreviewUrls,
  unregisterGenericPluginWebview,
  // The desktop command-line tool and the shipped skills, in the user's home.
  installCli: async () => (await cliInstall()).installCli(),
  getCliInstallStatus: async () => (await cliInstall()).getCliInstallStatus(),
  installSkills: async () => (await skills()).installSkills(),
  getSkillsInstallStatus: async () => (await skills()).getSkillsInstallStatus(),
  // Skill diagnostics and the Codex migration, on the process's own home and environment.
  inspectAllSkills: async () => (await skillDiagnostics()).inspectAllSkills(),
  fixSkill: async (input) => (await skillDiagnostics()).fixSkill(input),
  scanCodexMigration: async (options) =>
    (await import('../../integrations/agents/codex-migration-plan.js')).scanCodexMigration(options),
  runCodexMigration: async (options) =>
    (await import('../../integrations/agents/codex-migration-run.js')).runCodexMigration(options),
  // Agent detection and the Codex update, on the process's own environment and daemon home.
  checkAgentInstalls: async () =>
    (await import('../../integrations/agents/agent-detection.js')).checkAgentInstalls(),
  checkCodexUpdateStatus: async () => (await codexUpdate()).checkCodexUpdateStatus(),
  prepareCodexUpdate: async () => (await codexUpdate()).prepareCodexUpdate(),
  // The umbrella product's legacy account, on the process's umbrella services.
  getAuthInfo: async (policy) => (await legacyAccount()).getAuthInfo(policy),
  sendVerificationCode: async (email) => (await legacyAccount()).sendVerificationCode(email),
  registerWithEmail: async (email, code) => (await legacyAccount()).registerWithEmail(email, code),
  saveAuthToken: async (token) => (await legacyAccount()).saveAuthToken(token),
  clearAuth: async () => (await legacyAccount()).clearAuth(),
  getLoginPageUrl: async () => (await legacyAccount()).getLoginPageUrl(),
  // The agent installer behind its two request channels; the renderer's agent id goes on as it came.
  installAgent: async (agent, onLine, options) =>
    (await agentInstall()).installAgent(String(agent), onLine, options),
  getRecentInstallAttempts: async () => (await agentInstall()).getRecentInstallAttempts(),
  // The game preview host: its four commands, the game panel's two controls and the revocation of a
  // panel's preview when its lease or capabilities are dropped.
  previewHost,
  // The application updater.
  checkForAppUpdate: async (version) => (await updater()).checkForAppUpdate(version),
  forceCheckForAppUpdate: async (version) => (await updater()).forceCheckForAppUpdate(version),
  downloadAndInstallUpdate: async (version, beforeQuit) =>
    (await updater()).downloadAndInstallUpdate(version, beforeQuit),
  getAppUpdateDiagnostics: async () => (await updater()).getAppUpdateDiagnostics(),
};
