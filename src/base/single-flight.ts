/** A single-flight wrapper; `inFlight` is the run now in flight, for callers that only wait for it. */
export interface SingleFlight<T> {
  (): Promise<T>;
  readonly inFlight: Promise<T> | undefined;
}

/**
 * Concurrent callers share one in-flight run of `op`; a call after it settles, fulfilled or rejected,
 * starts a new run. A failure therefore reaches every waiting caller once and is never cached.
 */
export function singleFlight<T>(op: () => Promise<T>): SingleFlight<T> {
  let inFlight: Promise<T> | undefined;
  const start = () => {
    if (inFlight) return inFlight;
    const run = (async () => op())();
    inFlight = run;
    const clear = (): void => {
      if (inFlight === run) inFlight = undefined;
    };
    run.then(clear, clear);
    return run;
  };
  return Object.defineProperty(start, 'inFlight', { get: () => inFlight }) as SingleFlight<T>;
}

/**
 * The run in flight under `key` in `inFlight`, or a new run of `start` kept there until it settles. For
 * callers whose map is part of a larger state, and whose run needs more than the key.
 */
export function joinInFlight<K, T>(
  inFlight: Map<K, Promise<T>>,
  key: K,
  start: () => Promise<T>,
): Promise<T> {
  const existing = inFlight.get(key);
  if (existing) return existing;
  const run = (async () => start())();
  inFlight.set(key, run);
  const clear = (): void => {
    if (inFlight.get(key) === run) inFlight.delete(key);
  };
  run.then(clear, clear);
  return run;
}

/** The keyed form: one in-flight run per key. */
export function keyedSingleFlight<K, T>(op: (key: K) => Promise<T>): (key: K) => Promise<T> {
  const inFlight = new Map<K, Promise<T>>();
  return (key) => joinInFlight(inFlight, key, () => op(key));
}

/**
 * A load that is done once: its success is kept for good, while a failure reaches every waiting caller
 * and is forgotten, so the next call tries again.
 */
export function cacheSuccess<T>(op: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | undefined;
  return () => {
    if (loaded) return loaded;
    const run = (async () => op())();
    loaded = run;
    run.catch(() => {
      if (loaded === run) loaded = undefined;
    });
    return run;
  };
}
