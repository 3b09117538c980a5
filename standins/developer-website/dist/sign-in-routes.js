// The website's sign-in from the desktop: its callback redeems the account service's handoff code, signs
// the browser in with the website's own cookie and then tells the desktop, through the bridge object the
// desktop gives the page (`tarnholdDeveloper`), which account is signed in. A frame inside the callback
// page tries the same, which the desktop must not allow. Knobs make the page report nothing, another
// account, an empty id, or ask for a new sign-in instead; a page of links holds what the desktop must
// refuse or hand to the system browser.
import { randomBytes } from 'node:crypto';

export const CALLBACK_PATH = '/auth/callback';
const COOKIE = 'dev_sid';
const REPORTS = new Set(['self', 'never', 'other', 'empty', 'login']);
const OTHER_SITE = 'https://other.standin.test/page';

function html(status, title, body, headers = {}) {
  return {
    status,
    headers: { 'content-type': 'text/html; charset=utf-8', ...headers },
    body: `<!doctype html><meta charset="utf-8"><title>${title}</title>${body}`,
  };
}

// The bridge's outcome lands in #outcome; the names the page sees on the bridge in #bridge.
function reportScript(call) {
  return `<p id="bridge"></p><p id="outcome">pending</p><script>
  const bridge = window.tarnholdDeveloper;
  document.getElementById('bridge').textContent = bridge
    ? JSON.stringify({ keys: Object.keys(bridge).sort(), version: bridge.version })
    : 'none';
  Promise.resolve()
    .then(() => ${call})
    .then(() => 'reported', (error) => 'refused: ' + (error && error.message))
    .then((text) => { document.getElementById('outcome').textContent = text; });
</script>`;
}

function cookieOf(ctx) {
  for (const part of String(ctx.headers.cookie ?? '').split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === COOKIE) return value.join('=');
  }
  return undefined;
}

export function registerSignInRoutes(server, { redeemHandoffCode }) {
  const sessions = new Map();
  const signIns = [];
  const codes = [];
  const knobs = { report: 'self', otherId: 'someone-else' };

  server.route('GET', CALLBACK_PATH, async (ctx) => {
    const code = ctx.params.get('code') ?? '';
    codes.push(code);
    const accountId = code && redeemHandoffCode ? await redeemHandoffCode(code) : null;
    if (!accountId) return html(401, 'sign-in failed', '<p id="state">the code was not accepted</p>');
    const sid = randomBytes(16).toString('hex');
    sessions.set(sid, accountId);
    signIns.push(accountId);
    const reported = { self: accountId, other: knobs.otherId, empty: '' }[knobs.report];
    const call =
      knobs.report === 'never'
        ? "'not asked'"
        : knobs.report === 'login'
          ? 'bridge.requestLogin()'
          : `bridge.reportIdentity(${JSON.stringify(reported)})`;
    return html(
      200,
      'signed in',
      `<p id="state">signed in as ${accountId}</p><iframe id="frame" src="/frame"></iframe>${reportScript(call)}`,
      { 'set-cookie': `${COOKIE}=${sid}; Path=/; Secure; HttpOnly; SameSite=Lax` },
    );
  });

  // The frame inside the callback page reports as the page does, if it finds the bridge at all.
  server.route('GET', '/frame', (ctx) =>
    html(200, 'frame', reportScript(`bridge.reportIdentity(${JSON.stringify(sessions.get(cookieOf(ctx)) ?? '')})`)),
  );

  server.route('GET', '/links', () => {
    const callback = `${CALLBACK_PATH}?code=${encodeURIComponent(codes.at(-1) ?? '')}`;
    const links = [
      ['other-site', OTHER_SITE],
      ['plain-http', OTHER_SITE.replace('https:', 'http:')],
      ['access-token', `${OTHER_SITE}?access_token=t-1`],
      ['code-name', `${OTHER_SITE}?Code=c-1`],
      ['callback', callback],
      ['services', '/#/services'],
    ];
    return html(
      200,
      'links',
      links.map(([id, href]) => `<a id="${id}" href="${href}">${id}</a>`).join('') +
        `<a id="popup" href="${OTHER_SITE}" target="_blank">popup</a>`,
    );
  });

  return {
    signIns: () => [...signIns],
    setReport(report, otherId) {
      if (!REPORTS.has(report)) throw new Error(`Unknown report: ${report}`);
      knobs.report = report;
      if (otherId !== undefined) knobs.otherId = otherId;
    },
    reset() {
      sessions.clear();
      signIns.length = 0;
      codes.length = 0;
      Object.assign(knobs, { report: 'self', otherId: 'someone-else' });
    },
  };
}
