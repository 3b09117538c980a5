// The system browser's tab, in the page engine: a web link is loaded in a page of the engine's own, in a
// browser profile apart from every page of the application (the application never sees this page), and
// followed as the browser follows it, through redirects and the page's own navigations, until it asks for
// a link of another scheme (an application's callback link, which a browser hands to the operating
// system) or settles on a page, where a real user would have to act.
import type { Protocol } from 'devtools-protocol';
import { openBlankTarget } from './engine-target.js';
import { pageEngine } from './page-engine.js';

/** The system browser's profile: one browser context of the engine, shared by every tab it opens. */
const PROFILE = {};
// A page that neither loads nor hands anything over within this time is given up on.
const TAB_TIMEOUT_MS = 60_000;

function isWebUrl(url: string): boolean {
  return /^(https?|about|data|blob):/i.test(url);
}

/** The application link the page of `link` ends at, or null when it settles on a page. */
export async function browseInEngine(link: string): Promise<string | null> {
  const engine = await pageEngine();
  const pipe = engine.process.pipe;
  const { targetId, sessionId } = await openBlankTarget(engine, PROFILE);
  let stop = (): void => undefined;
  try {
    const ended = new Promise<string | null>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the page never settled')), TAB_TIMEOUT_MS);
      const unsubscribe = pipe.onEvent((event) => {
        if (event.sessionId !== sessionId) return;
        if (event.method === 'Network.requestWillBeSent') {
          const { type, request } = event.params as unknown as Protocol.Network.RequestWillBeSentEvent;
          if (type === 'Document' && !isWebUrl(request.url)) resolve(request.url);
        } else if (event.method === 'Page.loadEventFired') {
          resolve(null);
        } else if (event.method === 'Network.loadingFailed') {
          const { type, errorText } = event.params as unknown as Protocol.Network.LoadingFailedEvent;
          if (type !== 'Document') return;
          // A document that asked for another scheme is aborted right after the request was heard of.
          if (errorText === 'net::ERR_ABORTED') resolve(null);
          else reject(new Error(`${errorText} loading the page`));
        }
      });
      stop = () => {
        clearTimeout(timer);
        unsubscribe();
      };
    });
    await Promise.all([
      pipe.sendRaw('Network.enable', {}, sessionId),
      pipe.sendRaw('Page.enable', {}, sessionId),
    ]);
    await pipe.sendRaw('Page.navigate', { url: link }, sessionId);
    return await ended;
  } finally {
    stop();
    if (!pipe.closed) await pipe.send('Target.closeTarget', { targetId }).catch(() => undefined);
  }
}
