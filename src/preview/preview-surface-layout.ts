// Where a panel's game area lies in the window, from the panel's place in the renderer page (in that page's
// CSS pixels) and the game area's place in the panel (in the panel's CSS pixels). The game area is clipped
// at the panel's right and bottom edges, where the panel's own layout may let it run over; one that starts
// left of or above the panel is not the panel's any more, and is not placed, with one pixel allowed for the
// rounding of the two pages' layouts.
import type { PreviewRect, PreviewSurfaceRect } from '@tarnhold/mirelarks-runtime-contracts';

export interface SurfaceLayoutInput {
  /** The panel page's zoom factor. */
  panelZoom: number;
  /** The zoom factor of the main window's own page. */
  windowZoom: number;
  /** The panel in the renderer page. */
  outer: PreviewSurfaceRect;
  /** The game area in the panel. */
  rect: PreviewSurfaceRect;
}

export interface SurfaceLayout {
  /** The game area in the window's device-independent pixels. */
  bounds: PreviewRect;
  /** Both rectangles are shown and the game area starts inside the panel. */
  placed: boolean;
}

const EDGE_TOLERANCE = 1;

export function surfaceLayout({ panelZoom, windowZoom, outer, rect }: SurfaceLayoutInput): SurfaceLayout {
  const left = outer.x * windowZoom;
  const top = outer.y * windowZoom;
  const x = left + rect.x * panelZoom;
  const y = top + rect.y * panelZoom;
  const right = (outer.x + outer.width) * windowZoom;
  const bottom = (outer.y + outer.height) * windowZoom;
  const width = Math.max(0, Math.min(rect.width * panelZoom, right - x));
  const height = Math.max(0, Math.min(rect.height * panelZoom, bottom - y));
  const placed = outer.visible && rect.visible && x >= left - EDGE_TOLERANCE && y >= top - EDGE_TOLERANCE;
  return { bounds: { x, y, width, height }, placed };
}
