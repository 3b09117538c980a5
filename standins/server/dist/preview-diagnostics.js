// Preview diagnostics as the daemon reads them from the desktop: the bounds of a game panel's log, the
// query an agent pages it with, the runtime snapshot taken around a capture, and the test that two
// snapshots belong to one run of the page.
import { z } from 'zod';

// The largest record and the largest page of the log, in UTF-8 bytes of their JSON. A page is what the
// daemon hands an agent in one answer, so it must stay small next to the agent's context; a record that
// would not fit a page alone is refused, which keeps every pending record deliverable.
export const PREVIEW_LOG_PAGE_BYTES = 128 * 1024;

// Records a panel keeps: an agent looks at the latest console output, not at a game's whole history,
// and a game that logs every frame must not grow the host without bound.
export const PREVIEW_LOG_MAX_ENTRIES = 1000;

// Bytes a panel keeps: sixteen full pages, so the count bound is what usually prunes and a run of very
// large records still cannot hold much memory.
export const PREVIEW_LOG_MAX_BYTES = 16 * PREVIEW_LOG_PAGE_BYTES;

// Age a record is kept: an agent diagnoses what just happened; an error from long ago misleads it.
export const PREVIEW_LOG_RETENTION_MS = 10 * 60 * 1000;

// A cursor is an epoch (a UUID), a colon and a sequence number; anything much longer is not one.
const MAX_CURSOR_LENGTH = 128;

// Limits below 1 are refused: a page that may take no record cannot move a reader on.
export const PreviewLogQuerySchema = z.strictObject({
  cursor: z.string().max(MAX_CURSOR_LENGTH).optional(),
  throughCursor: z.string().max(MAX_CURSOR_LENGTH).optional(),
  limit: z.int().min(1).max(PREVIEW_LOG_MAX_ENTRIES).optional(),
});

const cursorStatus = z.enum(['current', 'expired', 'invalid']);

// A record's own fields are the desktop's to choose; the log numbers and stamps every one of them.
const LogEntrySchema = z.looseObject({ sequence: z.int().min(1), timestamp: z.iso.datetime() });

const FrameSchema = z.strictObject({
  id: z.string(),
  url: z.string(),
  parentId: z.string().optional(),
  runId: z.string(),
});

// The collector's frame picture is bounded; a snapshot with more frames was not made by it.
const MAX_FRAMES = 64;

export const PreviewRuntimeSchema = z.strictObject({
  status: z.enum(['starting', 'ready', 'unavailable']),
  reason: z.string().optional(),
  rootFrameId: z.string().optional(),
  frames: z.array(FrameSchema).max(MAX_FRAMES),
  epoch: z.string(),
  entries: z.array(LogEntrySchema).max(PREVIEW_LOG_MAX_ENTRIES),
  nextCursor: z.string(),
  cursorStatus,
  logCheckpoint: z.strictObject({
    cursor: z.string(),
    collectionStartedAt: z.iso.datetime(),
    sampledAt: z.iso.datetime(),
  }),
  window: z.strictObject({ afterCursor: z.string(), throughCursor: z.string() }),
  windowStatus: cursorStatus,
  dropped: z.int().min(0),
  truncated: z.boolean(),
});

function rootRun(snapshot) {
  if (snapshot.rootFrameId === undefined) return undefined;
  return snapshot.frames.find((frame) => frame.id === snapshot.rootFrameId)?.runId;
}

/**
 * True when two snapshots of one panel were taken in one run of its page: the same log epoch (no new
 * document reset the log between them) and the same run of the same root frame.
 */
export function samePreviewRuntime(first, second) {
  return (
    first.epoch === second.epoch &&
    first.rootFrameId === second.rootFrameId &&
    rootRun(first) === rootRun(second)
  );
}
