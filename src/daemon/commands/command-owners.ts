// What the features that own desktop commands contribute to the table in this build. A feature that lands
// adds its operations to `desktopCommandOwners` below, and its rows appear in the table; the rows of a
// feature not yet in the build stay out of the table, and the renderer gets "Unknown desktop command"
// for them.
import {
  copyAttachmentFileToManagedStorage,
  deleteManagedAttachmentFile,
  garbageCollectManagedAttachmentFiles,
  readManagedFileBase64,
  writeAttachmentBase64,
} from '../../features/attachment-store.js';
import {
  checkForAppUpdate,
  downloadAndInstallUpdate,
  forceCheckForAppUpdate,
  getAppUpdateDiagnostics,
} from '../../features/auto-updater.js';
import { checkAgentInstalls } from '../../integrations/agent-detection.js';
import { getRecentInstallAttempts, installAgent } from '../../integrations/agent-install.js';
import type { AgentInstallResult } from '../../integrations/agent-install.js';
import type { InstallAttemptRecord } from '../../integrations/install-attempts.js';
import { getSkillsInstallStatus, installSkills } from '../../integrations/bundled-skills.js';
import { getCliInstallStatus, installCli } from '../../integrations/cli-install.js';
import { scanCodexMigration } from '../../integrations/codex-migration-plan.js';
import { runCodexMigration } from '../../integrations/codex-migration-run.js';
import { checkCodexUpdateStatus, prepareCodexUpdate } from '../../integrations/codex-update-check.js';
import {
  clearAuth,
  getAuthInfo,
  getLoginPageUrl,
  registerWithEmail,
  saveAuthToken,
  sendVerificationCode,
} from '../../integrations/legacy-umbrella-account.js';
import { fixSkill, inspectAllSkills } from '../../integrations/skill-diagnostics.js';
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
  readonly getRecentInstallAttempts?: () => InstallAttemptRecord[];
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

export const desktopCommandOwners: DesktopCommandOwners = {
  // The attachment store; each operation's home defaults to the daemon home.
  writeAttachmentBase64: (input) => writeAttachmentBase64(input),
  copyAttachmentFileToManagedStorage: (input) => copyAttachmentFileToManagedStorage(input),
  readManagedFileBase64: (input) => readManagedFileBase64(input),
  deleteManagedAttachmentFile: (input) => deleteManagedAttachmentFile(input),
  garbageCollectManagedAttachmentFiles: (input) => garbageCollectManagedAttachmentFiles(input),
  // The webview leases.
  registerGenericPluginWebview,
  registerMireLarksPluginWebview,
  registerMireLarksPreviewUrl,
  clearMireLarksPreviewUrls,
  unregisterGenericPluginWebview,
  // The desktop command-line tool and the shipped skills, in the user's home.
  installCli: () => installCli(),
  getCliInstallStatus: () => getCliInstallStatus(),
  installSkills: () => installSkills(),
  getSkillsInstallStatus: () => getSkillsInstallStatus(),
  // Skill diagnostics and the Codex migration, on the process's own home and environment.
  inspectAllSkills: () => inspectAllSkills(),
  fixSkill: (input) => fixSkill(input),
  scanCodexMigration: (options) => scanCodexMigration(options),
  runCodexMigration: (options) => runCodexMigration(options),
  // Agent detection and the Codex update, on the process's own environment and daemon home.
  checkAgentInstalls: () => checkAgentInstalls(),
  checkCodexUpdateStatus: () => checkCodexUpdateStatus(),
  prepareCodexUpdate: () => prepareCodexUpdate(),
  // The umbrella product's legacy account, on the process's umbrella services.
  getAuthInfo: (policy) => getAuthInfo(policy),
  sendVerificationCode: (email) => sendVerificationCode(email),
  registerWithEmail: (email, code) => registerWithEmail(email, code),
  saveAuthToken: (token) => saveAuthToken(token),
  clearAuth,
  getLoginPageUrl: () => getLoginPageUrl(),
  // The agent installer behind its two request channels; the renderer's agent id goes on as it came.
  installAgent: (agent, onLine, options) => installAgent(String(agent), onLine, options),
  getRecentInstallAttempts,
  // The game preview host: its four commands, the game panel's two controls and the revocation of a
  // panel's preview when its lease or capabilities are dropped.
  previewHost,
  // The application updater.
  checkForAppUpdate,
  forceCheckForAppUpdate,
  downloadAndInstallUpdate,
  getAppUpdateDiagnostics,
};
