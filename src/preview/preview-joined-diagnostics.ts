// A game panel's diagnostics as an agent reads them: the panel page and its game view each have a collector,
// and both write into the panel's one log, so the panel's read already holds the game's records. What the
// game adds is its frames, hung under the panel's root frame so the agent sees one tree, and its state: the
// joined picture is ready only when both collectors are, and it names why when it is partial.
import type { PreviewDiagnosticsSnapshot } from './preview-diagnostics-collector.js';

const MAX_JOINED_FRAMES = 64;
const PARTIAL = 'PARTIAL_FRAME_COLLECTION';

/** The panel's snapshot with the game's frames and state; the log page is the panel's. */
export function joinPreviewDiagnostics(
  panel: PreviewDiagnosticsSnapshot,
  game: PreviewDiagnosticsSnapshot | null,
): PreviewDiagnosticsSnapshot {
  if (!game) return panel;
  const gameFrames = game.frames.map((frame) => {
    if (frame.id !== game.rootFrameId) return frame;
    const { parentId: _ignored, ...rest } = frame;
    return panel.rootFrameId === undefined ? rest : { ...rest, parentId: panel.rootFrameId };
  });
  const frames = [...panel.frames, ...gameFrames];
  const ready = panel.status === 'ready' && game.status === 'ready';
  let reason: string | undefined;
  if (!ready) reason = game.reason ?? panel.reason ?? PARTIAL;
  else if (frames.length > MAX_JOINED_FRAMES) reason = PARTIAL;
  else reason = panel.reason ?? game.reason;
  const { reason: _panelReason, ...rest } = panel;
  return {
    ...rest,
    status: ready ? 'ready' : 'unavailable',
    ...(reason === undefined ? {} : { reason }),
    frames: frames.slice(0, MAX_JOINED_FRAMES),
  };
}
