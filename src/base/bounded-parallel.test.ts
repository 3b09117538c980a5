/*
 * Checks the bounded runners by counting overlapping jobs, not by measuring time. Each fake job
 * records its start and gives up the event loop through `tick` before it finishes, so the other
 * jobs that may start get the chance to. The recorded indexes then show the order, and the peak
 * shows how many ran together.
 */
import { describe, expect, it } from 'vitest';
import { createLimiter, forEachBounded, mapBounded } from './bounded-parallel.js';

const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('forEachBounded', () => {
  it('starts work in index order and never holds more than the limit in flight', async () => {
    let inFlight = 0;
    let peak = 0;
    const started: number[] = [];
    await forEachBounded(10, 3, async (index) => {
      started.push(index);
      inFlight += 1;
      peak = Math.max(peak, inFlight);
      await tick();
      inFlight -= 1;
    });
    expect(started).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(peak).toBe(3);
  });

  // With two lanes, 0 and 1 start together; 0 finishes and its lane takes 2 before 1 throws. Job 2
  // still runs to its end, but its later error is dropped, so three calls start and all three
  // settle before the rejection.
  it('stops starting work after a failure and rejects with the first one once the rest settled', async () => {
    const started: number[] = [];
    let settled = 0;
    const run = forEachBounded(20, 2, async (index) => {
      started.push(index);
      await tick();
      settled += 1;
      if (index === 1) throw new Error('first');
      if (index === 2) throw new Error('second');
    });
    await expect(run).rejects.toThrow('first');
    expect(settled).toBe(started.length);
    expect(started.length).toBeLessThan(5);
  });

  // Both rows end up with one lane: with no items it finds nothing to do, and a limit of 0 is
  // raised to 1, so the three items still run.
  it.each([
    [0, 4],
    [3, 0],
  ])('handles %i items with a limit of %i', async (count, limit) => {
    const seen: number[] = [];
    await forEachBounded(count, limit, async (index) => {
      seen.push(index);
    });
    expect(seen).toHaveLength(count);
  });
});

describe('mapBounded', () => {
  it('keeps each answer at its index whatever order the calls finish in', async () => {
    const answers = await mapBounded([30, 10, 20], 3, async (ms) => {
      // The waits last three, one and two ticks, so the second item finishes first and the first
      // item last.
      for (let i = 0; i < ms / 10; i += 1) await tick();
      return ms * 2;
    });
    expect(answers).toEqual([60, 20, 40]);
  });
});

describe('createLimiter', () => {
  it('runs at most the limit at once and lets the rest in by arrival', async () => {
    const limit = createLimiter(2);
    let inFlight = 0;
    let peak = 0;
    const order: number[] = [];
    await Promise.all(
      [0, 1, 2, 3, 4].map((index) =>
        limit(async () => {
          order.push(index);
          inFlight += 1;
          peak = Math.max(peak, inFlight);
          await tick();
          inFlight -= 1;
          if (index === 1) throw new Error('one failure frees its place');
        }).catch(() => undefined),
      ),
    );
    expect(order).toEqual([0, 1, 2, 3, 4]);
    expect(peak).toBe(2);
  });
});
