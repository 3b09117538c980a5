// The desktop API object that the main window's bridge script places in the renderer's page, built from the
// channel table alone so that the page can reach exactly the channels listed there and nothing else. It is a
// thin forwarder: it validates nothing and keeps no state, because the handlers check every input and sender
// themselves; and it never hands the page the transport's own event object, which would give the page's
// scripts the raw transport back.
import type { BridgeFlag, BridgePlacement } from './channels.js';
import {
  BRIDGE_FLAG_ARGUMENTS,
  DESKTOP_EVENT_PREFIX,
  pushChannels,
  requestChannels,
  type PushChannel,
} from './channels.js';

export type PushListener = (event: unknown, ...args: unknown[]) => void;

/** The page side of the request and push channels. */
export interface BridgeTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: PushListener): unknown;
  removeListener(channel: string, listener: PushListener): unknown;
}

export interface BridgeEnvironment {
  /** The command-line arguments of the page's own process. */
  argv: readonly string[];
  platform: string;
  /** The local path of a file object the page got from a drop or a file picker. */
  getPathForFile(file: unknown): string;
}

type Member = (...args: unknown[]) => unknown;
type Group = Record<string, Member>;

const WINDOW_GROUP = 'window';

function enabledFlags(argv: readonly string[]): Set<BridgeFlag> {
  const flags = Object.entries(BRIDGE_FLAG_ARGUMENTS) as [BridgeFlag, string][];
  return new Set(flags.filter(([, argument]) => argv.includes(argument)).map(([flag]) => flag));
}

function subscribe(transport: BridgeTransport, channel: string, handler: unknown): () => void {
  const listener: PushListener = (_event, payload) => (handler as (payload: unknown) => void)(payload);
  transport.on(channel, listener);
  let subscribed = true;
  return () => {
    if (!subscribed) return;
    subscribed = false;
    transport.removeListener(channel, listener);
  };
}

function requestMember(transport: BridgeTransport, channel: string, placement: BridgePlacement): Member {
  const arity = placement.params.length;
  return (...args: unknown[]) => transport.invoke(channel, ...args.slice(0, arity));
}

export function buildDesktopApi(
  transport: BridgeTransport,
  environment: BridgeEnvironment,
): Record<string, unknown> {
  const flags = enabledFlags(environment.argv);
  const present = (flag: BridgeFlag | undefined): boolean => flag === undefined || flags.has(flag);
  const api: Record<string, unknown> = {};
  const windowMembers: [string, () => Member][] = [];

  const groupOf = (name: string): Group => {
    const existing = api[name];
    if (existing) return existing as Group;
    const created: Group = {};
    api[name] = created;
    return created;
  };

  for (const [channel, entry] of Object.entries(requestChannels)) {
    const placement: BridgePlacement | undefined = entry.bridge;
    if (!placement || !present(placement.flag)) continue;
    if (placement.group === WINDOW_GROUP) {
      groupOf(WINDOW_GROUP);
      windowMembers.push([placement.member, () => requestMember(transport, channel, placement)]);
    } else if (placement.group === null) {
      api[placement.member] = requestMember(transport, channel, placement);
    } else {
      groupOf(placement.group)[placement.member] = requestMember(transport, channel, placement);
    }
  }

  for (const [channel, entry] of Object.entries(pushChannels) as [string, PushChannel][]) {
    if (!present(entry.flag)) continue;
    const member: Member = (handler) => subscribe(transport, channel, handler);
    if (entry.group === WINDOW_GROUP) windowMembers.push([entry.member, () => member]);
    else groupOf(entry.group)[entry.member] = member;
  }

  groupOf(WINDOW_GROUP).getCurrentWindow = () =>
    Object.fromEntries(windowMembers.map(([name, make]) => [name, make()]));
  api.platform = environment.platform;
  groupOf('clipboard').getPathForFile = (file) => environment.getPathForFile(file);
  groupOf('events').on = (name, handler) =>
    Promise.resolve(subscribe(transport, `${DESKTOP_EVENT_PREFIX}${String(name)}`, handler));
  return api;
}
