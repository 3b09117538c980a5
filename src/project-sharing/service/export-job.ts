// The export job: turns the saved project of a workspace into a share package. It copies the saved project
// folder, packs the copy as `source.zip`, packs a verified playable build as `preview.zip` (the build the
// user last previewed while it is still valid, else a fresh build of the copy), serves that build on a
// loopback server and takes the cover from it in a hidden window, and then waits "ready" for the share form;
// `save` writes the package. The job model of project sharing runs it and owns its cancellation.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { PreviewBuildReference } from '@tarnhold/mirelarks-runtime-contracts';
import {
  normalizeWorkspaceLookupKey,
  previewSourceFingerprint,
  resolveTarnholdHome,
  type SealedWebBuild,
} from '@tarnhold/server';
import { createLogger } from '../../base/logger.js';
import type { Clock } from '../../base/time.js';
import {
  createProjectSdkRuntime,
  processSdkFacts,
  projectSdkEnv,
  type ProjectSdkFacts,
} from '../../daemon/project-sdk-runtime.js';
import { liveWorkspaceCwd, readWorkspaceRecords } from '../../window/host-services/project-registries.js';
import type { LumenFoldSnapshot } from '../../integrations/account/lumenfold-auth-state.js';
import { getLumenFoldSnapshot } from '../../integrations/account/lumenfold-auth-state.js';
import type { WebContents } from '../../shell/index.js';
import { within } from '../../base/path-within.js';
import {
  ArchiveSourceChangedError,
  fileDescriptor,
  inventory,
  snapshotWorkspace,
  writeArchive,
  type ArchiveEntry,
  type ShareAuthor,
} from '../archive/index.js';
import { serveProjectPreview } from '../static-server/index.js';
import { COVER_MESSAGES, captureCover, openCoverWindow, writePlainCover } from './export-cover.js';
import { PREVIEW_ARCHIVE, PREVIEW_FOLDER, packageExportPreview } from './export-preview-build.js';
import { saveExport } from './export-save.js';
import { errorDiagnostic, jobDiagnostic } from './job-diagnostics.js';
import type { ExportJobActions } from './sharing-service.js';
import type { SharingJob } from './sharing-job.js';
import type { SharingJobs } from './sharing-jobs.js';

const log = createLogger('project-sharing');

export const EXPORT_MESSAGES = {
  signedOut: '请先登录后导出游戏',
  notSaved: '工程尚未保存，请先选择工程目录',
  jobInsideProject: '导出暂存目录不能位于工程内',
  noRuntime: '当前客户端的 Web 构建工具不可用，无法导出含试玩的分享包',
  buildFailed: 'Web 构建未成功，无法导出含试玩的分享包，请修复后重试',
  previewNotice: '当前预览产物已不可用，已重新构建可玩版本。',
} as const;

const PHASE = {
  copying: '复制已保存的工程',
  packingSource: '打包源工程',
  reusing: '复用当前预览',
  building: '构建可玩版本',
  cover: '截取游戏封面',
  ready: '填写分享信息',
} as const;

const CALLER_AGENT_ID = 'project-sharing-export';
// The previewed build was closed or replaced while it was read.
const GONE_CODES = new Set(['ENOENT', 'ENOTDIR', 'ESTALE', 'ELOOP']);

export interface ExportJobDeps {
  /** The daemon home, where the workspace registry and the previewed builds live. */
  readonly daemonHome?: () => string;
  readonly sdkFacts?: () => ProjectSdkFacts;
  readonly accountSnapshot?: () => LumenFoldSnapshot;
}

/** The real path of a workspace's saved project folder; a missing or malformed registry fails as it is. */
export async function exportWorkspaceRoot(daemonHome: string, workspaceId: string): Promise<string> {
  const records = await readWorkspaceRecords(daemonHome);
  const cwd = liveWorkspaceCwd(
    records,
    normalizeWorkspaceLookupKey(workspaceId),
    normalizeWorkspaceLookupKey,
  );
  if (cwd === undefined) throw new Error(EXPORT_MESSAGES.notSaved);
  return fsp.realpath(cwd);
}

function authorOf(snapshot: LumenFoldSnapshot): ShareAuthor {
  if (snapshot.state !== 'ready' || !snapshot.profile) throw new Error(EXPORT_MESSAGES.signedOut);
  const { userId, displayName, username, avatarUrl } = snapshot.profile;
  return { userId, displayName: displayName || username || userId, avatarUrl: avatarUrl ?? null };
}

function reuseDropped(error: unknown): boolean {
  return (
    error instanceof ArchiveSourceChangedError ||
    GONE_CODES.has(String((error as { code?: unknown } | null)?.code))
  );
}

function sourceStateOf(built: string | null | undefined, copy: string | null) {
  if (!built) return 'unknown';
  if (!copy) return 'unknown';
  return built === copy ? 'unchanged' : 'changed';
}

/** The export's actions for the project-sharing service. */
export function exportJobActions(
  deps: ExportJobDeps = {},
): (jobs: SharingJobs, clock: Clock) => ExportJobActions<WebContents> {
  const daemonHome = deps.daemonHome ?? (() => resolveTarnholdHome(process.env));
  const sdkFacts = deps.sdkFacts ?? processSdkFacts;
  const accountSnapshot = deps.accountSnapshot ?? getLumenFoldSnapshot;

  return (jobs, clock) => {
    const exportRuntime = (home: string, onPublished?: (build: SealedWebBuild) => void) =>
      createProjectSdkRuntime(projectSdkEnv(sdkFacts()), home, onPublished);

    /** Packs the previewed build; false when it could not be reused and a fresh build is needed. */
    async function reusePreview(
      job: SharingJob,
      build: SealedWebBuild,
      sourceEntries: readonly ArchiveEntry[],
      signal: AbortSignal,
    ): Promise<boolean> {
      jobs.setProgress(job, PHASE.reusing, 0.5);
      try {
        await packageExportPreview(jobs, job, build, sourceEntries, signal);
        return true;
      } catch (error) {
        if (signal.aborted || !reuseDropped(error)) throw error;
        log.warn('preview.reuse-failed', {
          ...jobDiagnostic(job, 'preview.reuse-failed', clock.now()),
          buildId: build.requestId,
          error: errorDiagnostic(error),
        });
        job.preview = undefined;
        await fsp.rm(path.join(job.root, PREVIEW_FOLDER), { recursive: true, force: true });
        await fsp.rm(path.join(job.root, PREVIEW_ARCHIVE), { force: true });
        return false;
      }
    }

    async function buildAnew(
      job: SharingJob,
      copy: string,
      sourceEntries: readonly ArchiveEntry[],
      signal: AbortSignal,
    ): Promise<void> {
      jobs.setProgress(job, PHASE.building, 0.5);
      let published: SealedWebBuild | undefined;
      const runtime = exportRuntime(path.join(job.root, 'build-home'), (build) => (published = build));
      if (!runtime) throw new Error(EXPORT_MESSAGES.noRuntime);
      const result = await runtime.host.buildPreview({ cwd: copy, callerAgentId: CALLER_AGENT_ID, signal });
      signal.throwIfAborted();
      if (result.status !== 'succeeded' || !published) throw new Error(EXPORT_MESSAGES.buildFailed);
      await packageExportPreview(jobs, job, published, sourceEntries, signal);
    }

    async function prepare(
      job: SharingJob,
      signal: AbortSignal,
      reference?: PreviewBuildReference,
    ): Promise<void> {
      job.attempt += 1;
      job.startedAt = clock.now();
      log.info('export.started', {
        ...jobDiagnostic(job, 'export.started', clock.now()),
        requestedBuildId: reference?.requestId,
      });
      jobs.update(job, { author: authorOf(accountSnapshot()) });
      const root = await exportWorkspaceRoot(daemonHome(), job.workspaceId ?? '');
      job.workspaceRoot = root;
      if (within(root, await fsp.realpath(job.root))) throw new Error(EXPORT_MESSAGES.jobInsideProject);

      const copy = path.join(job.root, 'source');
      jobs.setProgress(job, PHASE.copying, 0);
      await snapshotWorkspace(root, copy, signal, (fraction) =>
        jobs.setProgress(job, PHASE.copying, 0.3 * fraction),
      );
      const sourceEntries = await inventory(copy, signal);
      const sourceArchive = path.join(job.root, 'source.zip');
      jobs.setProgress(job, PHASE.packingSource, 0.3);
      await writeArchive(sourceEntries, sourceArchive, signal, (fraction) =>
        jobs.setProgress(job, PHASE.packingSource, 0.3 + 0.2 * fraction),
      );
      job.source = await fileDescriptor(sourceArchive, 'source.zip', signal);

      // The previewed build is looked up for the real project folder, which is what the preview built.
      const runtime = reference ? exportRuntime(daemonHome()) : null;
      const previewed =
        runtime && reference ? await runtime.host.getSuccessfulBuildForExport(root, reference) : null;
      signal.throwIfAborted();
      if (previewed && (await reusePreview(job, previewed, sourceEntries, signal))) {
        const copied = previewed.sourceFingerprint ? await previewSourceFingerprint(copy) : null;
        jobs.update(job, {
          previewReused: true,
          sourceState: sourceStateOf(previewed.sourceFingerprint, copied),
        });
      } else {
        await buildAnew(job, copy, sourceEntries, signal);
        jobs.update(job, {
          ...(reference ? { previewNotice: EXPORT_MESSAGES.previewNotice } : {}),
          previewReused: false,
          sourceState: 'unchanged',
        });
      }

      signal.throwIfAborted();
      const preview = job.preview;
      if (!preview) throw new Error(EXPORT_MESSAGES.buildFailed);
      job.previewServer = await serveProjectPreview(path.join(job.root, PREVIEW_FOLDER), preview.entry);
      signal.throwIfAborted();

      jobs.setProgress(job, PHASE.cover, 0.92);
      try {
        await openCoverWindow(jobs, job, job.previewServer.url, clock, signal);
      } catch (error) {
        if (signal.aborted) throw error;
        log.warn('cover.failed', {
          ...jobDiagnostic(job, 'cover.failed', clock.now()),
          error: errorDiagnostic(error),
        });
        jobs.update(job, {
          previewError: (error instanceof Error && error.message) || COVER_MESSAGES.failed,
        });
      }
      signal.throwIfAborted();
      if (job.state.coverDataUrl === undefined) await writePlainCover(jobs, job);
      jobs.update(job, { status: 'ready', phase: PHASE.ready, progress: 1, previewAvailable: true });
    }

    return {
      async prepareExport(owner, request) {
        const job = await jobs.makeJob(owner, 'export');
        job.workspaceId = request.workspaceId;
        jobs.run(job, (signal) => prepare(job, signal, request.previewBuild));
        return jobs.state(job);
      },
      prepare: (job, signal) => prepare(job, signal),
      async capture(job) {
        await captureCover(jobs, job);
        return jobs.state(job);
      },
      save: (job, owner, request) => saveExport({ jobs, clock }, job, owner, request),
    };
  };
}
