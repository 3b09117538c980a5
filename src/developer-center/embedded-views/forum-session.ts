// How a forum view is signed in. The account module obtains a single-use ticket for the forum; the host
// posts it as a form to the forum's bootstrap page inside the view, so the forum's own cookies land in the
// view's private partition and no credential reaches the renderer or any page script. A host-started POST
// leaves the page with an opaque origin, so the host stamps the forum's `Origin` on exactly that one
// request: the mark is set for one bootstrap load and cleared by the request it stamps.
//
// When a forum page later answers 401 the session has expired, and the view is signed in again once,
// automatically, within 20 s; a recovery that fails is not repeated until the user reloads or goes home.
import { createLogger } from '../../base/logger.js';
import { setBackgroundTimeout, type Clock } from '../../base/time.js';
import type { LumenFoldForumExchange } from '../../integrations/account/lumenfold-forum-exchange.js';
import type { EmbeddedViewMount } from './embedded-view-frame.js';
import type { ForumHostTheme } from './forum-theme.js';

const log = createLogger('forum-auth');

export const FORUM_PATH = '/forum.php';
export const ACCOUNT_PLUGIN_PATH = '/plugin.php';
export const BOOTSTRAP_PLUGIN = 'mirelarks_account:bootstrap';
export const LOGIN_PLUGIN = 'mirelarks_account:login';

export const RECOVERY_LIMIT_MS = 20_000;
const TICKET_CODE = /^[0-9a-f]{64}$/;

export interface ForumMount extends EmbeddedViewMount {
  /** The account the mount is signed in as, or null for a signed-out mount. */
  readonly userId: string | null;
  readonly origin: string;
  recovery: 'idle' | 'running' | 'failed';
  theme: ForumHostTheme | undefined;
  /** Set from the start of a bootstrap load until its request has been stamped. */
  bootstrapMark: boolean;
}

export interface ForumSessionContext {
  exchange(): Promise<LumenFoldForumExchange>;
  /** The host check for the mount's owner, as a request of it would pass it. */
  hostStillTrusted(mount: ForumMount): boolean;
  isCurrent(mount: ForumMount): boolean;
  pageState(mount: ForumMount, error: boolean): void;
  clock: Clock;
}

/** The bootstrap page of a forum origin. */
export function bootstrapUrl(origin: string): string {
  return `${origin}${ACCOUNT_PLUGIN_PATH}?id=${encodeURIComponent(BOOTSTRAP_PLUGIN)}`;
}

/** Whether a URL is one of the forum's account pages with this `id` (its first `id` parameter). */
export function isAccountPage(url: URL, origin: string, id: string): boolean {
  return url.origin === origin && url.pathname === ACCOUNT_PLUGIN_PATH && url.searchParams.get('id') === id;
}

function grantIsValid(grant: LumenFoldForumExchange, mount: ForumMount): boolean {
  return (
    grant.userId === mount.userId &&
    grant.webOrigin === mount.origin &&
    typeof grant.code === 'string' &&
    TICKET_CODE.test(grant.code) &&
    Number.isSafeInteger(grant.expiresAt) &&
    grant.expiresAt > 0
  );
}

/**
 * Stamps the forum's `Origin` on the one main-frame POST of a bootstrap load while the mount's mark is
 * set; every other request of the partition passes unchanged.
 */
export function installOriginStamp(mount: ForumMount): void {
  const prefix = `${mount.origin}${ACCOUNT_PLUGIN_PATH}`;
  mount.view.webContents.session.webRequest.onBeforeSendHeaders(
    { urls: [`${prefix}*`] },
    (details, callback) => {
      let url: URL | null = null;
      try {
        url = new URL(details.url);
      } catch {
        url = null;
      }
      const stamp =
        mount.bootstrapMark &&
        details.method === 'POST' &&
        details.resourceType === 'mainFrame' &&
        url !== null &&
        isAccountPage(url, mount.origin, BOOTSTRAP_PLUGIN);
      if (!stamp) {
        callback({ requestHeaders: details.requestHeaders });
        return;
      }
      mount.bootstrapMark = false;
      const headers = Object.fromEntries(
        Object.entries(details.requestHeaders).filter(([name]) => name.toLowerCase() !== 'origin'),
      );
      callback({ requestHeaders: { ...headers, Origin: mount.origin } });
    },
  );
}

/**
 * Waits for a main-frame navigation of the view and then the end of a load; a load that ends first is
 * the previous page's. Fails with "FORUM_RECOVERY_CANCELLED" when the recovery is cancelled.
 */
function navigationThenLoad(mount: ForumMount, signal: AbortSignal): Promise<void> {
  const page = mount.view.webContents;
  return new Promise((resolve, reject) => {
    let navigated = false;
    const cleanUp = (): void => {
      page.off('did-navigate', onNavigate);
      page.off('did-stop-loading', onStop);
      page.off('destroyed', onCancel);
      signal.removeEventListener('abort', onCancel);
    };
    function onNavigate(): void {
      navigated = true;
    }
    function onStop(): void {
      if (!navigated) return;
      cleanUp();
      resolve();
    }
    function onCancel(): void {
      cleanUp();
      reject(new Error('FORUM_RECOVERY_CANCELLED'));
    }
    if (signal.aborted || page.isDestroyed()) {
      reject(new Error('FORUM_RECOVERY_CANCELLED'));
      return;
    }
    page.on('did-navigate', onNavigate);
    page.on('did-stop-loading', onStop);
    page.once('destroyed', onCancel);
    signal.addEventListener('abort', onCancel);
  });
}

export interface BootstrapRun {
  /** Whether this bootstrap may still act; by default whether the mount is current. */
  current: () => boolean;
  /** Only during a recovery. */
  signal?: AbortSignal;
}

/** Signs the view in with a fresh ticket; fails with an error whose message is the code. */
export async function bootstrap(
  context: ForumSessionContext,
  mount: ForumMount,
  run: BootstrapRun,
): Promise<void> {
  const grant = await context.exchange();
  if (!context.hostStillTrusted(mount)) throw new Error('FORUM_HOST_FORBIDDEN');
  if (!run.current()) throw new Error('FORUM_ACCOUNT_CHANGED');
  if (!grantIsValid(grant, mount)) throw new Error('FORUM_EXCHANGE_INVALID');
  mount.bootstrapMark = true;
  mount.pageError = false;
  const completion = run.signal ? navigationThenLoad(mount, run.signal) : Promise.resolve();
  completion.catch(() => undefined);
  const page = mount.view.webContents;
  if (page.isDestroyed()) throw new Error('FORUM_ACCOUNT_CHANGED');
  const load = page.loadURL(bootstrapUrl(mount.origin), {
    postData: [{ type: 'rawData', bytes: Buffer.from(`code=${grant.code}`) }],
    extraHeaders: 'Content-Type: application/x-www-form-urlencoded',
  });
  await Promise.all([load, completion]);
}

/** Signs a view in again after its forum session expired; never throws, reports through page state. */
export function recoverSession(context: ForumSessionContext, mount: ForumMount): void {
  mount.recovery = 'running';
  log.info('native_recovery_started');
  const cancel = new AbortController();
  let ended = false;
  const end = (): void => {
    ended = true;
    cancel.abort();
  };
  const still = (): boolean => !ended && context.isCurrent(mount);
  const timer = setBackgroundTimeout(
    context.clock,
    () => {
      end();
      if (!context.isCurrent(mount)) return;
      mount.recovery = 'failed';
      log.warn('native_recovery_timed_out');
      mount.bootstrapMark = false;
      const page = mount.view.webContents;
      if (!page.isDestroyed()) page.stop();
      context.pageState(mount, true);
    },
    RECOVERY_LIMIT_MS,
  );
  bootstrap(context, mount, { current: still, signal: cancel.signal })
    .then(
      () => {
        if (!still()) return;
        if (mount.pageError) {
          mount.recovery = 'failed';
          log.warn('native_recovery_rejected');
        } else {
          mount.recovery = 'idle';
        }
        context.pageState(mount, mount.pageError);
      },
      () => {
        if (!still()) return;
        mount.recovery = 'failed';
        log.warn('native_recovery_failed');
        mount.bootstrapMark = false;
        context.pageState(mount, true);
      },
    )
    .finally(() => {
      end();
      context.clock.clearTimeout(timer);
      log.info('native_recovery_finished', {
        state: context.isCurrent(mount) ? mount.recovery : 'discarded',
      });
    })
    .catch((error: unknown) => log.error('the session recovery failed unexpectedly', { error }));
}
