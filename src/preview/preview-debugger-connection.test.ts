// The connection against a page and debugger of our own making, which can refuse or fail an attach, hold
// every answer until the test gives it, and count the detaches the connection sends.
import { EventEmitter } from 'node:events';
import { beforeEach, describe, expect, it } from 'vitest';
import { manualClock, type ManualClock } from '../base/manual-clock.js';
import type { WebContents } from '../shell/index.js';
import {
  PreviewDebuggerConnection,
  type PreviewDebuggerConnectionOptions,
} from './preview-debugger-connection.js';

/**
 * One command as the fake debugger received it, with the functions that settle its promise. Tests
 * answer commands by their index in `sent`, in whatever order they like.
 */
interface Sent {
  method: string;
  params: object;
  sessionId: string | undefined;
  resolve: (result: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * Stands in for the page's debugger and records what the connection does to it. `attached` follows
 * attach and detach calls, while `heldElsewhere` plays another client; `isAttached` reports
 * either, so a connection sees only that the debugger is taken.
 */
class FakeDebugger extends EventEmitter {
  attached = false;
  heldElsewhere = false;
  attachFailure: Error | null = null;
  version: string | undefined;
  detaches = 0;
  readonly sent: Sent[] = [];

  attach(version?: string): void {
    // Throws before any state changes, so a failed attach leaves the debugger unattached and there
    // is nothing to detach afterwards.
    if (this.attachFailure) throw this.attachFailure;
    this.version = version;
    this.attached = true;
  }
  isAttached(): boolean {
    return this.attached || this.heldElsewhere;
  }
  detach(): void {
    // Counts every call, even a redundant one, so a test can tell a single detach from a repeated
    // one. No "detach" event follows from here.
    this.detaches += 1;
    this.attached = false;
  }
  sendCommand(method: string, params: object, sessionId?: string): Promise<unknown> {
    // The promise stays open until a test settles it, which is how commands are kept in flight.
    return new Promise((resolve, reject) => this.sent.push({ method, params, sessionId, resolve, reject }));
  }
  detachFromOutside(): void {
    // Cleared before the event goes out, so a listener that asks `isAttached` already sees the
    // debugger as gone.
    this.attached = false;
    this.emit('detach', {}, 'canceled_by_user');
  }
  event(method: string, params: unknown, sessionId = ''): void {
    this.emit('message', {}, method, params, sessionId);
  }
}

/**
 * The few parts of a page that the connection uses. `destroy` and `crash` set their flag before
 * emitting, so a listener that queries the page during the event gets the new state.
 */
class FakePage extends EventEmitter {
  destroyed = false;
  crashed = false;
  debugger: FakeDebugger | undefined = new FakeDebugger();
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isCrashed(): boolean {
    return this.crashed;
  }
  destroy(): void {
    this.destroyed = true;
    this.emit('destroyed');
  }
  crash(): void {
    this.crashed = true;
    this.emit('render-process-gone', {}, { reason: 'crashed', exitCode: 11 });
  }
}

let clock: ManualClock;
let page: FakePage;
let dbg: FakeDebugger;

beforeEach(() => {
  clock = manualClock();
  page = new FakePage();
  // Taken before a test can set `page.debugger` to undefined, so the detach count can still be
  // read in that case.
  dbg = page.debugger as FakeDebugger;
});

/**
 * The default page is looked up at each call, so it is the one made for the current test. Options
 * are spread after the clock and can therefore override it. The cast is needed because the fake
 * has only part of the real interface.
 */
const connect = (target: FakePage = page, options: PreviewDebuggerConnectionOptions = {}) =>
  new PreviewDebuggerConnection(target as unknown as WebContents, { clock, ...options });

/**
 * `setImmediate` fires after all queued promise callbacks, so commands whose sending was put off
 * to the end of the caller's step have reached `sent` by then.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The outcome of a command once it settles, as a value the test can compare. */
function outcome(promise: Promise<unknown>): Promise<unknown> {
  // Handles the rejection at once, so a command may fail in the middle of a test without being
  // reported as unhandled, and success and failure compare as plain values.
  return promise.then(
    (value) => ({ value }),
    (error: Error) => ({ error: error.message }),
  );
}

describe('attaching', () => {
  it('attaches a live page with protocol 1.3 and becomes active', () => {
    const connection = connect();
    expect(dbg.version).toBe('1.3');
    expect(connection).toMatchObject({ active: true, reason: null });
  });

  // The page is prepared before the connection is made, because the constructor attaches. It does
  // not throw for these pages: the connection exists but is stopped, with a reason. An attach
  // error's message becomes that reason, and one without a message falls back to a fixed code.
  it.each<[string, (target: FakePage) => void, string]>([
    ['a destroyed page', (target) => (target.destroyed = true), 'DEBUGGER_DESTROYED'],
    ['a page without a debugger', (target) => (target.debugger = undefined), 'DEBUGGER_OCCUPIED'],
    ['a page another client holds', (target) => (target.debugger!.heldElsewhere = true), 'DEBUGGER_OCCUPIED'],
    [
      'an attach failure with a message',
      (target) => (target.debugger!.attachFailure = new Error('Target crashed')),
      'Target crashed',
    ],
    [
      'an attach failure without a message',
      (target) => (target.debugger!.attachFailure = new Error('')),
      'DEBUGGER_UNAVAILABLE',
    ],
  ])('comes back stopped for %s, without detaching anything', async (_name, prepare, reason) => {
    prepare(page);
    const connection = connect();
    expect(connection).toMatchObject({ active: false, reason });
    expect(dbg.detaches).toBe(0);
    const heard: string[] = [];
    // A listener added after the stop is still told, at once and with the stored reason, so
    // callers need not check `active` before subscribing.
    connection.onStop((stopped) => heard.push(stopped));
    expect(heard).toEqual([reason]);
    await expect(connection.command('Page.enable')).rejects.toThrow(reason);
    expect(dbg.sent).toEqual([]);
  });

  it('refuses a second connection to a page and leaves the first one in place', () => {
    const first = connect();
    const second = connect();
    expect(second).toMatchObject({ active: false, reason: 'DEBUGGER_OCCUPIED' });
    expect(first.active).toBe(true);
    expect(dbg.detaches).toBe(0);

    // The refused connection must not have taken over the first one's event listeners or removed
    // them.
    const seen: string[] = [];
    first.onMessage((method) => seen.push(method));
    dbg.event('Page.loadEventFired', {});
    expect(seen).toEqual(['Page.loadEventFired']);

    // A further attempt is refused too, so the earlier refusal did not release the debugger. Only
    // disposing of the first connection does.
    expect(connect().reason).toBe('DEBUGGER_OCCUPIED');
    first.dispose();
    expect(connect().active).toBe(true);
  });
});

describe('commands', () => {
  it("sends right after the caller's step and answers with the protocol's result", async () => {
    const connection = connect();
    const evaluated = connection.command('Runtime.evaluate', { expression: '1 + 1' }, { sessionId: 'CHILD' });
    const enabled = connection.command('Page.enable');
    // Nothing has been sent yet: sending waits until the caller's current step is over, which
    // leaves room to stop or abort first.
    expect(dbg.sent).toEqual([]);
    await flush();
    expect(dbg.sent.map(({ method, params, sessionId }) => ({ method, params, sessionId }))).toEqual([
      { method: 'Runtime.evaluate', params: { expression: '1 + 1' }, sessionId: 'CHILD' },
      { method: 'Page.enable', params: {}, sessionId: undefined },
    ]);
    // Answered in reverse order, so each result has to find its own command and not merely the
    // oldest one waiting.
    dbg.sent[1]?.resolve({});
    dbg.sent[0]?.resolve({ result: { type: 'number', value: 2 } });
    await expect(evaluated).resolves.toEqual({ result: { type: 'number', value: 2 } });
    await expect(enabled).resolves.toEqual({});
  });

  // Both acts happen after the call but before the deferred send. Stopping fails the command with
  // the connection's reason, while aborting fails it with "DEBUGGER_STOPPED".
  it.each<[string, (connection: PreviewDebuggerConnection, abort: AbortController) => void, string]>([
    ['stops the connection', (connection) => connection.stop('DEBUGGER_DISPOSED'), 'DEBUGGER_DISPOSED'],
    ['aborts its signal', (_connection, abort) => abort.abort(), 'DEBUGGER_STOPPED'],
  ])('sends nothing when the caller %s in the same step', async (_name, act, reason) => {
    const connection = connect();
    const abort = new AbortController();
    const result = outcome(connection.command('Page.enable', undefined, { signal: abort.signal }));
    // Must run before anything is awaited, or the command would already have been sent.
    act(connection, abort);
    await expect(result).resolves.toEqual({ error: reason });
    await flush();
    expect(dbg.sent).toEqual([]);
  });

  it('refuses a command whose signal has already aborted, and stays active', async () => {
    const connection = connect();
    await expect(
      connection.command('Page.enable', undefined, { signal: AbortSignal.abort() }),
    ).rejects.toThrow('DEBUGGER_STOPPED');
    expect(connection.active).toBe(true);
  });

  // An error answered by the protocol concerns one command only. Its text is passed on unchanged
  // and the connection remains usable.
  it("fails with the protocol's own error and stays active", async () => {
    const connection = connect();
    const result = outcome(connection.command('Nope.nothing'));
    await flush();
    dbg.sent[0]?.reject(new Error("'Nope.nothing' wasn't found"));
    await expect(result).resolves.toEqual({ error: "'Nope.nothing' wasn't found" });
    expect(connection.active).toBe(true);
  });

  it('refuses the 65th pending command without sending it, while the 64 go on', async () => {
    const connection = connect();
    const pending = Array.from({ length: 64 }, (_, i) =>
      connection.command('Runtime.evaluate', { expression: String(i) }),
    );
    // The 64 commands were not sent when this one was made, so the bound counts commands from the
    // call and not from the sending.
    await expect(connection.command('Page.enable')).rejects.toThrow('DEBUGGER_BUSY');
    await flush();
    expect(dbg.sent).toHaveLength(64);
    expect(dbg.sent.some((sent) => sent.method === 'Page.enable')).toBe(false);

    dbg.sent[0]?.resolve({ first: true });
    await expect(pending[0]).resolves.toEqual({ first: true });
    // One answer frees one place. The total sent becomes 65 while the number pending is back at
    // 64.
    const next = connection.command('Page.enable');
    await flush();
    expect(dbg.sent).toHaveLength(65);
    // Index 0 was answered above, so this settles the remaining 63 and the newly admitted one, 64
    // in all.
    dbg.sent.slice(1).forEach((sent, i) => sent.resolve({ i }));
    await expect(Promise.all([...pending.slice(1), next])).resolves.toHaveLength(64);
    expect(connection.active).toBe(true);
  });

  it('fails only the command whose caller aborts in flight, and drops its late answer', async () => {
    const connection = connect();
    const abort = new AbortController();
    const aborted = outcome(
      connection.command('Runtime.evaluate', { expression: 'a' }, { signal: abort.signal }),
    );
    const other = connection.command('Runtime.evaluate', { expression: 'b' });
    await flush();
    // The command has already been sent and can't be recalled. Its caller is released at once, and
    // the answer that arrives later has no one to go to.
    abort.abort();
    await expect(aborted).resolves.toEqual({ error: 'DEBUGGER_STOPPED' });
    expect(connection.active).toBe(true);

    dbg.sent[0]?.resolve({ late: true });
    dbg.sent[1]?.resolve({ own: true });
    await expect(other).resolves.toEqual({ own: true });
    // Neither the aborted command nor the answered one may leave its deadline running; a leftover
    // timer would later stop a healthy connection.
    expect(clock.timerCount()).toBe(0);
  });

  // A missed deadline is treated as a failure of the connection, not of one command, so all
  // pending commands fail with the same reason.
  it('stops the whole connection when a command passes 3000 ms, failing all 64 pending', async () => {
    const connection = connect();
    const heard: string[] = [];
    connection.onStop((reason) => heard.push(reason));
    const pending = Array.from({ length: 64 }, () => outcome(connection.command('Page.enable')));
    await flush();
    // At 2999 ms the connection still holds; one more millisecond reaches the deadline of exactly
    // 3000.
    clock.advance(2999);
    expect(connection.active).toBe(true);
    clock.advance(1);
    const outcomes = await Promise.all(pending);
    // The set folds 64 equal outcomes into one entry, so a single differing one would fail the
    // comparison.
    expect(new Set(outcomes.map((result) => JSON.stringify(result)))).toEqual(
      new Set([JSON.stringify({ error: 'DEBUGGER_TIMEOUT' })]),
    );
    expect(heard).toEqual(['DEBUGGER_TIMEOUT']);
    // All 64 deadlines fall due together, yet the debugger is detached once.
    expect(dbg.detaches).toBe(1);
    expect(connection).toMatchObject({ active: false, reason: 'DEBUGGER_TIMEOUT' });

    dbg.sent[0]?.resolve({ late: true });
    await expect(connection.command('Page.enable')).rejects.toThrow('DEBUGGER_TIMEOUT');
    expect(dbg.sent).toHaveLength(64);
    expect(clock.timerCount()).toBe(0);
  });

  it('takes its deadline and its pending bound as options', async () => {
    const connection = connect(page, { commandTimeoutMs: 100, maxPendingCommands: 2 });
    const pending = [outcome(connection.command('Page.enable')), outcome(connection.command('Page.enable'))];
    await expect(connection.command('Page.enable')).rejects.toThrow('DEBUGGER_BUSY');
    clock.advance(100);
    await expect(Promise.all(pending)).resolves.toEqual([
      { error: 'DEBUGGER_TIMEOUT' },
      { error: 'DEBUGGER_TIMEOUT' },
    ]);
  });
});

describe('stopping', () => {
  // The last number is the count of detaches expected. An outside detach leaves nothing to
  // release, and a destroyed page is not touched again, but after a crash the debugger is still
  // attached. In the last case only the crash flag is set, with no exit event, and it outranks the
  // detach as the reason. The acts are functions because `page` and `dbg` are not yet set when
  // this table is built.
  it.each<[string, () => void, string, number]>([
    ['an outside detach', () => dbg.detachFromOutside(), 'DEBUGGER_DETACHED', 0],
    ['the page process exiting', () => page.crash(), 'RENDERER_EXITED', 1],
    ['the page going away', () => page.destroy(), 'DEBUGGER_DESTROYED', 0],
    [
      'a detach after the page process exited',
      () => ((page.crashed = true), dbg.detachFromOutside()),
      'RENDERER_EXITED',
      0,
    ],
  ])(
    'stops on %s, failing what is pending, detaching only what it still holds',
    async (_name, act, reason, detaches) => {
      const connection = connect();
      const pending = outcome(connection.command('Page.enable'));
      await flush();
      act();
      // Checked without awaiting: the connection is already stopped when the event's emit returns.
      expect(connection).toMatchObject({ active: false, reason });
      await expect(pending).resolves.toEqual({ error: reason });
      expect(dbg.detaches).toBe(detaches);
    },
  );

  it('disposes with "DEBUGGER_DISPOSED", detaches once, and keeps the first reason', () => {
    const connection = connect();
    const heard: string[] = [];
    connection.onStop((reason) => heard.push(reason));
    connection.dispose();
    // The first reason stands. Neither a second stop nor a later crash replaces it, calls the
    // listeners again or detaches twice.
    connection.stop('DEBUGGER_TIMEOUT');
    page.crash();
    expect(heard).toEqual(['DEBUGGER_DISPOSED']);
    expect(connection.reason).toBe('DEBUGGER_DISPOSED');
    expect(dbg.detaches).toBe(1);
  });

  it('hands events to listeners with their session until the stop, and none after', () => {
    const connection = connect();
    const seen: unknown[] = [];
    connection.onMessage((method, params, sessionId) => seen.push([method, params, sessionId]));
    const unsubscribed: unknown[] = [];
    const unsubscribe = connection.onMessage((method) => unsubscribed.push(method));
    // Removes only this listener; the one registered before it keeps receiving.
    unsubscribe();
    dbg.event('Runtime.consoleAPICalled', { type: 'log' });
    // The session comes from the event's own argument. The equal id inside the parameters belongs
    // to the protocol's payload and is passed along untouched.
    dbg.event('Target.attachedToTarget', { sessionId: 'CHILD' }, 'CHILD');
    connection.dispose();
    dbg.event('Runtime.consoleAPICalled', { type: 'late' });
    expect(seen).toEqual([
      ['Runtime.consoleAPICalled', { type: 'log' }, ''],
      ['Target.attachedToTarget', { sessionId: 'CHILD' }, 'CHILD'],
    ]);
    expect(unsubscribed).toEqual([]);
  });

  // `stop` runs its listeners synchronously with `active` already false, while a rejected command
  // resumes its caller in a later promise callback. Callers therefore find the cleanup done by the
  // listeners complete.
  it('lets the callers of pending commands resume only after every stop listener ran', async () => {
    const connection = connect();
    const order: string[] = [];
    const pending = connection.command('Page.enable').catch((error: Error) => {
      order.push(`command failed with ${error.message}, active ${connection.active}`);
    });
    await flush();
    connection.onStop(() => {
      order.push(`first listener, active ${connection.active}`);
      // A listener that throws must neither keep the next one from running nor make `stop` itself
      // throw.
      throw new Error('a faulty listener');
    });
    connection.onStop((reason) => order.push(`second listener saw ${reason}`));
    connection.stop('DEBUGGER_DISPOSED');
    order.push('stop returned');
    await pending;
    expect(order).toEqual([
      'first listener, active false',
      'second listener saw DEBUGGER_DISPOSED',
      'stop returned',
      'command failed with DEBUGGER_DISPOSED, active false',
    ]);
  });
});
