// A stand-in of the maker's headless account SDK: one source session per data folder, kept sealed through
// the host's codec, with the states the real SDK reports. `setupAccount` answers at once and the restore of
// a stored session begins only afterwards, so the first state is "signed-out" even while a stored session
// is being restored. A restore that cannot reach the SDK's service keeps the session in "authenticated"
// with an error and does not call `onAuthenticated`; a set-up failure is "initializing" with an error,
// which a refresh keeps and only `retryInitialization` clears. A rejected `onAuthenticated` leaves the
// session retryable in "initializing" with an error.
//
// The browser sign-in opens the SDK's sign-in page through `openExternal`; the user's side of it (finish
// with an account's source token, or abandon) is played through `@corvanes/account-headless/standin`.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { setImmediate } from 'node:timers';
import { URLSearchParams } from 'node:url';
import { control } from './control.js';

export const STATE_EVENT = 'corvane-account:state';
export const GET_STATE_CHANNEL = 'corvane-account:get-state';
const SESSION_FILE = 'session.json';
const ENVIRONMENTS = new Set(['test', 'production']);

function requireOption(condition, message) {
  if (!condition) throw new TypeError(`setupAccount: ${message}`);
}

function checkOptions(options) {
  requireOption(options !== null && typeof options === 'object', 'options must be a record');
  requireOption(typeof options.appId === 'string' && options.appId !== '', 'appId is missing');
  requireOption(ENVIRONMENTS.has(options.env), 'env is neither "test" nor "production"');
  for (const name of ['apiBaseUrl', 'authBaseUrl']) {
    requireOption(typeof options[name] === 'string' && options[name].startsWith('https://'), `${name} is not https`);
  }
  requireOption(typeof options.dataDir === 'string' && path.isAbsolute(options.dataDir), 'dataDir is not absolute');
  requireOption(
    typeof options.codec?.encrypt === 'function' && typeof options.codec?.decrypt === 'function',
    'codec needs encrypt and decrypt',
  );
  requireOption(typeof options.ipcMain?.handle === 'function', 'ipcMain needs handle');
  for (const name of ['send', 'openExternal', 'onAuthenticated']) {
    requireOption(typeof options[name] === 'function', `${name} is not a function`);
  }
  requireOption(
    options.onBrowserReturn === undefined || typeof options.onBrowserReturn === 'function',
    'onBrowserReturn is not a function',
  );
}

function accountState(phase, code = null) {
  return Object.freeze({ phase, error: code === null ? null : Object.freeze({ code }) });
}

function createSession(options) {
  const file = path.join(options.dataDir, SESSION_FILE);
  const listeners = new Set();
  let state = accountState('signed-out');
  let sourceToken = null;
  let loginRun = null;
  let signIn = null;

  function enter(phase, code = null) {
    state = accountState(phase, code);
    for (const listener of [...listeners]) {
      try {
        listener(state);
      } catch {
        // A listener's failure is its own.
      }
    }
    try {
      options.send(STATE_EVENT, state);
    } catch {
      // The host's windows may be gone; the state stands.
    }
    return state;
  }

  async function readStored() {
    try {
      const record = JSON.parse(await fs.readFile(file, 'utf8'));
      const token = await options.codec.decrypt(record.sealed);
      return typeof token === 'string' && token !== '' ? token : null;
    } catch {
      return null;
    }
  }

  async function store(token) {
    await fs.mkdir(options.dataDir, { recursive: true, mode: 0o700 });
    const sealed = await options.codec.encrypt(token);
    await fs.writeFile(file, `${JSON.stringify({ version: 1, sealed })}\n`, { mode: 0o600 });
  }

  async function authenticate(token) {
    sourceToken = token;
    enter('authenticated');
    try {
      await options.onAuthenticated();
    } catch {
      return enter('initializing', 'AUTHENTICATION_REJECTED');
    }
    return state;
  }

  async function restore() {
    if (control.knobs.initializationError) return enter('initializing', control.knobs.initializationError);
    const token = await readStored();
    if (token === null) return enter('signed-out');
    sourceToken = token;
    if (control.knobs.offline) return enter('authenticated', 'NETWORK_UNAVAILABLE');
    return authenticate(token);
  }

  async function runLogin() {
    enter('authenticating');
    const attempt = randomBytes(16).toString('hex');
    const query = new URLSearchParams({ app_id: options.appId, env: options.env, attempt });
    let settle;
    const outcome = new Promise((resolve) => {
      settle = resolve;
    });
    signIn = {
      dataDir: options.dataDir,
      url: `${options.authBaseUrl}/sign-in?${query}`,
      settle: (result) => {
        control.withdraw(signIn);
        settle(result);
      },
    };
    const current = signIn;
    try {
      await options.openExternal(current.url);
      control.announce(current);
    } catch {
      current.settle({ error: 'BROWSER_OPEN_FAILED' });
    }
    const result = await outcome;
    if (signIn === current) signIn = null;
    if (result.error) return enter('signed-out', result.error);
    await options.onBrowserReturn?.();
    await store(result.token);
    return authenticate(result.token);
  }

  const session = {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    snapshot() {
      return state;
    },
    facts() {
      return Promise.resolve(sourceToken === null ? null : { token: sourceToken });
    },
    login() {
      if (state.phase === 'authenticated') return Promise.resolve(state);
      loginRun ??= runLogin().finally(() => {
        loginRun = null;
      });
      return loginRun;
    },
    cancelLogin() {
      signIn?.settle({ error: 'CANCELLED' });
    },
    async logout() {
      signIn?.settle({ error: 'CANCELLED' });
      sourceToken = null;
      await fs.rm(file, { force: true });
      enter('signed-out');
    },
    async refresh(_options = {}) {
      if (state.phase !== 'authenticated' || sourceToken === null) return state;
      if (control.knobs.offline) return enter('authenticated', 'NETWORK_UNAVAILABLE');
      return state.error ? authenticate(sourceToken) : state;
    },
    async retryInitialization() {
      if (state.phase !== 'initializing' || state.error === null) return state;
      if (control.knobs.initializationError) return enter('initializing', control.knobs.initializationError);
      if (sourceToken === null) return restore();
      if (control.knobs.offline) return enter('authenticated', 'NETWORK_UNAVAILABLE');
      return authenticate(sourceToken);
    },
  };

  // A later set-up in the same process takes the SDK's channel over.
  options.ipcMain.removeHandler?.(GET_STATE_CHANNEL);
  options.ipcMain.handle(GET_STATE_CHANNEL, () => state);
  // The restore begins once the caller has its session and has subscribed.
  setImmediate(() => {
    void restore();
  });
  return session;
}

export function setupAccount(options) {
  checkOptions(options);
  return { session: createSession(options) };
}
