// Playing a catalogue project before taking it, and taking its source as a new project of the user's own.
// A preview downloads the playable build, extracts it into its job folder and serves it on a loopback
// server of its own. An apply downloads the source and imports it as a new folder inside a folder the user
// picks; whatever that folder already holds, hidden files included, is never inspected, moved or removed.
import path from 'node:path';
import { applyArchive, extractArchive } from '../archive/index.js';
import { serveProjectPreview } from '../static-server/index.js';
import type { CatalogueClient } from './catalogue.js';
import { downloadComponent, type ComponentDownloadDeps } from './component-download.js';
import { PHASE, type JobOwner, type SharingJobState } from './sharing-job.js';
import type { SharingJobs } from './sharing-jobs.js';

const DOWNLOAD_SHARE = 0.6;
const DEFAULT_PREVIEW_ENTRY = 'index.html';

export interface PreviewApplyDeps<Owner extends JobOwner> {
  readonly jobs: SharingJobs;
  readonly catalogue: Pick<CatalogueClient, 'project'>;
  readonly download: ComponentDownloadDeps;
  /** The folder dialog attached to the owner's window; null when the user dismissed it. */
  readonly chooseImportFolder: (owner: Owner) => Promise<string | null>;
}

const afterDownload = (fraction: number): number => DOWNLOAD_SHARE + (1 - DOWNLOAD_SHARE) * fraction;

/** Null when the user dismissed the folder dialog; no job is made then. */
export async function startApply<Owner extends JobOwner>(
  deps: PreviewApplyDeps<Owner>,
  owner: Owner,
  projectId: string,
): Promise<SharingJobState | null> {
  // The dialog comes before the reservation, so an open dialog never holds a job slot.
  const parent = await deps.chooseImportFolder(owner);
  if (parent === null) return null;
  const { jobs } = deps;
  const job = await jobs.makeJob(owner, 'apply');
  jobs.run(job, async (signal) => {
    const project = await deps.catalogue.project(projectId, signal);
    const archive = await downloadComponent(deps.download, job, project, 'source');
    jobs.setProgress(job, PHASE.extractingSource, afterDownload(0));
    const imported = await applyArchive(archive, parent, project.name, signal, (fraction) =>
      jobs.setProgress(job, PHASE.extractingSource, afterDownload(fraction)),
    );
    jobs.update(job, { status: 'completed', phase: PHASE.sourceImported, progress: 1, resultPath: imported });
    await jobs.removeFolder(job);
  });
  return jobs.state(job);
}

export async function startPreview<Owner extends JobOwner>(
  deps: PreviewApplyDeps<Owner>,
  owner: Owner,
  projectId: string,
): Promise<SharingJobState> {
  const { jobs } = deps;
  const job = await jobs.makeJob(owner, 'preview');
  jobs.run(job, async (signal) => {
    const project = await deps.catalogue.project(projectId, signal);
    const archive = await downloadComponent(deps.download, job, project, 'preview');
    const folder = path.join(job.root, 'preview');
    jobs.setProgress(job, PHASE.preparingPreview, afterDownload(0));
    await extractArchive(archive, folder, signal, (fraction) =>
      jobs.setProgress(job, PHASE.preparingPreview, afterDownload(fraction)),
    );
    signal.throwIfAborted();
    const entry = project.preview?.entry || DEFAULT_PREVIEW_ENTRY;
    const server = await serveProjectPreview(folder, entry, { focusOnPointer: true, signal });
    // Recorded at once, so that a cancellation from here on closes it with the job's resources.
    job.previewServer = server;
    signal.throwIfAborted();
    jobs.update(job, { status: 'ready', phase: PHASE.previewReady, progress: 1, previewUrl: server.url });
  });
  return jobs.state(job);
}
