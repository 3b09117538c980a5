// Which pages exist and which of them has the focus, and the shell's lookups over them. A page registers
// itself here for its lifetime; a window reports here when it gains or loses the focus, so that the focused
// page follows the focused window.
import type { HeadlessWebContents } from './web-contents.js';
import { HeadlessWebFrameMain } from './web-frame.js';

export const pages = new Map<number, HeadlessWebContents>();
export const focus = { page: null as HeadlessWebContents | null };

export const headlessWebContents = {
  fromId(id: number): HeadlessWebContents | undefined {
    return pages.get(id);
  },
  fromFrame(frame: unknown): HeadlessWebContents | undefined {
    if (!(frame instanceof HeadlessWebFrameMain) || frame.isDestroyed()) return undefined;
    return pages.get(frame.page.id);
  },
  getAllWebContents(): HeadlessWebContents[] {
    return [...pages.values()];
  },
  getFocusedWebContents(): HeadlessWebContents | null {
    return focus.page && !focus.page.isDestroyed() && focus.page.isFocused() ? focus.page : null;
  },
};

/** The window of a focused window becomes the focused page, unless one of its guests already has focus. */
export function pageOfWindowFocused(page: HeadlessWebContents): void {
  if (focus.page?.window !== page.window) focus.page = page;
}

export function pageOfWindowBlurred(page: HeadlessWebContents): void {
  if (focus.page?.window === page.window) focus.page = null;
}

export function resetPages(): void {
  for (const page of [...pages.values()]) {
    page.removeAllListeners();
    page.destroy();
  }
  focus.page = null;
}
