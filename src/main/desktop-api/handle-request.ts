// Every request handler of the main process is registered here, never with the shell's raw `handle`.
// Before a handler runs, the sender must be the main frame of its page (a sub-frame can be any site an ad or
// an embed put there), for trusted channels also a top-level window's page (not an embedded guest) whose
// URL is on the trusted renderer origin; and every argument is parsed with the channel's schema, because a
// compromised or hostile page can send anything.
import type { ChannelAnswer, ChannelArgs, ChannelTable, RequestChannel } from './channels.js';
import { developerWebsiteRequestChannels, gamePanelRequestChannels, requestChannels } from './channels.js';
import { isMainFrameOf } from '../../base/frames.js';
import { createLogger } from '../../base/logger.js';

const log = createLogger('ipc');

/** The members of the shell's invoke event that the sender test reads. */
export interface SenderFrame {
  readonly url: string;
  readonly parent: unknown;
  readonly processId: number;
  readonly routingId: number;
}

export interface InvokeEventLike {
  readonly sender: { getType(): string; readonly mainFrame: SenderFrame };
  readonly senderFrame: SenderFrame | null;
}

export interface IpcMainLike<E extends InvokeEventLike> {
  // The shell types invoke arguments as `any[]`; they are parsed by the channel's schema before any use.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  handle(channel: string, listener: (event: E, ...args: any[]) => unknown): void;
}

export type TrustedRendererCheck = (url: string) => boolean;

export type RefusalReason = 'sender' | 'arguments';

export interface HandlerOptions<Answer> {
  /** Required by trusted channels. */
  isTrustedRenderer?: TrustedRendererCheck;
  /**
   * What a refused request answers, given the arguments as the page sent them (to shape the refusal, never
   * to act on); by default it fails with "forbidden" for a refused sender and "invalid arguments" for
   * arguments that fail the schema.
   */
  onRefused?: (reason: RefusalReason, raw: readonly unknown[]) => Answer | Promise<Answer>;
}

function isMainFrame(event: InvokeEventLike): boolean {
  return isMainFrameOf(event.sender, event.senderFrame);
}

function isTrustedSender(event: InvokeEventLike, isTrustedRenderer: TrustedRendererCheck): boolean {
  return (
    isMainFrame(event) &&
    event.sender.getType() === 'window' &&
    isTrustedRenderer((event.senderFrame as SenderFrame).url || '')
  );
}

function senderAllowed(
  access: RequestChannel['access'],
  event: InvokeEventLike,
  isTrustedRenderer: TrustedRendererCheck | undefined,
): boolean {
  if (access === 'main-frame') return isMainFrame(event);
  return isTrustedRenderer !== undefined && isTrustedSender(event, isTrustedRenderer);
}

function defaultRefusal(reason: RefusalReason): never {
  throw new Error(reason === 'sender' ? 'forbidden' : 'invalid arguments');
}

/** Builds the registration function for a channel table; the app uses `handleRequest` below. */
export function createRequestRegistrar<T extends ChannelTable>(table: T) {
  return function handle<E extends InvokeEventLike, N extends keyof T & string>(
    ipc: IpcMainLike<E>,
    name: N,
    handler: (event: E, ...args: ChannelArgs<T[N]>) => ChannelAnswer<T[N]> | Promise<ChannelAnswer<T[N]>>,
    options: HandlerOptions<ChannelAnswer<T[N]>> = {},
  ): void {
    const channel = table[name] as T[N];
    if (channel.access === 'trusted' && !options.isTrustedRenderer) {
      throw new Error(`The trusted channel ${name} needs the trusted-renderer check`);
    }
    const refuse = options.onRefused ?? defaultRefusal;
    ipc.handle(name, async (event: E, ...raw: unknown[]) => {
      if (!senderAllowed(channel.access, event, options.isTrustedRenderer)) {
        log.warn('refused request from an untrusted sender', {
          channel: name,
          senderType: event.sender.getType(),
        });
        return refuse('sender', raw);
      }
      const parsed = channel.args.safeParse(raw);
      if (!parsed.success) {
        log.warn('refused request with invalid arguments', {
          channel: name,
          issues: parsed.error.issues.length,
        });
        return refuse('arguments', raw);
      }
      return handler(event, ...(parsed.data as ChannelArgs<T[N]>));
    });
  };
}

export interface TrustedSenderRegistry<E extends InvokeEventLike> extends IpcMainLike<E> {
  removeHandler(channel: string): void;
}

/**
 * The registry handed to a library that registers request channels of its own, outside the table (the
 * account SDK): it parses its own arguments, but each of its handlers answers only what a trusted channel
 * answers, the trusted renderer's main frame in a top-level window; any other sender is refused before the
 * library's handler sees the request.
 */
export function createTrustedSenderRegistry<E extends InvokeEventLike>(
  ipc: TrustedSenderRegistry<E>,
  isTrustedRenderer: TrustedRendererCheck,
): TrustedSenderRegistry<E> {
  return {
    handle(name, listener) {
      ipc.handle(name, async (event: E, ...args: unknown[]) => {
        if (!isTrustedSender(event, isTrustedRenderer)) {
          log.warn('refused request from an untrusted sender', {
            channel: name,
            senderType: event.sender.getType(),
          });
          return defaultRefusal('sender');
        }
        const answer: unknown = await listener(event, ...args);
        return answer;
      });
    },
    removeHandler: (name) => ipc.removeHandler(name),
  };
}

export const handleRequest = createRequestRegistrar(requestChannels);
export const handleGamePanelRequest = createRequestRegistrar(gamePanelRequestChannels);
export const handleDeveloperWebsiteRequest = createRequestRegistrar(developerWebsiteRequestChannels);
