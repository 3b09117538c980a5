/*
 * Counts how often the wrapped operation really runs while several callers ask for it. Callers
 * that arrive before a run settles must share its outcome. What follows depends on the wrapper:
 * single flight starts anew after any outcome, while the success cache starts anew only after a
 * failure.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from './deferred.js';
import { cacheSuccess, keyedSingleFlight, singleFlight } from './single-flight.js';

describe('singleFlight', () => {
  it('shares one in-flight run between concurrent callers, then starts anew', async () => {
    let runs = 0;
    const gate = deferred<number>();
    const start = singleFlight(() => {
      runs += 1;
      return gate.promise;
    });
    expect(start.inFlight).toBeUndefined();
    const first = start();
    const second = start();
    expect(second).toBe(first);
    expect(start.inFlight).toBe(first);
    gate.resolve(7);
    await expect(Promise.all([first, second])).resolves.toEqual([7, 7]);
    // The wrapper attached its clearing step to the run before these callers attached theirs, so
    // the field is already empty when they resume.
    expect(start.inFlight).toBeUndefined();
    // The gate stays resolved, so this second run settles without further help.
    await start();
    expect(runs).toBe(2);
  });

  it('hands a failure to every waiting caller and does not cache it', async () => {
    let runs = 0;
    const start = singleFlight(async () => {
      runs += 1;
      if (runs === 1) throw new Error('boom');
      return 'ok';
    });
    // Both calls are made before the first run rejects, so they share run 1; the call below starts
    // run 2, which succeeds.
    const results = await Promise.allSettled([start(), start()]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    await expect(start()).resolves.toBe('ok');
  });

  it('turns a synchronous throw into a rejection', async () => {
    // Not an async function, so the error is thrown during the call itself, and only the wrapper's
    // own async function turns it into a rejection.
    const start = singleFlight((): Promise<void> => {
      throw new Error('sync');
    });
    await expect(start()).rejects.toThrow('sync');
  });

  it('keeps one run per key', async () => {
    const seen: string[] = [];
    const load = keyedSingleFlight(async (key: string) => {
      seen.push(key);
      return key.toUpperCase();
    });
    const answers = await Promise.all([load('a'), load('a'), load('b')]);
    expect(answers).toEqual(['A', 'A', 'B']);
    expect(seen).toEqual(['a', 'b']);
  });
});

describe('cacheSuccess', () => {
  it('keeps a success for good and forgets a failure, which every waiting caller receives', async () => {
    const outcomes = [new Error('not yet'), 'loaded'];
    let runs = 0;
    const load = cacheSuccess(async () => {
      const next = outcomes[runs++];
      if (next instanceof Error) throw next;
      return next;
    });
    // Both calls join the first run and use up only the first outcome. The third call starts run 2
    // and the fourth reuses its promise, so four calls make two runs.
    const [first, second] = [load(), load()];
    await expect(first).rejects.toThrow('not yet');
    await expect(second).rejects.toThrow('not yet');
    await expect(load()).resolves.toBe('loaded');
    await expect(load()).resolves.toBe('loaded');
    expect(runs).toBe(2);
  });
});
