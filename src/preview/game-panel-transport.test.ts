// The panel's transport against a fake of what surrounds it: the host page's side of the channels, the main
// process's request channels, the document's unload and a manual clock.
import { describe, expect, it } from 'vitest';
import { manualClock } from '../base/manual-clock.js';
import {
  makeTransportRequestId,
  previewResponseOutcome,
  transportTimeoutFor,
  type TransportTimeouts,
} from './game-panel-transport-rules.js';
import { createMireLarksHostTransport, MAX_PENDING_REQUESTS } from './game-panel-transport.js';

/**
 * The transport ignores the first argument, the shell's event object, so the fake below passes an
 * empty one.
 */
type PanelListener = (event: unknown, ...args: unknown[]) => void;

/**
 * Builds a real transport over fakes and returns the handles that drive it: `ready`, `respond`,
 * `event` and `pushState` speak as the host side, while `sent`, `invoked` and `traces` record what
 * the transport did. Time moves only when a test advances the clock, and time-outs not given here
 * keep their defaults.
 */
function panel(timeouts: Partial<TransportTimeouts> = {}) {
  const clock = manualClock();
  const listeners = new Map<string, PanelListener[]>();
  const sent: { requestId: string; request: unknown }[] = [];
  const traces: string[] = [];
  const invoked: [string, unknown][] = [];
  // Null lets sends through. Any other value is thrown as it is, which is how a test can make the
  // channel fail with something that is no Error.
  let sendFailure: unknown = null;
  let unload = (): void => undefined;
  const transport = createMireLarksHostTransport({
    ipc: {
      // The throw comes before the recording, so a failed send leaves nothing in `sent`.
      sendToHost(channel, message) {
        // The shell may fail with anything, not only with an error object.
        // eslint-disable-next-line @typescript-eslint/only-throw-error
        if (sendFailure !== null) throw sendFailure;
        expect(channel).toBe('mirelarks:bridge-request');
        sent.push(message as (typeof sent)[number]);
      },
      // Answers with the channel's own name, so a test can tell that the main process's answer
      // came back unchanged.
      invoke(channel, value) {
        invoked.push([channel, value]);
        return Promise.resolve({ answered: channel });
      },
      on(channel, listener) {
        listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      },
    },
    now: () => clock.now(),
    setTimeout: (run, ms) => clock.setTimeout(run, ms),
    clearTimeout: (handle) => clock.clearTimeout(handle as number),
    trace: (line) => traces.push(line),
    onUnload: (listener) => (unload = listener),
    timeouts,
  });
  // Calls the listeners synchronously, so sends and traces caused by a message can be checked on
  // the next line; only promise outcomes need a `turn()`.
  const host = (channel: string, ...args: unknown[]): void => {
    for (const listener of listeners.get(channel) ?? []) listener({}, ...args);
  };
  return {
    clock,
    transport,
    sent,
    traces,
    invoked,
    ready: () => host('mirelarks:bridge-ready'),
    respond: (message: unknown) => host('mirelarks:bridge-response', message),
    event: (value: unknown) => host('mirelarks:bridge-event', value),
    pushState: (state: unknown) => host('mirelarks:preview-state', state),
    unload: () => unload(),
    failSends: (failure: unknown) => (sendFailure = failure),
    // Works only while every line is a preview trace: the line written for a broken listener has
    // another prefix and would not parse as JSON.
    traced: () =>
      traces.map((line) => JSON.parse(line.replace('[MireLarksPreviewDiagnostic] ', '')) as object),
  };
}

/** Records how a promise settled, without leaving a rejection unhandled. */
function settled(promise: Promise<unknown>) {
  // The object is returned while still empty and filled in later, so it must be read after a
  // `turn()`. With neither field set, the promise is still pending or resolved with undefined.
  const outcome: { value?: unknown; error?: string } = {};
  promise.then(
    (value) => (outcome.value = value),
    (error: Error) => (outcome.error = error.message),
  );
  return outcome;
}
/**
 * `setImmediate` fires after the queued promise callbacks have run, so what `settled` records is
 * in place once this resolves.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('the transport rules', () => {
  // The second row shows the counter in base 36 too: 36 becomes "10".
  it.each([
    [0, 1, 'ml-0-1'],
    [Date.UTC(2030, 0, 1), 36, `ml-${Date.UTC(2030, 0, 1).toString(36)}-10`],
  ])('the id of %d and counter %d is %s', (now, counter, id) => {
    expect(makeTransportRequestId(now, counter)).toBe(id);
  });

  // The presence of the `developerCenter` key decides, even with a null value, and it is looked at
  // before the method. The bare string 'developerCenter' is no object and gets the general time.
  it.each([
    [{ developerCenter: null }, 245_000],
    [{ developerCenter: 1, method: 'build.openOutput' }, 245_000],
    [{ method: 'build.openOutput', params: { destination: 'developer-tools' } }, 105_000],
    [{ method: 'build.openOutput', params: { destination: 'browser' } }, 35_000],
    [{ method: 'build.openOutput' }, 35_000],
    [{ projectSharing: {} }, 35_000],
    ['developerCenter', 35_000],
    [null, 35_000],
  ])('%j waits %d ms', (value, ms) => {
    expect(transportTimeoutFor(value)).toBe(ms);
  });

  // An error beside `ok: true` is ignored, a code that is not text is left out, and an `ok` that
  // is not a boolean gives null rather than a guess.
  it.each([
    [{ ok: true, error: { code: 'X' } }, { ok: true }],
    [
      { ok: false, error: { code: 'PREVIEW_FAILED' } },
      { ok: false, code: 'PREVIEW_FAILED' },
    ],
    [{ ok: false, error: { code: 7 } }, { ok: false }],
    [{ ok: false }, { ok: false }],
    [{ ok: 'yes' }, { ok: null }],
    ['ok', { ok: null }],
    [null, { ok: null }],
  ])('the outcome of %j is %j', (response, outcome) => {
    expect(previewResponseOutcome(response)).toEqual(outcome);
  });
});

describe('host requests before and after the ready signal', () => {
  it('holds requests until the first ready signal and then sends them in order', async () => {
    const p = panel();
    const values = [{ n: 1 }, { n: 2 }, { n: 3 }];
    const answers = values.map((value) => settled(p.transport.request(value)));
    expect(p.sent).toEqual([]);
    p.ready();
    expect(p.sent.map((each) => each.request)).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
    // The counter is raised before the id is made, so the first request carries 1. The clock has
    // not moved since, so `now()` still gives the time in the id.
    expect(p.sent[0]?.requestId).toBe(makeTransportRequestId(p.clock.now(), 1));
    // A second ready signal changes nothing; otherwise the three requests would go out twice.
    p.ready();
    expect(p.sent).toHaveLength(3);
    void p.transport.request({ n: 4 });
    expect(p.sent.at(-1)?.request).toEqual({ n: 4 });
    // Answering the second request alone shows that answers are matched by id and not by order.
    p.respond({ requestId: p.sent[1]!.requestId, response: { ok: true } });
    await turn();
    expect(answers.map((each) => each.value)).toEqual([undefined, { ok: true }, undefined]);
  });

  it('counts the time-out from the request, not from the ready signal, and never sends one that timed out', async () => {
    const p = panel({ request: 100 });
    const early = settled(p.transport.request({ early: true }));
    // The first request is due at 100 and the second, made at 60, at 160. Moving on by 40 reaches
    // 100: the first expires and leaves the queue, so the ready signal finds only the second to
    // send.
    p.clock.advance(60);
    const late = settled(p.transport.request({ late: true }));
    p.clock.advance(40);
    p.ready();
    await turn();
    expect(early.error).toBe('MireLarks Bridge timed out after 100ms');
    expect(p.sent.map((each) => each.request)).toEqual([{ late: true }]);
    expect(late.error).toBeUndefined();
  });

  // The three times differ so that a mix-up of kinds would show. Project sharing has no time of
  // its own and falls under `request`.
  it.each([
    ['project sharing', (t: Transport) => t.projectSharing({ id: 1 }), 10],
    ['a developer-center action', (t: Transport) => t.developerCenter({ id: 1 }), 30],
    [
      'a build output for the developer tools',
      (t: Transport) => t.request({ method: 'build.openOutput', params: { destination: 'developer-tools' } }),
      20,
    ],
  ])('%s times out after its own time', async (_name, make, ms) => {
    const p = panel({ request: 10, developerCenter: 30, developerToolsOutput: 20 });
    p.ready();
    const answer = settled(make(p.transport));
    // One millisecond short of the limit the request must still be pending; the next one ends it.
    p.clock.advance(ms - 1);
    await turn();
    expect(answer.error).toBeUndefined();
    p.clock.advance(1);
    await turn();
    expect(answer.error).toBe(`MireLarks Bridge timed out after ${ms}ms`);
  });

  it('wraps project-sharing and developer-center inputs', () => {
    const p = panel();
    p.ready();
    void p.transport.projectSharing({ list: true });
    void p.transport.developerCenter('upload');
    expect(p.sent.map((each) => each.request)).toEqual([
      { projectSharing: { list: true } },
      { developerCenter: 'upload' },
    ]);
  });
});

/**
 * Derived from the helper so that it follows the real transport's type. A type may be used above
 * its declaration, as the table before this does.
 */
type Transport = ReturnType<typeof panel>['transport'];

describe('the pending bound', () => {
  it('refuses the 65th pending request at once, without using an id, and takes one again after an answer', async () => {
    const p = panel();
    p.ready();
    // Fills all 64 places with requests that get no answer, so the next one meets a full map.
    for (let i = 0; i < MAX_PENDING_REQUESTS; i += 1) void p.transport.request({ i });
    const refused = settled(p.transport.request({ i: 64 }));
    await turn();
    expect(refused.error).toBe('MireLarks Bridge has too many pending requests');
    // A null response still counts as an answer and frees the place. The refused request was
    // turned away before the counter moved, so the new one gets number 65 and is also the 65th
    // message sent.
    p.respond({ requestId: p.sent[0]!.requestId, response: null });
    void p.transport.request({ i: 65 });
    expect(p.sent).toHaveLength(65);
    expect(p.sent.at(-1)?.requestId).toBe(makeTransportRequestId(p.clock.now(), 65));
  });
});

describe('answers from the host page', () => {
  // Only a non-empty error text rejects. An empty one counts as no error, and a message without a
  // response resolves with undefined.
  it.each([
    ['a response with an empty error', { error: '', response: { ok: true } }, { value: { ok: true } }],
    ['an error text', { error: 'Project not found', response: 1 }, { error: 'Project not found' }],
    ['a response of nothing', {}, { value: undefined }],
  ])('%s', async (_name, fields, outcome) => {
    const p = panel();
    p.ready();
    const answer = settled(p.transport.request({}));
    p.respond({ requestId: p.sent[0]!.requestId, ...fields });
    await turn();
    expect(answer).toEqual(outcome);
  });

  it('ignores answers that name no pending request, and leaves no trace of them', async () => {
    const p = panel({ request: 10 });
    p.ready();
    const answer = settled(p.transport.request({ method: 'preview.start', requestId: 'start-1' }));
    const id = p.sent[0]!.requestId;
    // The first three are dropped for their shape: no object, or an id that is not text. The last
    // is well formed but names an id that is not pending.
    for (const message of [null, 'x', { requestId: 7 }, { requestId: 'ml-unknown', response: 1 }]) {
      p.respond(message);
    }
    p.respond({ requestId: id, response: { ok: true } });
    // The first answer removed the entry and cleared its timer, so neither this second answer nor
    // the time-out that would fall due at 10 finds anything to settle or trace.
    p.respond({ requestId: id, response: { ok: false } });
    p.clock.advance(10);
    await turn();
    expect(answer.value).toEqual({ ok: true });
    expect(p.traced().map((line) => (line as { event: string }).event)).toEqual([
      'transport.created',
      'transport.sent',
      'transport.response',
    ]);
  });
});

describe('unloading the document', () => {
  // Unloading empties both the pending map and the queue, so a ready signal that comes later has
  // nothing to send. The timer count shows that the time-out was cleared and not merely outlived.
  it('rejects everything pending, queued or sent, and sends nothing afterwards', async () => {
    const p = panel();
    const queued = settled(p.transport.request({ a: 1 }));
    p.unload();
    p.ready();
    await turn();
    expect(queued.error).toBe('MireLarks Bridge document unloaded');
    expect(p.sent).toEqual([]);
    expect(p.clock.timerCount()).toBe(0);
  });
});

describe('send failures', () => {
  // An Error reaches the caller with its own message. For anything else the caller gets a general
  // message, and the trace says 'unknown' because there is no message to read.
  it.each([
    ['an error, passed on unchanged', new Error('channel closed'), 'channel closed', 'channel closed'],
    ['anything else', 'broken', 'MireLarks Bridge transport failed', 'unknown'],
  ])('%s', async (_name, failure, message, traced) => {
    const p = panel();
    p.ready();
    p.failSends(failure);
    const answer = settled(p.transport.request({ method: 'preview.start', requestId: 'b1' }));
    await turn();
    expect(answer.error).toBe(message);
    expect(p.traced().at(-1)).toMatchObject({ event: 'transport.send-error', error: traced });
    expect(p.clock.timerCount()).toBe(0);
  });

  it('a queued request that cannot be sent is dropped and the rest still go', async () => {
    const p = panel();
    const first = settled(p.transport.request({ method: 'preview.start', requestId: 'q1' }));
    // Set after the request is queued and before the ready signal, so the failure happens while
    // the queue is being emptied. That path has its own event name, unlike a direct send that
    // fails.
    p.failSends(new Error('gone'));
    p.ready();
    await turn();
    expect(first.error).toBe('gone');
    expect(p.traced().at(-1)).toMatchObject({ event: 'transport.queue-send-error', error: 'gone' });
  });
});

describe('trace lines', () => {
  // Whole lines are compared as text, so the order of the keys matters: layer, event and bridge id
  // first, then the event's own fields, the transport id last. The first start goes through the
  // queue and is answered with an error; the second is sent directly and times out.
  it('follow a preview start with its fields in a fixed order', async () => {
    const p = panel({ request: 10 });
    void p.transport.request({ method: 'preview.start', requestId: 'start-1' });
    p.ready();
    p.respond({ requestId: p.sent[0]!.requestId, response: { ok: false, error: { code: 'NO_PROJECT' } } });
    const timedOut = settled(p.transport.request({ method: 'preview.start', requestId: 'start-2' }));
    p.clock.advance(10);
    await turn();
    expect(timedOut.error).toMatch(/timed out/);
    // The second id was made before the clock moved on by 10, so its time is the present minus 10;
    // its counter is 2.
    const [first, second] = [p.sent[0]!.requestId, makeTransportRequestId(p.clock.now() - 10, 2)];
    const line = (fields: string) => `[MireLarksPreviewDiagnostic] {"layer":"panel-bridge",${fields}}`;
    expect(p.traces).toEqual([
      line(
        `"event":"transport.created","bridgeRequestId":"start-1","hostReady":false,"transportRequestId":"${first}"`,
      ),
      line(`"event":"transport.queued","bridgeRequestId":"start-1","transportRequestId":"${first}"`),
      line(`"event":"transport.sent-from-queue","bridgeRequestId":"start-1","transportRequestId":"${first}"`),
      line(
        `"event":"transport.response","bridgeRequestId":"start-1","ok":false,"code":"NO_PROJECT","transportRequestId":"${first}"`,
      ),
      line(
        `"event":"transport.created","bridgeRequestId":"start-2","hostReady":true,"transportRequestId":"${second}"`,
      ),
      line(`"event":"transport.sent","bridgeRequestId":"start-2","transportRequestId":"${second}"`),
      line(`"event":"transport.timeout","bridgeRequestId":"start-2","transportRequestId":"${second}"`),
    ]);
  });

  it('trace a host error and an unload of a preview start', async () => {
    const p = panel();
    p.ready();
    // Both requests are going to be rejected, and the empty catch keeps those rejections from
    // being reported as unhandled.
    void p.transport.request({ method: 'preview.start', requestId: 'a' }).catch(() => undefined);
    void p.transport.request({ method: 'preview.start', requestId: 'b' }).catch(() => undefined);
    p.respond({ requestId: p.sent[0]!.requestId, error: 'busy' });
    // By now only 'b' is pending, since the host's error has already settled 'a'; the unload
    // therefore traces 'b' alone.
    p.unload();
    await turn();
    expect(p.traced().slice(-2)).toEqual([
      expect.objectContaining({ event: 'transport.host-error', bridgeRequestId: 'a', error: 'busy' }),
      expect.objectContaining({ event: 'transport.document-unloaded', bridgeRequestId: 'b' }),
    ]);
  });

  // A trace needs the method and a text id at the top level of the request. In the last row both
  // sit inside `projectSharing`, where they are not looked for.
  it.each([
    ['another method', { method: 'preview.stop', requestId: 'x' }],
    ['a preview start without a text id', { method: 'preview.start', requestId: 5 }],
    ['project sharing', { projectSharing: { method: 'preview.start', requestId: 'x' } }],
  ])('leave none for %s', async (_name, value) => {
    const p = panel();
    p.ready();
    void p.transport.request(value);
    p.respond({ requestId: p.sent[0]!.requestId, response: 1 });
    // These two go to the main process through `invoke` and do not pass the code that traces host
    // requests.
    await p.transport.nativePreview.request({ action: 'state' });
    await p.transport.nativeSelect.open({ action: 'open' });
    expect(p.traces).toEqual([]);
  });
});

describe('the main-process channels and the pushes', () => {
  // `advanceFocus` and `close` build their message from a single argument, while `open` and the
  // preview request hand their input on untouched. None of them waits for the host's ready signal,
  // which is not given here.
  it('sends select and preview requests as they are and answers what the main process answers', async () => {
    const p = panel();
    const answers = await Promise.all([
      p.transport.nativeSelect.advanceFocus('backward'),
      p.transport.nativeSelect.open({ action: 'open', id: 'l' }),
      p.transport.nativeSelect.close('l'),
      p.transport.nativePreview.request({ action: 'apply', sequence: 1 }),
    ]);
    expect(p.invoked).toEqual([
      ['mirelarks:select-control', { action: 'advance-focus', direction: 'backward' }],
      ['mirelarks:select-control', { action: 'open', id: 'l' }],
      ['mirelarks:select-control', { action: 'close', id: 'l' }],
      ['mirelarks:preview-control', { action: 'apply', sequence: 1 }],
    ]);
    expect(answers.at(-1)).toEqual({ answered: 'mirelarks:preview-control' });
    expect(p.sent).toEqual([]);
  });

  it('hands events and preview states to the listeners in the order they were added, until removed', () => {
    const p = panel();
    const heard: string[] = [];
    const stopFirst = p.transport.onEvent((value) => heard.push(`first ${String(value)}`));
    // Stands between two working listeners on purpose: the second must still hear the event after
    // this one throws.
    p.transport.onEvent(() => {
      throw new Error('broken listener');
    });
    p.transport.onEvent((value) => heard.push(`second ${String(value)}`));
    const stopState = p.transport.nativePreview.onState((state) =>
      heard.push(`state ${JSON.stringify(state)}`),
    );
    p.event('a');
    p.pushState({ status: 'applying' });
    // Removing the first listener leaves the later ones in place, so 'b' reaches only the second.
    // The state listener is gone as well, so 'applied' is not heard.
    stopFirst();
    stopState();
    p.event('b');
    p.pushState({ status: 'applied' });
    expect(heard).toEqual(['first a', 'second a', 'state {"status":"applying"}', 'second b']);
  });

  it('names its sandbox policy', () => {
    expect(panel().transport.previewSandboxPolicy).toBe('isolated-origin-navigation-guarded');
  });
});
