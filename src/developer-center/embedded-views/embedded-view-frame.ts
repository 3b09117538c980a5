// What the embedded forum and developer-center views share. Each remote site runs in a child view of the
// main window, over a placeholder of the renderer, in a sandboxed page of its own with a fresh in-memory
// partition: the site never shares cookies, storage or a scripting bridge with the renderer, and the
// account's credentials stay in this process. The renderer only says where the placeholder is and when it
// shows; the host signs the view in, watches its loads and pushes its state back.
//
// A mount is one placement of a view for one owner page. Everything that acts on a mount (a request, a page
// event, the continuation of an attach after a wait) first asks whether the mount is still current, because
// the owner, the account or a newer attach may have replaced it meanwhile.
import { randomUUID } from 'node:crypto';
import { isMainFrameOf, onNewMainDocument } from '../../base/frames.js';
import { createLogger } from '../../base/logger.js';
import type {
  BrowserWindow,
  IpcMainInvokeEvent,
  ShellWebContentsViewConstructor,
  WebContents,
  WebContentsView,
} from '../../shell/index.js';

const log = createLogger('embedded-view');

export interface ViewBounds {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface ContentSize {
  readonly width: number;
  readonly height: number;
}

export type MountState = 'loading' | 'attached' | 'hidden' | 'closed';

export interface EmbeddedViewMount {
  mountId: string;
  readonly owner: WebContents;
  readonly window: BrowserWindow;
  readonly view: WebContentsView;
  /** The last valid bounds the renderer sent, in its CSS pixels; converted again when the zoom changes. */
  bounds: ViewBounds;
  state: MountState;
  pageError: boolean;
}

const BOUNDS_INVALID = 'FORUM_BOUNDS_INVALID';
const MAX_COORDINATE = 100_000;
const MAX_ZOOM = 10;
const MOUNT_ID = /^[A-Za-z0-9_-]{1,100}$/;

/** Halves round upward, as the renderer's own layout rounds. */
function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/**
 * The renderer's rectangle in window pixels, cut to the content area: a negative position moves to 0
 * without shrinking, a rectangle past an edge is cut there. Throws "FORUM_BOUNDS_INVALID".
 */
export function forumBounds(input: unknown, content: ContentSize, zoom = 1): ViewBounds {
  if (!Number.isFinite(zoom) || zoom <= 0 || zoom > MAX_ZOOM) throw new Error(BOUNDS_INVALID);
  if (typeof input !== 'object' || input === null) throw new Error(BOUNDS_INVALID);
  const { x, y, width, height } = input as Record<string, unknown>;
  const values = [x, y, width, height];
  if (!values.every((value) => typeof value === 'number' && Number.isFinite(value))) {
    throw new Error(BOUNDS_INVALID);
  }
  const [left, top, wide, high] = values as number[] as [number, number, number, number];
  if (values.some((value) => Math.abs(value as number) > MAX_COORDINATE)) throw new Error(BOUNDS_INVALID);
  const X = clamp(roundHalfUp(left * zoom), 0, content.width);
  const Y = clamp(roundHalfUp(top * zoom), 0, content.height);
  if (wide < 0 || high < 0) throw new Error(BOUNDS_INVALID);
  const W = clamp(roundHalfUp(wide * zoom), 0, content.width - X);
  const H = clamp(roundHalfUp(high * zoom), 0, content.height - Y);
  return { x: X, y: Y, width: W, height: H };
}

/** The members of a request that the host-frame check reads. */
export interface HostFrameRequest {
  readonly sender: { readonly mainFrame: { parent: unknown; processId: number; routingId: number } };
  readonly senderFrame: { url: string; parent: unknown; processId: number; routingId: number } | null;
}

/** True only for the main frame of a page whose URL has exactly the trusted renderer origin. */
export function isForumHostFrame(event: HostFrameRequest, trustedOrigin: string): boolean {
  if (!trustedOrigin) return false;
  const frame = event.senderFrame;
  if (!frame || !isMainFrameOf(event.sender, frame)) return false;
  try {
    return new URL(frame.url).origin === trustedOrigin;
  } catch {
    return false;
  }
}

/** The request's mount identifier; throws `code` unless the request is a record with a valid one. */
export function mountIdOf(input: unknown, code: string): string {
  const mountId =
    typeof input === 'object' && input !== null ? (input as Record<string, unknown>).mountId : undefined;
  if (typeof mountId !== 'string' || !MOUNT_ID.test(mountId)) throw new Error(code);
  return mountId;
}

export interface HostCheckOptions {
  enabled(): boolean;
  trustedOrigin(): string;
  getWindow(event: IpcMainInvokeEvent): BrowserWindow | null | undefined;
}

/** The window of a request from the trusted renderer's main frame; throws `code` for any other sender. */
export function hostWindow(
  event: IpcMainInvokeEvent,
  options: HostCheckOptions,
  code: string,
): BrowserWindow {
  if (!options.enabled()) throw new Error(code);
  const window = options.getWindow(event);
  if (!window || window.isDestroyed() || !isForumHostFrame(event, options.trustedOrigin())) {
    throw new Error(code);
  }
  return window;
}

/** The window's content area as the renderer's bounds are measured against it. */
export function contentSize(window: BrowserWindow): ContentSize {
  const [width = 0, height = 0] = window.getContentSize();
  return { width, height };
}

/** The mounts of one view kind: at most one per owner page. */
export class MountTable<M extends EmbeddedViewMount> {
  readonly #byOwner = new Map<number, M>();

  get(owner: WebContents): M | undefined {
    return this.#byOwner.get(owner.id);
  }
  set(mount: M): void {
    this.#byOwner.set(mount.owner.id, mount);
  }
  /** Removes the owner's entry only while it is this mount, never a newer one. */
  drop(mount: M): void {
    if (this.#byOwner.get(mount.owner.id) === mount) this.#byOwner.delete(mount.owner.id);
  }
  isEntry(mount: M): boolean {
    return this.#byOwner.get(mount.owner.id) === mount;
  }
  /** The mount whose view shows this page. */
  byViewPage(page: WebContents): M | undefined {
    return [...this.#byOwner.values()].find((mount) => mount.view.webContents === page);
  }
  all(): M[] {
    return [...this.#byOwner.values()];
  }
}

/** What every view's currency test holds: open, still the owner's entry, window and view page alive. */
export function isLive<M extends EmbeddedViewMount>(mount: M, table: MountTable<M>): boolean {
  return (
    mount.state !== 'closed' &&
    table.isEntry(mount) &&
    !mount.window.isDestroyed() &&
    !mount.view.webContents.isDestroyed()
  );
}

export interface EmbeddedViewSettings {
  /** A fixed prefix; the partition is this prefix and a fresh UUID, never a persistent one. */
  readonly partitionPrefix: string;
  /** The site's bridge script, if it has one. */
  readonly preload?: string;
}

/** A sandboxed child view with context isolation, no script runtime and a fresh in-memory partition. */
export function makeEmbeddedView(
  View: ShellWebContentsViewConstructor,
  settings: EmbeddedViewSettings,
): WebContentsView {
  return new View({
    webPreferences: {
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      partition: `${settings.partitionPrefix}${randomUUID()}`,
      ...(settings.preload ? { preload: settings.preload } : {}),
    },
  });
}

/** A remote site asks for nothing: every permission request is refused and every check answers false. */
export function denyPermissions(view: WebContentsView): void {
  const { session } = view.webContents;
  session.setPermissionRequestHandler((_page, _permission, callback) => callback(false));
  session.setPermissionCheckHandler(() => false);
}

/** Places a new mount's view: invisible, at its bounds, over the window's content. */
export function placeNewView(mount: EmbeddedViewMount, converted: ViewBounds): void {
  mount.view.setVisible(false);
  mount.view.setBounds(converted);
  mount.window.contentView.addChildView(mount.view);
  denyPermissions(mount.view);
}

export interface OwnerWatchHandlers {
  /** The owner, its window or its document went away. */
  close(): void;
  /** The owner's zoom factor changed. */
  rezoom(): void;
}

/**
 * Closes the mount when the window closes, the owner page is destroyed, its process is gone or it loads a
 * new document (a reload of the renderer); re-places it when the owner's zoom changes. The watches go when
 * the view's page does.
 */
export function watchOwner(mount: EmbeddedViewMount, handlers: OwnerWatchHandlers): void {
  const { owner, window, view } = mount;
  const close = (): void => handlers.close();
  const navigation = onNewMainDocument(close);
  const rezoom = (): void => handlers.rezoom();
  window.once('closed', close);
  owner.once('destroyed', close);
  owner.once('render-process-gone', close);
  owner.on('did-start-navigation', navigation);
  owner.on('zoom-changed', rezoom);
  view.webContents.once('destroyed', () => {
    window.off('closed', close);
    if (owner.isDestroyed()) return;
    owner.off('destroyed', close);
    owner.off('render-process-gone', close);
    owner.off('did-start-navigation', navigation);
    owner.off('zoom-changed', rezoom);
  });
}

/** The owner's stored bounds converted again for the window's current size and the owner's zoom. */
export function reconvert(mount: EmbeddedViewMount): ViewBounds | null {
  try {
    return forumBounds(mount.bounds, contentSize(mount.window), mount.owner.getZoomFactor());
  } catch {
    return null;
  }
}

/**
 * Closes a mount once: drops its table entry, marks it closed, runs the view's own clean-up, removes the
 * view from the window, starts clearing its partition (the site's cookies and storage) and closes its page.
 */
export function closeMount<M extends EmbeddedViewMount>(
  mount: M,
  table: MountTable<M>,
  cleanUp?: () => void,
): void {
  if (mount.state === 'closed') return;
  table.drop(mount);
  mount.state = 'closed';
  cleanUp?.();
  if (!mount.window.isDestroyed()) mount.window.contentView.removeChildView(mount.view);
  const page = mount.view.webContents;
  if (page.isDestroyed()) return;
  page.session
    .clearStorageData()
    .catch((error: unknown) => log.info('storage of a closed view was not cleared', { error }));
  page.close();
}

/** Whether the view's page has the keyboard focus; a hidden view gives it back to its owner. */
export function handFocusBack(mount: EmbeddedViewMount): void {
  const page = mount.view.webContents;
  if (!page.isDestroyed() && page.isFocused() && !mount.owner.isDestroyed()) mount.owner.focus();
}

/** A URL's parts, or null when it does not parse. */
export function parseUrl(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

export function hasUserInfo(url: URL): boolean {
  return url.username !== '' || url.password !== '';
}

export type NavigationDecision =
  { readonly allow: true } | { readonly allow: false; readonly external?: string; readonly run?: () => void };

export interface ViewPolicies {
  /** Before a main-frame navigation the page starts itself, and before every main-frame redirect. */
  navigation(url: string): NavigationDecision;
  /** A request of the page for a new window; the window is always denied. */
  newWindow(url: string): void;
  openExternal(url: string): Promise<void> | void;
}

/** Installs the navigation and new-window policies on the view's page. */
export function installPolicies(mount: EmbeddedViewMount, policies: ViewPolicies): void {
  const page = mount.view.webContents;
  const guard = (
    event: { preventDefault(): void },
    url: string,
    _inPlace: boolean,
    isMainFrame: boolean,
  ): void => {
    if (!isMainFrame) return;
    const decision = policies.navigation(url);
    if (decision.allow) return;
    event.preventDefault();
    decision.run?.();
    if (decision.external) openOutside(policies, decision.external);
  };
  page.on('will-navigate', guard);
  page.on('will-redirect', guard);
  page.setWindowOpenHandler(({ url }) => {
    try {
      policies.newWindow(url);
    } catch (error) {
      log.warn('a new-window request was not handled', { error });
    }
    return { action: 'deny' };
  });
}

/** Hands a URL to the system browser; its failure is of no concern to the view. */
export function openOutside(policies: Pick<ViewPolicies, 'openExternal'>, url: string): void {
  Promise.resolve()
    .then(() => policies.openExternal(url))
    .catch((error: unknown) => log.info('the system browser did not open a link', { error }));
}

/** A load nobody waits for; its failure reaches the view's own watches, not the caller. */
export function loadIgnoringFailure(mount: EmbeddedViewMount, url: string): void {
  const page = mount.view.webContents;
  if (page.isDestroyed()) return;
  page.loadURL(url).catch(() => undefined);
}

/** Whether the page's main frame is the sender of a request (bridge reports come only from there). */
export function isViewMainFrame(event: HostFrameRequest): boolean {
  return isMainFrameOf(event.sender, event.senderFrame);
}

export interface NewMountHooks {
  isCurrent(): boolean;
  close(): void;
  /** After the view was re-placed for the owner's new zoom. */
  rezoomed?(): void;
  policies: ViewPolicies;
}

/**
 * Everything a new mount's view gets before it loads: its place in the window (invisible), the owner
 * watches, denied permissions and the navigation and new-window policies.
 */
export function setUpNewMount(mount: EmbeddedViewMount, converted: ViewBounds, hooks: NewMountHooks): void {
  placeNewView(mount, converted);
  watchOwner(mount, {
    close: () => hooks.close(),
    rezoom: () => {
      if (!hooks.isCurrent()) return;
      const next = reconvert(mount);
      if (!next) return;
      mount.view.setBounds(next);
      hooks.rezoomed?.();
    },
  });
  installPolicies(mount, hooks.policies);
}
