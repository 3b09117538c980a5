/*
 * Checks `surfaceLayout` against hand-computed window rectangles. The table covers the two zoom
 * factors, clipping at the right and bottom edges, and the one-pixel allowance at the left and
 * top. Each row feeds one game area through the same panel rectangle and compares bounds and
 * `placed` together, and a separate case hides the panel itself.
 */
import { describe, expect, it } from 'vitest';
import { surfaceLayout } from './preview-surface-layout.js';

/**
 * At window zoom 1 this panel spans 100 to 500 across and 50 to 350 down; at window zoom 2 its
 * right edge is at 1000.
 */
const outer = { x: 100, y: 50, width: 400, height: 300, visible: true };
const rect = (x: number, y: number, width: number, height: number, visible = true) => ({
  x,
  y,
  width,
  height,
  visible,
});

describe('the game area in the window', () => {
  // The panel's offset scales by the window zoom and the area by the panel zoom. For 1.25 and 2, x
  // is 100 * 2 + 10 * 1.25 = 212.5. The allowance counts after zooming: -1 at panel zoom 2 lies
  // two pixels out and is not placed.
  it.each([
    [
      'inside the panel at zoom 1',
      1,
      1,
      rect(10, 20, 200, 100),
      { x: 110, y: 70, width: 200, height: 100 },
      true,
    ],
    [
      'under both zoom factors',
      1.25,
      2,
      rect(10, 20, 200, 100),
      { x: 212.5, y: 125, width: 250, height: 125 },
      true,
    ],
    ['over the right edge', 1, 1, rect(300, 0, 200, 100), { x: 400, y: 50, width: 100, height: 100 }, true],
    ['over the bottom edge', 1, 1, rect(0, 250, 100, 100), { x: 100, y: 300, width: 100, height: 50 }, true],
    [
      'over the right edge under zoom',
      1.25,
      2,
      rect(600, 0, 200, 100),
      { x: 950, y: 100, width: 50, height: 125 },
      true,
    ],
    [
      'past the right edge altogether',
      1,
      1,
      rect(450, 0, 50, 50),
      { x: 550, y: 50, width: 0, height: 50 },
      true,
    ],
    [
      'one pixel left of the panel',
      1,
      1,
      rect(-1, 0, 100, 100),
      { x: 99, y: 50, width: 100, height: 100 },
      true,
    ],
    [
      'more than a pixel left of the panel',
      1,
      1,
      rect(-1.5, 0, 100, 100),
      { x: 98.5, y: 50, width: 100, height: 100 },
      false,
    ],
    [
      'one pixel above the panel',
      1,
      1,
      rect(0, -1, 100, 100),
      { x: 100, y: 49, width: 100, height: 100 },
      true,
    ],
    [
      'more than a pixel above under zoom',
      2,
      1,
      rect(0, -1, 100, 100),
      { x: 100, y: 48, width: 200, height: 200 },
      false,
    ],
    [
      'in a hidden game area',
      1,
      1,
      rect(0, 0, 100, 100, false),
      { x: 100, y: 50, width: 100, height: 100 },
      false,
    ],
  ])('%s', (_name, panelZoom, windowZoom, area, bounds, placed) => {
    expect(surfaceLayout({ panelZoom, windowZoom, outer, rect: area })).toEqual({ bounds, placed });
  });

  it('places nothing in a hidden panel', () => {
    const layout = surfaceLayout({
      panelZoom: 1,
      windowZoom: 1,
      outer: { ...outer, visible: false },
      rect: rect(0, 0, 1, 1),
    });
    expect(layout.placed).toBe(false);
  });
});
