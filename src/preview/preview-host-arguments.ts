// The renderer's preview commands and what comes back from the panel page's scripts, parsed before the host
// acts on them: both come from pages, and a malformed value fails with the validator's error (commands) or
// makes the observation fail (page reads), never reaches a surface or an answer half-checked.
import { PreviewSurfaceRectSchema } from '@tarnhold/mirelarks-runtime-contracts';
import { PreviewLogQuerySchema } from '@tarnhold/server/preview-diagnostics';
import { z } from 'zod';

export const LayoutArgumentsSchema = z.object({
  guestId: z.int(),
  registrationId: z.string(),
  rect: PreviewSurfaceRectSchema,
});

export const BindArgumentsSchema = z.object({
  guestId: z.int(),
  registrationId: z.string().min(1),
});

export const ObserveArgumentsSchema = z.object({
  hostId: z.string(),
  operation: z.enum(['inspect', 'capture']).optional(),
  expected: z.object({ generation: z.int(), url: z.url() }).optional(),
  fullPanel: z.boolean().optional(),
  diagnostics: PreviewLogQuerySchema.optional(),
});

export type ObserveArguments = z.infer<typeof ObserveArgumentsSchema>;
export type PreviewOperation = NonNullable<ObserveArguments['operation']>;
export type PreviewExpected = ObserveArguments['expected'];

/** The panel document's place, read in its main frame. */
export const READ_PANEL_VIEWPORT = `(() => ({
  url: location.href,
  width: window.innerWidth,
  height: window.innerHeight,
  visible: document.visibilityState !== 'hidden',
  loaded: document.readyState === 'complete',
}))()`;

export const PanelViewportSchema = z.object({
  url: z.url(),
  width: z.number().positive(),
  height: z.number().positive(),
  visible: z.boolean(),
  loaded: z.boolean(),
});

export type PanelViewport = z.infer<typeof PanelViewportSchema>;

/** The one game frame of a panel that still embeds its game in a frame: its source and its box. */
export const READ_GAME_RECT = `(() => {
  const frames = document.querySelectorAll('iframe.game-frame');
  if (frames.length !== 1) return undefined;
  const frame = frames[0];
  const box = frame.getBoundingClientRect();
  const style = getComputedStyle(frame);
  const visible =
    document.visibilityState !== 'hidden' &&
    style.visibility !== 'hidden' &&
    style.display !== 'none' &&
    box.width > 0 &&
    box.height > 0 &&
    box.left >= -1 &&
    box.top >= -1 &&
    box.right <= window.innerWidth + 1 &&
    box.bottom <= window.innerHeight + 1;
  return { url: frame.src, x: box.x, y: box.y, width: box.width, height: box.height, visible };
})()`;

export const RectSchema = z.object({
  url: z.url(),
  x: z.number(),
  y: z.number(),
  width: z.number().positive(),
  height: z.number().positive(),
  visible: z.boolean(),
});

export type GameRect = z.infer<typeof RectSchema>;
