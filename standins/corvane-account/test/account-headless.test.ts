/*
 * Takes the account SDK through sign-in, restore, offline, failed set-up and failed hook, with
 * real session files in a temporary folder. `options` supplies callbacks that record into
 * `hookCalls` and `opened`, `watch` turns reported states into promises, and `signIn` joins them
 * into one finished sign-in. `corVaneStandin` plays the user in the browser; its knobs belong to
 * the process, so they are reset after each test. A test subscribes right after `setupAccount`,
 * because the restore begins on a later turn of the event loop.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setupAccount } from '@corvanes/account-headless';
import type { AccountOptions, AccountSession, AccountState } from '@corvanes/account-headless';
import { corVaneStandin } from '@corvanes/account-headless/standin';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

let dataDir = '';
let hookCalls = 0;
let hookFails = false;
const opened: string[] = [];

beforeEach(async () => {
  // The `test` folder does not exist yet; the SDK creates it at its first store. Clean-up
  // therefore removes the parent.
  dataDir = path.join(await fs.mkdtemp(path.join(os.tmpdir(), 'account-sdk-')), 'test');
  hookCalls = 0;
  hookFails = false;
  opened.length = 0;
});
afterEach(async () => {
  corVaneStandin.reset();
  await fs.rm(path.dirname(dataDir), { recursive: true, force: true });
});

function options(overrides: Partial<AccountOptions> = {}): AccountOptions {
  return {
    appId: 'mire-lark',
    env: 'test',
    apiBaseUrl: 'https://api.standin.test',
    authBaseUrl: 'https://auth.standin.test',
    dataDir,
    // Reversible and visibly not the plain text, so the test can tell the file went through it.
    codec: {
      encrypt: (text) => Buffer.from(text).toString('base64'),
      decrypt: (sealed) => Buffer.from(sealed, 'base64').toString(),
    },
    ipcMain: { handle: () => undefined },
    send: () => undefined,
    openExternal: (url) => void opened.push(url),
    onAuthenticated: async () => {
      // Counted before the throw, so a rejected hook counts too: one failure and one good retry
      // make 2.
      hookCalls += 1;
      if (hookFails) throw new Error('no product session');
    },
    ...overrides,
  };
}

/** The states a session reports from now on, and a wait for one of them. */
function watch(session: AccountSession) {
  const seen: AccountState[] = [];
  const waiters: [(state: AccountState) => boolean, (state: AccountState) => void][] = [];
  // Subscribing does not replay the current state, so the initial "signed-out" never reaches
  // `seen` or a waiter.
  session.subscribe((state) => {
    seen.push(state);
    // A waiter stays in the list after it matched; resolving its promise again has no effect.
    for (const [accept, resolve] of [...waiters]) if (accept(state)) resolve(state);
  });
  return {
    seen,
    until: (accept: (state: AccountState) => boolean) =>
      new Promise<AccountState>((resolve) => waiters.push([accept, resolve])),
  };
}

async function signIn(token: string): Promise<AccountSession> {
  const { session } = setupAccount(options());
  // Waits for the restore to end. If `login` started earlier, the restore's "signed-out" would
  // land on top of "authenticating".
  await watch(session).until((state) => state.phase === 'signed-out');
  // Not awaited yet: the promise settles only after the browser side completes on the next line.
  const login = session.login();
  (await corVaneStandin.nextSignIn()).complete(token);
  await login;
  return session;
}

describe('the account SDK stand-in', () => {
  it('starts "signed-out", and only a later "signed-out" says that nothing was stored', async () => {
    const { session } = setupAccount(options());
    const states = watch(session);
    expect(session.snapshot()).toEqual({ phase: 'signed-out', error: null });
    await states.until((state) => state.phase === 'signed-out');
    expect(hookCalls).toBe(0);
  });

  it('signs in through the browser, keeps the session sealed and restores it in a new set-up', async () => {
    const session = await signIn('cvs_source');
    expect(opened[0]).toMatch(/^https:\/\/auth\.standin\.test\/sign-in\?app_id=mire-lark&env=test&attempt=/);
    expect(session.snapshot()).toEqual({ phase: 'authenticated', error: null });
    await expect(session.facts()).resolves.toEqual({ token: 'cvs_source' });
    expect(await fs.readFile(path.join(dataDir, 'session.json'), 'utf8')).not.toContain('cvs_source');
    expect(hookCalls).toBe(1);

    const restored = setupAccount(options()).session;
    // The stored session shows only after the restore has read and decrypted the file.
    expect(restored.snapshot().phase).toBe('signed-out');
    await watch(restored).until((state) => state.phase === 'authenticated');
    expect(hookCalls).toBe(2);
  });

  it('keeps a restored session without its hook while offline, and calls the hook once a refresh reaches it', async () => {
    await signIn('cvs_source');
    corVaneStandin.configure({ offline: true });
    const { session } = setupAccount(options());
    const state = await watch(session).until((next) => next.phase === 'authenticated');
    expect(state.error).toEqual({ code: 'NETWORK_UNAVAILABLE' });
    // Still the 1 from `signIn`: the offline restore did not add a call.
    expect(hookCalls).toBe(1);

    corVaneStandin.configure({ offline: false });
    // The refresh authenticates again because the state carries an error; an "authenticated" state
    // without one would come back as it is, with no hook call.
    await expect(session.refresh({ force: true })).resolves.toEqual({ phase: 'authenticated', error: null });
    expect(hookCalls).toBe(2);
  });

  it('keeps an initialisation error through a refresh; only a retry clears it', async () => {
    corVaneStandin.configure({ initializationError: 'SDK_CONFIG_UNAVAILABLE' });
    const { session } = setupAccount(options());
    await watch(session).until((state) => state.phase === 'initializing');
    // The cause is gone before the refresh, so the error that remains shows that a refresh does
    // not look at it again.
    corVaneStandin.configure({ initializationError: null });
    await expect(session.refresh({ force: true })).resolves.toEqual({
      phase: 'initializing',
      error: { code: 'SDK_CONFIG_UNAVAILABLE' },
    });
    await expect(session.retryInitialization()).resolves.toEqual({ phase: 'signed-out', error: null });
  });

  it('leaves a session whose hook failed retryable, and a retry calls the hook again', async () => {
    hookFails = true;
    const session = await signIn('cvs_source');
    // The token was stored before the hook ran, so the retry below needs no second browser
    // sign-in.
    expect(session.snapshot()).toEqual({ phase: 'initializing', error: { code: 'AUTHENTICATION_REJECTED' } });
    hookFails = false;
    await expect(session.retryInitialization()).resolves.toEqual({ phase: 'authenticated', error: null });
    expect(hookCalls).toBe(2);
  });

  it.each([
    ['cancelled by the host', (session: AccountSession) => session.cancelLogin(), 'CANCELLED'],
    ['abandoned in the browser', () => corVaneStandin.signIns()[0]?.fail(), 'CANCELLED'],
    ['refused by the service', () => corVaneStandin.signIns()[0]?.fail('ACCOUNT_LOCKED'), 'ACCOUNT_LOCKED'],
  ])('ends a sign-in %s in "signed-out" with its code', async (_name, end, code) => {
    const { session } = setupAccount(options());
    await watch(session).until((state) => state.phase === 'signed-out');
    const login = session.login();
    // Before the sign-in is announced `signIns()` is empty, so `?.fail()` would do nothing and
    // `login` would stay pending.
    await corVaneStandin.nextSignIn();
    end(session);
    await expect(login).resolves.toEqual({ phase: 'signed-out', error: { code } });
    await expect(session.facts()).resolves.toBeNull();
  });

  it('refuses options the real SDK could not work with', () => {
    // The options are checked before a session exists, so the call throws at once instead of
    // returning a session with an error.
    expect(() => setupAccount(options({ dataDir: 'relative' }))).toThrow(/dataDir/);
    expect(() => setupAccount(options({ apiBaseUrl: 'http://api.standin.test' }))).toThrow(/apiBaseUrl/);
  });
});
