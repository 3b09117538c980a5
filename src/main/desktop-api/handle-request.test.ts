/*
 * Checks which requests reach a handler and what the refused ones get back. Handlers are
 * registered on a fake IPC object, which then replays them with invoke events made by page, each
 * describing a sender's type, URL and frame. The first suite covers channels with an access level
 * and an argument schema, the second a registry that tests the sender but leaves arguments alone.
 * Within each suite the tests share one IPC object and its registrations.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { request } from './channels.js';
import {
  createRequestRegistrar,
  createTrustedSenderRegistry,
  type InvokeEventLike,
  type SenderFrame,
} from './handle-request.js';

const TRUSTED = 'http://127.0.0.1:5173';
/**
 * Comparing origins ignores the path but not the port, so '/index.html' on 5173 passes and port
 * 5174 does not. An empty URL makes the constructor throw, which counts as not trusted.
 */
const isTrustedRenderer = (url: string) => {
  try {
    return new URL(url).origin === TRUSTED;
  } catch {
    return false;
  }
};

/**
 * One channel for each case: trusted with a thrown refusal, open to any main frame, and trusted
 * with an answer type that can itself express a refusal.
 */
const table = {
  'test:trusted': request({ access: 'trusted', args: z.tuple([z.string()]) }).answers<string>(),
  'test:any-page': request({ access: 'main-frame', args: z.tuple([]) }).answers<string>(),
  'test:result': request({ access: 'trusted', args: z.tuple([z.number()]) }).answers<
    { ok: true } | { ok: false; error: string }
  >(),
};
const handle = createRequestRegistrar(table);

type Listener = (event: InvokeEventLike, ...args: unknown[]) => unknown;
function fakeIpc() {
  const handlers = new Map<string, Listener>();
  return {
    handlers,
    handle(channel: string, listener: Listener) {
      handlers.set(channel, listener);
    },
    removeHandler(channel: string) {
      handlers.delete(channel);
    },
    invoke(channel: string, event: InvokeEventLike, ...args: unknown[]) {
      // The registered listeners are async, so a refusal arrives here as a rejected promise and
      // not as a synchronous throw.
      return Promise.resolve(handlers.get(channel)?.(event, ...args));
    },
  };
}

/**
 * The sender's main frame is the sending frame unless fromSubFrame is given; then a child frame
 * with that URL sends, while the main frame keeps the page's own URL.
 */
function page(type: string, url: string, options: { fromSubFrame?: string } = {}): InvokeEventLike {
  const mainFrame: SenderFrame = { url, parent: null, processId: 4, routingId: 1 };
  const subFrame: SenderFrame = {
    url: options.fromSubFrame ?? '',
    parent: mainFrame,
    processId: 4,
    routingId: 2,
  };
  return {
    sender: { getType: () => type, mainFrame },
    senderFrame: options.fromSubFrame === undefined ? mainFrame : subFrame,
  };
}

/**
 * The first two rows keep the trusted origin, so a URL test alone would accept them: one fails
 * only for being a sub-frame, the other only for its 'webview' type.
 */
const UNTRUSTED_SENDERS: [string, InvokeEventLike][] = [
  ['a sub-frame of the trusted page', page('window', `${TRUSTED}/`, { fromSubFrame: `${TRUSTED}/frame` })],
  ['an embedded guest on the trusted origin', page('webview', `${TRUSTED}/`)],
  ['a window on another origin', page('window', 'https://evil.example/')],
  ['a window on a look-alike port', page('window', 'http://127.0.0.1:5174/')],
  ['a frame without a URL', page('window', '')],
  ['a frame that is gone', { ...page('window', `${TRUSTED}/`), senderFrame: null }],
];

describe('handleRequest', () => {
  const ipc = fakeIpc();
  handle(ipc, 'test:trusted', (_event, text) => `echo ${text}`, { isTrustedRenderer });
  handle(ipc, 'test:any-page', () => 'answered');
  handle(ipc, 'test:result', (_event, n) => (n > 0 ? { ok: true } : { ok: false, error: 'negative' }), {
    isTrustedRenderer,
    // Ignores the reason, so refused arguments also answer 'forbidden' on this channel.
    onRefused: () => ({ ok: false, error: 'forbidden' }),
  });

  it('answers the trusted renderer main frame', async () => {
    await expect(ipc.invoke('test:trusted', page('window', `${TRUSTED}/index.html`), 'hi')).resolves.toBe(
      'echo hi',
    );
  });

  it.each(UNTRUSTED_SENDERS)('refuses %s', async (_name, event) => {
    await expect(ipc.invoke('test:trusted', event, 'hi')).rejects.toThrow('forbidden');
    // The argument 1 is valid and would give ok: true, so the answer shows that the handler did
    // not run.
    await expect(ipc.invoke('test:result', event, 1)).resolves.toEqual({ ok: false, error: 'forbidden' });
  });

  it('refuses arguments that fail the schema before the handler runs', async () => {
    const event = page('window', `${TRUSTED}/`);
    await expect(ipc.invoke('test:trusted', event, 42)).rejects.toThrow('invalid arguments');
    // A missing argument fails the one-element tuple just as a wrong type does.
    await expect(ipc.invoke('test:trusted', event)).rejects.toThrow('invalid arguments');
    await expect(ipc.invoke('test:result', event, 'x')).resolves.toEqual({ ok: false, error: 'forbidden' });
  });

  it('lets main-frame channels answer any origin and guests, but never a sub-frame', async () => {
    await expect(ipc.invoke('test:any-page', page('webview', 'https://game.example/'))).resolves.toBe(
      'answered',
    );
    // The page around the sub-frame is the trusted one, which doesn't help: even the open access
    // level demands the main frame.
    await expect(
      ipc.invoke('test:any-page', page('window', `${TRUSTED}/`, { fromSubFrame: 'https://ad.example/' })),
    ).rejects.toThrow('forbidden');
  });

  // The error comes at registration, before any request, so a forgotten check surfaces at startup.
  it('will not register a trusted channel without the trusted-renderer check', () => {
    expect(() => handle(fakeIpc(), 'test:trusted', () => 'x')).toThrow(/needs the trusted-renderer check/);
  });
});

describe('the registry for a library’s own channels', () => {
  const ipc = fakeIpc();
  const registry = createTrustedSenderRegistry(ipc, isTrustedRenderer);
  const seen: unknown[][] = [];
  // Records its calls, so a test can tell a refusal before the handler from a failure inside it.
  registry.handle('library:echo', (_event, ...args: unknown[]) => {
    seen.push(args);
    return args[0];
  });

  it('passes the trusted renderer’s main frame through with the arguments as sent', async () => {
    await expect(
      ipc.invoke('library:echo', page('window', `${TRUSTED}/`), { any: 'shape' }),
    ).resolves.toEqual({ any: 'shape' });
  });

  it.each(UNTRUSTED_SENDERS)('refuses %s before the library’s handler runs', async (_name, event) => {
    // Emptied in place because the handler holds this same array, which still has entries from
    // earlier tests.
    seen.length = 0;
    await expect(ipc.invoke('library:echo', event, 'x')).rejects.toThrow('forbidden');
    expect(seen).toEqual([]);
  });

  // Stays last in the suite, since the tests above need the shared handler.
  it('removes a handler it registered', () => {
    registry.removeHandler('library:echo');
    expect(ipc.handlers.has('library:echo')).toBe(false);
  });
});
