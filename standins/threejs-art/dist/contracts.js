// The renderer's requests to the workbench host.
import { z } from 'zod';

/**
 * Ids must hold 1 to 4096 characters, so an empty one fails the parse.
 */
const text = z.string().min(1).max(4096);
/**
 * Bounds may be negative or fractional, but NaN and the infinities are refused.
 */
const finite = z.number().finite();

/**
 * The `action` value picks the one object schema to apply, so a request is checked only against
 * its own action's fields.
 */
export const ThreeHostRequestSchema = z.discriminatedUnion('action', [
  z.object({ action: z.literal('open'), workspaceId: text, asset: z.string().max(256).optional() }),
  z.object({ action: z.literal('create'), workspaceId: text, asset: z.string().max(256) }),
  z.object({ action: z.literal('status'), instanceId: text }),
  z.object({ action: z.literal('rebuild'), instanceId: text }),
  z.object({ action: z.literal('retry'), instanceId: text }),
  z.object({ action: z.literal('hide'), instanceId: text, mountId: text }),
  z.object({
    action: z.literal('present'),
    instanceId: text,
    mountId: text,
    colorScheme: z.enum(['light', 'dark']).optional(),
    bounds: z.object({ x: finite, y: finite, width: finite, height: finite }),
  }),
]);
