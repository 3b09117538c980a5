// A map that holds at most `limit` keys: a new key goes to the end and pushes the oldest keys out, while
// a new value for a key already held keeps that key's place. The collector's pictures of frames, contexts
// and requests are bounded this way, so a page that makes frames or requests without end cannot grow the
// host, and what is forgotten first is what happened longest ago.
export class BoundedMap<K, V> extends Map<K, V> {
  readonly limit: number;

  constructor(limit: number) {
    super();
    this.limit = limit;
  }

  override set(key: K, value: V): this {
    super.set(key, value);
    for (const oldest of this.keys()) {
      if (this.size <= this.limit) break;
      this.delete(oldest);
    }
    return this;
  }

  /** Whether storing this key would push an older one out. */
  isFullFor(key: K): boolean {
    return this.size >= this.limit && !this.has(key);
  }
}
