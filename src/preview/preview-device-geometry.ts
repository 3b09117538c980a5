// Where a game view goes and what it emulates, worked out from a device profile and the panel's game
// area alone, so one transaction of the device controller can compare, commit and retry it as data. The
// device (or its whole frame) is centred in the game area at the largest scale that fits, and the view
// covers exactly the device's screen.
import type {
  PreviewDeviceFrame,
  PreviewDeviceProfile,
  PreviewRect,
  PreviewSize,
} from '@tarnhold/mirelarks-runtime-contracts';
import { calculatePreviewFrameFit } from '@tarnhold/mirelarks-runtime-contracts';
import type * as Electron from 'electron';
import type { CommandParams } from '../base/devtools-protocol.js';

/** The game area the controller places the view in, as the game surface last reported it. */
export interface PreviewDeviceLayout {
  /** The game area in the window's content coordinates. */
  bounds: PreviewRect;
  /** The panel page's zoom factor. */
  hostZoom: number;
  visible: boolean;
  /** The caller's layout counter. */
  revision: number;
}

export const INITIAL_LAYOUT: PreviewDeviceLayout = {
  bounds: { x: 0, y: 0, width: 1, height: 1 },
  hostZoom: 1,
  visible: false,
  revision: 0,
};

const MAX_HOST_ZOOM = 10;

/** To the nearest whole number, halves upwards; -0.5 gives 0 rather than -0. */
export function round(value: number): number {
  return Math.round(value) + 0;
}

/** A copy of a layout the controller can work with, or "INVALID_PREVIEW_LAYOUT". */
export function validLayout(layout: PreviewDeviceLayout): PreviewDeviceLayout {
  const { bounds, hostZoom, revision } = layout;
  const numbers = [bounds?.x, bounds?.y, bounds?.width, bounds?.height, hostZoom, revision];
  const finite = numbers.every((value) => typeof value === 'number' && Number.isFinite(value));
  if (!finite || bounds.width < 0 || bounds.height < 0 || !(hostZoom > 0 && hostZoom <= MAX_HOST_ZOOM)) {
    throw new Error('INVALID_PREVIEW_LAYOUT');
  }
  return {
    bounds: { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height },
    hostZoom,
    visible: layout.visible === true,
    revision,
  };
}

export type Direction = 'portrait' | 'landscape';

/** A square viewport counts as portrait. */
export function directionOf(viewport: PreviewSize): Direction {
  return viewport.width <= viewport.height ? 'portrait' : 'landscape';
}

/** An orientation as the page reports it and as the debugger takes it. */
export interface Orientation {
  page: 'portrait-primary' | 'landscape-primary';
  debugger: 'portraitPrimary' | 'landscapePrimary';
  angle: 0 | 90;
}

export const ORIENTATIONS: Readonly<Record<Direction, Orientation>> = {
  portrait: { page: 'portrait-primary', debugger: 'portraitPrimary', angle: 0 },
  landscape: { page: 'landscape-primary', debugger: 'landscapePrimary', angle: 90 },
};

export interface DeviceGeometry {
  /** The device's viewport in CSS pixels. */
  viewport: PreviewSize;
  frame: PreviewDeviceFrame | null;
  /** The fit of the device in the game area. */
  fit: number;
  /** The fit times the panel's zoom: window pixels per CSS pixel of the device. */
  scale: number;
  /** The game view's bounds in the window. */
  view: PreviewRect;
  direction: Direction;
}

/**
 * The geometry of a device in a layout. `frame` is the device frame shown around it, or null when none
 * is shown.
 */
export function deviceGeometry(
  profile: PreviewDeviceProfile,
  frame: PreviewDeviceFrame | null,
  layout: PreviewDeviceLayout,
): DeviceGeometry {
  const { bounds, hostZoom } = layout;
  const area = {
    width: Math.max(1, Math.floor(bounds.width / hostZoom)),
    height: Math.max(1, Math.floor(bounds.height / hostZoom)),
  };
  const viewport = profile.viewport ?? area;
  const fit = calculatePreviewFrameFit(area, viewport, frame);
  const scale = fit * hostZoom;
  const outer = frame?.size ?? viewport;
  const screen = frame?.screen ?? { x: 0, y: 0 };
  const view = {
    x: round(bounds.x + (bounds.width - outer.width * scale) / 2 + screen.x * scale),
    y: round(bounds.y + (bounds.height - outer.height * scale) / 2 + screen.y * scale),
    width: Math.max(1, round(viewport.width * scale)),
    height: Math.max(1, round(viewport.height * scale)),
  };
  return { viewport, frame, fit, scale, view, direction: directionOf(viewport) };
}

/** The shell's native device emulation of the view. */
export function nativeEmulation(
  profile: PreviewDeviceProfile,
  geometry: DeviceGeometry,
): Electron.Parameters {
  return {
    screenPosition: profile.mobile ? 'mobile' : 'desktop',
    screenSize: profile.screen ? { ...profile.screen } : { width: 0, height: 0 },
    viewPosition: { x: 0, y: 0 },
    viewSize: { ...geometry.viewport },
    deviceScaleFactor: profile.deviceScaleFactor ?? 0,
    scale: geometry.scale,
  };
}

/**
 * What the committed metrics are compared by. A phone's override is bound to its document, since a new
 * document of a mobile page is laid out again from its own viewport rules; a desktop's survives.
 */
export function metricsKey(
  native: Electron.Parameters,
  profile: PreviewDeviceProfile,
  documentGeneration: number,
): string {
  return JSON.stringify({
    native,
    generation: profile.mobile ? documentGeneration : undefined,
    touch: profile.touch,
  });
}

export type MetricsOverride = CommandParams<'Emulation.setDeviceMetricsOverride'>;

/**
 * The debugger's metrics override of a phone. The protocol requires a scale factor; 0 is its own word for
 * "no override of the scale factor", which is what a profile without one asks for.
 */
export function mobileOverride(
  profile: PreviewDeviceProfile,
  geometry: DeviceGeometry,
  orientation: Orientation,
): MetricsOverride {
  const { width, height } = geometry.viewport;
  return {
    width,
    height,
    screenWidth: width,
    screenHeight: height,
    deviceScaleFactor: profile.deviceScaleFactor ?? 0,
    mobile: true,
    scale: geometry.scale,
    dontSetVisibleSize: true,
    screenOrientation: { type: orientation.debugger, angle: orientation.angle },
  };
}

/** The touch, pointer and mouse-as-touch settings of a profile, as the debugger takes them. */
export function touchCommands(profile: PreviewDeviceProfile): {
  touch: CommandParams<'Emulation.setTouchEmulationEnabled'>;
  media: CommandParams<'Emulation.setEmulatedMedia'>;
  mouse: CommandParams<'Emulation.setEmitTouchEventsForMouse'>;
} {
  return {
    touch: { enabled: profile.touch, maxTouchPoints: profile.touch ? 5 : 1 },
    media: { features: profile.touch ? [{ name: 'pointer', value: 'coarse' }] : [] },
    mouse: { enabled: profile.touch },
  };
}
