// The native game surface of one game panel. A panel never runs the game in its own document: the game runs
// in a child view of the main window that the preview host places over the panel's game area, in a storage
// partition of its own, and loads only what the panel's preview capability allows. The preview host builds
// one surface per attached panel, through the factory the main window's attach code hands it with the panel.
import type { ShellBrowserWindow, ShellWebContents } from '../shell/index.js';
import type { PreviewLogBuffer } from './preview-log-buffer.js';

export class PreviewGameSurface {
  constructor(
    /** The main window the game view is placed in. */
    readonly window: ShellBrowserWindow,
    /** The panel's guest page. */
    readonly guest: ShellWebContents,
    /** The lease the panel holds. */
    readonly registrationId: string,
    /** The storage partition of the game view. */
    readonly partition: string,
    /** True while the panel may show a game. */
    readonly isValid: () => boolean,
    /** The panel's diagnostics log, shared with the panel's collectors; kept by the preview host. */
    readonly logBuffer: PreviewLogBuffer,
  ) {}
}
