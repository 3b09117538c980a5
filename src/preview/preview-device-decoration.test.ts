// The decoration's placement and markup as tables, and the decoration itself on a window whose views run
// in the page engine, down to the colour of its painted cutouts.
import vm from 'node:vm';
import { resolvePreviewDeviceFrame, type PreviewDeviceFrame } from '@tarnhold/mirelarks-runtime-contracts';
import { PNG } from 'pngjs';
import { describe, expect, it, vi } from 'vitest';
import { BrowserWindow, type WebContentsView } from '../shell/index.js';
import { shellDriver } from '../shell/headless/driver.js';
import { engineTestSite } from '../shell/headless/engine/fixtures/engine-test-site.js';
import {
  DECORATION_PAGE_URL,
  decorationBounds,
  decorationMarkup,
  markupScript,
  PreviewDeviceDecoration,
} from './preview-device-decoration.js';

/**
 * Supplies the two addresses the decoration page must refuse, one for a navigation and one for a
 * new window.
 */
const site = engineTestSite(() => '<title>elsewhere</title>');

const PHONE = resolvePreviewDeviceFrame({ device: 'phone', orientation: 'portrait' }) as PreviewDeviceFrame;
const CUTOUT = PHONE.cutout!;
const GAME_VIEW = { x: 100, y: 40, width: 392, height: 848 };

/** A frame with one cutout shape of its own, inside a box at (10, 4). */
const oneShape = (shape: PreviewDeviceFrame['cutoutShapes'][number]): PreviewDeviceFrame => ({
  ...PHONE,
  cutout: { x: 10, y: 4, width: 40, height: 20 },
  cutoutShapes: [shape],
});

describe('where the decoration goes', () => {
  // The offset is scaled, added to the view's corner and only then rounded; sizes are scaled,
  // rounded and kept at 1 or more. The phone's cutout box starts at x 131 and is 161 wide, so at
  // 0.5 the left edge is 100 + 65.5 = 165.5, rounded to 166, and the width 80.5 becomes 81. At
  // 0.001 both sizes round to 0 and are raised to 1.
  it.each<[string, number, { x: number; y: number; width: number; height: number }, object]>([
    ['at scale 1', 1, GAME_VIEW, { x: 231, y: 40, width: 161, height: 30 }],
    ['at scale 0.5, rounded', 0.5, GAME_VIEW, { x: 166, y: 40, width: 81, height: 15 }],
    [
      'at scale 1.5 from a fractional view',
      1.5,
      { ...GAME_VIEW, x: 10.2 },
      { x: 207, y: 40, width: 242, height: 45 },
    ],
    ['never smaller than one pixel', 0.001, GAME_VIEW, { x: 100, y: 40, width: 1, height: 1 }],
  ])('%s', (_name, scale, view, bounds) => {
    expect(decorationBounds(CUTOUT, scale, view)).toEqual(bounds);
  });
});

describe('what the decoration paints', () => {
  // Shapes share the coordinates of the cutout box, so its corner is subtracted before scaling.
  // The shape at (13, 5) in the box at (10, 4) lies at (3, 1), which at 1.5 gives 4.5px and 1.5px.
  it.each<[string, PreviewDeviceFrame, number, string]>([
    [
      'a shape at the box corner, at 0 and 0',
      oneShape({ x: 10, y: 4, width: 12, height: 12, radius: 6 }),
      1,
      '<div style="left:0px;top:0px;width:12px;height:12px;border-radius:6px"></div>',
    ],
    [
      'fractional pixels at scale 1.5, unrounded',
      oneShape({ x: 13, y: 5, width: 7, height: 3, radius: 1 }),
      1.5,
      '<div style="left:4.5px;top:1.5px;width:10.5px;height:4.5px;border-radius:1.5px"></div>',
    ],
    [
      "the phone's notch and camera, in their order",
      PHONE,
      1,
      '<div style="left:0px;top:0px;width:130px;height:30px;border-radius:15px"></div>' +
        '<div style="left:149px;top:9px;width:12px;height:12px;border-radius:6px"></div>',
    ],
  ])('%s', (_name, frame, scale, markup) => {
    expect(decorationMarkup(frame, frame.cutout!, scale)).toBe(markup);
  });

  it('hands the markup to the page as a string, whatever it holds', () => {
    // Pasted raw between double quotes, this text would end the string and run the title
    // assignment as script.
    const markup = `</div>"; document.title = 'pasted'; "\u2028<script>1</script>`;
    // The script changes this very object through the new context, so comparing it whole shows
    // that the body got the exact markup and the title stayed.
    const document = { title: 'kept', body: { innerHTML: '' } };
    vm.runInNewContext(markupScript(markup), { document });
    expect(document).toEqual({ title: 'kept', body: { innerHTML: markup } });
  });

  it('is a fixed page that allows no script and no request', () => {
    const html = decodeURIComponent(DECORATION_PAGE_URL.slice('data:text/html;charset=utf-8,'.length));
    expect(html).toContain(`content="default-src 'none'; style-src 'unsafe-inline'"`);
    expect(html).not.toMatch(/<script/i);
  });
});

/**
 * The view is looked up on each call because it exists only after the first update with cutouts.
 * The lookup takes the window's first child, so it finds the decoration only while nothing lies
 * below it.
 */
function decorationOn(window: BrowserWindow): {
  decoration: PreviewDeviceDecoration;
  view: () => WebContentsView;
} {
  const decoration = new PreviewDeviceDecoration(window);
  const view = (): WebContentsView => {
    const [only] = window.contentView.children;
    if (!only) throw new Error('no decoration view');
    return only as WebContentsView;
  };
  return { decoration, view };
}

describe('the decoration on a window', () => {
  it('paints the cutouts in the cutout colour on a transparent view', async () => {
    const window = new BrowserWindow({ show: false, width: 800, height: 900 });
    const { decoration, view } = decorationOn(window);
    // With no view yet this only stores the wish; the update applies it as its last step, after
    // bounds and markup are in place.
    decoration.setVisible(true);
    await decoration.update(PHONE, 1, GAME_VIEW);
    const recorded = shellDriver.view(view());
    expect([recorded.getBounds(), recorded.getVisible(), recorded.getBackgroundColor()]).toEqual([
      { x: 231, y: 40, width: 161, height: 30 },
      true,
      '#00000000',
    ]);
    expect(decoration.snapshot()).toEqual([{ x: 231, y: 40, width: 161, height: 30 }]);
    const png = PNG.sync.read((await view().webContents.capturePage()).toPNG());
    const pixel = (x: number, y: number): string => {
      // The decoded image holds four bytes per pixel, row by row. The colour is read from the
      // first three, leaving out alpha.
      const at = (y * png.width + x) * 4;
      return `#${[...png.data.subarray(at, at + 3)].map((byte) => byte.toString(16).padStart(2, '0')).join('')}`;
    };
    // The notch, the camera hole, and the gap between them.
    expect([pixel(65, 15), pixel(155, 15), pixel(140, 15)]).toEqual([
      '#08090b',
      '#08090b',
      expect.not.stringMatching('#08090b'),
    ]);
  });

  it('creates nothing without cutouts and hides its view when they go', async () => {
    const window = new BrowserWindow({ show: false });
    const { decoration, view } = decorationOn(window);
    decoration.setVisible(true);
    await decoration.update(null, 1, GAME_VIEW);
    // A frame without a cutout takes the same early return as no frame at all, before a view is
    // created.
    await decoration.update({ ...PHONE, cutout: undefined, cutoutShapes: [] }, 1, GAME_VIEW);
    expect(window.contentView.children).toEqual([]);
    await decoration.update(PHONE, 1, GAME_VIEW);
    expect(view().getVisible()).toBe(true);
    // The view stays a child of the window and is only hidden, so a later phone can reuse it with
    // its page already loaded.
    await decoration.update(null, 1, GAME_VIEW);
    expect([view().getVisible(), decoration.snapshot()]).toEqual([false, []]);
  });

  it('shows only while active and the wish holds, on top of views added after it', async () => {
    const window = new BrowserWindow({ show: false });
    const { decoration, view } = decorationOn(window);
    // This update creates and paints the view, but no one has asked for it to show yet. The next
    // steps turn that round: the wish is set while no cutouts are active.
    await decoration.update(PHONE, 1, GAME_VIEW);
    expect(view().getVisible()).toBe(false);
    await decoration.update(null, 1, GAME_VIEW);
    decoration.setVisible(true);
    expect(view().getVisible()).toBe(false);
    // Must be kept before the game view is added: once the decoration moves to the top, the first
    // child is the game view.
    const decorationView = view();
    const game = new (await import('../shell/index.js')).WebContentsView();
    window.contentView.addChildView(game);
    // The markup is unchanged and not written again, yet the update still ends by adding the view
    // once more, which moves it to the end of the children, the topmost place.
    await decoration.update(PHONE, 1, GAME_VIEW);
    expect([decorationView.getVisible(), window.contentView.children.at(-1)]).toEqual([true, decorationView]);
  });

  it('writes the same markup once and sets its bounds again', async () => {
    const window = new BrowserWindow({ show: false });
    const { decoration, view } = decorationOn(window);
    await decoration.update(PHONE, 1, GAME_VIEW);
    // The spies need an existing view, so the first update's own write and bounds are not counted.
    // Of the next two updates both set bounds, but only the one at 0.5 yields new markup.
    const scripts = vi.spyOn(view().webContents, 'executeJavaScript');
    const bounds = vi.spyOn(view(), 'setBounds');
    await decoration.update(PHONE, 1, GAME_VIEW);
    await decoration.update(PHONE, 0.5, GAME_VIEW);
    expect([scripts.mock.calls.length, bounds.mock.calls.length]).toEqual([1, 2]);
  });

  it('refuses every navigation and window of its page', async () => {
    const window = new BrowserWindow({ show: false });
    const { decoration, view } = decorationOn(window);
    await decoration.update(PHONE, 1, GAME_VIEW);
    const page = view().webContents;
    const moved = await shellDriver.navigate(page, site.url('elsewhere'));
    const opened = shellDriver.openWindowFromPage(page, site.url('popup'));
    expect([moved, opened.action, page.getURL()]).toEqual(['cancelled', 'deny', DECORATION_PAGE_URL]);
  });

  it('changes nothing when disposed while its page loads', async () => {
    const window = new BrowserWindow({ show: false });
    const { decoration, view } = decorationOn(window);
    decoration.setVisible(true);
    // Not awaited on purpose: the update runs synchronously until it waits for the page load, so
    // the view is already in the window when the next line looks for it.
    const update = decoration.update(PHONE, 1, GAME_VIEW);
    const pending = view();
    decoration.dispose();
    // Closing the page may make its load fail; the update must still resolve, since it checks for
    // disposal before passing an error on. It also stops before setting bounds, which therefore
    // stay at zero.
    await update;
    expect([window.contentView.children, pending.getBounds(), pending.webContents.isDestroyed()]).toEqual([
      [],
      { x: 0, y: 0, width: 0, height: 0 },
      true,
    ]);
    // Disposal is final: neither call may bring back a view.
    decoration.setVisible(true);
    await decoration.update(PHONE, 1, GAME_VIEW);
    expect([window.contentView.children, decoration.snapshot()]).toEqual([[], []]);
  });
});
