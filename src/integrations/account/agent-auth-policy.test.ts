/*
 * Follows the credential policy from its creation to its two uses: which requests yield a policy,
 * which stored credentials a policy accepts, and which launch environments pass it. Four policies
 * are built once when the module loads, and the suites only read them. The stored-credential and
 * environment rows mostly start from one valid set and spoil a single field, so a failing row
 * points at the condition that changed.
 */
import { describe, expect, it } from 'vitest';
import type { StoredAgentAuth } from './auth-json.js';
import {
  assertAgentLaunchEnvMatchesRuntimePolicy,
  authMatchesRuntimePolicy,
  createAgentAuthRuntimePolicy,
  TARNHOLD_AGENT_AUTH_RUNTIME_POLICY,
} from './agent-auth-policy.js';
import type {
  AgentAuthRuntimePolicy,
  AgentAuthRuntimePolicyRequest,
  AgentLaunchEnv,
} from './agent-auth-policy.js';
import { LUMENFOLD_API_ORIGINS, resolveMireLarkGatewayConfig } from './channel-gateway-config.js';
import { gameLaunchEnv, gamePolicy, strictUmbrellaPolicy } from './fixtures/agent-credentials.js';
import { LUMENFOLD_AGENT_TOKEN_PREFIX } from './lumenfold-agent-auth.js';

const TEST_ORIGIN = LUMENFOLD_API_ORIGINS.test;
const RELEASE_ORIGIN = LUMENFOLD_API_ORIGINS.release;
/**
 * The prefix with 40 characters after it counts as an agent token; the same prefix followed by
 * "short" does not, as a row further down shows.
 */
const TOKEN = `${LUMENFOLD_AGENT_TOKEN_PREFIX}${'k'.repeat(40)}`;

function shout(origin: string): string {
  const url = new URL(origin);
  return `https://${url.host.toUpperCase()}/`;
}

const nonStrict = createAgentAuthRuntimePolicy({ product: 'tarnhold' });
const strictUmbrella = strictUmbrellaPolicy('test');
const officialGame = gamePolicy('official', 'test');
/**
 * Differs from officialGame in both distribution and build channel, so the two expect different
 * origins and different providers.
 */
const corvaneGame = gamePolicy('corvane', 'release');

describe('createAgentAuthRuntimePolicy', () => {
  it.each<[string, AgentAuthRuntimePolicyRequest, AgentAuthRuntimePolicy]>([
    ['the umbrella product alone', { product: 'tarnhold' }, { product: 'tarnhold' }],
    [
      'the umbrella product with an origin',
      { product: 'tarnhold', expectedLumenFoldApiOrigin: ' https://Accounts.example:443/ ' },
      { product: 'tarnhold', expectedLumenFoldApiOrigin: 'https://accounts.example' },
    ],
    [
      'the game build with a non-canonical spelling of its origin',
      {
        product: 'mirelark',
        expectedLumenFoldApiOrigin: shout(TEST_ORIGIN),
        distributionChannel: 'official',
        buildChannel: 'test',
      },
      {
        product: 'mirelark',
        expectedLumenFoldApiOrigin: TEST_ORIGIN,
        ...resolveMireLarkGatewayConfig('official', 'test'),
      },
    ],
    [
      'any other product as the game build',
      {
        product: 'other',
        expectedLumenFoldApiOrigin: RELEASE_ORIGIN,
        distributionChannel: 'corvane',
        buildChannel: 'release',
      },
      {
        product: 'mirelark',
        expectedLumenFoldApiOrigin: RELEASE_ORIGIN,
        ...resolveMireLarkGatewayConfig('corvane', 'release'),
      },
    ],
  ])('builds the policy of %s', (_name, request, expected) => {
    const policy = createAgentAuthRuntimePolicy(request);
    // Strict equality also refuses a key whose value is undefined. That matters because a policy
    // counts as strict as soon as the expectedLumenFoldApiOrigin key is present, whatever its
    // value.
    expect(policy).toStrictEqual(expected);
    // Equality ignores the order of keys, so the order is compared separately.
    expect(Object.keys(policy)).toEqual(Object.keys(expected));
    expect(Object.isFrozen(policy)).toBe(true);
  });

  // The origin is checked first, then the presence of both channels, then the agreement between
  // gateway and origin. The row with a bad origin and no channels pins that order.
  const strictOriginMessage = 'Strict Agent auth policy requires a canonical HTTPS API origin';
  const channelsMessage = 'MireLark Agent auth policy requires both distribution and build channels';
  const mismatchMessage = 'MireLark gateway configuration does not match the LumenFold build channel';
  // An empty origin is not the same as an absent one: only undefined gives the non-strict policy,
  // while an empty string goes on to the origin check and is refused. "constructor" is a name that
  // plain objects inherit, so a bare table lookup would find something under it; the row still
  // demands the mismatch error.
  it.each<[string, AgentAuthRuntimePolicyRequest, string]>([
    [
      'an empty umbrella origin',
      { product: 'tarnhold', expectedLumenFoldApiOrigin: '' },
      strictOriginMessage,
    ],
    [
      'an umbrella origin with a path',
      { product: 'tarnhold', expectedLumenFoldApiOrigin: `${TEST_ORIGIN}/api` },
      strictOriginMessage,
    ],
    [
      'an umbrella origin with a query',
      { product: 'tarnhold', expectedLumenFoldApiOrigin: `${TEST_ORIGIN}?a=1` },
      strictOriginMessage,
    ],
    [
      'a plain-HTTP umbrella origin',
      { product: 'tarnhold', expectedLumenFoldApiOrigin: 'http://accounts.example' },
      strictOriginMessage,
    ],
    [
      'a game build without an origin',
      { product: 'mirelark', distributionChannel: 'official', buildChannel: 'test' },
      strictOriginMessage,
    ],
    [
      'a bad origin before missing channels',
      { product: 'mirelark', expectedLumenFoldApiOrigin: 'http://x.example' },
      strictOriginMessage,
    ],
    [
      'a game build without its build channel',
      { product: 'mirelark', expectedLumenFoldApiOrigin: TEST_ORIGIN, distributionChannel: 'official' },
      channelsMessage,
    ],
    [
      'a game build without its distribution',
      { product: 'mirelark', expectedLumenFoldApiOrigin: TEST_ORIGIN, buildChannel: 'test' },
      channelsMessage,
    ],
    [
      'the release origin on the test channel',
      {
        product: 'mirelark',
        expectedLumenFoldApiOrigin: RELEASE_ORIGIN,
        distributionChannel: 'official',
        buildChannel: 'test',
      },
      mismatchMessage,
    ],
    [
      'a build channel the table lacks',
      {
        product: 'mirelark',
        expectedLumenFoldApiOrigin: TEST_ORIGIN,
        distributionChannel: 'official',
        buildChannel: 'constructor' as 'test',
      },
      mismatchMessage,
    ],
  ])('refuses %s', (_name, request, message) => {
    expect(() => createAgentAuthRuntimePolicy(request)).toThrow(message);
  });

  it('uses the frozen non-strict policy as the default', () => {
    // Compares identity, not content: a request for the umbrella product alone gets the shared
    // constant and not a new object.
    expect(nonStrict).toBe(TARNHOLD_AGENT_AUTH_RUNTIME_POLICY);
    expect(Object.isFrozen(TARNHOLD_AGENT_AUTH_RUNTIME_POLICY)).toBe(true);
  });
});

describe('authMatchesRuntimePolicy', () => {
  // A valid token of the test origin with no provider. The fields are spread last, so an explicit
  // base_url of undefined removes the default gateway.
  const agent = (fields: Partial<StoredAgentAuth>): StoredAgentAuth => ({
    token: TOKEN,
    base_url: TEST_ORIGIN,
    ...fields,
  });

  // The non-strict policy accepts every row, even a legacy key. The strict umbrella checks token
  // and origin but not the provider, so an SDK token of the test origin passes it and fails the
  // official game, which wants "lumenfold-official". A missing provider counts as that value, so
  // the plain token passes the official game and, at the release origin, still fails the corvane
  // one.
  it.each<[string, StoredAgentAuth, [boolean, boolean, boolean, boolean]]>([
    // [non-strict, strict umbrella (test origin), official game (test), corvane game (release)]
    [
      'a legacy key',
      { token: 'legacy-key', base_url: 'https://legacy.example/v1' },
      [true, false, false, false],
    ],
    ['an official token without provider', agent({}), [true, true, true, false]],
    [
      'an official token with a trailing slash',
      agent({ base_url: `${shout(TEST_ORIGIN)}` }),
      [true, true, true, false],
    ],
    ['an SDK token of the test origin', agent({ provider: 'corvane' }), [true, true, false, false]],
    [
      'an SDK token of the release origin',
      agent({ provider: 'corvane', base_url: RELEASE_ORIGIN }),
      [true, false, false, true],
    ],
    [
      'an official token of the release origin',
      agent({ base_url: RELEASE_ORIGIN }),
      [true, false, false, false],
    ],
    ['a token without gateway', agent({ base_url: undefined }), [true, false, false, false]],
    ['a gateway with a path', agent({ base_url: `${TEST_ORIGIN}/ai` }), [true, false, false, false]],
    [
      'a short agent token',
      agent({ token: `${LUMENFOLD_AGENT_TOKEN_PREFIX}short` }),
      [true, false, false, false],
    ],
  ])('%s', (_name, stored, expected) => {
    // The policies must stand in the order of the expected tuple.
    expect(
      [nonStrict, strictUmbrella, officialGame, corvaneGame].map((policy) =>
        authMatchesRuntimePolicy(stored, policy),
      ),
    ).toEqual(expected);
  });
});

describe('assertAgentLaunchEnvMatchesRuntimePolicy', () => {
  const gameMessage = 'Current-channel Agent authorization is not ready';
  const umbrellaMessage = 'Current-channel LumenFold Agent authorization is not ready';
  // A complete environment for officialGame; the rows below copy it and override single variables.
  const gameEnv: AgentLaunchEnv = gameLaunchEnv(TEST_ORIGIN, TOKEN);

  // Keys are trimmed before they are compared, and the API origin is brought to its canonical
  // form, so spaces around a key and a slash after the origin do no harm. The strict umbrella
  // policy looks at two variables only and needs none of the gateway URLs.
  it.each<[string, AgentAuthRuntimePolicy, AgentLaunchEnv]>([
    ['the non-strict policy with nothing', nonStrict, {}],
    ['the non-strict policy with a legacy key', nonStrict, { TARNHOLD_API_KEY: 'legacy' }],
    ['the game policy with its environment', officialGame, gameEnv],
    [
      'the game policy with spaces around every key',
      officialGame,
      {
        ...gameEnv,
        TARNHOLD_API_KEY: ` ${TOKEN} `,
        ANTHROPIC_API_KEY: `${TOKEN}\t`,
        QUARROW_API_KEY: ` ${TOKEN}`,
        LUMENFOLD_MCP_TOKEN: `${TOKEN} `,
      },
    ],
    [
      'the game policy with a slash after the API origin',
      officialGame,
      { ...gameEnv, TARNHOLD_API_BASE_URL: `${TEST_ORIGIN}/` },
    ],
    [
      'the strict umbrella policy with token and origin alone',
      strictUmbrella,
      { TARNHOLD_API_KEY: TOKEN, TARNHOLD_API_BASE_URL: TEST_ORIGIN },
    ],
  ])('accepts %s', (_name, policy, env) => {
    expect(() => assertAgentLaunchEnvMatchesRuntimePolicy(policy, env)).not.toThrow();
  });

  // In the legacy row all five keys agree with one another, so only the token format can refuse
  // it. The gateway URLs are compared as exact text, unlike the API origin: a final slash, a
  // leading space or capitals in the host are enough to fail. An undefined Quarrow key is read as
  // empty and differs from the token.
  it.each<[string, AgentLaunchEnv]>([
    ['an empty environment', {}],
    [
      'a legacy key everywhere',
      {
        ...gameEnv,
        TARNHOLD_API_KEY: 'k',
        ANTHROPIC_API_KEY: 'k',
        OPENAI_API_KEY: 'k',
        QUARROW_API_KEY: 'k',
        LUMENFOLD_MCP_TOKEN: 'k',
      },
    ],
    ['another MCP token', { ...gameEnv, LUMENFOLD_MCP_TOKEN: `${TOKEN}x` }],
    ['another Anthropic key', { ...gameEnv, ANTHROPIC_API_KEY: `${TOKEN}x` }],
    ['another OpenAI key', { ...gameEnv, OPENAI_API_KEY: '' }],
    ['another Quarrow key', { ...gameEnv, QUARROW_API_KEY: undefined as unknown as string }],
    ['the release API origin', { ...gameEnv, TARNHOLD_API_BASE_URL: RELEASE_ORIGIN }],
    ['an Anthropic URL with a trailing slash', { ...gameEnv, ANTHROPIC_BASE_URL: `${TEST_ORIGIN}/ai/` }],
    ['an OpenAI URL with spaces', { ...gameEnv, OPENAI_BASE_URL: ` ${TEST_ORIGIN}/ai/v1` }],
    ['another LLM URL', { ...gameEnv, TARNHOLD_LLM_BASE_URL: `${RELEASE_ORIGIN}/ai` }],
    ['no model catalogue', { ...gameEnv, TARNHOLD_MODEL_CATALOG_URL: '' }],
    ['another image URL', { ...gameEnv, TARNHOLD_IMAGE_BASE_URL: `${TEST_ORIGIN}/ai/v2` }],
    ['an upper-case MCP URL', { ...gameEnv, LUMENFOLD_MCP_URL: shout(TEST_ORIGIN) + 'external/mcp' }],
  ])('refuses under the game policy %s, naming no condition', (_name, env) => {
    // Given an Error, toThrow compares the whole message, where a string would match any part of
    // it. Text added to say which condition failed would therefore break every row.
    expect(() => assertAgentLaunchEnvMatchesRuntimePolicy(officialGame, env)).toThrow(new Error(gameMessage));
  });

  // The legacy row has the right origin and the release row has a valid token, so each of the two
  // conditions is seen to refuse on its own.
  it.each<[string, AgentLaunchEnv]>([
    ['an empty environment', {}],
    ['a legacy key', { TARNHOLD_API_KEY: 'legacy', TARNHOLD_API_BASE_URL: TEST_ORIGIN }],
    ['the release origin', { TARNHOLD_API_KEY: TOKEN, TARNHOLD_API_BASE_URL: RELEASE_ORIGIN }],
  ])('refuses under the strict umbrella policy %s', (_name, env) => {
    expect(() => assertAgentLaunchEnvMatchesRuntimePolicy(strictUmbrella, env)).toThrow(
      new Error(umbrellaMessage),
    );
  });
});
