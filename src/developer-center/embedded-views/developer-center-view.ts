// The developer website inside the renderer's layout, signed in as the desktop's account. The account
// module asks the account service for a single-use handoff code and checks the callback address strictly;
// the view loads that address and stays invisible until the website reports, through its narrow bridge
// object, that it is signed in as the same account. The website can tell the host only two things: who is
// signed in, and that it needs a new sign-in. It is offered in the test build channel only.
//
// A mount belongs to one sign-in (the identity key changes with every sign-out and sign-in), so an attach
// under way across a sign-out and a sign-in of the same account fails instead of showing a stale session.
import { deferred, type Deferred } from '../../base/deferred.js';
import {
  handleDeveloperWebsiteRequest,
  handleRequest,
  type IpcMainLike,
} from '../../main/desktop-api/handle-request.js';
import { createLogger } from '../../base/logger.js';
import { setBackgroundTimeout, systemClock, type Clock, type TimerHandle } from '../../base/time.js';
import type { LumenFoldDeveloperHandoff } from '../../integrations/account/lumenfold-developer-handoff.js';
import type { DeveloperViewIdentity } from '../../main/account/account-snapshot-fan-out.js';
import type { BrowserWindow, IpcMainInvokeEvent, WebContentsView } from '../../shell/index.js';
import {
  closeMount,
  contentSize,
  forumBounds,
  handFocusBack,
  hasUserInfo,
  hostWindow,
  isLive,
  isViewMainFrame,
  loadIgnoringFailure,
  mountIdOf,
  MountTable,
  openOutside,
  parseUrl,
  setUpNewMount,
  reconvert,
  type EmbeddedViewMount,
  type HostCheckOptions,
  type NavigationDecision,
  type ViewBounds,
} from './embedded-view-frame.js';
import type { DeveloperAttachAnswer } from './embedded-view-contract.js';

const log = createLogger('developer-view');

export const DEVELOPER_STATE_CHANNEL = 'tarnhold:developer-view:state';
/**
 * Counted from the creation of the mount, so it covers the handoff request, the page load and the
 * report together.
 */
export const IDENTITY_REPORT_LIMIT_MS = 30_000;
/**
 * Compared with the exact path. Other paths on the website's origin are open to the view; this one
 * needs the full address of its own handoff.
 */
const CALLBACK_PATH = '/auth/callback';
const HOME_ROUTE = '/#/services';
// Codes of a failed attach that the renderer tells apart; any other failure is a failed connection.
const PASSED_CODES = new Set([
  'DEVELOPER_IDENTITY_MAPPING_REQUIRED',
  'DEVELOPER_LOGIN_REQUIRED',
  'DEVELOPER_ACCOUNT_CHANGED',
  'HANDOFF_TOO_FREQUENT',
  'HANDOFF_NOT_CONFIGURED',
  'HANDOFF_CLIENT_NOT_ALLOWED',
]);

/**
 * These are functions rather than values because the handlers ask again at each check: channel and
 * identity may change while a mount is open.
 */
export interface DeveloperViewOptions extends HostCheckOptions {
  ipc: IpcMainLike<IpcMainInvokeEvent>;
  /** The build channel; the view is offered in "test" only. */
  channel(): string;
  /** The developer website's origin. */
  siteOrigin(): string;
  /**
   * Null means nobody is signed in, and an attach then fails with DEVELOPER_LOGIN_REQUIRED.
   */
  identity(): DeveloperViewIdentity | null;
  /**
   * A rejection's message is taken as its code: those in PASSED_CODES reach the renderer, others
   * become a failed connection.
   */
  exchange(): Promise<LumenFoldDeveloperHandoff>;
  /**
   * Called once for a new mount; taking over a hidden mount keeps its view.
   */
  createView(): WebContentsView;
  openExternal(url: string): Promise<void> | void;
  clock?: Clock;
}

export interface DeveloperViewHandle {
  /**
   * To be called after an account change. Checks notice a new identity by themselves, but a view
   * already on screen stays there until this closes it.
   */
  identityChanged(): void;
  closeOwner(owner: { readonly id: number }): void;
}

interface DeveloperViewMount extends EmbeddedViewMount {
  /**
   * Must match both the account of the handoff and the account the website reports.
   */
  readonly accountId: string;
  /**
   * Tells two sign-ins of the same account apart, which `accountId` cannot.
   */
  readonly identityKey: string;
  /**
   * Resolved by the website's ready report and rejected by the close; `attach` and `reuse` wait on
   * it.
   */
  readonly readiness: Deferred<void>;
  /**
   * A no-op until the exchange answers, then the handoff's own release, then a no-op again once
   * used.
   */
  release: () => Promise<void>;
  timer: TimerHandle | null;
  /** The checked callback address of the handoff: the only callback the view may load, while loading. */
  callbackUrl: string | null;
}

/**
 * Turns anything that is not an object into an empty one, so reading a field of a malformed
 * message gives undefined instead of throwing. Null needs its own test because its `typeof` is
 * also "object".
 */
function record(input: unknown): Record<string, unknown> {
  return typeof input === 'object' && input !== null ? (input as Record<string, unknown>) : {};
}

function codeOf(error: unknown): string {
  return error instanceof Error ? error.message : '';
}

/** Whether any query parameter's name holds "code" or "token", in any letter case. */
function carriesCredentialName(url: URL): boolean {
  // The pattern is not anchored: `?AccessToken=x` and `?postcode=1` both match, while `?q=token`
  // does not, since values are not looked at.
  return [...url.searchParams.keys()].some((name) => /code|token/i.test(name));
}

function hasArea(bounds: ViewBounds | null): boolean {
  return bounds !== null && bounds.width > 0 && bounds.height > 0;
}

/**
 * Registers the view's handlers on the given IPC object; they share one table of mounts, looked up
 * by owner or by page. A mount starts as loading, becomes attached on the website's report, hidden
 * on a detach, and attached again when a later attach takes it over. Closing removes it for good.
 */
export function registerDeveloperViewHandlers(options: DeveloperViewOptions): DeveloperViewHandle {
  const table = new MountTable<DeveloperViewMount>();
  const clock = options.clock ?? systemClock;

  // Every handler for the renderer starts here. Only the config request leaves out the channel
  // rule, as it has to answer in other channels too.
  const host = (event: IpcMainInvokeEvent, channelRule: boolean): BrowserWindow => {
    const window = hostWindow(event, options, 'DEVELOPER_HOST_FORBIDDEN');
    if (channelRule && options.channel() !== 'test') throw new Error('DEVELOPER_COMING_SOON');
    return window;
  };
  const mountIdentifier = (input: unknown): string => mountIdOf(input, 'DEVELOPER_MOUNT_INVALID');
  // Reads the table, the channel and the identity afresh, so an earlier answer says nothing after
  // an `await`; callers must ask again.
  const isCurrent = (mount: DeveloperViewMount): boolean =>
    isLive(mount, table) && options.channel() === 'test' && options.identity()?.key === mount.identityKey;

  // The handoff's temporary session ends once: on the website's report or at the close, whichever first.
  const releaseQuietly = (mount: DeveloperViewMount): void => {
    // The no-op is put in place before the release is called, so a second call finds it even while
    // the first is still running. A failed release is only logged, since the view does not depend
    // on it.
    const release = mount.release;
    mount.release = () => Promise.resolve();
    release().catch((error: unknown) => log.warn('a handoff session was not released', { error }));
  };
  const close = (mount: DeveloperViewMount): void =>
    closeMount(mount, table, () => {
      if (mount.timer !== null) clock.clearTimeout(mount.timer);
      mount.timer = null;
      // Frees an attach that is still waiting. After a ready report the promise has settled and
      // this changes nothing.
      mount.readiness.reject(new Error('DEVELOPER_CONNECTION_CLOSED'));
      releaseQuietly(mount);
    });

  const push = (mount: DeveloperViewMount, state: 'ready' | 'page-error' | 'failed', code?: string): void => {
    // The renderer may be gone before its mount is closed; a push to it is then dropped.
    const main = mount.window.isDestroyed() ? null : mount.window.webContents;
    if (!main || main.isDestroyed()) return;
    main.send(DEVELOPER_STATE_CHANNEL, {
      mountId: mount.mountId,
      state,
      ...(code === undefined ? {} : { code }),
    });
  };
  const fail = (mount: DeveloperViewMount, code = 'DEVELOPER_CONNECTION_FAILED'): void => {
    // A mount from an ended sign-in gets no push and is not closed here; `identityChanged` does
    // that silently.
    if (!isCurrent(mount)) return;
    // Pushed before the close, while the mount is still in the table under the id the renderer
    // knows.
    push(mount, 'failed', code);
    close(mount);
  };
  const showIfPlaced = (mount: DeveloperViewMount): void => {
    // Three conditions hold together: the website has confirmed the account, the page did not
    // fail, and the renderer gave it an area. A width or height of 0 keeps the view hidden.
    const visible = mount.state === 'attached' && !mount.pageError && hasArea(reconvert(mount));
    mount.view.setVisible(visible);
  };

  // Decides on an address for the view: stay inside, open outside or refuse. Addresses that do not
  // parse, carry a user name or password, or belong to a mount no longer current are refused
  // first, whatever their origin.
  const navigation = (mount: DeveloperViewMount, url: string): NavigationDecision => {
    const target = parseUrl(url);
    if (!target || !isCurrent(mount) || hasUserInfo(target)) return { allow: false };
    if (target.origin === options.siteOrigin()) {
      if (target.pathname !== CALLBACK_PATH) return { allow: true };
      // The whole address is compared, query included, so a callback with a different code is
      // refused, and so is the right one once loading is over.
      const own = mount.state === 'loading' && mount.callbackUrl !== null && url === mount.callbackUrl;
      return own ? { allow: true } : { allow: false };
    }
    // Not allowed inside the view, but returned as `external` so that the caller can open it in
    // the system browser. A loading or hidden view sends nothing there.
    const external =
      target.protocol === 'https:' && mount.state === 'attached' && !carriesCredentialName(target);
    return external ? { allow: false, external: url } : { allow: false };
  };
  // No second window is made. An address the view may show replaces its current page, one for
  // outside goes to the system browser, and the rest are dropped.
  const newWindow = (mount: DeveloperViewMount, url: string): void => {
    const decision = navigation(mount, url);
    if (decision.allow) {
      if (isCurrent(mount) && mount.state === 'attached') loadIgnoringFailure(mount, url);
    } else if (decision.external) {
      openOutside(options, decision.external);
    }
  };

  // While loading, a page error ends the mount, because the sign-in can no longer be confirmed.
  // Later the mount is kept with its session, and a reload or a trip home can bring it back.
  const pageTrouble = (mount: DeveloperViewMount): void => {
    if (mount.state === 'loading') {
      fail(mount);
      return;
    }
    mount.pageError = true;
    mount.view.setVisible(false);
    push(mount, 'page-error');
  };
  const watchPage = (mount: DeveloperViewMount): void => {
    const page = mount.view.webContents;
    // The page's process is needed for everything else, so its loss ends the mount in any state.
    page.once('render-process-gone', () => fail(mount));
    page.on('did-fail-load', (_event, code, _text, _url, isMainFrame) => {
      if (isMainFrame && code !== -3 && isCurrent(mount)) pageTrouble(mount);
    });
    // A response with an error status still counts as a completed navigation, so the status has to
    // be tested here and not in `did-fail-load`.
    page.on('did-navigate', (_event, _url, status) => {
      if (!isCurrent(mount)) return;
      if (status >= 400) pageTrouble(mount);
      else if (mount.state === 'attached') {
        mount.pageError = false;
        showIfPlaced(mount);
        push(mount, 'ready');
      }
    });
  };

  const reuse = async (
    mount: DeveloperViewMount,
    mountId: string,
    bounds: ViewBounds,
    converted: ViewBounds,
  ): Promise<DeveloperAttachAnswer> => {
    // From here on only the new id counts. After m1 is hidden and taken over as m2, a late bounds
    // or detach message for m1 is ignored, and pushes name m2.
    mount.mountId = mountId;
    mount.bounds = bounds;
    if (mount.state === 'hidden') mount.state = 'attached';
    mount.view.setBounds(converted);
    if (mount.state === 'attached') mount.view.setVisible(hasArea(converted) && !mount.pageError);
    // Already settled for a mount that was attached before. For a second attach with the same id
    // during loading, it waits for the same report as the first.
    await mount.readiness.promise;
    return { mountId, pageError: mount.pageError };
  };

  // Runs the checks that can refuse the request first, so a refused attach makes no view and
  // leaves an existing mount as it was.
  const attach = async (event: IpcMainInvokeEvent, input: unknown): Promise<DeveloperAttachAnswer> => {
    const window = host(event, true);
    const mountId = mountIdentifier(input);
    const owner = event.sender;
    const rawBounds = record(input).bounds;
    const converted = forumBounds(rawBounds, contentSize(window), owner.getZoomFactor());
    const identity = options.identity();
    if (!identity) throw new Error('DEVELOPER_LOGIN_REQUIRED');
    // Keeps a copy in the renderer's own units, because a later zoom change converts them again: x
    // 10 stays 10 at zoom 1 and becomes 15 at 1.5.
    const bounds = { ...(rawBounds as ViewBounds) };

    const existing = table.get(owner);
    // A hidden mount is taken over under any id, a loading or attached one only under its own.
    // Anything else, such as an earlier sign-in, is closed below, which leaves one mount per
    // owner.
    if (existing && isCurrent(existing) && (existing.state === 'hidden' || existing.mountId === mountId)) {
      return reuse(existing, mountId, bounds, converted);
    }
    if (existing) close(existing);

    const readiness = deferred();
    // A readiness that fails with nobody waiting is not an error of its own.
    readiness.promise.catch(() => undefined);
    const mount: DeveloperViewMount = {
      mountId,
      owner,
      window,
      view: options.createView(),
      bounds,
      state: 'loading',
      pageError: false,
      accountId: identity.accountId,
      identityKey: identity.key,
      readiness,
      release: () => Promise.resolve(),
      timer: null,
      callbackUrl: null,
    };
    // Entered before the first `await`, so an account change or another attach finds the mount
    // while the handoff is still under way.
    table.set(mount);
    mount.timer = setBackgroundTimeout(clock, () => fail(mount), IDENTITY_REPORT_LIMIT_MS);
    setUpNewMount(mount, converted, {
      isCurrent: () => isCurrent(mount),
      close: () => close(mount),
      rezoomed: () => showIfPlaced(mount),
      policies: {
        navigation: (url) => navigation(mount, url),
        newWindow: (url) => newWindow(mount, url),
        openExternal: (url) => options.openExternal(url),
      },
    });
    // Set up ahead of the load, so a failure of the callback page itself is seen.
    watchPage(mount);

    try {
      const handoff = await options.exchange();
      // The account may have changed during the exchange. The handoff is not yet tied to the
      // mount, so closing the mount would not end it, and it has to be released here.
      if (!isCurrent(mount) || handoff.accountId !== mount.accountId) {
        await handoff.release();
        throw new Error('DEVELOPER_ACCOUNT_CHANGED');
      }
      mount.release = handoff.release;
      // Has to be set before the load, because `navigation` compares the callback with this value.
      mount.callbackUrl = handoff.redirectUrl;
      await mount.view.webContents.loadURL(handoff.redirectUrl);
      // The report may arrive before or after the load settles; if it came first, this returns at
      // once.
      await mount.readiness.promise;
      if (!isCurrent(mount)) throw new Error('DEVELOPER_ACCOUNT_CHANGED');
      return { mountId };
    } catch (error) {
      const message = codeOf(error);
      const code = PASSED_CODES.has(message) ? message : 'DEVELOPER_CONNECTION_FAILED';
      // `fail` may have pushed a code and closed the mount already. Testing the table entry then
      // prevents a second push with a less exact code.
      if (table.isEntry(mount)) {
        push(mount, 'failed', code);
        close(mount);
      }
      throw new Error(code);
    }
  };

  // Takes the website's report. A message from the wrong page or frame throws and leaves the mount
  // alone, while an unfitting report from the right frame ends it.
  const guest = (event: IpcMainInvokeEvent, input: unknown): void => {
    // The mount is found by the sending page and not by anything in the message, so a page can
    // speak only for its own mount.
    const mount = table.byViewPage(event.sender);
    if (!mount) throw new Error('DEVELOPER_GUEST_FORBIDDEN');
    const frameUrl = event.senderFrame ? parseUrl(event.senderFrame.url) : null;
    if (!isCurrent(mount) || !isViewMainFrame(event) || frameUrl?.origin !== options.siteOrigin()) {
      throw new Error('DEVELOPER_GUEST_FORBIDDEN');
    }
    const report = record(input);
    if (report.state === 'reconnect') {
      fail(mount, 'DEVELOPER_RECONNECT');
      return;
    }
    // Applies to attached mounts too: if u-1 is mounted and the page later reports u-2, the view
    // closes.
    if (report.state !== 'ready' || report.accountId !== mount.accountId) {
      fail(mount, report.state === 'ready' ? 'DEVELOPER_ACCOUNT_CHANGED' : 'DEVELOPER_CONNECTION_FAILED');
      return;
    }
    // The website may report the same account again after a reload; the mount is ready already, so
    // nothing is pushed or released twice.
    if (mount.state !== 'loading') return;
    if (mount.timer !== null) clock.clearTimeout(mount.timer);
    mount.timer = null;
    // Set first, since `showIfPlaced` shows a view only in the attached state.
    mount.state = 'attached';
    showIfPlaced(mount);
    mount.readiness.resolve();
    releaseQuietly(mount);
    push(mount, 'ready');
  };

  const updateBounds = (event: IpcMainInvokeEvent, input: unknown): void => {
    const window = host(event, true);
    const mountId = mountIdentifier(input);
    const mount = table.get(event.sender);
    // Bounds may cross with a detach or a new attach on their way, so messages for another or a
    // hidden mount are ignored without an error.
    if (!mount || mount.mountId !== mountId || mount.state === 'hidden' || !isCurrent(mount)) return;
    const bounds = record(input).bounds;
    const converted = forumBounds(bounds, contentSize(window), event.sender.getZoomFactor());
    mount.view.setBounds(converted);
    mount.bounds = { ...(bounds as ViewBounds) };
    mount.view.setVisible(mount.state === 'attached' && !mount.pageError && hasArea(converted));
  };

  const detach = (event: IpcMainInvokeEvent, input: unknown): void => {
    host(event, true);
    const mountId = mountIdentifier(input);
    const mount = table.get(event.sender);
    if (!mount || mount.mountId !== mountId) return;
    // Without a confirmed sign-in there is nothing worth keeping. An attached mount is only
    // hidden, so the next attach shows the same page without another handoff.
    if (mount.state === 'loading' || !isCurrent(mount)) {
      close(mount);
      return;
    }
    mount.state = 'hidden';
    mount.view.setVisible(false);
    handFocusBack(mount);
  };

  const navigate = (event: IpcMainInvokeEvent, input: unknown): void => {
    host(event, true);
    const mountId = mountIdentifier(input);
    const mount = table.get(event.sender);
    // Comes before the command is looked at: even an unknown command gets no error when the mount
    // is not on screen.
    if (!mount || mount.mountId !== mountId || !isCurrent(mount) || mount.state !== 'attached') return;
    const command = record(input).command;
    if (command === 'home') loadIgnoringFailure(mount, `${options.siteOrigin()}${HOME_ROUTE}`);
    else if (command === 'reload') mount.view.webContents.reload();
    else throw new Error('DEVELOPER_NAVIGATION_INVALID');
  };

  const trusted = (url: string): boolean => {
    const origin = options.trustedOrigin();
    // An address that does not parse gives undefined, which equals no origin.
    return origin !== '' && parseUrl(url)?.origin === origin;
  };
  // Refusals throw the given code, so the caller's request fails with it rather than receiving an
  // empty answer.
  const refused = (code: string) => ({
    isTrustedRenderer: trusted,
    onRefused: (): never => {
      throw new Error(code);
    },
  });
  const forbidden = refused('DEVELOPER_HOST_FORBIDDEN');
  const { ipc } = options;
  handleRequest(
    ipc,
    'tarnhold:developer-view:config',
    (event) => {
      host(event, false);
      return { available: options.channel() === 'test' };
    },
    forbidden,
  );
  handleRequest(ipc, 'tarnhold:developer-view:attach', (event, input) => attach(event, input), forbidden);
  handleRequest(
    ipc,
    'tarnhold:developer-view:bounds',
    (event, input) => updateBounds(event, input),
    forbidden,
  );
  handleRequest(ipc, 'tarnhold:developer-view:detach', (event, input) => detach(event, input), forbidden);
  handleRequest(ipc, 'tarnhold:developer-view:navigate', (event, input) => navigate(event, input), forbidden);
  // The sender here is the website's page and not the renderer, hence the separate helper and
  // refusal code; `guest` then does the checks that need the mount.
  handleDeveloperWebsiteRequest(
    ipc,
    'tarnhold:developer-view:guest',
    (event, input) => guest(event, input),
    refused('DEVELOPER_GUEST_FORBIDDEN'),
  );

  return {
    identityChanged() {
      // Closes without a push. With the identity gone or its key changed, each older mount fails
      // `isCurrent`.
      for (const mount of table.all()) if (!isCurrent(mount)) close(mount);
    },
    closeOwner(owner) {
      // Searches by id because the caller hands over only an object with an id, perhaps after the
      // page itself has gone.
      const mount = table.all().find((candidate) => candidate.owner.id === owner.id);
      if (mount) close(mount);
    },
  };
}
