// The preview device catalogue and its geometry. A selection names a catalogue device (and, for a phone,
// how it is held); the resolvers turn it into the profile the device controller emulates and the frame the
// decoration and the capture compositor draw. Both return fresh records, so a caller that changes one
// cannot change the catalogue, and equal selections always resolve to equal records.
import { z } from 'zod';

// A phone's lengths are CSS pixels of its portrait screen; everything for landscape is derived by
// turning the portrait geometry, so the two can never disagree.
const PHONE = Object.freeze({
  name: 'Phone',
  // Games look for "Mobile" in the user agent to choose their touch layout.
  userAgent: 'Mozilla/5.0 (Linux; Mobile) AppleWebKit/537.36 (KHTML, like Gecko) Mobile/1.0',
  screen: { width: 392, height: 848 },
  deviceScaleFactor: 3,
  bezel: 14,
  screenRadius: 44,
  cutoutShapes: [
    // The notch, centred on the top edge.
    { x: 131, y: 0, width: 130, height: 30, radius: 15 },
    // The camera hole beside it.
    { x: 280, y: 9, width: 12, height: 12, radius: 6 },
  ],
});

const PHONES = { phone: PHONE };

const ORIENTATIONS = ['portrait', 'landscape'];

export const PreviewDeviceSelectionSchema = z.discriminatedUnion('device', [
  z.strictObject({ device: z.literal('desktop') }),
  z.strictObject({
    device: z.enum(Object.keys(PHONES)),
    orientation: z.enum(ORIENTATIONS),
  }),
]);

export const DEFAULT_PREVIEW_DEVICE = Object.freeze({ device: 'desktop' });

// A project's viewport is the size its game is designed for, in CSS pixels; larger than any display a
// preview could sit on is a mistake in the project, not a size to emulate.
const MAX_VIEWPORT_EDGE = 16_384;

export const PreviewSizeSchema = z.strictObject({
  width: z.int().min(1).max(MAX_VIEWPORT_EDGE),
  height: z.int().min(1).max(MAX_VIEWPORT_EDGE),
});

function landscape(selection) {
  return selection.device !== 'desktop' && selection.orientation === 'landscape';
}

// Turned a quarter turn anticlockwise, as a phone held in landscape-primary: its top edge goes to the
// left, so a point at (x, y) of the portrait screen lands at (y, screen width − x).
function turned(rect, width) {
  return { x: rect.y, y: width - rect.x - rect.width, width: rect.height, height: rect.width };
}

function boundingBox(shapes) {
  const left = Math.min(...shapes.map((shape) => shape.x));
  const top = Math.min(...shapes.map((shape) => shape.y));
  const right = Math.max(...shapes.map((shape) => shape.x + shape.width));
  const bottom = Math.max(...shapes.map((shape) => shape.y + shape.height));
  return { x: left, y: top, width: right - left, height: bottom - top };
}

function screenSize(phone, selection) {
  const { width, height } = phone.screen;
  return landscape(selection) ? { width: height, height: width } : { width, height };
}

/** The profile of a selection; a desktop shows the project's viewport, or fills the area without one. */
export function resolvePreviewDevice(selection, projectViewport) {
  const chosen = PreviewDeviceSelectionSchema.parse(selection);
  if (chosen.device === 'desktop') {
    const viewport = projectViewport == null ? null : PreviewSizeSchema.parse(projectViewport);
    return {
      name: 'Desktop',
      mobile: false,
      touch: false,
      ...(viewport ? { viewport: { width: viewport.width, height: viewport.height } } : {}),
    };
  }
  const phone = PHONES[chosen.device];
  return {
    name: landscape(chosen) ? `${phone.name} (landscape)` : phone.name,
    userAgent: phone.userAgent,
    mobile: true,
    touch: true,
    viewport: screenSize(phone, chosen),
    screen: screenSize(phone, chosen),
    deviceScaleFactor: phone.deviceScaleFactor,
  };
}

/** The device frame of a selection, or null for a device that has none (the desktop). */
export function resolvePreviewDeviceFrame(selection) {
  const chosen = PreviewDeviceSelectionSchema.parse(selection);
  if (chosen.device === 'desktop') return null;
  const phone = PHONES[chosen.device];
  const { width, height } = phone.screen;
  const portraitScreen = { x: phone.bezel, y: phone.bezel, width, height };
  const portraitSize = { width: width + 2 * phone.bezel, height: height + 2 * phone.bezel };
  const shapes = landscape(chosen)
    ? phone.cutoutShapes.map((shape) => ({ ...turned(shape, width), radius: shape.radius }))
    : phone.cutoutShapes.map((shape) => ({ ...shape }));
  return {
    size: landscape(chosen) ? { width: portraitSize.height, height: portraitSize.width } : portraitSize,
    screen: landscape(chosen) ? turned(portraitScreen, portraitSize.width) : portraitScreen,
    screenRadius: phone.screenRadius,
    ...(shapes.length > 0 ? { cutout: boundingBox(shapes) } : {}),
    cutoutShapes: shapes,
  };
}

function positiveSize(size, what) {
  const valid =
    size !== null &&
    typeof size === 'object' &&
    Number.isFinite(size.width) &&
    Number.isFinite(size.height) &&
    size.width > 0 &&
    size.height > 0;
  if (!valid) throw new TypeError(`calculatePreviewFrameFit needs a positive ${what}`);
}

/**
 * The display scale at which the frame (else the viewport) fits the available area: never above 1, so a
 * device is shown at most at its own size, and always above 0.
 */
export function calculatePreviewFrameFit(area, viewport, frame) {
  positiveSize(area, 'area');
  positiveSize(viewport, 'viewport');
  const shown = frame ? frame.size : viewport;
  if (frame) positiveSize(shown, 'frame size');
  return Math.min(1, area.width / shown.width, area.height / shown.height);
}
