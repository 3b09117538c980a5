// The one private driver worker of this application. It starts lazily or on request, stops, and recovers
// from a broken worker, but only for a new agent run: every run is admitted to the worker generation in
// which it made its first tool call, and never continues on a replacement, so an input of a run is never
// replayed on another worker (which would not know what the run already did). There is no fallback to a
// driver that runs machine-wide.
//
// Start, stop and recovery are single-flight; every stop moves the generation first, and work that
// noted an older generation before an await drops its result. A stop waits for the start in flight (which
// closes a late client itself), then for every call in flight, so no call outlives its client.
import type { ComputerUseResult } from '@tarnhold/computer-use';
import { GenerationCounter } from '../base/generation.js';
import { createLogger } from '../base/logger.js';
import { abortReason } from '../base/time.js';
import type { ComputerUseCallInput, ComputerUseDriverClient } from './driver-call.js';

const log = createLogger('computer-use');

export type ComputerUseRuntimeState = 'stopped' | 'starting' | 'ready' | 'failed' | 'stopping';

const emptyResult = (): ComputerUseResult => ({ content: [] });

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export class ComputerUseDriverRuntime {
  readonly #createClient: () => Promise<ComputerUseDriverClient>;
  #state: ComputerUseRuntimeState = 'stopped';
  #client: ComputerUseDriverClient | undefined;
  #starting: Promise<void> | undefined;
  #stopping: Promise<void> | undefined;
  #recovering: Promise<void> | undefined;
  readonly #generation = new GenerationCounter();
  /** run id → the generation the run was admitted to. */
  readonly #admissions = new Map<string, number>();
  readonly #active = new Set<Promise<unknown>>();
  #stopSignal = new AbortController();

  constructor(createClient: () => Promise<ComputerUseDriverClient>) {
    this.#createClient = createClient;
  }

  get state(): ComputerUseRuntimeState {
    return this.#state;
  }

  start(): Promise<void> {
    if (this.#stopping) return Promise.reject(new Error('Computer Use is stopping'));
    if (this.#client) return Promise.resolve();
    if (this.#starting) return this.#starting;
    const generation = this.#generation.value;
    this.#state = 'starting';
    this.#stopSignal = new AbortController();
    const run = this.#startClient(generation).finally(() => {
      if (this.#starting === run) this.#starting = undefined;
    });
    this.#starting = run;
    return run;
  }

  async #startClient(generation: number): Promise<void> {
    try {
      await nextTurn();
      const client = await this.#createClient();
      if (!this.#generation.isCurrent(generation)) {
        await client
          .close()
          .catch((error: unknown) => log.warn('late driver client did not close', { error }));
        throw new Error('Computer Use startup was cancelled');
      }
      this.#client = client;
      this.#state = 'ready';
    } catch (error) {
      if (this.#generation.isCurrent(generation)) this.#state = 'failed';
      throw error;
    }
  }

  async call(input: ComputerUseCallInput, signal: AbortSignal): Promise<ComputerUseResult> {
    if (signal.aborted) throw abortReason(signal);
    const admitted = this.#admissions.get(input.runId);
    if (input.name === 'end_session') {
      // Clean-up never launches or recovers a worker, and never touches a replacement generation.
      if (
        !this.#client ||
        this.#state !== 'ready' ||
        (admitted !== undefined && admitted !== this.#generation.value)
      ) {
        return emptyResult();
      }
    } else {
      if (admitted !== undefined && (admitted !== this.#generation.value || this.#state === 'failed')) {
        throw new Error('Computer Use is not ready for this run. Continue in a new agent turn.');
      }
      const recovery = this.#recovering ?? (this.#state === 'failed' ? this.#recover() : undefined);
      // Admitted before anything is awaited, so that a run whose recovery then fails stays fenced too.
      this.#admissions.set(input.runId, this.#generation.value);
      if (recovery) await recovery;
      if (signal.aborted) throw abortReason(signal);
      if (this.#admissions.get(input.runId) !== this.#generation.value) {
        throw new Error('Computer Use startup was cancelled');
      }
    }
    await this.start();
    if (signal.aborted) throw abortReason(signal);
    const client = this.#client;
    if (!client || this.#state !== 'ready') throw new Error('Computer Use is not ready');
    const callSignal = AbortSignal.any([signal, this.#stopSignal.signal]);
    if (callSignal.aborted) throw abortReason(callSignal);
    const operation = client.call(input, callSignal);
    this.#active.add(operation);
    const settled = (): void => {
      this.#active.delete(operation);
    };
    operation.then(settled, settled);
    try {
      return await operation;
    } catch (error) {
      // A tool result marked as an error is an answer; only a failed call breaks the worker.
      if (!callSignal.aborted && this.#client === client) this.#state = 'failed';
      throw error;
    }
  }

  /** Drops the run's admission; only the trusted completion of a run, after its clean-up, calls this. */
  finishRun(runId: string): void {
    this.#admissions.delete(runId);
  }

  stop(): Promise<void> {
    this.#generation.advance();
    if (this.#stopping) return this.#stopping;
    this.#state = 'stopping';
    this.#stopSignal.abort();
    const client = this.#client;
    this.#client = undefined;
    const run = this.#stopClient(client, this.#starting).finally(() => {
      if (this.#stopping === run) this.#stopping = undefined;
    });
    this.#stopping = run;
    return run;
  }

  async #stopClient(
    client: ComputerUseDriverClient | undefined,
    starting: Promise<void> | undefined,
  ): Promise<void> {
    try {
      await starting?.catch(() => undefined);
      await client?.close();
      await Promise.allSettled([...this.#active]);
      this.#state = 'stopped';
    } catch (error) {
      this.#state = 'failed';
      throw error;
    }
  }

  /** Replaces a broken worker for a new run: a stop, then a start, unless a later stop overtook it. */
  #recover(): Promise<void> {
    const stopped = this.stop();
    const generation = this.#generation.value;
    const run = (async () => {
      await stopped;
      if (!this.#generation.isCurrent(generation)) throw new Error('Computer Use recovery was cancelled');
      await this.start();
    })().finally(() => {
      if (this.#recovering === run) this.#recovering = undefined;
    });
    this.#recovering = run;
    run.catch((error: unknown) => log.warn('driver recovery failed', { error }));
    return run;
  }
}
