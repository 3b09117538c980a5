// Where the desktop command-line tool goes and what it points at, and the repair of links that releases
// under earlier product names left behind on macOS. Those releases linked `~/.local/bin/tarnhold` to an
// app bundle under its former name by absolute path; after a rename the command either runs the stale
// copy or nothing at all. The repair swaps such a link for one to the current executable, but only when
// the link still reads what it read at first: the user (or another copy of the app) may have changed it
// in between, and their choice wins.
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { DesktopProduct } from '../../main/product.js';

/** The command's file name in `~/.local/bin`. */
export function desktopCliTargetFilename(product: DesktopProduct, platform: NodeJS.Platform): string {
  const base = product === 'mirelark' ? 'tarnhold-game' : 'tarnhold';
  return platform === 'win32' ? `${base}.cmd` : base;
}

export interface CliInstallSourceInput {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly executablePath: string;
  readonly shimPath: string;
  /** `APPIMAGE` of the host environment, as it stands. */
  readonly appImagePath: string | undefined;
}

/**
 * What the command runs: the shim on Windows and in an unpackaged run, a Linux package's AppImage, else
 * the app's own executable, which acts as the tool when started with the tool's arguments.
 */
export function resolveCliInstallSourcePath(input: CliInstallSourceInput): string {
  if (input.platform === 'win32' || !input.isPackaged) return input.shimPath;
  const appImage = input.appImagePath?.trim() ?? '';
  if (input.platform === 'linux' && appImage !== '') return appImage;
  return input.executablePath;
}

/** The macOS executable names of the current releases, per product. */
export const CURRENT_MAC_EXECUTABLE_NAMES: Readonly<Record<DesktopProduct, readonly string[]>> =
  Object.freeze({
    tarnhold: Object.freeze(['TarnHold']),
    mirelark: Object.freeze(['MireLarks Maker', 'MireLarks Maker Beta']),
  });

function bundlePaths(bundles: readonly string[], executables: readonly string[]): string[] {
  return bundles.flatMap((bundle) => executables.map((name) => `${bundle}/Contents/MacOS/${name}`));
}

/** App-bundle paths of former releases; a legacy link's resolved target ends with "/" and one of these. */
export const LEGACY_MAC_EXECUTABLE_PATHS: Readonly<Record<DesktopProduct, readonly string[]>> = Object.freeze(
  {
    tarnhold: Object.freeze(bundlePaths(['TarnHold.app', 'Tarnhold.app'], ['TarnHold', 'Tarnhold'])),
    mirelark: Object.freeze([
      ...bundlePaths(['Tarnhold Game.app'], ['Tarnhold Game', 'MireLarks Maker']),
      ...bundlePaths(['Tarnhold Game Beta.app'], ['Tarnhold Game Beta', 'MireLarks Maker Beta']),
      ...bundlePaths(['MireLark.app'], ['MireLark']),
      ...bundlePaths(['TarnHlod Game.app'], ['TarnHlod Game']),
      ...bundlePaths(['TarnHlod Game Test.app'], ['TarnHlod Game Test']),
      ...bundlePaths(['TarnHold MireLarks Game Test.app'], ['TarnHold MireLarks Game Test']),
      ...bundlePaths(['TarnHold MireLarks Game.app'], ['TarnHold MireLarks Game']),
    ]),
  },
);

export interface LegacyMacCliLinkInput {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly desktopProduct: DesktopProduct;
  /** The command path whose link may be repaired. */
  readonly targetPath: string;
  /** The running app's executable. */
  readonly executablePath: string;
}

async function readLinkOrNull(target: string): Promise<string | null> {
  try {
    return await fs.readlink(target);
  } catch {
    return null;
  }
}

function isLegacyTarget(resolvedTarget: string, product: DesktopProduct): boolean {
  const slashed = resolvedTarget.split(path.sep).join('/');
  return LEGACY_MAC_EXECUTABLE_PATHS[product].some((legacy) => slashed.endsWith(`/${legacy}`));
}

/**
 * Replaces a link at `targetPath` that points into a former release's bundle by one to the current
 * executable; answers whether it did. Fails only when the replacement itself fails.
 */
export async function migrateLegacyMacCliSymlink(input: LegacyMacCliLinkInput): Promise<boolean> {
  if (input.platform !== 'darwin' || !input.isPackaged) return false;
  if (!CURRENT_MAC_EXECUTABLE_NAMES[input.desktopProduct].includes(path.basename(input.executablePath))) {
    return false;
  }
  const linkText = await readLinkOrNull(input.targetPath);
  if (linkText === null) return false;
  const resolved = path.resolve(path.dirname(input.targetPath), linkText);
  if (resolved === path.resolve(input.executablePath)) return false;
  if (!isLegacyTarget(resolved, input.desktopProduct)) return false;

  const temporary = `${input.targetPath}.tarnhold-desktop-migration-${randomUUID()}`;
  try {
    await fs.symlink(input.executablePath, temporary);
    if ((await fs.readlink(input.targetPath)) !== linkText) {
      await fs.rm(temporary, { force: true });
      return false;
    }
    // The rename replaces the link in one step, so the command never stops working midway.
    await fs.rename(temporary, input.targetPath);
    return true;
  } catch (error) {
    await fs.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** Whether `target` exists once links are followed; a link to nothing counts as absent. */
export async function pathExistsFollowingSymlink(target: string): Promise<boolean> {
  try {
    await fs.stat(target);
    return true;
  } catch {
    return false;
  }
}

/** Whether anything is at `target`, a dangling link included. */
export async function entryExists(target: string): Promise<boolean> {
  try {
    await fs.lstat(target);
    return true;
  } catch {
    return false;
  }
}
