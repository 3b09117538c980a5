// A whole-panel capture has to show what the user sees, but the game runs in its own child view above the
// panel, so a capture of the panel page shows an empty game area. The preview host therefore captures both
// pages and composes them here: the panel is scaled to the edge budget first, so the game is resized once,
// straight to its final place; the game is shaped to the emulated device's screen (rounded corners, then
// the hardware cutouts drawn over it) and pasted in; the result is shrunk until it fits the byte budget.
// Both captures arrive as PNG because a PNG capture carries the display's colour profile, which a raw
// bitmap would lose; each is converted to sRGB before anything is combined.
import type { PreviewDeviceFrame, PreviewRect, PreviewSize } from '@tarnhold/mirelarks-runtime-contracts';
import sharp, { type OverlayOptions, type Sharp } from 'sharp';
import {
  PREVIEW_CAPTURE_BUDGET,
  decodeCapture,
  edgeBudgetSize,
  encodePng,
  fitByteBudget,
  previewCaptureImage,
  resizedExactly,
  type PreviewCaptureBudget,
  type PreviewCaptureImage,
} from './preview-capture-budget.js';
import { round } from './preview-device-geometry.js';

export interface PreviewCaptureGame {
  /** Capture of the game page. */
  png: Buffer;
  /** The game view's place relative to the panel's top-left, in device-independent pixels. */
  rect: PreviewRect;
  /** The device frame last applied to the game view, or null. */
  frame: Pick<PreviewDeviceFrame, 'screen' | 'screenRadius' | 'cutoutShapes'> | null;
}

const CUTOUT_FILL = '#08090b';

/**
 * The panel capture (device pixels) with the game drawn into its place. `panelWidth` is the panel's width
 * in device-independent pixels. Fails with "EMPTY_PREVIEW_CAPTURE", "PREVIEW_CAPTURE_OUTSIDE_PANEL",
 * "PREVIEW_CAPTURE_TOO_LARGE" or the image processor's error.
 */
export async function composePreviewCapture(
  panelPng: Buffer,
  panelWidth: number,
  game?: PreviewCaptureGame | null,
  budget: PreviewCaptureBudget = PREVIEW_CAPTURE_BUDGET,
): Promise<PreviewCaptureImage> {
  const panel = decodeCapture(panelPng);
  const { width = 0, height = 0 } = await panel.metadata();
  if (!(width > 0) || !(height > 0) || !(panelWidth > 0)) throw new Error('EMPTY_PREVIEW_CAPTURE');
  const size = edgeBudgetSize(width, height, budget.maxEdge);
  const scaled = resizedExactly(panel, size);
  const png = game ? await withGame(await pixelsOf(scaled), panelWidth, game) : await encodePng(scaled);
  const fitted = await fitByteBudget(png, size, budget.maxBytes);
  if (!fitted) throw new Error('PREVIEW_CAPTURE_TOO_LARGE');
  return previewCaptureImage(fitted.png, fitted.size);
}

// Between the steps of one composition the layers stay decoded: only the finished image is encoded.
interface Pixels {
  data: Buffer;
  raw: { width: number; height: number; channels: 1 | 2 | 3 | 4 };
}

async function pixelsOf(image: Sharp): Promise<Pixels> {
  const { data, info } = await image.raw().toBuffer({ resolveWithObject: true });
  return { data, raw: { width: info.width, height: info.height, channels: info.channels } };
}

function fromPixels(pixels: Pixels): Sharp {
  return sharp(pixels.data, { raw: pixels.raw });
}

async function withGame(panel: Pixels, panelWidth: number, game: PreviewCaptureGame): Promise<Buffer> {
  const { width, height } = panel.raw;
  const ratio = width / panelWidth;
  const left = round(game.rect.x * ratio);
  const top = round(game.rect.y * ratio);
  const gameSize: PreviewSize = {
    width: Math.max(1, round(game.rect.width * ratio)),
    height: Math.max(1, round(game.rect.height * ratio)),
  };
  // One pixel of overhang at the right or bottom edge is rounding; more means the game is elsewhere.
  if (
    left < 0 ||
    top < 0 ||
    left >= width ||
    top >= height ||
    left + gameSize.width > width + 1 ||
    top + gameSize.height > height + 1
  ) {
    throw new Error('PREVIEW_CAPTURE_OUTSIDE_PANEL');
  }
  const resized = resizedExactly(decodeCapture(game.png), gameSize);
  let layer = await pixelsOf(game.frame ? shapedToScreen(resized, gameSize, game.frame) : resized);
  const visible = {
    left: 0,
    top: 0,
    width: Math.min(gameSize.width, width - left),
    height: Math.min(gameSize.height, height - top),
  };
  if (visible.width !== gameSize.width || visible.height !== gameSize.height) {
    layer = await pixelsOf(fromPixels(layer).extract(visible));
  }
  return encodePng(
    fromPixels(panel).composite([{ input: layer.data, raw: layer.raw, left, top, blend: 'over' }]),
  );
}

/** The game cut to the device's rounded screen, with its hardware cutouts drawn over it. */
function shapedToScreen(
  game: Sharp,
  size: PreviewSize,
  frame: NonNullable<PreviewCaptureGame['frame']>,
): Sharp {
  const sx = size.width / frame.screen.width;
  const sy = size.height / frame.screen.height;
  const overlays: OverlayOptions[] = [
    { input: screenMaskSvg(size, frame.screenRadius * sx, frame.screenRadius * sy), blend: 'dest-in' },
  ];
  if (frame.cutoutShapes.length > 0) {
    overlays.push({ input: cutoutsSvg(size, frame.cutoutShapes, sx, sy), blend: 'over' });
  }
  return game.ensureAlpha().composite(overlays);
}

export function screenMaskSvg(size: PreviewSize, rx: number, ry: number): Buffer {
  return svgDocument(
    size,
    `<rect x="0" y="0" width="${size.width}" height="${size.height}" rx="${svgNumber(rx)}" ry="${svgNumber(ry)}" fill="#ffffff"/>`,
  );
}

export function cutoutsSvg(
  size: PreviewSize,
  shapes: PreviewDeviceFrame['cutoutShapes'],
  sx: number,
  sy: number,
): Buffer {
  const rects = shapes.map(
    (shape) =>
      `<rect x="${svgNumber(shape.x * sx)}" y="${svgNumber(shape.y * sy)}" width="${svgNumber(shape.width * sx)}" height="${svgNumber(shape.height * sy)}" rx="${svgNumber(shape.radius * sx)}" ry="${svgNumber(shape.radius * sy)}" fill="${CUTOUT_FILL}"/>`,
  );
  return svgDocument(size, rects.join(''));
}

function svgDocument(size: PreviewSize, body: string): Buffer {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size.width}" height="${size.height}" viewBox="0 0 ${size.width} ${size.height}">${body}</svg>`,
  );
}

/**
 * A number as a plain decimal, unrounded: SVG has no exponent form in every attribute parser, and a
 * shortest-form `String` writes very small and very large numbers with one.
 */
export function svgNumber(value: number): string {
  if (!Number.isFinite(value)) throw new Error('PREVIEW_CAPTURE_INVALID_GEOMETRY');
  const text = String(value + 0);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign = '', lead = '', fraction = '', exponentText = '0'] = match;
  const digits = lead + fraction;
  const point = 1 + Number(exponentText);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${'0'.repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}
