/*
 * Runs the forum handlers against local account and forum services, inside the headless shell, and
 * checks what the renderer, the forum page and the services each observe. A test registers the
 * handlers, opens a renderer window and asks for an attach over IPC, then drives the forum page by
 * script and reads back its text, the state pushes and the recorded requests. The variables
 * opened, logins and reshape carry results and alterations between a test and the handler options,
 * and beforeEach resets them. The services must be started before the account and shell modules
 * are imported, so those imports are dynamic.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { configureForumOrigins } from './forum-origin.js';
import { startAccountServices } from '../../integrations/account/fixtures/account-service.js';

// The stand-ins must own the account-service origins before anything imports the server package.
const services = await startAccountServices();
const { useAccountTest } = await import('../../integrations/account/fixtures/account-test.js');
const { signInReady } = await import('../../integrations/account/fixtures/signed-in.js');
const { getLumenFoldSnapshot } = await import('../../integrations/account/lumenfold-auth-state.js');
const { createLumenFoldForumExchange } =
  await import('../../integrations/account/lumenfold-forum-exchange.js');
const { BrowserWindow, ipcMain, WebContentsView } = await import('../../shell/index.js');
const { shellDriver } = await import('../../shell/headless/driver.js');
const { makeEmbeddedView } = await import('./embedded-view-frame.js');
const { registerForumHandlers, FORUM_STATE_CHANNEL } = await import('./forum-view.js');
const views = await import('./fixtures/embedded-views.js');
const { ask, childViews, failure, nextEvent, onlyView, openRenderer, pushes, RENDERER_ORIGIN } = views;

/**
 * Taken from the real exchange function, so a change in the grant's shape breaks the altered
 * grants below at compile time.
 */
type Exchange = Awaited<ReturnType<typeof createLumenFoldForumExchange>>;

const service = services.test;
const { forum } = service;
const TICKET = '/api/v1/auth/host-ticket';
const account = useAccountTest('forum-view-');
views.useEmbeddedViewEngine();

configureForumOrigins({ test: forum.origin, release: services.release.forum.origin });
afterAll(async () => {
  configureForumOrigins();
  await services.close();
});

// A sign-in runs several requests through the engine; a busy machine may need seconds for them.
const SLOW = { timeout: 20_000 };
const BOUNDS = { x: 10, y: 20, width: 400, height: 300 };
let opened: string[];
let logins: number;
/**
 * Sits between the real exchange and the handlers, so a test can spoil one field of an otherwise
 * genuine grant.
 */
let reshape: (grant: Exchange) => Exchange;

/**
 * The options are closures over the test variables, so a test may set reshape before or after
 * registering; the value is read when an exchange runs.
 */
function register() {
  return registerForumHandlers({
    ipc: ipcMain,
    enabled: () => true,
    trustedOrigin: () => RENDERER_ORIGIN,
    getWindow: (event) => BrowserWindow.fromWebContents(event.sender),
    webOrigin: () => forum.origin,
    // Any snapshot state other than ready counts as signed out. The id is read afresh on each
    // call, which is how a sign-in in the middle of a test makes an existing mount stale.
    identity: () => {
      const snapshot = getLumenFoldSnapshot();
      return snapshot.state === 'ready' ? snapshot.profile.userId : null;
    },
    exchange: async () => reshape(await createLumenFoldForumExchange()),
    createView: () => makeEmbeddedView(WebContentsView, { partitionPrefix: 'bbs-native-' }),
    openExternal: (url) => void opened.push(url),
    beginLogin: () => (logins += 1),
    clock: account.clock,
  });
}

beforeEach(() => {
  services.reset();
  service.addUser({ id: 'u-1' });
  opened = [];
  logins = 0;
  reshape = (grant) => grant;
});

/**
 * Handlers are registered before the renderer asks, and the view is looked up only after the
 * attach has answered. A test that expects a refusal cannot use this helper, because the rejected
 * request would end it here.
 */
async function attached(mountId = 'm1') {
  const handle = register();
  const window = await openRenderer();
  const answer = await ask(window, 'tarnhold:community:attach', { mountId, bounds: BOUNDS });
  return { handle, window, answer, view: onlyView(window) };
}

/**
 * Gives undefined instead of failing when the page has no such element, so a wrong page shows up
 * as a failed comparison.
 */
const stateOf = (page: Awaited<ReturnType<typeof attached>>['view']['webContents']) =>
  shellDriver.evaluate(page, 'document.getElementById("state")?.textContent');

async function click(view: Awaited<ReturnType<typeof attached>>['view'], id: string) {
  await shellDriver.evaluate(view.webContents, `document.getElementById(${JSON.stringify(id)}).click()`);
}

describe('a signed-out forum', () => {
  it('loads the public forum without a sign-in, and a sign-in closes it without a push', async () => {
    const { handle, window, answer, view } = await attached();
    expect(answer).toEqual({ mountId: 'm1' });
    expect(view.getVisible()).toBe(true);
    expect(await stateOf(view.webContents)).toBe('public');
    // With a null identity, attach loads the public page directly and never asks for a grant.
    expect(forum.requestsTo(TICKET)).toEqual([]);
    await signInReady(service, account.home);
    // Signing in does not notify the handlers by itself. The mount was made with a null user and
    // the identity is now u-1, so this call closes it, and closing alone sends no state.
    handle.identityChanged();
    expect(childViews(window)).toEqual([]);
    expect(pushes(window.webContents, FORUM_STATE_CHANNEL)).toEqual([]);
  });
});

describe('a signed-in forum', () => {
  it('is signed in by one stamped bootstrap, with the cookie in its own partition only', async () => {
    await signInReady(service, account.home);
    const { window, view } = await attached();
    expect(await stateOf(view.webContents)).toBe('signed in as u-1');
    expect(service.forumSignIns()).toEqual(['u-1']);
    expect(service.stampedForumRequests()).toHaveLength(1);
    // The same forum opened in the host window shows its public page, which proves that the
    // session cookie stayed in the view's partition.
    await window.loadURL(`${forum.origin}/forum.php`);
    expect(
      await shellDriver.evaluate(window.webContents, 'document.getElementById("state").textContent'),
    ).toBe('public');
    expect(service.problems).toEqual([]);
  });

  // Each case changes one field. Whatever the check inside the sign-in throws, attach closes the
  // new view and answers with the same code, so the renderer cannot tell the cases apart.
  it.each([
    ['another user', (grant: Exchange) => ({ ...grant, userId: 'u-2' })],
    ['a code of 63 characters', (grant: Exchange) => ({ ...grant, code: grant.code.slice(1) })],
    ['upper-case hexadecimal digits', (grant: Exchange) => ({ ...grant, code: grant.code.toUpperCase() })],
    ['expiresAt 0', (grant: Exchange) => ({ ...grant, expiresAt: 0 })],
  ])('refuses a grant for %s with FORUM_SESSION_UNAVAILABLE', async (_name, change) => {
    await signInReady(service, account.home);
    reshape = change;
    register();
    const window = await openRenderer();
    await expect(
      failure(ask(window, 'tarnhold:community:attach', { mountId: 'm1', bounds: BOUNDS })),
    ).resolves.toBe('FORUM_SESSION_UNAVAILABLE');
    expect(childViews(window)).toEqual([]);
    // The grant is refused before it is used: the forum records no sign-in at all.
    expect(service.forumSignIns()).toEqual([]);
  });

  it('accepts a grant that has expired by the local clock', async () => {
    await signInReady(service, account.home);
    // Paired with the refused 0 above: 1 is long past for a millisecond or a second clock, yet it
    // passes, so a wrong local clock cannot block the sign-in.
    reshape = (grant) => ({ ...grant, expiresAt: 1 });
    const { answer } = await attached();
    expect(answer).toEqual({ mountId: 'm1' });
  });
});

describe('links of the forum', () => {
  it('hands https links to the system browser, and neither mailto nor user information', async () => {
    const { view } = await attached();
    await view.webContents.loadURL(`${forum.origin}/links.php`);
    for (const id of ['mail', 'user-info', 'plain-http', 'other-site']) {
      // The listener is set before the click, otherwise a quick navigation event could be missed
      // and the wait would never end.
      const refused = nextEvent(view.webContents, 'will-navigate');
      await click(view, id);
      await refused;
    }
    // Four clicks leave two entries. The mail link and the link with user information are dropped,
    // while plain http is handed out just like https.
    expect(opened).toEqual(['http://other.standin.test/page', 'https://other.standin.test/page']);
    expect(view.webContents.getURL()).toBe(`${forum.origin}/links.php`);
  });

  it('starts the desktop sign-in for the login link while attached, and nothing while hidden', async () => {
    const { window, view } = await attached();
    await view.webContents.loadURL(`${forum.origin}/links.php`);
    await click(view, 'login');
    // The login starts in a promise callback after the navigation was refused, so the count has to
    // be polled.
    await expect.poll(() => logins, SLOW).toBe(1);
    await ask(window, 'tarnhold:community:detach', { mountId: 'm1' });
    const refused = nextEvent(view.webContents, 'will-navigate');
    await click(view, 'login');
    await refused;
    // The hidden view refuses the same link without running the login, so the count stays at 1.
    expect(logins).toBe(1);
    expect(view.webContents.getURL()).toBe(`${forum.origin}/links.php`);
  });

  // The bootstrap page is allowed only while the mount is loading, so a link to it does nothing
  // afterwards.
  it('refuses the bootstrap page once attached', async () => {
    const { view } = await attached();
    await view.webContents.loadURL(`${forum.origin}/links.php`);
    const refused = nextEvent(view.webContents, 'will-navigate');
    await click(view, 'bootstrap');
    await refused;
    expect(view.webContents.getURL()).toBe(`${forum.origin}/links.php`);
  });
});

describe('an expired forum session', () => {
  async function expiredWhileAttached() {
    await signInReady(service, account.home);
    const mounted = await attached();
    service.expireForumSessions();
    // Empties the request log so that ticket counts below start from zero and leave out the
    // request made by the first sign-in.
    forum.requests.length = 0;
    return mounted;
  }

  it('pushes page-error, signs the view in again and pushes ready', async () => {
    const { window, view } = await expiredWhileAttached();
    view.webContents.reload();
    const states = () =>
      pushes(window.webContents, FORUM_STATE_CHANNEL).map((push) => (push as { state: string }).state);
    // The recovered page's navigation pushes ready, and so does the end of the recovery.
    await expect.poll(states, SLOW).toEqual(['page-error', 'ready', 'ready']);
    // One sign-in from the attach and one from the recovery.
    expect(service.forumSignIns()).toEqual(['u-1', 'u-1']);
    expect(await stateOf(view.webContents)).toBe('signed in as u-1');
  });

  it('gives only page-error while hidden', async () => {
    const { window, view } = await expiredWhileAttached();
    await ask(window, 'tarnhold:community:detach', { mountId: 'm1' });
    const loaded = nextEvent(view.webContents, 'did-stop-loading');
    view.webContents.reload();
    await loaded;
    // The 401 is still reported for a hidden mount, but recovery requires the attached state, so
    // no ticket is requested.
    expect(pushes(window.webContents, FORUM_STATE_CHANNEL)).toEqual([{ mountId: 'm1', state: 'page-error' }]);
    expect(forum.requestsTo(TICKET)).toEqual([]);
  });

  it('gives up after 20 s and starts nothing again until reload', async () => {
    const { window, view } = await expiredWhileAttached();
    // Stalls the recovery at the plugin request. Waiting for it to be taken makes sure the
    // recovery is under way before the clock moves.
    const held = forum.hold('/plugin.php');
    view.webContents.reload();
    await held.taken;
    account.clock.advance(20_000);
    const states = () => pushes(window.webContents, FORUM_STATE_CHANNEL);
    // The first push comes from the 401 and the second from the recovery giving up.
    expect(states()).toEqual([
      { mountId: 'm1', state: 'page-error' },
      { mountId: 'm1', state: 'page-error' },
    ]);
    // The next 401 starts no recovery: the failed one is not repeated on its own.
    const loaded = nextEvent(view.webContents, 'did-stop-loading');
    view.webContents.reload();
    await loaded;
    expect(states()).toHaveLength(3);
    expect(forum.requestsTo(TICKET)).toHaveLength(1);
    // The renderer's reload command sets the recovery back to idle, so the 401 it meets asks for a
    // second ticket. The reload made directly on the view above did not reset it.
    await ask(window, 'tarnhold:community:navigate', { mountId: 'm1', command: 'reload' });
    await expect.poll(() => forum.requestsTo(TICKET), SLOW).toHaveLength(2);
    held.release();
  });
});

describe('load failures', () => {
  it('ignores an aborted load', async () => {
    const { window, view } = await attached();
    // The mount is attached and the failure concerns the main frame, so without the exception for
    // code -3 this event would push page-error.
    shellDriver
      .page(view.webContents)
      .emit('did-fail-load', {}, -3, 'ERR_ABORTED', `${forum.origin}/forum.php`, true, 0, 0);
    expect(pushes(window.webContents, FORUM_STATE_CHANNEL)).toEqual([]);
    expect(childViews(window)).toEqual([view]);
  });
});
