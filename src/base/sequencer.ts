/**
 * A promise chain: steps run one at a time in the order they were queued. A step that throws or rejects
 * fails only its own caller; the chain goes on with the next step.
 */
export class Sequencer {
  #tail: Promise<unknown> = Promise.resolve();
  #pending = 0;

  run<T>(step: () => T | Promise<T>): Promise<T> {
    this.#pending += 1;
    const result = this.#tail.then(step);
    const settled = result.then(
      () => this.#settle(),
      () => this.#settle(),
    );
    this.#tail = settled;
    return result;
  }

  /** True while a queued step has not settled. */
  get busy(): boolean {
    return this.#pending > 0;
  }

  /** Resolves once every step queued so far has settled (including steps they queue meanwhile). */
  async whenIdle(): Promise<void> {
    while (this.#pending > 0) await this.#tail;
  }

  #settle(): void {
    this.#pending -= 1;
  }
}
