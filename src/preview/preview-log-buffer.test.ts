/*
 * Drives the log buffer through append, read and reset on a hand-moved clock, and checks
 * numbering, cursors, windows, paging, the three retention bounds and the shape of the pages. A
 * cursor is the epoch, a colon and the number of the last record already read, so reading goes on
 * with the next number. The clock and buffer are rebuilt before each test, and the helpers use
 * whichever buffer is current when they are called. Cursors for an older epoch therefore have to
 * be saved before a reset.
 */
import {
  PREVIEW_LOG_MAX_BYTES,
  PREVIEW_LOG_MAX_ENTRIES,
  PREVIEW_LOG_PAGE_BYTES,
  PREVIEW_LOG_RETENTION_MS,
  type PreviewLogQuery,
} from '@tarnhold/server/preview-diagnostics';
import { PreviewHostResultSchema } from '@tarnhold/server/preview-observation';
import { beforeEach, describe, expect, it } from 'vitest';
import { manualClock, WALL_START, type ManualClock } from '../base/manual-clock.js';
import { PreviewLogBuffer, type PreviewLogPage, type PreviewLogRecord } from './preview-log-buffer.js';

let clock: ManualClock;
let buffer: PreviewLogBuffer;

beforeEach(() => {
  clock = manualClock();
  buffer = new PreviewLogBuffer(clock);
});

const line = (message: string): PreviewLogRecord => ({ kind: 'console', level: 'info', message });

function appendLines(count: number): void {
  for (let i = 0; i < count; i += 1) buffer.append(line(`line ${i + 1}`));
}

/**
 * A record whose stored JSON (with the number it will get and the clock's time) is exactly `bytes` bytes
 * of UTF-8, most of them two-byte characters, so its length in characters is well below its size.
 */
function recordOfSize(bytes: number): PreviewLogRecord {
  // The record's number is part of the measured JSON, so it is taken from the log's checkpoint.
  // The result has the promised size only if it is the next record appended and the clock has not
  // moved. Taking the part after the first colon relies on an epoch without colons.
  const sequence = Number(buffer.read().logCheckpoint.cursor.split(':')[1]) + 1;
  const bare = { ...line(''), sequence, timestamp: new Date(clock.now()).toISOString() };
  // The bare record already counts the quotes of its empty message, so what remains is message
  // bytes alone. A room of 101 gives 50 two-byte characters and one "a": 101 bytes in 51
  // characters.
  const room = bytes - Buffer.byteLength(JSON.stringify(bare));
  return line('é'.repeat(Math.floor(room / 2)) + 'a'.repeat(room % 2));
}

const sequences = (page: PreviewLogPage) => page.entries.map((entry) => entry.sequence);
/**
 * Reads the epoch at the time of the call, so after a reset it builds cursors of the new epoch.
 */
const at = (offset: number) => `${buffer.epoch}:${offset}`;

describe('appending', () => {
  it('numbers each record in its epoch and stamps it with the clock', () => {
    buffer.append(line('first'));
    clock.advance(1500);
    buffer.append({
      kind: 'network',
      level: 'error',
      message: 'HTTP 404',
      url: 'http://a.test/x',
      statusCode: 404,
    });
    expect(buffer.read().entries).toEqual([
      { ...line('first'), sequence: 1, timestamp: new Date(WALL_START).toISOString() },
      {
        kind: 'network',
        level: 'error',
        message: 'HTTP 404',
        url: 'http://a.test/x',
        statusCode: 404,
        sequence: 2,
        timestamp: new Date(WALL_START + 1500).toISOString(),
      },
    ]);
  });

  it('delivers a record of exactly one page alone, between the pages of its neighbours', () => {
    buffer.append(line('before'));
    buffer.append(recordOfSize(PREVIEW_LOG_PAGE_BYTES));
    buffer.append(line('after'));
    const pages: number[][] = [];
    let cursor: string | undefined;
    // The body stores the next cursor before the loop's update step reads it; a page that is not
    // truncated ends the loop.
    for (let page = buffer.read(); ; page = buffer.read({ cursor })) {
      pages.push(sequences(page));
      cursor = page.nextCursor;
      if (!page.truncated) break;
    }
    expect(pages).toEqual([[1], [2], [3]]);
  });

  it('refuses a record one byte over a page, measured in UTF-8 bytes, and keeps its number used', () => {
    buffer.append(line('before'));
    const oversized = recordOfSize(PREVIEW_LOG_PAGE_BYTES + 1);
    // Guards the test itself: a buffer that counted characters instead of bytes would accept this
    // record, so the refusal below proves the byte measure.
    expect(oversized.message.length).toBeLessThan(PREVIEW_LOG_PAGE_BYTES);
    buffer.append(oversized);
    buffer.append(line('after'));
    const page = buffer.read();
    expect(sequences(page)).toEqual([1, 3]);
    expect(page.dropped).toBe(1);
    // The window after 1 through 2 covers just the refused number, so it is empty yet reports one
    // dropped record.
    expect(buffer.read({ cursor: at(1), throughCursor: at(2) })).toMatchObject({ entries: [], dropped: 1 });
  });
});

describe('cursor statuses', () => {
  let previous: string;
  beforeEach(() => {
    // Saved before the reset, which starts a new epoch and so makes this one an expired epoch for
    // the cases below.
    previous = buffer.epoch;
    buffer.reset();
    appendLines(3);
  });

  // The cursors are functions because the table is built before the hook has made the epochs. Form
  // is judged first: a malformed offset or one beyond the safe integers is invalid even in another
  // epoch. Being past the sequence counts only within the current epoch, so 99 in the previous one
  // is expired, while 4 after three records is invalid.
  it.each<[string, (epoch: string) => string | undefined, string, number[]]>([
    ['no cursor', () => undefined, 'current', [1, 2, 3]],
    ['the epoch start', (epoch) => `${epoch}:0`, 'current', [1, 2, 3]],
    ['a position inside the epoch', (epoch) => `${epoch}:2`, 'current', [3]],
    ['the last position', (epoch) => `${epoch}:3`, 'current', []],
    ['leading zeros', (epoch) => `${epoch}:002`, 'current', [3]],
    ['no colon', (epoch) => epoch, 'invalid', [1, 2, 3]],
    ['an empty offset', (epoch) => `${epoch}:`, 'invalid', [1, 2, 3]],
    ['a second colon', (epoch) => `${epoch}:1:2`, 'invalid', [1, 2, 3]],
    ['a signed offset', (epoch) => `${epoch}:+1`, 'invalid', [1, 2, 3]],
    ['a negative offset', (epoch) => `${epoch}:-1`, 'invalid', [1, 2, 3]],
    ['a decimal offset', (epoch) => `${epoch}:1.0`, 'invalid', [1, 2, 3]],
    ['an offset past the sequence', (epoch) => `${epoch}:4`, 'invalid', [1, 2, 3]],
    ['an offset past the safe integers', (epoch) => `${epoch}:9007199254740992`, 'invalid', [1, 2, 3]],
    ['another epoch', () => `${previous}:1`, 'expired', [1, 2, 3]],
    ['another epoch and an offset past the sequence', () => `${previous}:99`, 'expired', [1, 2, 3]],
    ['another epoch and a bad offset', () => `${previous}:x`, 'invalid', [1, 2, 3]],
    ['another epoch and an unsafe offset', () => `${previous}:9007199254740993`, 'invalid', [1, 2, 3]],
  ])('reads %s as %s, starting from the epoch start unless current', (_name, cursorOf, status, expected) => {
    const page = buffer.read({ cursor: cursorOf(buffer.epoch) });
    // Starting over from the epoch start is not a loss, so dropped stays 0, and without an upper
    // bound the window counts as current even for a bad cursor.
    expect(page).toMatchObject({ cursorStatus: status, windowStatus: 'current', dropped: 0 });
    expect(sequences(page)).toEqual(expected);
  });
});

describe('windows', () => {
  let previous: string;
  beforeEach(() => {
    previous = buffer.epoch;
    buffer.reset();
    appendLines(3);
  });

  const ours = (offset: number) => (epoch: string) => `${epoch}:${offset}`;
  const older = () => `${previous}:1`;
  // The last two columns are the reported bounds and the expected records. The lower bound is
  // exclusive and the upper inclusive, so after 1 through 2 gives record 2. A bound that is
  // expired or invalid by itself is reported as offset 0 of the current epoch. Unlike a plain
  // read, a window with an unusable lower bound returns nothing instead of starting over.
  it.each<
    [string, ((epoch: string) => string) | undefined, (epoch: string) => string, string, number[], number[]]
  >([
    ['from the start through 3', undefined, ours(3), 'current', [0, 3], [1, 2, 3]],
    ['after 1 through 2', ours(1), ours(2), 'current', [1, 2], [2]],
    ['an empty window at 2', ours(2), ours(2), 'current', [2, 2], []],
    ['through before after', ours(2), ours(1), 'invalid', [2, 1], []],
    ['an expired lower bound', older, ours(2), 'expired', [0, 2], []],
    ['an expired upper bound', ours(1), older, 'expired', [1, 0], []],
    ['an invalid upper bound', ours(1), () => 'nonsense', 'invalid', [1, 0], []],
    ['an invalid lower bound', () => `${previous}`, ours(2), 'invalid', [0, 2], []],
  ])('reads %s', (_name, cursorOf, throughOf, status, [after, through], expected) => {
    const query: PreviewLogQuery = { throughCursor: throughOf(buffer.epoch) };
    if (cursorOf) query.cursor = cursorOf(buffer.epoch);
    const page = buffer.read(query);
    expect(page).toMatchObject({
      windowStatus: status,
      window: { afterCursor: at(after as number), throughCursor: at(through as number) },
      dropped: 0,
      truncated: false,
    });
    expect(sequences(page)).toEqual(expected);
    // Even the empty window at 2 answers a cursor at its upper bound, so a reader can go on from
    // there.
    if (status === 'current') expect(page.nextCursor).toBe(at(through as number));
  });
});

describe('paging', () => {
  // Replaces only the cursor between reads, so an upper bound in the first query holds for the
  // following pages too. The sole exit is a page that is not truncated.
  function pageThrough(first: PreviewLogQuery, limit?: number) {
    const pages: PreviewLogPage[] = [];
    let query = first;
    for (;;) {
      const page = buffer.read(limit === undefined ? query : { ...query, limit });
      pages.push(page);
      if (!page.truncated) return pages;
      query = { ...query, cursor: page.nextCursor };
    }
  }

  const fromStart = (): PreviewLogQuery => ({});
  it.each<[string, () => void, () => PreviewLogQuery, number | undefined, number[][], number]>([
    ['by limit', () => appendLines(7), fromStart, 3, [[1, 2, 3], [4, 5, 6], [7]], 7],
    [
      'by the page bytes',
      () => {
        // Two such records fill about 0.8 of a page and three would need 1.2, so the cut comes
        // after two. The record is built anew each round because its size depends on its number.
        for (let i = 0; i < 5; i += 1) buffer.append(recordOfSize(Math.floor(PREVIEW_LOG_PAGE_BYTES / 2.5)));
      },
      fromStart,
      undefined,
      [[1, 2], [3, 4], [5]],
      5,
    ],
    [
      'by limit inside a window',
      () => appendLines(7),
      () => ({ throughCursor: at(5) }),
      2,
      [[1, 2], [3, 4], [5]],
      5,
    ],
  ])('cuts pages %s and goes on without loss or repetition', (_name, fill, first, limit, expected, end) => {
    fill();
    const pages = pageThrough(first(), limit);
    expect(pages.map(sequences)).toEqual(expected);
    expect(pages.map((page) => page.truncated)).toEqual(expected.map((_, i) => i < expected.length - 1));
    // A cut page must point at its own last record; the fallback of -1 makes an empty page fail
    // here.
    for (const page of pages.slice(0, -1))
      expect(page.nextCursor).toBe(at(page.entries.at(-1)?.sequence ?? -1));
    // In the window case this is 5, the upper bound, although the log holds 7 records.
    expect(pages.at(-1)?.nextCursor).toBe(at(end));
    expect(pages.every((page) => page.dropped === 0)).toBe(true);
  });

  it('takes 100 records a page unless asked otherwise', () => {
    appendLines(150);
    const page = buffer.read();
    expect(sequences(page)).toEqual(Array.from({ length: 100 }, (_, i) => i + 1));
    expect(page).toMatchObject({ truncated: true, nextCursor: at(100) });
  });

  // A limit below one, or not a number, counts as 1. An empty page would leave the reader at the
  // same cursor, and paging would never advance.
  it.each([0, -3, Number.NaN])(
    'takes one record for a limit of %s, so the next cursor still parses',
    (limit) => {
      appendLines(3);
      const page = buffer.read({ limit });
      expect(sequences(page)).toEqual([1]);
      expect(page).toMatchObject({ truncated: true, nextCursor: at(1) });
      expect(buffer.read({ cursor: page.nextCursor }).cursorStatus).toBe('current');
    },
  );

  it('answers the checkpoint of the log at the time of the read', () => {
    appendLines(2);
    clock.advance(250);
    // The checkpoint covers the whole log, not the page: it stands at 2 though the page ends at
    // record 1. The start time stays that of the buffer while the sample time follows the clock.
    expect(buffer.read({ limit: 1 }).logCheckpoint).toEqual({
      cursor: at(2),
      collectionStartedAt: new Date(WALL_START).toISOString(),
      sampledAt: new Date(WALL_START + 250).toISOString(),
    });
  });
});

describe('bounds', () => {
  // At 0.8 of a page a record is still accepted, yet large enough to reach the byte total. The
  // next constant is how many whole records fit in that total, so appending two more pushes out
  // exactly two.
  const largeRecord = Math.floor(PREVIEW_LOG_PAGE_BYTES * 0.8);
  const largeKept = Math.floor(PREVIEW_LOG_MAX_BYTES / largeRecord);

  it.each<[string, () => void, number]>([
    ['the record count', () => appendLines(PREVIEW_LOG_MAX_ENTRIES + 5), 5],
    [
      'the byte total',
      () => {
        for (let i = 0; i < largeKept + 2; i += 1) buffer.append(recordOfSize(largeRecord));
      },
      2,
    ],
    [
      'the age',
      () => {
        appendLines(2);
        clock.advance(1);
        appendLines(1);
        // The first two records are now one millisecond past the retention and the third is
        // exactly at it, so two go.
        clock.advance(PREVIEW_LOG_RETENTION_MS);
      },
      2,
    ],
  ])('drops the oldest records past %s and reports them as dropped', (_name, fill, gone) => {
    fill();
    const page = buffer.read({ limit: 1 });
    expect(sequences(page)).toEqual([gone + 1]);
    expect(page.dropped).toBe(gone);
  });

  it('keeps a record exactly as old as the retention', () => {
    appendLines(1);
    clock.advance(PREVIEW_LOG_RETENTION_MS);
    expect(sequences(buffer.read())).toEqual([1]);
    // No append happens in between, so the read itself must leave out what has become too old.
    clock.advance(1);
    expect(buffer.read()).toMatchObject({ entries: [], dropped: 1 });
  });
});

describe('reset', () => {
  it('expires every earlier cursor and numbers again from 1', () => {
    appendLines(3);
    const before = buffer.read();
    clock.advance(40);
    buffer.reset();
    buffer.append(line('new document'));
    // The old cursor stood at 3 in the former epoch. It reads as expired, delivery restarts at the
    // new record 1, and the three discarded records are not counted as dropped.
    const page = buffer.read({ cursor: before.nextCursor });
    expect(page.epoch).not.toBe(before.epoch);
    expect(page).toMatchObject({ cursorStatus: 'expired', dropped: 0 });
    expect(sequences(page)).toEqual([1]);
    expect(page.logCheckpoint.collectionStartedAt).toBe(new Date(WALL_START + 40).toISOString());
    // With an upper bound the same expired cursor gives an empty window rather than a fresh start.
    expect(buffer.read({ cursor: before.nextCursor, throughCursor: at(1) })).toMatchObject({
      windowStatus: 'expired',
      entries: [],
      dropped: 0,
    });
  });
});

describe('pages as the daemon reads them', () => {
  it.each<[string, PreviewLogQuery]>([
    ['a plain page', {}],
    ['a cut page', { limit: 1 }],
    ['an unusable window', { cursor: 'x', throughCursor: 'y' }],
  ])('passes the server package schema for %s', (_name, query) => {
    appendLines(3);
    // Fills the optional fields as well, so the schema meets a stack, frame and run data. Only the
    // plain page carries this fourth record; the cut page stops at the first and the unusable
    // window has none.
    buffer.append({
      kind: 'exception',
      level: 'error',
      message: 'boom',
      stack: [{ url: 'http://a.test/game.js', line: 3, column: 9, functionName: 'tick' }],
      truncated: false,
      generation: 2,
      source: 'game',
      frameId: 'game:F1',
      frameUrl: 'http://a.test/',
      runId: 'L1',
    });
    // Adds the fields around a log page that the host's diagnostics answer also has, because the
    // schema checks the whole reply.
    const diagnostics = {
      status: 'ready',
      frames: [],
      ...buffer.read(query),
      generation: 1,
      panelUrl: 'http://a.test/panel',
    };
    expect(() => PreviewHostResultSchema.parse({ ok: true, diagnostics })).not.toThrow();
  });
});
