// The size bounds every preview capture is held to, shared by the panel-alone capture and the composed
// whole-panel capture so both answer within the same limits: decoding refuses an image above a pixel
// count (which bounds the memory of one capture), the longest edge is scaled to an edge budget, and the
// PNG is shrunk by a quarter per step until it fits the byte budget, no further than a shorter edge of
// 160 pixels. Every resize lands on exactly the requested size: where rounding leaves the aspect ratio
// slightly off, the image covers the target and the excess is cut evenly from both sides.
import sharp, { type Sharp } from 'sharp';
import type { PreviewSize } from '@tarnhold/mirelarks-runtime-contracts';
import { round } from './preview-device-geometry.js';

/** A preview capture as the renderer and the daemon receive it. */
export interface PreviewCaptureImage {
  mimeType: 'image/png';
  /** The PNG bytes in Base64. */
  data: string;
  /** Pixels of that PNG. */
  width: number;
  height: number;
}

export { PREVIEW_CAPTURE_BUDGET, type PreviewCaptureBudget } from './preview-capture-limits.js';

/** The most pixels a decoded capture may hold; exactly this many pass. */
export const MAX_CAPTURE_INPUT_PIXELS = 40_000_000;

/** Shrinking for the byte budget stops once the shorter edge is this many pixels or fewer. */
const MIN_SHRINK_EDGE = 160;
const SHRINK_STEP = 0.75;

/** A PNG decoder held to the pixel limit. */
export function decodeCapture(png: Buffer): Sharp {
  return sharp(png, { limitInputPixels: MAX_CAPTURE_INPUT_PIXELS });
}

/** The size an image of this size is scaled to so that its longer edge fits; never enlarged. */
export function edgeBudgetSize(width: number, height: number, maxEdge: number): PreviewSize {
  const factor = Math.min(1, maxEdge / Math.max(width, height));
  return scaledSize({ width, height }, factor);
}

/** Each edge times the factor, to the nearest whole pixel, at least 1. */
export function scaledSize(size: PreviewSize, factor: number): PreviewSize {
  return { width: Math.max(1, round(size.width * factor)), height: Math.max(1, round(size.height * factor)) };
}

/** The image resized to exactly this size (covering it, cut evenly), in sRGB. */
export function resizedExactly(image: Sharp, size: PreviewSize): Sharp {
  return image.toColourspace('srgb').resize(size.width, size.height, { fit: 'cover', position: 'centre' });
}

export function encodePng(image: Sharp): Promise<Buffer> {
  return image.png().toBuffer();
}

/**
 * Shrinks the PNG by a quarter per step, each step from the previous output, while it is larger than the
 * byte budget and its shorter edge is above 160 pixels. Null when it still does not fit.
 */
export async function fitByteBudget(
  png: Buffer,
  size: PreviewSize,
  maxBytes: number,
): Promise<{ png: Buffer; size: PreviewSize } | null> {
  let current = png;
  let currentSize = size;
  while (current.length > maxBytes && Math.min(currentSize.width, currentSize.height) > MIN_SHRINK_EDGE) {
    currentSize = scaledSize(currentSize, SHRINK_STEP);
    current = await encodePng(resizedExactly(decodeCapture(current), currentSize));
  }
  return current.length > maxBytes ? null : { png: current, size: currentSize };
}

export function previewCaptureImage(png: Buffer, size: PreviewSize): PreviewCaptureImage {
  return { mimeType: 'image/png', data: png.toString('base64'), width: size.width, height: size.height };
}
