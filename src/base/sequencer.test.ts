/*
 * Checks the order of queued steps, the isolation of a failure and the wait for idleness. Each
 * test queues its steps synchronously, so the later ones are in the chain before the first has
 * settled.
 */
import { describe, expect, it } from 'vitest';
import { Sequencer } from './sequencer.js';

describe('Sequencer', () => {
  it('runs steps one at a time in queue order', async () => {
    const sequencer = new Sequencer();
    const events: string[] = [];
    const step = (name: string, ms: number) => async () => {
      events.push(`${name} start`);
      await new Promise((resolve) => setTimeout(resolve, ms));
      events.push(`${name} end`);
      return name;
    };
    // The first step takes 20 ms and the second 1 ms, so if they overlapped, 'b end' would come
    // before 'a end'.
    const answers = await Promise.all([sequencer.run(step('a', 20)), sequencer.run(step('b', 1))]);
    expect(answers).toEqual(['a', 'b']);
    expect(events).toEqual(['a start', 'a end', 'b start', 'b end']);
  });

  it.each([
    ['a rejected promise', () => Promise.reject(new Error('failed'))],
    [
      'a synchronous throw',
      () => {
        throw new Error('failed');
      },
    ],
  ])('goes on after %s, failing only its own caller', async (_name, failing) => {
    const sequencer = new Sequencer();
    const failed = sequencer.run(failing);
    const next = sequencer.run(() => 'next');
    await expect(failed).rejects.toThrow('failed');
    await expect(next).resolves.toBe('next');
  });

  it('whenIdle waits for steps queued while it waits', async () => {
    const sequencer = new Sequencer();
    const done: string[] = [];
    void sequencer.run(async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      // Queued while the outer step still counts as pending, so the count goes from 1 to 2 and
      // falls back to 1 when the outer step settles; whenIdle then loops and awaits the new tail.
      // Awaiting the inner step here would deadlock, as it runs only after this one.
      void sequencer.run(() => {
        done.push('inner');
      });
      done.push('outer');
    });
    expect(sequencer.busy).toBe(true);
    await sequencer.whenIdle();
    expect(done).toEqual(['outer', 'inner']);
    expect(sequencer.busy).toBe(false);
  });
});
