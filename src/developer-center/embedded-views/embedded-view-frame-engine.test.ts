import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { startDeveloperStandins } from './fixtures/developer-standins.js';
import type { IpcMainInvokeEvent, WebContents } from '../../shell/index.js';
import { configureForumOrigins } from './forum-origin.js';

// The stand-ins own their origins before anything below imports the server package or the developer origin.
const { website, services } = await startDeveloperStandins();
const { useAccountTest } = await import('../../integrations/account/fixtures/account-test.js');
const { signInReady } = await import('../../integrations/account/fixtures/signed-in.js');
const { getLumenFoldSnapshot } = await import('../../integrations/account/lumenfold-auth-state.js');
const { createLumenFoldDeveloperHandoff } =
  await import('../../integrations/account/lumenfold-developer-handoff.js');
const { createLumenFoldForumExchange } =
  await import('../../integrations/account/lumenfold-forum-exchange.js');
const { DeveloperIdentityTracker } = await import('../../main/account/account-snapshot-fan-out.js');
const { developerWebsiteBridgeScriptPath, MAIN_SCRIPTS_DIR } = await import('../../main/main-paths.js');
const { BrowserWindow, ipcMain, WebContentsView } = await import('../../shell/index.js');
const { shellDriver } = await import('../../shell/headless/driver.js');
const { makeEmbeddedView } = await import('./embedded-view-frame.js');
const { registerForumHandlers } = await import('./forum-view.js');
const { registerDeveloperViewHandlers } = await import('./developer-center-view.js');
const views = await import('./fixtures/embedded-views.js');
const { ask, childViews, onlyView, openRenderer, RENDERER_ORIGIN } = views;

const service = services.test;
const { forum } = service;
const account = useAccountTest('embedded-frame-');
views.useEmbeddedViewEngine();

configureForumOrigins({ test: forum.origin, release: services.release.forum.origin });
afterAll(async () => {
  configureForumOrigins();
  delete process.env.TARNHOLD_STANDIN_DEVELOPER_ORIGIN;
  await Promise.all([services.close(), website.close()]);
});

const SLOW = { timeout: 20_000 };
const BOUNDS = { x: 10, y: 20, width: 400, height: 300 };

/**
 * The options both views have in common. Opening links is a no-op, as these tests do not look at
 * it.
 */
const host = {
  ipc: ipcMain,
  enabled: () => true,
  trustedOrigin: () => RENDERER_ORIGIN,
  getWindow: (event: IpcMainInvokeEvent) => BrowserWindow.fromWebContents(event.sender),
  openExternal: () => undefined,
  clock: account.clock,
};

function registerForum() {
  return registerForumHandlers({
    ...host,
    webOrigin: () => forum.origin,
    // Gives a user id only in the ready state; in others the forum view is told that nobody is
    // signed in.
    identity: () => {
      const snapshot = getLumenFoldSnapshot();
      return snapshot.state === 'ready' ? snapshot.profile.userId : null;
    },
    exchange: createLumenFoldForumExchange,
    // Uses its own partition prefix and no preload script, unlike the developer view, so the two
    // do not share cookies.
    createView: () => makeEmbeddedView(WebContentsView, { partitionPrefix: 'bbs-native-' }),
    beginLogin: () => undefined,
  });
}

function registerDeveloper() {
  const tracker = new DeveloperIdentityTracker();
  return registerDeveloperViewHandlers({
    ...host,
    channel: () => 'test',
    siteOrigin: () => website.origin,
    identity: () => {
      // The tracker has to see the snapshot before it is asked for the identity, which is why both
      // steps happen on each read.
      tracker.observe(getLumenFoldSnapshot());
      return tracker.identity(getLumenFoldSnapshot());
    },
    exchange: () => createLumenFoldDeveloperHandoff(),
    createView: () =>
      makeEmbeddedView(WebContentsView, {
        partitionPrefix: 'developer-native-',
        preload: developerWebsiteBridgeScriptPath(MAIN_SCRIPTS_DIR),
      }),
  });
}

// The user is added after the reset, which would otherwise remove it, and before the sign-in that
// needs it.
beforeEach(async () => {
  services.reset();
  website.reset();
  service.addUser({ id: 'u-1' });
  await signInReady(service, account.home);
});

/**
 * Resolves once the attach has been answered; `onlyView` then also checks that the window holds a
 * single child view.
 */
async function forumMounted(mountId = 'm1') {
  registerForum();
  const window = await openRenderer();
  await ask(window, 'tarnhold:community:attach', { mountId, bounds: BOUNDS });
  return { window, view: onlyView(window) };
}

const forumState = (page: WebContents) =>
  shellDriver.evaluate(page, 'document.getElementById("state")?.textContent');

describe("the owner's document", () => {
  it('closes its mounts when the renderer reloads', async () => {
    const { window } = await forumMounted();
    window.webContents.reload();
    await expect.poll(() => childViews(window), SLOW).toEqual([]);
  });

  it('keeps its mounts across a navigation inside the document', async () => {
    const { window, view } = await forumMounted();
    const inDocument: boolean[] = [];
    // Records whether each navigation stays in the document, so the test can prove that both of
    // its steps were of that kind.
    window.webContents.on('did-start-navigation', (details) => void inDocument.push(details.isSameDocument));
    await shellDriver.evaluate(
      window.webContents,
      'history.pushState({}, "", "/community"); location.hash = "#top"',
    );
    await expect.poll(() => window.webContents.getURL(), SLOW).toBe(`${RENDERER_ORIGIN}/community#top`);
    // One entry for `pushState` and one for the change of the hash. A full load would appear as
    // false and would close the mount.
    expect(inDocument).toEqual([true, true]);
    expect(childViews(window)).toEqual([view]);
  });

  it("re-places the view for the owner's new zoom", async () => {
    const { window, view } = await forumMounted();
    expect(view.getBounds()).toEqual(BOUNDS);
    window.webContents.setZoomFactor(1.5);
    // The attach gave the bounds in the renderer's units, and the window needs them scaled by 1.5:
    // 10 becomes 15, 20 becomes 30, 400 becomes 600 and 300 becomes 450.
    expect(view.getBounds()).toEqual({ x: 15, y: 30, width: 600, height: 450 });
  });
});

describe('mounts of one owner', () => {
  it('holds a forum view and a developer view side by side', async () => {
    registerForum();
    registerDeveloper();
    const window = await openRenderer();
    await ask(window, 'tarnhold:community:attach', { mountId: 'forum', bounds: BOUNDS });
    await ask(window, 'tarnhold:developer-view:attach', { mountId: 'dev', bounds: BOUNDS });
    // Child views come in the order they were attached, the forum first.
    const [forumView, developerView] = childViews(window);
    expect(childViews(window)).toHaveLength(2);
    expect(await forumState(forumView!.webContents)).toBe('signed in as u-1');
    // A string given to `toMatch` is searched for as plain text, so the code, which differs with
    // each handoff, can follow it.
    expect(developerView!.webContents.getURL()).toMatch(`${website.origin}/auth/callback?code=`);
  });

  it.each([
    ['the same mount id', 'm1'],
    ['a new mount id', 'm2'],
  ])('keeps one mount after a second attach with %s', async (_name, second) => {
    // The first mount already exists under m1, so the table covers both a repeated id and a
    // changed one.
    const { window } = await forumMounted();
    await ask(window, 'tarnhold:community:attach', { mountId: second, bounds: BOUNDS });
    expect(childViews(window)).toHaveLength(1);
  });
});

describe('a closed mount', () => {
  it("clears its partition: the site's cookie is gone for every page of it", async () => {
    const { window, view } = await forumMounted();
    // Read while the view is open, since the witness window has to be created in the very same
    // partition.
    const { partition } = shellDriver.page(view.webContents).webPreferences;
    // Another page of the same partition keeps it alive and sees the cookie while the mount is open.
    const witness = new BrowserWindow({ show: false, webPreferences: { partition } });
    await witness.loadURL(`${forum.origin}/forum.php`);
    expect(await forumState(witness.webContents)).toBe('signed in as u-1');
    // The reload closes the mount but not the witness, which belongs to another window.
    window.webContents.reload();
    await expect.poll(() => childViews(window), SLOW).toEqual([]);
    await expect
      .poll(async () => {
        // Loads the page again on each try, because the shown state belongs to the request that
        // fetched it, and the cookie may be cleared a little after the view has left the window.
        await witness.loadURL(`${forum.origin}/forum.php`);
        return forumState(witness.webContents);
      }, SLOW)
      .toBe('public');
    // The witness has no owner mount to close it, so the test destroys it itself.
    witness.destroy();
  });
});
