// The scope of moving a project folder to the trash, the one destructive operation of the opener. It is
// computed only from the daemon's registries and the folder on disk, never from what the page claims beyond
// the project key and the folder the user picked, and it is computed twice: once for the user to confirm,
// and again at removal, when the digest of the confirmed scope must match. So the user deletes exactly what
// was shown, or nothing.
//
// The folder's physical identity (canonical path, device, inode, birth time) is part of the digest, read
// around the canonicalisation, so a folder swapped for a link or another folder, or recreated under the
// same name, is never taken for the one that was confirmed. A file-system root, the home folder and any
// folder that holds the home folder are refused on the registered and on the canonical path: a project
// registered at an ancestor of the home folder would otherwise take the whole home with it.
import { createHash } from 'node:crypto';
import type { BigIntStats } from 'node:fs';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { strictlyWithin } from '../../base/path-within.js';
import type { RegistryRecord } from './project-registries.js';
import { readRegistryStrict } from './project-registries.js';

export const TRASH_TEXTS = {
  noRequest: '请选择要移除的项目。',
  invalidDirectory: '项目目录路径无效。',
  registryMismatch: '所选目录与项目登记不一致，请刷新项目列表后重试。',
  protectedFolder: '不能移除磁盘根目录或用户主目录。',
  missingKey: '项目登记缺少目录关联，无法确定删除范围。',
  conflictingKey: '同一项目编号登记了不同目录，无法确定关联记录，请先修正项目登记。',
  isLink: '所选项目目录是链接，请先确认并选择实际目录。',
  notFolder: '项目路径不是文件夹。',
  folderChanged: '项目目录已变化，请重新确认。',
  scopeChanged: '删除范围已变化，请重新打开确认框，核对受影响的项目。',
} as const;

export interface TrashScopeProject {
  projectKey: string;
  displayName: string;
  directory: string;
  workspaceIds: string[];
}

export interface TrashScope {
  target: string;
  alreadyMissing: boolean;
  projects: TrashScopeProject[];
  scopeToken: string;
}

export interface TrashScopeEnvironment {
  daemonHome: string;
  userHome: string;
  platform: NodeJS.Platform;
  /** The folder's status reads; replaceable so a test can change the folder between them. */
  fileSystem?: Pick<typeof fs, 'lstat' | 'realpath'>;
}

export function defaultTrashScopeEnvironment(daemonHome: string): TrashScopeEnvironment {
  return { daemonHome, userHome: os.homedir(), platform: process.platform };
}

/** Windows paths are the same ignoring letter case; elsewhere only when equal. */
export function samePath(a: string, b: string, platform: NodeJS.Platform): boolean {
  return platform === 'win32' ? a.toLowerCase() === b.toLowerCase() : a === b;
}

const URL_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const URL_WITH_AUTHORITY = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;

/** On Windows "C:name" is a drive path, so a bare scheme and colon count as a URL only elsewhere. */
export function looksLikeUrl(text: string, platform: NodeJS.Platform): boolean {
  if (/^file:/i.test(text) || URL_WITH_AUTHORITY.test(text)) return true;
  return platform !== 'win32' && URL_SCHEME.test(text);
}

function isAbsoluteText(value: unknown): value is string {
  return typeof value === 'string' && path.isAbsolute(value);
}

function isProtected(folder: string, homes: readonly string[], platform: NodeJS.Platform): boolean {
  return (
    path.parse(folder).root === folder ||
    homes.some((home) => samePath(folder, home, platform) || strictlyWithin(folder, home))
  );
}

interface TrashRequestFields {
  projectKey: string;
  directory: string | undefined;
}

function readRequest(request: unknown, platform: NodeJS.Platform): TrashRequestFields {
  if (request === null || typeof request !== 'object' || Array.isArray(request)) {
    throw new Error(TRASH_TEXTS.noRequest);
  }
  const { projectKey, directory } = request as { projectKey?: unknown; directory?: unknown };
  if (typeof projectKey !== 'string' || projectKey === '') throw new Error(TRASH_TEXTS.invalidDirectory);
  if (directory === undefined) return { projectKey, directory: undefined };
  const trimmed = typeof directory === 'string' ? directory.trim() : '';
  if (!path.isAbsolute(trimmed) || looksLikeUrl(trimmed, platform))
    throw new Error(TRASH_TEXTS.invalidDirectory);
  return { projectKey, directory: trimmed };
}

/** The kept record of each affected key, after every check that the key names one folder only. */
function affectedRecords(records: readonly RegistryRecord[], target: string, platform: NodeJS.Platform) {
  const affected = records.filter(
    (record) =>
      isAbsoluteText(record.rootPath) &&
      (samePath(path.resolve(record.rootPath), target, platform) ||
        strictlyWithin(target, path.resolve(record.rootPath))),
  );
  const kept = new Map<string, { rootPath: string; displayName: unknown }>();
  for (const record of affected) {
    if (typeof record.projectId !== 'string' || record.projectId === '')
      throw new Error(TRASH_TEXTS.missingKey);
    kept.delete(record.projectId);
    kept.set(record.projectId, {
      rootPath: path.resolve(record.rootPath as string),
      displayName: record.displayName,
    });
  }
  for (const record of records) {
    const keptRecord = typeof record.projectId === 'string' ? kept.get(record.projectId) : undefined;
    if (!keptRecord) continue;
    if (
      !isAbsoluteText(record.rootPath) ||
      !samePath(path.resolve(record.rootPath), keptRecord.rootPath, platform)
    ) {
      throw new Error(TRASH_TEXTS.conflictingKey);
    }
  }
  return kept;
}

function scopeProjects(
  kept: ReadonlyMap<string, { rootPath: string; displayName: unknown }>,
  workspaces: readonly RegistryRecord[],
): TrashScopeProject[] {
  const projects = [...kept].map(([projectKey, { rootPath, displayName }]) => ({
    projectKey,
    displayName:
      typeof displayName === 'string' && displayName !== '' ? displayName : path.basename(rootPath),
    directory: rootPath,
    workspaceIds: workspaces
      .filter((workspace) => workspace.projectId === projectKey && typeof workspace.workspaceId === 'string')
      .map((workspace) => workspace.workspaceId as string)
      .sort(),
  }));
  return projects.sort(
    (a, b) => b.directory.length - a.directory.length || a.projectKey.localeCompare(b.projectKey),
  );
}

type PhysicalIdentity = [canonicalPath: string, device: string, inode: string, birthTimeMs: string];

function isMissingEntry(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

async function physicalIdentity(
  target: string,
  env: TrashScopeEnvironment,
): Promise<PhysicalIdentity | null> {
  const fileSystem = env.fileSystem ?? fs;
  const status = (): Promise<BigIntStats> => fileSystem.lstat(target, { bigint: true });
  try {
    const first = await status();
    if (first.isSymbolicLink()) throw new Error(TRASH_TEXTS.isLink);
    if (!first.isDirectory()) throw new Error(TRASH_TEXTS.notFolder);
    const canonicalPath = await fileSystem.realpath(target);
    const homes = [env.userHome, await fileSystem.realpath(env.userHome).catch(() => env.userHome)];
    if (isProtected(canonicalPath, homes, env.platform)) throw new Error(TRASH_TEXTS.protectedFolder);
    const second = await status();
    if (
      second.isSymbolicLink() ||
      !second.isDirectory() ||
      second.dev !== first.dev ||
      second.ino !== first.ino ||
      second.birthtimeMs !== first.birthtimeMs
    ) {
      throw new Error(TRASH_TEXTS.folderChanged);
    }
    return [canonicalPath, String(second.dev), String(second.ino), String(second.birthtimeMs)];
  } catch (error) {
    if (!isMissingEntry(error)) throw error;
    // The folder may be gone, or only a part of the path may have been missing for a moment.
    try {
      await status();
    } catch (again) {
      if (isMissingEntry(again)) return null;
      throw again;
    }
    throw error;
  }
}

/** The scope of removing the project the request names; throws the text the renderer shows. */
export async function resolveTrashItemTarget(
  request: unknown,
  env: TrashScopeEnvironment,
): Promise<TrashScope> {
  const { platform } = env;
  const { projectKey, directory } = readRequest(request, platform);
  const records = await readRegistryStrict(env.daemonHome, 'projects.json', { missingIsEmpty: false });

  const ofKey = records.filter((record) => record.projectId === projectKey);
  const registered = ofKey[0]?.rootPath;
  if (!isAbsoluteText(registered)) throw new Error(TRASH_TEXTS.registryMismatch);
  const target = path.resolve(registered);
  if (
    (directory !== undefined && !samePath(path.resolve(directory), target, platform)) ||
    ofKey.some(
      (record) =>
        !isAbsoluteText(record.rootPath) || !samePath(path.resolve(record.rootPath), target, platform),
    )
  ) {
    throw new Error(TRASH_TEXTS.registryMismatch);
  }
  if (isProtected(target, [path.resolve(env.userHome)], platform))
    throw new Error(TRASH_TEXTS.protectedFolder);

  const kept = affectedRecords(records, target, platform);
  const workspaces = await readRegistryStrict(env.daemonHome, 'workspaces.json', { missingIsEmpty: true });
  const projects = scopeProjects(kept, workspaces);
  const identity = await physicalIdentity(target, env);
  const scopeToken = createHash('sha256')
    .update(JSON.stringify([target, projects, identity]))
    .digest('hex');
  return { target, alreadyMissing: identity === null, projects, scopeToken };
}
