// Saving a prepared export as one share package. The request's own time covers the checks and the save
// dialog; the writing then runs as the job's task. While the dialog is open the job is marked as saving,
// so that nothing but a cancel or a close reaches it meanwhile, and after the dialog the job must still be
// the one the dialog was opened for. The package is written under a temporary name created exclusively
// beside the chosen file and published by a hard link, which never replaces a file that is already there.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type * as Electron from 'electron';
import { SharingMetadataSchema } from '@tarnhold/mirelarks-runtime-contracts';
import type { Clock } from '../../base/time.js';
import { app, BrowserWindow, dialog, type WebContents } from '../../shell/index.js';
import { within } from '../../base/path-within.js';
import {
  fileDescriptor,
  MAX_ARCHIVE_BYTES,
  SHARE_PACKAGE_MEMBER_MODE,
  SHARE_PACKAGE_MEMBERS,
  writeArchive,
  type ArchiveEntry,
  type ShareManifest,
} from '../archive/index.js';
import { mtimeMsOf } from '../archive/source-diagnostics.js';
import { COVER_FILE } from './export-cover.js';
import type { SharingJob, SharingJobState } from './sharing-job.js';
import type { SharingJobs } from './sharing-jobs.js';

export const SAVE_MESSAGES = {
  notReady: '请等待工程准备完成',
  insideProject: '请将分享包保存到工程目录之外',
  tooLarge: '分享包组件累计超过 4 GiB，请减小工程',
  targetExists: '目标文件已存在，请使用新的文件名导出',
} as const;

const PHASE_SAVING = '保存分享包';
const PHASE_DONE = '导出完成';
const MANIFEST_FILE = 'manifest.json';
/** Manifest members that the export sets, after and over the share form's own fields. */
const FIXED_MEMBERS = new Set([
  'schemaVersion',
  'packageId',
  'createdAt',
  'author',
  'source',
  'cover',
  'preview',
]);

export interface ExportSaveDeps {
  readonly jobs: SharingJobs;
  readonly clock: Clock;
}

export interface SaveRequest {
  readonly metadata?: unknown;
}

/** The proposed file name: the project's name with every character a file system may refuse as "-". */
export function packageFileName(name: string): string {
  return `${name.replace(/[\\/:*?"<>|]/g, '-')}.zip`;
}

/** The manifest's exact text: the form's fields, then the fixed ones; two spaces, no final line feed. */
export function manifestText(metadata: Record<string, unknown>, fixed: ShareManifest): string {
  const form = Object.fromEntries(Object.entries(metadata).filter(([key]) => !FIXED_MEMBERS.has(key)));
  return JSON.stringify({ ...form, ...fixed }, null, 2);
}

async function chooseTarget(owner: WebContents, name: string): Promise<string | null> {
  const options: Electron.SaveDialogOptions = {
    title: '导出游戏分享包',
    defaultPath: path.join(app.getPath('downloads'), packageFileName(name)),
    filters: [{ name: '游戏分享包', extensions: ['zip'] }],
  };
  const window = BrowserWindow.fromWebContents(owner);
  const answer = window ? await dialog.showSaveDialog(window, options) : await dialog.showSaveDialog(options);
  return answer.canceled || !answer.filePath ? null : answer.filePath;
}

async function memberEntry(root: string, name: string): Promise<ArchiveEntry> {
  const absolutePath = path.join(root, name);
  const status = await fsp.lstat(absolutePath);
  return {
    name,
    absolutePath,
    directory: false,
    size: status.size,
    mode: SHARE_PACKAGE_MEMBER_MODE,
    mtime: new Date(mtimeMsOf(status)),
    dev: status.dev,
    ino: status.ino,
    root,
  };
}

async function writePackage(
  deps: ExportSaveDeps,
  job: SharingJob,
  metadata: Record<string, unknown>,
  folder: string,
  chosen: string,
  signal: AbortSignal,
): Promise<void> {
  const { jobs } = deps;
  const { source, preview } = job;
  const author = job.state.author;
  if (!source || !preview || !author) throw new Error(SAVE_MESSAGES.notReady);
  const root = await fsp.realpath(job.root);
  const cover = await fileDescriptor(path.join(root, COVER_FILE), COVER_FILE, signal);
  const manifest: ShareManifest = {
    schemaVersion: 1,
    packageId: job.state.id,
    createdAt: new Date(deps.clock.now()).toISOString(),
    author,
    source,
    cover,
    preview,
  };
  if (source.sizeBytes + cover.sizeBytes + preview.sizeBytes > MAX_ARCHIVE_BYTES) {
    throw new Error(SAVE_MESSAGES.tooLarge);
  }
  await fsp.writeFile(path.join(root, MANIFEST_FILE), manifestText(metadata, manifest));
  const entries: ArchiveEntry[] = [];
  for (const name of SHARE_PACKAGE_MEMBERS) entries.push(await memberEntry(root, name));

  const temporary = path.join(folder, `.mirelark-export-${job.state.id}.tmp`);
  // Set only once this save's own exclusive creation succeeded: a file of that name made by another writer
  // is never removed here. A failed write removes its own partial file.
  let created = false;
  try {
    await writeArchive(entries, temporary, signal, (fraction) =>
      jobs.setProgress(job, PHASE_SAVING, fraction),
    );
    created = true;
    signal.throwIfAborted();
    try {
      await fsp.link(temporary, path.join(folder, path.basename(chosen)));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new Error(SAVE_MESSAGES.targetExists);
      throw error;
    }
  } finally {
    if (created) await fsp.rm(temporary, { force: true });
  }
  jobs.update(job, { status: 'completed', phase: PHASE_DONE, progress: 1, resultPath: chosen });
  await jobs.disposeResources(job);
  await jobs.removeFolder(job);
}

/**
 * The `save` action: answers the job's state, "working" once the writing has started, unchanged when the
 * user dismissed the dialog or the job moved on while it was open.
 */
export async function saveExport(
  deps: ExportSaveDeps,
  job: SharingJob,
  owner: WebContents,
  request: SaveRequest,
): Promise<SharingJobState> {
  const { jobs } = deps;
  if (job.saving || job.capturing || job.state.status !== 'ready' || !job.source || !job.state.author) {
    throw new Error(SAVE_MESSAGES.notReady);
  }
  const metadata = SharingMetadataSchema.parse(request.metadata) as Record<string, unknown>;
  const attempt = job.attempt;
  job.saving = true;
  try {
    const chosen = await chooseTarget(owner, String(metadata.name));
    if (chosen === null) return jobs.state(job);
    const folder = await fsp.realpath(path.dirname(chosen));
    // A cancel, a close or an expiry may have come while the dialog was open.
    if (!jobs.isRegistered(job.state.id) || job.state.status !== 'ready' || job.attempt !== attempt) {
      return jobs.state(job);
    }
    if (job.workspaceRoot !== undefined && within(job.workspaceRoot, folder)) {
      throw new Error(SAVE_MESSAGES.insideProject);
    }
    jobs.update(job, { status: 'working' });
    jobs.run(job, (signal) => writePackage(deps, job, metadata, folder, chosen, signal));
    return jobs.state(job);
  } finally {
    job.saving = false;
  }
}
