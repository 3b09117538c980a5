// A stand-in of the developer website, where a user publishes a game: a real HTTPS server on 127.0.0.1
// with a certificate of the test authority. It serves the website's page, whose new-game view
// (`/#/games/new`) holds the file picker for the game's web build, and the form's upload route, which
// takes a `build.zip` only when it passes the website's checks (build-zip-check.js). The desktop hands
// the website nothing: the file arrives through the page's own file input, as a user would pick it.
//
// Its sign-in from the desktop lives in sign-in-routes.js. Further pages of the website join as routes on
// `server`, with the same request log and problems.
import { createHash } from 'node:crypto';
import { startScriptedServer } from '@tarnhold/standin-https';
import { centralEntries, refuseBuildZip } from './build-zip-check.js';
import { CALLBACK_PATH, registerSignInRoutes } from './sign-in-routes.js';

export { centralEntries, refuseBuildZip } from './build-zip-check.js';
export { CALLBACK_PATH } from './sign-in-routes.js';

export const UPLOAD_PATH = '/api/v1/games/upload';
const MAX_UPLOAD_BYTES = 300 * 1024 * 1024;

const SITE_PAGE = `<!doctype html>
<meta charset="utf-8">
<title>Developer center</title>
<main id="app"></main>
<script>
  function render() {
    const app = document.getElementById('app');
    app.innerHTML =
      location.hash === '#/services'
        ? '<h1>Services</h1>'
        : location.hash === '#/games/new'
        ? '<h1>New game</h1><form id="new-game" method="post" action="${UPLOAD_PATH}"' +
          ' enctype="multipart/form-data"><input id="build" type="file" name="build"' +
          ' accept=".zip,application/zip"><button type="submit">Upload</button></form>'
        : '<h1>Developer center</h1>';
  }
  addEventListener('hashchange', render);
  render();
</script>`;

const page = (title, text) =>
  `<!doctype html><meta charset="utf-8"><title>${title}</title><p id="result">${text}</p>`;

function escapeHtml(text) {
  return text.replace(/[&<>"]/g, (char) => `&#${char.charCodeAt(0)};`);
}

/** The parts of a multipart/form-data body: each with its headers' name, file name and bytes. */
export function formParts(contentType, body) {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType ?? '');
  if (!boundary) return null;
  const delimiter = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  const parts = [];
  let at = body.indexOf(delimiter);
  if (at < 0) return null;
  for (;;) {
    at += delimiter.length;
    if (body.subarray(at, at + 2).toString() === '--') return parts;
    at += 2; // CRLF after the delimiter
    const headerEnd = body.indexOf('\r\n\r\n', at);
    const next = body.indexOf(delimiter, at);
    if (headerEnd < 0 || next < 0) return null;
    const headers = body.subarray(at, headerEnd).toString('utf8');
    const disposition = /content-disposition:[^\r\n]*/i.exec(headers)?.[0] ?? '';
    parts.push({
      name: /\bname="([^"]*)"/.exec(disposition)?.[1],
      fileName: /\bfilename="([^"]*)"/.exec(disposition)?.[1],
      bytes: body.subarray(headerEnd + 4, next - 2),
    });
    at = next;
  }
}

export async function startDeveloperWebsite(options = {}) {
  const problems = [];
  const uploads = [];
  const refusals = [];
  const server = await startScriptedServer({
    name: 'developer website',
    problems,
    hosts: options.hosts,
    maxRequestBytes: MAX_UPLOAD_BYTES,
  });
  server.route('GET', '/', () => ({
    status: 200,
    headers: { 'content-type': 'text/html; charset=utf-8' },
    body: SITE_PAGE,
  }));
  const signIn = registerSignInRoutes(server, { redeemHandoffCode: options.redeemHandoffCode });
  server.route('POST', UPLOAD_PATH, (ctx) => {
    const parts = formParts(ctx.headers['content-type'], ctx.bytes);
    const file = parts?.find((part) => part.name === 'build');
    if (!file) {
      ctx.problem(`${UPLOAD_PATH}: not a form with a "build" file`);
      return { status: 400, headers: { 'content-type': 'text/html' }, body: page('refused', 'no file') };
    }
    const reason = refuseBuildZip(file.fileName, file.bytes);
    if (reason !== null) {
      refusals.push({ fileName: file.fileName, reason });
      return {
        status: 422,
        headers: { 'content-type': 'text/html; charset=utf-8' },
        body: page('refused', escapeHtml(reason)),
      };
    }
    const { entries } = centralEntries(file.bytes);
    uploads.push({
      fileName: file.fileName,
      sizeBytes: file.bytes.length,
      sha256: createHash('sha256').update(file.bytes).digest('hex'),
      entries: entries.map((entry) => entry.name),
    });
    return {
      status: 200,
      headers: { 'content-type': 'text/html; charset=utf-8' },
      body: page('accepted', 'build accepted'),
    };
  });
  return {
    origin: server.origin,
    newGameUrl: `${server.origin}/#/games/new`,
    callbackUrl: `${server.origin}${CALLBACK_PATH}`,
    signIns: signIn.signIns,
    setReport: signIn.setReport,
    server,
    problems,
    uploads,
    refusals,
    reset() {
      server.reset();
      signIn.reset();
      uploads.length = 0;
      refusals.length = 0;
      problems.length = 0;
    },
    close: () => server.close(),
  };
}
