/*
 * Checks how a panel's diagnostics and its game's are merged into one frame tree with one status
 * and one reason. A small builder makes both snapshots, with ids carrying the source name, so the
 * assertions can tell where a joined frame came from and which side's reason won.
 */
import { describe, expect, it } from 'vitest';
import type { PreviewDiagnosticsSnapshot } from './preview-diagnostics-collector.js';
import { joinPreviewDiagnostics } from './preview-joined-diagnostics.js';
import { PreviewLogBuffer } from './preview-log-buffer.js';

/**
 * Frame 0 is the root and has no parent; the others hang under it. With a count of 0 the root id
 * is left out, and the log part comes from a fresh, empty buffer.
 */
function snapshot(
  source: string,
  frameCount: number,
  state: Pick<PreviewDiagnosticsSnapshot, 'status' | 'reason'> = { status: 'ready' },
): PreviewDiagnosticsSnapshot {
  const root = `${source}:0`;
  const frames = Array.from({ length: frameCount }, (_, index) => ({
    id: `${source}:${index}`,
    url: `http://${source}.test/${index}`,
    ...(index === 0 ? {} : { parentId: root }),
    runId: `${source}-run`,
  }));
  return {
    ...state,
    ...(frameCount > 0 ? { rootFrameId: root } : {}),
    frames,
    ...new PreviewLogBuffer().read({ limit: 1 }),
  };
}

describe('the joined diagnostics of a panel and its game', () => {
  it('returns the panel snapshot unchanged without a game', () => {
    const panel = snapshot('panel', 3);
    // Identity, not equality: without a game the join hands back the same object.
    expect(joinPreviewDiagnostics(panel, null)).toBe(panel);
  });

  it('hangs the game root under the panel root and keeps the panel log page', () => {
    const panel = snapshot('panel', 2);
    const joined = joinPreviewDiagnostics(panel, snapshot('game', 2));
    // Only the game root is re-parented; game:1 still points at game:0.
    expect(joined.frames.map((frame) => [frame.id, frame.parentId])).toEqual([
      ['panel:0', undefined],
      ['panel:1', 'panel:0'],
      ['game:0', 'panel:0'],
      ['game:1', 'game:0'],
    ]);
    expect(joined).toMatchObject({ status: 'ready', rootFrameId: 'panel:0', epoch: panel.epoch });
    expect(joined.reason).toBeUndefined();
  });

  // Columns after the name: panel frames and state, game frames and state, then the expected
  // status, reason and kept frames. While either side is not ready the game's reason goes first;
  // once both are ready the panel's does.
  it.each([
    [
      '40 panel and 30 game frames, both ready',
      40,
      { status: 'ready' },
      30,
      { status: 'ready' },
      'ready',
      'PARTIAL_FRAME_COLLECTION',
      64,
    ],
    [
      'a game collector that is unavailable',
      40,
      { status: 'ready' },
      30,
      { status: 'unavailable', reason: 'GAME_GONE' },
      'unavailable',
      'GAME_GONE',
      64,
    ],
    [
      'a panel still starting, no reasons',
      3,
      { status: 'starting' },
      2,
      { status: 'ready' },
      'unavailable',
      'PARTIAL_FRAME_COLLECTION',
      5,
    ],
    [
      'a panel reason while not ready and the game without one',
      3,
      { status: 'unavailable', reason: 'PANEL_GONE' },
      2,
      { status: 'starting' },
      'unavailable',
      'PANEL_GONE',
      5,
    ],
    [
      'both ready within the bound with a panel reason',
      3,
      { status: 'ready', reason: 'PANEL_NOTE' },
      2,
      { status: 'ready', reason: 'GAME_NOTE' },
      'ready',
      'PANEL_NOTE',
      5,
    ],
    [
      'both ready within the bound with only a game reason',
      3,
      { status: 'ready' },
      2,
      { status: 'ready', reason: 'GAME_NOTE' },
      'ready',
      'GAME_NOTE',
      5,
    ],
  ] as const)('%s', (_name, panelFrames, panelState, gameFrames, gameState, status, reason, kept) => {
    const joined = joinPreviewDiagnostics(
      snapshot('panel', panelFrames, panelState),
      snapshot('game', gameFrames, gameState),
    );
    expect(joined.status).toBe(status);
    expect(joined.reason).toBe(reason);
    expect(joined.frames).toHaveLength(kept);
    // The cut falls on the end of the list: 40 panel and 30 game frames make 70, so 24 game frames
    // stay and the panel root survives.
    expect(joined.frames[0]?.id).toBe('panel:0');
  });
});
