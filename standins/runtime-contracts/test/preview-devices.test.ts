import {
  DEFAULT_PREVIEW_DEVICE,
  calculatePreviewFrameFit,
  resolvePreviewDevice,
  resolvePreviewDeviceFrame,
  type PreviewDeviceFrame,
  type PreviewDeviceSelection,
  type PreviewRect,
} from '@tarnhold/mirelarks-runtime-contracts';
import { describe, expect, it } from 'vitest';

const portrait: PreviewDeviceSelection = { device: 'phone', orientation: 'portrait' };
const landscape: PreviewDeviceSelection = { device: 'phone', orientation: 'landscape' };

describe('resolvePreviewDevice', () => {
  it.each<[string, PreviewDeviceSelection, { width: number; height: number } | null, object]>([
    ['the desktop', DEFAULT_PREVIEW_DEVICE, null, { name: 'Desktop', mobile: false, touch: false }],
    [
      'the desktop with a project viewport',
      { device: 'desktop' },
      { width: 1280, height: 720 },
      { name: 'Desktop', mobile: false, touch: false, viewport: { width: 1280, height: 720 } },
    ],
    [
      'the phone',
      portrait,
      null,
      {
        name: 'Phone',
        mobile: true,
        touch: true,
        viewport: { width: 392, height: 848 },
        screen: { width: 392, height: 848 },
        deviceScaleFactor: 3,
      },
    ],
    [
      'the phone turned landscape, which ignores the project viewport',
      landscape,
      { width: 1280, height: 720 },
      {
        name: 'Phone (landscape)',
        mobile: true,
        touch: true,
        viewport: { width: 848, height: 392 },
        screen: { width: 848, height: 392 },
        deviceScaleFactor: 3,
      },
    ],
  ])('resolves %s', (_name, selection, projectViewport, expected) => {
    const { userAgent, ...profile } = resolvePreviewDevice(selection, projectViewport);
    expect(profile).toEqual(expected);
    expect(userAgent === undefined).toBe(!profile.mobile);
  });

  it('gives a phone one user agent in both orientations, with the mobile mark games look for', () => {
    const agent = resolvePreviewDevice(portrait).userAgent;
    expect(agent).toMatch(/Mobile/);
    expect(resolvePreviewDevice(landscape).userAgent).toBe(agent);
  });

  it('gives equal, fresh profiles and frames for equal inputs', () => {
    const first = resolvePreviewDevice({ ...portrait });
    first.viewport!.width = 1;
    expect(resolvePreviewDevice({ ...portrait })).toEqual(resolvePreviewDevice(portrait));
    expect(resolvePreviewDevice(portrait).viewport?.width).toBe(392);
    const frame = resolvePreviewDeviceFrame(portrait)!;
    frame.cutoutShapes[0]!.x = -1;
    expect(resolvePreviewDeviceFrame(portrait)?.cutoutShapes[0]?.x).toBe(131);
  });

  it.each<[string, unknown]>([
    ['an unknown device', { device: 'tablet' }],
    ['a phone without an orientation', { device: 'phone' }],
    ['an unknown orientation', { device: 'phone', orientation: 'upside-down' }],
    ['a desktop with an orientation', { device: 'desktop', orientation: 'portrait' }],
    ['a further field', { device: 'desktop', zoom: 2 }],
    ['no record', 'desktop'],
  ])("refuses %s with the validator's error", (_name, selection) => {
    expect(() => resolvePreviewDevice(selection as PreviewDeviceSelection)).toThrow();
    expect(() => resolvePreviewDeviceFrame(selection as PreviewDeviceSelection)).toThrow();
  });

  it.each([
    { width: 0, height: 600 },
    { width: 800.5, height: 600 },
    { width: 16385, height: 600 },
  ])('refuses the project viewport %o', (projectViewport) => {
    expect(() => resolvePreviewDevice(DEFAULT_PREVIEW_DEVICE, projectViewport)).toThrow();
  });
});

describe('resolvePreviewDeviceFrame', () => {
  const inside = (inner: PreviewRect, outer: { width: number; height: number }) =>
    inner.x >= 0 &&
    inner.y >= 0 &&
    inner.x + inner.width <= outer.width &&
    inner.y + inner.height <= outer.height;

  it('has no frame for the desktop', () => {
    expect(resolvePreviewDeviceFrame(DEFAULT_PREVIEW_DEVICE)).toBeNull();
  });

  it('frames the portrait phone with a rounded screen, a notch and a camera hole', () => {
    expect(resolvePreviewDeviceFrame(portrait)).toEqual({
      size: { width: 420, height: 876 },
      screen: { x: 14, y: 14, width: 392, height: 848 },
      screenRadius: 44,
      cutout: { x: 131, y: 0, width: 161, height: 30 },
      cutoutShapes: [
        { x: 131, y: 0, width: 130, height: 30, radius: 15 },
        { x: 280, y: 9, width: 12, height: 12, radius: 6 },
      ],
    });
  });

  it('turns the phone a quarter turn for landscape: its top edge, with the notch, goes to the left', () => {
    expect(resolvePreviewDeviceFrame(landscape)).toEqual({
      size: { width: 876, height: 420 },
      screen: { x: 14, y: 14, width: 848, height: 392 },
      screenRadius: 44,
      cutout: { x: 0, y: 100, width: 30, height: 161 },
      cutoutShapes: [
        { x: 0, y: 131, width: 30, height: 130, radius: 15 },
        { x: 9, y: 100, width: 12, height: 12, radius: 6 },
      ],
    });
  });

  it.each([portrait, landscape])(
    'keeps every cutout on the screen and inside the cutout box (%o)',
    (selection) => {
      const frame = resolvePreviewDeviceFrame(selection) as PreviewDeviceFrame;
      const profile = resolvePreviewDevice(selection);
      expect(inside(frame.screen, frame.size)).toBe(true);
      expect({ width: frame.screen.width, height: frame.screen.height }).toEqual(profile.viewport);
      for (const shape of frame.cutoutShapes) {
        expect(inside(shape, frame.screen)).toBe(true);
        const box = frame.cutout!;
        expect(inside({ ...shape, x: shape.x - box.x, y: shape.y - box.y }, box)).toBe(true);
      }
    },
  );
});

describe('calculatePreviewFrameFit', () => {
  const viewport = { width: 392, height: 848 };
  const frame = resolvePreviewDeviceFrame(portrait);
  it.each<[string, { width: number; height: number }, PreviewDeviceFrame | null, number]>([
    ['a viewport that fits at its own size', { width: 1000, height: 1000 }, null, 1],
    ['a viewport in a narrow area', { width: 196, height: 1000 }, null, 0.5],
    ['a viewport in a short area', { width: 1000, height: 424 }, null, 0.5],
    ['a frame that fits', { width: 420, height: 876 }, frame, 1],
    ['a frame in a short area, which the frame fills', { width: 1000, height: 438 }, frame, 0.5],
    ['a frame in a narrow area', { width: 210, height: 2000 }, frame, 0.5],
  ])('scales %s', (_name, area, shownFrame, scale) => {
    expect(calculatePreviewFrameFit(area, viewport, shownFrame)).toBe(scale);
  });

  it('stays above 0 in the smallest area', () => {
    expect(calculatePreviewFrameFit({ width: 1, height: 1 }, viewport, frame)).toBeGreaterThan(0);
  });

  it.each([
    [{ width: 0, height: 1 }, viewport],
    [{ width: Number.NaN, height: 1 }, viewport],
    [
      { width: 10, height: 10 },
      { width: 10, height: -1 },
    ],
  ])('refuses sizes that are not positive: %o in %o', (area, shown) => {
    expect(() => calculatePreviewFrameFit(area, shown, null)).toThrow(TypeError);
  });
});
