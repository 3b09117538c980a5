/*
 * Pins down the bounded event ring and the conversion of whatever was thrown into one plain shape.
 * The ring cases drive a manual clock, so the stamps are predictable, and read back only through
 * snapshots. The failure table sends an Error, a string and null through errorDetail and expects
 * the same three fields from each.
 */
import { describe, expect, it } from 'vitest';
import { manualClock } from '../../base/manual-clock.js';
import { EVENT_BUFFER_LIMIT, createUpdateEventRing, errorDetail } from './auto-updater-events.js';

describe('the update event ring', () => {
  it('holds the last 200 events, oldest first, stamped in UTC with milliseconds', () => {
    const clock = manualClock(Date.parse('2026-01-02T03:04:05.678Z'));
    const ring = createUpdateEventRing(clock);
    // One event more than the limit: transferred runs from 0 to 200, so only the first entry is
    // pushed out and the oldest left carries 1, stamped one millisecond after the start.
    for (let index = 0; index < EVENT_BUFFER_LIMIT + 1; index += 1) {
      ring.record('download-progress', { transferred: index });
      clock.advance(1);
    }
    const events = ring.snapshot();
    expect(events).toHaveLength(200);
    expect(events[0]).toEqual({
      at: '2026-01-02T03:04:05.679Z',
      kind: 'download-progress',
      detail: { transferred: 1 },
    });
    expect(events.at(-1)?.detail).toEqual({ transferred: 200 });
  });

  it('answers a copy that later recording and changes leave alone', () => {
    const ring = createUpdateEventRing(manualClock());
    ring.record('error', { message: 'first' });
    const answer = ring.snapshot();
    // Changes the nested detail rather than the array, so a shallow copy would fail the last
    // expectation.
    (answer[0]?.detail as { message: string }).message = 'changed';
    ring.record('checking-for-update', null);
    expect(answer).toHaveLength(1);
    expect(ring.snapshot()[0]?.detail).toEqual({ message: 'first' });
  });
});

describe('the detail of a failure', () => {
  it.each([
    [
      Object.assign(new TypeError('bad'), { stack: 'TypeError: bad\n    at x' }),
      { message: 'bad', name: 'TypeError', stack: 'TypeError: bad\n    at x' },
    ],
    ['plain text', { message: 'plain text', name: 'string', stack: null }],
    [null, { message: 'null', name: 'object', stack: null }],
  ])('of %s', (error, expected) => {
    expect(errorDetail(error)).toEqual(expected);
  });
});
