// Declarations of the server package's preview-diagnostics module (stand-in).
import type { z } from 'zod';

/** The largest record and the largest page of a panel's log, in UTF-8 bytes of their JSON. */
export declare const PREVIEW_LOG_PAGE_BYTES: number;
/** Records a panel's log keeps. */
export declare const PREVIEW_LOG_MAX_ENTRIES: number;
/** Bytes a panel's log keeps. */
export declare const PREVIEW_LOG_MAX_BYTES: number;
/** Age, in milliseconds, up to which a panel's log keeps a record. */
export declare const PREVIEW_LOG_RETENTION_MS: number;

/** One page's worth of a panel's log: records after `cursor`, up to and including `throughCursor`. */
export interface PreviewLogQuery {
  cursor?: string;
  throughCursor?: string;
  /** Records per page, at least 1. */
  limit?: number;
}

export type PreviewLogCursorStatus = 'current' | 'expired' | 'invalid';

export interface PreviewRuntimeFrame {
  id: string;
  url: string;
  parentId?: string;
  runId: string;
}

/** A record of a panel's log: the desktop's own fields, with its number in the epoch and its time. */
export interface PreviewLogPageEntry {
  sequence: number;
  timestamp: string;
  [field: string]: unknown;
}

/** One page of a panel's log. */
export interface PreviewLogPage {
  epoch: string;
  entries: PreviewLogPageEntry[];
  /** After the page's last record when the page was cut short, else the window's upper bound. */
  nextCursor: string;
  cursorStatus: PreviewLogCursorStatus;
  logCheckpoint: { cursor: string; collectionStartedAt: string; sampledAt: string };
  window: { afterCursor: string; throughCursor: string };
  windowStatus: PreviewLogCursorStatus;
  /** Numbers inside the delivered part of the window that have no record any more. */
  dropped: number;
  /** True when the page holds fewer records than the window. */
  truncated: boolean;
}

/** A panel's diagnostics snapshot: its frames and one page of its log. */
export interface PreviewRuntime extends PreviewLogPage {
  status: 'starting' | 'ready' | 'unavailable';
  reason?: string;
  rootFrameId?: string;
  frames: PreviewRuntimeFrame[];
}

export declare const PreviewLogQuerySchema: z.ZodType<PreviewLogQuery>;
export declare const PreviewRuntimeSchema: z.ZodType<PreviewRuntime>;

/** True when both snapshots have the same log epoch and the same run of the same root frame. */
export declare function samePreviewRuntime(
  first: Pick<PreviewRuntime, 'epoch' | 'rootFrameId' | 'frames'>,
  second: Pick<PreviewRuntime, 'epoch' | 'rootFrameId' | 'frames'>,
): boolean;
