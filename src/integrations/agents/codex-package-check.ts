// Does a downloaded Codex package really carry the executable for this machine? The wrapper package
// `@openai/codex` holds only a launcher; the executable comes in a platform package that the wrapper names
// in its `optionalDependencies`, and a registry can lack that package while the install still succeeds.
// These checks look at the package cache of a prepared update and at the project a download installed
// into, relying on no more of the package manager's cache layout than its naming of entries.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { CODEX_NPM_PACKAGE } from './codex-npm-registry.js';

/** An operating system and processor as the registry's platform packages name them ("linux", "x64"). */
export interface CodexTarget {
  readonly platform: string;
  readonly arch: string;
}

export const PROCESS_TARGET: CodexTarget = Object.freeze({ platform: process.platform, arch: process.arch });

const CPU: Readonly<Record<string, string>> = { arm64: 'aarch64', x64: 'x86_64' };
const OS: Readonly<Record<string, string>> = {
  darwin: 'apple-darwin',
  win32: 'pc-windows-msvc',
  linux: 'unknown-linux-musl',
};
// Releases of the package have kept the executable in either folder.
const EXECUTABLE_FOLDERS = ['bin', 'codex'] as const;

/** `@openai/codex-<platform>-<arch>`, the platform package's own name. */
export function codexNativePackageName(target: CodexTarget): string {
  return `${CODEX_NPM_PACKAGE}-${target.platform}-${target.arch}`;
}

/**
 * Whether one of `folders` holds `vendor/<cpu>-<os>/{bin,codex}/codex[.exe]` as a regular file (links
 * followed) of more than 0 bytes; a target without a mapping fails with "Unsupported Codex update target".
 */
async function hasCodexPlatformBinary(folders: readonly string[], target: CodexTarget): Promise<boolean> {
  const cpu = Object.hasOwn(CPU, target.arch) ? CPU[target.arch] : undefined;
  const os = Object.hasOwn(OS, target.platform) ? OS[target.platform] : undefined;
  if (cpu === undefined || os === undefined) throw new Error('Unsupported Codex update target');
  const executable = target.platform === 'win32' ? 'codex.exe' : 'codex';
  for (const folder of folders) {
    for (const sub of EXECUTABLE_FOLDERS) {
      const stat = await fs
        .stat(path.join(folder, 'vendor', `${cpu}-${os}`, sub, executable))
        .catch(() => null);
      if (stat?.isFile() && stat.size > 0) return true;
    }
  }
  return false;
}

/**
 * The entries of the cache's `@openai` folder that belong to `version`: `codex@V` or `codex-<platform>-
 * <arch>@V`, alone or followed by "@" or "-" and whatever suffix the package manager appends. A missing
 * folder has none; any other listing failure throws.
 */
export async function cachedCodexPackageNames(
  scopeFolder: string,
  version: string,
  target: CodexTarget,
): Promise<string[]> {
  let names: string[];
  try {
    names = await fs.readdir(scopeFolder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const stems = [`codex@${version}`, `codex-${target.platform}-${target.arch}@${version}`];
  return names.filter((name) =>
    stems.some((stem) => name === stem || name.startsWith(`${stem}@`) || name.startsWith(`${stem}-`)),
  );
}

interface CachedPackage {
  readonly folder: string;
  readonly name: string;
  readonly version: string;
  readonly nativeEntry: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

async function readManifest(folder: string): Promise<unknown> {
  return JSON.parse(await fs.readFile(path.join(folder, 'package.json'), 'utf8')) as unknown;
}

async function cachedPackage(folder: string, target: CodexTarget): Promise<CachedPackage | null> {
  const manifest = await readManifest(folder).catch(() => null);
  if (!isRecord(manifest) || typeof manifest.name !== 'string' || typeof manifest.version !== 'string')
    return null;
  const optional = isRecord(manifest.optionalDependencies) ? manifest.optionalDependencies : {};
  return {
    folder,
    name: manifest.name,
    version: manifest.version,
    nativeEntry: optional[codexNativePackageName(target)],
  };
}

// "npm:<name>@<version>" names an alias; any other text is a version of the platform package itself.
function nativePackageId(entry: unknown, target: CodexTarget): string | null {
  if (typeof entry !== 'string') return null;
  return entry.startsWith('npm:') ? entry.slice('npm:'.length) : `${codexNativePackageName(target)}@${entry}`;
}

/** Whether the package cache under `packagesFolder` holds wrapper `version` with its executable. */
export async function hasCachedCodexPackage(
  packagesFolder: string,
  version: string,
  target: CodexTarget,
): Promise<boolean> {
  const scopeFolder = path.join(packagesFolder, '@openai');
  const kept: CachedPackage[] = [];
  for (const name of await cachedCodexPackageNames(scopeFolder, version, target)) {
    const entry = await cachedPackage(path.join(scopeFolder, name), target);
    if (entry !== null) kept.push(entry);
  }
  for (const wrapper of kept) {
    if (wrapper.name !== CODEX_NPM_PACKAGE || wrapper.version !== version) continue;
    const id = nativePackageId(wrapper.nativeEntry, target);
    const natives = kept
      .filter((entry) => `${entry.name}@${entry.version}` === id)
      .map((entry) => entry.folder);
    if (await hasCodexPlatformBinary([wrapper.folder, ...natives], target)) return true;
  }
  return false;
}

/**
 * Succeeds when the project that a download installed into holds wrapper `version` exactly and the
 * executable, under the platform package or the wrapper; fails with the read or parse error of the
 * wrapper's manifest, "Downloaded Codex version does not match" or "Codex platform package was not
 * downloaded".
 */
export async function assertCodexPackageDownloaded(
  projectFolder: string,
  version: string,
  target: CodexTarget = PROCESS_TARGET,
): Promise<void> {
  const modules = path.join(projectFolder, 'node_modules');
  const wrapperFolder = path.join(modules, ...CODEX_NPM_PACKAGE.split('/'));
  const manifest = await readManifest(wrapperFolder);
  if (!isRecord(manifest) || manifest.version !== version) {
    throw new Error('Downloaded Codex version does not match');
  }
  const nativeFolder = path.join(modules, ...codexNativePackageName(target).split('/'));
  if (!(await hasCodexPlatformBinary([nativeFolder, wrapperFolder], target))) {
    throw new Error('Codex platform package was not downloaded');
  }
}
