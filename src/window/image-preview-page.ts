// Where the viewer's page comes from. A page can carry an image of up to 32 MiB written into it, but the
// shell refuses to load any URL longer than 2 MiB, so the page cannot travel as a data: URL. Each page is
// served instead by a handler on the viewer's own session, under a random token, for as long as its
// viewer lives; no other address reaches it, and nothing is left once the viewer has closed.
import { randomBytes } from 'node:crypto';
import { parseUrl } from '../base/url.js';
import type { ShellSession } from '../shell/index.js';

export const IMAGE_PREVIEW_SCHEME = 'tarnhold-image-preview';

const pages = new Map<string, string>();

function answer(request: Request): Response {
  const html = pages.get(parseUrl(request.url)?.pathname ?? '');
  if (html === undefined) return new Response('Not found', { status: 404 });
  return new Response(html, {
    headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' },
  });
}

export interface PublishedPage {
  readonly url: string;
  withdraw(): void;
}

/** Serves `html` on the session until it is withdrawn. */
export function publishImagePreviewPage(
  session: ShellSession,
  html: string,
  makeToken: () => string = () => randomBytes(16).toString('hex'),
): PublishedPage {
  if (!session.protocol.isProtocolHandled(IMAGE_PREVIEW_SCHEME)) {
    session.protocol.handle(IMAGE_PREVIEW_SCHEME, answer);
  }
  const token = makeToken();
  pages.set(token, html);
  return {
    url: `${IMAGE_PREVIEW_SCHEME}:${token}`,
    withdraw: () => void pages.delete(token),
  };
}

/** How many pages are being served; zero once every viewer has closed. */
export function publishedImagePreviewPages(): number {
  return pages.size;
}
