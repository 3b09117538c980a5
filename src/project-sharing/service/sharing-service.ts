// Project sharing behind its one request channel: the catalogue listing, and the jobs that export a saved
// project, preview a catalogue project and import its source. The channel hands every request here once
// the sender has been checked and the request validated; the owner of a job is the page that asked.
import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { ClientProjectPage, ProjectSharingRequest } from '@tarnhold/mirelarks-runtime-contracts';
import { systemClock, type Clock } from '../../base/time.js';
import { cleanAbandonedSharingJobs } from './abandoned-jobs.js';
import { createCatalogueClient } from './catalogue.js';
import type { ComponentDownloadDeps } from './component-download.js';
import { startApply, startPreview, type PreviewApplyDeps } from './preview-apply-jobs.js';
import type { JobOwner, SharingJob, SharingJobState } from './sharing-job.js';
import { SharingJobs } from './sharing-jobs.js';

export type ProjectSharingAnswer = ClientProjectPage | SharingJobState | null;

type RequestOf<A extends ProjectSharingRequest['action']> = Extract<ProjectSharingRequest, { action: A }>;

const CAPTURE_NOT_READY = '请等待游戏准备完成';
const NO_COVER_WINDOW = '当前没有可截图的试玩画面';

/** The export job's actions, given the job model they run under. */
export interface ExportJobActions<Owner extends JobOwner> {
  prepareExport(owner: Owner, request: RequestOf<'prepareExport'>): Promise<SharingJobState>;
  /** The preparation a rebuild runs again, without a build reference. */
  prepare(job: SharingJob, signal: AbortSignal): Promise<void>;
  /** Called only for a ready job with a live cover window. */
  capture(job: SharingJob): Promise<SharingJobState>;
  save(job: SharingJob, owner: Owner, request: RequestOf<'save'>): Promise<SharingJobState>;
}

export interface ProjectSharingServiceDeps<Owner extends JobOwner> {
  /** The per-user data folder; jobs and the download cache live in its `project-sharing`. */
  readonly userDataDir: string;
  /** The account service's API origin of the build channel. */
  readonly apiOrigin: () => string;
  readonly chooseImportFolder: (owner: Owner) => Promise<string | null>;
  readonly exportJobs?: (jobs: SharingJobs, clock: Clock) => ExportJobActions<Owner>;
  readonly clock?: Clock;
  readonly removeTree?: (folder: string) => Promise<void>;
  readonly randomUUID?: () => string;
  readonly fetch?: typeof fetch;
}

export interface ProjectSharingService<Owner extends JobOwner> {
  readonly jobs: SharingJobs;
  handle(owner: Owner, request: ProjectSharingRequest): Promise<ProjectSharingAnswer>;
  /** Removes the job folders an earlier run left behind; never fails. */
  cleanAbandonedSharingJobs(): Promise<void>;
  ownerGone(ownerId: number): void;
}

const removeTreeOf = (folder: string): Promise<void> => fsp.rm(folder, { recursive: true, force: true });

export function createProjectSharingService<Owner extends JobOwner>(
  deps: ProjectSharingServiceDeps<Owner>,
): ProjectSharingService<Owner> {
  const sharingRoot = path.join(deps.userDataDir, 'project-sharing');
  const clock = deps.clock ?? systemClock;
  const removeTree = deps.removeTree ?? removeTreeOf;
  const jobs = new SharingJobs({
    jobsRoot: path.join(sharingRoot, 'jobs'),
    clock,
    removeTree,
    randomUUID: deps.randomUUID ?? randomUUID,
  });
  const catalogue = createCatalogueClient({
    apiOrigin: deps.apiOrigin,
    ...(deps.fetch ? { fetch: deps.fetch } : {}),
  });
  const download: ComponentDownloadDeps = {
    cacheRoot: path.join(sharingRoot, 'cache'),
    catalogue,
    setProgress: (job, phase, progress) => jobs.setProgress(job, phase, progress),
    ...(deps.fetch ? { fetch: deps.fetch } : {}),
  };
  const previewApply: PreviewApplyDeps<Owner> = {
    jobs,
    catalogue,
    download,
    chooseImportFolder: deps.chooseImportFolder,
  };
  const exportJobs = deps.exportJobs?.(jobs, clock);

  function requireExport(): ExportJobActions<Owner> {
    if (!exportJobs) throw new Error('Project export is not part of this build');
    return exportJobs;
  }

  async function handleJob(
    owner: Owner,
    request: RequestOf<'getJob' | 'cancel' | 'close' | 'rebuildExport' | 'capture' | 'save'>,
  ) {
    // A preview this page closed itself answers a repeated close, even though the job is gone.
    if (
      request.action === 'close' &&
      !jobs.isRegistered(request.jobId) &&
      jobs.wasPreviewClosed(owner.id, request.jobId)
    ) {
      return null;
    }
    const job = jobs.requireJob(owner.id, request.jobId);
    switch (request.action) {
      case 'getJob':
        return jobs.state(job);
      case 'cancel':
        return jobs.cancel(job);
      case 'close':
        if (job.state.kind === 'preview') return jobs.closePreviewForRenderer(job);
        await jobs.closeJob(job);
        return null;
      case 'rebuildExport':
        return jobs.rebuildExport(job, (rebuilt, signal) => requireExport().prepare(rebuilt, signal));
      case 'capture':
        if (job.state.status !== 'ready' || job.saving || job.capturing) throw new Error(CAPTURE_NOT_READY);
        if (!job.previewWindow || job.previewWindow.isDestroyed()) throw new Error(NO_COVER_WINDOW);
        // Until the new cover is written nothing else may read or replace it: a save would pack a cover
        // that changes under it, a rebuild would empty the folder it is written to.
        job.capturing = true;
        try {
          return await requireExport().capture(job);
        } finally {
          job.capturing = false;
        }
      case 'save':
        return requireExport().save(job, owner, request);
    }
  }

  return {
    jobs,

    async handle(owner, request) {
      switch (request.action) {
        case 'list':
          return catalogue.list(request.page, request.category);
        case 'prepareExport':
          return requireExport().prepareExport(owner, request);
        case 'preview':
          return startPreview(previewApply, owner, request.projectId);
        case 'apply':
          return startApply(previewApply, owner, request.projectId);
        default:
          return handleJob(owner, request);
      }
    },

    cleanAbandonedSharingJobs: () =>
      cleanAbandonedSharingJobs({
        jobsRoot: jobs.jobsRoot,
        clock,
        removeTree,
        registeredFolders: () => jobs.folders(),
      }),

    ownerGone: (ownerId) => jobs.ownerGone(ownerId),
  };
}
