import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { startDeveloperStandins } from './fixtures/developer-standins.js';

// The stand-ins own their origins before anything below imports the server package or the developer origin.
const { website, services } = await startDeveloperStandins();
/**
 * These stay dynamic imports: static ones are evaluated before the module's own statements, so
 * they would run ahead of the `await` above.
 */
const { useAccountTest } = await import('../../integrations/account/fixtures/account-test.js');
const { signInReady } = await import('../../integrations/account/fixtures/signed-in.js');
const { getLumenFoldSnapshot } = await import('../../integrations/account/lumenfold-auth-state.js');
const { logoutLumenFold } = await import('../../integrations/account/lumenfold-auth-session.js');
const { createLumenFoldDeveloperHandoff } =
  await import('../../integrations/account/lumenfold-developer-handoff.js');
const { DeveloperIdentityTracker } = await import('../../main/account/account-snapshot-fan-out.js');
const { developerWebsiteBridgeScriptPath, MAIN_SCRIPTS_DIR } = await import('../../main/main-paths.js');
const { BrowserWindow, ipcMain, WebContentsView } = await import('../../shell/index.js');
const { shellDriver } = await import('../../shell/headless/driver.js');
const { makeEmbeddedView } = await import('./embedded-view-frame.js');
const { registerDeveloperViewHandlers, DEVELOPER_STATE_CHANNEL } = await import('./developer-center-view.js');
const views = await import('./fixtures/embedded-views.js');
const { ask, childViews, failure, nextEvent, onlyView, openRenderer, pushes, RENDERER_ORIGIN } = views;

const service = services.test;
const HANDOFF = '/api/v1/auth/handoff/code';
const PRELOAD = developerWebsiteBridgeScriptPath(MAIN_SCRIPTS_DIR);
const account = useAccountTest('developer-view-');
views.useEmbeddedViewEngine();

afterAll(async () => {
  delete process.env.TARNHOLD_STANDIN_DEVELOPER_ORIGIN;
  await Promise.all([services.close(), website.close()]);
});

// A sign-in runs several requests through the engine; a busy machine may need seconds for them.
const SLOW = { timeout: 20_000 };
const BOUNDS = { x: 10, y: 20, width: 400, height: 300 };
/**
 * The callbacks in `register` read these when they are called, not when the handlers are
 * registered, so a test can change the channel at any point before its request.
 */
let channel: string;
let opened: string[];
let releases: number;

function register() {
  // A tracker per registration keeps the identity keys of one test out of the next.
  const tracker = new DeveloperIdentityTracker();
  return registerDeveloperViewHandlers({
    ipc: ipcMain,
    enabled: () => true,
    trustedOrigin: () => RENDERER_ORIGIN,
    getWindow: (event) => BrowserWindow.fromWebContents(event.sender),
    channel: () => channel,
    siteOrigin: () => website.origin,
    // As the shell does, the tracker sees every snapshot before the view reads the identity.
    identity: () => {
      tracker.observe(getLumenFoldSnapshot());
      return tracker.identity(getLumenFoldSnapshot());
    },
    exchange: async () => {
      const handoff = await createLumenFoldDeveloperHandoff();
      return {
        ...handoff,
        // Counts the call and still passes it on, so tests can check that a handoff ends once
        // while the service sees the real release.
        release: () => {
          releases += 1;
          return handoff.release();
        },
      };
    },
    createView: () =>
      makeEmbeddedView(WebContentsView, { partitionPrefix: 'developer-native-', preload: PRELOAD }),
    // `void` drops the new length that `push` returns, because the option must answer nothing or a
    // promise of nothing.
    openExternal: (url) => void opened.push(url),
    clock: account.clock,
  });
}

beforeEach(() => {
  services.reset();
  website.reset();
  service.addUser({ id: 'u-1' });
  channel = 'test';
  opened = [];
  releases = 0;
});

/**
 * Returns the pending request, so a test can await it or keep it open while it moves the clock or
 * the account.
 */
const attach = (window: Awaited<ReturnType<typeof openRenderer>>, mountId = 'm1') =>
  ask(window, 'tarnhold:developer-view:attach', { mountId, bounds: BOUNDS });

/**
 * Signs in before the attach can be asked for, since an attach without an identity is refused
 * before a view is made.
 */
async function signedIn() {
  await signInReady(service, account.home);
  const handle = register();
  const window = await openRenderer();
  return { handle, window };
}

/**
 * The attach answers only after the website's report is accepted, so the view returned here is
 * already in the attached state.
 */
async function attached() {
  const mounted = await signedIn();
  const answer = await attach(mounted.window);
  return { ...mounted, answer, view: onlyView(mounted.window) };
}

type View = ReturnType<typeof onlyView>;
/**
 * `JSON.stringify` turns the id into a quoted script literal. A missing element gives undefined
 * instead of an error, which lets a poll go on until the page has rendered it.
 */
const text = (page: View['webContents'], id: string) =>
  shellDriver.evaluate(page, `document.getElementById(${JSON.stringify(id)})?.textContent`);
const states = (window: Awaited<ReturnType<typeof openRenderer>>) =>
  pushes(window.webContents, DEVELOPER_STATE_CHANNEL);

/**
 * Has no optional chaining, unlike `text`: a link missing from the page should raise an error
 * rather than pass as a click.
 */
async function click(view: View, id: string) {
  await shellDriver.evaluate(view.webContents, `document.getElementById(${JSON.stringify(id)}).click()`);
}

describe('where the developer view is offered', () => {
  it('is coming soon in the release channel', async () => {
    channel = 'release';
    const { window } = await signedIn();
    // The config request skips the channel rule, so it can answer false where the attach throws.
    await expect(ask(window, 'tarnhold:developer-view:config')).resolves.toEqual({ available: false });
    await expect(failure(attach(window))).resolves.toBe('DEVELOPER_COMING_SOON');
    expect(childViews(window)).toEqual([]);
  });

  it('needs a sign-in before any view exists', async () => {
    register();
    const window = await openRenderer();
    await expect(ask(window, 'tarnhold:developer-view:config')).resolves.toEqual({ available: true });
    // The identity is checked before `createView` and `exchange`, hence neither a child view nor a
    // handoff request.
    await expect(failure(attach(window))).resolves.toBe('DEVELOPER_LOGIN_REQUIRED');
    expect(childViews(window)).toEqual([]);
    expect(service.requestsTo(HANDOFF)).toEqual([]);
  });
});

describe('the sign-in through the handoff', () => {
  it('shows the view once the website reports the same account, and releases the handoff once', async () => {
    const { window, answer, view } = await attached();
    expect(answer).toEqual({ mountId: 'm1' });
    expect(view.getVisible()).toBe(true);
    expect(website.signIns()).toEqual(['u-1']);
    // One push only: the navigation to the callback happens while the mount is loading and pushes
    // nothing, then the accepted report pushes ready.
    expect(states(window)).toEqual([{ mountId: 'm1', state: 'ready' }]);
    expect(JSON.parse(String(await text(view.webContents, 'bridge')))).toEqual({
      keys: ['reportIdentity', 'requestLogin', 'version'],
      version: 1,
    });
    // The first release comes with the ready report. Detaching hides the mount, the attach as m2
    // takes it over without a new handoff, and the reload closes it. That close runs the no-op
    // left in place of the release, so the count stays at 1.
    expect(releases).toBe(1);
    await ask(window, 'tarnhold:developer-view:detach', { mountId: 'm1' });
    await attach(window, 'm2');
    window.webContents.reload();
    await expect.poll(() => childViews(window), SLOW).toEqual([]);
    expect(releases).toBe(1);
    expect(service.problems).toEqual([]);
    expect(website.problems).toEqual([]);
  });

  it.each([
    ['another account', 'other', 'DEVELOPER_ACCOUNT_CHANGED'],
    ['an empty id', 'empty', 'DEVELOPER_CONNECTION_FAILED'],
    ['a request for a new sign-in', 'login', 'DEVELOPER_RECONNECT'],
  ] as const)('fails on a report of %s with %s', async (_name, report, code) => {
    website.setReport(report);
    const { window } = await signedIn();
    // The specific code travels in the push. Closing the mount rejects the waiting attach with
    // DEVELOPER_CONNECTION_CLOSED, which is not among the passed codes, so the attach itself
    // answers with the general failure.
    await expect(failure(attach(window))).resolves.toBe('DEVELOPER_CONNECTION_FAILED');
    expect(states(window)).toEqual([{ mountId: 'm1', state: 'failed', code }]);
    expect(childViews(window)).toEqual([]);
    expect(releases).toBe(1);
  });

  it('fails when the callback answers 500', async () => {
    const { window } = await signedIn();
    void website.server.respond(website.callbackUrl.slice(website.origin.length), { status: 500 });
    await expect(failure(attach(window))).resolves.toBe('DEVELOPER_CONNECTION_FAILED');
    expect(states(window)).toEqual([{ mountId: 'm1', state: 'failed', code: 'DEVELOPER_CONNECTION_FAILED' }]);
    expect(childViews(window)).toEqual([]);
  });

  it('gives up 30 s after the mount was made when the website never reports', async () => {
    website.setReport('never');
    const { window } = await signedIn();
    // Not awaited yet, because the attach stays pending until the clock is advanced below.
    const answer = failure(attach(window));
    await expect.poll(() => website.signIns(), SLOW).toEqual(['u-1']);
    const view = onlyView(window);
    await expect.poll(() => text(view.webContents, 'outcome'), SLOW).toBe('reported');
    // One millisecond short of the 30,000 ms limit nothing may be pushed; the next single
    // millisecond fires the timer.
    account.clock.advance(29_999);
    expect(states(window)).toEqual([]);
    account.clock.advance(1);
    await expect(answer).resolves.toBe('DEVELOPER_CONNECTION_FAILED');
    expect(states(window)).toEqual([{ mountId: 'm1', state: 'failed', code: 'DEVELOPER_CONNECTION_FAILED' }]);
    expect(childViews(window)).toEqual([]);
    expect(releases).toBe(1);
  });

  it('closes an attached view on a report of another account', async () => {
    const { window, view } = await attached();
    // The view closes before its report is answered, so the report's promise is not awaited.
    await shellDriver.evaluate(view.webContents, 'void tarnholdDeveloper.reportIdentity("u-2")');
    await expect.poll(() => childViews(window), SLOW).toEqual([]);
    // The attach was answered long before, so the failed push is the renderer's only notice that
    // the view has gone.
    expect(states(window)).toEqual([
      { mountId: 'm1', state: 'ready' },
      { mountId: 'm1', state: 'failed', code: 'DEVELOPER_ACCOUNT_CHANGED' },
    ]);
    expect(childViews(window)).toEqual([]);
  });

  it('gives a frame inside the page no bridge and refuses its report', async () => {
    const { window, view } = await attached();
    // Skips the first entry, the page's main frame, and takes the frame nested in it.
    const [, frame] = shellDriver.frames(view.webContents);
    expect(frame?.url).toBe(`${website.origin}/frame`);
    await expect
      .poll(
        () =>
          shellDriver.evaluate(
            view.webContents,
            'frame.contentDocument.getElementById("bridge")?.textContent',
          ),
        SLOW,
      )
      .toBe('none');
    // Calls the channel directly from the nested frame, without the bridge. Origin and account id
    // are both right, so the main-frame check alone refuses it. A refusal leaves the mount open,
    // as the last line checks.
    await expect(
      failure(
        shellDriver.invoke('tarnhold:developer-view:guest', [{ state: 'ready', accountId: 'u-1' }], {
          from: frame!,
        }),
      ),
    ).resolves.toBe('DEVELOPER_GUEST_FORBIDDEN');
    expect(childViews(window)).toEqual([view]);
  });
});

describe('navigation of the developer view', () => {
  async function onLinks() {
    const mounted = await attached();
    await mounted.view.webContents.loadURL(`${website.origin}/links`);
    return mounted;
  }

  it('refuses the callback address once signed in', async () => {
    const { view } = await onLinks();
    // The event is awaited from before the click, so it cannot pass unseen. The later link tests
    // do the same.
    const refused = nextEvent(view.webContents, 'will-navigate');
    await click(view, 'callback');
    await refused;
    // The callback is allowed only in the loading state, so an attached view stays on its page and
    // the website counts no second sign-in.
    expect(view.webContents.getURL()).toBe(`${website.origin}/links`);
    expect(website.signIns()).toEqual(['u-1']);
  });

  it('hands only credential-free https links to the system browser, and none while hidden', async () => {
    const { window, view } = await onLinks();
    for (const id of ['plain-http', 'access-token', 'code-name', 'other-site']) {
      const refused = nextEvent(view.webContents, 'will-navigate');
      await click(view, id);
      await refused;
    }
    await click(view, 'popup');
    // The two entries come from `other-site`, a navigation, and `popup`, a new window. The other
    // links are refused without being handed out.
    await expect.poll(() => opened, SLOW).toHaveLength(2);
    expect(opened).toEqual(['https://other.standin.test/page', 'https://other.standin.test/page']);
    // A detached view is hidden but its page lives on, so the link can still be clicked; the
    // decision to open it outside needs the attached state.
    await ask(window, 'tarnhold:developer-view:detach', { mountId: 'm1' });
    const refused = nextEvent(view.webContents, 'will-navigate');
    await click(view, 'other-site');
    await refused;
    expect(opened).toHaveLength(2);
    expect(view.webContents.getURL()).toBe(`${website.origin}/links`);
  });

  it('goes home, and refuses a command other than home and reload', async () => {
    const { window, view } = await onLinks();
    // An unknown command is refused without harm to the mount, which the home command after it
    // relies on.
    await expect(
      failure(ask(window, 'tarnhold:developer-view:navigate', { mountId: 'm1', command: 'back' })),
    ).resolves.toBe('DEVELOPER_NAVIGATION_INVALID');
    await ask(window, 'tarnhold:developer-view:navigate', { mountId: 'm1', command: 'home' });
    await expect.poll(() => view.webContents.getURL(), SLOW).toBe(`${website.origin}/#/services`);
  });
});

describe('the developer view across sign-ins', () => {
  it('closes at a sign-out without a push', async () => {
    const { handle, window } = await attached();
    await logoutLumenFold();
    // The test does the shell's part here: handlers learn of an account change only through this
    // call.
    handle.identityChanged();
    expect(childViews(window)).toEqual([]);
    expect(states(window)).toEqual([{ mountId: 'm1', state: 'ready' }]);
    expect(releases).toBe(1);
  });

  it('fails an attach under way across a sign-out and a sign-in of the same account', async () => {
    const { handle, window } = await signedIn();
    // Holds the handoff request at the service. `held.taken` settles once the request has arrived,
    // so the sign-out surely falls in the middle of the attach.
    const held = service.hold(HANDOFF);
    const answer = failure(attach(window));
    await held.taken;
    await logoutLumenFold();
    // Closes the loading mount. The second sign-in brings a new identity key, so the same user id
    // does not make the old mount current again.
    handle.identityChanged();
    await signInReady(service, account.home);
    handle.identityChanged();
    held.release();
    await expect(answer).resolves.toBe('DEVELOPER_ACCOUNT_CHANGED');
    expect(childViews(window)).toEqual([]);
    // The attach fails before the callback is loaded, so the website never receives the code.
    expect(website.signIns()).toEqual([]);
  });
});
