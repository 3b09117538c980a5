/*
 * Checks request and message passing between pages and the main process from both ends. Each test
 * registers a handler or listener on `ipcMain`, opens a page through the driver, then has the
 * driver send as one of that page's frames and looks at what each side received. Exact error texts
 * are compared because pages can see them. Handlers live in shared state, so the tests rely on the
 * reset that runs after each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ipcMain } from '../index.js';
import type { ShellInvokeHandler, ShellIpcMainEvent, ShellIpcMainInvokeEvent } from '../index.js';
import { shellDriver } from './driver.js';

beforeEach(() => shellDriver.becomeReady());
// The four table rows below all register 'demo:run' and never remove it, so a handler that
// outlived its test would make the next row fail as a second registration.
afterEach(() => shellDriver.reset());

async function openPage() {
  const window = await shellDriver.openWindow({ url: 'https://app.test/', response: { body: '' } });
  return window.webContents;
}

/**
 * `x` and `y` are own properties while `length` sits on the prototype, so a structured clone keeps
 * the first two and loses the method and the class.
 */
class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
  length(): number {
    return Math.hypot(this.x, this.y);
  }
}

describe('a failed request reaches the page in the real shell wording', () => {
  /* eslint-disable @typescript-eslint/only-throw-error, @typescript-eslint/prefer-promise-reject-errors --
     pages see whatever a handler throws, not only errors */
  it.each<[string, ShellInvokeHandler, string]>([
    [
      'an Error thrown',
      () => {
        // A synchronous throw and a rejected promise must end alike: the handler is called and
        // awaited inside one `try`, so both reach the same `catch`.
        throw new Error('boom');
      },
      'Error: boom',
    ],
    ['a TypeError rejected', () => Promise.reject(new TypeError('bad input')), 'TypeError: bad input'],
    [
      'a string thrown',
      () => {
        // The failure's text is `String(error)`, so a bare string arrives without the "Error: "
        // that a thrown Error brings, and a record loses its fields: `{ code: 7 }` becomes
        // '[object Object]'.
        throw 'plain text';
      },
      'plain text',
    ],
    ['a record rejected', () => Promise.reject({ code: 7 }), '[object Object]'],
  ])('%s', async (_name, handler, text) => {
    ipcMain.handle('demo:run', handler);
    const page = await openPage();
    // Kept as a promise so that both expectations examine one failure and the handler runs once.
    const failure = shellDriver.invoke('demo:run', [], { from: page });
    await expect(failure).rejects.toThrow(new Error(`Error invoking remote method 'demo:run': ${text}`));
    // Whatever the handler threw, even a string or a record, the page's side rejects with a real
    // Error.
    await expect(failure).rejects.toBeInstanceOf(Error);
  });
  /* eslint-enable @typescript-eslint/only-throw-error, @typescript-eslint/prefer-promise-reject-errors */

  it('names the missing handler when nobody handles the channel', async () => {
    const page = await openPage();
    // "Error" appears twice because the missing handler is itself raised as an Error, turned into
    // text, and then wrapped in the usual prefix.
    await expect(shellDriver.invoke('demo:nobody', [], { from: page })).rejects.toThrow(
      new Error("Error invoking remote method 'demo:nobody': Error: No handler registered for 'demo:nobody'"),
    );
  });
});

describe('one handler per channel', () => {
  it('refuses a second handler with the real message and keeps the first', async () => {
    ipcMain.handle('demo:once', () => 'first');
    expect(() => ipcMain.handle('demo:once', () => 'second')).toThrow(
      new Error("Attempted to register a second handler for 'demo:once'"),
    );
    // The duplicate check comes before the map is written, so the refused call leaves the first
    // handler in place.
    await expect(shellDriver.invoke('demo:once', [], { from: await openPage() })).resolves.toBe('first');
  });

  it('takes a new handler after the old one is removed', async () => {
    ipcMain.handle('demo:swap', () => 'old');
    ipcMain.removeHandler('demo:swap');
    ipcMain.handle('demo:swap', () => 'new');
    await expect(shellDriver.invoke('demo:swap', [], { from: await openPage() })).resolves.toBe('new');
  });

  it('answers a handleOnce channel once, then has no handler', async () => {
    const page = await openPage();
    ipcMain.handleOnce('demo:single', () => 'only');
    await expect(shellDriver.invoke('demo:single', [], { from: page })).resolves.toBe('only');
    // The wrapper made by `handleOnce` removes itself before it calls the listener, so the second
    // request finds an empty channel.
    await expect(shellDriver.invoke('demo:single', [], { from: page })).rejects.toThrow(
      /No handler registered/,
    );
    // The spent channel is free again, so registering on it does not count as a second handler.
    expect(() => ipcMain.handle('demo:single', () => 'again')).not.toThrow();
  });
});

describe('arguments and answers are structured-cloned', () => {
  it('hands the handler a plain copy of a class instance', async () => {
    let received: unknown;
    // The assignment is also the return value, so one request tests both directions: the argument
    // coming in and the same object going back.
    ipcMain.handle('demo:point', (_event, point: unknown) => (received = point));
    const answer = await shellDriver.invoke('demo:point', [new Point(3, 4)], { from: await openPage() });
    expect(received).toEqual({ x: 3, y: 4 });
    // `toEqual` ignores classes, so a real `Point(3, 4)` would pass the line above; this check
    // proves the class was dropped.
    expect(received).not.toBeInstanceOf(Point);
    expect(Object.getPrototypeOf(answer)).toBe(Object.prototype);
  });

  it('gives the page a copy, not the main process object', async () => {
    const shared = { items: [1] };
    ipcMain.handle('demo:shared', () => shared);
    const answer = (await shellDriver.invoke('demo:shared', [], { from: await openPage() })) as typeof shared;
    // The page's copy becomes [1, 2] while the handler's own object must stay [1].
    answer.items.push(2);
    expect(shared.items).toEqual([1]);
  });

  it('refuses a function argument in the page, before any handler runs', async () => {
    let called = false;
    ipcMain.handle('demo:fn', () => (called = true));
    const page = await openPage();
    // The message has no "Error invoking remote method" prefix, because arguments are cloned
    // before the `try` that adds it and before the handler is looked up.
    await expect(shellDriver.invoke('demo:fn', [() => 1], { from: page })).rejects.toThrow(
      new Error('An object could not be cloned.'),
    );
    expect(called).toBe(false);
  });

  it('turns an answer that cannot be cloned into a failed request', async () => {
    ipcMain.handle('demo:answer-fn', () => ({ run: () => 1 }));
    // Here the prefix is present: the answer is cloned inside the `try`, so a failed clone is
    // reported like a failure of the handler.
    await expect(shellDriver.invoke('demo:answer-fn', [], { from: await openPage() })).rejects.toThrow(
      new Error("Error invoking remote method 'demo:answer-fn': Error: An object could not be cloned."),
    );
  });
});

describe('the sender of a request or message', () => {
  it.each(['main frame', 'sub-frame'] as const)('identifies the %s that sent a request', async (which) => {
    const page = await openPage();
    // The sub-frame is added in both cases, so the main-frame case also shows that the sender is
    // not mistaken for another frame of the page.
    const { frame: subFrame } = await shellDriver.addFrame(page, 'https://embed.test/', { response: {} });
    const from = which === 'main frame' ? page.mainFrame : subFrame;
    let event: ShellIpcMainInvokeEvent | undefined;
    // `void` makes the handler answer undefined; otherwise the event itself would be the answer
    // and go through the clone.
    ipcMain.handle('demo:who', (received) => void (event = received));
    await shellDriver.invoke('demo:who', [], { from });
    expect(event?.sender).toBe(page);
    expect(event?.senderFrame).toBe(from);
    expect(event?.senderFrame?.parent).toBe(which === 'main frame' ? null : page.mainFrame);
    expect(event?.frameId).toBe(from.routingId);
    expect(event?.processId).toBe(from.processId);
  });

  it('answers a null sender frame once the frame has gone', async () => {
    const page = await openPage();
    const { frame } = await shellDriver.addFrame(page, 'https://embed.test/', { response: {} });
    let event: ShellIpcMainInvokeEvent | undefined;
    ipcMain.handle('demo:later', (received) => void (event = received));
    await shellDriver.invoke('demo:later', [], { from: frame });
    shellDriver.removeFrame(frame);
    // `senderFrame` is a getter that checks the frame on every read, so an event kept from before
    // the removal now gives null.
    expect(event?.senderFrame).toBeNull();
  });

  it('delivers a message to the page and to ipcMain, and a reply to the sending frame', async () => {
    const page = await openPage();
    const { frame } = await shellDriver.addFrame(page, 'https://embed.test/', { response: {} });
    const heard: string[] = [];
    page.on('ipc-message', (_event, channel: string) => heard.push(`page:${channel}`));
    ipcMain.on('demo:ping', (event: ShellIpcMainEvent, value: unknown) => {
      heard.push(`main:${String(value)}`);
      event.reply('demo:pong', value);
    });
    await shellDriver.send('demo:ping', ['hello'], { from: frame });
    // The page's own listeners are called before those on `ipcMain`, and this order is part of
    // what is tested.
    expect(heard).toEqual(['page:demo:ping', 'main:hello']);
    // The reply is recorded against the sub-frame that sent the message, not the page's main
    // frame.
    expect(shellDriver.received(page, 'demo:pong')).toEqual([
      { channel: 'demo:pong', args: ['hello'], frame },
    ]);
  });
});
