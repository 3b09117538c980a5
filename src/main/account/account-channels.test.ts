// The account channels against a login adapter played by the test and the real daemon-auth lifecycle over a
// supervisor whose steps the test holds: an answer must never arrive while the daemon step its action
// caused is still running.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../base/deferred.js';
import type { Deferred } from '../../base/deferred.js';
import { captureLogLines } from '../../base/log-capture.js';
import { runningStatus, stoppedStatus } from '../../daemon/fixtures/status-records.js';
import type { DesktopDaemonStatus } from '../../daemon/daemon-status.js';
import { isTrustedRenderer, openRendererSenders } from '../desktop-api/fixtures/renderer-senders.js';
import type { RendererSenders } from '../desktop-api/fixtures/renderer-senders.js';
import type { DesktopAuthAdapter } from '../../integrations/account/desktop-auth-adapter.js';
import type {
  LumenFoldAccount,
  LumenFoldSnapshot,
  LumenFoldSnapshotListener,
} from '../../integrations/account/lumenfold-auth.js';
import { READY_SNAPSHOT } from '../../integrations/account/fixtures/account-test.js';
import { shellDriver } from '../../shell/headless/driver.js';
import { ipcMain } from '../../shell/index.js';
import { registerAccountChannels } from './account-channels.js';
import { subscribeAccountSnapshotFanOut } from './account-snapshot-fan-out.js';
import { createDesktopDaemonAuthLifecycle } from './daemon-auth-wiring.js';
import type { DesktopProduct } from '../product.js';

const SIGNED_OUT: LumenFoldSnapshot = { state: 'logged_out' };
const READY = READY_SNAPSHOT as LumenFoldAccount;
/**
 * Still ready, but with other credits, so an answer read after the wait can be told from one read
 * before it.
 */
const TOPPED_UP: LumenFoldSnapshot = { ...READY, credits: { ...READY.credits, availableExact: '9' } };

/** The login adapter as the channels see it; each operation publishes what the test asked for. */
function fakeAdapter() {
  let current: LumenFoldSnapshot = SIGNED_OUT;
  const listeners = new Set<LumenFoldSnapshotListener>();
  // The new state is stored before the listeners run, so a listener that calls getSnapshot sees
  // it. They run synchronously, which means the lifecycle has observed the change before the
  // adapter's operation resolves. The copied set keeps the pass stable if a listener unsubscribes
  // during it.
  const publish = (next: LumenFoldSnapshot): LumenFoldSnapshot => {
    current = next;
    for (const listener of [...listeners]) listener(next);
    return next;
  };
  let publishes: LumenFoldSnapshot = READY_SNAPSHOT;
  // One mock stands behind all five sign-in operations, so a single assertion covers them, but it
  // cannot tell which of them was called. It reads the variable at call time, so a test may choose
  // the outcome after set-up.
  const act = vi.fn(async (..._args: unknown[]) => publish(publishes));
  const adapter: DesktopAuthAdapter = {
    provider: 'lumenfold-official',
    initialize: async () => undefined,
    getConfig: () => ({
      channel: 'test',
      apiOrigin: 'https://api.standin.test',
      webOrigin: 'https://www.standin.test',
      clientId: 'client',
      redirectUri: 'tarnhold-game-test://lumenfold-auth/callback',
    }),
    getSnapshot: () => current,
    subscribe(listener) {
      listeners.add(listener);
      // The current state is replayed on subscribing, so the fan-out gets the signed-out state
      // during set-up, before any request is made.
      listener(current);
      return () => listeners.delete(listener);
    },
    restorePendingAuthorization: async () => current,
    beginLogin: act,
    reopenLogin: act,
    restartLogin: act,
    cancelLogin: act,
    refreshSnapshot: act,
    copyLoginLink: vi.fn(async () => ({ ok: true })),
    handleCallbackUrl: async () => false,
    logout: vi.fn(async () => ({ snapshot: publish(SIGNED_OUT), remoteOk: true })),
  };
  return {
    adapter,
    act,
    publish,
    // Sets what the next operation will announce; it notifies nobody by itself, unlike publish.
    publishes(next: LumenFoldSnapshot) {
      publishes = next;
    },
  };
}

interface HeldSupervisor {
  restartDaemon: ReturnType<typeof vi.fn<(reason: string) => Promise<DesktopDaemonStatus>>>;
  stopDaemon: ReturnType<typeof vi.fn<(reason: string) => Promise<DesktopDaemonStatus>>>;
  getPendingDaemonStart: () => null;
  /**
   * Gates in the order the steps began, restarts and stops together: held[0] is the first step of
   * either kind, held[1] the one after it.
   */
  held: Deferred<void>[];
}

/** Every restart and stop waits until the test releases it. */
function heldSupervisor(
  restartOutcome: () => DesktopDaemonStatus = () => runningStatus('/home'),
): HeldSupervisor {
  const held: Deferred<void>[] = [];
  // The gate is pushed before the first await, so waiting for held to grow is the same as waiting
  // for a step to begin. The answer is computed only after the release, and an errored status
  // therefore arrives as a resolved value, not as a rejection.
  const hold = async <T>(answer: () => T): Promise<T> => {
    const gate = deferred<void>();
    held.push(gate);
    await gate.promise;
    return answer();
  };
  return {
    restartDaemon: vi.fn(() => hold(restartOutcome)),
    stopDaemon: vi.fn(() => hold(() => stoppedStatus('/home'))),
    getPendingDaemonStart: () => null,
    held,
  };
}

let senders: RendererSenders;
let lines: string[] = [];
let stopCapture = (): void => undefined;

beforeEach(async () => {
  shellDriver.reset();
  shellDriver.becomeReady();
  senders = await openRendererSenders();
  // The parentheses are required: a statement that opens with a brace would be parsed as a block
  // instead of a destructuring assignment. With levels on, a captured line starts with its level,
  // as the "warn" line expected further down does.
  ({ lines, stop: stopCapture } = captureLogLines({ withLevel: true }));
});
afterEach(() => stopCapture());

/**
 * Joins the fake adapter to the real lifecycle through the real fan-out, so a publication by the
 * adapter is what sets the held supervisor going. Views and pushes are left empty because these
 * tests look at answers and daemon steps alone. The default supervisor is built anew on each call,
 * so no gates carry over between tests.
 */
function setUp(product: DesktopProduct = 'mirelark', supervisor = heldSupervisor()) {
  const account = fakeAdapter();
  const lifecycle = createDesktopDaemonAuthLifecycle(product, supervisor);
  subscribeAccountSnapshotFanOut({
    auth: account.adapter,
    lifecycle,
    views: () => [],
    push: () => undefined,
  });
  // Separate from the supervisor's method of the same name: this one is the reload that the
  // channels themselves request after a sign-out in the umbrella product, while the supervisor's
  // is driven by the lifecycle.
  const restartDaemon = vi.fn(async (_reason: string) => runningStatus('/home'));
  registerAccountChannels({
    ipc: ipcMain,
    isTrustedRenderer,
    auth: account.adapter,
    waitForDaemon: () => lifecycle.waitForIdle(),
    product,
    restartDaemon,
  });
  return { ...account, supervisor, restartDaemon };
}

function call(channel: string, ...args: unknown[]): Promise<unknown> {
  return shellDriver.invoke(channel, args, { from: senders.renderer });
}

/** Settles the promise's outcome into a flag, so a test can see whether it has answered yet. */
function track(promise: Promise<unknown>): { answered: () => boolean; promise: Promise<unknown> } {
  let answered = false;
  const settled = promise.finally(() => (answered = true));
  // Marks a rejection as handled, so a request that fails before the test awaits it is not
  // reported as an unhandled rejection. The returned promise still rejects for whoever awaits it.
  settled.catch(() => undefined);
  return { answered: () => answered, promise: settled };
}

async function settle(): Promise<void> {
  // Each timer turn lets the queued promise callbacks run. Without these turns a "not answered
  // yet" check could pass merely because an answer that was already due had not been delivered.
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('account requests that act on the sign-in', () => {
  it.each([
    ['tarnhold:lumenfold:begin-login', READY_SNAPSHOT, 'restartDaemon'],
    ['tarnhold:lumenfold:reopen-login', READY_SNAPSHOT, 'restartDaemon'],
    ['tarnhold:lumenfold:restart-login', READY_SNAPSHOT, 'restartDaemon'],
    ['tarnhold:lumenfold:refresh-snapshot', READY_SNAPSHOT, 'restartDaemon'],
    ['tarnhold:lumenfold:cancel-login', SIGNED_OUT, 'stopDaemon'],
  ] as const)(
    '%s answers only after the daemon step, with the snapshot of then',
    async (channel, next, step) => {
      const { supervisor, publishes, publish } = setUp();
      publishes(next);

      const request = track(call(channel));
      // The step has begun but its gate is closed, so from here on an answer could only mean that
      // the handler did not wait.
      await vi.waitFor(() => expect(supervisor[step]).toHaveBeenCalledOnce());
      await settle();
      expect(request.answered()).toBe(false);

      // A publication while the request waits is what its answer shows.
      const later =
        next.state === 'ready' ? TOPPED_UP : ({ state: 'logged_out', errorCode: 'LOGIN_CANCELLED' } as const);
      // Replaces the snapshot that the action itself published, so a handler returning the
      // action's own result would fail. Just one gate is released below, so this second
      // publication must not make the request wait for another daemon step.
      publish(later);
      supervisor.held[0]?.resolve();
      await expect(request.promise).resolves.toEqual({ ...later, provider: 'lumenfold-official' });
    },
  );

  it('sign-out answers after the stop with the adapter’s result and the snapshot of then', async () => {
    const { supervisor, adapter } = setUp();
    const request = track(call('tarnhold:lumenfold:logout'));
    await vi.waitFor(() => expect(supervisor.stopDaemon).toHaveBeenCalledOnce());
    await settle();
    expect(request.answered()).toBe(false);
    // The adapter has already signed out while the answer is still held back: the wait follows the
    // sign-out and does not delay it.
    expect(adapter.logout).toHaveBeenCalledOnce();

    supervisor.held[0]?.resolve();
    await expect(request.promise).resolves.toEqual({
      remoteOk: true,
      snapshot: { state: 'logged_out', provider: 'lumenfold-official' },
    });
  });

  it('fails with the daemon step’s error although the account state has already changed', async () => {
    // The restart resolves with an errored status instead of rejecting, so the lifecycle has to
    // turn that status into the error the request fails with.
    const supervisor = heldSupervisor(() =>
      stoppedStatus('/home', { status: 'errored', error: 'Daemon failed to start.' }),
    );
    const { adapter } = setUp('mirelark', supervisor);
    const request = call('tarnhold:lumenfold:begin-login', true);
    await vi.waitFor(() => expect(supervisor.held).toHaveLength(1));
    supervisor.held[0]?.resolve();
    // The restart's failure is followed by a clean-up stop.
    await vi.waitFor(() => expect(supervisor.held).toHaveLength(2));
    // The request stays pending until this second gate opens too, because the error is delivered
    // after the clean-up stop.
    supervisor.held[1]?.resolve();
    await expect(request).rejects.toThrow('Daemon failed to start.');
    // A failed daemon step does not roll the sign-in back; the account stays ready.
    expect(adapter.getSnapshot().state).toBe('ready');
  });

  // The argument comes from the renderer and may have any type. Truthy values such as 1 or "true"
  // must reach the adapter as false, since the handler compares with === true.
  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('begin-login with %j starts the sign-in with the agreement accepted: %s', async (argument, accepted) => {
    const supervisor = heldSupervisor();
    const { act } = setUp('mirelark', supervisor);
    const request = call('tarnhold:lumenfold:begin-login', argument);
    await vi.waitFor(() => expect(supervisor.held).toHaveLength(1));
    // The adapter has been called by now, but the gate must open or the awaited request would
    // never finish.
    supervisor.held[0]?.resolve();
    await request;
    expect(act).toHaveBeenCalledWith(accepted);
  });
});

describe('account requests that do not wait', () => {
  it('copy the sign-in link and read the state while a daemon step runs', async () => {
    const { supervisor, publish, adapter } = setUp();
    publish(READY_SNAPSHOT);
    // This gate is never released, so if one of the requests below waited for the daemon, the test
    // would time out.
    await vi.waitFor(() => expect(supervisor.held).toHaveLength(1));

    await expect(call('tarnhold:lumenfold:copy-login-link')).resolves.toEqual({ ok: true });
    await expect(call('tarnhold:lumenfold:get-snapshot')).resolves.toEqual({
      ...READY_SNAPSHOT,
      provider: 'lumenfold-official',
    });
    // An exact match: the client id, API origin and redirect address in the adapter's config must
    // not appear in the answer.
    await expect(call('tarnhold:lumenfold:get-website-config')).resolves.toEqual({
      webOrigin: 'https://www.standin.test',
    });
    expect(adapter.copyLoginLink).toHaveBeenCalledOnce();
  });
});

describe('sign-out in the umbrella product', () => {
  it('answers at once and reloads the daemon with the reason "logout" meanwhile', async () => {
    const { restartDaemon } = setUp('tarnhold');
    // No gate is opened in this test, so the answer cannot depend on a held supervisor step.
    await expect(call('tarnhold:lumenfold:logout')).resolves.toMatchObject({ remoteOk: true });
    expect(restartDaemon.mock.calls).toEqual([['logout']]);
  });

  it('only warns when that reload fails', async () => {
    const { restartDaemon } = setUp('tarnhold');
    restartDaemon.mockRejectedValueOnce(new Error('Timed out waiting for daemon PID 3 to stop'));
    await expect(call('tarnhold:lumenfold:logout')).resolves.toMatchObject({ remoteOk: true });
    // The reload is not awaited by the handler, so its warning may be logged after the answer has
    // arrived and has to be polled for.
    await vi.waitFor(() =>
      expect(lines).toContain(
        'warn [lumenfold-auth] failed to reload TarnHold daemon after logout {"message":"Timed out waiting for daemon PID 3 to stop"}',
      ),
    );
  });

  it('is not followed by a reload in the game build, whose lifecycle stops the daemon', async () => {
    const { restartDaemon, supervisor } = setUp('mirelark');
    const request = call('tarnhold:lumenfold:logout');
    await vi.waitFor(() => expect(supervisor.held).toHaveLength(1));
    supervisor.held[0]?.resolve();
    await request;
    // A reload here would start a second daemon action beside the lifecycle's own stop.
    expect(restartDaemon).not.toHaveBeenCalled();
  });
});

describe('account channel senders', () => {
  // Kept by hand: a channel added to registerAccountChannels is not covered by the sender check
  // until it is listed here too.
  const CHANNELS = [
    'tarnhold:lumenfold:get-snapshot',
    'tarnhold:lumenfold:get-website-config',
    'tarnhold:lumenfold:begin-login',
    'tarnhold:lumenfold:reopen-login',
    'tarnhold:lumenfold:restart-login',
    'tarnhold:lumenfold:copy-login-link',
    'tarnhold:lumenfold:cancel-login',
    'tarnhold:lumenfold:refresh-snapshot',
    'tarnhold:lumenfold:logout',
  ];

  it('refuse every sender but the trusted renderer’s main frame before the adapter is asked', async () => {
    const { act, adapter } = setUp();
    for (const [name, sender] of senders.refused) {
      for (const channel of CHANNELS) {
        await expect(
          shellDriver.invoke(channel, [], { from: sender }),
          `${channel} from ${name}`,
        ).rejects.toThrow('forbidden');
      }
    }
    // The shared mock covers begin, reopen, restart, cancel and refresh; sign-out and link copying
    // have mocks of their own. The two reading channels are covered by the rejection alone.
    expect(act).not.toHaveBeenCalled();
    expect(adapter.logout).not.toHaveBeenCalled();
    expect(adapter.copyLoginLink).not.toHaveBeenCalled();
  });
});
