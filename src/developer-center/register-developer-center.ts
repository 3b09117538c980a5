// Registers the developer center in the game build: the project SDK runtime whose build state lives in
// the per-user data folder, and the one request channel, which prepares the website upload file and
// answers every other request with a code telling the user to upload on the website. The channel never
// fails a request: a refused sender or request, and every failure of a preparation, is a reply record.
// Only the trusted renderer's main frame may use it, and requests for one workspace share the reply of
// the preparation that runs for it.
import path from 'node:path';
import { normalizeWorkspaceLookupKey, resolveTarnholdHome } from '@tarnhold/server';
import { handleRequest } from '../main/desktop-api/handle-request.js';
import { createLogger } from '../base/logger.js';
import type { Clock } from '../base/time.js';
import {
  createProjectSdkRuntime,
  processSdkFacts,
  projectSdkEnv,
  type ProjectSdkFacts,
} from '../daemon/project-sdk-runtime.js';
import { app, ipcMain, shell } from '../shell/index.js';
import {
  isReplyCode,
  preparationFailure,
  refusal,
  type DeveloperCenterReply,
} from './developer-center-reply.js';
import {
  acquireBuild,
  DEVELOPER_CENTER_WEBSITE_URL,
  prepareWebsiteUpload,
  workspaceRoot,
} from './website-upload.js';

const log = createLogger('developer-center');

export interface DeveloperCenterOptions {
  readonly userDataDir?: string;
  readonly daemonHome?: () => string;
  readonly facts?: ProjectSdkFacts;
  readonly clock?: Clock;
  readonly budgetMs?: number;
  /** The web package's size limit, made small by tests. */
  readonly maxPackageBytes?: number;
}

/** The trusted renderer origin, or nothing before the main window has loaded. */
export type TrustedOrigin = () => string | null | undefined;

function senderCheck(trustedOrigin: TrustedOrigin): (url: string) => boolean {
  return (url) => {
    const origin = trustedOrigin();
    if (!origin || origin === 'null') return false;
    try {
      return new URL(url).origin === origin;
    } catch {
      return false;
    }
  };
}

export function registerDeveloperCenterHandlers(
  trustedOrigin: TrustedOrigin,
  options: DeveloperCenterOptions = {},
): void {
  // An unsupported packaged platform fails here, and with it the start-up.
  const sdkEnv = projectSdkEnv(options.facts ?? processSdkFacts());
  const userDataDir = options.userDataDir ?? app.getPath('userData');
  const runtime = createProjectSdkRuntime(sdkEnv, path.join(userDataDir, 'developer-center', 'build-home'));
  const daemonHome = options.daemonHome ?? (() => resolveTarnholdHome(process.env));
  const rootOf = (workspaceId: string) => workspaceRoot(workspaceId, daemonHome);
  /** By normalized workspace id, the reply of the preparation running for it. */
  const websiteUploads = new Map<string, Promise<DeveloperCenterReply>>();

  async function prepare(workspaceId: string): Promise<DeveloperCenterReply> {
    log.info('website.prepare.started', { workspaceId });
    try {
      const upload = await prepareWebsiteUpload(workspaceId, {
        downloads: app.getPath('downloads'),
        acquireBuild: (id, signal) => acquireBuild({ runtime, workspaceRoot: rootOf }, id, signal),
        openWebsite: () => shell.openExternal(DEVELOPER_CENTER_WEBSITE_URL),
        revealFile: (file) => shell.showItemInFolder(file),
        ...(options.clock ? { clock: options.clock } : {}),
        ...(options.budgetMs !== undefined ? { budgetMs: options.budgetMs } : {}),
        ...(options.maxPackageBytes !== undefined ? { maxPackageBytes: options.maxPackageBytes } : {}),
      });
      log.info('website.prepare.completed', { workspaceId });
      return { ok: true, websiteUpload: { fileName: upload.fileName } };
    } catch (error) {
      const message = error instanceof Error ? error.message : undefined;
      const code = isReplyCode(message) ? message : 'WEB_EXPORT_FAILED';
      log.error('website.prepare.failed', {
        workspaceId,
        code,
        error: {
          name: (error as Error | undefined)?.name,
          message,
          code: (error as { code?: unknown })?.code,
        },
      });
      return preparationFailure(code);
    }
  }

  handleRequest(
    ipcMain,
    'tarnhold:developer-center',
    async (_event, value) => {
      const { action } = value.request;
      if (action !== 'prepareWebsiteUpload') {
        log.info('website.required', { action });
        return refusal('WEBSITE_UPLOAD_REQUIRED');
      }
      const key = normalizeWorkspaceLookupKey(value.workspaceId);
      try {
        await rootOf(key);
      } catch {
        return refusal('WORKSPACE_NOT_FOUND');
      }
      // From the lookup to the registration nothing waits, so two requests never start two preparations.
      const pending = websiteUploads.get(key);
      if (pending) return pending;
      const reply = prepare(key).finally(() => websiteUploads.delete(key));
      websiteUploads.set(key, reply);
      return reply;
    },
    {
      isTrustedRenderer: senderCheck(trustedOrigin),
      onRefused: (reason) => refusal(reason === 'sender' ? 'UNTRUSTED_WINDOW' : 'INVALID_REQUEST'),
    },
  );
}
