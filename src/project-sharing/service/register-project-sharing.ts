// Registers project sharing in the game build: the one request channel, the start-up sweep of job folders
// an earlier run left behind (every request waits for it), and the listener that closes a page's jobs when
// the page goes away. Only the trusted renderer's main frame may use the channel: the main window can show
// other pages, and the bridge script runs in them too.
import { ProjectSharingRequestSchema } from '@tarnhold/mirelarks-runtime-contracts';
import type * as Electron from 'electron';
import { handleRequest, type TrustedRendererCheck } from '../../main/desktop-api/handle-request.js';
import { lumenFoldConfig } from '../../integrations/account/lumenfold-auth.js';
import type { WebContents } from '../../shell/index.js';
import { app, BrowserWindow, dialog, ipcMain } from '../../shell/index.js';
import { exportJobActions, type ExportJobDeps } from './export-job.js';
import { SHARING_MESSAGES } from './sharing-job.js';
import { createProjectSharingService, type ProjectSharingServiceDeps } from './sharing-service.js';

export type ProjectSharingOptions = Partial<ProjectSharingServiceDeps<WebContents>> & {
  /** Where the export finds the daemon's files, the project SDK and the account, when not its own. */
  readonly exportDeps?: ExportJobDeps;
};

async function chooseImportFolder(owner: WebContents): Promise<string | null> {
  const options: Electron.OpenDialogOptions = {
    title: '选择位置保存二创工程',
    defaultPath: app.getPath('documents'),
    properties: ['openDirectory', 'createDirectory'],
  };
  const window = BrowserWindow.fromWebContents(owner);
  const answer = window ? await dialog.showOpenDialog(window, options) : await dialog.showOpenDialog(options);
  return answer.canceled ? null : (answer.filePaths[0] ?? null);
}

export function registerProjectSharingHandlers(
  isTrustedRenderer: TrustedRendererCheck,
  options: ProjectSharingOptions = {},
): void {
  const { exportDeps, ...serviceOptions } = options;
  const service = createProjectSharingService<WebContents>({
    userDataDir: app.getPath('userData'),
    apiOrigin: () => lumenFoldConfig().apiOrigin,
    chooseImportFolder,
    exportJobs: exportJobActions(exportDeps),
    ...serviceOptions,
  });
  const swept = service.cleanAbandonedSharingJobs();
  handleRequest(
    ipcMain,
    'tarnhold:project-sharing',
    async (event, request) => {
      await swept;
      return service.handle(event.sender, request);
    },
    {
      isTrustedRenderer,
      onRefused: (reason, raw) => {
        if (reason === 'sender') throw new Error(SHARING_MESSAGES.untrustedSender);
        // The request schema's own error, which the renderer shows.
        const parsed = ProjectSharingRequestSchema.safeParse(raw[0]);
        throw parsed.success ? new Error('invalid arguments') : parsed.error;
      },
    },
  );
  app.on('web-contents-created', (_event, page) => {
    page.once('destroyed', () => service.ownerGone(page.id));
  });
}
