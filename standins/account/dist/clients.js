// What the account service has registered, as the service itself knows it: the OAuth clients of each
// deployment with the one redirect URI each may use, and the account SDK's application. Kept here apart
// from the host's own table on purpose, so a wrong client id or redirect URI in the host fails a test
// instead of agreeing with itself.
export const REGISTERED_CLIENTS = Object.freeze({
  test: Object.freeze([
    {
      clientId: 'tarnhold-mirelark-desktop-v3-test',
      redirectUri: 'tarnhold-game-test://lumenfold-auth/callback',
      native: true,
    },
    {
      clientId: 'tarnhold-mirelark-desktop-test',
      redirectUri: 'tarnhold://lumenfold-auth-test/callback',
      native: false,
    },
  ]),
  release: Object.freeze([
    {
      clientId: 'tarnhold-mirelark-desktop-v3',
      redirectUri: 'tarnhold-game://lumenfold-auth/callback',
      native: true,
    },
    {
      clientId: 'tarnhold-mirelark-desktop',
      redirectUri: 'tarnhold://lumenfold-auth/callback',
      native: false,
    },
  ]),
});

/** The account SDK's application: the client of every pair it exchanges for. */
export const CORVANE_CLIENT_ID = 'mire-lark';

export const AUTHORIZE_SCOPE = 'account.read credits.read';

export const PLATFORM_ACCOUNT = 'platform_account';

export function registeredClient(channel, clientId) {
  return REGISTERED_CLIENTS[channel].find((client) => client.clientId === clientId);
}
