// The answers of a preview observation that did not succeed. The codes are the renderer's and the daemon's
// contract: each names what the caller can do about it (wait, retry, show the window, observe again).
import type { PreviewHostResult } from '@tarnhold/server/preview-observation';

export type PreviewResultCode =
  | 'PREVIEW_UNAVAILABLE'
  | 'PREVIEW_STALE'
  | 'PREVIEW_HIDDEN'
  | 'PREVIEW_BUSY'
  | 'PREVIEW_TIMEOUT'
  | 'PREVIEW_LOADING'
  | 'PREVIEW_CAPTURE_FAILED';

export interface PreviewFailure {
  ok: false;
  code: PreviewResultCode;
}

export type PreviewObserveResult = PreviewHostResult | PreviewFailure;

export function failure(code: PreviewResultCode): PreviewFailure {
  return { ok: false, code };
}
