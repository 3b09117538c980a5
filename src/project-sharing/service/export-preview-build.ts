// Packs a sealed web build as the share package's `preview.zip` and keeps a private, verified copy of it in
// the job folder. The build comes from the project SDK runtime, outside this process, and may change or
// vanish while it is read; the members are listed without following links, proved to lie in the real
// output folder, packed, extracted again and held against the sizes and digests the runtime sealed. What is
// served for the cover and shipped in the package is therefore byte for byte the sealed build.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { SealedWebBuild } from '@tarnhold/server';
import { sha256FileHex } from '../../base/file-digest.js';
import { within } from '../../base/path-within.js';
import {
  ArchiveSourceChangedError,
  assertCombinedArchiveBudget,
  extractArchive,
  fileDescriptor,
  writeArchive,
  type ArchiveEntry,
} from '../archive/index.js';
import { mtimeMsOf } from '../archive/source-diagnostics.js';
import type { SharingJob } from './sharing-job.js';
import type { SharingJobs } from './sharing-jobs.js';

export const PREVIEW_FOLDER = 'preview';
export const PREVIEW_ARCHIVE = 'preview.zip';

export const PREVIEW_BUILD_MESSAGES = {
  outsideEntry: '试玩构建产物不在同一入口目录',
  notPlain: '试玩构建产物含链接或不在输出目录内',
  changed: '试玩构建产物已变化，请重新构建后导出',
} as const;

const PHASE_PACKING = '打包可玩版本';

async function listMember(outputRoot: string, prefix: string, relativePath: string): Promise<ArchiveEntry> {
  const name = path.posix.relative(prefix, relativePath);
  if (name === '..' || name.startsWith('../')) {
    throw new ArchiveSourceChangedError(PREVIEW_BUILD_MESSAGES.outsideEntry);
  }
  const memberPath = path.join(outputRoot, ...relativePath.split('/'));
  const status = await fsp.lstat(memberPath);
  if (!status.isFile() || !within(outputRoot, await fsp.realpath(memberPath))) {
    throw new ArchiveSourceChangedError(PREVIEW_BUILD_MESSAGES.notPlain);
  }
  return {
    name,
    absolutePath: memberPath,
    directory: false,
    size: status.size,
    mode: status.mode,
    mtime: new Date(mtimeMsOf(status)),
    dev: status.dev,
    ino: status.ino,
    root: outputRoot,
  };
}

/**
 * Writes `preview.zip` and the extracted `preview` folder into the job folder and records `job.preview`.
 * Fails with an `ArchiveSourceChangedError` when the build is not one folder of plain files around its
 * entry page or no longer what was sealed, and with the file system's error when it is gone.
 */
export async function packageExportPreview(
  jobs: SharingJobs,
  job: SharingJob,
  build: SealedWebBuild,
  sourceEntries: readonly ArchiveEntry[],
  signal: AbortSignal,
): Promise<void> {
  const prefix = path.posix.dirname(build.entry);
  const folder = path.join(job.root, PREVIEW_FOLDER);
  await fsp.mkdir(folder, { mode: 0o700 });
  const outputRoot = await fsp.realpath(build.outputRoot);
  const entries: ArchiveEntry[] = [];
  for (const member of build.memberIntegrity) {
    signal.throwIfAborted();
    entries.push(await listMember(outputRoot, prefix, member.relativePath));
  }
  assertCombinedArchiveBudget([sourceEntries, entries]);

  const archive = path.join(job.root, PREVIEW_ARCHIVE);
  jobs.setProgress(job, PHASE_PACKING, 0.75);
  await writeArchive(entries, archive, signal, (fraction) =>
    jobs.setProgress(job, PHASE_PACKING, 0.75 + 0.15 * fraction),
  );
  job.preview = {
    ...(await fileDescriptor(archive, PREVIEW_ARCHIVE, signal)),
    entry: path.posix.basename(build.entry),
  };
  await extractArchive(archive, folder, signal, () => undefined);

  for (const [index, member] of build.memberIntegrity.entries()) {
    signal.throwIfAborted();
    const copy = path.join(folder, ...(entries[index] as ArchiveEntry).name.split('/'));
    const status = await fsp.stat(copy);
    if (status.size !== member.size || `sha256:${await sha256FileHex(copy)}` !== member.sha256) {
      throw new ArchiveSourceChangedError(PREVIEW_BUILD_MESSAGES.changed);
    }
  }
}
