// The community forum of one deployment. Its host-ticket endpoint trusts the account service's sessions
// and hands out a single-use ticket bound to the session's user; its bootstrap page redeems a ticket
// posted as a form from the forum's own origin and signs the browser in with the forum's cookie. Its
// pages answer signed in by that cookie or public without one, and 401 once the forum has expired the
// session. Every page carries a probe of the host's theme (the `--ml-` properties, the scheme attribute
// and the theme event), which a test reads from the page.
import { randomBytes } from 'node:crypto';
import { URLSearchParams } from 'node:url';
import { acceptsJson, bearerToken, jsonBody } from './checks.js';
import { PLATFORM_ACCOUNT } from './clients.js';

const TICKET_LIFETIME_MS = 2 * 60 * 1000;
const COOKIE = 'bbs_sid';
const BOOTSTRAP = 'mirelarks_account:bootstrap';
const LOGIN = 'mirelarks_account:login';

const THEME_PROBE = `<script>
  window.themeSeen = [];
  document.addEventListener('mirelarks-theme-change', (event) => {
    const root = document.documentElement;
    window.themeSeen.push({
      properties: [...root.style].filter((name) => name.startsWith('--ml-'))
        .map((name) => [name, root.style.getPropertyValue(name)]),
      attribute: root.getAttribute('data-ml-theme'),
      plain: [event.constructor.name, event.bubbles, event.cancelable],
    });
  });
</script>`;

function html(status, title, body, headers = {}) {
  return {
    status,
    headers: { 'content-type': 'text/html; charset=utf-8', ...headers },
    body: `<!doctype html><meta charset="utf-8"><title>${title}</title>${THEME_PROBE}${body}`,
  };
}

function cookieOf(ctx) {
  const header = String(ctx.headers.cookie ?? '');
  for (const part of header.split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === COOKIE) return value.join('=');
  }
  return undefined;
}

export function registerForumRoutes(server, deps) {
  const { envelope, now } = deps;
  const tickets = new Map();
  const sessions = new Map();

  function invalid(ctx, reason) {
    ctx.problem(reason);
    return envelope.fail(400, 'INVALID_REQUEST', reason);
  }

  server.route('POST', '/api/v1/auth/host-ticket', (ctx) => {
    const wrong = acceptsJson(ctx) ?? jsonBody(ctx, ['origin']);
    if (wrong) return invalid(ctx, wrong);
    const found = deps.state.sessionOfAccessToken(bearerToken(ctx));
    if (!found.session) return envelope.fail(401, found.code);
    const expectedKind =
      found.session.credentialKind === PLATFORM_ACCOUNT ? PLATFORM_ACCOUNT : 'lumenfold_legacy';
    if (ctx.headers['x-account-credential-kind'] !== expectedKind) {
      return invalid(ctx, `host-ticket: X-Account-Credential-Kind is not ${expectedKind}`);
    }
    if (ctx.json.origin !== server.origin) return invalid(ctx, 'host-ticket: origin is not the forum origin');
    const code = randomBytes(32).toString('hex');
    tickets.set(code, { userId: found.session.userId, used: false });
    return envelope.ok({
      code,
      userId: found.session.userId,
      webOrigin: server.origin,
      expiresAt: now() + TICKET_LIFETIME_MS,
    });
  });

  /** The signed-in user of the request's cookie; `expired` when the forum has ended that session. */
  function visitor(ctx) {
    const sid = cookieOf(ctx);
    if (sid === undefined) return { userId: null, expired: false };
    const session = sessions.get(sid);
    if (!session || session.expired) return { userId: null, expired: true };
    return { userId: session.userId, expired: false };
  }

  function forumPage(ctx, title, body) {
    const { userId, expired } = visitor(ctx);
    if (expired) return html(401, 'Session expired', '<p id="state">expired</p>');
    const state = userId === null ? 'public' : `signed in as ${userId}`;
    return html(200, title, `<p id="state">${state}</p>${body}`);
  }

  server.route('GET', '/forum.php', (ctx) => forumPage(ctx, 'Forum', '<h1>Forum</h1>'));

  server.route('GET', '/links.php', (ctx) => {
    const forum = new URL(server.origin);
    const links = [
      ['other-site', 'https://other.standin.test/page'],
      ['plain-http', 'http://other.standin.test/page'],
      ['mail', 'mailto:someone@example.invalid'],
      ['user-info', `https://visitor@${forum.host}/forum.php`],
      ['login', `/plugin.php?id=${LOGIN}`],
      ['bootstrap', `/plugin.php?id=${BOOTSTRAP}`],
      ['forum', '/forum.php'],
    ];
    const anchors = links.map(([id, href]) => `<a id="${id}" href="${href}">${id}</a>`).join('');
    const openers =
      `<button id="open-login" onclick="window.open('/plugin.php?id=${LOGIN}')">login</button>` +
      `<button id="open-other" onclick="window.open('https://other.standin.test/popup')">other</button>`;
    return forumPage(ctx, 'Links', anchors + openers);
  });

  server.route('GET', '/plugin.php', (ctx) => {
    if (ctx.query.id === LOGIN) return html(200, 'Log in', '<form><input name="user"></form>');
    return html(404, 'Not found', '<p>no such page</p>');
  });

  server.route('POST', '/plugin.php', (ctx) => {
    if (ctx.query.id !== BOOTSTRAP) return html(404, 'Not found', '<p>no such page</p>');
    if (ctx.headers.origin !== server.origin) return html(403, 'Refused', '<p>wrong origin</p>');
    const code = new URLSearchParams(ctx.text).get('code');
    const ticket = code === null ? undefined : tickets.get(code);
    if (!ticket || ticket.used) return html(403, 'Refused', '<p>unknown ticket</p>');
    ticket.used = true;
    const sid = randomBytes(16).toString('hex');
    sessions.set(sid, { userId: ticket.userId, expired: false });
    return {
      status: 303,
      headers: { location: '/forum.php', 'set-cookie': `${COOKIE}=${sid}; Path=/; Secure; HttpOnly` },
    };
  });

  return {
    /** Every forum session ends: pages answer 401 to its cookie. */
    expireSessions() {
      for (const session of sessions.values()) session.expired = true;
    },
    /** Bootstrap requests that arrived with the forum's own `Origin`. */
    stampedRequests: () =>
      server.requestsTo('/plugin.php').filter((request) => request.headers.origin === server.origin),
    /** Which users the forum has signed in, in order. */
    signedIn: () => [...sessions.values()].map((session) => session.userId),
    reset() {
      tickets.clear();
      sessions.clear();
    },
  };
}
