// File work over many small files is dominated by round trips to the thread pool, not by the work itself:
// keeping a few calls in flight hides that latency. The limit keeps the number of open descriptors and the
// memory of pending results bounded, and the first failure stops new work instead of racing past it.

/**
 * Runs `work(index)` for every index below `count`, starting them in index order with at most `limit` in
 * flight. After the first failure nothing new starts; the call settles once every started call has, and
 * rejects with that first failure.
 */
export async function forEachBounded(
  count: number,
  limit: number,
  work: (index: number) => Promise<void>,
): Promise<void> {
  let next = 0;
  let failed = false;
  let firstError: unknown;
  const lane = async (): Promise<void> => {
    while (!failed && next < count) {
      const index = next;
      next += 1;
      try {
        await work(index);
      } catch (error) {
        if (!failed) {
          failed = true;
          firstError = error;
        }
      }
    }
  };
  const lanes = Math.max(1, Math.min(limit, count));
  await Promise.all(Array.from({ length: lanes }, lane));
  if (failed) throw firstError;
}

/** `forEachBounded` that keeps each call's answer at its item's index. */
export async function mapBounded<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  await forEachBounded(items.length, limit, async (index) => {
    results[index] = await work(items[index] as T, index);
  });
  return results;
}

/**
 * A gate that lets at most `limit` calls of the work it is given run at once; the others wait their turn
 * in the order they came.
 */
export function createLimiter(limit: number): <T>(work: () => Promise<T>) => Promise<T> {
  let running = 0;
  const waiting: (() => void)[] = [];
  const release = (): void => {
    running -= 1;
    waiting.shift()?.();
  };
  return async <T>(work: () => Promise<T>): Promise<T> => {
    if (running >= limit) await new Promise<void>((resolve) => waiting.push(resolve));
    running += 1;
    try {
      return await work();
    } finally {
      release();
    }
  };
}
