// The records of the preview host: what the attach code hands over with a game panel, the host's record of
// each attached panel and of each binding, and what the host uses of a panel's native game surface (the
// panel's own requests, the outer rectangle the renderer reports, the state read around a capture, the
// current game, and closing).
import type { ShellWebContents } from '../shell/index.js';
import type { PreviewGame, PreviewGameSurface, PreviewSurfaceCaptureState } from './preview-game-surface.js';
import type { PreviewLogBuffer } from './preview-log-buffer.js';

/** A game as the host reads it: its page (to capture it) and its collector (to join its diagnostics). */
export type PreviewHostGame = Pick<PreviewGame, 'page' | 'diagnostics'>;

/** What the host uses of a panel's game surface. */
export type PreviewHostSurface = Pick<
  PreviewGameSurface,
  'control' | 'controlSelect' | 'setOuter' | 'captureState' | 'close' | 'dispose'
> & {
  currentGame(): PreviewHostGame | null;
};

/** What the attach code hands over with a game panel. */
export interface PreviewAttachInput {
  /** The id of the page that embeds the panel (the main window's page). */
  ownerId: number;
  /** The panel's expected http(s) origin. */
  origin: string;
  /** The lease's storage partition. */
  partition: string;
  /** The game-panel lease. */
  registrationId: string;
  /** Makes the panel's native game surface, given its validity callback and log buffer. */
  createSurface?: (isValid: () => boolean, logBuffer: PreviewLogBuffer) => PreviewHostSurface;
  /** True while the main window exists, is visible and is not minimised. */
  windowVisible: () => boolean;
}

export interface PreviewGuest extends PreviewAttachInput {
  readonly page: ShellWebContents;
  /** Grows at every navigation start of the panel page, in any frame, same-document ones included. */
  generation: number;
  /** Grows at every new document (dom-ready) of the panel page. */
  documentRevision: number;
  readonly buffer: PreviewLogBuffer;
  /** Built once at attach by `createSurface`. */
  surface: PreviewHostSurface | null;
}

export interface PreviewBinding {
  readonly hostId: string;
  readonly guest: PreviewGuest;
  readonly registrationId: string;
}

export type { PreviewSurfaceCaptureState };
