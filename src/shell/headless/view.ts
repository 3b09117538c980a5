// Native views of headless windows. A view records what only a native window has (its bounds, whether it is
// shown, its background and corner radius, and the stacking order of its children), so tests read back
// exactly what host code asked for. A view that shows a page sizes the page to its bounds, and the page is
// shown in the window the view was added to.
import { EventEmitter } from 'node:events';
import type * as Electron from 'electron';
import type { ShellView, ShellWebContentsViewOptions } from '../window-types.js';
import { HeadlessWebContents } from './web-contents.js';

/** The window a view is placed in, as far as a view's page needs it. */
export interface ViewWindow {
  isDestroyed(): boolean;
  isFocused(): boolean;
  focus(): void;
}

export class HeadlessView extends EventEmitter implements ShellView {
  #bounds: Electron.Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  #visible = true;
  #backgroundColor = '#00000000';
  #borderRadius = 0;
  #children: HeadlessView[] = [];
  #parent: HeadlessView | null = null;
  #window: ViewWindow | null = null;

  get children(): HeadlessView[] {
    return [...this.#children];
  }
  get parent(): HeadlessView | null {
    return this.#parent;
  }
  /** The window whose content holds this view, through its parents. */
  get window(): ViewWindow | null {
    return this.#window ?? this.#parent?.window ?? null;
  }
  /** Only a window's root view is placed in a window directly. */
  placeIn(window: ViewWindow): void {
    this.#window = window;
  }

  addChildView(view: ShellView, index?: number): void {
    if (!(view instanceof HeadlessView)) throw new TypeError('Not a view of the headless shell');
    if (view === this) throw new Error('A view cannot be added to itself');
    const previous = view.#parent;
    if (previous) previous.#detach(view);
    const at =
      index === undefined || index < 0 || index > this.#children.length ? this.#children.length : index;
    this.#children.splice(at, 0, view);
    view.#parent = this;
  }
  removeChildView(view: ShellView): void {
    if (view instanceof HeadlessView && view.#parent === this) this.#detach(view);
  }
  #detach(view: HeadlessView): void {
    this.#children = this.#children.filter((child) => child !== view);
    view.#parent = null;
  }

  getBounds(): Electron.Rectangle {
    return { ...this.#bounds };
  }
  setBounds(bounds: Electron.Rectangle, _options?: Electron.BoundsOptions): void {
    const next = {
      x: Math.round(bounds.x),
      y: Math.round(bounds.y),
      width: Math.max(0, Math.round(bounds.width)),
      height: Math.max(0, Math.round(bounds.height)),
    };
    const changed = JSON.stringify(next) !== JSON.stringify(this.#bounds);
    this.#bounds = next;
    if (changed) {
      this.boundsChanged(next);
      this.emit('bounds-changed');
    }
  }
  protected boundsChanged(_bounds: Electron.Rectangle): void {}

  getVisible(): boolean {
    return this.#visible;
  }
  setVisible(visible: boolean): void {
    this.#visible = visible;
  }
  setBackgroundColor(color: string): void {
    // Kept as given: a view's transparency is what host code sets it for.
    this.#backgroundColor = color;
  }
  getBackgroundColor(): string {
    return this.#backgroundColor;
  }
  setBorderRadius(radius: number): void {
    this.#borderRadius = radius;
  }
  getBorderRadius(): number {
    return this.#borderRadius;
  }
}

export class HeadlessWebContentsView extends HeadlessView {
  readonly webContents: HeadlessWebContents;

  constructor(options: ShellWebContentsViewOptions = {}) {
    super();
    this.webContents = new HeadlessWebContents({
      type: 'browserView',
      webPreferences: {
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        ...options.webPreferences,
      },
    });
    this.webContents.view = this;
  }

  protected override boundsChanged(bounds: Electron.Rectangle): void {
    if (!this.webContents.isDestroyed() && bounds.width > 0 && bounds.height > 0) {
      this.webContents.setViewportSize(bounds);
    }
  }
}
