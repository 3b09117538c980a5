// The system browser, played for tests and automation: a web link the host opens externally is loaded and
// its redirects followed, as a browser would, until one points at an application's own scheme; that link is
// then handed to the application as the operating system hands it over (the open-URL event). A page that
// answers without a redirect is where a real user would have to act, and the browsing ends there.
//
// A development run follows only links on the origins of the stand-ins it started, which answer at once,
// and follows them in a tab of the page engine, as a real browser would; any other link is logged and
// left alone, since no real browser is at hand to open it.
import { createLogger } from '../../../base/logger.js';
import { originOf } from '../../../base/url.js';
import { appInternals } from './app.js';
import { browseInEngine } from '../engine/engine-browsing.js';

const log = createLogger('system-browser');

const MAX_REDIRECTS = 20;

function isWebUrl(url: URL): boolean {
  return url.protocol === 'http:' || url.protocol === 'https:';
}

/** The application link a web link ends at after its redirects, or null when it ends on a page. */
export async function followToApplicationLink(link: string): Promise<string | null> {
  let current = new URL(link);
  for (let hop = 0; hop <= MAX_REDIRECTS; hop += 1) {
    if (!isWebUrl(current)) return current.href;
    const response = await fetch(current, { redirect: 'manual' });
    await response.body?.cancel();
    const location = response.headers.get('location');
    if (response.status < 300 || response.status >= 400 || location === null) return null;
    current = new URL(location, current);
  }
  throw new Error(`more than ${MAX_REDIRECTS} redirects from ${link}`);
}

export interface BrowsedLink {
  readonly link: string;
  /** The application link handed over, or null when the browsing ended on a page. */
  readonly handedOver: string | null;
}

let following = false;
let followedOrigins: ReadonlySet<string> | null = null;
let browsing: Promise<BrowsedLink>[] = [];

/** How a link is followed: by its redirects, in a tab of the page engine, or (null) not at all. */
function browserFor(link: string): ((link: string) => Promise<string | null>) | null {
  if (following) return followToApplicationLink;
  if (followedOrigins === null) return null;
  const origin = originOf(link);
  if (origin !== null && followedOrigins.has(origin)) return browseInEngine;
  // The query may carry one-time values of a sign-in; the log keeps the page only.
  log.info('not opened: no system browser in a development run', { page: link.replace(/[?#].*$/s, '') });
  return null;
}

/** Called by the OS shell for every link it opens externally. */
export function browseExternalLink(link: string): void {
  const browse = browserFor(link);
  if (!browse) return;
  // The browser loads the page on its own time, after the shell has answered the host.
  const run = new Promise<void>((resolve) => setImmediate(resolve)).then(async () => {
    const handedOver = await browse(link);
    if (handedOver !== null) appInternals.emitOpenUrl(handedOver);
    return { link, handedOver };
  });
  // Its failure is reported to whoever waits for the browsing to settle, and in a development run logged.
  run.catch((error: unknown) => {
    if (followedOrigins !== null) log.warn('a followed link could not be loaded', { error });
  });
  browsing.push(run);
}

export const systemBrowserInternals = {
  follow(enabled: boolean): void {
    following = enabled;
  },
  /** A development run: links on these origins are followed, every other link is only logged. */
  followOrigins(origins: readonly string[]): void {
    followedOrigins = new Set(origins);
  },
  /** Every link followed so far, once each has been dealt with; rejects when one could not be loaded. */
  settled(): Promise<BrowsedLink[]> {
    return Promise.all(browsing);
  },
  reset(): void {
    following = false;
    followedOrigins = null;
    browsing = [];
  },
};
