/*
 * Checks the pure calculations behind device emulation, from the layout a panel reports to the
 * values the view is given. A layout is first validated and copied, then combined with a device
 * profile and an optional frame into a viewport, a scale and a view rectangle. That geometry in
 * turn feeds the native emulation and the debugger override, while the metrics key and the touch
 * commands also depend on the profile. The tests share the profiles and the frame resolved at the
 * top, so variations are made on copies.
 */
import {
  resolvePreviewDevice,
  resolvePreviewDeviceFrame,
  type PreviewDeviceProfile,
} from '@tarnhold/mirelarks-runtime-contracts';
import { describe, expect, it } from 'vitest';
import {
  deviceGeometry,
  directionOf,
  metricsKey,
  mobileOverride,
  nativeEmulation,
  ORIENTATIONS,
  touchCommands,
  validLayout,
  type PreviewDeviceLayout,
} from './preview-device-geometry.js';

const PORTRAIT = { device: 'phone', orientation: 'portrait' } as const;
const phone = resolvePreviewDevice(PORTRAIT);
const desktop = resolvePreviewDevice({ device: 'desktop' });
const frame = resolvePreviewDeviceFrame(PORTRAIT);

const layout = (bounds: PreviewDeviceLayout['bounds'], hostZoom = 1): PreviewDeviceLayout => ({
  bounds,
  hostZoom,
  visible: true,
  revision: 1,
});

describe('layouts the controller takes', () => {
  const valid = layout({ x: 10, y: 20, width: 300, height: 200 });
  // These sit on the edge of what is allowed: 10 is the highest zoom, an area may be empty, and
  // coordinates, unlike sizes, may be negative.
  it.each<[string, PreviewDeviceLayout]>([
    ['a zoom of 10', { ...valid, hostZoom: 10 }],
    ['a width and height of 0', layout({ x: 0, y: 0, width: 0, height: 0 })],
    ['negative coordinates', layout({ x: -5, y: -1, width: 10, height: 10 })],
  ])('accepts %s', (_name, given) => {
    expect(validLayout(given)).toEqual(given);
  });

  // Each row spoils one value of an otherwise good layout. Zoom must lie above 0 and at most 10,
  // and even the revision has to be finite.
  it.each<[string, PreviewDeviceLayout]>([
    ['a zoom of 0', { ...valid, hostZoom: 0 }],
    ['a zoom above 10', { ...valid, hostZoom: 10.5 }],
    ['a negative zoom', { ...valid, hostZoom: -1 }],
    ['a negative width', layout({ x: 0, y: 0, width: -1, height: 10 })],
    ['a negative height', layout({ x: 0, y: 0, width: 10, height: -1 })],
    ['a coordinate that is not a number', layout({ x: Number.NaN, y: 0, width: 10, height: 10 })],
    ['an endless width', layout({ x: 0, y: 0, width: Number.POSITIVE_INFINITY, height: 10 })],
    ['an endless zoom', { ...valid, hostZoom: Number.POSITIVE_INFINITY }],
    ['an endless revision', { ...valid, revision: Number.NEGATIVE_INFINITY }],
    ['no bounds', { ...valid, bounds: undefined as unknown as PreviewDeviceLayout['bounds'] }],
  ])('refuses %s', (_name, given) => {
    // Missing bounds must end in this same error too, not in a type error from reading a
    // coordinate of undefined.
    expect(() => validLayout(given)).toThrow('INVALID_PREVIEW_LAYOUT');
  });

  it('keeps a copy of only what it needs', () => {
    // The bounds are spread into a new object, so changing x below leaves the shared valid layout
    // alone.
    const given = {
      ...valid,
      bounds: { ...valid.bounds, extra: 1 },
      visible: 'yes',
    } as unknown as PreviewDeviceLayout;
    const kept = validLayout(given);
    given.bounds.x = 99;
    // The kept x is still 10 after the caller's object changed to 99, the extra member is gone,
    // and 'yes' counts as false because only a real boolean is taken for visibility.
    expect(kept).toEqual({ ...valid, visible: false });
  });
});

describe('the geometry of a device in its game area', () => {
  // Scale is fit times the panel zoom. In the 424 square at zoom 2, the phone's height of 848
  // needs a scale of 424 / 848 = 0.5, so fit is 0.25; the view is 196 wide and starts at (424 -
  // 196) / 2 = 114. The framed phone exactly fills a height of 876, leaving 14 above and below its
  // screen. For the desktop, 301 / 2 is cut to 150 CSS pixels, which cover 300, and the left edge
  // 5 + 0.5 rounds to 6.
  it.each<[string, PreviewDeviceProfile, boolean, PreviewDeviceLayout, object]>([
    [
      'a phone centred at its own size in a larger area',
      phone,
      false,
      layout({ x: 100, y: 50, width: 1000, height: 1000 }),
      { fit: 1, scale: 1, view: { x: 404, y: 126, width: 392, height: 848 }, direction: 'portrait' },
    ],
    [
      'a phone scaled down to a smaller area, at the panel zoom',
      phone,
      false,
      layout({ x: 0, y: 0, width: 424, height: 424 }, 2),
      { fit: 0.25, scale: 0.5, view: { x: 114, y: 0, width: 196, height: 424 } },
    ],
    [
      'a phone in its frame, the view on the frame screen',
      phone,
      true,
      layout({ x: 0, y: 0, width: 876, height: 876 }),
      { fit: 1, scale: 1, view: { x: 242, y: 14, width: 392, height: 848 } },
    ],
    [
      'a desktop filling the area, in whole CSS pixels of the zoom',
      desktop,
      false,
      layout({ x: 5, y: 5, width: 301, height: 201 }, 2),
      {
        viewport: { width: 150, height: 100 },
        fit: 1,
        scale: 2,
        view: { x: 6, y: 6, width: 300, height: 200 },
      },
    ],
    [
      'a desktop in an empty area, at least one pixel',
      desktop,
      false,
      layout({ x: 0, y: 0, width: 0, height: 0 }),
      { viewport: { width: 1, height: 1 }, view: { x: 0, y: 0, width: 1, height: 1 }, direction: 'portrait' },
    ],
  ])('%s', (_name, profile, framed, given, geometry) => {
    // Matches only the members a row names, so a row can leave out values that its case is not
    // about.
    expect(deviceGeometry(profile, framed ? frame : null, given)).toMatchObject(geometry);
  });

  // A square counts as portrait; landscape needs a width strictly greater than the height.
  it.each<[number, number, string]>([
    [300, 300, 'portrait'],
    [300, 301, 'portrait'],
    [301, 300, 'landscape'],
  ])('reads %i by %i as %s', (width, height, direction) => {
    expect(directionOf({ width, height })).toBe(direction);
  });
});

describe('what the view emulates', () => {
  // The geometry of the scaled-down case above, with scale 0.5, shared by the tests of this group.
  const phoneGeometry = deviceGeometry(phone, null, layout({ x: 0, y: 0, width: 424, height: 424 }, 2));

  it('emulates a phone natively at its screen, viewport and scale', () => {
    // Sizes stay in the phone's own pixels and the shrinking is carried by scale alone, so the
    // page still lays out at 392 by 848.
    expect(nativeEmulation(phone, phoneGeometry)).toEqual({
      screenPosition: 'mobile',
      screenSize: { width: 392, height: 848 },
      viewPosition: { x: 0, y: 0 },
      viewSize: { width: 392, height: 848 },
      deviceScaleFactor: 3,
      scale: 0.5,
    });
    // A desktop has no screen of its own to imitate, so its screen size and scale factor are 0.
    const area = deviceGeometry(desktop, null, layout({ x: 0, y: 0, width: 640, height: 480 }));
    expect(nativeEmulation(desktop, area)).toMatchObject({
      screenPosition: 'desktop',
      screenSize: { width: 0, height: 0 },
      deviceScaleFactor: 0,
    });
  });

  it('overrides a phone in the debugger with its orientation, and a scale factor of 0 when it has none', () => {
    expect(mobileOverride(phone, phoneGeometry, ORIENTATIONS.portrait)).toEqual({
      width: 392,
      height: 848,
      screenWidth: 392,
      screenHeight: 848,
      deviceScaleFactor: 3,
      mobile: true,
      scale: 0.5,
      dontSetVisibleSize: true,
      screenOrientation: { type: 'portraitPrimary', angle: 0 },
    });
    const plain = { ...phone, deviceScaleFactor: undefined };
    // The geometry is still the portrait one: the reported orientation comes from the last
    // argument, not from the viewport's shape.
    expect(mobileOverride(plain, phoneGeometry, ORIENTATIONS.landscape)).toMatchObject({
      deviceScaleFactor: 0,
      screenOrientation: { type: 'landscapePrimary', angle: 90 },
    });
  });

  // With the native metrics held equal, a new document number changes the key for the phone but
  // not for the desktop. Turning on touch changes the desktop's key as well, so the profile counts
  // beyond the metrics.
  it('keys a phone by its document and a desktop by its metrics alone', () => {
    const native = nativeEmulation(phone, phoneGeometry);
    expect(metricsKey(native, phone, 1)).not.toBe(metricsKey(native, phone, 2));
    expect(metricsKey(native, desktop, 1)).toBe(metricsKey(native, desktop, 2));
    expect(metricsKey(native, desktop, 1)).not.toBe(metricsKey(native, { ...desktop, touch: true }, 1));
  });

  // The desktop gets explicit off values for all three commands instead of none, and its touch
  // point count stays at 1 even though touch is disabled.
  it.each<[string, PreviewDeviceProfile, object]>([
    [
      'touch with a coarse pointer for a phone',
      phone,
      {
        touch: { enabled: true, maxTouchPoints: 5 },
        media: { features: [{ name: 'pointer', value: 'coarse' }] },
        mouse: { enabled: true },
      },
    ],
    [
      'no touch for a desktop',
      desktop,
      { touch: { enabled: false, maxTouchPoints: 1 }, media: { features: [] }, mouse: { enabled: false } },
    ],
  ])('sets %s', (_name, profile, commands) => {
    expect(touchCommands(profile)).toEqual(commands);
  });
});
