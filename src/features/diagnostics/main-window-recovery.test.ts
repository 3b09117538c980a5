/*
 * Checks when a dead main window page leads to an offer to reload, and what follows from the
 * answer. A local HTTP server plays the interface, so a reload is a real request that can be
 * counted or left hanging, while the headless shell driver opens the window and causes the deaths.
 * Before each test a new window gets the recovery installed, with callbacks that record into a
 * shared harness. A test queues its answers first, then causes a death, waits for the pending work
 * and reads the prompts and records.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { deferred } from '../../base/deferred.js';
import { manualClock, type ManualClock } from '../../base/manual-clock.js';
import type { BrowserWindow } from '../../shell/index.js';
import { shellDriver } from '../../shell/headless/driver.js';
import {
  installMainWindowRecovery,
  type MainWindowCrash,
  type MainWindowRecoveryRecord,
} from './main-window-recovery.js';

let server: http.Server;
let url: string;
/**
 * While true, requests are counted but get no response, so the page never becomes ready.
 */
let hangLoads = false;
let loads = 0;

beforeAll(async () => {
  server = http.createServer((_request, response) => {
    loads += 1;
    if (!hangLoads) response.writeHead(200, { 'content-type': 'text/html' }).end('<title>renderer</title>');
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the URL
  // is therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(async () => {
  // A request left hanging keeps its connection open, and `close` would wait for it without end.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * An Error makes the dialog fail; an unresolved promise keeps it open until the test decides.
 */
type Answer = boolean | Error | Promise<boolean>;

interface Harness {
  window: BrowserWindow;
  records: MainWindowRecoveryRecord[];
  prompts: MainWindowCrash[];
  answers: Answer[];
  cleanups: number;
  cleanupFailure: Error | null;
  canRecover: boolean;
  clock: ManualClock;
}

let harness: Harness;

beforeEach(async () => {
  shellDriver.becomeReady();
  hangLoads = false;
  // Reset before the window opens, because opening makes the first request: 1 means no reload and
  // 2 means one.
  loads = 0;
  const window = await shellDriver.openWindow({ url });
  harness = {
    window,
    records: [],
    prompts: [],
    answers: [],
    cleanups: 0,
    cleanupFailure: null,
    canRecover: true,
    clock: manualClock(),
  };
  // The callbacks hold on to this test's object, so a late call cannot write into the harness of
  // the next test.
  const h = harness;
  installMainWindowRecovery({
    window,
    canRecover: () => h.canRecover,
    prompt: (crash) => {
      h.prompts.push(crash);
      // An empty queue answers "Not now", so tests that queue nothing end in a dismissal.
      const answer = h.answers.shift() ?? false;
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
    beforeReload: () => {
      // Counted before the failure is thrown, so a failed clean-up still shows as attempted.
      h.cleanups += 1;
      if (h.cleanupFailure) throw h.cleanupFailure;
    },
    write: (record) => h.records.push(record),
    clock: h.clock,
  });
});
afterEach(() => shellDriver.reset());

function settle(): Promise<void> {
  // Promise callbacks already queued run before the immediate, and so do immediates set earlier,
  // among them those in which the recovery decides whether a close was called off.
  return new Promise((resolve) => setImmediate(resolve));
}

async function die(reason: 'oom' | 'crashed' | 'killed' = 'crashed'): Promise<void> {
  shellDriver.crash(harness.window.webContents, { reason });
  await settle();
}

async function loaded(): Promise<void> {
  // The reload goes through the server and takes no fixed number of turns, so this polls for the
  // last record.
  await expect.poll(() => harness.records.at(-1)?.event).toBe('loaded');
}

/** The user reloads the window through the menu, and its document is ready again. */
async function reloadByMenu(): Promise<void> {
  const page = harness.window.webContents;
  // The listener is attached before the reload so that the event cannot be missed.
  const ready = new Promise<void>((resolve) => page.once('dom-ready', () => resolve()));
  page.reload();
  await ready;
}

const events = () => harness.records.map((record) => record.event);

describe('a death of the page process', () => {
  it.each([
    ['oom', [{ reason: 'oom', repeated: false }]],
    ['crashed', [{ reason: 'crashed', repeated: false }]],
    ['killed', []],
    ['clean-exit', []],
    ['abnormal-exit', []],
    ['launch-failed', []],
  ])('with reason %s offers %j', async (reason, prompts) => {
    // The cast serves the type checker; the reason sent is the one from the table.
    shellDriver.crash(harness.window.webContents, { reason: reason as 'oom' });
    await settle();
    expect(harness.prompts).toEqual(prompts);
    // The queue is empty, so an offered death is followed by its dismissal, and the other reasons
    // leave no record at all.
    const offered = prompts.map((crash) => ({ event: 'offered', ...crash }));
    expect(harness.records).toEqual(offered.length ? [...offered, { event: 'dismissed' }] : []);
  });

  it('offers nothing while the app quits', async () => {
    harness.canRecover = false;
    await die('oom');
    expect(harness.prompts).toEqual([]);
  });
});

describe('reloading the interface', () => {
  it('closes the previews, reloads, and notes when the interface is back', async () => {
    harness.answers.push(true);
    await die('oom');
    await loaded();
    expect(harness.cleanups).toBe(1);
    expect(loads).toBe(2);
    expect(harness.records).toEqual([
      { event: 'offered', reason: 'oom', repeated: false },
      { event: 'reload-requested', reason: 'oom', repeated: false },
      { event: 'loaded' },
    ]);
  });

  it.each([
    [59_000, true],
    [61_000, false],
  ])('offers a death %d ms after the interface was back as repeated: %s', async (after, repeated) => {
    harness.answers.push(true);
    await die();
    // This half minute falls between the reload request and the page being ready. Counted from the
    // request, the first case would come to 30 + 59 = 89 s and not be repeated; counted from
    // readiness, 59 s lies inside the 60 s window.
    harness.clock.advance(30_000);
    await loaded();
    harness.clock.advance(after);
    await die();
    expect(harness.prompts.at(-1)).toEqual({ reason: 'crashed', repeated });
  });

  it('measures from the reload when the reloaded page never became ready', async () => {
    harness.answers.push(true);
    hangLoads = true;
    await die();
    // The request has arrived but the page is not ready, so the time of the request still stands
    // as the last recovery; 30 s after it counts as repeated.
    await expect.poll(() => loads).toBe(2);
    harness.clock.advance(30_000);
    await die('oom');
    expect(harness.prompts).toEqual([
      { reason: 'crashed', repeated: false },
      { reason: 'oom', repeated: true },
    ]);
  });

  it('keeps the open dialog and its answer when the page dies again meanwhile', async () => {
    const answer = deferred<boolean>();
    harness.answers.push(answer.promise);
    await die();
    // A death is already noted, so this one is ignored. The open dialog still belongs to the noted
    // death, which is why its answer counts.
    await die('oom');
    answer.resolve(true);
    await loaded();
    expect(harness.prompts).toEqual([{ reason: 'crashed', repeated: false }]);
    expect(events()).toEqual(['offered', 'reload-requested', 'loaded']);
  });

  it('reloads even when closing the previews failed', async () => {
    harness.answers.push(true);
    harness.cleanupFailure = new Error('preview surface busy');
    await die();
    await loaded();
    // The failure is recorded between the offer and the reload, and the reload goes ahead.
    expect(events()).toEqual(['offered', 'preview-cleanup-failed', 'reload-requested', 'loaded']);
    expect(harness.records[1]).toEqual({ event: 'preview-cleanup-failed', error: 'preview surface busy' });
  });
});

describe('an answer that is not a reload', () => {
  it('leaves the window alone after "Not now", and offers the next death again', async () => {
    harness.answers.push(false);
    await die();
    expect(events()).toEqual(['offered', 'dismissed']);
    expect(loads).toBe(1);
    // The dismissal cleared the noted death, so a new one opens a new dialog.
    await die('oom');
    expect(harness.prompts).toHaveLength(2);
  });

  it('reports a failed dialog and does not retry it', async () => {
    harness.answers.push(new Error('no display'));
    await die();
    // An extra turn in which a retry would show up.
    await settle();
    expect(harness.records).toEqual([
      { event: 'offered', reason: 'crashed', repeated: false },
      { event: 'recovery-failed', error: 'no display' },
    ]);
    expect(harness.prompts).toHaveLength(1);
  });

  it('drops the answer of a dialog the user overtook by reloading through the menu', async () => {
    const answer = deferred<boolean>();
    harness.answers.push(answer.promise);
    await die();
    // The navigation clears the noted death while the dialog is still open, so the later "true" no
    // longer matches and is dropped without a record or a clean-up.
    await reloadByMenu();
    answer.resolve(true);
    await settle();
    expect(events()).toEqual(['offered']);
    expect(harness.cleanups).toBe(0);
  });

  it('offers a newer death once the out-of-date dialog has gone', async () => {
    const answer = deferred<boolean>();
    harness.answers.push(answer.promise, false);
    await die();
    await reloadByMenu();
    // This death is noted but not yet offered, because one dialog may be open at a time; it
    // follows when the first has been answered.
    await die('oom');
    expect(harness.prompts).toHaveLength(1);
    answer.resolve(true);
    await settle();
    // The second is not marked as repeated: a reload through the menu does not count as a
    // recovery.
    expect(harness.prompts).toEqual([
      { reason: 'crashed', repeated: false },
      { reason: 'oom', repeated: false },
    ]);
    // The first offer has no outcome of its own, since its answer was dropped.
    expect(events()).toEqual(['offered', 'offered', 'dismissed']);
    expect(harness.cleanups).toBe(0);
  });
});

describe('closing the window', () => {
  it('offers nothing for a death during a close, and again after another handler kept the window', async () => {
    // The recovery's close listener was installed earlier and has already marked the window as
    // closing when this crash is raised.
    harness.window.on('close', (event) => {
      event.preventDefault();
      shellDriver.crash(harness.window.webContents);
    });
    expect(shellDriver.closeWindow(harness.window)).toBe(false);
    await settle();
    expect(harness.prompts).toEqual([]);
    // By now the recovery has seen that the close was prevented and offers deaths again.
    await die('oom');
    expect(harness.prompts).toEqual([{ reason: 'oom', repeated: false }]);
  });

  it.each([
    ['stays active when the page refused to unload', false, 1],
    ['offers nothing once a listener let the page unload', true, 0],
  ])('%s', async (_name, overrule, offered) => {
    shellDriver.preventUnload(harness.window.webContents);
    // Preventing this event overrules the page's refusal and lets it unload. The listener runs
    // after the recovery's own, which therefore reads the outcome a turn later.
    harness.window.webContents.on('will-prevent-unload', (event) => {
      if (overrule) event.preventDefault();
    });
    shellDriver.closeWindow(harness.window);
    await settle();
    // An overruled refusal may have destroyed the window, leaving no page to crash; no prompt is
    // expected in that case either way.
    if (!harness.window.isDestroyed()) await die();
    expect(harness.prompts).toHaveLength(offered);
  });

  it('stops watching once the window has closed', async () => {
    const window = shellDriver.window(harness.window);
    shellDriver.closeWindow(window);
    // Zero shows that the recovery removed its own listeners from the window when it closed.
    expect(window.listenerCount('close')).toBe(0);
    expect(window.listenerCount('closed')).toBe(0);
  });
});
