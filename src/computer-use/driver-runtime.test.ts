import type { ComputerUseResult } from '@tarnhold/computer-use';
import { describe, expect, it } from 'vitest';
import { deferred, type Deferred } from '../base/deferred.js';
import type { ComputerUseCallInput, ComputerUseDriverClient } from './driver-call.js';
import { ComputerUseDriverRuntime, type ComputerUseRuntimeState } from './driver-runtime.js';

/**
 * Compared by identity with toBe, so those cases also prove that the runtime hands the client's
 * result through uncopied.
 */
const OK: ComputerUseResult = { content: [{ type: 'text', text: 'done' }] };

/** A client whose calls the test settles; by default each answers OK at once. */
class ScriptedClient implements ComputerUseDriverClient {
  /**
   * In order of arrival. The signal is the one the runtime passed, not the caller's own, and
   * settling the answer ends that call.
   */
  readonly calls: {
    input: ComputerUseCallInput;
    signal: AbortSignal;
    answer: Deferred<ComputerUseResult>;
  }[] = [];
  closes = 0;
  /**
   * While undefined, a close settles at once. A test that needs a stop to stay in progress must
   * set this before the close happens.
   */
  closing: Deferred<void> | undefined;
  /**
   * Read when a call arrives, so setting it does not affect calls already answered.
   */
  holdCalls = false;
  statesAtClose: ComputerUseRuntimeState[] = [];

  constructor(private readonly runtime: () => ComputerUseDriverRuntime) {}

  call(input: ComputerUseCallInput, signal: AbortSignal): Promise<ComputerUseResult> {
    const answer = deferred<ComputerUseResult>();
    this.calls.push({ input, signal, answer });
    if (!this.holdCalls) answer.resolve(OK);
    return answer.promise;
  }

  /** Waits until the n-th call (1-based) has reached this client. */
  async nextCall(count: number) {
    // Each round yields a whole event loop turn, which lets the runtime's pending promise steps
    // run. There is no limit of its own: a call that never comes ends in the test timeout.
    while (this.calls.length < count) await new Promise((resolve) => setImmediate(resolve));
    return this.calls[count - 1] as ScriptedClient['calls'][number];
  }

  close(): Promise<void> {
    this.closes += 1;
    // Records the state at the moment of closing, since by the time a test can look, the runtime
    // may have moved on.
    this.statesAtClose.push(this.runtime().state);
    return this.closing?.promise ?? Promise.resolve();
  }
}

/** A runtime whose client factory the test drives: each start waits until the test delivers or fails it. */
function scripted() {
  const starts: Deferred<ScriptedClient>[] = [];
  const statesAtStart: ComputerUseRuntimeState[] = [];
  // The factory runs only after a start, a turn later, so the variable is assigned by the time the
  // closure reads it.
  const runtime: ComputerUseDriverRuntime = new ComputerUseDriverRuntime(() => {
    statesAtStart.push(runtime.state);
    const start = deferred<ScriptedClient>();
    starts.push(start);
    return start.promise;
  });
  const client = () => new ScriptedClient(() => runtime);
  /** Waits until the factory has been asked for the n-th client (1-based). */
  const asked = async (count: number) => {
    while (starts.length < count) await new Promise((resolve) => setImmediate(resolve));
    return starts[count - 1] as Deferred<ScriptedClient>;
  };
  /** Delivers a fresh client for the n-th start. */
  const deliver = async (count: number) => {
    // Each delivery is a new client, so calls recorded on it can only have come from the
    // generation it was delivered to.
    const made = client();
    (await asked(count)).resolve(made);
    return made;
  };
  return { runtime, starts, statesAtStart, asked, deliver, client };
}

const live = () => new AbortController().signal;
const input = (runId: string, name = 'click'): ComputerUseCallInput => ({ runId, name, args: {} });
const NOT_READY_FOR_RUN = 'Computer Use is not ready for this run. Continue in a new agent turn.';

/** A runtime that is ready with its first client, which a call of run "a" reached. */
async function ready() {
  const script = scripted();
  // The call both starts the worker and admits run "a" to the current generation. It is recorded
  // as the client's first call, so tests wait for their own first call with nextCall(2).
  const first = script.runtime.call(input('a'), live());
  const client = await script.deliver(1);
  await first;
  // The spread keeps "client" as the function that makes further clients; the delivered one is
  // "first".
  return { ...script, first: client };
}

/** A ready runtime whose worker broke in a call of run "a". */
async function broken() {
  const script = await ready();
  // Stays set afterwards. The broken client is still the runtime's current one, and run "a" is
  // still admitted to its generation.
  script.first.holdCalls = true;
  const failing = script.runtime.call(input('a'), live());
  (await script.first.nextCall(2)).answer.reject(new Error('worker gone'));
  await expect(failing).rejects.toThrow('worker gone');
  return script;
}

describe('start', () => {
  it('makes one client in a later turn, shared by concurrent starts, and is ready with it', async () => {
    const { runtime, starts, deliver } = scripted();
    const first = runtime.start();
    const second = runtime.start();
    expect(second).toBe(first);
    expect(runtime.state).toBe('starting');
    // The factory is asked only after a turn of the event loop, so both starts return before any
    // client is requested.
    expect(starts).toHaveLength(0);

    await deliver(1);
    await first;

    expect(runtime.state).toBe('ready');
    expect(starts).toHaveLength(1);
    await expect(runtime.start()).resolves.toBeUndefined();
    expect(starts).toHaveLength(1);
  });

  it('fails with the factory, and a later start makes a new client', async () => {
    const { runtime, asked, deliver } = scripted();
    const first = runtime.start();
    (await asked(1)).reject(new Error('driver would not start'));
    await expect(first).rejects.toThrow('driver would not start');
    expect(runtime.state).toBe('failed');

    // The failed start was cleared before its promise rejected, so this does not join the old
    // failure but begins again.
    const second = runtime.start();
    expect(runtime.state).toBe('starting');
    await deliver(2);
    await second;
    expect(runtime.state).toBe('ready');
  });

  it('closes a client delivered after a stop and fails, leaving the state stopped, not failed', async () => {
    const { runtime, asked, client } = scripted();
    const starting = runtime.start();
    // Waiting here puts the startup past its first turn and inside the factory. The stop then
    // finds no client to close, and the startup itself must close the late one.
    const factoryWorking = await asked(1);
    const stopping = runtime.stop();
    expect(runtime.state).toBe('stopping');

    const late = client();
    factoryWorking.resolve(late);

    await expect(starting).rejects.toThrow('Computer Use startup was cancelled');
    await stopping;
    expect(late.closes).toBe(1);
    // The startup saw that its generation had passed, so it did not write "failed" over the stop's
    // own state.
    expect(runtime.state).toBe('stopped');
  });

  it('refuses while a stop runs', async () => {
    const { runtime, first } = await ready();
    // Keeps the stop waiting in the client's close, so that the start below arrives while it is
    // still running.
    first.closing = deferred();
    const stopping = runtime.stop();
    await expect(runtime.start()).rejects.toThrow('Computer Use is stopping');
    first.closing.resolve();
    await stopping;
  });
});

describe('calls', () => {
  it('start the worker lazily and reach the client with the caller and stop signals joined', async () => {
    const { runtime, first } = await ready();
    const caller = new AbortController();
    await expect(runtime.call(input('a', 'list_apps'), caller.signal)).resolves.toBe(OK);
    // Index 1 is this call; index 0 is the one that made the runtime ready. Aborting the caller
    // still shows on the joined signal after the call has settled.
    const signal = first.calls[1]?.signal as AbortSignal;
    caller.abort();
    expect(signal.aborted).toBe(true);
  });

  it('reject at once with the reason of a cancelled signal', async () => {
    const { runtime, starts } = scripted();
    const reason = new Error('agent turn cancelled');
    await expect(runtime.call(input('a'), AbortSignal.abort(reason))).rejects.toBe(reason);
    // The signal is checked before anything else, so a call cancelled beforehand neither starts a
    // worker nor admits its run.
    expect(starts).toHaveLength(0);
  });

  it('leave the state as it was when the caller cancelled the failing call', async () => {
    const { runtime, first } = await ready();
    first.holdCalls = true;
    const caller = new AbortController();
    const call = runtime.call(input('a'), caller.signal);
    const reached = await first.nextCall(2);
    caller.abort();
    reached.answer.reject(new Error('cancelled in the driver'));
    await expect(call).rejects.toThrow('cancelled in the driver');
    // A failure counts against the worker only if the joined signal was not aborted. Otherwise
    // every cancelled turn would cost a recovery.
    expect(runtime.state).toBe('ready');
  });

  it('leave the state to the stop that cancelled the failing call', async () => {
    const { runtime, first } = await ready();
    first.holdCalls = true;
    const call = runtime.call(input('a'), live());
    const reached = await first.nextCall(2);
    const stopping = runtime.stop();
    // The stop aborts its signal synchronously, so the call is already cancelled before the stop
    // is awaited.
    expect(reached.signal.aborted).toBe(true);
    reached.answer.reject(new Error('cancelled in the driver'));
    await expect(call).rejects.toThrow('cancelled in the driver');
    await stopping;
    expect(runtime.state).toBe('stopped');
  });

  it('mark the worker failed when one fails uncancelled, keeping the broken client current', async () => {
    const { runtime, first, starts } = await broken();
    expect(runtime.state).toBe('failed');
    // A start returns early while a client is current, even a broken one. Replacing it is left to
    // a stop or to the call of a new run.
    await expect(runtime.start()).resolves.toBeUndefined();
    expect(runtime.state).toBe('failed');
    expect(first.closes).toBe(0);
    expect(starts).toHaveLength(1);
  });

  it('answer a tool error as a result, which breaks nothing', async () => {
    const { runtime, first } = await ready();
    first.holdCalls = true;
    const call = runtime.call(input('a'), live());
    const refusal = { content: [], isError: true };
    (await first.nextCall(2)).answer.resolve(refusal);
    await expect(call).resolves.toBe(refusal);
    expect(runtime.state).toBe('ready');
  });
});

describe('end_session', () => {
  it('before any worker answers the empty result and starts nothing', async () => {
    const { runtime, starts } = scripted();
    await expect(runtime.call(input('a', 'end_session'), live())).resolves.toEqual({ content: [] });
    expect(starts).toHaveLength(0);
    expect(runtime.state).toBe('stopped');
  });

  it('reaches the worker of the run’s own generation', async () => {
    const { runtime, first } = await ready();
    await runtime.call(input('a', 'end_session'), live());
    expect(first.calls.map((call) => call.input.name)).toEqual(['click', 'end_session']);
  });

  it('on a broken worker answers the empty result without a call, and admits nobody', async () => {
    const { runtime, first, deliver } = await broken();
    await expect(runtime.call(input('a', 'end_session'), live())).resolves.toEqual({ content: [] });
    await expect(runtime.call(input('fresh', 'end_session'), live())).resolves.toEqual({ content: [] });
    // Both entries are clicks of run "a", one from becoming ready and one that broke the worker;
    // neither clean-up got through.
    expect(first.calls.map((call) => call.input.name)).toEqual(['click', 'click']);

    // Not admitted by its clean-up, the fresh run recovers the worker instead of being refused.
    const fresh = runtime.call(input('fresh'), live());
    await deliver(2);
    await expect(fresh).resolves.toBe(OK);
  });

  it('for a run of an earlier generation answers the empty result without touching the replacement', async () => {
    const { runtime, deliver } = await ready();
    await runtime.stop();
    const other = runtime.call(input('b'), live());
    const replacement = await deliver(2);
    await other;

    // Run "a" is still admitted to the generation before the stop, and that mismatch alone decides
    // here, as the replacement is ready.
    await expect(runtime.call(input('a', 'end_session'), live())).resolves.toEqual({ content: [] });
    expect(replacement.calls.map((call) => call.input.runId)).toEqual(['b']);
  });
});

describe('generations', () => {
  it('refuse a run admitted before a stop, while a new run starts the worker lazily', async () => {
    const { runtime, deliver } = await ready();
    await runtime.stop();
    expect(runtime.state).toBe('stopped');

    await expect(runtime.call(input('a'), live())).rejects.toThrow(NOT_READY_FOR_RUN);
    const fresh = runtime.call(input('b'), live());
    const second = await deliver(2);
    await expect(fresh).resolves.toBe(OK);
    expect(second.calls.map((call) => call.input.runId)).toEqual(['b']);
  });

  it('after a failed call refuse the same run and recover the worker for a new run', async () => {
    const { runtime, first, statesAtStart, deliver } = await broken();
    await expect(runtime.call(input('a'), live())).rejects.toThrow(NOT_READY_FOR_RUN);

    const fresh = runtime.call(input('b'), live());
    // The call runs synchronously as far as its first await, and by then the recovery has begun
    // its stop.
    expect(runtime.state).toBe('stopping');
    const second = await deliver(2);
    await expect(fresh).resolves.toBe(OK);

    expect(first.statesAtClose).toEqual(['stopping']);
    expect(statesAtStart).toEqual(['starting', 'starting']);
    expect(runtime.state).toBe('ready');
    expect(second.calls.map((call) => call.input.runId)).toEqual(['b']);
    // The worker is ready again, but the recovery's stop moved the generation, so run "a" stays
    // refused.
    await expect(runtime.call(input('a'), live())).rejects.toThrow(NOT_READY_FOR_RUN);
  });

  it('share one recovery between new runs that arrive in the failed state', async () => {
    const { runtime, starts, deliver } = await broken();
    const b = runtime.call(input('b'), live());
    // Run "c" finds the recovery that "b" began and waits for it. Both are admitted to the
    // generation that its single stop opened.
    const c = runtime.call(input('c'), live());
    const second = await deliver(2);
    await expect(Promise.all([b, c])).resolves.toEqual([OK, OK]);
    // One start for the worker that broke and one for the shared recovery.
    expect(starts).toHaveLength(2);
    expect(second.calls.map((call) => call.input.runId)).toEqual(['b', 'c']);
  });

  it('keep a run fenced when its recovery fails', async () => {
    const { runtime, asked, deliver } = await broken();
    const b = runtime.call(input('b'), live());
    (await asked(2)).reject(new Error('driver would not start'));
    await expect(b).rejects.toThrow('driver would not start');
    expect(runtime.state).toBe('failed');

    // The failed start did not move the generation, so the admission of "b" still matches. It is
    // the failed state that refuses it, while "c", never admitted, may recover again.
    await expect(runtime.call(input('b'), live())).rejects.toThrow(NOT_READY_FOR_RUN);
    const c = runtime.call(input('c'), live());
    await deliver(3);
    await expect(c).resolves.toBe(OK);
  });

  it('let a later stop overtake a recovery', async () => {
    const { runtime, first, starts } = await broken();
    first.closing = deferred();
    const b = runtime.call(input('b'), live());
    // Joins the stop already running but still moves the generation. If the recovery noted
    // generation 5, it now finds 6 after the stop and gives up before starting a client.
    const stopping = runtime.stop();
    first.closing.resolve();
    await expect(b).rejects.toThrow('Computer Use recovery was cancelled');
    await stopping;
    expect(runtime.state).toBe('stopped');
    expect(starts).toHaveLength(1);
  });

  it('cancel a run whose recovery was followed by a stop before the run went on', async () => {
    const { runtime, asked, client } = await broken();
    const b = runtime.call(input('b'), live());
    const starting = await asked(2);
    // Joins the recovery's start and stops as soon as it has delivered, before the run goes on.
    void runtime.start().then(() => runtime.stop());
    const second = client();
    starting.resolve(second);
    await expect(b).rejects.toThrow('Computer Use startup was cancelled');
    expect(second.calls).toEqual([]);
  });

  it('fail a call with "Computer Use is not ready" when a stop comes between its start and its call', async () => {
    const { runtime, deliver } = scripted();
    // Must come before the call: callbacks on one promise run in the order they were added, so the
    // stop takes the client away before the call goes on.
    void runtime.start().then(() => runtime.stop());
    const call = runtime.call(input('a'), live());
    const made = await deliver(1);
    await expect(call).rejects.toThrow('Computer Use is not ready');
    expect(made.calls).toEqual([]);
  });

  it('admit a new run that calls during a stop, so its next call starts the worker', async () => {
    const { runtime, first, deliver } = await ready();
    first.closing = deferred();
    const stopping = runtime.stop();
    // Refused by the start, but only after "b" was admitted to the generation the stop had already
    // opened. The end of the stop does not move it again, so the next call matches.
    await expect(runtime.call(input('b'), live())).rejects.toThrow('Computer Use is stopping');
    first.closing.resolve();
    await stopping;

    const again = runtime.call(input('b'), live());
    await deliver(2);
    await expect(again).resolves.toBe(OK);
  });

  it('forget a finished run, which is then admitted anew', async () => {
    const { runtime, deliver } = await ready();
    await runtime.stop();
    // Without this the admission from before the stop would remain, and the call below would be
    // refused.
    runtime.finishRun('a');
    const again = runtime.call(input('a'), live());
    await deliver(2);
    await expect(again).resolves.toBe(OK);
  });
});

describe('stop', () => {
  it('answers a second request with the same stop', async () => {
    const { runtime, first } = await ready();
    first.closing = deferred();
    const one = runtime.stop();
    const two = runtime.stop();
    expect(two).toBe(one);
    first.closing.resolve();
    await one;
    expect(first.closes).toBe(1);
  });

  it('waits for the start in flight, then closes the client, then waits for every call in flight', async () => {
    const { runtime, first } = await ready();
    first.holdCalls = true;
    const call = runtime.call(input('a'), live());
    const reached = await first.nextCall(2);
    let stopped = false;
    const stopping = runtime.stop().then(() => (stopped = true));
    // One turn is enough for the stop to get past the client's close, leaving the held call as the
    // only thing it waits for.
    await new Promise((resolve) => setImmediate(resolve));
    expect(first.closes).toBe(1);
    expect(stopped).toBe(false);
    expect(runtime.state).toBe('stopping');

    reached.answer.resolve(OK);
    await call;
    await stopping;
    expect(runtime.state).toBe('stopped');
  });

  it('fails with the client’s close and leaves the state failed, from which a start makes a new client', async () => {
    const { runtime, first, deliver } = await ready();
    first.closing = deferred();
    const stopping = runtime.stop();
    first.closing.reject(new Error('worker would not exit'));
    await expect(stopping).rejects.toThrow('worker would not exit');
    expect(runtime.state).toBe('failed');

    // The stop let go of its client before closing it, so although the close failed, no client is
    // current and this start asks the factory for a new one.
    const starting = runtime.start();
    expect(runtime.state).toBe('starting');
    await deliver(2);
    await starting;
    expect(runtime.state).toBe('ready');
  });
});
