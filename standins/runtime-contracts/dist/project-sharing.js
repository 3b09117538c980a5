// The schemas of the values that cross between the renderer, the catalogue service and the host for project
// sharing and the developer center. Only the fields the host reads are described; every other field passes
// through untouched, as the real package lets its newer fields through to older hosts.
import { z } from 'zod';

const PreviewBuildReferenceSchema = z.looseObject({ requestId: z.string() });

const jobAction = (action) => z.looseObject({ action: z.literal(action), jobId: z.string() });

export const ProjectSharingRequestSchema = z.discriminatedUnion('action', [
  z.looseObject({
    action: z.literal('list'),
    page: z.number().int().min(1),
    category: z.string().optional(),
  }),
  z.looseObject({
    action: z.literal('prepareExport'),
    workspaceId: z.string(),
    previewBuild: PreviewBuildReferenceSchema.optional(),
  }),
  z.looseObject({ action: z.literal('preview'), projectId: z.string() }),
  z.looseObject({ action: z.literal('apply'), projectId: z.string() }),
  jobAction('getJob'),
  jobAction('cancel'),
  jobAction('close'),
  jobAction('rebuildExport'),
  jobAction('capture'),
  z.looseObject({ action: z.literal('save'), jobId: z.string(), metadata: z.unknown() }),
]);

const ComponentSchema = z.looseObject({
  sizeBytes: z.number().int().min(0),
  sha256: z.string(),
});

export const ClientProjectSchema = z.looseObject({
  id: z.string(),
  name: z.string(),
  source: ComponentSchema.nullish(),
  preview: ComponentSchema.extend({ entry: z.string() }).nullish(),
});

export const ClientProjectPageSchema = z.looseObject({
  items: z.array(
    z.looseObject({
      id: z.string(),
      author: z.looseObject({ avatarUrl: z.string().nullish() }),
    }),
  ),
});

export const SharingMetadataSchema = z.looseObject({
  name: z.string().trim().min(1),
});

export const DeveloperCenterRequestSchema = z.looseObject({
  workspaceId: z.string(),
  request: z.looseObject({ action: z.string() }),
});
