/*
 * Drives RendererDiagnostics against pages of the headless shell, with a manual clock in place of
 * real timers. A typical test opens a page, lines up the answers its heap probe will get, tracks
 * it, and then causes navigations, crashes or clock steps. Results are read from the written
 * records, the crash callbacks and snapshot(). Order matters: answers are set before the reload or
 * interval that sends a probe, and pending promise work has to run before results are compared.
 * The last test stands apart, because it starts the module's single instance.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deferred } from '../../base/deferred.js';
import { manualClock, type ManualClock } from '../../base/manual-clock.js';
import type { WebContents } from '../../shell/index.js';
import { shellDriver } from '../../shell/headless/driver.js';
import {
  HEAP_PROBE_WORLD_ID,
  READ_HEAP,
  RendererDiagnostics,
  rendererDiagnostics,
  SAMPLE_INTERVAL_MS,
  SAMPLE_TIMEOUT_MS,
  startRendererDiagnostics,
  type RendererCrashSnapshot,
  type RendererDiagnosticRecord,
  type RendererGoneDetails,
} from './renderer-diagnostics.js';

const ORIGIN = 'http://127.0.0.1:9801';
const PREVIEW_ID = '0123456789abcdef0123456789abcdef0123';

/**
 * Replaced before each test, so the records, crashes and pending timers of one test cannot show up
 * in the next.
 */
let clock: ManualClock;
let records: RendererDiagnosticRecord[];
let crashes: Array<{ details: RendererGoneDetails; snapshot: RendererCrashSnapshot | null }>;
let diagnostics: RendererDiagnostics;

beforeEach(() => {
  shellDriver.becomeReady();
  shellDriver.respond(ORIGIN, { body: '<title>page</title>' });
  clock = manualClock();
  records = [];
  crashes = [];
  diagnostics = new RendererDiagnostics(
    (record) => records.push(record),
    (details, snapshot) => crashes.push({ details, snapshot }),
    clock,
  );
});
afterEach(() => shellDriver.reset());

/** Lets the probe's deferred request and its answer run. */
function settle(): Promise<void> {
  // A probe is a chain of promise callbacks, and those run before a setImmediate callback does.
  // Awaiting one resolved promise would return before the chain had finished. The manual clock
  // does not move here, so no time limit can expire while waiting.
  return new Promise((resolve) => setImmediate(resolve));
}

async function openPage(): Promise<WebContents> {
  // The first load is over before the page is returned, so a test that tracks it afterwards sees
  // none of that load's events: the entry starts at document 0 and the first reload makes it 1.
  return (await shellDriver.openWindow({ url: `${ORIGIN}/` })).webContents;
}

/** Answers the heap probe from a list, one answer per probe; each answer may be a value, a throw or held. */
function answerHeap(page: WebContents, answers: Array<unknown>): { calls: string[] } {
  const calls: string[] = [];
  shellDriver.answerIsolatedScripts(page, (worldId, code) => {
    calls.push(`${worldId}:${code === READ_HEAP ? 'READ_HEAP' : code}`);
    // An Error is thrown, which the probe reports as request-failed, and a promise is passed on,
    // so a test can hold the probe open. Once the list is empty, shift gives undefined, which is
    // not an array of three figures and so counts as unsupported.
    const next = answers.shift();
    if (next instanceof Error) throw next;
    return next;
  });
  return { calls };
}

async function reload(page: WebContents): Promise<void> {
  // Loads a new main document, so the page's document count rises, and the dom-ready that follows
  // sends a probe at once. Settling afterwards lets that probe's answer be recorded, unless the
  // test is holding it.
  await shellDriver.navigate(page, `${ORIGIN}/`, { initiator: 'browser' });
  await settle();
}

const eventsOf = (id: number) => records.filter((r) => r.webContentsId === id).map((r) => r.event);

describe('watching a page', () => {
  it('makes one entry per page, with its context in a fixed order', async () => {
    const page = await openPage();
    diagnostics.track(page, { rendererRole: 'mirelark-panel', ownerId: 7 });
    // The page id is already in the map, so this call is ignored whole: no second record, and the
    // role and owner of the first call stay.
    diagnostics.track(page, { rendererRole: 'main-ui' });
    expect(records).toHaveLength(1);
    // Keys are compared as an array because toEqual on objects ignores their order.
    expect(Object.keys(records[0] ?? {})).toEqual([
      'ts',
      'event',
      'rendererRole',
      'ownerId',
      'webContentsId',
      'pid',
      'document',
      'generation',
      'previewId',
      'visible',
      'live',
    ]);
    // The entry joins the map before its first record is written, so it already counts itself in
    // live. A null visible means that nothing has been reported yet, which differs from hidden.
    expect(records[0]).toEqual({
      ts: clock.now(),
      event: 'created',
      rendererRole: 'mirelark-panel',
      ownerId: 7,
      webContentsId: page.id,
      pid: page.getOSProcessId(),
      document: 0,
      generation: null,
      previewId: null,
      visible: null,
      live: { total: 1, gamePreviews: 0, hiddenGamePreviews: 0 },
    });
  });

  it('keeps nothing of the identity but the role and the owner', async () => {
    const page = await openPage();
    // The extra property gets past the type check because the object is passed through a variable.
    // It would reach the snapshot if track kept the identity object itself instead of copying the
    // two fields.
    const identity = { rendererRole: 'mirelark-panel' as const, ownerId: 3, capability: 'lease-secret' };
    diagnostics.track(page, identity);
    expect(JSON.stringify(diagnostics.snapshot(page.id))).not.toContain('lease-secret');
  });

  it('ignores a destroyed page and calls for pages it does not watch', async () => {
    const page = await openPage();
    page.close();
    diagnostics.track(page, { rendererRole: 'main-ui' });
    diagnostics.visibility(page.id, true);
    diagnostics.preview(page.id, 1, `${ORIGIN}/api/mirelarks/preview/${PREVIEW_ID}/x/`);
    diagnostics.closeRequested(page.id);
    expect(records).toEqual([]);
    expect(diagnostics.snapshot(page.id)).toBeNull();
  });

  it('counts new documents and records life events, and nothing after the page is destroyed', async () => {
    const page = await openPage();
    answerHeap(page, [null, null]);
    diagnostics.track(page, { rendererRole: 'main-ui' });
    // A move to a fragment stays in the same document, so it adds no navigation-started and the
    // count ends at 1, from the reload alone.
    await shellDriver.navigate(page, `${ORIGIN}/#in-page`);
    await reload(page);
    shellDriver.setUnresponsive(page);
    shellDriver.setUnresponsive(page, false);
    page.close();
    diagnostics.visibility(page.id, true);
    expect(eventsOf(page.id)).toEqual([
      'created',
      'navigation-started',
      'dom-ready',
      'heap-sample-unavailable',
      'unresponsive',
      'responsive',
      'destroyed',
    ]);
    const last = records.at(-1);
    // The entry leaves the map before the destroyed record is written, so the live total is
    // already 0. The visibility call after the close finds no entry and writes nothing.
    expect(last).toMatchObject({ event: 'destroyed', document: 1, live: { total: 0 } });
  });

  it('keeps the newest six event lines, without heap samples', async () => {
    const page = await openPage();
    answerHeap(page, [[1, 2, 3], null]);
    diagnostics.track(page, { rendererRole: 'main-ui' });
    await reload(page);
    diagnostics.visibility(page.id, true);
    await reload(page);
    const lines = diagnostics.snapshot(page.id)?.events ?? [];
    // Seven lines were added: created, two for the first load, shown, and three for the second
    // load. The limit of six pushes out created. The first load's heap sample went to the log and
    // the samples, but not to these lines.
    expect(lines.map((line) => line.split(' ')[1])).toEqual([
      'navigation-started',
      'dom-ready',
      'shown',
      'navigation-started',
      'dom-ready',
      'heap-sample-unavailable',
    ]);
    expect(lines[0]).toBe(`${clock.now()} navigation-started pid=${page.getOSProcessId()} doc=1`);
    expect(records.filter((r) => r.event === 'heap-sample')).toHaveLength(1);
  });
});

describe('visibility, previews and close requests', () => {
  it('records a change of visibility only, the first report of false as hidden', async () => {
    const page = await openPage();
    diagnostics.track(page, { rendererRole: 'game-preview', ownerId: 2 });
    // The state starts as null, so the first false is a change and gives hidden. The second false
    // and the second true repeat the current state and are skipped, which leaves three records
    // from five calls.
    for (const visible of [false, false, true, true, false]) diagnostics.visibility(page.id, visible);
    expect(eventsOf(page.id)).toEqual(['created', 'hidden', 'shown', 'hidden']);
    expect(records.at(-1)?.live).toEqual({ total: 1, gamePreviews: 1, hiddenGamePreviews: 1 });
  });

  // The pattern wants exactly 36 lower-case hexadecimal characters between the fixed path and a
  // slash. A path that misses on any point gives null, not a partial id.
  it.each([
    ['the id of a preview path', `/api/mirelarks/preview/${PREVIEW_ID}/cap-secret/index.html`, PREVIEW_ID],
    ['upper-case characters', `/api/mirelarks/preview/${PREVIEW_ID.toUpperCase()}/cap-secret/`, null],
    ['32 characters', `/api/mirelarks/preview/${PREVIEW_ID.slice(0, 32)}/cap-secret/`, null],
    ['no slash after the id', `/api/mirelarks/preview/${PREVIEW_ID}`, null],
    ['another path', `/api/other/${PREVIEW_ID}/cap-secret/`, null],
  ])('keeps %s and nothing else of the URL', async (_name, pathname, expected) => {
    const page = await openPage();
    diagnostics.track(page, { rendererRole: 'game-preview', ownerId: 2 });
    // A valid id is set first, so the null cases prove that a later URL that does not match clears
    // the old id instead of leaving it in place.
    diagnostics.preview(page.id, 4, `${ORIGIN}/api/mirelarks/preview/${PREVIEW_ID}/first/`);
    diagnostics.preview(page.id, 5, `${ORIGIN}${pathname}?project=cap-secret#cap-secret`);
    expect(records.at(-1)).toMatchObject({
      event: 'preview-navigation-requested',
      generation: 5,
      previewId: expected,
    });
    expect(JSON.stringify([records, diagnostics.snapshot(page.id)])).not.toContain('cap-secret');
  });

  it('records a close request', async () => {
    const page = await openPage();
    diagnostics.track(page, { rendererRole: 'game-preview', ownerId: 2 });
    diagnostics.closeRequested(page.id);
    expect(eventsOf(page.id)).toEqual(['created', 'close-requested']);
  });
});

describe('heap samples', () => {
  // Usable answers are arrays of exactly three finite numbers of zero or more. Zero is therefore a
  // real sample, while one bad figure, such as the -2 in [1, -2, 3], rejects the whole answer.
  it.each<[string, unknown, Record<string, unknown>]>([
    ['three numbers', [10, 20, 30], { event: 'heap-sample', usedBytes: 10, totalBytes: 20, limitBytes: 30 }],
    ['zeroes', [0, 0, 0], { event: 'heap-sample', usedBytes: 0 }],
    ['no estimate', null, { event: 'heap-sample-unavailable', reason: 'unsupported' }],
    ['two numbers', [1, 2], { event: 'heap-sample-unavailable', reason: 'unsupported' }],
    ['a negative number', [1, -2, 3], { event: 'heap-sample-unavailable', reason: 'unsupported' }],
    ['an infinite number', [1, Infinity, 3], { event: 'heap-sample-unavailable', reason: 'unsupported' }],
    ['text', ['1', '2', '3'], { event: 'heap-sample-unavailable', reason: 'unsupported' }],
    ['a failed request', new Error('gone'), { event: 'heap-sample-unavailable', reason: 'request-failed' }],
  ])('records %s', async (_name, answer, expected) => {
    const page = await openPage();
    const { calls } = answerHeap(page, [answer]);
    diagnostics.track(page, { rendererRole: 'main-ui' });
    await reload(page);
    expect(calls).toEqual([`${HEAP_PROBE_WORLD_ID}:READ_HEAP`]);
    expect(records.at(-1)).toMatchObject(expected);
  });

  it('records a sample with its source, its own time and the token of the probe', async () => {
    const page = await openPage();
    answerHeap(page, [[10, 20, 30]]);
    diagnostics.track(page, { rendererRole: 'main-ui' });
    await reload(page);
    const sample = { ts: clock.now(), pid: page.getOSProcessId(), document: 1 };
    expect(records.at(-1)).toMatchObject({ heapSource: 'performance.memory-estimate', ...sample });
    // The stored sample has no heapSource: the snapshot names the source once for all its samples,
    // while each log record carries its own.
    expect(diagnostics.snapshot(page.id)?.samples).toEqual([
      { ...sample, usedBytes: 10, totalBytes: 20, limitBytes: 30 },
    ]);
  });

  it('samples every watched page each interval and keeps the newest six samples', async () => {
    const page = await openPage();
    const other = await openPage();
    answerHeap(
      page,
      [1, 2, 3, 4, 5, 6, 7].map((n) => [n, 100, 1000]),
    );
    // Only the first answer is listed; later probes get undefined. Both count as unsupported, and
    // neither stops the next interval from probing this page again.
    const { calls } = answerHeap(other, [null]);
    diagnostics.track(page, { rendererRole: 'main-ui' });
    diagnostics.track(other, { rendererRole: 'mirelark-panel', ownerId: page.id });
    for (let minute = 0; minute < 7; minute += 1) {
      clock.advance(SAMPLE_INTERVAL_MS);
      // Each probe must finish before the next interval, because a page with one still pending is
      // skipped. Seven rounds give 1 to 7 as used bytes, and the limit of six drops the 1.
      await settle();
    }
    const samples = diagnostics.snapshot(page.id)?.samples ?? [];
    expect(samples.map((sample) => sample.usedBytes)).toEqual([2, 3, 4, 5, 6, 7]);
    expect(calls).toHaveLength(7);
  });

  it('records an unanswered probe as timed out once and probes again only after it settles', async () => {
    const page = await openPage();
    const first = deferred<unknown>();
    const { calls } = answerHeap(page, [first.promise, [5, 6, 7]]);
    diagnostics.track(page, { rendererRole: 'main-ui' });
    await reload(page);
    // Counted from the reload, this step reaches 3,000 ms and expires the probe. The next reaches
    // 63,000 ms, passing the interval at 60,000 ms, which finds the first probe still pending and
    // sends no other.
    clock.advance(SAMPLE_TIMEOUT_MS);
    clock.advance(SAMPLE_INTERVAL_MS);
    await settle();
    expect(calls).toHaveLength(1);
    expect(records.filter((r) => r.event.startsWith('heap-'))).toEqual([
      expect.objectContaining({ event: 'heap-sample-unavailable', reason: 'timeout' }),
    ]);
    // The late answer is dropped because its probe has expired, but its settling frees the page
    // for another probe. So only 5 is among the samples below, not 1.
    first.resolve([1, 2, 3]);
    await settle();
    // To the next minute's sample, and not past its own time limit.
    clock.advance(SAMPLE_INTERVAL_MS - SAMPLE_TIMEOUT_MS);
    await settle();
    expect(calls).toHaveLength(2);
    expect(diagnostics.snapshot(page.id)?.samples.map((sample) => sample.usedBytes)).toEqual([5]);
  });

  it('drops the answer of a probe from an earlier document and samples the new one at once', async () => {
    const page = await openPage();
    const first = deferred<unknown>();
    const { calls } = answerHeap(page, [first.promise, [2, 2, 2]]);
    diagnostics.track(page, { rendererRole: 'main-ui' });
    await reload(page);
    // The second dom-ready finds a pending probe tied to document 1 while the page is at 2, so it
    // releases that probe and sends a new one without waiting for the old answer.
    await reload(page);
    first.resolve([1, 1, 1]);
    await settle();
    expect(calls).toHaveLength(2);
    expect(diagnostics.snapshot(page.id)?.samples).toEqual([
      expect.objectContaining({ document: 2, usedBytes: 2 }),
    ]);
  });
});

describe('the death of a page process', () => {
  it('hands the crash callback the snapshot taken after the page left the live counts', async () => {
    const page = await openPage();
    const preview = await openPage();
    answerHeap(page, [[10, 20, 30]]);
    diagnostics.track(page, { rendererRole: 'main-ui' });
    diagnostics.track(preview, { rendererRole: 'game-preview', ownerId: page.id });
    diagnostics.visibility(preview.id, false);
    await reload(page);
    const pid = page.getOSProcessId();
    // The page is marked gone before the snapshot is built, so live counts only the hidden
    // preview. The dead page's entry stays in the map, which is why its history can still be
    // handed over.
    shellDriver.crash(page, { reason: 'oom', exitCode: -536870904 });
    expect(crashes).toHaveLength(1);
    const { details, snapshot } = crashes[0] ?? {};
    expect(details).toEqual({ reason: 'oom', exitCode: -536870904 });
    expect(snapshot).toMatchObject({
      rendererRole: 'main-ui',
      webContentsId: page.id,
      pid,
      document: 1,
      live: { total: 1, gamePreviews: 1, hiddenGamePreviews: 1 },
      heapSource: 'performance.memory-estimate',
      sampleIntervalMs: 60_000,
      samples: [expect.objectContaining({ usedBytes: 10 })],
    });
    expect(snapshot?.events.at(-1)).toBe(`${clock.now()} render-process-gone pid=${pid} doc=1`);
  });

  // No reason is filtered out, not even clean-exit; what a death means is left to the callback.
  it.each(['clean-exit', 'killed', 'crashed'] as const)(
    'calls back for a death with reason %s',
    async (reason) => {
      const page = await openPage();
      diagnostics.track(page, { rendererRole: 'main-ui' });
      shellDriver.crash(page, { reason, exitCode: 0 });
      expect(crashes.map((crash) => crash.details.reason)).toEqual([reason]);
    },
  );

  it('drops the answer of a probe the death overtook, and samples again once the page is back', async () => {
    const page = await openPage();
    const first = deferred<unknown>();
    const { calls } = answerHeap(page, [first.promise, [3, 3, 3]]);
    diagnostics.track(page, { rendererRole: 'main-ui' });
    await reload(page);
    shellDriver.crash(page);
    first.resolve([1, 1, 1]);
    // The interval fires, but a gone page is skipped, so the call count stays at 1. The reload's
    // dom-ready marks the page as live again and sends the second probe.
    clock.advance(SAMPLE_INTERVAL_MS);
    await settle();
    expect(calls).toHaveLength(1);
    await reload(page);
    expect(calls).toHaveLength(2);
    expect(diagnostics.snapshot(page.id)?.samples.map((sample) => sample.usedBytes)).toEqual([3]);
    expect(eventsOf(page.id).slice(-3)).toEqual(['navigation-started', 'dom-ready', 'heap-sample']);
  });
});

describe('the sampling timer', () => {
  it('runs only while some page is watched', async () => {
    const page = await openPage();
    expect(clock.timerCount()).toBe(0);
    diagnostics.track(page, { rendererRole: 'main-ui' });
    expect(clock.timerCount()).toBe(1);
    page.close();
    // Destroying the last watched page cancels the interval timer, so tracking the next page has
    // to start a new one.
    expect(clock.timerCount()).toBe(0);
    const next = await openPage();
    const { calls } = answerHeap(next, [[1, 2, 3]]);
    diagnostics.track(next, { rendererRole: 'main-ui' });
    clock.advance(SAMPLE_INTERVAL_MS);
    await settle();
    expect(calls).toHaveLength(1);
    // The probe's own time limit is cleared once its answer settles, so the one timer left is the
    // next interval.
    expect(clock.timerCount()).toBe(1);
  });
});

describe('the process instance', () => {
  it('is absent until started, and a second start changes nothing', async () => {
    // Holds only while nothing earlier in this module has started the instance, since it is never
    // cleared again.
    expect(rendererDiagnostics).toBeUndefined();
    const first: string[] = [];
    const second: string[] = [];
    const started = startRendererDiagnostics(
      (record) => first.push(record.event),
      () => undefined,
    );
    expect(
      startRendererDiagnostics(
        (record) => second.push(record.event),
        () => undefined,
      ),
    ).toBe(started);
    expect(rendererDiagnostics).toBe(started);
    // The second start returned the existing instance and its writer was never stored, so this
    // created event reaches only the first list.
    rendererDiagnostics?.track(await openPage(), { rendererRole: 'main-ui' });
    expect([first, second]).toEqual([['created'], []]);
  });
});
