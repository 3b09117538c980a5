// The bridge's transport over a real socket, with a built-in browser guest whose debugger the test plays:
// the hello, the ids and order of replies, the one queue and its time-out, and the operations' own rules.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLogger } from '../base/logger.js';
import { manualClock, type ManualClock } from '../base/manual-clock.js';
import { withTimeout } from '../base/time.js';
import { installGuestAttachHooks } from '../main/guests/guest-attach-hooks.js';
import { shellDriver } from '../shell/headless/driver.js';
import type { WebContents } from '../shell/index.js';
import {
  createBrowserBridgeHost,
  type BrowserBridgeHost,
  type BrowserBridgeHostDeps,
} from './browser-bridge-host.js';
import { resolveBrowserBridgeSocketPath } from './browser-bridge-protocol.js';
import { connectBridge, helloBridge, readToken, type BridgeClient } from './fixtures/bridge-client.js';

type Answer = (params: Record<string, unknown>) => unknown;

const TEXTBOX = { role: { value: 'textbox' }, name: { value: 'Name' }, backendDOMNodeId: 41 };
const BUTTON = { role: { value: 'button' }, name: { value: '' }, backendDOMNodeId: 42 };

let home: string;
let host: BrowserBridgeHost;
let clients: BridgeClient[];
let guest: WebContents;
let commands: { method: string; params: Record<string, unknown> }[];
let script: Record<string, Answer>;

function deferred<T = unknown>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

async function startHost(options: Partial<BrowserBridgeHostDeps> = {}): Promise<void> {
  host = createBrowserBridgeHost({ getTarnholdHome: () => home, log: createLogger('main'), ...options });
  await host.start();
}

async function attachBrowserGuest(): Promise<WebContents> {
  const window = await shellDriver.openWindow({ url: 'http://localhost:8081/', response: {} });
  installGuestAttachHooks(window, { registerBrowserGuest: (page) => host.registerGuestWebContents(page) });
  const page = await shellDriver.attachGuest(window.webContents, {
    src: 'https://site.test/',
    partition: 'persist:browser',
    response: { body: '<title>site</title>' },
  });
  if (!page) throw new Error('guest refused');
  shellDriver.answerDebugger(page, (method, params) => {
    commands.push({ method, params: params as Record<string, unknown> });
    return script[method]?.(params as Record<string, unknown>) ?? {};
  });
  return page;
}

async function client(): Promise<BridgeClient> {
  const connected = await helloBridge(resolveBrowserBridgeSocketPath(home), home);
  clients.push(connected);
  return connected;
}

async function rawClient(): Promise<BridgeClient> {
  const connected = await connectBridge(resolveBrowserBridgeSocketPath(home));
  clients.push(connected);
  return connected;
}

const methods = (): string[] => commands.map((command) => command.method);

beforeEach(async () => {
  shellDriver.reset();
  shellDriver.becomeReady();
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'bridge-transport-'));
  clients = [];
  commands = [];
  script = {
    'Accessibility.getFullAXTree': () => ({ nodes: [TEXTBOX, BUTTON] }),
    'DOM.getBoxModel': () => ({ model: { content: [10, 20, 30, 20, 30, 60, 10, 60] } }),
  };
});

afterEach(async () => {
  for (const connected of clients) connected.end();
  await host.stop();
  fs.rmSync(home, { recursive: true, force: true });
  shellDriver.reset();
});

describe('the hello', () => {
  beforeEach(async () => {
    await startHost();
    guest = await attachBrowserGuest();
  });

  it('accepts a hello split across two writes and answers it with its id, then serves requests', async () => {
    const connected = await rawClient();
    const hello = JSON.stringify({ op: 'hello', token: readToken(home), id: 'h1', v: 9 });
    connected.write(hello.slice(0, 10));
    await new Promise((resolve) => setTimeout(resolve, 20));
    connected.write(`${hello.slice(10)}\n`);
    expect(await connected.nextLine()).toBe('{"v":1,"id":"h1","ok":true,"result":null}');
    expect(await connected.call(2, 'console')).toEqual({ v: 1, id: 2, ok: true, result: [] });
  });

  it('serves a hello and two requests that arrive in one write, line by line', async () => {
    const connected = await rawClient();
    connected.write(
      [
        JSON.stringify({ op: 'hello', token: readToken(home) }),
        JSON.stringify({ id: 'a', op: 'snapshot' }),
        `${JSON.stringify({ id: 'b', op: 'click', args: { x: 5, y: 6 } })}\n`,
      ].join('\n'),
    );
    expect(await connected.next()).toEqual({ v: 1, id: '', ok: true, result: null });
    expect(await connected.next()).toMatchObject({ id: 'a', ok: true, result: { snapshotId: 's1' } });
    expect(await connected.next()).toEqual({ v: 1, id: 'b', ok: true, result: null });
  });

  it.each([
    ['text that is not JSON', () => 'hello there', ''],
    ['an empty token', () => JSON.stringify({ op: 'hello', token: '', id: 'e' }), 'e'],
    ['a wrong token', () => JSON.stringify({ op: 'hello', token: 'f'.repeat(36), id: 7 }), ''],
    ['no token', () => JSON.stringify({ op: 'hello', id: 'n' }), 'n'],
    ['another op first', () => JSON.stringify({ op: 'snapshot', token: readToken(home), id: 's' }), 's'],
    ['JSON null', () => 'null', ''],
  ])('refuses %s and closes the connection', async (_name, line, id) => {
    const connected = await rawClient();
    connected.write(`${line()}\n`);
    expect(await connected.next()).toEqual({ v: 1, id, ok: false, error: 'unauthorized' });
    await connected.closed;
  });

  it('handles nothing after a refused hello, even a valid hello and a request in the same write', async () => {
    const connected = await rawClient();
    const token = readToken(home);
    connected.write(
      [
        JSON.stringify({ op: 'hello', token: 'wrong', id: 'x' }),
        JSON.stringify({ op: 'hello', token }),
        `${JSON.stringify({ id: 1, op: 'snapshot' })}\n`,
      ].join('\n'),
    );
    await connected.closed;
    expect(connected.received).toEqual(['{"v":1,"id":"x","ok":false,"error":"unauthorized"}']);
    expect(commands).toEqual([]);
  });

  it('refuses a client that sends more than 64 KiB before the hello without a line feed', async () => {
    const connected = await rawClient();
    connected.write('x'.repeat(40 * 1024));
    connected.write('x'.repeat(40 * 1024));
    expect(await connected.next()).toEqual({ v: 1, id: '', ok: false, error: 'unauthorized' });
    await connected.closed;
  });

  it('holds an unfinished hello of exactly 64 KiB until its line feed, and refuses one byte more', async () => {
    const hello = (bytes: number) =>
      JSON.stringify({ op: 'hello', token: readToken(home), id: 'big' }).padEnd(bytes, ' ');
    const held = await rawClient();
    held.write(hello(64 * 1024));
    await new Promise((resolve) => setTimeout(resolve, 50));
    held.write('\n');
    expect(await held.next()).toEqual({ v: 1, id: 'big', ok: true, result: null });
    // Refused on the bytes alone: no line feed follows.
    const over = await rawClient();
    over.write(hello(64 * 1024 + 1));
    await expect(withTimeout(over.next(), 5_000, () => new Error('still held'))).resolves.toEqual({
      v: 1,
      id: '',
      ok: false,
      error: 'unauthorized',
    });
  });

  it('takes lines of any length once the hello has passed', async () => {
    const connected = await client();
    const text = 'y'.repeat(200 * 1024);
    expect(await connected.call(1, 'type', { text })).toMatchObject({ ok: true });
    expect(commands.find((command) => command.method === 'Input.insertText')?.params).toEqual({ text });
  });
});

describe('requests', () => {
  beforeEach(async () => {
    await startHost();
    guest = await attachBrowserGuest();
  });

  it.each([
    ['a numeric id', 12],
    ['a text id', 'req-1'],
    ['a null id', null],
    ['a record id', { n: 1 }],
  ])('echoes %s in the reply', async (_name, id) => {
    const connected = await client();
    connected.request({ id, op: 'console' });
    expect(await connected.next()).toEqual({ v: 1, id, ok: true, result: [] });
  });

  it('answers a request without id with a reply without id, and drops a line that is not JSON', async () => {
    const connected = await client();
    connected.write('{not json\n');
    connected.request({ op: 'console' });
    expect(await connected.nextLine()).toBe('{"v":1,"ok":true,"result":[]}');
  });

  it.each([
    ['JSON null', 'null', 'unknown op: undefined'],
    ['a number', '5', 'unknown op: undefined'],
    ['a list', '[1,2]', 'unknown op: undefined'],
    ['a hello after the hello', '{"op":"hello","token":"t"}', 'unknown op: hello'],
    ['an unknown op', '{"op":"reload"}', 'unknown op: reload'],
  ])('answers %s with an unknown-op failure without id and keeps serving', async (_name, line, error) => {
    const connected = await client();
    connected.write(`${line}\n`);
    expect(await connected.nextLine()).toBe(JSON.stringify({ v: 1, ok: false, error }));
    expect(await connected.call(1, 'console')).toMatchObject({ ok: true });
  });

  it('answers failures found before queueing at once, ahead of a request still running', async () => {
    const blocked = deferred();
    script['Accessibility.getFullAXTree'] = () => blocked.promise;
    const connected = await client();
    connected.request({ id: 'slow', op: 'snapshot' });
    connected.request({ id: 'fill', op: 'fill', args: { text: 'x' } });
    connected.request({ id: 'nav', op: 'navigate', args: { url: 42 } });
    connected.request({ id: 'odd', op: 'zoom' });
    expect(await connected.next()).toEqual({ v: 1, id: 'fill', ok: false, error: 'fill requires a uid' });
    expect(await connected.next()).toEqual({ v: 1, id: 'nav', ok: false, error: 'navigate requires a url' });
    expect(await connected.next()).toEqual({ v: 1, id: 'odd', ok: false, error: 'unknown op: zoom' });
    blocked.resolve({ nodes: [] });
    expect(await connected.next()).toEqual({
      v: 1,
      id: 'slow',
      ok: true,
      result: { snapshotId: 's1', text: '' },
    });
  });

  it('runs the requests of every connection in one queue, one at a time', async () => {
    const first = deferred();
    script['Accessibility.getFullAXTree'] = () => first.promise;
    const [one, two] = [await client(), await client()];
    one.request({ id: 1, op: 'snapshot' });
    await expect.poll(methods).toContain('Accessibility.getFullAXTree');
    two.request({ id: 2, op: 'click', args: { x: 1, y: 2 } });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(methods()).not.toContain('Input.dispatchMouseEvent');
    first.resolve({ nodes: [] });
    expect(await two.next()).toMatchObject({ id: 2, ok: true });
    expect(methods().indexOf('Input.dispatchMouseEvent')).toBeGreaterThan(
      methods().indexOf('Accessibility.getFullAXTree'),
    );
  });

  it('drops a reply that is ready after its connection closed, and serves the next client', async () => {
    const blocked = deferred();
    script['Accessibility.getFullAXTree'] = () => blocked.promise;
    const leaving = await client();
    leaving.request({ id: 1, op: 'snapshot' });
    await expect.poll(methods).toContain('Accessibility.getFullAXTree');
    leaving.end();
    await leaving.closed;
    blocked.resolve({ nodes: [] });
    expect(await (await client()).call(2, 'console')).toMatchObject({ ok: true });
  });
});

describe('the time-out', () => {
  let clock: ManualClock;

  it.each([
    ['the default', undefined, 'browser bridge snapshot timed out after 30000ms'],
    ['an injected one', 5000, 'browser bridge snapshot timed out after 5000ms'],
  ])(
    'answers an operation that outlasts %s and starts the next one at that moment',
    async (_name, opTimeoutMs, error) => {
      clock = manualClock();
      await startHost({ clock, ...(opTimeoutMs === undefined ? {} : { opTimeoutMs }) });
      guest = await attachBrowserGuest();
      const hanging = deferred();
      script['Accessibility.getFullAXTree'] = () => hanging.promise;
      const connected = await client();
      connected.request({ id: 1, op: 'snapshot' });
      connected.request({ id: 2, op: 'click', args: { x: 3, y: 4 } });
      await expect.poll(methods).toContain('Accessibility.getFullAXTree');
      // Waiting in the queue does not count: the timer began when the snapshot did.
      clock.advance((opTimeoutMs ?? 30_000) - 1);
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(connected.received).toHaveLength(1);
      clock.advance(1);
      expect(await connected.next()).toEqual({ v: 1, id: 1, ok: false, error });
      expect(await connected.next()).toEqual({ v: 1, id: 2, ok: true, result: null });
      // The timed-out snapshot was not cancelled: its late answer still completes it, as s1.
      hanging.resolve({ nodes: [TEXTBOX] });
      expect(await connected.call(3, 'snapshot')).toMatchObject({ ok: true, result: { snapshotId: 's2' } });
    },
  );
});

describe('operations on a played guest', () => {
  it('fails every operation while no browser guest is registered', async () => {
    await startHost();
    const connected = await client();
    for (const op of ['snapshot', 'type', 'screenshot', 'console', 'navigate'])
      expect(await connected.call(op, op, { url: 'https://a.test/' })).toEqual({
        v: 1,
        id: op,
        ok: false,
        error: 'no browser guest available (open the built-in browser panel first)',
      });
  });

  it.each([
    ['darwin', 4],
    ['linux', 2],
  ] as const)(
    'fills on %s with select-all under modifier %i, then delete, then the text',
    async (platform, modifiers) => {
      await startHost({ platform });
      guest = await attachBrowserGuest();
      const connected = await client();
      await connected.call(1, 'snapshot');
      commands = [];
      expect(await connected.call(2, 'fill', { uid: 's1:e0', text: 42 })).toMatchObject({ ok: true });
      const key = { key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65 };
      expect(commands).toEqual([
        { method: 'DOM.focus', params: { backendNodeId: 41 } },
        { method: 'Input.dispatchKeyEvent', params: { type: 'keyDown', modifiers, ...key } },
        { method: 'Input.dispatchKeyEvent', params: { type: 'keyUp', modifiers, ...key } },
        {
          method: 'Input.dispatchKeyEvent',
          params: { type: 'rawKeyDown', key: 'Delete', code: 'Delete', windowsVirtualKeyCode: 46 },
        },
        { method: 'Input.insertText', params: { text: '42' } },
      ]);
    },
  );

  describe('with a snapshot taken', () => {
    let connected: BridgeClient;
    beforeEach(async () => {
      await startHost();
      guest = await attachBrowserGuest();
      connected = await client();
      await connected.call('snap', 'snapshot');
      commands = [];
    });

    it.each([
      ['click by uid at the centre of its box', 'click', { uid: 's1:e1' }, { x: 20, y: 40 }],
      ['click by coordinates', 'click', { x: 7.5, y: 8, uid: '' }, { x: 7.5, y: 8 }],
    ])('sends a press and a release for a %s', async (_name, op, args, point) => {
      expect(await connected.call(1, op, args)).toEqual({ v: 1, id: 1, ok: true, result: null });
      const press = { ...point, button: 'left', clickCount: 1 };
      expect(commands.slice(-2).map((command) => command.params)).toEqual([
        { ...press, type: 'mousePressed' },
        { ...press, type: 'mouseReleased' },
      ]);
    });

    it('hovers by moving the mouse to the element', async () => {
      await connected.call(1, 'hover', { uid: 's1:e0' });
      expect(commands.at(-1)).toEqual({
        method: 'Input.dispatchMouseEvent',
        params: { type: 'mouseMoved', x: 20, y: 40 },
      });
    });

    it.each([
      ['a click without target', 'click', { x: 1 }, 'click requires either a uid or x/y coordinates'],
      [
        'a hover with text coordinates',
        'hover',
        { x: '1', y: '2' },
        'hover requires either a uid or x/y coordinates',
      ],
      ['a uid of no snapshot', 'click', { uid: 's9:e0' }, 'stale uid: please snapshot again'],
      ['a uid without a colon', 'hover', { uid: 's1' }, 'stale uid: please snapshot again'],
      ['an empty uid to fill', 'fill', { uid: '' }, 'stale uid: please snapshot again'],
      ['an index the snapshot never had', 'fill', { uid: 's1:e7' }, 'stale uid: please snapshot again'],
      ['a file URL', 'navigate', { url: 'file:///etc/hosts' }, 'navigate only allows http(s) URLs'],
    ])('refuses %s', async (_name, op, args, error) => {
      expect(await connected.call(1, op, args)).toEqual({ v: 1, id: 1, ok: false, error });
    });

    it.each([
      ['fails', () => Promise.reject(new Error('Could not compute box model.'))],
      ['holds fewer than 8 numbers', () => ({ model: { content: [1, 2, 3, 4, 5, 6] } })],
      ['has no model', () => ({})],
    ])('refuses a click on an element whose box %s', async (_name, answer) => {
      script['DOM.getBoxModel'] = answer;
      expect(await connected.call(1, 'click', { uid: 's1:e0' })).toMatchObject({
        ok: false,
        error: 'element has changed: please snapshot again',
      });
      expect(methods()).not.toContain('Input.dispatchMouseEvent');
    });

    it("passes on the debugger's own failure", async () => {
      script['Input.insertText'] = () => Promise.reject(new Error('Input is not allowed'));
      expect(await connected.call(1, 'type', { text: 'x' })).toMatchObject({
        ok: false,
        error: 'Input is not allowed',
      });
    });

    it.each([
      ['exactly 4 MiB', 4 * 1024 * 1024, true],
      ['4 MiB and one byte', 4 * 1024 * 1024 + 1, false],
    ])('takes a screenshot of %s only within the limit', async (_name, bytes, passes) => {
      const data = Buffer.alloc(bytes, 7).toString('base64');
      script['Page.captureScreenshot'] = () => ({ data });
      const reply = await connected.call(1, 'screenshot');
      expect(reply).toEqual(
        passes
          ? { v: 1, id: 1, ok: true, result: { format: 'png', dataBase64: data } }
          : { v: 1, id: 1, ok: false, error: 'screenshot exceeds size limit' },
      );
      expect(commands.at(-1)).toEqual({ method: 'Page.captureScreenshot', params: { format: 'png' } });
    });

    it('reads console calls as text, and keeps reading after another tool took the debugger', async () => {
      const startedAt = Date.now();
      const call = (type: string | undefined, args: unknown[]) =>
        shellDriver.debuggerEvent(guest, 'Runtime.consoleAPICalled', { ...(type ? { type } : {}), args });
      call('warning', [
        { type: 'string', value: 'a' },
        { type: 'number', value: 2 },
      ]);
      call(undefined, [
        { type: 'object', description: 'Window' },
        { type: 'undefined' },
        { type: 'object', value: null },
      ]);
      const read = (await connected.call(1, 'console')).result as {
        type: string;
        text: string;
        ts: number;
      }[];
      expect(read.map(({ type, text }) => ({ type, text }))).toEqual([
        { type: 'warning', text: 'a 2' },
        { type: 'log', text: 'Window  null' },
      ]);
      for (const entry of read) expect(entry.ts).toBeGreaterThanOrEqual(startedAt);

      shellDriver.detachDebugger(guest);
      commands = [];
      await connected.call(2, 'console');
      expect(methods()).toEqual(['Runtime.enable']);
      call('error', [{ type: 'string', value: 'after' }]);
      expect(((await connected.call(3, 'console')).result as unknown[]).at(-1)).toMatchObject({
        text: 'after',
      });
    });
  });
});
