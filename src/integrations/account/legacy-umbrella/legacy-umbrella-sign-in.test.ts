// The umbrella product's legacy sign-in through the host's own entry points, the desktop commands and the
// website's payload link, against the umbrella services' stand-in; and the game build's refusal of every
// one of them before a request or a write.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopCommandContext } from '../../../daemon/commands/desktop-command-handlers.js';
import { stoppedStatus } from '../../../daemon/fixtures/status-records.js';
import { gamePolicy, useDaemonHome } from '../fixtures/agent-credentials.js';
import { agentToken } from '../fixtures/credential-states.js';
import { startUmbrellaServices, WEBSITE_ORIGIN } from './fixtures/umbrella-service.js';

/**
 * Awaited before the project modules below are imported. The commands and `saveAuthPayload` get no
 * origins from these tests and fall back on their defaults, and static imports would be evaluated
 * before this line had run.
 */
const umbrella = await startUmbrellaServices();
const { createDaemonCommandHandlers } = await import('../../../daemon/daemon-manager.js');
const { desktopCommandOwners } = await import('../../../daemon/commands/command-owners.js');
const { TARNHOLD_AGENT_AUTH_RUNTIME_POLICY } = await import('../agent-auth-policy.js');
const { saveAuthPayload } = await import('./auth-payload.js');
/**
 * `legacySignInWindow` is one object per module instance. The tests must hold the same one that
 * `get_login_page_url` opens, or closing it here would have no effect on the commands.
 */
const { legacySignInWindow, processLegacyTarnHoldAuthCallback } =
  await import('./legacy-tarnhold-auth-policy.js');

const home = useDaemonHome('legacy-sign-in-');
const EMAIL = 'player@example.test';
const authFile = (): string => path.join(home.path, 'auth.json');
const readAuthFile = async (): Promise<Record<string, unknown>> =>
  JSON.parse(await fs.readFile(authFile(), 'utf8')) as Record<string, unknown>;
/**
 * The payload of the website's link is the sign-in token in base64.
 */
const payloadOf = (token: string): string => Buffer.from(token).toString('base64');

/**
 * Builds the real command table for a policy around mocked surroundings. The supervisor, the relay
 * and the LumenFold logout are spies, while the account commands do their real work against the
 * service and the temporary home.
 */
function commands(policy: Parameters<typeof createDaemonCommandHandlers>[0], ready = false) {
  const stopped = stoppedStatus(home.path);
  const supervisor = {
    resolveStatus: vi.fn(() => Promise.resolve({ ...stopped, status: 'running' as const })),
    startDaemon: vi.fn(() => Promise.resolve(stopped)),
    stopDaemon: vi.fn(() => Promise.resolve(stopped)),
    restartDaemon: vi.fn((_reason?: string) => Promise.resolve(stopped)),
    readStatusText: vi.fn(() => Promise.resolve('')),
    runCliJson: vi.fn(() => Promise.resolve({})),
  };
  const context: DesktopCommandContext = {
    supervisor,
    relay: {
      openLocalTransportSession: vi.fn(() => Promise.resolve('')),
      sendLocalTransportMessage: vi.fn(() => Promise.resolve()),
      closeLocalTransportSession: vi.fn(),
    },
    owners: desktopCommandOwners,
    env: {},
    home: () => home.path,
    appVersion: () => '0.1.0',
    getAuthStatus: () => Promise.resolve({ loggedIn: false }),
    getAgentLaunchEnv: () => Promise.resolve({}),
  };
  const mireLark = {
    logoutLumenFold: vi.fn(() => Promise.resolve({ remoteOk: true })),
    isLumenFoldAuthReady: () => ready,
  };
  const table = createDaemonCommandHandlers(policy, undefined, mireLark, context);
  // An unknown command throws at once instead of returning a rejected promise, so a mistyped name
  // fails the test and cannot pass for a refusal under `rejects`. For the same reason a handler
  // has to reject: if it threw synchronously, the error would escape from `run` before `expect`
  // saw it.
  const run = (command: string, args?: unknown): Promise<unknown> => {
    const handler = table.get(command);
    if (!handler) throw new Error(`no row ${command}`);
    return Promise.resolve(handler(args));
  };
  return { run, supervisor, mireLark };
}

// The window is shared by the tests in this file, and the game test leaves it open. Without the
// close, the `not-pending` outcome further down would depend on the order of the tests.
beforeEach(() => {
  umbrella.reset();
  legacySignInWindow.close();
});
afterEach(() => expect(umbrella.problems).toEqual([]));
afterAll(() => umbrella.close());

describe('the game build', () => {
  const game = gamePolicy('official', 'test');

  it('refuses every legacy entry point without a request or a write', async () => {
    // Stored as a ready-made string, so that the last assertion can compare the file character by
    // character, not just its parsed fields.
    const stored = JSON.stringify({ token: agentToken('G'), provider: 'lumenfold-official' });
    await home.store(stored);
    const { run, supervisor, mireLark } = commands(game);
    // With the window open, the link's outcome must be `blocked` because of the policy; a closed
    // window would be another reason to turn it away.
    legacySignInWindow.open();

    for (const [command, args] of [
      ['send_verification_code', { email: EMAIL }],
      ['register_with_email', { email: EMAIL, code: '123456' }],
      ['save_auth_token', { token: 'sk-pasted' }],
      ['get_login_page_url', undefined],
    ] as const) {
      // The second argument of `expect` names the command in a failure message, since one loop
      // covers all four.
      await expect(run(command, args), command).rejects.toThrow(
        'Legacy TarnHold authentication is unavailable in MireLarks',
      );
    }
    // Asking for the account information is not an error in the game build: it gives the
    // signed-out value even though the document holds an agent token.
    await expect(run('get_auth_info')).resolves.toEqual({
      loggedIn: false,
      email: null,
      balance: null,
      baseUrl: null,
      quota: null,
    });
    await expect(run('get_agent_launch_env')).resolves.toEqual({});
    const link = processLegacyTarnHoldAuthCallback(game, payloadOf(umbrella.issueSignInToken()), {
      saveAuthPayload: (payload) => saveAuthPayload(payload),
      restartDaemon: supervisor.restartDaemon,
    });
    await expect(link).resolves.toBe('blocked');
    // Sign-out is the one changing command that is not refused here. It goes to the LumenFold
    // logout, which is a spy that removes nothing, so the unchanged file below also shows that the
    // legacy removal did not run.
    await run('clear_auth');

    expect(mireLark.logoutLumenFold).toHaveBeenCalledTimes(1);
    expect(umbrella.requests).toEqual([]);
    expect(supervisor.restartDaemon).not.toHaveBeenCalled();
    expect(await fs.readFile(authFile(), 'utf8')).toBe(stored);
  });
});

describe('the umbrella product', () => {
  const policy = TARNHOLD_AGENT_AUTH_RUNTIME_POLICY;

  it('signs in through the website link after the sign-in page, and restarts the daemon', async () => {
    const { run, supervisor } = commands(policy);
    const link = (token: string) =>
      processLegacyTarnHoldAuthCallback(policy, payloadOf(token), {
        saveAuthPayload: (payload) => saveAuthPayload(payload),
        // The reason text is supplied by this adapter; the assertion below shows that the callback
        // did call it.
        restartDaemon: () => supervisor.restartDaemon('auth-transition'),
      });

    // The link arrives before anyone asked for the sign-in page, so it is turned away and its
    // token is not exchanged, as the empty request list shows.
    await expect(link(umbrella.issueSignInToken({ email: EMAIL }))).resolves.toBe('not-pending');
    expect(umbrella.requests).toEqual([]);

    // Asking for the page's address is what opens the window, so the same kind of link is accepted
    // on the next line.
    await expect(run('get_login_page_url')).resolves.toEqual({ url: `${WEBSITE_ORIGIN}/auth?client=true` });
    await expect(link(umbrella.issueSignInToken({ email: EMAIL, balance: '4.00' }))).resolves.toBe('saved');

    expect(supervisor.restartDaemon).toHaveBeenCalledWith('auth-transition');
    // Two sign-in tokens were issued, and the second key belongs to the accepted link. Taking the
    // first would compare the file with the link that was turned away.
    const [, key] = umbrella.keys();
    expect(await readAuthFile()).toMatchObject({ token: key?.apiKey, email: EMAIL });
    await expect(run('get_auth_info')).resolves.toEqual({
      loggedIn: true,
      email: EMAIL,
      balance: '4.00',
      baseUrl: `${umbrella.origin}/llm`,
      quota: null,
    });
  });

  it('registers by e-mail, takes a pasted key and signs out through the commands', async () => {
    const { run, supervisor } = commands(policy);

    await expect(run('send_verification_code', { email: EMAIL })).resolves.toEqual({ success: true });
    const code = umbrella.verificationCode(EMAIL);
    await expect(run('register_with_email', { email: EMAIL, code })).resolves.toMatchObject({
      loggedIn: true,
      email: EMAIL,
    });
    expect(await readAuthFile()).toMatchObject({ token: umbrella.keys()[0]?.apiKey });

    await expect(run('save_auth_token', { token: 'sk-pasted' })).resolves.toEqual({ loggedIn: true });
    // An exact comparison: the e-mail address and balance from the registration must be gone,
    // because a pasted key replaces the document whole.
    expect(await readAuthFile()).toEqual({
      token: 'sk-pasted',
      base_url: `${umbrella.origin}/llm`,
      image_base_url: `${umbrella.origin}/v1`,
    });

    await run('clear_auth');
    await expect(fs.access(authFile())).rejects.toThrow();
    // Four commands ran and three of them changed the credential: registration, pasted key and
    // sign-out. Sending a verification code changes nothing and adds no restart.
    expect(supervisor.restartDaemon).toHaveBeenCalledTimes(3);
  });
});
