// The records of the preview host: what the attach code hands over with a game panel, the host's record of
// each attached panel and of each binding, and what the host uses of a panel's native game surface (the
// panel's own requests, the outer rectangle the renderer reports, the state read around a capture, the
// current game, and closing).
import type {
  PreviewDeviceFrame,
  PreviewRect,
  PreviewSurfaceRect,
} from '@tarnhold/mirelarks-runtime-contracts';
import type { ShellWebContents } from '../shell/index.js';
import type { PreviewDeviceState } from './preview-device-controller.js';
import type { PreviewDiagnosticsCollector } from './preview-diagnostics-collector.js';
import type { PreviewLogBuffer } from './preview-log-buffer.js';

/** What a capture compares before and after it works: equal records mean nothing moved in between. */
export interface PreviewSurfaceCaptureState {
  device: PreviewDeviceState;
  /** The device frame last applied, or null. */
  frame: PreviewDeviceFrame | null;
  /** The game page's id, or null without a game. */
  gameId: number | null;
  /** Whether the game view is shown; false without a game. */
  visible: boolean;
  /** The game view's bounds from the panel's top-left, in device-independent pixels; null without a game. */
  rect: PreviewRect | null;
}

export interface PreviewHostGame {
  readonly page: ShellWebContents;
  /** Present once the game's blank document is set up. */
  readonly diagnostics?: PreviewDiagnosticsCollector | null;
}

export interface PreviewHostSurface {
  control(value: unknown): Promise<unknown>;
  controlSelect(value: unknown): unknown;
  setOuter(rect: PreviewSurfaceRect): void;
  captureState(): PreviewSurfaceCaptureState;
  currentGame(): PreviewHostGame | null;
  close(): void;
  dispose(): void;
}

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
