// Schemas of what crosses between a game panel, the renderer and the desktop's preview host: the panel's
// native preview requests, the panel's place in the renderer page, and the record of the device the host
// applied. Values from pages are untrusted, so every number must be finite and every text bounded.
import { z } from 'zod';
import { PreviewDeviceSelectionSchema, PreviewSizeSchema } from './preview-devices.js';

// A preview URL names a daemon route with a capability id; anything longer is not one.
const MAX_SRC_LENGTH = 8192;

// A rectangle in CSS pixels of the page that reports it, and whether that page shows it.
const RectSchema = z.strictObject({
  x: z.number(),
  y: z.number(),
  width: z.number().min(0),
  height: z.number().min(0),
  visible: z.boolean(),
});

export const PreviewSurfaceRectSchema = RectSchema;

export const PreviewNativeRequestSchema = z.strictObject({
  action: z.enum(['close', 'state', 'apply']),
  sequence: z.number(),
  generation: z.int().min(0),
  src: z.string().max(MAX_SRC_LENGTH).optional(),
  selection: PreviewDeviceSelectionSchema,
  showDeviceFrame: z.boolean().optional(),
  viewport: PreviewSizeSchema.nullable().optional(),
  rect: RectSchema,
});

const size = z.strictObject({ width: z.number().min(0), height: z.number().min(0) });

export const PreviewAppliedDeviceSchema = z.strictObject({
  pageViewport: size,
  screen: size,
  deviceScaleFactor: z.number().positive(),
  screenOrientation: z.strictObject({
    type: z.enum(['portrait-primary', 'portrait-secondary', 'landscape-primary', 'landscape-secondary']),
    angle: z.int().min(0).max(359),
  }),
  touch: z.boolean(),
  capability: z.literal('emulation'),
  revision: z.int().min(0),
  layoutRevision: z.number(),
  generation: z.int().min(0),
  selection: PreviewDeviceSelectionSchema,
  name: z.string().min(1).max(256),
  viewport: z.strictObject({ width: z.number().positive(), height: z.number().positive() }),
  mobile: z.boolean(),
  direction: z.enum(['portrait', 'landscape']),
  displayScale: z.number().positive(),
  hostZoom: z.number().positive(),
  observedAt: z.iso.datetime(),
});
