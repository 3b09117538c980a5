// The image viewer: one image shown full-window above an application window, in a borderless window that
// exactly covers its owner, follows it, and closes on Escape, on a click beside the image, on its close
// button or with its owner. The viewer's page has no bridge script, cannot open windows or navigate, and
// shares the owner page's storage, so an image the owner could load loads here too.
//
// While a viewer has the focus it is still its owner the rest of the application talks to: the menus, deep
// links and account callbacks map a viewer to its owner with the functions at the end of this module.
//
// State per owner: no viewer, loading (created hidden, active), shown, closing, closed. A second request for
// the same owner closes the first viewer and makes the new one active at once; a replaced viewer that
// finishes loading later is destroyed instead of shown.
import { handleRequest } from '../main/desktop-api/handle-request.js';
import type { BrowserWindow, IpcMainInvokeEvent, ShellBrowserWindowOptions } from '../shell/index.js';
import { BrowserWindow as ShellWindow, ipcMain } from '../shell/index.js';
import { createImagePreviewHtml, IMAGE_PREVIEW_BACKGROUND } from './image-preview-html.js';
import { publishImagePreviewPage } from './image-preview-page.js';
import {
  IMAGE_PREVIEW_ERRORS,
  readImagePreviewRequest,
  type ImagePreviewRequest,
} from './image-preview-request.js';

interface ActiveViewer {
  readonly requestId: string;
  readonly window: BrowserWindow;
}

// Both maps hold their keys weakly: closed windows leave nothing behind.
const activeViewers = new WeakMap<BrowserWindow, ActiveViewer>();
const viewerOwners = new WeakMap<BrowserWindow, BrowserWindow>();

export interface ImagePreviewDeps {
  platform?: NodeJS.Platform;
}

function viewerOptions(owner: BrowserWindow, platform: NodeJS.Platform): ShellBrowserWindowOptions {
  return {
    ...owner.getBounds(),
    parent: owner,
    // On macOS a modal child is a sheet; an owned child already stays above its parent there.
    modal: platform !== 'darwin',
    frame: false,
    titleBarOverlay: false,
    show: false,
    skipTaskbar: true,
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    backgroundColor: IMAGE_PREVIEW_BACKGROUND,
    webPreferences: {
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      session: owner.webContents.session,
    },
  };
}

function lockDown(viewer: BrowserWindow): void {
  const page = viewer.webContents;
  viewer.removeMenu();
  page.setWindowOpenHandler(() => ({ action: 'deny' }));
  page.on('will-navigate', (event) => event.preventDefault());
  page.on('before-input-event', (event, input) => {
    if (input.type !== 'keyDown' || input.key !== 'Escape') return;
    event.preventDefault();
    if (!viewer.isDestroyed()) viewer.close();
  });
}

/** Ties the viewer to its owner; resolves once the viewer has closed and the ties are undone. */
function tieToOwner(owner: BrowserWindow, viewer: BrowserWindow): Promise<void> {
  const follow = (): void => {
    if (!owner.isDestroyed() && !viewer.isDestroyed()) viewer.setBounds(owner.getBounds());
  };
  const closeWithOwner = (): void => {
    if (!viewer.isDestroyed()) viewer.destroy();
  };
  owner.on('move', follow);
  owner.on('resize', follow);
  owner.on('closed', closeWithOwner);
  return new Promise((resolve) => {
    viewer.once('closed', () => {
      owner.off('move', follow);
      owner.off('resize', follow);
      owner.off('closed', closeWithOwner);
      if (activeViewers.get(owner)?.window === viewer) activeViewers.delete(owner);
      resolve();
    });
  });
}

/** Shows the image above `owner`; answers once the viewer has closed, or fails with its page's load error. */
export async function openImagePreview(
  owner: BrowserWindow,
  request: ImagePreviewRequest,
  deps: ImagePreviewDeps = {},
): Promise<void> {
  const previous = activeViewers.get(owner);
  if (previous && !previous.window.isDestroyed()) previous.window.close();

  const viewer = new ShellWindow(viewerOptions(owner, deps.platform ?? process.platform));
  activeViewers.set(owner, { requestId: request.requestId, window: viewer });
  viewerOwners.set(viewer, owner);
  lockDown(viewer);
  const closed = tieToOwner(owner, viewer);

  const page = publishImagePreviewPage(owner.webContents.session, createImagePreviewHtml(request.uri));
  void closed.then(() => page.withdraw());
  try {
    await viewer.loadURL(page.url);
  } catch (error) {
    if (viewer.isDestroyed()) return closed;
    viewer.destroy();
    throw error;
  }
  if (!viewer.isDestroyed()) {
    if (activeViewers.get(owner)?.window === viewer) {
      viewer.setBounds(owner.getBounds());
      viewer.show();
    } else {
      viewer.destroy();
    }
  }
  return closed;
}

/** Closes the owner's viewer if it shows `requestId`; a newer request's viewer stays. */
export function closeImagePreview(owner: BrowserWindow, requestId: string): void {
  const active = activeViewers.get(owner);
  if (active && !active.window.isDestroyed() && active.requestId === requestId) active.window.close();
}

/** Nothing for no window; a viewer's owner for a viewer; any other window itself. */
export function resolveImagePreviewOwner(window: BrowserWindow | null | undefined): BrowserWindow | null {
  if (!window) return null;
  return viewerOwners.get(window) ?? window;
}

/** The live application windows behind `windows`, each viewer replaced by its owner, in first-seen order. */
export function resolveImagePreviewAppWindows(windows: readonly BrowserWindow[]): BrowserWindow[] {
  const seen = new Set<BrowserWindow>();
  for (const window of windows) {
    const owner = resolveImagePreviewOwner(window);
    if (!owner || owner.isDestroyed() || owner.webContents.isDestroyed()) continue;
    seen.add(owner);
  }
  return [...seen];
}

function ownerOf(event: IpcMainInvokeEvent): BrowserWindow {
  const owner = ShellWindow.fromWebContents(event.sender);
  if (!owner || owner.isDestroyed()) throw new Error(IMAGE_PREVIEW_ERRORS.ownerUnavailable);
  return owner;
}

function ownerUnavailable(): never {
  throw new Error(IMAGE_PREVIEW_ERRORS.ownerUnavailable);
}

export function registerImagePreviewHandlers(deps: ImagePreviewDeps = {}): void {
  // A sender that is not its page's main frame has no owner window of its own.
  handleRequest(
    ipcMain,
    'tarnhold:window:openImagePreview',
    (event, input) => {
      const owner = ownerOf(event);
      return openImagePreview(owner, readImagePreviewRequest(input), deps);
    },
    { onRefused: ownerUnavailable },
  );
  handleRequest(
    ipcMain,
    'tarnhold:window:closeImagePreview',
    (event, requestId) => {
      if (typeof requestId !== 'string') return;
      closeImagePreview(ownerOf(event), requestId);
    },
    { onRefused: (_reason, [requestId]) => (typeof requestId === 'string' ? ownerUnavailable() : undefined) },
  );
}
