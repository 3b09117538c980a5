// Preview observations as the daemon reads them from the desktop: how long one may take, how large its
// image may be, and the schema of every successful answer of the desktop's observe command.
import { z } from 'zod';
import { PreviewRuntimeSchema } from './preview-diagnostics.js';

// How long the desktop may work on one observation. A capture reads the panel twice, captures two pages
// and composes them; ten seconds covers that for a large panel on a busy machine, while an agent that
// waits on a hung page gets its answer soon enough to try something else.
export const PREVIEW_REQUEST_TIMEOUT_MS = 10_000;

// The longest edge of a capture, in pixels. Agents read images scaled to about this size anyway, so a
// larger capture costs bytes and time without showing them more.
export const PREVIEW_CAPTURE_MAX_EDGE = 1600;

// The largest PNG of a capture. It travels in Base64 (a third larger) inside a JSON answer that passes the
// daemon's transports, which take messages of a few mebibytes.
export const PREVIEW_CAPTURE_MAX_BYTES = 3 * 1024 * 1024;

const isoTime = z.iso.datetime();

const ImageSchema = z.strictObject({
  mimeType: z.literal('image/png'),
  data: z
    .base64()
    .max(Math.ceil(PREVIEW_CAPTURE_MAX_BYTES / 3) * 4)
    .min(1),
  width: z.int().min(1).max(PREVIEW_CAPTURE_MAX_EDGE),
  height: z.int().min(1).max(PREVIEW_CAPTURE_MAX_EDGE),
});

// The device state is the desktop's own record; only its shape by status is checked here.
const record = z.looseObject({});
const DeviceStateSchema = z.discriminatedUnion('status', [
  z.strictObject({ status: z.literal('unavailable'), reason: z.string() }),
  z.strictObject({ status: z.literal('applying'), requested: record, applied: record.nullable() }),
  z.strictObject({ status: z.literal('applied'), applied: record }),
  z.strictObject({
    status: z.literal('failed'),
    requested: record,
    applied: record.nullable(),
    error: z.string().max(256),
  }),
]);

const ObservationSchema = z.strictObject({
  url: z.url(),
  width: z.int().min(0),
  height: z.int().min(0),
  visible: z.boolean(),
  loaded: z.boolean(),
  device: DeviceStateSchema.optional(),
  generation: z.int(),
  fullPanel: z.literal(true).optional(),
  runtime: PreviewRuntimeSchema.optional(),
  runtimeChecked: z.literal(true).optional(),
  captureStartedAt: isoTime.optional(),
  capturedAt: isoTime.optional(),
  image: ImageSchema.optional(),
});

const DiagnosticsSchema = PreviewRuntimeSchema.extend({
  generation: z.int(),
  panelUrl: z.string(),
});

export const PreviewHostResultSchema = z.union([
  z.strictObject({ ok: z.literal(true), observation: ObservationSchema }),
  z.strictObject({ ok: z.literal(true), diagnostics: DiagnosticsSchema }),
]);
