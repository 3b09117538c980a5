/**
 * Drops stale asynchronous work: capture `value` before an await, and after it act only if
 * `isCurrent(captured)`; anything that invalidates in-flight work calls `advance()`.
 */
export class GenerationCounter {
  #value = 0;

  get value(): number {
    return this.#value;
  }

  advance(): number {
    this.#value += 1;
    return this.#value;
  }

  isCurrent(generation: number): boolean {
    return generation === this.#value;
  }
}
