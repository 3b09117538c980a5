/*
 * Exercises the object that buildDesktopApi assembles from the channel tables, using an in-memory
 * transport instead of a real shell. A call on an API member ends up as a recorded entry in calls,
 * while push plays the other direction and feeds a payload to whatever listeners the API
 * registered. Each test calls build for its own transport and API, so recorded calls and listeners
 * don't carry over between tests. The argv given to build decides which flagged groups exist, so
 * tests that touch those groups must pass the matching arguments.
 */
import { describe, expect, it } from 'vitest';
import { pushChannels, requestChannels } from './channels.js';
import type { BridgeTransport, PushListener } from './desktop-api-bridge.js';
import { buildDesktopApi } from './desktop-api-bridge.js';

/**
 * Passed as the first listener argument on each push, so a subscription that leaked the
 * transport's event would show up in what the handler received.
 */
const TRANSPORT_EVENT = { sender: 'the transport' };

function fakeTransport() {
  const calls: { channel: string; args: unknown[] }[] = [];
  const listeners = new Map<string, PushListener[]>();
  const transport: BridgeTransport = {
    invoke(channel, ...args) {
      calls.push({ channel, args });
      return Promise.resolve(`answer of ${channel}`);
    },
    on(channel, listener) {
      // A listener added twice is kept twice, and each addition replaces the stored array instead
      // of changing it.
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    },
    removeListener(channel, listener) {
      const list = listeners.get(channel) ?? [];
      const index = list.indexOf(listener);
      // Without the index check, an unknown listener would give -1 and splice would drop the last
      // registered one.
      if (index >= 0) list.splice(index, 1);
    },
  };
  const push = (channel: string, payload: unknown): void => {
    // Iterates over a copy because removeListener splices the stored array in place; a listener
    // that unsubscribes during delivery would otherwise make the loop skip its neighbour.
    for (const listener of [...(listeners.get(channel) ?? [])]) listener(TRANSPORT_EVENT, payload);
  };
  const listenerCount = (channel: string): number => listeners.get(channel)?.length ?? 0;
  return { transport, calls, push, listenerCount };
}

/**
 * Treats every key as a group of functions, which is not true of top-level entries such as
 * platform or invoke; tests reach those through api and use groups only for grouped members.
 */
type Api = Record<string, Record<string, (...args: unknown[]) => unknown>>;

function build(argv: string[] = []) {
  const fake = fakeTransport();
  const api = buildDesktopApi(fake.transport, {
    argv,
    platform: 'darwin',
    getPathForFile: (file) => `/picked/${String((file as { name: string }).name)}`,
  });
  return { ...fake, api, groups: api as unknown as Api };
}

/**
 * Window members are not on the window group itself but on the record getCurrentWindow returns,
 * and a null group means the member sits directly on the API object. A missing group yields
 * undefined, so the caller's type check fails with the channel name.
 */
function memberOf(api: Record<string, unknown>, group: string | null, member: string): unknown {
  if (group === null) return api[member];
  if (group === 'window') {
    const current = (api.window as { getCurrentWindow(): Record<string, unknown> }).getCurrentWindow();
    return current[member];
  }
  return (api[group] as Record<string, unknown> | undefined)?.[member];
}

describe('flagged members', () => {
  const FLAGGED_GROUPS = ['community', 'developerCenterView', 'threejs', 'computerUse'];

  // Arguments are compared as whole strings, so '--tarnhold-forum=1' and '--tarnhold-forumx'
  // enable nothing. Both sides are sorted because only membership matters here.
  it.each([
    ['no arguments', [], []],
    ['a forum argument with a value', ['--tarnhold-forum=1'], []],
    ['arguments with a suffix', ['--tarnhold-forumx', '--tarnhold-threejs-next'], []],
    ['the forum argument', ['--tarnhold-forum'], ['community', 'developerCenterView']],
    ['the workbench argument', ['--tarnhold-threejs'], ['threejs', 'computerUse']],
    ['both arguments', ['--enable-x', '--tarnhold-threejs', '--tarnhold-forum'], FLAGGED_GROUPS],
  ])('with %s, exactly the flagged groups it enables are present', (_name, argv, expected) => {
    const { api } = build(argv);
    expect(FLAGGED_GROUPS.filter((group) => group in api).sort()).toEqual([...expected].sort());
  });

  it('lists the unflagged members in the same way whatever the flags', () => {
    const plain = Object.keys(build().api);
    const full = Object.keys(build(['--tarnhold-forum', '--tarnhold-threejs']).api);
    // The arrays are compared in order, so a flag may add keys but may not reorder the unflagged
    // ones.
    expect(full.filter((key) => !FLAGGED_GROUPS.includes(key))).toEqual(plain);
  });
});

describe('request members', () => {
  it('reach every channel of the table once, through the member the table names', async () => {
    // Both flags are needed, since a flagged channel has no member without its argument and the
    // loop covers the whole table.
    const { api, calls } = build(['--tarnhold-forum', '--tarnhold-threejs']);
    for (const [channel, entry] of Object.entries(requestChannels)) {
      const placement = entry.bridge;
      if (!placement) throw new Error(`${channel} has no place on the desktop API`);
      const member = memberOf(api, placement.group, placement.member) as (...args: unknown[]) => unknown;
      expect(typeof member, channel).toBe('function');
      await expect(member(), channel).resolves.toBe(`answer of ${channel}`);
    }
    // Equal lists in table order also show that building the API sent nothing and that no member
    // reached a second channel.
    expect(calls.map((call) => call.channel)).toEqual(Object.keys(requestChannels));
  });

  // The number of parameters in the channel's placement caps what is forwarded, without padding:
  // 'ask' called with one argument sends one, not a trailing undefined, and 'getSnapshot', which
  // has none, drops 'ignored'.
  it.each([
    [
      'two arguments as given',
      ['dialog', 'ask'],
      ['Delete?', { kind: 'warning' }],
      ['Delete?', { kind: 'warning' }],
    ],
    ['a left-out argument as absent', ['dialog', 'ask'], ['Delete?'], ['Delete?']],
    ['no argument to a member without parameters', ['lumenfold', 'getSnapshot'], ['ignored'], []],
    ['invalid values unchanged', ['opener', 'openUrl'], [42], [42]],
  ])('forward %s', async (_name, [group = '', member = ''], args, forwarded) => {
    const { groups, calls } = build();
    // If the optional chain finds no member, nothing is recorded and the comparison below fails on
    // undefined.
    await groups[group]?.[member]?.(...args);
    expect(calls.at(-1)?.args).toEqual(forwarded);
  });

  it('hands a failed request to the page as the rejection, unwrapped', async () => {
    const failure = new Error("Error invoking remote method 'tarnhold:invoke': boom");
    const api = buildDesktopApi(
      { ...fakeTransport().transport, invoke: () => Promise.reject(failure) },
      { argv: [], platform: 'linux', getPathForFile: () => '' },
    );
    await expect((api.invoke as (...args: unknown[]) => Promise<unknown>)('x', {})).rejects.toBe(failure);
  });
});

describe('subscriptions', () => {
  // The same handler is subscribed twice on purpose. Each subscription wraps it in its own
  // listener, so one push gives two deliveries, and removing the first leaves the second.
  it('give the handler the payload alone and stop with their own unsubscribe only', () => {
    const { groups, push } = build();
    const received: unknown[][] = [];
    const handler = (...args: unknown[]): void => {
      received.push(args);
    };
    const first = groups.lumenfold?.onSnapshot?.(handler) as () => void;
    const second = groups.lumenfold?.onSnapshot?.(handler) as () => void;
    push('tarnhold:event:lumenfold-snapshot', { state: 'ready' });
    expect(received).toEqual([[{ state: 'ready' }], [{ state: 'ready' }]]);

    first();
    // The repeated call must do nothing; the next push still reaches the handler once, through the
    // second subscription.
    first();
    push('tarnhold:event:lumenfold-snapshot', { state: 'signed-out' });
    expect(received.slice(2)).toEqual([[{ state: 'signed-out' }]]);
    second();
    push('tarnhold:event:lumenfold-snapshot', { state: 'ready' });
    expect(received).toHaveLength(3);
  });

  it('deliver a push that arrives before the page awaits the event subscription', async () => {
    const { groups, push, listenerCount } = build();
    const opened: unknown[] = [];
    const pending = groups.events?.on?.('open-project', (payload: unknown) =>
      opened.push(payload),
    ) as Promise<() => void>;
    // Pushed before the await: the listener is registered synchronously inside on, and only the
    // unsubscribe function comes back through the promise. Registering later would lose this
    // payload.
    push('tarnhold:event:open-project', { path: '/projects/game' });
    expect(opened).toEqual([{ path: '/projects/game' }]);
    const unsubscribe = await pending;
    unsubscribe();
    expect(listenerCount('tarnhold:event:open-project')).toBe(0);
  });

  // The event name is not looked up in the push table, so an unlisted name still gets a listener
  // under the prefixed channel.
  it('subscribe to any event name by plain concatenation', () => {
    const { groups, listenerCount } = build();
    void groups.events?.on?.('not-a-known-event', () => undefined);
    expect(listenerCount('tarnhold:event:not-a-known-event')).toBe(1);
  });

  it('place the forum pushes only with the forum argument', () => {
    const plain = build();
    const forum = build(['--tarnhold-forum']);
    const unsubscribe = forum.groups.community?.onState?.(() => undefined);
    expect(typeof unsubscribe).toBe('function');
    expect(forum.listenerCount('tarnhold:community:state')).toBe(1);
    expect(plain.api).not.toHaveProperty('community');
    expect(Object.keys(pushChannels)).toContain('tarnhold:community:state');
  });
});

describe('current window record', () => {
  // Key order is checked too: onResized is last because push members are added after the request
  // members.
  it('is a new record of the seven window members on every call, acting on the same channels', async () => {
    const { groups, calls, push } = build();
    const getCurrentWindow = groups.window?.getCurrentWindow as () => Record<
      string,
      (...a: unknown[]) => unknown
    >;
    const one = getCurrentWindow();
    const two = getCurrentWindow();
    expect(one).not.toBe(two);
    expect(Object.keys(one)).toEqual([
      'openImagePreview',
      'closeImagePreview',
      'toggleMaximize',
      'isFullscreen',
      'updateWindowControls',
      'setBadgeCount',
      'onResized',
    ]);
    await one.toggleMaximize?.();
    await two.toggleMaximize?.();
    expect(calls.map((call) => call.channel)).toEqual([
      'tarnhold:window:toggleMaximize',
      'tarnhold:window:toggleMaximize',
    ]);
    let resized = 0;
    // Subscribing through the second record shows that its push members work as well as its
    // requests.
    two.onResized?.(() => (resized += 1));
    push('tarnhold:window:resized', {});
    expect(resized).toBe(1);
  });
});

describe('value and local members', () => {
  // Both answers come from the environment given to build, so the transport must stay unused.
  it('answer the platform and file paths without a channel', () => {
    const { api, calls } = build();
    expect(api.platform).toBe('darwin');
    const clipboard = api.clipboard as { getPathForFile(file: unknown): string };
    expect(clipboard.getPathForFile({ name: 'scene.glb' })).toBe('/picked/scene.glb');
    expect(calls).toEqual([]);
  });
});
