import { promises as fs } from 'node:fs';
import path from 'node:path';
import { setupAccount } from '@corvanes/account-headless';
import { corVaneStandin } from '@corvanes/account-headless/standin';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TRUSTED_ORIGIN, openRendererSenders } from '../../main/desktop-api/fixtures/renderer-senders.js';
import { setTrustedRendererOrigin } from '../../main/renderer/main-window-state.js';
import { shellDriver } from '../../shell/headless/driver.js';
import type { CorVaneAccountOptions, CorVaneAccountSession } from './corvane-account-contract.js';
import { startAccountServices } from './fixtures/account-service.js';

// The stand-ins must own the account-service origins before anything imports the server package.
const services = await startAccountServices();
const { useAccountTest } = await import('./fixtures/account-test.js');
const { configureLumenFoldAuthContext, lumenFoldAuthState, publish, reauthRequiredSnapshot } =
  await import('./lumenfold-auth-state.js');
const { corVaneAuthDependencies, createCorVaneAuthAdapter, CORVANE_RESTORE_TIMEOUT_MS } =
  await import('./corvane-auth-adapter.js');
const { isCorVaneSecureStorageAvailable } = await import('./corvane-secure-storage.js');

/**
 * The expectations below name `test` in the sign-in address and in the data folder, so users,
 * tokens and requests are looked up on this service.
 */
const service = services.test;
const EXCHANGE = '/api/v1/auth/external/corvane/exchange';
const account = useAccountTest('corvane-adapter-');
const { home } = account;

/** The SDK as one adapter set it up: its session and the options it was given. */
interface SetUp {
  session?: CorVaneAccountSession;
  options?: CorVaneAccountOptions;
}

let browserReturns = 0;

afterAll(() => services.close());
beforeEach(() => {
  services.reset();
  service.addUser({ id: 'u-1', username: 'ada' });
  configureLumenFoldAuthContext({ product: 'mirelark', distributionChannel: 'corvane' });
  // With `basic_text` on Linux, `initialize` would refuse to set the SDK up and every sign-in
  // would end in AUTH_EXCHANGE_FAILED, so a backend with a real key is the default here.
  shellDriver.configureSecureStorage({ backend: 'gnome_libsecret' });
  browserReturns = 0;
});
afterEach(() => corVaneStandin.reset());

/**
 * Nothing is set up yet when this returns: the adapter calls `setup` on its first `initialize`, so
 * `sdk` stays empty until a restore, a sign-in or a refresh has run.
 */
function adapter(sdk: SetUp = {}) {
  return createCorVaneAuthAdapter(
    {
      ...corVaneAuthDependencies,
      clock: account.clock,
      // Keeps the options as well as the session, so a test can call the hooks the adapter gave
      // the SDK, such as `onAuthenticated`, and sign the session out behind the adapter's back.
      setup: (options) => {
        const setUp = setupAccount(options);
        sdk.options = options;
        sdk.session = setUp.session;
        return setUp;
      },
    },
    { onBrowserReturn: () => (browserReturns += 1) },
  );
}

/**
 * One short string per published snapshot, in order: a snapshot with `login.phase`
 * "opening_browser" becomes "authorizing/opening_browser", and a failed one becomes "logged_out
 * LOGIN_CANCELLED". The `in` tests are needed because not every snapshot state has these fields.
 */
const summary = () =>
  account.snapshots.seen.map(
    (s) =>
      `${s.state}${'login' in s && s.login ? `/${s.login.phase}` : ''}${'errorCode' in s && s.errorCode ? ` ${s.errorCode}` : ''}`,
  );

/** A user sign-in through the SDK's browser page, finished as the account of `token`. */
async function userSignsIn(sdkAdapter: ReturnType<typeof adapter>, token: string, agreement = false) {
  // Must not be awaited here: `beginLogin` ends only once the browser page is completed, which the
  // next line does, so awaiting it first would hang.
  const signingIn = sdkAdapter.beginLogin(agreement);
  (await corVaneStandin.nextSignIn()).complete(token);
  return signingIn;
}

/** A signed-in adapter, and the same process started again with its SDK and credentials on disk. */
async function signedInBefore(): Promise<string> {
  const token = service.issueSourceToken('u-1');
  const first = adapter();
  // Lets the SDK's own restore end first. `beginLogin` does not wait for it, and a "signed-out"
  // reported by the restore during the sign-in would invalidate the generation and end the sign-in
  // as cancelled.
  await first.restorePendingAuthorization();
  await userSignsIn(first, token);
  expect(lumenFoldAuthState.snapshot.state).toBe('ready');
  account.restart(account.clock.now());
  configureLumenFoldAuthContext({ product: 'mirelark', distributionChannel: 'corvane' });
  // Drops the exchange made by the first sign-in, so the callers count only what the second start
  // sends.
  service.requests.length = 0;
  return token;
}

describe('secure storage for the account SDK', () => {
  // Storage that reports itself unavailable is unfit in each of these rows. The backend name
  // matters on Linux alone: `basic_text` is refused there although it is available, while the same
  // name passes on darwin.
  it.each([
    ['linux', 'basic_text', true, false],
    ['linux', 'gnome_libsecret', true, true],
    ['linux', 'kwallet6', false, false],
    ['darwin', 'basic_text', true, true],
    ['win32', 'basic_text', false, false],
  ] as const)('on %s with %s (available %s) is fit: %s', (platform, backend, available, fit) => {
    shellDriver.configureSecureStorage({ backend, available });
    expect(isCorVaneSecureStorageAvailable(platform)).toBe(fit);
  });

  it('without a real key the SDK is never set up, and a sign-in fails without a browser', async () => {
    shellDriver.configureSecureStorage({ backend: 'basic_text' });
    const sdk: SetUp = {};
    const sdkAdapter = adapter(sdk);
    // `initialize` publishes the failure and leaves no account set-up, so `beginLogin` returns
    // that snapshot before it reaches `session.login`.
    await expect(sdkAdapter.beginLogin(true)).resolves.toEqual({
      state: 'logged_out',
      errorCode: 'AUTH_EXCHANGE_FAILED',
    });
    expect(sdk.session).toBeUndefined();
    expect(shellDriver.openedExternally()).toEqual([]);
    await expect(sdkAdapter.readServiceSourceToken()).resolves.toBeNull();
  });
});

describe('a sign-in through the account SDK', () => {
  it('opens the SDK’s page, exchanges its source token and publishes the account', async () => {
    const token = service.issueSourceToken('u-1');
    const sdk: SetUp = {};
    const sdkAdapter = adapter(sdk);
    await sdkAdapter.restorePendingAuthorization();
    // The restore has already published its signed-out snapshots; emptying the list makes the
    // summary start with the sign-in.
    account.snapshots.seen.length = 0;

    await expect(userSignsIn(sdkAdapter, token, true)).resolves.toMatchObject({
      state: 'ready',
      profile: { userId: 'u-1' },
    });
    // The adapter publishes the first two itself: "opening_browser" in `beginLogin`, and
    // "waiting_browser" when the SDK reports "authenticating". The later ones come from the
    // account module while it exchanges and then refreshes.
    expect(summary()).toEqual([
      'authorizing/opening_browser',
      'authorizing/waiting_browser',
      'authorizing/exchanging_code',
      'authorizing/projecting',
      'ready',
      // The sign-in proves the stored projection once more when the SDK reports its end.
      'ready',
    ]);
    expect(shellDriver.openedExternally()).toEqual([
      expect.stringContaining('/sign-in?app_id=mire-lark&env=test'),
    ]);
    expect(browserReturns).toBe(1);
    // One request, although the token is handed over twice. The SDK's `onAuthenticated` hook
    // exchanges it; then `beginLogin` runs `ensureProductSession` again, finds the stored token
    // equal and only refreshes. The agreement is sent because this sign-in was begun with it
    // accepted.
    expect(service.requestsTo(EXCHANGE).map((request) => request.json)).toEqual([
      { token, agreement: { accepted: true } },
    ]);
    expect((await home.document())?.llm_token).toBe(token);
    // The SDK's own data is sealed by the OS secure storage, in its folder of the build channel.
    expect(sdk.options?.dataDir).toBe(path.join(home.userData, 'corvane-account', 'test'));
    const stored = await fs.readFile(
      path.join(home.userData, 'corvane-account', 'test', 'session.json'),
      'utf8',
    );
    expect(stored).not.toContain(token);
    await expect(sdkAdapter.readServiceSourceToken()).resolves.toBe(token);
    expect(service.problems).toEqual([]);
  });

  // The adapter has no `await` between testing `loginPromise` and setting it, so the second call
  // is sure to find the first one's promise and wait for it. An `await` added there would let both
  // open a page.
  it('runs one sign-in for two begins at once, and both get the final snapshot', async () => {
    const sdkAdapter = adapter();
    await sdkAdapter.restorePendingAuthorization();
    const both = [sdkAdapter.beginLogin(), sdkAdapter.beginLogin()];
    (await corVaneStandin.nextSignIn()).complete(service.issueSourceToken('u-1'));
    const [first, second] = await Promise.all(both);
    expect(first).toMatchObject({ state: 'ready' });
    expect(second).toBe(first);
    expect(shellDriver.openedExternally()).toHaveLength(1);
  });

  it('shows a sign-in the user abandoned as cancelled, again after the product sign-out', async () => {
    const sdkAdapter = adapter();
    await sdkAdapter.restorePendingAuthorization();
    account.snapshots.seen.length = 0;
    const signingIn = sdkAdapter.beginLogin();
    (await corVaneStandin.nextSignIn()).fail('CANCELLED');
    await expect(signingIn).resolves.toEqual({ state: 'logged_out', errorCode: 'LOGIN_CANCELLED' });
    // `observeSignedOut` publishes the cancellation, the product sign-out then publishes a plain
    // "logged_out", and the callback after the clearing publishes the reason again. It does so
    // only while the generation is unchanged, so a newer sign-in is not overwritten.
    expect(summary()).toEqual([
      'authorizing/opening_browser',
      'authorizing/waiting_browser',
      'logged_out LOGIN_CANCELLED',
      'logged_out',
      'logged_out LOGIN_CANCELLED',
    ]);
  });

  it('begins again with the agreement the user accepted when restarted', async () => {
    const sdkAdapter = adapter();
    await sdkAdapter.restorePendingAuthorization();
    void sdkAdapter.beginLogin(true);
    await corVaneStandin.nextSignIn();
    // `restartLogin` must read the accepted agreement before it stops the old sign-in, because
    // invalidating resets it to false.
    const restarting = sdkAdapter.restartLogin();
    // The second page opens only after the first sign-in has ended, so the test waits for the
    // count to reach two before it completes a page.
    await expect.poll(() => shellDriver.openedExternally().length).toBe(2);
    (await corVaneStandin.nextSignIn()).complete(service.issueSourceToken('u-1'));
    await expect(restarting).resolves.toMatchObject({ state: 'ready' });
    expect(service.requestsTo(EXCHANGE).map((request) => request.json)).toEqual([
      expect.objectContaining({ agreement: { accepted: true } }),
    ]);
  });

  it('cancelled during a sign-in shows it cancelled once the sign-in has ended', async () => {
    const sdkAdapter = adapter();
    await sdkAdapter.restorePendingAuthorization();
    const signingIn = sdkAdapter.beginLogin();
    await corVaneStandin.nextSignIn();
    await expect(sdkAdapter.cancelLogin()).resolves.toEqual({
      state: 'logged_out',
      errorCode: 'LOGIN_CANCELLED',
    });
    // The first call may still be finishing. Its failure branch publishes only while
    // `loginRequested` is set, and the cancellation has cleared that, so it cannot replace the
    // snapshot checked next.
    await signingIn;
    expect(lumenFoldAuthState.snapshot).toEqual({ state: 'logged_out', errorCode: 'LOGIN_CANCELLED' });
  });

  it('cancelled while the session is expired leaves the expired session shown', async () => {
    const sdkAdapter = adapter();
    await sdkAdapter.restorePendingAuthorization();
    const expired = publish(reauthRequiredSnapshot('SESSION_EXPIRED'));
    // Identity shows that nothing new was published: the cancellation still invalidates the
    // generation, but a `reauth_required` snapshot with SESSION_EXPIRED is returned as it stands
    // instead of LOGIN_CANCELLED.
    await expect(sdkAdapter.cancelLogin()).resolves.toBe(expired);
  });
});

describe('the account SDK at start', () => {
  it('publishes nothing for its first "signed-out", and signs out once its restore found nothing', async () => {
    const sdkAdapter = adapter();
    await sdkAdapter.initialize();
    // `initialize` passes the first snapshot to its observer only when the phase is not
    // "signed-out", since the restore may still be running.
    expect(account.snapshots.seen).toEqual([]);
    await sdkAdapter.restorePendingAuthorization();
    // The adapter's, then the product sign-out's.
    expect(account.snapshots.seen).toEqual([{ state: 'logged_out' }, { state: 'logged_out' }]);
  });

  it('publishes the stored product session as ready without an exchange when the source token matches', async () => {
    await signedInBefore();
    await expect(adapter().restorePendingAuthorization()).resolves.toMatchObject({ state: 'ready' });
    expect(service.requestsTo(EXCHANGE)).toEqual([]);
  });

  it('exchanges the source token again when the stored projection is not its', async () => {
    const token = await signedInBefore();
    const document = await home.document();
    // Another token of the same user: the adapter compares the tokens themselves, not the users,
    // so this is enough to force an exchange.
    await home.store({ ...document, llm_token: service.issueSourceToken('u-1') });
    await expect(adapter().restorePendingAuthorization()).resolves.toMatchObject({ state: 'ready' });
    // No agreement in the body, because a restore is not a sign-in the user began and
    // `loginRequested` is false.
    expect(service.requestsTo(EXCHANGE).map((request) => request.json)).toEqual([{ token }]);
  });

  it('shows the account as unavailable when the SDK kept its session offline, and never ready', async () => {
    await signedInBefore();
    corVaneStandin.configure({ offline: true });
    const sdkAdapter = adapter();
    await expect(sdkAdapter.restorePendingAuthorization()).resolves.toEqual({
      state: 'account_unavailable',
      errorCode: 'ACCOUNT_FETCH_FAILED',
    });
    // The refreshed state still carries an error, so the adapter returns the current snapshot
    // without reading the SDK's cached facts.
    await expect(sdkAdapter.refreshSnapshot()).resolves.toMatchObject({ state: 'account_unavailable' });
    await expect(sdkAdapter.readServiceSourceToken()).resolves.toBeNull();

    // Back online, a sign-in retries the SDK's session instead of opening the browser again.
    corVaneStandin.configure({ offline: false });
    const pagesOpened = shellDriver.openedExternally().length;
    await expect(sdkAdapter.beginLogin()).resolves.toMatchObject({ state: 'ready' });
    expect(shellDriver.openedExternally()).toHaveLength(pagesOpened);
  });

  it('retries an SDK whose set-up failed instead of refreshing it, which would keep the error', async () => {
    await signedInBefore();
    corVaneStandin.configure({ initializationError: 'SDK_CONFIG_UNAVAILABLE' });
    const sdkAdapter = adapter();
    // The "initializing" state with an error also settles the restore; otherwise this call would
    // wait for the full restore timeout.
    await expect(sdkAdapter.restorePendingAuthorization()).resolves.toEqual({
      state: 'logged_out',
      errorCode: 'AUTH_EXCHANGE_FAILED',
    });
    corVaneStandin.configure({ initializationError: null });
    await expect(sdkAdapter.refreshSnapshot()).resolves.toMatchObject({ state: 'ready' });
  });

  it('stops waiting for an SDK whose restore never ends, shows the account unavailable and goes on', async () => {
    // Reports "signed-out" once and never calls its listener, so nothing in the adapter settles
    // the restore and only the timeout can end the wait.
    const stuck: CorVaneAccountSession = {
      subscribe: () => undefined,
      snapshot: () => ({ phase: 'signed-out', error: null }),
      facts: () => Promise.resolve(null),
      login: () => new Promise(() => undefined),
      cancelLogin: () => undefined,
      logout: () => Promise.resolve(),
      refresh: () => new Promise(() => undefined),
      retryInitialization: () => new Promise(() => undefined),
    };
    const sdkAdapter = createCorVaneAuthAdapter({
      ...corVaneAuthDependencies,
      clock: account.clock,
      setup: () => ({ session: stuck }),
    });
    let restored = false;
    const restoring = sdkAdapter.restorePendingAuthorization().then((snapshot) => {
      restored = true;
      return snapshot;
    });
    // The restore passes several awaits before it arms its timer. Advancing the clock earlier
    // would not count towards the timeout.
    await expect.poll(() => account.clock.timerCount()).toBeGreaterThan(0);
    // With the timeout at 30,000 ms this stops at 29,999, where the restore must still be pending;
    // the single millisecond added below reaches the limit.
    account.clock.advance(CORVANE_RESTORE_TIMEOUT_MS - 1);
    await Promise.resolve();
    expect(restored).toBe(false);
    account.clock.advance(1);
    await expect(restoring).resolves.toEqual({
      state: 'account_unavailable',
      errorCode: 'ACCOUNT_FETCH_FAILED',
    });
    expect(account.logs).toContain(
      `warn [corvane-auth] account SDK restore did not finish in time {"timeoutMs":${CORVANE_RESTORE_TIMEOUT_MS}}`,
    );
  });
});

describe('signing out of the account SDK', () => {
  it('clears the product session first, ends the source session and reports the revocation', async () => {
    const sdk: SetUp = {};
    const sdkAdapter = adapter(sdk);
    await sdkAdapter.restorePendingAuthorization();
    await userSignsIn(sdkAdapter, service.issueSourceToken('u-1'));

    await expect(sdkAdapter.logout()).resolves.toEqual({ snapshot: { state: 'logged_out' }, remoteOk: true });
    expect(await home.document()).toBeNull();
    expect(sdk.session?.snapshot()).toEqual({ phase: 'signed-out', error: null });
    await expect(sdkAdapter.readServiceSourceToken()).resolves.toBeNull();

    // The SDK's hook does nothing until the user begins a new sign-in.
    await sdk.options?.onAuthenticated();
    expect(service.requestsTo(EXCHANGE)).toHaveLength(1);
    expect(lumenFoldAuthState.snapshot).toEqual({ state: 'logged_out' });
  });

  it('follows the SDK signing out on its own: logged_out, and the product session is cleared', async () => {
    const sdk: SetUp = {};
    const sdkAdapter = adapter(sdk);
    await sdkAdapter.restorePendingAuthorization();
    await userSignsIn(sdkAdapter, service.issueSourceToken('u-1'));
    account.snapshots.seen.length = 0;

    await sdk.session?.logout();
    // Polled because the adapter clears the product session in the background: the SDK's `logout`
    // does not wait for the listener's work.
    await expect.poll(() => home.document()).toBeNull();
    // No error code on either, since the finished sign-in had already reset `loginRequested`: one
    // snapshot is the adapter's, the other the product sign-out's.
    expect(summary()).toEqual(['logged_out', 'logged_out']);
  });
});

describe('the account SDK’s own request channels', () => {
  it('answer only the trusted renderer’s main frame', async () => {
    setTrustedRendererOrigin(TRUSTED_ORIGIN);
    try {
      const sdkAdapter = adapter();
      // Setting the SDK up is enough to register its channels; no restore or sign-in is needed.
      // They go through the adapter's `ipcMain` dependency, which tests the sender before the
      // SDK's handler runs.
      await sdkAdapter.initialize();
      const senders = await openRendererSenders();
      await expect(
        shellDriver.invoke('corvane-account:get-state', [], { from: senders.renderer }),
      ).resolves.toMatchObject({ phase: expect.any(String) as unknown });
      for (const [, from] of senders.refused) {
        await expect(shellDriver.invoke('corvane-account:get-state', [], { from })).rejects.toThrow(
          /forbidden/,
        );
      }
    } finally {
      // The trusted origin is held outside the adapter and would carry over into later tests, so
      // it is put back even when an expectation fails.
      setTrustedRendererOrigin(null);
    }
  });
});
