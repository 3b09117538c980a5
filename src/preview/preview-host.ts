// The game preview host: the one process-wide keeper of the game panels that are attached as guest pages.
// The main window's attach code hands each bridged game panel over with a single call to `previewHost.attach`
// once the panel has passed its lease check on its first real URL. The host keeps each panel once, with what
// it was handed (the owner, the lease, the surface factory and the visibility callback), and forgets it when
// the panel's page goes; surfaces, commands and diagnostics are built on these records.
import type { ShellWebContents } from '../shell/index.js';
import type { PreviewGameSurface } from './preview-game-surface.js';
import type { PreviewLogBuffer } from './preview-log-buffer.js';

export interface PreviewPanelAttachment {
  /** The id of the owning main window's page. */
  ownerId: number;
  /** The lease's expected origin. */
  origin: string;
  /** The lease's partition. */
  partition: string;
  /** The lease id. */
  registrationId: string;
  /** Makes the panel's native game surface. */
  createSurface: (isValid: () => boolean, logBuffer: PreviewLogBuffer) => PreviewGameSurface;
  /** True while the owning window exists, is visible and is not minimised. */
  windowVisible: () => boolean;
}

export interface AttachedPreviewPanel {
  guest: ShellWebContents;
  attachment: PreviewPanelAttachment;
}

const attachedPanels = new Map<number, AttachedPreviewPanel>();

export const previewHost = {
  /** Keeps a game panel once per page, until the page is destroyed; never fails for the caller. */
  attach(guest: ShellWebContents, attachment: PreviewPanelAttachment): void {
    if (guest.isDestroyed() || attachedPanels.has(guest.id)) return;
    const id = guest.id;
    attachedPanels.set(id, { guest, attachment });
    guest.once('destroyed', () => attachedPanels.delete(id));
  },

  /** The attached panels, in the order they were attached. */
  panels(): AttachedPreviewPanel[] {
    return [...attachedPanels.values()];
  },
};
