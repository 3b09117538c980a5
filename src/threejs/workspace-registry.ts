// The renderer names a workspace only by its id in the daemon's registry; the folder comes from the registry,
// read anew for every open, never from the renderer, so a page cannot point the workbench at a folder of
// its choosing, and an archived or ambiguous id opens nothing.
import fs from 'node:fs/promises';
import { normalizeWorkspaceLookupKey } from '@tarnhold/server';
import { z } from 'zod';
import { registryPath } from '../window/host-services/project-registries.js';

const NOT_REGISTERED = '当前本地工作区未注册或已归档';

const WorkspaceRegistrySchema = z.array(
  z.looseObject({ workspaceId: z.string(), cwd: z.string(), archivedAt: z.string().nullable() }),
);

export type WorkspaceRegistryRecord = z.infer<typeof WorkspaceRegistrySchema>[number];

/** The canonical real path of the one live workspace with this id. */
export async function resolveThreeWorkspaceId(workspaceId: string, home: string): Promise<string> {
  const records = WorkspaceRegistrySchema.parse(
    JSON.parse(await fs.readFile(registryPath(home, 'workspaces.json'), 'utf8')),
  );
  const key = normalizeWorkspaceLookupKey(workspaceId);
  const live = records.filter(
    (record) =>
      normalizeWorkspaceLookupKey(record.workspaceId) === key &&
      (record.archivedAt === null || record.archivedAt === ''),
  );
  const [match] = live;
  if (live.length !== 1 || match === undefined) throw new Error(NOT_REGISTERED);
  return fs.realpath(match.cwd);
}
