// Which window a link or a second launch is meant for. The user's focus may sit on an image viewer that
// covers an application window; the viewer has no bridge and cannot take a push, so it stands for the window
// that opened it. Destroyed windows, and windows whose page is gone, are never picked.
import type { BrowserWindow } from '../../shell/index.js';
import { BrowserWindow as ShellBrowserWindow } from '../../shell/index.js';

export interface ApplicationWindowSource {
  getFocusedWindow(): BrowserWindow | null;
  getAllWindows(): BrowserWindow[];
  /**
   * Each window replaced by its owning application window, without dead windows or repeats, in order of
   * first appearance (the image viewer's owner mapping).
   */
  resolveAppWindows(windows: readonly BrowserWindow[]): BrowserWindow[];
}

/** The shell's own window list, with the owner mapping that the image viewer provides. */
export function shellWindowSource(
  resolveAppWindows: ApplicationWindowSource['resolveAppWindows'],
): ApplicationWindowSource {
  return {
    getFocusedWindow: () => ShellBrowserWindow.getFocusedWindow(),
    getAllWindows: () => ShellBrowserWindow.getAllWindows(),
    resolveAppWindows,
  };
}

export function getActiveApplicationWindow(source: ApplicationWindowSource): BrowserWindow | null {
  const focused = source.getFocusedWindow();
  const candidates = focused ? [focused, ...source.getAllWindows()] : source.getAllWindows();
  return source.resolveAppWindows(candidates)[0] ?? null;
}

export function listApplicationWindows(source: ApplicationWindowSource): BrowserWindow[] {
  return source.resolveAppWindows(source.getAllWindows());
}

export function bringWindowForward(window: BrowserWindow): void {
  window.show();
  if (window.isMinimized()) window.restore();
  window.focus();
}
