// The budget every preview capture is held to, apart from the image code that applies it: the preview host
// holds the budget from its start, while the image library loads with the first capture.
import { PREVIEW_CAPTURE_MAX_BYTES, PREVIEW_CAPTURE_MAX_EDGE } from '@tarnhold/server/preview-observation';

export interface PreviewCaptureBudget {
  /** The longest edge of a capture, in pixels. */
  maxEdge: number;
  /** The largest PNG of a capture, in bytes. */
  maxBytes: number;
}

export const PREVIEW_CAPTURE_BUDGET: PreviewCaptureBudget = {
  maxEdge: PREVIEW_CAPTURE_MAX_EDGE,
  maxBytes: PREVIEW_CAPTURE_MAX_BYTES,
};
