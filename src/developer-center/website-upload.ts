// Prepares the file a user uploads on the developer website. The website's new-game page opens in the
// system browser first, so the user can sign in and fill in the game's details meanwhile; then the latest
// successful web build of the saved project is leased (built when there is none), packed as `build.zip`
// in a new folder of the Downloads folder within a fixed budget, and shown in the file manager. The file
// reaches the website only through the website's own file picker: no address, token or credential of the
// desktop is ever handed to it.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { ProjectSdkRuntime, WebBuildLease } from '@tarnhold/server';
import { normalizeWorkspaceLookupKey, resolveTarnholdHome } from '@tarnhold/server';
import { createLogger } from '../base/logger.js';
import { systemClock, type Clock } from '../base/time.js';
import { liveWorkspaceCwd, readWorkspaceRecords } from '../window/host-services/project-registries.js';
import { DEVELOPER_ORIGIN } from './developer-origin.js';
import { createWebPackage } from './web-package.js';

const log = createLogger('developer-center');

export const DEVELOPER_CENTER_WEBSITE_URL = `${DEVELOPER_ORIGIN}/#/games/new`;
export const WEBSITE_UPLOAD_BUDGET_MS = 210_000;
const FOLDER_PREFIX = 'Tarnhold-Game-Web-';
const CALLER_AGENT_ID = 'developer-center-upload';

/** A failure of the preparation whose message is its upper-case code. */
export class WebsiteUploadError extends Error {
  readonly code: string;

  constructor(code: string, options?: { cause?: unknown }) {
    super(code, options);
    this.name = 'WebsiteUploadError';
    this.code = code;
  }
}

export interface WebsiteUploadPorts {
  /** The user's Downloads folder. */
  readonly downloads: string;
  readonly acquireBuild: (workspaceId: string, signal: AbortSignal) => Promise<WebBuildLease>;
  /** Opens the website's new-game page in the system browser; answers once the browser was asked. */
  readonly openWebsite: () => Promise<void>;
  readonly revealFile: (file: string) => void | Promise<void>;
  readonly clock?: Clock;
  /** How long the preparation may take once the website is open. */
  readonly budgetMs?: number;
  /** The package writer's limit, when not its own. */
  readonly maxPackageBytes?: number;
}

/** The real path of a workspace's saved project folder, from the daemon's workspace registry. */
export async function workspaceRoot(
  workspaceId: string,
  daemonHome: () => string = () => resolveTarnholdHome(process.env),
): Promise<string> {
  let cwd: string | undefined;
  try {
    const records = await readWorkspaceRecords(daemonHome());
    cwd = liveWorkspaceCwd(records, normalizeWorkspaceLookupKey(workspaceId), normalizeWorkspaceLookupKey);
  } catch (error) {
    throw new WebsiteUploadError('WORKSPACE_NOT_FOUND', { cause: error });
  }
  if (cwd === undefined) throw new WebsiteUploadError('WORKSPACE_NOT_FOUND');
  return fsp.realpath(cwd).catch((error: unknown) => {
    throw new WebsiteUploadError('WORKSPACE_NOT_FOUND', { cause: error });
  });
}

export interface BuildLeaseDeps {
  readonly runtime: ProjectSdkRuntime | null;
  readonly workspaceRoot: (workspaceId: string) => Promise<string>;
}

/** The latest successful build of the saved project, built first when it has none, as a lease. */
export async function acquireBuild(
  deps: BuildLeaseDeps,
  workspaceId: string,
  signal: AbortSignal,
): Promise<WebBuildLease> {
  const { runtime } = deps;
  if (!runtime) throw new WebsiteUploadError('SDK_UNAVAILABLE');
  const root = await deps.workspaceRoot(workspaceId);
  let lease = await runtime.host.acquireLatestSuccessfulBuild(root);
  if (!lease) {
    const result = await runtime.host.buildPreview({ cwd: root, callerAgentId: CALLER_AGENT_ID, signal });
    if (result.status !== 'succeeded') throw new WebsiteUploadError('WEB_BUILD_FAILED');
    lease = await runtime.host.acquireLatestSuccessfulBuild(root);
    if (!lease) throw new WebsiteUploadError('WEB_BUILD_FAILED');
  }
  // The folder may have been moved to another workspace while the build ran; such a build is not its.
  let failure: Error | undefined;
  try {
    const again = await deps.workspaceRoot(workspaceId);
    if (signal.aborted) failure = new WebsiteUploadError('CANCELLED');
    else if (again !== root) failure = new WebsiteUploadError('WORKSPACE_CHANGED');
  } catch (error) {
    failure = error instanceof Error ? error : new Error(String(error));
  }
  if (failure) {
    await lease.release();
    throw failure;
  }
  return lease;
}

export async function prepareWebsiteUpload(
  workspaceId: string,
  ports: WebsiteUploadPorts,
): Promise<{ fileName: string }> {
  await ports.openWebsite();
  const clock = ports.clock ?? systemClock;
  const budget = new AbortController();
  const timer = clock.setTimeout(
    () => budget.abort(new WebsiteUploadError('WEB_BUILD_TIMEOUT')),
    ports.budgetMs ?? WEBSITE_UPLOAD_BUDGET_MS,
  );
  const { signal } = budget;
  let folder: string | undefined;
  let completed = false;
  try {
    const lease = await ports.acquireBuild(workspaceId, signal);
    let file: string;
    try {
      signal.throwIfAborted();
      folder = await fsp.mkdtemp(path.join(ports.downloads, FOLDER_PREFIX));
      const taskDirectory = await fsp.realpath(folder);
      ({ path: file } = await createWebPackage(
        { target: 'web', build: lease.build, taskDirectory, signal },
        ports.maxPackageBytes === undefined ? {} : { maxPackageBytes: ports.maxPackageBytes },
      ));
    } finally {
      await lease.release();
    }
    completed = true;
    // The package is ready either way; a file manager that cannot be reached only costs the user a look.
    try {
      await ports.revealFile(file);
    } catch (error) {
      log.warn('website.reveal.failed', { message: error instanceof Error ? error.message : String(error) });
    }
    return { fileName: path.basename(file) };
  } catch (error) {
    if (signal.aborted) throw new WebsiteUploadError('WEB_BUILD_TIMEOUT', { cause: error });
    throw error;
  } finally {
    clock.clearTimeout(timer);
    if (folder !== undefined && !completed) {
      await fsp.rm(folder, { recursive: true, force: true }).catch((error: unknown) => {
        log.warn('website.folder.left', { code: (error as { code?: unknown }).code });
      });
    }
  }
}
