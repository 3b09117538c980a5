/*
 * Runs the callback queue and the window helper against plain fakes, with no real shell or window.
 * The queue tests feed launch arguments and later URLs into one lifecycle, then activate it with
 * handlers they can hold back or fail, which shows order and one-at-a-time delivery. The window
 * tests give the helper fakes that record their calls in one list, so they check the order of the
 * calls as well as which window was chosen.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../../base/deferred.js';
import type { CallbackWindow } from './lumenfold-deep-link-lifecycle.js';
import {
  createLumenFoldDeepLinkLifecycle,
  focusLumenFoldCallbackWindow,
} from './lumenfold-deep-link-lifecycle.js';

const first = 'tarnhold-game://lumenfold-auth/callback?state=s1&code=c1';
const second = 'tarnhold-game-test://lumenfold-auth/callback?state=s2&error=access_denied';
const third = 'tarnhold://lumenfold-auth/callback?state=s3&code=c3';

describe('account callback queue before readiness', () => {
  it('queues the valid callbacks of the launch command line and hands them over one at a time', async () => {
    const lifecycle = createLumenFoldDeepLinkLifecycle(['/app/exe', first, '/Users/me/game', second]);
    expect(lifecycle.hasPending()).toBe(true);
    expect(lifecycle.captureBeforeReady(third)).toBe(true);
    // Same scheme as the third callback but another kind of link: it is not queued, and false
    // leaves it to the caller.
    expect(lifecycle.captureBeforeReady('tarnhold://install?id=a/b&version=1')).toBe(false);

    // Each handler call waits on its own gate. The URL is pushed first, so `started.length - 1` is
    // the index of the current call: 0 for the first, 1 for the second.
    const gates = [deferred(), deferred(), deferred()];
    const started: string[] = [];
    const handler = vi.fn(async (url: string) => {
      started.push(url);
      await gates[started.length - 1]?.promise;
    });
    const activation = lifecycle.activate(handler);
    // A drain that did not wait for each handler would already have started all three by now.
    await Promise.resolve();
    expect(started).toEqual([first]);
    gates[0]?.resolve();
    await vi.waitFor(() => expect(started).toEqual([first, second]));
    gates[1]?.resolve();
    // The third gate opens before its handler call reaches it; awaiting a settled promise simply
    // passes.
    gates[2]?.resolve();
    await activation;

    expect(started).toEqual([first, second, third]);
    expect(lifecycle.hasPending()).toBe(false);
    // Activation ends queuing for good: even a valid callback is declined, and a second activation
    // returns without calling the handler, so the count stays at 3.
    expect(lifecycle.captureBeforeReady(first)).toBe(false);
    await lifecycle.activate(handler);
    expect(handler).toHaveBeenCalledTimes(3);
  });

  it('stops at the first failing handler and drops the callbacks behind it', async () => {
    const lifecycle = createLumenFoldDeepLinkLifecycle([first, second, third]);
    const seen: string[] = [];
    const failure = new Error('commit failed');
    const activation = lifecycle.activate(async (url) => {
      seen.push(url);
      if (url === second) throw failure;
    });

    await expect(activation).rejects.toBe(failure);
    expect(seen).toEqual([first, second]);
    // The drain empties the queue before its first handler call, so the third callback is gone and
    // not kept for a retry.
    expect(lifecycle.hasPending()).toBe(false);
  });

  it('has nothing pending without a callback among the arguments', () => {
    expect(createLumenFoldDeepLinkLifecycle(['/app/exe', '--open-project', '/x']).hasPending()).toBe(false);
    expect(createLumenFoldDeepLinkLifecycle().hasPending()).toBe(false);
  });
});

interface FakeWindow extends CallbackWindow {
  readonly name: string;
  readonly calls: string[];
}

function fakeWindow(name: string, state: { minimized?: boolean; pageGone?: boolean } = {}): FakeWindow {
  const calls: string[] = [];
  let minimized = state.minimized ?? false;
  return {
    name,
    calls,
    // A lost page is simulated through `webContents` alone, while the window itself still counts
    // as alive.
    isDestroyed: () => false,
    webContents: { isDestroyed: () => state.pageGone ?? false },
    show: () => calls.push('show'),
    isMinimized: () => minimized,
    restore: () => {
      minimized = false;
      calls.push('restore');
    },
    focus: () => calls.push('focus'),
  };
}

describe('focusLumenFoldCallbackWindow', () => {
  it.each([
    ['the focused window', 'focused', ['other'], 'focused'],
    ['the first window when none has the focus', null, ['one', 'two'], 'one'],
    ['a new window when there is none', null, [], 'created'],
    ['a new window when the first one has lost its page', null, ['gone'], 'created'],
  ])('brings forward %s', async (_case, focusedName, allNames, expected) => {
    // Only the name `gone` yields a window without its page; the helper must then create one.
    const byName = (name: string): FakeWindow => fakeWindow(name, { pageGone: name === 'gone' });
    const created = fakeWindow('created');
    const window = await focusLumenFoldCallbackWindow({
      getFocusedWindow: () => (focusedName ? byName(focusedName) : null),
      getAllWindows: () => allNames.map(byName),
      createWindow: () => Promise.resolve(created),
    });

    expect(window.name).toBe(expected);
    expect(window.calls).toEqual(['show', 'focus']);
  });

  it('restores a minimised window before focusing it', async () => {
    const window = fakeWindow('minimised', { minimized: true });
    await focusLumenFoldCallbackWindow({
      getFocusedWindow: () => null,
      getAllWindows: () => [window],
      // Rejects so that opening a window despite the existing one fails the test.
      createWindow: () => Promise.reject(new Error('not wanted')),
    });
    expect(window.calls).toEqual(['show', 'restore', 'focus']);
  });

  it('passes on a window that cannot be created', async () => {
    const failure = new Error('window failed');
    await expect(
      focusLumenFoldCallbackWindow({
        getFocusedWindow: () => null,
        getAllWindows: () => [],
        createWindow: () => Promise.reject(failure),
      }),
    ).rejects.toBe(failure);
  });
});
