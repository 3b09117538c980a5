// The app scheme serves the renderer files under "tarnhold://app/...". A request never leaves the renderer
// folder, whatever escapes its path carries or wherever a link inside the folder points, and every request
// gets an answer: a path that does not decode or a file that cannot be read answers with a status rather
// than failing the page's request outright.
import { pathToFileURL } from 'node:url';
import { createLogger } from '../../base/logger.js';
import { net, protocol } from '../../shell/index.js';
import { createRendererFileResolver } from './renderer-files.js';

const log = createLogger('app-scheme');

export const APP_SCHEME = 'tarnhold';
const APP_ORIGIN = `${APP_SCHEME}://app`;
const INDEX_SUFFIX = '/index.html';

export type FileFetch = (url: string) => Promise<Response>;

function text(status: number, body: string): Response {
  return new Response(body, { status, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });
}

/** The renderer's router sees the route, not the file: ".../index.html" is redirected to its folder. */
function routeRedirect(decodedPath: string, url: URL): Response {
  const target = new URL(APP_ORIGIN);
  // The route is decoded once already; a literal "%" must not be decoded again by the next request.
  target.pathname = (decodedPath.slice(0, -INDEX_SUFFIX.length) || '/').replaceAll('%', '%25');
  target.search = url.search;
  target.hash = url.hash;
  return new Response(null, { status: 307, headers: { Location: target.href } });
}

export function createAppSchemeHandler(
  appDistDir: string,
  fetchFile: FileFetch = (url) => net.fetch(url),
): (request: Request) => Promise<Response> {
  const resolveFile = createRendererFileResolver(appDistDir);
  return async (request) => {
    const url = new URL(request.url);
    let decoded: string;
    try {
      decoded = decodeURIComponent(url.pathname);
    } catch {
      return text(400, 'Bad request');
    }
    if (decoded.endsWith(INDEX_SUFFIX)) return routeRedirect(decoded, url);
    const filePath = await resolveFile(decoded);
    if (filePath === null) return text(404, 'Not found');
    try {
      return await fetchFile(pathToFileURL(filePath).href);
    } catch (error) {
      log.warn('failed to read a renderer file', { error });
      return text(404, 'Not found');
    }
  };
}

export function installAppSchemeHandler(appDistDir: string): void {
  protocol.handle(APP_SCHEME, createAppSchemeHandler(appDistDir));
}
