/*
 * Pins the preview contracts by example: the log bounds, the log query schema, the comparison of
 * two runtime snapshots and the schema of host results. One valid runtime snapshot serves as the
 * base, and cases spread it into changed copies. The schemas are driven through safeParse, so only
 * the verdict is checked and not the parsed value or the error text.
 */
import {
  PREVIEW_LOG_MAX_BYTES,
  PREVIEW_LOG_MAX_ENTRIES,
  PREVIEW_LOG_PAGE_BYTES,
  PreviewLogQuerySchema,
  type PreviewRuntime,
  samePreviewRuntime,
} from '@tarnhold/server/preview-diagnostics';
import {
  PREVIEW_CAPTURE_MAX_BYTES,
  PREVIEW_CAPTURE_MAX_EDGE,
  PreviewHostResultSchema,
} from '@tarnhold/server/preview-observation';
import { describe, expect, it } from 'vitest';

const epoch = '6f1d3c2a-9d8e-4b7a-8c6b-5a4f3e2d1c0b';
/**
 * A cursor is the epoch, a colon and an offset, so at(3) ends in :3 and is 38 characters long.
 */
const at = (offset: number) => `${epoch}:${offset}`;
const time = '2030-01-01T09:00:00.000Z';

/**
 * The parts agree with one another: the window runs from offset 0 through 1, its single entry has
 * sequence 1, and nextCursor and the checkpoint both stand at 1. Cases share this object, so they
 * copy it and never write to it.
 */
const runtime: PreviewRuntime = {
  status: 'ready',
  rootFrameId: 'panel:ROOT',
  frames: [
    { id: 'panel:ROOT', url: 'http://127.0.0.1:4100/panel', runId: 'LOADER-1' },
    { id: 'game:GAME', url: 'http://127.0.0.1:4100/game', parentId: 'panel:ROOT', runId: 'LOADER-2' },
  ],
  epoch,
  entries: [{ kind: 'console', level: 'info', message: 'hi', sequence: 1, timestamp: time }],
  nextCursor: at(1),
  cursorStatus: 'current',
  logCheckpoint: { cursor: at(1), collectionStartedAt: time, sampledAt: time },
  window: { afterCursor: at(0), throughCursor: at(1) },
  windowStatus: 'current',
  dropped: 0,
  truncated: false,
};

describe('the log bounds', () => {
  it('keep more than one page, so a record of a whole page is never pruned on arrival', () => {
    expect(PREVIEW_LOG_MAX_BYTES).toBeGreaterThanOrEqual(PREVIEW_LOG_PAGE_BYTES);
    expect(PREVIEW_LOG_MAX_ENTRIES).toBeGreaterThanOrEqual(1);
  });
});

describe('PreviewLogQuerySchema', () => {
  // An empty query is valid, so no field is required. A limit must be a whole number from 1 to
  // PREVIEW_LOG_MAX_ENTRIES, and the last case shows that an unknown key is refused and not
  // dropped.
  it.each<[object, boolean]>([
    [{}, true],
    [{ cursor: at(3), throughCursor: at(9), limit: 1 }, true],
    [{ limit: PREVIEW_LOG_MAX_ENTRIES }, true],
    [{ limit: 0 }, false],
    [{ limit: -1 }, false],
    [{ limit: 2.5 }, false],
    [{ limit: PREVIEW_LOG_MAX_ENTRIES + 1 }, false],
    [{ cursor: 'x'.repeat(129) }, false],
    [{ cursor: 7 }, false],
    [{ after: at(1) }, false],
  ])('judges %o', (query, valid) => {
    expect(PreviewLogQuerySchema.safeParse(query).success).toBe(valid);
  });
});

describe('samePreviewRuntime', () => {
  const rootRun = (runId: string): PreviewRuntime => ({
    ...runtime,
    frames: runtime.frames.map((frame) => (frame.id === 'panel:ROOT' ? { ...frame, runId } : frame)),
  });
  // What must agree is the epoch, the root frame id and the run of that root frame. Entries, the
  // next cursor and the dropped count may move on, and leaving the game frame out of the list does
  // not matter.
  it.each<[string, PreviewRuntime, boolean]>([
    ['the same snapshot', runtime, true],
    ['a later page of the same run', { ...runtime, entries: [], nextCursor: at(5), dropped: 2 }, true],
    ['a new run of a child frame only', { ...runtime, frames: [runtime.frames[0]!] }, true],
    ['another epoch', { ...runtime, epoch: 'another' }, false],
    ['another run of the root frame', rootRun('LOADER-9'), false],
    ['another root frame', { ...runtime, rootFrameId: 'game:GAME' }, false],
    ['a snapshot without a root yet', { ...runtime, rootFrameId: undefined }, false],
  ])('compares a snapshot with %s', (_name, other, same) => {
    expect(samePreviewRuntime(runtime, other)).toBe(same);
    // The swapped call checks that order does not matter, which also puts the snapshot without a
    // root on the left side once.
    expect(samePreviewRuntime(other, runtime)).toBe(same);
  });
});

describe('PreviewHostResultSchema', () => {
  const observation = {
    url: 'http://127.0.0.1:4100/panel?view=preview',
    width: 800,
    height: 600,
    visible: true,
    loaded: true,
    device: { status: 'applied', applied: { name: 'Desktop' } },
    generation: 2,
    fullPanel: true,
  };
  // The image data is only the three bytes of the text png, and this capture is accepted, so the
  // schema goes by the declared type and the Base64 form and not by the picture itself.
  const capture = {
    ...observation,
    runtime,
    runtimeChecked: true,
    captureStartedAt: time,
    capturedAt: time,
    image: { mimeType: 'image/png', data: Buffer.from('png').toString('base64'), width: 800, height: 600 },
  };
  const diagnostics = { ...runtime, generation: 2, panelUrl: 'http://127.0.0.1:4100/panel' };

  it.each<[string, object]>([
    ['an inspection', { ok: true, observation }],
    ['a capture', { ok: true, observation: capture }],
    ['a legacy crop', { ok: true, observation: { ...observation, device: undefined, fullPanel: undefined } }],
    ['a diagnostics page', { ok: true, diagnostics }],
    [
      'diagnostics of a panel whose game is starting',
      { ok: true, diagnostics: { ...diagnostics, status: 'starting', rootFrameId: undefined, frames: [] } },
    ],
  ])('accepts %s', (_name, result) => {
    expect(PreviewHostResultSchema.safeParse(result).success).toBe(true);
  });

  const image = capture.image;
  // The byte budget case adds 3 because Base64 turns 3 bytes into 4 characters: one extra byte
  // could vanish in the padding, while three always lengthen the text.
  it.each<[string, object]>([
    ['a failure', { ok: false, code: 'PREVIEW_STALE' }],
    [
      'an image over the longest edge',
      { ok: true, observation: { ...capture, image: { ...image, width: PREVIEW_CAPTURE_MAX_EDGE + 1 } } },
    ],
    [
      'an image over the byte budget',
      {
        ok: true,
        observation: {
          ...capture,
          image: { ...image, data: Buffer.alloc(PREVIEW_CAPTURE_MAX_BYTES + 3).toString('base64') },
        },
      },
    ],
    [
      'an image that is not PNG',
      { ok: true, observation: { ...capture, image: { ...image, mimeType: 'image/jpeg' } } },
    ],
    [
      'image data that is not Base64',
      { ok: true, observation: { ...capture, image: { ...image, data: 'not base64!' } } },
    ],
    [
      'a device state without its status',
      { ok: true, observation: { ...observation, device: { applied: {} } } },
    ],
    ['a fractional size', { ok: true, observation: { ...observation, width: 800.5 } }],
    [
      'more than 64 frames',
      { ok: true, diagnostics: { ...diagnostics, frames: Array(65).fill(runtime.frames[0]) } },
    ],
    [
      'a log entry without its number',
      { ok: true, diagnostics: { ...diagnostics, entries: [{ kind: 'console', timestamp: time }] } },
    ],
    ['diagnostics without the panel URL', { ok: true, diagnostics: { ...runtime, generation: 2 } }],
    ['a diagnostics field the host does not write', { ok: true, diagnostics: { ...diagnostics, extra: 1 } }],
  ])('refuses %s', (_name, result) => {
    expect(PreviewHostResultSchema.safeParse(result).success).toBe(false);
  });

  it('accepts an image exactly at the byte budget', () => {
    // The encoded text is about a third longer than the budget and still accepted, so the limit
    // counts decoded bytes and includes the limit itself.
    const data = Buffer.alloc(PREVIEW_CAPTURE_MAX_BYTES).toString('base64');
    const result = { ok: true, observation: { ...capture, image: { ...image, data } } };
    expect(PreviewHostResultSchema.safeParse(result).success).toBe(true);
  });
});
