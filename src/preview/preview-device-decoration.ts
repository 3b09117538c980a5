// The hardware cutouts of an emulated phone (its notch, its camera hole), painted over the top of the game
// view where the real device has them. It is a page view of its own because a plain native view does not
// stack above a page view on every platform. Its page is a fixed local document under a policy that allows
// no script, no request and no navigation; the host writes the shapes into it as markup built from the
// device catalogue's numbers alone, handed to the page as a JSON string, never as script source.
import type { PreviewDeviceFrame, PreviewRect } from '@tarnhold/mirelarks-runtime-contracts';
import { createLogger } from '../base/logger.js';
import { WebContentsView, type BrowserWindow } from '../shell/index.js';
import { round } from './preview-device-geometry.js';

const log = createLogger('preview-decoration');

/** The colour of a cutout; the capture compositor fills cutouts with the same one. */
export const CUTOUT_COLOUR = '#08090b';

const PAGE_HTML =
  '<!doctype html><html><head><meta charset="utf-8">' +
  `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">` +
  '<style>html,body{margin:0;padding:0;width:100%;height:100%;overflow:hidden;background:transparent}' +
  `body>div{position:absolute;display:block;background:${CUTOUT_COLOUR}}</style>` +
  '</head><body></body></html>';

export const DECORATION_PAGE_URL = `data:text/html;charset=utf-8,${encodeURIComponent(PAGE_HTML)}`;

/** Where the view lies in the window: over the box around the cutouts, in whole pixels. */
export function decorationBounds(cutout: PreviewRect, scale: number, view: PreviewRect): PreviewRect {
  return {
    x: round(view.x + cutout.x * scale),
    y: round(view.y + cutout.y * scale),
    width: Math.max(1, round(cutout.width * scale)),
    height: Math.max(1, round(cutout.height * scale)),
  };
}

/** One element per cutout shape, placed from the box's corner; the page's CSS pixels take fractions. */
export function decorationMarkup(frame: PreviewDeviceFrame, cutout: PreviewRect, scale: number): string {
  return frame.cutoutShapes
    .map((shape) => {
      const box = [
        ['left', shape.x - cutout.x],
        ['top', shape.y - cutout.y],
        ['width', shape.width],
        ['height', shape.height],
        ['border-radius', shape.radius],
      ] as const;
      const style = box.map(([name, length]) => `${name}:${length * scale}px`).join(';');
      return `<div style="${style}"></div>`;
    })
    .join('');
}

/** The script that writes markup into the page: the markup travels as a JSON string literal only. */
export function markupScript(markup: string): string {
  return `document.body.innerHTML = ${JSON.stringify(markup)};`;
}

export class PreviewDeviceDecoration {
  readonly #window: BrowserWindow;
  #view: WebContentsView | null = null;
  #loaded: Promise<void> | null = null;
  #visible = false;
  #active = false;
  #disposed = false;
  #content = '';

  constructor(window: BrowserWindow) {
    this.#window = window;
  }

  /** The controller's wish; the view shows only while the last update had cutouts. */
  setVisible(visible: boolean): void {
    this.#visible = visible;
    const view = this.#view;
    if (!view || this.#disposed || this.#window.isDestroyed()) return;
    const show = visible && this.#active;
    // Added again so that it lies above the game view, which may have been added after it.
    if (show) this.#window.contentView.addChildView(view);
    view.setVisible(show);
  }

  /** Places and paints the cutouts of the committed frame over the game view's bounds. */
  async update(frame: PreviewDeviceFrame | null, scale: number, bounds: PreviewRect): Promise<void> {
    const cutout = frame?.cutout;
    this.#active = cutout !== undefined;
    if (!frame || !cutout || this.#disposed) {
      this.setVisible(this.#visible);
      return;
    }
    const view = this.#view ?? this.#create();
    const ended = (): boolean => this.#disposed || this.#window.isDestroyed();
    try {
      await this.#loaded;
    } catch (error) {
      // A disposal closes the page under its load; that ends the update quietly.
      if (ended()) return;
      throw error;
    }
    if (ended()) return;
    // Its CSS pixels are the window's pixels, whatever zoom the shell remembers for the page.
    view.webContents.setZoomFactor(1);
    view.setBounds(decorationBounds(cutout, scale, bounds));
    const markup = decorationMarkup(frame, cutout, scale);
    if (markup !== this.#content) {
      await view.webContents.executeJavaScript(markupScript(markup));
      this.#content = markup;
    }
    this.setVisible(this.#visible);
  }

  /** The view's bounds while it is shown. */
  snapshot(): PreviewRect[] {
    const view = this.#view;
    return view && !this.#disposed && view.getVisible() ? [view.getBounds()] : [];
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    const view = this.#view;
    this.#view = null;
    if (!view) return;
    if (!this.#window.isDestroyed()) this.#window.contentView.removeChildView(view);
    if (!view.webContents.isDestroyed()) view.webContents.close();
  }

  #create(): WebContentsView {
    const view = new WebContentsView({
      webPreferences: {
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        focusOnNavigation: false,
      },
    });
    const page = view.webContents;
    view.setVisible(false);
    view.setBackgroundColor('#00000000');
    page.setWindowOpenHandler(() => ({ action: 'deny' }));
    page.on('will-frame-navigate', (event) => event.preventDefault());
    this.#window.contentView.addChildView(view);
    this.#view = view;
    // Loaded once; every update waits on this same load, and a failed load fails each of them.
    const loaded = page.loadURL(DECORATION_PAGE_URL);
    loaded.catch((error: unknown) => {
      if (!this.#disposed) log.warn('the decoration page did not load', { error });
    });
    this.#loaded = loaded;
    return view;
  }
}
