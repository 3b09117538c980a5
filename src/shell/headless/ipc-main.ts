// The main side of the request and message channels between pages and the main process. Arguments and answers
// are structured-cloned both ways, as the real shell does, so a handler never holds a page's live objects, a
// function never crosses, and a class instance arrives as a plain object. A handler's failure reaches the page
// as the real shell words it: "Error invoking remote method '<channel>': " followed by the failure's text form.
import { EventEmitter } from 'node:events';
import { createLogger } from '../../base/logger.js';
import type {
  ShellInvokeHandler,
  ShellIpcMainEvent,
  ShellIpcMainInvokeEvent,
  ShellWebContents,
} from '../window-types.js';
import { createShellEvent } from './services/app.js';
import type { FramePage, HeadlessWebFrameMain } from './web-frame.js';
import { structuredCloneArgs } from './web-frame.js';

const log = createLogger('headless-shell');

function livePage(frame: HeadlessWebFrameMain): FramePage {
  if (frame.page.isDestroyed() || frame.isDestroyed()) throw new Error('The sending page or frame is gone');
  return frame.page;
}

/** The event of a page's message or request; `senderFrame` resolves on access, null once the frame is gone. */
function senderEvent<P extends object>(frame: HeadlessWebFrameMain, extra: P) {
  const event = createShellEvent({
    type: 'frame' as const,
    // A frame's page is always one of the shell's pages; the frame itself names only what it calls on it.
    sender: livePage(frame) as unknown as ShellWebContents,
    frameId: frame.routingId,
    processId: frame.processId,
    ...extra,
  });
  Object.defineProperty(event, 'senderFrame', {
    get: () => (frame.isDestroyed() ? null : frame),
    enumerable: true,
  });
  return event as typeof event & { readonly senderFrame: HeadlessWebFrameMain | null };
}

export class HeadlessIpcMain extends EventEmitter {
  readonly #handlers = new Map<string, ShellInvokeHandler>();

  handle(channel: string, listener: ShellInvokeHandler): void {
    if (this.#handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    if (typeof listener !== 'function') {
      throw new TypeError(`Expected handler to be a function, but got ${typeof listener}`);
    }
    this.#handlers.set(channel, listener);
  }

  handleOnce(channel: string, listener: ShellInvokeHandler): void {
    this.handle(channel, (event, ...args: unknown[]) => {
      this.removeHandler(channel);
      return listener(event, ...args);
    });
  }

  removeHandler(channel: string): void {
    this.#handlers.delete(channel);
  }

  /** A page's `invoke` from one of its frames, answered as the page would see the answer. */
  async invokeFrom(frame: HeadlessWebFrameMain, channel: string, args: unknown[]): Promise<unknown> {
    const sent = structuredCloneArgs(args);
    const event: ShellIpcMainInvokeEvent = senderEvent(frame, {});
    await Promise.resolve();
    const handler = this.#handlers.get(channel);
    let reply: { result: unknown } | { error: string };
    try {
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      const [result] = structuredCloneArgs([await handler(event, ...sent)]);
      reply = { result };
    } catch (error) {
      if (handler) log.error(`Error occurred in handler for '${channel}':`, { error });
      reply = { error: String(error) };
    }
    if ('error' in reply) throw new Error(`Error invoking remote method '${channel}': ${reply.error}`);
    return reply.result;
  }

  /** A page's one-way message from one of its frames; the page's own 'ipc-message' listeners hear it first. */
  async sendFrom(frame: HeadlessWebFrameMain, channel: string, args: unknown[]): Promise<void> {
    const sent = structuredCloneArgs(args);
    const event: ShellIpcMainEvent = senderEvent(frame, {
      returnValue: undefined,
      reply: (replyChannel: string, ...replyArgs: unknown[]): void => frame.send(replyChannel, ...replyArgs),
    });
    await Promise.resolve();
    livePage(frame).emit('ipc-message', event, channel, ...sent);
    this.emit(channel, event, ...sent);
  }

  reset(): void {
    this.#handlers.clear();
    this.removeAllListeners();
  }
}

export const headlessIpcMain = new HeadlessIpcMain();
