/*
 * Drives the deep-link handlers against headless windows and mocked account services, and observes
 * them from outside: messages pushed to a window, its focus state, log lines, debug steps and
 * links left for a later pull. The harness wires a PendingLinks store and the handlers together
 * over one shared debug recorder. Tests call a single handler directly, or go through routeOsLink
 * and dispatchNavigation, which give no result to await and so need flush or waitFor. What happens
 * to a link from the operating system turns on whether handOverAtReadiness has run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../base/deferred.js';
import { captureLogLines } from '../../base/log-capture.js';
import { shellDriver } from '../../shell/headless/driver.js';
import type { BrowserWindow } from '../../shell/index.js';
import { shellWindowSource } from '../renderer/active-window.js';
import type { DeepLinkDeps, LegacyAuthCallbackOutcome } from './deep-links.js';
import { createDeepLinks, focusAccountCallbackWindow } from './deep-links.js';
import { PendingLinks } from './pending-links.js';

const RENDERER = 'https://renderer.test/';
const PAGE = { body: '<html><title>renderer</title></html>' };
const INSTALL = 'tarnhold://install?id=tools/plan&version=1.2.0';
const UNINSTALL = 'tarnhold://uninstall?id=tools/plan';
const PAYLOAD = 'cGF5bG9hZA';
const LEGACY = `tarnhold://auth/callback?payload=${PAYLOAD}`;
/**
 * The three callbacks differ in their state value, so the order in which they reach the provider
 * can be read from the recorded URLs. The third reports an error in place of a code.
 */
const CALLBACK = 'tarnhold-game://lumenfold-auth/callback?state=s1&code=c1';
const CALLBACK_2 = 'tarnhold-game://lumenfold-auth/callback?state=s2&code=c2';
const CALLBACK_3 = 'tarnhold-game://lumenfold-auth/callback?state=s3&error=access_denied';

let lines: string[] = [];
let stopCapture = (): void => undefined;
beforeEach(() => {
  // The shell must be ready before a test opens a window. The log capture is renewed with it, so
  // `lines` holds one test's output.
  shellDriver.becomeReady();
  ({ lines, stop: stopCapture } = captureLogLines({ withLevel: true }));
});
afterEach(() => {
  stopCapture();
  shellDriver.reset();
});

// No image viewers here: each window is its own application window.
function liveWindows(windows: readonly BrowserWindow[]): BrowserWindow[] {
  // The window's own state is checked first, so webContents is not touched on a window already
  // destroyed. The set drops a window that is listed twice.
  return [...new Set(windows)].filter((window) => !window.isDestroyed() && !window.webContents.isDestroyed());
}

/**
 * A timer callback runs only after the promise callbacks already queued and those they queue in
 * turn. That gives a wrong push or call the time to show up before a test asserts that it did not
 * happen.
 */
const flush = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Launch arguments are parked before the handlers exist, as at a real start; the default holds
 * just the program path and so parks no link. Overrides are spread last and replace the mocks. A
 * test that overrides createMainWindow therefore gets an empty `created`.
 */
function harness(overrides: Partial<DeepLinkDeps> = {}, launchArgv: string[] = ['/app/exe']) {
  const debug: Array<{ step: string; details?: Record<string, unknown> }> = [];
  const recordAuthDebug = (step: string, details?: Record<string, unknown>): void => {
    debug.push(details === undefined ? { step } : { step, details });
  };
  // The store and the handlers get the same recorder, so `debug` shows their steps in one
  // sequence.
  const links = new PendingLinks({ recordAuthDebug });
  links.parkLaunchLinks(launchArgv);
  const created: BrowserWindow[] = [];
  const deps = {
    links,
    windows: shellWindowSource(liveWindows),
    createMainWindow: vi.fn(async () => {
      // Opens a real headless window, so the code under test can push to it and focus it, and
      // keeps it for tests that start without one.
      const window = await shellDriver.openWindow({ url: RENDERER, response: PAGE });
      created.push(window);
      return window;
    }),
    handleAccountCallbackUrl: vi.fn((_url: string) => Promise.resolve(true)),
    waitForDaemonAuthIdle: vi.fn(() => Promise.resolve()),
    processLegacyAuthCallback: vi.fn((_payload: string) =>
      Promise.resolve<LegacyAuthCallbackOutcome>('saved'),
    ),
    recordAuthDebug,
    product: 'tarnhold' as const,
    ...overrides,
  } satisfies DeepLinkDeps;
  return { deepLinks: createDeepLinks(deps), deps, links, debug, created };
}

async function rendererWindow(): Promise<BrowserWindow> {
  const window = await shellDriver.openWindow({ url: RENDERER, response: PAGE });
  // Starts minimized so that broughtForward is false until the code under test restores and
  // focuses the window.
  window.minimize();
  return window;
}

/**
 * Reads what the window's page received on the event's channel, oldest first, keeping the first
 * argument of each message as the payload.
 */
function pushes(window: BrowserWindow, event: string): unknown[] {
  return shellDriver
    .received(window.webContents, `tarnhold:event:${event}`)
    .map((message) => message.args[0]);
}

/**
 * Each condition can fail alone: a minimized window may still count as visible, and a shown one
 * may lack focus.
 */
function broughtForward(window: BrowserWindow): boolean {
  return window.isVisible() && !window.isMinimized() && window.isFocused();
}

/**
 * Makes a plain Error with another name instead of an instance of a special class, so a handler
 * can recognise it only by its properties. Values in `extra` are assigned last and would win over
 * the name.
 */
function namedError(name: string, message: string, extra: Record<string, unknown> = {}): Error {
  return Object.assign(new Error(message), { name }, extra);
}

describe('skill-hub install links', () => {
  it('push the request to the active window and bring it forward', async () => {
    const { deepLinks, deps } = harness();
    const window = await rendererWindow();

    await expect(deepLinks.handleHubInstallUrl(INSTALL)).resolves.toBe(true);

    expect(pushes(window, 'hub-install')).toEqual([{ id: 'tools/plan', version: '1.2.0' }]);
    expect(broughtForward(window)).toBe(true);
    expect(deps.createMainWindow).not.toHaveBeenCalled();
  });

  // No window is opened beforehand, so the push can only arrive in the one that createMainWindow
  // made.
  it('open a main window when none lives and push to it', async () => {
    const { deepLinks, created } = harness();

    await expect(deepLinks.handleHubInstallUrl(INSTALL)).resolves.toBe(true);

    expect(created).toHaveLength(1);
    expect(pushes(created[0] as BrowserWindow, 'hub-install')).toEqual([
      { id: 'tools/plan', version: '1.2.0' },
    ]);
  });

  // The answer is still true: the link was an install link and counts as dealt with, although the
  // request reached no window.
  it('are consumed with an error line when no window can be opened', async () => {
    const { deepLinks } = harness({ createMainWindow: () => Promise.reject(new Error('no display')) });

    await expect(deepLinks.handleHubInstallUrl(INSTALL)).resolves.toBe(true);
    expect(lines).toContain(
      'error [hub-install] Failed to open window for install {"error":"Error: no display"}',
    );
  });

  // The last row has the right host but a capital letter in its id. The parser gives null for it
  // as for a foreign link, so the handler answers false.
  it.each([UNINSTALL, LEGACY, CALLBACK, 'tarnhold://install?id=Bad/x&version=1'])(
    'leave %s to the other handlers',
    async (url) => {
      const { deepLinks, deps } = harness();
      await expect(deepLinks.handleHubInstallUrl(url)).resolves.toBe(false);
      expect(deps.createMainWindow).not.toHaveBeenCalled();
    },
  );
});

describe('skill-hub uninstall links', () => {
  it('are pushed when the main window navigates to one', async () => {
    const { deepLinks } = harness();
    const window = await rendererWindow();

    // The dispatch returns nothing to await, hence the waitFor around the push below.
    deepLinks.dispatchNavigation(UNINSTALL);

    await vi.waitFor(() => expect(pushes(window, 'hub-uninstall')).toEqual([{ id: 'tools/plan' }]));
    expect(broughtForward(window)).toBe(true);
  });

  it('handed over by the operating system do nothing', async () => {
    const { deepLinks, deps } = harness();
    const window = await rendererWindow();
    // Readiness is handed over first, so the missing push cannot be explained by the link still
    // being parked. The same link is acted on when it comes from the main window.
    deepLinks.handOverAtReadiness();

    deepLinks.routeOsLink(UNINSTALL);
    await flush();

    expect(pushes(window, 'hub-uninstall')).toEqual([]);
    expect(broughtForward(window)).toBe(false);
    expect(deps.processLegacyAuthCallback).not.toHaveBeenCalled();
  });

  // Unlike an install, an uninstall does not bring up a window. The link is still consumed, with a
  // warning as its only trace.
  it('open no window when none lives', async () => {
    const { deepLinks, deps } = harness();

    await expect(deepLinks.handleHubUninstallUrl(UNINSTALL)).resolves.toBe(true);

    expect(deps.createMainWindow).not.toHaveBeenCalled();
    expect(lines).toContain('warn [hub-uninstall] No live window to handle uninstall');
  });
});

describe('legacy payload callbacks', () => {
  // Each row injects one outcome or rejection of the legacy processing, with the debug step and
  // warning it must lead to. The two rejections are expected failures, told by the error's name,
  // and must not reach the caller.
  it.each([
    {
      case: 'blocked in the game build',
      outcome: () => Promise.resolve<LegacyAuthCallbackOutcome>('blocked'),
      last: { step: 'callback-blocked-for-product', details: { product: 'mirelark' } },
      warning: 'warn [auth] Ignoring legacy TarnHold auth callback in MireLark',
    },
    {
      case: 'without a pending sign-in',
      outcome: () => Promise.resolve<LegacyAuthCallbackOutcome>('not-pending'),
      last: { step: 'callback-not-pending' },
      warning: 'warn [auth] Ignoring auth callback: no sign-in from this app is pending',
    },
    {
      case: 'with an invalid payload',
      outcome: () => Promise.reject(namedError('InvalidAuthPayloadError', 'Invalid auth payload')),
      last: { step: 'callback-invalid-payload' },
      warning: 'warn [auth] Ignoring invalid auth callback payload',
    },
    {
      case: 'refused by the legacy account service',
      outcome: () =>
        Promise.reject(namedError('AuthBootstrapError', 'Auth bootstrap failed: HTTP 502', { status: 502 })),
      last: {
        step: 'callback-bootstrap-failed',
        details: { status: 502, message: 'Auth bootstrap failed: HTTP 502' },
      },
      warning:
        'warn [auth] Auth callback bootstrap failed {"status":502,"message":"Auth bootstrap failed: HTTP 502"}',
    },
  ])('$case are consumed without a push', async ({ outcome, last, warning }) => {
    // The product is the game build in each row, yet only the first is blocked: the decision comes
    // from the injected outcome, and the product only supplies the detail of that step.
    const { deepLinks, deps, links, debug } = harness({
      product: 'mirelark',
      processLegacyAuthCallback: vi.fn(outcome),
    });
    const window = await rendererWindow();

    await expect(deepLinks.handleAuthCallbackUrl(LEGACY)).resolves.toBe(true);

    expect(deps.processLegacyAuthCallback).toHaveBeenCalledWith(PAYLOAD);
    // The first two steps are common to the rows; parsing records one, receipt the other, and the
    // outcome adds exactly one more.
    expect(debug.map((entry) => entry.step)).toEqual(['callback-url-parsed', 'callback-received', last.step]);
    expect(debug.at(-1)).toEqual(last);
    expect(lines).toContain(warning);
    expect(pushes(window, 'auth-callback')).toEqual([]);
    // A callback that did not succeed must also leave nothing behind for a renderer that asks
    // later.
    expect(links.takeAuthCallbackSuccess()).toBeNull();
  });

  // Success travels two ways: a push to the open window, and a stored result for a renderer that
  // was not listening yet. The store gives it out once, so a second pull finds null.
  it('saved are pushed and left for one pull', async () => {
    const { deepLinks, links, debug } = harness();
    const window = await rendererWindow();

    await expect(deepLinks.handleAuthCallbackUrl(LEGACY)).resolves.toBe(true);

    expect(debug).toEqual([
      { step: 'callback-url-parsed', details: { hasPayload: true, payloadLength: PAYLOAD.length } },
      { step: 'callback-received', details: { payloadLength: PAYLOAD.length } },
      { step: 'callback-saved', details: { pendingAuthCallbackSuccess: true } },
    ]);
    expect(pushes(window, 'auth-callback')).toEqual([{ success: true }]);
    expect(broughtForward(window)).toBe(true);
    expect(links.takeAuthCallbackSuccess()).toEqual({ success: true });
    expect(links.takeAuthCallbackSuccess()).toBeNull();
    // The log must not contain the payload; the debug steps checked above carry only its length.
    expect(lines.join('\n')).not.toContain(PAYLOAD);
  });

  it('saved with every window closed open one for the push', async () => {
    const { deepLinks, created } = harness();

    await expect(deepLinks.handleAuthCallbackUrl(LEGACY)).resolves.toBe(true);

    expect(pushes(created[0] as BrowserWindow, 'auth-callback')).toEqual([{ success: true }]);
  });

  // An error without one of the recognised names is recorded and then rejected with the very same
  // object, so the caller decides what to do with it.
  it('that fail unexpectedly record the failure and pass it on', async () => {
    const failure = new Error('disk full');
    const { deepLinks, debug } = harness({ processLegacyAuthCallback: () => Promise.reject(failure) });

    await expect(deepLinks.handleAuthCallbackUrl(LEGACY)).rejects.toBe(failure);
    expect(debug.at(-1)).toEqual({ step: 'callback-save-error', details: { message: 'disk full' } });
  });

  // Both entry points start the handler without handing its promise back, so each has to catch the
  // rejection that a direct caller would receive.
  it.each([
    [
      'from the operating system',
      (links: ReturnType<typeof harness>['deepLinks']) => links.routeOsLink(LEGACY),
    ],
    [
      'from the main window',
      (links: ReturnType<typeof harness>['deepLinks']) => links.dispatchNavigation(LEGACY),
    ],
  ])(
    'that cannot be saved when dispatched %s are logged by code, and the host stays',
    async (_case, dispatch) => {
      // The message of a file system error contains a path, so the log line is expected to carry
      // the code alone.
      const failure = Object.assign(new Error('ENOSPC: no space left on device, open /home/u/x'), {
        code: 'ENOSPC',
      });
      const { deepLinks } = harness({ processLegacyAuthCallback: () => Promise.reject(failure) });
      // Without the hand-over the link from the operating system would be parked and the failing
      // save would not be reached.
      deepLinks.handOverAtReadiness();

      dispatch(deepLinks);

      await vi.waitFor(() =>
        expect(lines).toContain('error [auth] Failed to handle auth callback {"code":"ENOSPC"}'),
      );
      expect(lines.join('\n')).not.toContain('/home/u');
    },
  );

  // The first row matches the callback's host and path but has an empty payload, which the parser
  // turns into null, so it is no callback for this handler either.
  it.each(['tarnhold://auth/callback?payload=', INSTALL, CALLBACK])('%s is none', async (url) => {
    const { deepLinks, deps } = harness();
    await expect(deepLinks.handleAuthCallbackUrl(url)).resolves.toBe(false);
    expect(deps.processLegacyAuthCallback).not.toHaveBeenCalled();
  });
});

describe('account callbacks', () => {
  it('focus a window while the provider handles the callback, then wait for the daemon', async () => {
    // Holds the provider's answer open, so the test can look at the state between the start of the
    // handling and its end.
    const handled = deferred<boolean>();
    const { deepLinks, deps } = harness({ handleAccountCallbackUrl: vi.fn(() => handled.promise) });
    const window = await rendererWindow();

    const result = deepLinks.handleLumenFoldCallbackDeepLink(CALLBACK);
    await flush();
    expect(deps.handleAccountCallbackUrl).toHaveBeenCalledWith(CALLBACK);
    // The window is already in front while the provider is still pending, and the daemon wait has
    // not begun. It starts only after the provider has answered true.
    expect(broughtForward(window)).toBe(true);
    expect(deps.waitForDaemonAuthIdle).not.toHaveBeenCalled();

    handled.resolve(true);
    await expect(result).resolves.toBe(true);
    expect(deps.waitForDaemonAuthIdle).toHaveBeenCalledTimes(1);
    expect(lines).toContain('info [lumenfold-auth] window_focused');
  });

  // The link is consumed although the provider answers false. Nothing was signed in, so there is
  // no daemon work to wait for.
  it('that the provider does not take are logged and not waited for', async () => {
    const { deepLinks, deps } = harness({ handleAccountCallbackUrl: () => Promise.resolve(false) });

    await expect(deepLinks.handleLumenFoldCallbackDeepLink(CALLBACK)).resolves.toBe(true);

    expect(deps.waitForDaemonAuthIdle).not.toHaveBeenCalled();
    expect(lines).toContain('warn [lumenfold-auth] callback ignored because no authorization is pending');
  });

  // Neither failure is swallowed here. The callers that dispatch links have to log it, as the
  // tests on queued callbacks and failed dispatch check.
  it.each([
    ['the provider', { handleAccountCallbackUrl: () => Promise.reject(new Error('attempt lost')) }],
    ['the daemon wait', { waitForDaemonAuthIdle: () => Promise.reject(new Error('attempt lost')) }],
  ])('fail when %s fails', async (_case, overrides) => {
    const { deepLinks } = harness(overrides);
    await expect(deepLinks.handleLumenFoldCallbackDeepLink(CALLBACK)).rejects.toThrow('attempt lost');
  });

  // The first row differs from an account callback by its port alone, so the host name by itself
  // is not enough for a match.
  it.each(['tarnhold-game://lumenfold-auth:1/callback?state=s&code=c', INSTALL, LEGACY])(
    '%s is none and reaches no provider',
    async (url) => {
      const { deepLinks, deps } = harness();
      await expect(deepLinks.handleLumenFoldCallbackDeepLink(url)).resolves.toBe(false);
      expect(deps.handleAccountCallbackUrl).not.toHaveBeenCalled();
    },
  );

  it('bring up a new window when none lives', async () => {
    const { deps, created } = harness();
    await focusAccountCallbackWindow(deps);
    expect(created).toHaveLength(1);
    expect(broughtForward(created[0] as BrowserWindow)).toBe(true);
  });

  // Failing to show a window resolves normally, so it cannot make the handling of the callback
  // itself fail.
  it('only log when no window can be opened', async () => {
    const { deps } = harness({ createMainWindow: () => Promise.reject(new Error('no display')) });
    await expect(focusAccountCallbackWindow(deps)).resolves.toBeUndefined();
    expect(lines).toContain(
      'error [lumenfold-auth] failed to open window for callback {"error":"Error: no display"}',
    );
  });
});

describe('links from the operating system before readiness', () => {
  it('are parked, and the hand-over releases callbacks in order and the legacy callback', async () => {
    // Each daemon wait takes the next gate, in call order. With the gates closed, a callback that
    // did not wait for the one before it would show up as an extra provider call.
    const gates = [deferred<void>(), deferred<void>(), deferred<void>()];
    let waits = 0;
    const { deepLinks, deps, links } = harness(
      { waitForDaemonAuthIdle: vi.fn(() => gates[waits++]?.promise ?? Promise.resolve()) },
      ['/app/exe', CALLBACK],
    );
    // The launch argument was parked first, then these arrive with other kinds of link between
    // them. The expected order of account callbacks is therefore the launch link, the second and
    // the third.
    deepLinks.routeOsLink(CALLBACK_2);
    deepLinks.routeOsLink(INSTALL);
    deepLinks.routeOsLink(LEGACY);
    deepLinks.routeOsLink(CALLBACK_3);
    await flush();
    expect(deps.handleAccountCallbackUrl).not.toHaveBeenCalled();
    expect(deps.processLegacyAuthCallback).not.toHaveBeenCalled();
    expect(deps.createMainWindow).not.toHaveBeenCalled();

    const window = await rendererWindow();
    deepLinks.handOverAtReadiness();
    // The second call must release nothing again; the exact call counts below would reveal a
    // repeat.
    deepLinks.handOverAtReadiness();
    await flush();
    // Only the first account callback is out, because its daemon wait is still closed. The legacy
    // callback does not stand in that queue and has already been processed.
    expect(vi.mocked(deps.handleAccountCallbackUrl).mock.calls.map(([url]) => url)).toEqual([CALLBACK]);
    expect(deps.processLegacyAuthCallback).toHaveBeenCalledTimes(1);
    // Opening the first gate ends the first handling and lets exactly the second callback through.
    gates[0]?.resolve();
    await vi.waitFor(() => expect(deps.handleAccountCallbackUrl).toHaveBeenCalledTimes(2));
    gates[1]?.resolve();
    // Opened together with the second gate, so the third callback passes its wait without another
    // step of the test.
    gates[2]?.resolve();
    await vi.waitFor(() => expect(deps.waitForDaemonAuthIdle).toHaveBeenCalledTimes(3));

    expect(vi.mocked(deps.handleAccountCallbackUrl).mock.calls.map(([url]) => url)).toEqual([
      CALLBACK,
      CALLBACK_2,
      CALLBACK_3,
    ]);
    // A parked install request is not pushed at the hand-over; it stays in the store until it is
    // pulled.
    expect(pushes(window, 'hub-install')).toEqual([]);
    expect(links.takeHubInstall()).toEqual({ id: 'tools/plan', version: '1.2.0' });
    // The hand-over has taken the parked legacy link, so a later pull cannot process it a second
    // time.
    expect(links.takeAuthCallbackUrl()).toBeNull();
  });
});

describe('callbacks queued before readiness', () => {
  // The first daemon wait rejects. That failure is logged once and ends the queue, so the second
  // launch link does not reach the provider.
  it('log a failed handling and drop the ones behind it, as after readiness', async () => {
    const { deepLinks, deps } = harness(
      { waitForDaemonAuthIdle: vi.fn(() => Promise.reject(new Error('Daemon failed to start.'))) },
      ['/app/exe', CALLBACK, CALLBACK_2],
    );
    deepLinks.handOverAtReadiness();

    await vi.waitFor(() =>
      expect(lines).toContain(
        'error [deep-link] queued account callback failed {"error":"Error: Daemon failed to start."}',
      ),
    );
    expect(vi.mocked(deps.handleAccountCallbackUrl).mock.calls.map(([url]) => url)).toEqual([CALLBACK]);
  });
});

describe('work that waits for the first main window', () => {
  // Nothing is awaited here: the work has to run inside the hand-over call itself, and later work
  // inside afterReadiness. The second hand-over must not run the first two again.
  it('runs once, in order, right after the hand-over, and at once afterwards', () => {
    const { deepLinks } = harness();
    const ran: string[] = [];
    expect(deepLinks.isReady()).toBe(false);
    deepLinks.afterReadiness(() => ran.push('first'));
    deepLinks.afterReadiness(() => ran.push('second'));
    expect(ran).toEqual([]);

    deepLinks.handOverAtReadiness();
    deepLinks.handOverAtReadiness();
    expect(deepLinks.isReady()).toBe(true);
    expect(ran).toEqual(['first', 'second']);
    deepLinks.afterReadiness(() => ran.push('later'));
    expect(ran).toEqual(['first', 'second', 'later']);
  });
});

describe('links after readiness', () => {
  // The counts show which handler took the link, and zeros show that no other one did. An account
  // callback is acted on only when it comes from the operating system; the same URL from the main
  // window has no effect.
  it.each([
    { from: 'the operating system', url: INSTALL, expected: { hubInstall: 1, account: 0, legacy: 0 } },
    { from: 'the operating system', url: CALLBACK, expected: { hubInstall: 0, account: 1, legacy: 0 } },
    { from: 'the operating system', url: LEGACY, expected: { hubInstall: 0, account: 0, legacy: 1 } },
    {
      from: 'the operating system',
      url: 'tarnhold://other',
      expected: { hubInstall: 0, account: 0, legacy: 0 },
    },
    { from: 'the main window', url: INSTALL, expected: { hubInstall: 1, account: 0, legacy: 0 } },
    { from: 'the main window', url: CALLBACK, expected: { hubInstall: 0, account: 0, legacy: 0 } },
    { from: 'the main window', url: LEGACY, expected: { hubInstall: 0, account: 0, legacy: 1 } },
  ])('from $from: $url', async ({ from, url, expected }) => {
    const { deepLinks, deps, links } = harness();
    const window = await rendererWindow();
    deepLinks.handOverAtReadiness();

    if (from === 'the main window') deepLinks.dispatchNavigation(url);
    else deepLinks.routeOsLink(url);
    await flush();

    expect({
      hubInstall: pushes(window, 'hub-install').length,
      account: vi.mocked(deps.handleAccountCallbackUrl).mock.calls.length,
      legacy: vi.mocked(deps.processLegacyAuthCallback).mock.calls.length,
    }).toEqual(expected);
    // After readiness an install link is pushed at once and not stored as well, otherwise a later
    // pull would deliver it twice.
    expect(links.takeHubInstall()).toBeNull();
  });

  // The provider mock accepts the callback, so the rejecting daemon wait is reached. Nobody holds
  // the promise of a routed link, so without a catch inside the routing it would become an
  // unhandled rejection, which Vitest reports as an error of the run.
  it('log a failed dispatch instead of leaving it unhandled', async () => {
    const { deepLinks } = harness({
      waitForDaemonAuthIdle: () => Promise.reject(new Error('restart failed')),
    });
    deepLinks.handOverAtReadiness();

    deepLinks.routeOsLink(CALLBACK);

    await vi.waitFor(() =>
      expect(lines).toContain(
        'error [deep-link] link from the operating system failed {"error":"Error: restart failed"}',
      ),
    );
  });
});
