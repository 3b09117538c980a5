// The whole browser sign-in through the host's own entry points, against the account-service stand-in:
// the sign-in begins, the system browser (played by the driver) follows the sign-in page to the callback
// link, the operating system hands that link to the host, the host redeems it, and the daemon follows.
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runningStatus, stoppedStatus } from '../../daemon/fixtures/status-records.js';
import { startAccountServices } from '../../integrations/account/fixtures/account-service.js';
import { shellDriver } from '../../shell/headless/driver.js';

// The stand-ins must own the account-service origins before anything imports the server package.
const services = await startAccountServices();
const { useAccountTest } = await import('../../integrations/account/fixtures/account-test.js');
const { beginLumenFoldLogin } = await import('../../integrations/account/lumenfold-auth.js');
const { lumenFoldAuthState } = await import('../../integrations/account/lumenfold-auth-state.js');
const { officialLumenFoldAuth } = await import('../../integrations/account/login-provider.js');
const { subscribeAccountSnapshotFanOut } = await import('../account/account-snapshot-fan-out.js');
const { createDesktopDaemonAuthLifecycle, waitForDesktopDaemonAuthLifecycle } =
  await import('../account/daemon-auth-wiring.js');
const { mainState } = await import('../main-state.js');
const { applicationWindows, createHostLinks } = await import('./host-links.js');
const { setupSingleInstanceLock } = await import('../single-instance.js');

const service = services.test;
const account = useAccountTest('host-links-');
const { home } = account;

let daemonCalls: string[] = [];
let unsubscribe = (): void => undefined;

afterAll(() => services.close());
beforeEach(() => {
  services.reset();
  service.addUser({ id: 'u-7', username: 'grace', credits: { availableCreditsExact: '3' } });
  daemonCalls = [];
  mainState.desktopAuth = officialLumenFoldAuth;
  mainState.daemonAuthLifecycle = createDesktopDaemonAuthLifecycle('mirelark', {
    stopDaemon: async (reason) => {
      daemonCalls.push(`stop ${reason}`);
      return stoppedStatus(home.path);
    },
    restartDaemon: async (reason) => {
      daemonCalls.push(`restart ${reason}`);
      return runningStatus(home.path);
    },
    getPendingDaemonStart: () => null,
  });
  unsubscribe = subscribeAccountSnapshotFanOut({
    auth: officialLumenFoldAuth,
    lifecycle: mainState.daemonAuthLifecycle,
    views: () => [],
    push: () => undefined,
  });
});
afterEach(() => {
  unsubscribe();
  mainState.desktopAuth = undefined;
  mainState.daemonAuthLifecycle = undefined;
});

/** The host's link routing as start-up wires it, with its handlers ready. */
function readyHost(): ReturnType<typeof createHostLinks> {
  const createMainWindow = (): ReturnType<typeof shellDriver.openWindow> =>
    shellDriver.openWindow({ url: 'https://renderer.test/', response: { body: '<title>renderer</title>' } });
  const hostLinks = createHostLinks(createMainWindow);
  expect(
    setupSingleInstanceLock({
      deepLinks: hostLinks.deepLinks(),
      windows: applicationWindows,
      createMainWindow,
    }),
  ).toBe(true);
  hostLinks.deepLinks().handOverAtReadiness();
  return hostLinks;
}

describe('the browser sign-in', () => {
  it('runs from the begin to the ready account through the system browser and the callback link', async () => {
    const hostLinks = readyHost();
    shellDriver.followExternalLinks();

    await beginLumenFoldLogin();
    const [browsed] = await shellDriver.externalLinksSettled();
    const ready = await account.snapshots.until((snapshot) => snapshot.state === 'ready');

    expect(browsed?.handedOver).toMatch(
      /^tarnhold-game-test:\/\/lumenfold-auth\/callback\?code=[\w-]+&state=[\w-]+$/,
    );
    expect(ready).toMatchObject({ state: 'ready', profile: { userId: 'u-7', username: 'grace' } });
    expect(account.snapshots.seen.map((snapshot) => snapshot.state)).toEqual([
      'authorizing',
      'authorizing',
      'authorizing',
      'authorizing',
      'ready',
    ]);
    const document = await home.document();
    expect(document?.token).toBe(service.agentTokens()[0]?.token);
    expect(document?.lumenfold_oauth).toMatchObject({ channel: 'test', credentialKind: 'platform_account' });
    expect(document?.lumenfold_pkce).toBeUndefined();
    expect(await home.userDataFiles()).not.toContain('lumenfold-credential-commit-test.json');
    expect(account.logs).toContain('info [lumenfold-auth] window_focused');
    expect(service.problems).toEqual([]);
    // The sign-in page stopped the signed-out daemon; the ready account restarted it with the new token.
    await waitForDesktopDaemonAuthLifecycle();
    expect(daemonCalls).toEqual(['stop auth-transition', 'restart auth-transition']);

    // The browser delivers the same link once more: nothing is redeemed twice, the account stays.
    await expect(
      hostLinks.deepLinks().handleLumenFoldCallbackDeepLink(browsed?.handedOver ?? ''),
    ).resolves.toBe(true);
    expect(service.requestsTo('/api/v1/auth/token')).toHaveLength(1);
    expect(lumenFoldAuthState.snapshot).toBe(ready);
  });
});
