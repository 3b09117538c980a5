import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { shellDriver } from '../../shell/headless/driver.js';
import { startAccountServices } from './fixtures/account-service.js';

const AUTHORIZE_PARAMETERS = [
  'client_id',
  'redirect_uri',
  'response_type',
  'code_challenge',
  'code_challenge_method',
  'scope',
  'state',
];

// The stand-ins must own the account-service origins before anything imports the server package.
const services = await startAccountServices();
const { useAccountTest } = await import('./fixtures/account-test.js');
const { createCorVaneAuthAdapter, officialLumenFoldAuth, resolveDesktopLoginProvider } =
  await import('./login-provider.js');
const { expectedCredentialProvider, lumenFoldConfig } = await import('./lumenfold-auth-config.js');
const { publish } = await import('./lumenfold-auth-state.js');

const account = useAccountTest('login-provider-');

afterAll(() => services.close());
beforeEach(() => services.reset());

describe('the login provider of a distribution', () => {
  it.each([
    ['corvane', 'corvane'],
    ['official', 'lumenfold-official'],
  ])('is %s → %s', (channel, provider) => {
    expect(resolveDesktopLoginProvider(channel)).toBe(provider);
  });

  it.each(['CorVane', 'lumenfold-official', '', undefined])('refuses the marker %j', (channel) => {
    expect(() => resolveDesktopLoginProvider(channel)).toThrow(
      'TarnHold packaged build has an unsupported distribution channel marker.',
    );
  });
});

describe('the official adapter', () => {
  it('hands its subscriber the current snapshot at once and then every publication until it leaves', () => {
    const seen: string[] = [];
    const stop = officialLumenFoldAuth.subscribe((snapshot) => seen.push(snapshot.state));
    expect(seen).toEqual(['logged_out']);
    publish({ state: 'account_unavailable', errorCode: 'ACCOUNT_FETCH_FAILED' });
    stop();
    publish({ state: 'logged_out' });
    expect(seen).toEqual(['logged_out', 'account_unavailable']);
  });

  it('sets the context of the account module, which the account-SDK adapter shares', () => {
    officialLumenFoldAuth.configureContext({ product: 'tarnhold', distributionChannel: 'corvane' });
    expect(expectedCredentialProvider()).toBe('corvane');
    expect(createCorVaneAuthAdapter().getConfig()).toEqual(lumenFoldConfig('test', 'tarnhold'));
  });

  it.each([[undefined], [true]])(
    'begins the same browser sign-in with the agreement flag %j',
    async (flag) => {
      await expect(officialLumenFoldAuth.beginLogin(flag)).resolves.toMatchObject({ state: 'authorizing' });
      const page = new URL(shellDriver.openedExternally().at(-1) ?? '');
      expect([...page.searchParams.keys()]).toEqual(AUTHORIZE_PARAMETERS);
      expect(account.snapshots.seen.at(-1)).toMatchObject({ login: { phase: 'waiting_browser' } });
    },
  );

  it('takes account callbacks; the account-SDK adapter takes none and copies no link', async () => {
    const callback = 'tarnhold-game-test://lumenfold-auth/callback?code=abc&state=xyz';
    await expect(officialLumenFoldAuth.handleCallbackUrl(callback)).resolves.toBe(true);
    const sdk = createCorVaneAuthAdapter();
    await expect(sdk.handleCallbackUrl(callback)).resolves.toBe(false);
    await expect(sdk.copyLoginLink()).resolves.toEqual({ ok: false });
  });
});
