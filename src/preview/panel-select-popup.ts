// The native select list of one game panel. The panel's game runs in a child view laid over the panel, so a
// drop-down list the panel drew in its own document would open under the game. Each list is therefore a
// short-lived child view of its own above the game, in the same window: an empty page whose bridge script
// builds the list from the request and reports the choice. At most one list of a panel is open at a time.
//
// The list page is a page like any other, so what it sends is taken only from its main frame and only while
// its list is open, and what it reports is checked against the request: an index is answered only for an
// option that exists and can be chosen.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PreviewSurfaceRect } from '@tarnhold/mirelarks-runtime-contracts';
import { gamePanelMessageChannels } from '../main/desktop-api/channels.js';
import { isMainFrameOf } from '../base/frames.js';
import { createLogger } from '../base/logger.js';
import { systemClock, type Clock, type TimerHandle } from '../base/time.js';
import { WebContentsView } from '../shell/index.js';
import type { BrowserWindow, IpcMainEvent, WebContents } from '../shell/index.js';
import { round } from './preview-device-geometry.js';
import {
  DISMISSED,
  PanelSelectRequestSchema,
  selectResultOf,
  type PanelSelectOpenRequest,
  type PanelSelectResult,
} from './panel-select-request.js';

const log = createLogger('preview-select');

const HERE = path.dirname(fileURLToPath(import.meta.url));
/** The list's bridge script, built beside this module. */
export const SELECT_LIST_SCRIPT = path.join(HERE, 'select-list-preload.js');

const LIST_PAGE_HTML =
  '<!doctype html><html><head><meta charset="utf-8">' +
  `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">` +
  '</head><body></body></html>';
/** An empty document that runs no script of its own; the bridge script builds the list in it. */
export const LIST_PAGE_URL = `data:text/html;charset=utf-8,${encodeURIComponent(LIST_PAGE_HTML)}`;

const READY_TIMEOUT_MS = 5000;

export interface PanelSelectPopupOptions {
  /** How long a list page may take to report that it is built. */
  readyTimeoutMs?: number;
  /** The list's bridge script. */
  listScript?: string;
  clock?: Clock;
}

/** Where a list of that size goes: at the request's place, moved into the window so that all of it shows. */
export function listBounds(input: {
  outer: Pick<PreviewSurfaceRect, 'x' | 'y'>;
  rect: PanelSelectOpenRequest['rect'];
  panelZoom: number;
  windowZoom: number;
  content: readonly [number, number];
}): { x: number; y: number; width: number; height: number } | null {
  const { outer, rect, panelZoom, windowZoom, content } = input;
  const [contentWidth, contentHeight] = content;
  const width = Math.min(Math.ceil(rect.width * panelZoom), contentWidth);
  const height = Math.min(Math.ceil(rect.height * panelZoom), contentHeight);
  if (!(width > 0 && height > 0)) return null;
  const place = (start: number, offset: number, size: number, room: number): number =>
    Math.max(0, Math.min(round(start * windowZoom + offset * panelZoom), room - size));
  return {
    x: place(outer.x, rect.x, width, contentWidth),
    y: place(outer.y, rect.y, height, contentHeight),
    width,
    height,
  };
}

interface OpenList {
  id: string;
  finish: (result: PanelSelectResult | null) => void;
}

export class PanelSelectPopup {
  readonly #window: BrowserWindow;
  readonly #panel: WebContents;
  readonly #readyTimeoutMs: number;
  readonly #listScript: string;
  readonly #clock: Clock;
  #open: OpenList | null = null;

  constructor(window: BrowserWindow, panel: WebContents, options: PanelSelectPopupOptions = {}) {
    this.#window = window;
    this.#panel = panel;
    this.#readyTimeoutMs = options.readyTimeoutMs ?? READY_TIMEOUT_MS;
    this.#listScript = options.listScript ?? SELECT_LIST_SCRIPT;
    this.#clock = options.clock ?? systemClock;
  }

  /** Dismisses the open list, if any; its request answers with no choice. */
  close(): void {
    this.#open?.finish({ ...DISMISSED });
  }

  /** Acts on a panel's select request; throws the validator's error for an invalid one. */
  async control(value: unknown, outer: PreviewSurfaceRect): Promise<PanelSelectResult | null> {
    const request = PanelSelectRequestSchema.parse(value);
    if (request.action === 'advance-focus') {
      if (this.#usable(outer)) this.#advanceFocus(request.direction === 'backward');
      return null;
    }
    if (request.action === 'close') {
      if (this.#open?.id === request.id) this.close();
      return null;
    }
    return this.#show(request, outer);
  }

  #usable(outer: PreviewSurfaceRect): boolean {
    return outer.visible && !this.#window.isDestroyed() && !this.#panel.isDestroyed();
  }

  /** The page moves the focus by its own tab order. */
  #advanceFocus(backward: boolean): void {
    const modifiers: Array<'shift'> = backward ? ['shift'] : [];
    this.#panel.focus();
    this.#panel.sendInputEvent({ type: 'keyDown', keyCode: 'Tab', modifiers });
    this.#panel.sendInputEvent({ type: 'keyUp', keyCode: 'Tab', modifiers });
  }

  #show(request: PanelSelectOpenRequest, outer: PreviewSurfaceRect): Promise<PanelSelectResult | null> {
    this.close();
    if (!this.#usable(outer)) return Promise.resolve({ ...DISMISSED });
    const window = this.#window;
    const panel = this.#panel;
    const bounds = listBounds({
      outer,
      rect: request.rect,
      panelZoom: panel.getZoomFactor(),
      windowZoom: window.webContents.getZoomFactor(),
      content: window.getContentSize() as [number, number],
    });
    if (!bounds) return Promise.resolve(null);

    const view = new WebContentsView({
      webPreferences: {
        preload: this.#listScript,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        backgroundThrottling: false,
      },
    });
    const page = view.webContents;
    view.setBackgroundColor('#00000000');
    view.setVisible(false);
    view.setBounds(bounds);
    window.contentView.addChildView(view);
    page.setZoomFactor(panel.getZoomFactor());
    page.setWindowOpenHandler(() => ({ action: 'deny' }));

    return new Promise<PanelSelectResult | null>((resolve) => {
      let ended = false;
      let readyTimer: TimerHandle | null = null;
      let modelSent = false;

      const dismiss = (): void => finish({ ...DISMISSED });
      const fail = (): void => finish(null);
      const failLoad = (...args: unknown[]): void => {
        // (event, code, description, url, isMainFrame)
        if (args[4] === true) fail();
      };
      const panelNavigating = (_details: unknown, _url: string, _inPlace: boolean, isMainFrame: boolean) => {
        if (isMainFrame) dismiss();
      };
      const blocked = (event: { preventDefault(): void }): void => event.preventDefault();
      const domReady = (): void => {
        if (ended || modelSent) return;
        modelSent = true;
        page.send(gamePanelMessageChannels.selectModel, request);
      };
      const message = (event: IpcMainEvent, channel: string, ...args: unknown[]): void => {
        if (ended || !isMainFrameOf(page, event.senderFrame)) return;
        if (channel === gamePanelMessageChannels.selectReady) {
          clearReadyTimer();
          window.contentView.addChildView(view);
          view.setVisible(true);
          page.focus();
        } else if (channel === gamePanelMessageChannels.selectResult) {
          finish(selectResultOf(request.options, args[0], args[1], args[2]));
        }
      };

      const unhook = (): void => {
        window.off('blur', dismiss).off('resize', dismiss).off('move', dismiss).off('hide', dismiss);
        panel.off('did-start-navigation', panelNavigating);
        panel.off('destroyed', dismiss);
        if (page.isDestroyed()) return;
        page.off('blur', dismiss);
        page.off('render-process-gone', fail);
        page.off('preload-error', fail);
        page.off('destroyed', fail);
        page.off('did-fail-load', failLoad);
        page.off('will-frame-navigate', blocked);
        page.off('dom-ready', domReady);
        page.off('ipc-message', message);
      };
      const clearReadyTimer = (): void => {
        if (readyTimer !== null) this.#clock.clearTimeout(readyTimer);
        readyTimer = null;
      };

      const finish = (result: PanelSelectResult | null): void => {
        if (ended) return;
        ended = true;
        clearReadyTimer();
        unhook();
        if (!window.isDestroyed()) window.contentView.removeChildView(view);
        if (!page.isDestroyed()) page.close();
        if (this.#open === list) this.#open = null;
        resolve(result);
      };
      const list: OpenList = { id: request.id, finish };
      this.#open = list;

      window.on('blur', dismiss).on('resize', dismiss).on('move', dismiss).on('hide', dismiss);
      panel.on('did-start-navigation', panelNavigating);
      panel.once('destroyed', dismiss);
      page.on('blur', dismiss);
      page.on('render-process-gone', fail);
      page.on('preload-error', fail);
      page.once('destroyed', fail);
      page.on('did-fail-load', failLoad);
      page.on('will-frame-navigate', blocked);
      page.on('dom-ready', domReady);
      page.on('ipc-message', message);
      readyTimer = this.#clock.setTimeout(fail, this.#readyTimeoutMs);

      page.loadURL(LIST_PAGE_URL).catch((error: unknown) => {
        if (!ended) log.info('the select list page did not load', { error });
        fail();
      });
    });
  }
}
