// The community forum inside the renderer's layout. A signed-in user sees the forum signed in as the same
// account without typing anything (see forum-session); a signed-out user sees its public pages, and the
// forum's own login link starts the desktop sign-in instead. The renderer's theme is carried in, links to
// other sites go to the system browser, and the renderer learns of later trouble only through the state
// push: `page-error` when a page failed, `failed` when the view is gone.
import { handleRequest, type IpcMainLike } from '../../main/desktop-api/handle-request.js';
import { systemClock, type Clock } from '../../base/time.js';
import type { LumenFoldForumExchange } from '../../integrations/account/lumenfold-forum-exchange.js';
import type { BrowserWindow, IpcMainInvokeEvent, WebContentsView } from '../../shell/index.js';
import {
  closeMount,
  contentSize,
  forumBounds,
  handFocusBack,
  hasUserInfo,
  hostWindow,
  isForumHostFrame,
  isLive,
  loadIgnoringFailure,
  mountIdOf,
  MountTable,
  openOutside,
  parseUrl,
  setUpNewMount,
  type HostCheckOptions,
  type NavigationDecision,
} from './embedded-view-frame.js';
import {
  BOOTSTRAP_PLUGIN,
  bootstrap,
  FORUM_PATH,
  installOriginStamp,
  isAccountPage,
  LOGIN_PLUGIN,
  recoverSession,
  type ForumMount,
  type ForumSessionContext,
} from './forum-session.js';
import { forumTheme, forumThemeScript } from './forum-theme.js';
import type { ForumAttachAnswer } from './embedded-view-contract.js';

/**
 * Carries records of a mountId and a state, which is ready, page-error or failed.
 */
export const FORUM_STATE_CHANNEL = 'tarnhold:community:state';
// A world of the host's own in the forum page, so page scripts cannot change what the theme script uses.
const THEME_WORLD = 1042;
const NAVIGATION_COMMANDS = new Set(['back', 'forward', 'reload', 'home']);

/**
 * The functions are called again whenever their value is needed, so webOrigin and identity must
 * give the present value: a mount is compared with both before nearly every action on it.
 */
export interface ForumHandlerOptions extends HostCheckOptions {
  ipc: IpcMainLike<IpcMainInvokeEvent>;
  webOrigin(): string;
  /** The signed-in user id, or null. */
  identity(): string | null;
  exchange(): Promise<LumenFoldForumExchange>;
  /**
   * Called only for a new mount. A hidden view that is shown again is reused.
   */
  createView(): WebContentsView;
  openExternal(url: string): Promise<void> | void;
  /**
   * The result is ignored, and a throw or a rejection is swallowed.
   */
  beginLogin(): unknown;
  clock?: Clock;
}

/**
 * Nothing here watches the account or the window, so the caller has to report both changes. Until
 * it does, a mount of the former user stays in the table, although its actions are blocked.
 */
export interface ForumViewHandle {
  identityChanged(): void;
  closeOwner(owner: { readonly id: number }): void;
}

/**
 * Demands the exact form the URL parser gives, because the string is later compared with parsed
 * origins and has a path appended to it. A trailing slash, an upper-case host or an explicit port
 * 443 is refused.
 */
function canonicalHttpsOrigin(origin: string): boolean {
  const url = parseUrl(origin);
  return url !== null && url.origin === origin && origin.startsWith('https://');
}

/**
 * Turns input that is not an object into an empty record, so its fields read as undefined and the
 * check of each field decides.
 */
function record(input: unknown): Record<string, unknown> {
  return typeof input === 'object' && input !== null ? (input as Record<string, unknown>) : {};
}

export function registerForumHandlers(options: ForumHandlerOptions): ForumViewHandle {
  const table = new MountTable<ForumMount>();
  const clock = options.clock ?? systemClock;

  const assertHost = (event: IpcMainInvokeEvent): BrowserWindow =>
    hostWindow(event, options, 'FORUM_HOST_FORBIDDEN');
  const mountIdentifier = (input: unknown): string => mountIdOf(input, 'FORUM_MOUNT_INVALID');
  // Account and origin are read again on each call. A mount made while signed out holds null, so
  // it stops being current as soon as identity gives a user id. Code that has waited must ask
  // again.
  const isCurrent = (mount: ForumMount): boolean =>
    isLive(mount, table) && options.identity() === mount.userId && options.webOrigin() === mount.origin;
  const close = (mount: ForumMount): void => closeMount(mount, table);

  // The flag is kept as well as sent, since a later attach that reuses the view reports it in its
  // answer.
  const pageState = (mount: ForumMount, error: boolean): void => {
    if (!isCurrent(mount)) return;
    mount.pageError = error;
    mount.owner.send(FORUM_STATE_CHANNEL, { mountId: mount.mountId, state: error ? 'page-error' : 'ready' });
  };
  // The view is closed before the push, so the renderer hears of it when the view is already gone.
  // A mount that is no longer current closes nothing and sends nothing.
  const failed = (mount: ForumMount): void => {
    if (!isCurrent(mount)) return;
    close(mount);
    if (!mount.owner.isDestroyed()) {
      mount.owner.send(FORUM_STATE_CHANNEL, { mountId: mount.mountId, state: 'failed' });
    }
  };
  const session: ForumSessionContext = {
    exchange: () => options.exchange(),
    // A recovery has no IPC event to check, so one is rebuilt from the owner and its main frame.
    // The destroyed checks come first because the frame of a destroyed owner must not be read.
    hostStillTrusted: (mount) =>
      options.enabled() &&
      !mount.window.isDestroyed() &&
      !mount.owner.isDestroyed() &&
      isForumHostFrame({ sender: mount.owner, senderFrame: mount.owner.mainFrame }, options.trustedOrigin()),
    isCurrent,
    pageState,
    clock,
  };

  // Runs on attach, on a theme update and on each dom-ready, since a new document loses the
  // properties set on the last one. The background colour is set even when the script is not.
  const applyTheme = (mount: ForumMount): void => {
    const theme = mount.theme;
    if (!theme || !isCurrent(mount)) return;
    mount.view.setBackgroundColor(theme.surface1);
    const page = mount.view.webContents;
    // The script goes only into a page of the forum's origin, not into a blank or foreign
    // document.
    if (parseUrl(page.getURL())?.origin !== mount.origin) return;
    page
      .executeJavaScriptInIsolatedWorld(THEME_WORLD, [{ code: forumThemeScript(theme) }])
      .catch(() => undefined);
  };

  // Decides for both links and new windows. An unparsable URL, a stale mount or user information
  // in the URL is refused before the origin is considered.
  const navigation = (mount: ForumMount, url: string): NavigationDecision => {
    const target = parseUrl(url);
    if (!target || !isCurrent(mount) || hasUserInfo(target)) return { allow: false };
    if (target.origin === mount.origin) {
      if (isAccountPage(target, mount.origin, BOOTSTRAP_PLUGIN) && mount.state !== 'loading') {
        return { allow: false };
      }
      if (isAccountPage(target, mount.origin, LOGIN_PLUGIN)) {
        // The forum's login page itself is never opened; a visible or loading mount starts the
        // desktop sign-in instead.
        return mount.state === 'hidden' ? { allow: false } : { allow: false, run: startLogin };
      }
      return { allow: true };
    }
    const web = target.protocol === 'https:' || target.protocol === 'http:';
    // A foreign site never loads in the view. While the mount is hidden it is not opened outside
    // either, so a page out of sight cannot raise browser windows.
    return web && mount.state !== 'hidden' ? { allow: false, external: url } : { allow: false };
  };
  const startLogin = (): void => {
    // Calling beginLogin inside then turns a synchronous throw into a rejection, which the catch
    // absorbs.
    Promise.resolve()
      .then(() => options.beginLogin())
      .catch(() => undefined);
  };
  // A new window on the forum's origin becomes a load in the same view, under the rules for links.
  // So a login link opened this way still starts the desktop sign-in.
  const newWindow = (mount: ForumMount, url: string): void => {
    const target = parseUrl(url);
    if (!target || hasUserInfo(target) || !isCurrent(mount) || mount.state === 'hidden') return;
    if (target.origin === mount.origin) {
      const decision = navigation(mount, url);
      if (!decision.allow) decision.run?.();
      else if (isCurrent(mount)) loadIgnoringFailure(mount, url);
    } else if (target.protocol === 'https:' || target.protocol === 'http:') {
      openOutside(options, url);
    }
  };

  const watchPage = (mount: ForumMount): void => {
    const page = mount.view.webContents;
    page.on('did-fail-load', (_event, code, _text, _url, isMainFrame) => {
      // Failures of subframes are ignored, and so is -3, the code of an aborted load, which a
      // newer navigation can cause.
      if (!isMainFrame || code === -3 || !isCurrent(mount)) return;
      // During the first load there is no usable page yet, so the view is closed. Later the view
      // stays and only the page is reported.
      if (mount.state === 'loading') failed(mount);
      else pageState(mount, true);
    });
    // An HTTP error still counts as a completed navigation and does not arrive through
    // did-fail-load, so the status is judged here: 200 gives ready, 404 gives page-error.
    page.on('did-navigate', (_event, url, status) => {
      if (!isCurrent(mount)) return;
      if (mount.state === 'loading') {
        if (status >= 400) failed(mount);
        return;
      }
      pageState(mount, status >= 400);
      // Only an idle recovery may start, which stops a forum that keeps answering 401 from causing
      // an endless loop of sign-ins. Signed-out and hidden mounts are left with the page-error
      // already pushed.
      if (
        status === 401 &&
        mount.state === 'attached' &&
        mount.userId !== null &&
        mount.recovery === 'idle' &&
        isCurrent(mount) &&
        parseUrl(url)?.origin === mount.origin
      ) {
        recoverSession(session, mount);
      }
    });
    page.on('dom-ready', () => applyTheme(mount));
    page.once('render-process-gone', () => failed(mount));
  };

  const show = (mount: ForumMount): void => {
    mount.view.setVisible(true);
  };

  // Shows a hidden view again or builds a new one. The whole request is checked before the
  // existing mount is touched, so an invalid request leaves the present view as it was.
  const attach = async (event: IpcMainInvokeEvent, input: unknown): Promise<ForumAttachAnswer> => {
    const window = assertHost(event);
    const mountId = mountIdentifier(input);
    const request = record(input);
    const theme = forumTheme(request.theme);
    const owner = event.sender;
    const converted = forumBounds(request.bounds, contentSize(window), owner.getZoomFactor());
    const origin = options.webOrigin();
    if (!canonicalHttpsOrigin(origin)) throw new Error('FORUM_ORIGIN_INVALID');
    const bounds = { ...(request.bounds as ForumMount['bounds']) };

    const existing = table.get(owner);
    // Reuse keeps the loaded page and its session. A view of another window, user or origin fails
    // this test and is closed below.
    if (existing && existing.state === 'hidden' && existing.window === window && isCurrent(existing)) {
      existing.mountId = mountId;
      existing.bounds = bounds;
      existing.state = 'attached';
      if (theme) existing.theme = theme;
      applyTheme(existing);
      existing.view.setBounds(converted);
      show(existing);
      // An error pushed while the view was hidden carried the former mountId, so the answer
      // repeats it under the new one.
      return existing.pageError ? { mountId, pageError: true } : { mountId };
    }
    if (existing) close(existing);

    const mount: ForumMount = {
      mountId,
      owner,
      window,
      view: options.createView(),
      bounds,
      state: 'loading',
      pageError: false,
      userId: options.identity(),
      origin,
      recovery: 'idle',
      theme,
      bootstrapMark: false,
    };
    // The mount enters the table before anything loads, because the event handlers and the sign-in
    // act only for a current mount.
    table.set(mount);
    if (theme) mount.view.setBackgroundColor(theme.surface1);
    installOriginStamp(mount);
    setUpNewMount(mount, converted, {
      isCurrent: () => isCurrent(mount),
      close: () => close(mount),
      policies: {
        navigation: (url) => navigation(mount, url),
        newWindow: (url) => newWindow(mount, url),
        openExternal: (url) => options.openExternal(url),
      },
    });
    // Stamp, policies and listeners are all in place before the first request leaves.
    watchPage(mount);

    try {
      if (mount.userId !== null) await bootstrap(session, mount, { current: () => isCurrent(mount) });
      else await mount.view.webContents.loadURL(`${origin}${FORUM_PATH}`);
      // The load may have taken seconds, in which the host page or the account can have changed,
      // so both are checked again.
      assertHost(event);
      if (!isCurrent(mount)) throw new Error('FORUM_ACCOUNT_CHANGED');
    } catch {
      close(mount);
      // Replaces every cause, including the account change above, with one code for the renderer.
      throw new Error('FORUM_SESSION_UNAVAILABLE');
    }
    // Ends the permission for the bootstrap page and lets the bounds and navigate requests take
    // effect.
    mount.state = 'attached';
    applyTheme(mount);
    show(mount);
    return { mountId };
  };

  const updateTheme = (event: IpcMainInvokeEvent, input: unknown): void => {
    assertHost(event);
    const mountId = mountIdentifier(input);
    const theme = forumTheme(record(input).theme);
    // Attach accepts a request without a theme, but an update without one has nothing to do and is
    // an error.
    if (!theme) throw new Error('FORUM_THEME_INVALID');
    const mount = table.get(event.sender);
    // A late request for a replaced mount is ignored without an error. A hidden mount is updated
    // too, so it has the right colours when shown again.
    if (!mount || mount.mountId !== mountId || !isCurrent(mount)) return;
    mount.theme = theme;
    applyTheme(mount);
  };

  // The bounds are checked only once the mount matches, so a late update for a former mount is
  // dropped even if its bounds are invalid.
  const updateBounds = (event: IpcMainInvokeEvent, input: unknown): void => {
    const window = assertHost(event);
    const mountId = mountIdentifier(input);
    const mount = table.get(event.sender);
    if (!mount || mount.mountId !== mountId || mount.state !== 'attached' || !isCurrent(mount)) return;
    const bounds = record(input).bounds;
    const converted = forumBounds(bounds, contentSize(window), event.sender.getZoomFactor());
    mount.view.setBounds(converted);
    mount.bounds = { ...(bounds as ForumMount['bounds']) };
  };

  const navigate = (event: IpcMainInvokeEvent, input: unknown): void => {
    assertHost(event);
    const mountId = mountIdentifier(input);
    const command = record(input).command;
    if (typeof command !== 'string' || !NAVIGATION_COMMANDS.has(command)) {
      throw new Error('FORUM_NAVIGATION_INVALID');
    }
    const mount = table.get(event.sender);
    if (!mount || mount.mountId !== mountId || mount.state !== 'attached' || !isCurrent(mount)) return;
    // A running recovery is loading pages in this view, and a command would interrupt it.
    if (mount.recovery === 'running') return;
    const page = mount.view.webContents;
    const history = page.navigationHistory;
    // After a failed recovery these two commands permit another attempt at the next 401; back and
    // forward do not.
    if (command === 'reload' || command === 'home') mount.recovery = 'idle';
    if (command === 'reload') page.reload();
    else if (command === 'home') loadIgnoringFailure(mount, `${mount.origin}${FORUM_PATH}`);
    else if (command === 'back' && history.canGoBack()) history.goBack();
    else if (command === 'forward' && history.canGoForward()) history.goForward();
  };

  const detach = (event: IpcMainInvokeEvent, input: unknown): void => {
    assertHost(event);
    const mountId = mountIdentifier(input);
    const mount = table.get(event.sender);
    if (!mount || mount.mountId !== mountId) return;
    // A mount still loading has no finished page to reuse, so it is closed, and the attach waiting
    // on it then fails.
    if (mount.state === 'loading' || !isCurrent(mount)) {
      close(mount);
      return;
    }
    // The page stays loaded for the next attach.
    mount.state = 'hidden';
    mount.view.setVisible(false);
    handFocusBack(mount);
  };

  const refused = {
    isTrustedRenderer: (url: string) => {
      const trusted = options.trustedOrigin();
      // An empty expected origin refuses everyone.
      return trusted !== '' && parseUrl(url)?.origin === trusted;
    },
    onRefused: (): never => {
      throw new Error('FORUM_HOST_FORBIDDEN');
    },
  };
  const { ipc } = options;
  handleRequest(
    ipc,
    'tarnhold:community:config',
    (event) => {
      assertHost(event);
      return { webOrigin: options.webOrigin() };
    },
    refused,
  );
  handleRequest(ipc, 'tarnhold:community:attach', (event, input) => attach(event, input), refused);
  handleRequest(ipc, 'tarnhold:community:theme', (event, input) => updateTheme(event, input), refused);
  handleRequest(ipc, 'tarnhold:community:bounds', (event, input) => updateBounds(event, input), refused);
  handleRequest(ipc, 'tarnhold:community:navigate', (event, input) => navigate(event, input), refused);
  handleRequest(ipc, 'tarnhold:community:detach', (event, input) => detach(event, input), refused);

  return {
    identityChanged() {
      const identity = options.identity();
      // Signing out, signing in and switching users all differ from the stored id; a repeated
      // notice for the same user closes nothing.
      for (const mount of table.all()) if (mount.userId !== identity) close(mount);
    },
    closeOwner(owner) {
      const mount = table.all().find((candidate) => candidate.owner.id === owner.id);
      if (mount) close(mount);
    },
  };
}
