// The daemon's project and workspace registries in the "projects" folder of the daemon home. Only the
// daemon writes them; the host reads them as trusted state, afresh each time, because they change while
// the host runs. The trash needs a strict reading (a damaged registry must stop a deletion rather than
// narrow its scope), the previews a lenient one (a damaged registry only means no workspace is trusted).
import { promises as fs } from 'node:fs';
import path from 'node:path';

export type RegistryName = 'projects.json' | 'workspaces.json';

export const REGISTRY_FORMAT_INVALID = '项目登记文件格式无效，无法确定删除范围。';

export function registryPath(daemonHome: string, name: RegistryName): string {
  return path.join(daemonHome, 'projects', name);
}

export type RegistryRecord = Readonly<Record<string, unknown>>;

function isPlainObject(value: unknown): value is RegistryRecord {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** The registry's records: the file's array without its elements that are not plain objects. */
export function registryRecords(parsed: unknown): RegistryRecord[] | null {
  return Array.isArray(parsed) ? parsed.filter(isPlainObject) : null;
}

export interface StrictRegistryOptions {
  /** A missing file reads as an empty registry instead of failing. */
  missingIsEmpty: boolean;
}

/**
 * The strict reading: read and parse errors fail with their own messages, and a value that is not a list
 * fails with the format message.
 */
export async function readRegistryStrict(
  daemonHome: string,
  name: RegistryName,
  { missingIsEmpty }: StrictRegistryOptions,
): Promise<RegistryRecord[]> {
  let text: string;
  try {
    text = await fs.readFile(registryPath(daemonHome, name), 'utf8');
  } catch (error) {
    if (missingIsEmpty && (error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const records = registryRecords(JSON.parse(text));
  if (!records) throw new Error(REGISTRY_FORMAT_INVALID);
  return records;
}

/**
 * The saved project folder of a workspace as the workspace registry files it: the `cwd` of the first
 * record whose `workspaceId` has the lookup key `key` (the key function applied to both sides), that is
 * not archived and whose `cwd` is text; undefined when there is none, or when that `cwd` is empty.
 */
export function liveWorkspaceCwd(
  records: readonly RegistryRecord[],
  key: string,
  lookupKey: (workspaceId: string) => string,
): string | undefined {
  const record = records.find(
    (candidate) =>
      typeof candidate.workspaceId === 'string' &&
      lookupKey(candidate.workspaceId) === key &&
      (candidate.archivedAt === undefined || candidate.archivedAt === null || candidate.archivedAt === '') &&
      typeof candidate.cwd === 'string',
  );
  const cwd = record?.cwd as string | undefined;
  return cwd === '' ? undefined : cwd;
}

/** The registry's records, read as JSON: a missing or unreadable file and bad JSON fail with their errors. */
export async function readWorkspaceRecords(daemonHome: string): Promise<RegistryRecord[]> {
  const text = await fs.readFile(registryPath(daemonHome, 'workspaces.json'), 'utf8');
  return registryRecords(JSON.parse(text)) ?? [];
}
