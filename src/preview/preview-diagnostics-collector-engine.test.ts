// The collector on pages that run in the page engine: a panel page of one site with a game frame of
// another (a real child target of its own, which the collector holds paused and resumes), a game view
// whose collector shares its connection, and the page process really ending.
import type http from 'node:http';
import { describe, expect, it } from 'vitest';
import { BrowserWindow, type WebContents, type WebFrameMain } from '../shell/index.js';
import { shellDriver } from '../shell/headless/driver.js';
import { engineTestSite } from '../shell/headless/engine/fixtures/engine-test-site.js';
import { PreviewDebuggerConnection } from './preview-debugger-connection.js';
import { PreviewDiagnosticsCollector } from './preview-diagnostics-collector.js';
import { PreviewLogBuffer, type PreviewLogEntry, type PreviewLogRecord } from './preview-log-buffer.js';

// The game frame's script; `explode` throws on line 3, at column 9 of that line.
const GAME_PAGE = `<script>
function explode() {
  throw new Error('boom');
}
console.log('game ready');
</script><iframe src="/grand"></iframe>`;

/**
 * The order of the tests matters: the special paths are tried first, then the host, so on
 * panel.test any other path, such as the root, gives the panel page, and the last line serves
 * whatever is left, the grandchild's /grand among it. The handler for /hang does nothing with the
 * response, so that request stays open until the page aborts it.
 */
const site = engineTestSite((path, host) => {
  if (path === '/partial-404') return (response) => cutShort(response);
  if (path === '/hang') return () => undefined;
  if (path === '/missing') return (response) => response.writeHead(404).end('missing');
  if (host === 'panel.test')
    return `<title>panel</title><iframe src="${site.url('game', '/game')}"></iframe>`;
  if (path === '/game') return GAME_PAGE;
  if (path === '/solo') return `<script>console.log('game ready')</script>`;
  return `<script>console.log('grandchild', location.search)</script>`;
});

/** A 404 whose body ends before its announced length: the answer first, then a failed load. */
function cutShort(response: http.ServerResponse): void {
  // The header announces 4096 bytes but only 13 are written, so the client sees a valid 404 and
  // then a broken body. The socket is destroyed from the write callback rather than straight after
  // the call; an earlier end could lose the status line and leave just the load failure.
  response.writeHead(404, { 'content-type': 'text/plain', 'content-length': '4096' });
  response.write('not all of it', () => response.destroy());
}

/** A log whose test can wait for a record without polling. */
class WatchedBuffer extends PreviewLogBuffer {
  /**
   * Calls of `next` still without a match. A waiter leaves the list when it is resolved, so each
   * one gets a single entry.
   */
  #waiters: { test: (record: PreviewLogRecord) => boolean; resolve: (entry: PreviewLogEntry) => void }[] = [];

  /**
   * The record is stored first and then read back as the last entry, because a waiter's test looks
   * at the record but its promise gives the stored entry. This relies on `read` listing the newest
   * entry last and on the new one being within its limit of 1000.
   */
  override append(record: PreviewLogRecord): void {
    super.append(record);
    const entry = this.read({ limit: 1000 }).entries.at(-1) as PreviewLogEntry;
    // The filter resolves and removes in one pass: true keeps a waiter for a later record, false
    // drops one just served. Several waiters can be served by the same record.
    this.#waiters = this.#waiters.filter((waiter) => {
      if (!waiter.test(record)) return true;
      waiter.resolve(entry);
      return false;
    });
  }

  /**
   * Entries already in the log are searched first, oldest first, so a record written before the
   * call is not missed. With two matches the older one is returned, which is why tests pick texts
   * that earlier records don't contain. There is no time limit here: a record that fails to arrive
   * leaves the promise pending until the test itself times out.
   */
  next(test: (record: PreviewLogRecord) => boolean): Promise<PreviewLogEntry> {
    const held = this.read({ limit: 1000 }).entries.find(test);
    if (held) return Promise.resolve(held);
    return new Promise((resolve) => this.#waiters.push({ test, resolve }));
  }

  records(): PreviewLogEntry[] {
    return this.read({ limit: 1000 }).entries;
  }
}

const saying = (text: string) => (record: PreviewLogRecord) => record.message.includes(text);

interface Panel {
  page: WebContents;
  collector: PreviewDiagnosticsCollector;
  buffer: WatchedBuffer;
  /**
   * A function, so that the frame is looked up among the page's current frames at each use instead
   * of being held from the time the panel opened.
   */
  game: () => WebFrameMain;
}

/** A panel page with its own collector, watching from before the panel's document loads. */
async function openPanel(buffer = new WatchedBuffer()): Promise<Panel> {
  const window = new BrowserWindow({ show: false, width: 480, height: 360 });
  // The collector needs a page to attach to before the panel's own document exists. Starting on a
  // blank one and awaiting `ready` below means the panel's first frames and messages already fall
  // under its watch.
  await window.loadURL('about:blank');
  const page = window.webContents;
  // No connection is passed, so the collector opens and owns one; the last test of the file
  // depends on this when it expects the panel's debugger to be detached after disposal. The
  // constant 7 comes back as `generation` in the records.
  const collector = new PreviewDiagnosticsCollector(page, () => 7, undefined, { buffer, source: 'panel' });
  await collector.ready;
  await page.loadURL(site.url('panel'));
  // This message comes from the game frame's script, which can run only after the collector has
  // resumed the paused frame. Once it is here, the frame can be found and evaluated in. The
  // grandchild below it may still be loading.
  await buffer.next(saying('game ready'));
  const game = (): WebFrameMain => {
    const frame = shellDriver.frames(page).find((each) => each.url.endsWith('/game'));
    if (!frame) throw new Error('the game frame is not there');
    return frame;
  };
  return { page, collector, buffer, game };
}

describe('a panel whose game frame runs in a process of its own', () => {
  it('resumes the paused game frame and ties its records to that frame', async () => {
    const { collector, buffer } = await openPanel();
    const snapshot = collector.snapshot();
    const root = snapshot.frames.find((frame) => frame.id === snapshot.rootFrameId);
    const game = snapshot.frames.find((frame) => frame.url.endsWith('/game'));
    // The game frame left the panel's process with a "swap" detach and is still known.
    expect([snapshot.status, root?.url, game?.parentId]).toEqual([
      'ready',
      site.url('panel'),
      snapshot.rootFrameId,
    ]);
    // Frame ids carry the collector's source as a prefix, which keeps the frames of a panel and a
    // game apart when both write into one log.
    expect(snapshot.rootFrameId).toMatch(/^panel:/);
    expect(await buffer.next(saying('game ready'))).toMatchObject({
      kind: 'console',
      level: 'info',
      generation: 7,
      source: 'panel',
      frameId: game?.id,
      frameUrl: site.url('game', '/game'),
      runId: game?.runId,
    });
  });

  it('writes the first sixteen console arguments and objects by their description or type', async () => {
    const { game, buffer } = await openPanel();
    await shellDriver.evaluate(
      game(),
      `console.log(...Array.from({ length: 20 }, (_, i) => 'a' + i));
       console.warn('state', { a: 1 }, [1, 2], undefined, Symbol('s'));`,
    );
    // Of the twenty arguments a0 to a19 the message keeps a0 to a15. The four left out do not set
    // `truncated`, so that flag cannot be used to tell that arguments are missing.
    const many = await buffer.next(saying('a0 '));
    const state = await buffer.next(saying('state'));
    const sixteen = Array.from({ length: 16 }, (_, i) => `a${i}`).join(' ');
    expect([many.message, many.truncated]).toEqual([sixteen, false]);
    expect([state.level, state.message]).toEqual(['warning', 'state Object Array(2) undefined Symbol(s)']);
  });

  it('writes an uncaught exception with its stack counted from 1', async () => {
    const { game, buffer } = await openPanel();
    // The timer lets the function throw after the evaluation has returned. Called directly, it
    // would throw within the evaluation and not be an uncaught exception of the page.
    await shellDriver.evaluate(game(), 'setTimeout(explode)');
    const exception = await buffer.next((record) => record.kind === 'exception');
    expect(exception).toMatchObject({
      level: 'error',
      message: expect.stringMatching(/^Error: boom/) as string,
    });
    expect(exception.stack?.[0]).toEqual({
      url: site.url('game', '/game'),
      line: 3,
      column: 9,
      functionName: 'explode',
    });
  });

  it('writes a 404 and the loading failure that follows it, and nothing for a cancelled request', async () => {
    const { game, buffer } = await openPanel();
    await shellDriver.evaluate(
      game(),
      `(async () => {
         const cancel = new AbortController();
         const hanging = fetch('/hang', { signal: cancel.signal }).catch(() => undefined);
         cancel.abort();
         await hanging;
         await fetch('/partial-404').then((answer) => answer.text()).catch(() => undefined);
         await fetch('/missing');
       })()`,
    );
    // The script awaits its requests one after another and /missing is the last, so when its
    // record is in, those of the earlier requests are in as well and the list below can be
    // compared whole. The aborted /hang must have left no row in it.
    await buffer.next((record) => record.url?.endsWith('/missing') === true);
    const network = buffer.records().filter((record) => record.kind === 'network');
    expect(network.map((record) => [new URL(record.url ?? '').pathname, record.message])).toEqual([
      ['/partial-404', 'HTTP 404'],
      ['/partial-404', expect.stringMatching(/^net::ERR_/)],
      ['/missing', 'HTTP 404'],
    ]);
    expect(network[0]).toMatchObject({
      statusCode: 404,
      source: 'panel',
      frameUrl: site.url('game', '/game'),
    });
  });

  it('keeps the log across a grandchild document and starts a new epoch with a new panel document', async () => {
    const { page, game, buffer, collector } = await openPanel();
    const epoch = buffer.epoch;
    // The query makes the new document log "grandchild ?again", which the first grandchild's
    // message does not contain, so the wait below cannot be met by the old record.
    await shellDriver.evaluate(game(), `document.querySelector('iframe').src = '/grand?again'`);
    await buffer.next(saying('grandchild ?again'));
    expect([buffer.epoch, buffer.records().some(saying('game ready'))]).toEqual([epoch, true]);

    await page.loadURL(site.url('panel', '/?next'));
    // The first document logged the same text, and `next` looks at held entries first. This waits
    // for the new game frame only because the new panel document has emptied the log by then.
    await buffer.next(saying('game ready'));
    expect(buffer.epoch).not.toBe(epoch);
    const root = collector.snapshot().frames.find((frame) => frame.id === collector.snapshot().rootFrameId);
    expect(root?.url).toBe(site.url('panel', '/?next'));
  });

  it('writes one crash record when the page process ends, and is disposed of with the page', async () => {
    const { page, collector, buffer } = await openPanel();
    const crashed = buffer.next((record) => record.kind === 'crash');
    shellDriver.crash(page);
    expect(await crashed).toMatchObject({
      level: 'error',
      message: 'Preview renderer exited',
      source: 'panel',
    });
    expect(collector.snapshot()).toMatchObject({ status: 'unavailable', reason: 'RENDERER_EXITED' });
    expect(buffer.records().filter((record) => record.kind === 'crash')).toHaveLength(1);
    // Closing the page after the crash replaces the reason: disposal overrides RENDERER_EXITED and
    // empties the frame list.
    page.close();
    expect(collector.snapshot()).toMatchObject({
      status: 'unavailable',
      reason: 'COLLECTOR_DISPOSED',
      frames: [],
    });
  });
});

describe('a game view and its panel writing into one log', () => {
  it('resets the panel records with a new game document and leaves the shared connection to its owner', async () => {
    const buffer = new WatchedBuffer();
    const panel = await openPanel(buffer);
    const window = new BrowserWindow({ show: false, width: 320, height: 240 });
    await window.loadURL('about:blank');
    const gamePage = window.webContents;
    // The test creates this connection and hands it to the collector, which makes it a borrower:
    // `dispose` must not close it, and the test has to do so at the end.
    const shared = new PreviewDebuggerConnection(gamePage);
    const game = new PreviewDiagnosticsCollector(gamePage, () => 2, shared, { buffer, source: 'game' });
    await game.ready;

    // A game of one document: a new document in a direct child of its root would start an epoch too.
    await gamePage.loadURL(site.url('game', '/solo'));
    // The panel's game frame writes the same words into this log, so the source has to be tested
    // too; the text alone could match the panel's older record.
    const ready = await buffer.next((record) => record.source === 'game' && saying('game ready')(record));
    expect(buffer.records().some((record) => record.source === 'panel')).toBe(false);
    expect(ready).toMatchObject({ generation: 2, frameId: game.snapshot().rootFrameId });
    expect(game.snapshot().rootFrameId).toMatch(/^game:/);

    game.dispose();
    panel.collector.dispose();
    expect([shared.active, gamePage.debugger.isAttached(), panel.page.debugger.isAttached()]).toEqual([
      true,
      true,
      false,
    ]);
    // A command that still gets an answer shows that the connection works after the collector's
    // disposal, which the `active` flag alone would not.
    const { result } = await shared.command('Runtime.evaluate', { expression: '1 + 1', returnByValue: true });
    expect(result.value).toBe(2);
    shared.dispose();
  });
});
