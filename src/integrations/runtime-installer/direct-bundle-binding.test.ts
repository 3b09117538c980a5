/*
 * Checks the two halves of the Direct binding: that an inspected distribution belongs to its
 * bundle, and that the folders on disk hold exactly the verified files. The binding tests write a
 * complete bundle, inspect it with the server package and then alter one value of the result. The
 * folder tests start from a small valid wheelhouse and damage it on disk. Every test has its own
 * temporary folder, so neither kind of change reaches the next one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inspectMireLarksRuntimeBundle } from '@tarnhold/server/mirelarks-runtime';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DirectVerifiedFile, MireLarksRuntimeBundleInspection } from './bundle-inspection.js';
import {
  assertExactDirectInputDirectory,
  assertInstalledDirectInputs,
  requireFormalDirectBundle,
} from './direct-bundle-binding.js';
import { DIRECT_WHEEL_NAMES, writeInstallBundle } from './fixtures/install-bundle.js';
import { writeClaimedFile } from './fixtures/runtime-bundle.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'direct-binding-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The bundle is written and inspected anew on each call, so a test may change the returned object
 * freely. The cast bridges the server package's own type and the installer's narrower view of it.
 */
async function directInspection(root: string): Promise<MireLarksRuntimeBundleInspection> {
  await writeInstallBundle(root, { log: path.join(dir, 'tools.log'), direct: true });
  return inspectMireLarksRuntimeBundle(root, {
    platform: 'darwin',
    arch: 'arm64',
  }) as unknown as MireLarksRuntimeBundleInspection;
}

type Direct = NonNullable<MireLarksRuntimeBundleInspection['directDistribution']>;

describe('requireFormalDirectBundle', () => {
  it('accepts a bundle without a Direct distribution, and one whose distribution is bound to it', async () => {
    const inspection = await directInspection(path.join(dir, 'bundle'));
    expect(() => requireFormalDirectBundle(inspection)).not.toThrow();
    // Without a distribution the function returns before it resolves the bundle root or compares
    // anything.
    expect(() => requireFormalDirectBundle({ ...inspection, directDistribution: undefined })).not.toThrow();
  });

  it('binds through the bundle root real path when the bundle is reached through a link', async () => {
    // Called only to write the bundle; its inspection is dropped because the one under test must
    // come through the link.
    await directInspection(path.join(dir, 'bundle'));
    fs.symlinkSync(path.join(dir, 'bundle'), path.join(dir, 'linked'));
    const inspection = inspectMireLarksRuntimeBundle(path.join(dir, 'linked'), {
      platform: 'darwin',
      arch: 'arm64',
    }) as unknown as MireLarksRuntimeBundleInspection;
    expect(() => requireFormalDirectBundle(inspection)).not.toThrow();
    // This path leads to the same claim folder, but through the link. The roots are compared as
    // text against the bundle's real path, so it is refused although the folder is the right one.
    const unresolved = path.join(dir, 'linked', 'direct-runtime');
    const direct = inspection.directDistribution as Direct;
    expect(() =>
      requireFormalDirectBundle({
        ...inspection,
        directDistribution: { ...direct, claimRoot: path.join(unresolved, 'claim') },
      }),
    ).toThrow('MireLarks Direct runtime inspection is not bound to the packaged roots');
  });

  // The checks run in the order roots, commit, target, wheels, and each case breaks one of them
  // while the earlier ones still hold, so its message can only come from the intended check. In
  // the last case, removing the wheelhouse entry at index 1 makes the first Direct wheel the one
  // reported.
  it.each<[string, (inspection: MireLarksRuntimeBundleInspection, direct: Direct) => void, string]>([
    [
      'a release root outside the bundle',
      (_inspection, direct) => (direct.releaseRoot = path.join(dir, 'elsewhere', 'release')),
      'MireLarks Direct runtime inspection is not bound to the packaged roots',
    ],
    [
      'another agent commit',
      (_inspection, direct) => (direct.agentGitSha = 'b'.repeat(40)),
      'MireLarks Direct runtime Agent source SHA differs from the frozen contract',
    ],
    [
      'a bundle for Windows x64',
      (inspection) => (inspection.manifest.target.target_id = 'windows-x64-cp312'),
      'MireLarks Direct runtime supports only darwin-arm64-cp312',
    ],
    [
      'a Direct wheel that the wheelhouse lists with another digest',
      (_inspection, direct) =>
        ((direct.wheelFiles[1] as DirectVerifiedFile).sha256 = `sha256:${'0'.repeat(64)}`),
      `MireLarks Direct runtime bundle does not bind the verified wheel ${DIRECT_WHEEL_NAMES[1]}`,
    ],
    [
      'a Direct wheel that the wheelhouse does not list',
      (inspection) => inspection.manifest.wheelhouse.wheels.splice(1, 1),
      `MireLarks Direct runtime bundle does not bind the verified wheel ${DIRECT_WHEEL_NAMES[0]}`,
    ],
  ])('refuses %s', async (_case, change, message) => {
    const inspection = await directInspection(path.join(dir, 'bundle'));
    change(inspection, inspection.directDistribution as Direct);
    expect(() => requireFormalDirectBundle(inspection)).toThrow(new Error(message));
  });
});

describe('assertExactDirectInputDirectory', () => {
  const LABEL = 'Installed MireLarks Direct wheelhouse';
  let folder: string;
  let expected: DirectVerifiedFile[];
  // This runs after the outer beforeEach, so dir is already set. The expected sizes and digests
  // come from the files as written, which makes the untouched folder valid.
  beforeEach(() => {
    folder = path.join(dir, 'inputs', 'wheelhouse');
    expected = ['a.whl', 'b.whl'].map((name) => {
      const claim = writeClaimedFile(dir, { path: `inputs/wheelhouse/${name}`, data: `bytes of ${name}` });
      return {
        basename: name,
        sourcePath: path.join(dir, claim.path),
        size_bytes: claim.size_bytes,
        sha256: claim.sha256,
      };
    });
  });

  it('accepts a folder that holds exactly the expected files', async () => {
    await expect(assertExactDirectInputDirectory(folder, expected, LABEL)).resolves.toBeUndefined();
  });

  // Each case leaves the checks before the intended one satisfied, except the first, which breaks
  // two on purpose. "bytes of X.whl" has the same 14 bytes as the original contents, so only the
  // digest can tell them apart. The second hard link is made outside the folder, so the list of
  // names still matches.
  it.each<[string, () => void, string]>([
    [
      'one extra file of any name, before any digest of the damaged one',
      () => {
        // Both the list of names and the contents of a.whl are now wrong. The expected message is
        // the one about the closure, which proves that the names are compared first; otherwise the
        // error would be the drift of a.whl.
        fs.writeFileSync(path.join(folder, '.DS_Store'), '');
        fs.writeFileSync(path.join(folder, 'a.whl'), 'bytes of X.whl');
      },
      `${LABEL} does not contain the exact verified Direct closure`,
    ],
    [
      'one file missing',
      () => fs.rmSync(path.join(folder, 'b.whl')),
      `${LABEL} does not contain the exact verified Direct closure`,
    ],
    [
      'a file of the same size with other bytes',
      () => fs.writeFileSync(path.join(folder, 'b.whl'), 'bytes of X.whl'),
      `${LABEL} material drift: b.whl`,
    ],
    [
      'a file that is a link to the expected bytes',
      () => {
        // The folder still lists a.whl and the link leads to the right bytes, but lstat describes
        // the link itself, so the entry does not count as a regular file.
        fs.renameSync(path.join(folder, 'a.whl'), path.join(dir, 'a.whl'));
        fs.symlinkSync(path.join(dir, 'a.whl'), path.join(folder, 'a.whl'));
      },
      `${LABEL} material drift: a.whl`,
    ],
    [
      'a file with a second hard link',
      () => fs.linkSync(path.join(folder, 'a.whl'), path.join(dir, 'second-name')),
      `${LABEL} material drift: a.whl`,
    ],
  ])('refuses %s', async (_case, change, message) => {
    change();
    await expect(assertExactDirectInputDirectory(folder, expected, LABEL)).rejects.toThrow(
      new Error(message),
    );
  });

  it('refuses a folder reached through a link, and a path that is not a folder', async () => {
    // The link fails because its real path differs from the path given. The wheel in the second
    // half is its own real path, so it passes that check and fails on not being a directory.
    fs.symlinkSync(folder, path.join(dir, 'linked'));
    await expect(assertExactDirectInputDirectory(path.join(dir, 'linked'), expected, LABEL)).rejects.toThrow(
      new Error(`${LABEL} is not canonical`),
    );
    await expect(
      assertExactDirectInputDirectory(path.join(folder, 'a.whl'), expected, LABEL),
    ).rejects.toThrow(new Error(`${LABEL} is not a private directory`));
  });
});

describe('assertInstalledDirectInputs', () => {
  it('checks the wheelhouse and then the qualification folder of the install root, each under its label', async () => {
    const inspection = await directInspection(path.join(dir, 'bundle'));
    const direct = inspection.directDistribution as Direct;
    // The folder check demands a path equal to its real path, and the system's temporary folder
    // may itself be reached through a link, so the root is built from the resolved one.
    const root = path.join(fs.realpathSync(dir), 'root');
    // Only the two input folders are laid out, since nothing else of an install root is read.
    // Copying gives every file a single hard link, which the check requires.
    for (const [folder, files] of [
      ['wheelhouse', direct.wheelFiles],
      ['direct-codex', direct.qualificationFiles],
    ] as const) {
      fs.mkdirSync(path.join(root, 'inputs', folder), { recursive: true });
      for (const file of files)
        fs.copyFileSync(file.sourcePath, path.join(root, 'inputs', folder, file.basename));
    }
    await expect(assertInstalledDirectInputs(root, direct)).resolves.toBeUndefined();
    // The wheelhouse stays intact, so the error must come from the second folder and carry its
    // label. A function that checked only the wheelhouse would still resolve here.
    fs.writeFileSync(path.join(root, 'inputs', 'direct-codex', 'notes.txt'), '');
    await expect(assertInstalledDirectInputs(root, direct)).rejects.toThrow(
      new Error(
        'Installed MireLarks Direct qualification directory does not contain the exact verified Direct closure',
      ),
    );
  });
});
