// The collector against a page whose debugger the test plays: it answers every command (recording what
// was sent, and in which session) and plays the protocol's events, so bounds, reasons and malformed
// events can be shown one at a time.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow, type WebContents } from '../shell/index.js';
import { shellDriver } from '../shell/headless/driver.js';
import { PreviewDebuggerConnection } from './preview-debugger-connection.js';
import { PreviewDiagnosticsCollector } from './preview-diagnostics-collector.js';
import { PreviewLogBuffer } from './preview-log-buffer.js';

// The shell's state is shared by the tests of this file, so each one starts from a ready shell and
// leaves a reset one behind. Without the reset, pages and scripted answers could carry over into
// the next test.
beforeEach(() => shellDriver.becomeReady());
afterEach(() => shellDriver.reset());

interface Sent {
  method: string;
  params: unknown;
  sessionId: string;
}

/**
 * Plays the debugger's side of a command. Returning undefined passes the command on to the default
 * answers, while throwing or returning a rejected promise makes the command fail.
 */
type Answer = (method: string, params: unknown, sessionId: string) => unknown;

/**
 * The frame tree a scripted page has unless a test gives another. Its loader id is what the
 * collector reports as the root's `runId`, so "L0" stands for the first document.
 */
const ROOT = { id: 'root', loaderId: 'L0', url: 'http://panel.test/' };

interface Scripted {
  page: WebContents;
  connection: PreviewDebuggerConnection;
  collector: PreviewDiagnosticsCollector;
  buffer: PreviewLogBuffer;
  sent: Sent[];
  /**
   * Without a session id the event belongs to the page itself; with one it belongs to the child
   * target attached under that id.
   */
  play(method: string, params: unknown, sessionId?: string): void;
  messages(): string[];
}

interface ScriptedOptions {
  /** Answers first; returning undefined leaves the command to the default answers. */
  answer?: Answer;
  tree?: unknown;
  /** The collector gets a connection of its own instead of the test's. */
  owned?: boolean;
  generation?: () => number;
  buffer?: PreviewLogBuffer;
}

/**
 * Builds a page, its scripted debugger and a collector that has finished starting. The answers are
 * installed before the collector is made, since it sends its first commands while starting. The
 * source is "panel" for every collector made here, so frame ids read "panel:root" and so on.
 */
async function scripted(options: ScriptedOptions = {}): Promise<Scripted> {
  const page = new BrowserWindow({ show: false }).webContents;
  const sent: Sent[] = [];
  shellDriver.answerDebugger(page, (method, params, sessionId) => {
    // Noted before the answer is worked out, so a command that fails is in the list as well.
    sent.push({ method, params, sessionId });
    const answer = options.answer?.(method, params, sessionId);
    if (answer !== undefined) return answer;
    // The one default answer with content: the collector takes its first frames from it. An empty
    // object is enough for the other commands.
    if (method === 'Page.getFrameTree') return { frameTree: options.tree ?? { frame: ROOT } };
    return {};
  });
  const buffer = options.buffer ?? new PreviewLogBuffer();
  // By default the test holds the connection and the collector borrows it. With `owned` the
  // collector gets undefined and makes its own, which is why the result below takes the connection
  // from the collector and not from this variable.
  const shared = options.owned ? undefined : new PreviewDebuggerConnection(page);
  const collector = new PreviewDiagnosticsCollector(page, options.generation ?? (() => 3), shared, {
    buffer,
    source: 'panel',
  });
  // Resolves even when start-up fails. The failure shows in the snapshot's status and reason,
  // which lets the table of endings use this helper for that case too.
  await collector.ready;
  return {
    page,
    connection: collector.connection,
    collector,
    buffer,
    sent,
    play: (method, params, sessionId) => shellDriver.debuggerEvent(page, method, params, sessionId),
    messages: () => collector.snapshot({ limit: 1000 }).entries.map((entry) => entry.message),
  };
}

/**
 * An immediate runs only after the queued promise callbacks are done, so the commands that an
 * event sets off one after another get to finish before a test looks at them. Attaching a target
 * is such a case; console and network events are handled at once and need no wait.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

const context = (id: number, frameId: string) => ({ context: { id, auxData: { frameId, isDefault: true } } });
/**
 * The context id is left out altogether when undefined, because a message with no id and one with
 * an unknown id are treated differently: the first is written without a frame, the second is
 * dropped.
 */
const said = (executionContextId: number | undefined, ...values: string[]) => ({
  type: 'log',
  args: values.map((value) => ({ type: 'string', value })),
  ...(executionContextId === undefined ? {} : { executionContextId }),
});
/**
 * Each new loader id means a new document in the frame. It is also part of the URL, so two
 * documents of one frame differ in both.
 */
const frame = (id: string, parentId: string | undefined, loaderId: string) => ({
  frame: { id, ...(parentId ? { parentId } : {}), loaderId, url: `http://game.test/${id}/${loaderId}` },
});
const request = (requestId: string, frameId = 'root', type = 'Script') => ({
  requestId,
  frameId,
  type,
  request: { url: `http://game.test/${requestId}.js` },
});
const notFound = (requestId: string) => ({ requestId, response: { status: 404 } });

describe('what the collector keeps of the page', () => {
  // In order: what is held, its limit, the reason given beyond the limit, how many are there
  // before the first is added, how to add item n, and how to tell whether item n is still known.
  // Contexts and requests don't appear in the snapshot, so their check plays an event that leaves
  // a record only if the item is known.
  type Row = [
    string,
    number,
    string,
    number,
    (s: Scripted, item: number) => void,
    (s: Scripted, item: number) => boolean,
  ];
  it.each<Row>([
    [
      'frames',
      64,
      'PARTIAL_FRAME_COLLECTION',
      1,
      (s, item) => s.play('Page.frameNavigated', frame(`f${item}`, 'f1', `L${item}`)),
      (s, item) => s.collector.snapshot().frames.some((each) => each.id === `panel:f${item}`),
    ],
    [
      'contexts',
      256,
      'PARTIAL_CONTEXT_COLLECTION',
      0,
      (s, item) => s.play('Runtime.executionContextCreated', context(item, 'f1')),
      (s, item) => {
        s.play('Runtime.consoleAPICalled', said(item, `from ${item}`));
        return s.messages().includes(`from ${item}`);
      },
    ],
    [
      'requests',
      1024,
      'PARTIAL_NETWORK_COLLECTION',
      0,
      (s, item) => s.play('Network.requestWillBeSent', request(`r${item}`, 'f1')),
      (s, item) => {
        s.play('Network.responseReceived', notFound(`r${item}`));
        // The dot after the number matters: without it, looking for r1 would also match r10 or
        // r1024.
        return s.collector
          .snapshot({ limit: 1000 })
          .entries.some((entry) => entry.url?.includes(`/r${item}.`));
      },
    ],
  ])('holds at most %s %i, dropping the oldest and marking the picture partial', async (...row) => {
    const [, limit, reason, held, add, known] = row;
    // The root is named f1 so that it counts as item 1 of the frames. That row therefore starts
    // with one held and adds f2 to f64, while the contexts and requests begin at 1 and belong to
    // this root.
    const s = await scripted({ tree: { frame: { ...ROOT, id: 'f1' } } });
    for (let item = held + 1; item <= limit; item += 1) add(s, item);
    expect(s.collector.snapshot()).toMatchObject({ status: 'ready' });
    // Exactly at the limit nothing has been dropped and no reason is set. The next item, for
    // example context 257 with a limit of 256, is the first to push one out.
    expect(s.collector.snapshot().reason).toBeUndefined();
    add(s, limit + 1);
    expect(s.collector.snapshot()).toMatchObject({ status: 'ready', reason });
    // Item 1 is gone and the newest is known, so the oldest entry makes room and the new one is
    // not refused. For the frames the one dropped is the root itself.
    expect([known(s, 1), known(s, limit + 1)]).toEqual([false, true]);
  });

  it('keeps a replaced frame in its place', async () => {
    const s = await scripted();
    s.play('Page.frameNavigated', frame('a', 'root', 'La'));
    s.play('Page.frameNavigated', frame('b', 'root', 'Lb'));
    // The second document of frame a must take over its place in the list. Removing and adding it
    // again would put it behind b, and would also change which frame counts as the oldest when the
    // limit is reached.
    s.play('Page.frameNavigated', frame('a', 'root', 'La2'));
    expect(s.collector.snapshot().frames.map((each) => [each.id, each.runId])).toEqual([
      ['panel:root', 'L0'],
      ['panel:a', 'La2'],
      ['panel:b', 'Lb'],
    ]);
  });
});

describe('console messages', () => {
  // The values are joined by single spaces, and those count: 3 × 1024 + 1021 + 3 = 4096, and with
  // 1020 it is 4095. A message that fills the limit exactly is marked truncated although nothing
  // was cut from it.
  it.each<[string, string[], boolean]>([
    [
      'a message of exactly 4096 characters',
      ['x'.repeat(1024), 'x'.repeat(1024), 'x'.repeat(1024), 'x'.repeat(1021)],
      true,
    ],
    [
      'a message of 4095 characters',
      ['x'.repeat(1024), 'x'.repeat(1024), 'x'.repeat(1024), 'x'.repeat(1020)],
      false,
    ],
  ])('marks truncated or not: %s', async (_name, values, truncated) => {
    const s = await scripted();
    s.play('Runtime.consoleAPICalled', said(undefined, ...values));
    expect(s.collector.snapshot().entries[0]?.truncated).toBe(truncated);
  });

  it('writes a message without a context id without frame fields, and drops one of an unknown context', async () => {
    const s = await scripted();
    s.play('Runtime.consoleAPICalled', said(undefined, 'loose'));
    // Context 9 was not announced, so its frame can't be told and the message is left out instead
    // of being written without one.
    s.play('Runtime.consoleAPICalled', said(9, 'unknown'));
    const entries = s.collector.snapshot().entries;
    expect(entries.map((entry) => entry.message)).toEqual(['loose']);
    expect(entries[0]).not.toHaveProperty('frameId');
    expect(entries[0]).toMatchObject({ kind: 'console', level: 'info', generation: 3, source: 'panel' });
  });

  it('keeps contexts of equal ids from different child targets apart', async () => {
    const s = await scripted();
    s.play('Page.frameNavigated', frame('child', 'root', 'Lc'));
    s.play('Runtime.executionContextCreated', context(1, 'root'));
    // The same context id 1 as in the page, but in session S1. Contexts have to be told apart by
    // session and id together; by id alone this one would overwrite the root's and "page" would be
    // put down to the child.
    s.play('Runtime.executionContextCreated', context(1, 'child'), 'S1');
    s.play('Runtime.consoleAPICalled', said(1, 'page'));
    s.play('Runtime.consoleAPICalled', said(1, 'child'), 'S1');
    // Clears the contexts of S1 only. The child's next message then has an unknown context and is
    // dropped, while context 1 of the page still leads to the root.
    s.play('Runtime.executionContextsCleared', {}, 'S1');
    s.play('Runtime.consoleAPICalled', said(1, 'cleared child'), 'S1');
    s.play('Runtime.consoleAPICalled', said(1, 'page again'));
    const entries = s.collector.snapshot().entries;
    expect(entries.map((entry) => [entry.message, entry.frameId])).toEqual([
      ['page', 'panel:root'],
      ['child', 'panel:child'],
      ['page again', 'panel:root'],
    ]);
  });

  it('drops a message of a document its frame has since replaced', async () => {
    const s = await scripted();
    // A grandchild's new document resets nothing, so only the run ids tell its documents apart.
    s.play('Page.frameNavigated', frame('child', 'root', 'Lc'));
    s.play('Page.frameNavigated', frame('grand', 'child', 'Lg1'));
    s.play('Runtime.executionContextCreated', context(4, 'grand'));
    // Context 4 was made while the frame ran Lg1 and keeps that run. The frame now runs Lg2, so
    // the message from context 4 no longer matches its frame and is dropped, although the context
    // itself was not destroyed or cleared.
    s.play('Page.frameNavigated', frame('grand', 'child', 'Lg2'));
    s.play('Runtime.consoleAPICalled', said(4, 'old document'));
    s.play('Runtime.executionContextCreated', context(5, 'grand'));
    s.play('Runtime.consoleAPICalled', said(5, 'new document'));
    expect(s.messages()).toEqual(['new document']);
  });
});

describe('document runs and the shared log', () => {
  it('resets once for the document request of the root and its commit', async () => {
    const s = await scripted();
    s.play('Runtime.consoleAPICalled', said(undefined, 'before'));
    const before = s.buffer.epoch;
    // The root's document request already names the coming loader, L1, and starts the new epoch
    // before the document is committed. Messages written between request and commit thus belong to
    // the new document.
    s.play('Network.requestWillBeSent', { ...request('doc', 'root', 'Document'), loaderId: 'L1' });
    const reset = s.buffer.epoch;
    s.play('Runtime.consoleAPICalled', said(undefined, 'after'));
    // The commit brings the same loader id, so it is known as the run already begun. A second
    // reset here would lose "after".
    s.play('Page.frameNavigated', frame('root', undefined, 'L1'));
    expect([reset !== before, s.buffer.epoch, s.messages()]).toEqual([true, reset, ['after']]);
  });

  it('resets for a direct child of the root and not for a grandchild', async () => {
    const s = await scripted();
    s.play('Page.frameAttached', { frameId: 'child', parentFrameId: 'root' });
    s.play('Page.frameNavigated', frame('child', 'root', 'Lc1'));
    // Taken after the child's first document, because that one may start an epoch itself. What
    // follows compares only the grandchild's two documents and the child's second one.
    const child = s.buffer.epoch;
    s.play('Page.frameNavigated', frame('grand', 'child', 'Lg1'));
    s.play('Page.frameNavigated', frame('grand', 'child', 'Lg2'));
    expect(s.buffer.epoch).toBe(child);
    s.play('Page.frameNavigated', frame('child', 'root', 'Lc2'));
    expect(s.buffer.epoch).not.toBe(child);
    // The child's new document took its old subtree with it.
    expect(s.collector.snapshot().frames.map((each) => each.id)).toEqual(['panel:root', 'panel:child']);
  });

  it('writes nothing for a request sent before either collector of the log started a new epoch', async () => {
    const panel = await scripted();
    // A second page with its own debugger, writing into the first one's log. The root has another
    // id so that the document request further down belongs to this page's root.
    const game = await scripted({ buffer: panel.buffer, tree: { frame: { ...ROOT, id: 'game-root' } } });
    panel.play('Network.requestWillBeSent', request('own'));
    panel.play('Network.requestWillBeSent', { ...request('doc', 'root', 'Document'), loaderId: 'L1' });
    // The request was sent in the epoch that the panel's own new document has just ended, so its
    // 404 would describe a page whose records are gone.
    panel.play('Network.responseReceived', notFound('own'));
    panel.play('Network.requestWillBeSent', request('other'));
    // Here the other collector starts the epoch. The panel has seen no new document of its own,
    // yet its pending request must count as old, so a request has to be measured against the epoch
    // of the shared log and not against the collector's own resets.
    game.play('Network.requestWillBeSent', { ...request('doc', 'game-root', 'Document'), loaderId: 'G1' });
    panel.play('Network.responseReceived', notFound('other'));
    panel.play('Network.loadingFailed', { requestId: 'other', errorText: 'net::ERR_FAILED' });
    panel.play('Network.requestWillBeSent', request('new'));
    panel.play('Network.responseReceived', notFound('new'));
    expect(panel.buffer.read().entries.map((entry) => entry.url)).toEqual(['http://game.test/new.js']);
  });

  it('keeps a frame detached by a swap and forgets one removed with its subtree', async () => {
    const s = await scripted();
    s.play('Page.frameNavigated', frame('child', 'root', 'Lc'));
    s.play('Page.frameNavigated', frame('grand', 'child', 'Lg'));
    // A swap means the frame goes on in another process, so it and its grandchild stay. Only the
    // removal below takes the frame out, and its subtree with it.
    s.play('Page.frameDetached', { frameId: 'child', reason: 'swap' });
    expect(s.collector.snapshot().frames).toHaveLength(3);
    s.play('Page.frameDetached', { frameId: 'child', reason: 'remove' });
    expect(s.collector.snapshot().frames.map((each) => each.id)).toEqual(['panel:root']);
  });
});

describe('malformed events', () => {
  it.each<[string, unknown]>([
    ['Page.frameNavigated', { frame: 'root' }],
    ['Page.frameNavigated', { frame: { id: 7, url: 'http://game.test/' } }],
    ['Page.frameAttached', { frameId: ['a'] }],
    ['Runtime.executionContextCreated', { context: null }],
    ['Runtime.consoleAPICalled', { executionContextId: { id: 1 }, args: 'text' }],
    ['Network.requestWillBeSent', {}],
    ['Network.responseReceived', { requestId: 'nope', response: { status: '500' } }],
    ['Network.loadingFailed', null],
    ['Target.attachedToTarget', { sessionId: 5 }],
  ])('%s with %j changes nothing', async (method, params) => {
    const s = await scripted();
    s.play(method, params);
    // Handling an attached target can go on after the event returns, so the wait gives a late
    // effect the chance to show before the snapshot is compared.
    await settle();
    expect(s.collector.snapshot()).toMatchObject({ status: 'ready', entries: [] });
    expect(s.collector.snapshot().frames).toHaveLength(1);
  });

  it('swallows a failure while handling an event and handles the next one', async () => {
    let calls = 0;
    const s = await scripted({
      generation: () => {
        // The generation is asked for when a message is written and not during start-up, so the
        // first call belongs to "lost" and the second to "kept".
        calls += 1;
        if (calls === 1) throw new Error('no generation');
        return 4;
      },
    });
    s.play('Runtime.consoleAPICalled', said(undefined, 'lost'));
    s.play('Runtime.consoleAPICalled', said(undefined, 'kept'));
    expect([s.collector.snapshot().status, s.messages()]).toEqual(['ready', ['kept']]);
  });
});

describe('child targets', () => {
  // Makes one command fail in one session. The same command still succeeds for the page and for
  // other targets, so a test shows the effect of a single target's failure.
  const failingIn =
    (session: string, failing: string): Answer =>
    (method, _params, sessionId) => {
      if (sessionId === session && method === failing) throw new Error(`${failing} failed`);
      return undefined;
    };
  const attached = (sessionId: string, type: string) => ({
    sessionId,
    targetInfo: { type, targetId: sessionId },
    waitingForDebugger: true,
  });

  it('watches a frame target in its own session before resuming it, and only resumes a worker', async () => {
    const s = await scripted();
    s.play('Target.attachedToTarget', attached('S-frame', 'iframe'));
    s.play('Target.attachedToTarget', attached('S-worker', 'worker'));
    await settle();
    const inSession = (sessionId: string) =>
      s.sent.filter((each) => each.sessionId === sessionId).map((each) => each.method);
    // Both lists are sorted because the order among the set-up commands is free. What counts is
    // checked next: the resume comes last, since a frame let go earlier could log or load
    // something before the collector is listening.
    expect(inSession('S-frame').sort()).toEqual(
      [
        'Network.enable',
        'Page.enable',
        'Runtime.enable',
        'Runtime.runIfWaitingForDebugger',
        'Target.setAutoAttach',
      ].sort(),
    );
    expect(inSession('S-frame').at(-1)).toBe('Runtime.runIfWaitingForDebugger');
    // A worker is held paused like a frame but is not watched. The resume is still needed, or the
    // worker would stay stopped and whatever waits for it in the page would hang.
    expect(inSession('S-worker')).toEqual(['Runtime.runIfWaitingForDebugger']);
  });

  it('still resumes a frame whose set-up failed, marking the picture partial', async () => {
    const s = await scripted({ answer: failingIn('S1', 'Page.enable') });
    s.play('Target.attachedToTarget', attached('S1', 'iframe'));
    await settle();
    // The failed set-up must not keep the frame paused. Losing some of its records costs only the
    // partial mark, and the collector stays ready.
    expect(s.sent.at(-1)).toMatchObject({ method: 'Runtime.runIfWaitingForDebugger', sessionId: 'S1' });
    expect(s.collector.snapshot()).toMatchObject({ status: 'ready', reason: 'PARTIAL_FRAME_COLLECTION' });
  });

  it('ends with "FRAME_RESUME_FAILED" when a target cannot be resumed, and resumes nothing after', async () => {
    const s = await scripted({ answer: failingIn('S1', 'Runtime.runIfWaitingForDebugger') });
    s.play('Target.attachedToTarget', attached('S1', 'worker'));
    await settle();
    // The collector has ended by now, so this second target gets no command at all.
    s.play('Target.attachedToTarget', attached('S2', 'worker'));
    await settle();
    expect(s.collector.snapshot()).toMatchObject({ status: 'unavailable', reason: 'FRAME_RESUME_FAILED' });
    expect(s.sent.some((each) => each.sessionId === 'S2')).toBe(false);
    // The last command switches auto-attach off for the page, so that targets created later start
    // by themselves instead of waiting for a collector that will not resume them.
    expect(s.sent.at(-1)).toMatchObject({
      method: 'Target.setAutoAttach',
      params: { autoAttach: false, waitForDebuggerOnStart: false, flatten: true },
      sessionId: '',
    });
  });
});

describe('how a collector ends', () => {
  // In order: the name, the options for `scripted`, what is done to the running collector, and the
  // status and reason expected afterwards. The rows together show which reason may replace which:
  // partial ones give way to a later one or to a stop, a stop gives way to disposal, and a partial
  // one cannot replace a stop.
  type Row = [string, ScriptedOptions, (s: Scripted) => void | Promise<void>, string, string | undefined];
  it.each<Row>([
    [
      'start-up failing',
      { answer: (m) => (m === 'Page.getFrameTree' ? Promise.reject(new Error('x')) : undefined) },
      () => undefined,
      'unavailable',
      'COLLECTOR_UNAVAILABLE',
    ],
    [
      'a partial picture, then a later one',
      {},
      (s) => {
        s.play('Target.attachedToTarget', { sessionId: 'S1', targetInfo: { type: 'iframe' } });
        // The ids run from 0 to 256, which is 257 contexts and one more than are held.
        for (let i = 0; i < 257; i += 1) s.play('Runtime.executionContextCreated', context(i, 'root'));
      },
      'ready',
      'PARTIAL_CONTEXT_COLLECTION',
    ],
    [
      'a partial picture, then an outside detach',
      {},
      (s) => {
        for (let i = 0; i < 257; i += 1) s.play('Runtime.executionContextCreated', context(i, 'root'));
        s.connection.stop('DEBUGGER_DETACHED');
      },
      'unavailable',
      'COLLECTOR_DETACHED',
    ],
    [
      'the page process ending',
      {},
      (s) => s.connection.stop('RENDERER_EXITED'),
      'unavailable',
      'RENDERER_EXITED',
    ],
    [
      'a command time-out',
      {},
      (s) => s.connection.stop('DEBUGGER_TIMEOUT'),
      'unavailable',
      'COLLECTOR_UNAVAILABLE',
    ],
    ['the page going away', {}, (s) => s.page.close(), 'unavailable', 'COLLECTOR_DISPOSED'],
    [
      'the process ending, then disposal',
      {},
      (s) => {
        s.connection.stop('RENDERER_EXITED');
        s.collector.dispose();
      },
      'unavailable',
      'COLLECTOR_DISPOSED',
    ],
    [
      'a stop, then a partial picture',
      {},
      (s) => {
        s.connection.stop('DEBUGGER_DETACHED');
        // The same overflow as above, but after the stop. It must not turn the status back to
        // ready or cover the reason for the end.
        for (let i = 0; i < 257; i += 1) s.play('Runtime.executionContextCreated', context(i, 'root'));
      },
      'unavailable',
      'COLLECTOR_DETACHED',
    ],
  ])('after %s', async (_name, options, act, status, reason) => {
    const s = await scripted(options);
    await act(s);
    await settle();
    expect(s.collector.snapshot()).toMatchObject({ status, reason });
  });

  it('writes one crash record when the page process ends, and none for other stops', async () => {
    const crashed = await scripted();
    crashed.connection.stop('RENDERER_EXITED');
    // A second stop for the same reason must not write a second crash record.
    crashed.connection.stop('RENDERER_EXITED');
    const detached = await scripted();
    detached.connection.stop('DEBUGGER_DETACHED');
    expect(crashed.collector.snapshot().entries).toMatchObject([
      { kind: 'crash', level: 'error', message: 'Preview renderer exited', source: 'panel' },
    ]);
    expect(detached.collector.snapshot().entries).toEqual([]);
  });

  it('ignores events once it has ended', async () => {
    const s = await scripted();
    s.collector.dispose();
    // The shared connection is not closed by the disposal, so it is the collector that has to
    // disregard this event.
    s.play('Runtime.consoleAPICalled', said(undefined, 'late'));
    expect(s.buffer.read().entries).toEqual([]);
  });

  it('closes a connection it owns and resets a log it owns', async () => {
    const s = await scripted({ owned: true });
    s.collector.dispose();
    expect([s.connection.active, s.page.debugger.isAttached()]).toEqual([false, false]);

    const page = new BrowserWindow({ show: false }).webContents;
    shellDriver.answerDebugger(page, (method) =>
      method === 'Page.getFrameTree' ? { frameTree: { frame: ROOT } } : {},
    );
    // Built without `scripted`, which passes a log in every case. With only the page given, the
    // collector makes its own log and connection.
    const alone = new PreviewDiagnosticsCollector(page);
    await alone.ready;
    shellDriver.debuggerEvent(page, 'Runtime.consoleAPICalled', said(undefined, 'mine'));
    // Shows that there is something to lose, so that the empty log after disposal comes from the
    // reset.
    expect(alone.snapshot().entries).toHaveLength(1);
    alone.dispose();
    expect(alone.buffer.read().entries).toEqual([]);
  });

  it('leaves a shared log as it is', async () => {
    const s = await scripted();
    s.play('Runtime.consoleAPICalled', said(undefined, 'kept'));
    s.collector.dispose();
    expect(s.buffer.read().entries.map((entry) => entry.message)).toEqual(['kept']);
    expect(s.collector.snapshot()).toMatchObject({
      status: 'unavailable',
      reason: 'COLLECTOR_DISPOSED',
      frames: [],
    });
    // The key itself has to be missing, which a comparison with an undefined value would not show.
    expect(s.collector.snapshot()).not.toHaveProperty('rootFrameId');
  });
});
