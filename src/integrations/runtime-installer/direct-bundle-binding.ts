// A Direct distribution (the qualified closure of the Codex-SDK runtime) is only trusted as part of the
// bundle it was packaged in: its roots must be the bundle's own `direct-runtime` folders, it must have
// been qualified against the agent commit the bundle was built from, and every one of its wheels must be
// a wheel that the bundle's manifest claims with the same digest. Once installed, its two input folders
// must hold exactly the verified files: the count and the names are compared before any digest, so an
// extra file of any name is refused without reading the others.
import fs from 'node:fs';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { DirectVerifiedFile, MireLarksRuntimeBundleInspection } from './bundle-inspection.js';
import { sha256File } from './file-digest.js';
import { isPrivateRegularFile } from './verified-input-snapshot.js';

export const DIRECT_RUNTIME_TARGET_ID = 'darwin-arm64-cp312';

type DirectDistribution = NonNullable<MireLarksRuntimeBundleInspection['directDistribution']>;

const lastSegment = (posixPath: string): string => posixPath.slice(posixPath.lastIndexOf('/') + 1);

/** Returns when the bundle has no Direct distribution or the distribution is bound to it. */
export function requireFormalDirectBundle(inspection: MireLarksRuntimeBundleInspection): void {
  const direct = inspection.directDistribution;
  if (direct === undefined || direct === null) return;
  const packagedRoot = path.join(fs.realpathSync(inspection.bundleRoot), 'direct-runtime');
  if (
    direct.claimRoot !== path.join(packagedRoot, 'claim') ||
    direct.releaseRoot !== path.join(packagedRoot, 'release')
  ) {
    throw new Error('MireLarks Direct runtime inspection is not bound to the packaged roots');
  }
  if (inspection.agentSourceGitCommit !== direct.agentGitSha) {
    throw new Error('MireLarks Direct runtime Agent source SHA differs from the frozen contract');
  }
  if (inspection.manifest.target.target_id !== DIRECT_RUNTIME_TARGET_ID) {
    throw new Error(`MireLarks Direct runtime supports only ${DIRECT_RUNTIME_TARGET_ID}`);
  }
  const claimed = new Map(
    inspection.manifest.wheelhouse.wheels.map(({ file }) => [lastSegment(file.path), file.sha256]),
  );
  for (const wheel of direct.wheelFiles) {
    if (claimed.get(wheel.basename) !== wheel.sha256) {
      throw new Error(`MireLarks Direct runtime bundle does not bind the verified wheel ${wheel.basename}`);
    }
  }
}

function holdsExactly(entries: readonly string[], expected: readonly DirectVerifiedFile[]): boolean {
  const names = new Set(expected.map((file) => file.basename));
  return entries.length === expected.length && entries.every((entry) => names.has(entry));
}

/** Completes when the folder holds exactly the expected files, each private and of its claimed bytes. */
export async function assertExactDirectInputDirectory(
  folder: string,
  expected: readonly DirectVerifiedFile[],
  label: string,
): Promise<void> {
  const absolute = path.resolve(folder);
  if ((await fsp.realpath(absolute)) !== absolute) throw new Error(`${label} is not canonical`);
  const stat = await fsp.lstat(absolute);
  if (!stat.isDirectory() || stat.isSymbolicLink()) throw new Error(`${label} is not a private directory`);
  if (!holdsExactly(await fsp.readdir(absolute), expected)) {
    throw new Error(`${label} does not contain the exact verified Direct closure`);
  }
  for (const file of expected) {
    const entry = path.join(absolute, file.basename);
    const entryStat = await fsp.lstat(entry);
    if (
      !isPrivateRegularFile(entryStat) ||
      entryStat.size !== file.size_bytes ||
      (await sha256File(entry)) !== file.sha256
    ) {
      throw new Error(`${label} material drift: ${file.basename}`);
    }
  }
  if (!holdsExactly(await fsp.readdir(absolute), expected)) {
    throw new Error(`${label} changed during verification`);
  }
}

/** The exact-folder check on the install root's Direct wheelhouse and qualification folders. */
export async function assertInstalledDirectInputs(
  installRoot: string,
  direct: DirectDistribution,
): Promise<void> {
  const inputs = path.join(installRoot, 'inputs');
  await assertExactDirectInputDirectory(
    path.join(inputs, 'wheelhouse'),
    direct.wheelFiles,
    'Installed MireLarks Direct wheelhouse',
  );
  await assertExactDirectInputDirectory(
    path.join(inputs, 'direct-codex'),
    direct.qualificationFiles,
    'Installed MireLarks Direct qualification directory',
  );
}
