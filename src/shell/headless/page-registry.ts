// Which pages exist and which of them has the focus, and the shell's lookups over them. A page registers
// itself here for its lifetime; a window reports here when it gains or loses the focus, so that the focused
// page follows the focused window.
import type { ShellWebContents } from '../window-types.js';
import { HeadlessWebFrameMain } from './web-frame.js';

/** What the registry needs of a page: the shell's page, the window it is shown in, and its end. */
export interface RegisteredPage extends ShellWebContents {
  readonly window: unknown;
  destroy(): void;
  emit(event: string, ...args: unknown[]): boolean;
  removeAllListeners(): unknown;
}

export const pages = new Map<number, RegisteredPage>();

export interface DocumentWindowOpen {
  frameName: string;
  features: string;
}

/**
 * How a document's own `window.open` (or a link to a new window) reaches the page's window-open handler;
 * the window half installs it, so that pages need not know about windows.
 */
export const documentWindowOpener = {
  open: null as ((frame: HeadlessWebFrameMain, url: string, request: DocumentWindowOpen) => void) | null,
};
export const focus = { page: null as RegisteredPage | null };

export const headlessWebContents = {
  fromId(id: number): RegisteredPage | undefined {
    return pages.get(id);
  },
  fromFrame(frame: unknown): RegisteredPage | undefined {
    if (!(frame instanceof HeadlessWebFrameMain) || frame.isDestroyed()) return undefined;
    return pages.get(frame.page.id);
  },
  getAllWebContents(): RegisteredPage[] {
    return [...pages.values()];
  },
  getFocusedWebContents(): RegisteredPage | null {
    return focus.page && !focus.page.isDestroyed() && focus.page.isFocused() ? focus.page : null;
  },
};

/** Moves the focus to a page (or to none); the page that loses it hears 'blur', the one that gains it 'focus'. */
export function setFocusedPage(next: RegisteredPage | null): void {
  const previous = focus.page;
  if (previous === next) return;
  focus.page = next;
  if (previous && !previous.isDestroyed()) previous.emit('blur');
  if (next && !next.isDestroyed()) next.emit('focus');
}

/** The window of a focused window becomes the focused page, unless one of its guests already has focus. */
export function pageOfWindowFocused(page: RegisteredPage): void {
  if (focus.page?.window !== page.window) setFocusedPage(page);
}

export function pageOfWindowBlurred(page: RegisteredPage): void {
  if (focus.page?.window === page.window) setFocusedPage(null);
}

export function resetPages(): void {
  for (const page of [...pages.values()]) {
    page.removeAllListeners();
    page.destroy();
  }
  focus.page = null;
}
