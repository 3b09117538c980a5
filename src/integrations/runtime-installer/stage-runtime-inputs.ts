// Staging: every input of the bundle is copied into a private folder of this attempt and proven against
// its claim, and the interpreter archive is unpacked from its snapshot, before anything is run. From here
// on the install reads nothing of the bundle itself. With a Direct distribution its verified wheels and
// qualification files take their own folders, and the bundle's other wheels move to
// `runtime-wheelhouse`, so that `wheelhouse` holds exactly the Direct closure.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { MireLarksRuntimeBundleInspection } from './bundle-inspection.js';
import type { ArchiveExtraction } from './extract-archive.js';
import { verifiedPathInside } from './installed-path.js';
import { copyVerifiedInput } from './verified-input-snapshot.js';
import type { WheelInput } from './wheel-inputs.js';

export const UNPACKING_LINE = '正在解压内置 Python 运行时…';

const PRIVATE_FOLDER_MODE = 0o700;
const EXECUTABLE_MODE = 0o755;

/** A "/"-separated path of the manifest, below a folder. */
export function below(folder: string, posixPath: string): string {
  return path.join(folder, ...posixPath.split('/'));
}

export function snapshotWheelFolder(inspection: MireLarksRuntimeBundleInspection): string {
  return inspection.directDistribution ? 'runtime-wheelhouse' : 'wheelhouse';
}

export interface StagingRequest {
  inspection: MireLarksRuntimeBundleInspection;
  wheelInputs: readonly WheelInput[];
  platform: string;
  extractArchive: ArchiveExtraction;
  onOutput: (line: string) => void;
}

export async function stageRuntimeInputs(staging: string, request: StagingRequest): Promise<void> {
  const { inspection, wheelInputs } = request;
  const { python_runtime: runtime } = inspection.manifest;
  const stagedPython = path.join(staging, 'python');
  const inputs = path.join(staging, 'inputs');
  await fsp.mkdir(stagedPython, { recursive: true, mode: PRIVATE_FOLDER_MODE });

  const archiveName = path.posix.basename(runtime.archive.path);
  const archiveSnapshot = path.join(inputs, 'python', archiveName);
  await copyVerifiedInput(
    below(inspection.bundleRoot, runtime.archive.path),
    archiveSnapshot,
    runtime.archive,
  );
  const wheelFolder = path.join(inputs, snapshotWheelFolder(inspection));
  for (const { claim, basename } of wheelInputs) {
    await copyVerifiedInput(
      below(inspection.bundleRoot, claim.path),
      path.join(wheelFolder, basename),
      claim,
    );
  }
  const direct = inspection.directDistribution;
  for (const file of direct?.wheelFiles ?? []) {
    await copyVerifiedInput(file.sourcePath, path.join(inputs, 'wheelhouse', file.basename), file);
  }
  for (const file of direct?.qualificationFiles ?? []) {
    await copyVerifiedInput(file.sourcePath, path.join(inputs, 'direct-codex', file.basename), file);
  }

  request.onOutput(UNPACKING_LINE);
  await request.extractArchive(archiveSnapshot, runtime.archive_format, stagedPython);
  const interpreter = below(stagedPython, runtime.executable_relpath);
  verifiedPathInside(stagedPython, interpreter);
  if (request.platform !== 'win32') await fsp.chmod(interpreter, EXECUTABLE_MODE);
}
