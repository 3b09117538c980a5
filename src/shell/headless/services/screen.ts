// The displays without a desktop: one external display of 1920 × 1080 at scale 1 until the driver sets
// others. Every read answers fresh copies, as the real shell answers new objects on each call.
import type { ShellDisplay, ShellScreen } from '../../service-types.js';

const DEFAULT_DISPLAY: ShellDisplay = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
  rotation: 0,
  internal: false,
};

let displays: ShellDisplay[] = [DEFAULT_DISPLAY];
let primaryId = DEFAULT_DISPLAY.id;

const copy = (display: ShellDisplay): ShellDisplay => ({ ...display, bounds: { ...display.bounds } });

export const headlessScreen = {
  getAllDisplays(): ShellDisplay[] {
    return displays.map(copy);
  },
  getPrimaryDisplay(): ShellDisplay {
    return copy(displays.find((display) => display.id === primaryId) ?? (displays[0] as ShellDisplay));
  },
} satisfies ShellScreen;

export const screenInternals = {
  /** The displays attached now; the primary one is the first unless named. */
  setDisplays(next: readonly ShellDisplay[], primary?: number): void {
    if (next.length === 0) throw new Error('at least one display is attached');
    displays = next.map(copy);
    primaryId = primary ?? (next[0] as ShellDisplay).id;
  },
  reset(): void {
    displays = [DEFAULT_DISPLAY];
    primaryId = DEFAULT_DISPLAY.id;
  },
};
