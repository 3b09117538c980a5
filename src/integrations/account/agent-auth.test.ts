/*
 * Checks how a stored credential document becomes launch variables, a sign-in status and a spawn
 * override under the umbrella, strict umbrella and game policies. Cases about stored credentials
 * put a document into a daemon home with `store` and then call the readers with a policy, while
 * the gateway and override cases work on plain objects. Log lines captured during each test let
 * the warning cases look both for the stated reason and for leaked secrets. The last test lays the
 * override over an inherited environment and starts a Node child to see which variables really
 * arrive.
 */
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogLines } from '../../base/log-capture.js';
import type { AuthJSONDocument, StoredAgentAuth } from './auth-json.js';
import {
  createAgentAuthSpawnEnvOverride,
  createManagedAgentAuthEnvClearOverride,
  getAgentLaunchEnv,
  getAuthStatus,
  lumenFoldAgentGateway,
  MANAGED_AGENT_AUTH_ENV_KEYS,
  readStoredAuth,
  VALIDATED_AGENT_AUTH_ENV_KEYS,
} from './agent-auth.js';
import {
  assertAgentLaunchEnvMatchesRuntimePolicy,
  TARNHOLD_AGENT_AUTH_RUNTIME_POLICY,
} from './agent-auth-policy.js';
import type { AgentAuthRuntimePolicy, AgentLaunchEnv } from './agent-auth-policy.js';
import { LUMENFOLD_API_ORIGINS } from './channel-gateway-config.js';
import {
  gameLaunchEnv,
  gamePolicy,
  strictUmbrellaPolicy,
  useDaemonHome,
} from './fixtures/agent-credentials.js';
import { LUMENFOLD_AGENT_TOKEN_PREFIX } from './lumenfold-agent-auth.js';
import {
  TARNHOLD_UMBRELLA_API_ORIGIN,
  TARNHOLD_UMBRELLA_IMAGE_BASE_URL,
} from './legacy-umbrella/umbrella-origins.js';

const TEST_ORIGIN = LUMENFOLD_API_ORIGINS.test;
const RELEASE_ORIGIN = LUMENFOLD_API_ORIGINS.release;
const TOKEN = `${LUMENFOLD_AGENT_TOKEN_PREFIX}${'Q'.repeat(44)}`;
/**
 * Leak checks search for this part instead of the whole token, so a log line that printed the
 * token without its prefix would be caught as well.
 */
const SECRET_PART = TOKEN.slice(LUMENFOLD_AGENT_TOKEN_PREFIX.length);

const umbrella = TARNHOLD_AGENT_AUTH_RUNTIME_POLICY;
const strictUmbrella = strictUmbrellaPolicy('test');
const officialGame = gamePolicy('official', 'test');
const corvaneGame = gamePolicy('corvane', 'test');

/**
 * Serves two ends: the result expected from `getAgentLaunchEnv` under a game policy, and the input
 * for the override tests further down.
 */
const gameEnv: AgentLaunchEnv = gameLaunchEnv(TEST_ORIGIN, TOKEN);

const home = useDaemonHome('launch-env-');
const { store } = home;
let logLines: string[];
let removeHook: () => void;

beforeEach(() => {
  // `umbrellaLaunchEnv` treats an empty value like an unset one and falls back to the built-in
  // origin, so a value in the developer's own shell cannot change the expected results.
  vi.stubEnv('TARNHOLD_API_BASE_URL', '');
  ({ lines: logLines, stop: removeHook } = captureLogLines());
});

afterEach(() => removeHook());

describe('getAgentLaunchEnv and getAuthStatus under each policy', () => {
  // The trailing slash is deliberate: the expected environment is built from the origin without
  // it, so these rows also cover the gateway being reduced to its canonical form.
  const official: AuthJSONDocument = {
    token: TOKEN,
    llm_token: TOKEN,
    provider: 'lumenfold-official',
    base_url: `${TEST_ORIGIN}/`,
  };
  // The two tokens differ here, so a strict comparison shows that `token` is handed on and
  // `llm_token` is not.
  const sdk: AuthJSONDocument = {
    token: TOKEN,
    llm_token: 'sdk-source-token',
    provider: 'corvane',
    base_url: TEST_ORIGIN,
  };
  // Without the agent prefix the gateway is null, and the umbrella passes both URLs of the
  // document on unchanged.
  const legacy: AuthJSONDocument = {
    token: 'legacy-key',
    base_url: 'https://legacy.example/v1',
    image_base_url: 'https://legacy.example/img',
  };
  // The umbrella product hands an agent token over without the game's model catalogue and MCP pair.
  const {
    TARNHOLD_MODEL_CATALOG_URL: _catalog,
    LUMENFOLD_MCP_TOKEN: _mcpToken,
    LUMENFOLD_MCP_URL: _mcpUrl,
    ...umbrellaAgentEnv
  } = gameEnv;

  // The last column drives all the checks: an empty object means the policy found nothing usable
  // and the status must be signed out, while any entry means signed in.
  it.each<[string, AgentAuthRuntimePolicy, AuthJSONDocument | null, AgentLaunchEnv]>([
    ['no file, umbrella', umbrella, null, {}],
    ['no file, game', officialGame, null, {}],
    ['an official token, official game', officialGame, official, gameEnv],
    ['an SDK token, SDK game: the agent token, never the source token', corvaneGame, sdk, gameEnv],
    ['an SDK token, official game', officialGame, sdk, {}],
    ['an official token, SDK game', corvaneGame, official, {}],
    ['a legacy key, game', officialGame, legacy, {}],
    ['a token of the release origin, test game', officialGame, { ...official, base_url: RELEASE_ORIGIN }, {}],
    ['an OAuth pair without token, game', officialGame, { lumenfold_oauth: { version: 1 } }, {}],
    ['an agent token, umbrella', umbrella, sdk, umbrellaAgentEnv],
    ['an agent token, strict umbrella', strictUmbrella, official, umbrellaAgentEnv],
    [
      'a legacy key, umbrella',
      umbrella,
      legacy,
      {
        ANTHROPIC_API_KEY: 'legacy-key',
        ANTHROPIC_BASE_URL: 'https://legacy.example/v1',
        OPENAI_API_KEY: 'legacy-key',
        OPENAI_BASE_URL: 'https://legacy.example/img',
        QUARROW_API_KEY: 'legacy-key',
        TARNHOLD_API_BASE_URL: TARNHOLD_UMBRELLA_API_ORIGIN,
        TARNHOLD_LLM_BASE_URL: 'https://legacy.example/v1',
        TARNHOLD_IMAGE_BASE_URL: 'https://legacy.example/img',
        TARNHOLD_API_KEY: 'legacy-key',
      },
    ],
    [
      'a legacy key without URLs, umbrella',
      umbrella,
      { token: 'legacy-key', base_url: '' },
      {
        ANTHROPIC_API_KEY: 'legacy-key',
        OPENAI_API_KEY: 'legacy-key',
        OPENAI_BASE_URL: TARNHOLD_UMBRELLA_IMAGE_BASE_URL,
        QUARROW_API_KEY: 'legacy-key',
        TARNHOLD_API_BASE_URL: TARNHOLD_UMBRELLA_API_ORIGIN,
        TARNHOLD_IMAGE_BASE_URL: TARNHOLD_UMBRELLA_IMAGE_BASE_URL,
        TARNHOLD_API_KEY: 'legacy-key',
      },
    ],
  ])('%s', async (_name, policy, stored, expected) => {
    if (stored !== null) await store(stored);
    // Strict equality counts a key holding undefined as a difference, so the row without URLs
    // proves that ANTHROPIC_BASE_URL and TARNHOLD_LLM_BASE_URL are left out altogether.
    await expect(getAgentLaunchEnv(policy)).resolves.toStrictEqual(expected);
    await expect(getAuthStatus(policy)).resolves.toStrictEqual({
      loggedIn: Object.keys(expected).length > 0,
    });
    // The comparison is by identity, so only the plain umbrella is exempt; the strict umbrella and
    // both game policies have their non-empty environments run through the launch assertion.
    if (policy !== umbrella && Object.keys(expected).length > 0) {
      expect(() => assertAgentLaunchEnvMatchesRuntimePolicy(policy, expected)).not.toThrow();
    }
  });

  it('hands a legacy key the host API origin, and an agent token its own gateway', async () => {
    // Read only on the legacy branch of `umbrellaLaunchEnv`; once a gateway is known from an agent
    // token, the host value is ignored.
    vi.stubEnv('TARNHOLD_API_BASE_URL', 'https://self-hosted.example');
    await store({ token: 'legacy-key' });
    expect((await getAgentLaunchEnv()).TARNHOLD_API_BASE_URL).toBe('https://self-hosted.example');
    // Replaces the document within the same test, which also shows that each call reads the stored
    // credential afresh.
    await store({ token: TOKEN, base_url: TEST_ORIGIN });
    expect((await getAgentLaunchEnv()).TARNHOLD_API_BASE_URL).toBe(TEST_ORIGIN);
  });

  // The umbrella policy accepts these documents, so the error comes from `lumenFoldAgentGateway`
  // afterwards. The first row has 31 characters after the prefix and a good gateway, so only the
  // token can be at fault.
  it.each([
    [
      'a token one character short',
      { token: `${LUMENFOLD_AGENT_TOKEN_PREFIX}${'a'.repeat(31)}`, base_url: TEST_ORIGIN },
      'LumenFold Agent token is invalid',
    ],
    ['an agent token without gateway', { token: TOKEN }, 'LumenFold Agent gateway origin is missing'],
    [
      'an agent token with a plain-HTTP gateway',
      { token: TOKEN, base_url: 'http://gw.example' },
      'LumenFold Agent gateway origin is invalid',
    ],
  ])('fails the umbrella launch for %s while the status says signed in', async (_name, stored, message) => {
    await store(stored);
    await expect(getAgentLaunchEnv()).rejects.toThrow(message);
    // The status asks only whether `readStoredAuth` returned a document and never derives the
    // gateway, so a credential that cannot launch still counts as signed in.
    await expect(getAuthStatus()).resolves.toStrictEqual({ loggedIn: true });
  });
});

describe('readStoredAuth warnings', () => {
  it('logs a refused credential by family and presence only', async () => {
    await store({ token: TOKEN, provider: 'corvane', base_url: RELEASE_ORIGIN });
    await expect(readStoredAuth(officialGame)).resolves.toBeNull();
    // The second refusal has neither the prefix nor a base URL, so together the two documents
    // produce both token families and both values of `hasBaseUrl`.
    await store({ token: 'legacy-secret-key' });
    await expect(readStoredAuth(officialGame)).resolves.toBeNull();
    const lines = logLines.filter((line) =>
      line.includes('[agent-auth] Stored auth rejected by runtime policy'),
    );
    const family = (name: string): string => `"tokenFamily":"${name}"`;
    // Both fragments must occur in one line; a family from one warning and a flag from the other
    // would not pass.
    expect(
      lines.some((line) => line.includes(family('lumenfold-agent')) && line.includes('"hasBaseUrl":true')),
    ).toBe(true);
    expect(
      lines.some((line) => line.includes(family('legacy-or-invalid')) && line.includes('"hasBaseUrl":false')),
    ).toBe(true);
    const all = logLines.join('\n');
    // The search covers every captured line, not only the refusals. The origin is on the list
    // because the warning may tell that a base URL exists but not which one.
    for (const secret of [SECRET_PART, 'legacy-secret-key', RELEASE_ORIGIN])
      expect(all).not.toContain(secret);
  });

  // Both texts contain the real token, since a JSON parser's own error message may quote its input
  // and would carry the token into the log.
  it.each([
    ['a damaged file', `{"token":"${TOKEN}"`, '"message":"auth.json is not valid JSON"'],
    [
      'an invalid provider',
      `{"token":"${TOKEN}","provider":"x"}`,
      '"message":"auth.json provider is invalid"',
    ],
  ])('counts %s as none and logs why without its content or path', async (_name, text, detail) => {
    await store(text);
    await expect(readStoredAuth(officialGame)).resolves.toBeNull();
    // Reading fails before the policy is consulted, so the umbrella ends up with an empty
    // environment just as the game does.
    await expect(getAgentLaunchEnv(umbrella)).resolves.toStrictEqual({});
    // `find` returns the earliest match, which stems from the game call above; the umbrella call
    // logs the same message with its own product.
    const line = logLines.find((entry) => entry.includes('[agent-auth] Stored auth could not be read'));
    expect(line).toContain(detail);
    expect(line).toContain('"product":"mirelark"');
    expect(logLines.join('\n')).not.toContain(SECRET_PART);
    expect(logLines.join('\n')).not.toContain(home.path);
  });

  it('logs only the code of a file-system failure', async () => {
    // A folder in place of the file makes the read fail with EISDIR, even for a user whom file
    // permissions would not stop.
    await fs.mkdir(path.join(home.path, 'auth.json'));
    await expect(readStoredAuth(officialGame)).resolves.toBeNull();
    const line = logLines.find((entry) => entry.includes('Stored auth could not be read'));
    expect(line).toContain('"code":"EISDIR"');
    expect(line).not.toContain(home.path);
  });
});

describe('lumenFoldAgentGateway', () => {
  it.each<[string, StoredAgentAuth, string | null | Error]>([
    ['a legacy key', { token: 'legacy', base_url: 'https://x.example' }, null],
    ['an agent token', { token: TOKEN, base_url: 'https://GW.example:443/' }, 'https://gw.example'],
    [
      'a malformed agent token',
      { token: `${LUMENFOLD_AGENT_TOKEN_PREFIX}x` },
      new Error('LumenFold Agent token is invalid'),
    ],
    [
      'an empty gateway',
      { token: TOKEN, base_url: '' },
      new Error('LumenFold Agent gateway origin is missing'),
    ],
    [
      'a gateway with a query',
      { token: TOKEN, base_url: 'https://gw.example/?a' },
      new Error('LumenFold Agent gateway origin is invalid'),
    ],
    [
      'a gateway with user information',
      { token: TOKEN, base_url: 'https://u@gw.example' },
      new Error('LumenFold Agent gateway origin is invalid'),
    ],
  ])('%s', (_name, stored, expected) => {
    if (expected instanceof Error) expect(() => lumenFoldAgentGateway(stored)).toThrow(expected.message);
    else expect(lumenFoldAgentGateway(stored)).toBe(expected);
  });
});

describe('spawn environment override', () => {
  const emptied = Object.fromEntries(MANAGED_AGENT_AUTH_ENV_KEYS.map((name) => [name, '']));

  it('empties the inherited spellings first, then every canonical name', () => {
    // Names are compared whole after upper-casing, so both odd spellings match while
    // ANTHROPIC_API_KEY_EXTRA does not, although it begins with a managed name.
    const override = createManagedAgentAuthEnvClearOverride({
      anthropic_api_key: 'shell',
      Mirelarks_Llm__Api_Key: 'shell',
      PATH: '/bin',
      ANTHROPIC_API_KEY_EXTRA: 'kept',
    });
    // String keys keep their insertion order, so this pins the two inherited spellings before the
    // 18 canonical names, 20 keys in all.
    expect(Object.keys(override)).toEqual([
      'anthropic_api_key',
      'Mirelarks_Llm__Api_Key',
      ...MANAGED_AGENT_AUTH_ENV_KEYS,
    ]);
    expect(Object.values(override).every((value) => value === '')).toBe(true);
  });

  // Columns are policy, launch environment, inherited environment and expected override.
  // Non-strict rows return the launch environment as it is, spaces and EXTRA included, and clear
  // nothing. Strict rows start from all managed names emptied: the padded token is trimmed, a
  // blank URL stays empty, and RTQ_API_KEY and EXTRA are dropped because only validated names are
  // copied.
  it.each<
    [
      string,
      AgentAuthRuntimePolicy,
      AgentLaunchEnv,
      Record<string, string | undefined>,
      Record<string, string>,
    ]
  >([
    ['non-strict with nothing stored', umbrella, {}, { ANTHROPIC_API_KEY: 'shell' }, {}],
    [
      'non-strict with a legacy key',
      umbrella,
      { TARNHOLD_API_KEY: ' legacy ', EXTRA: 'x' },
      {},
      { TARNHOLD_API_KEY: ' legacy ', EXTRA: 'x' },
    ],
    ['strict with nothing stored', officialGame, {}, { OPENAI_API_KEY: 'shell' }, emptied],
    [
      'strict with an inherited lower-case key',
      officialGame,
      gameEnv,
      { anthropic_api_key: 'shell', RTQ_API_KEY: 'shell' },
      { anthropic_api_key: '', ...emptied, ...gameEnv },
    ],
    [
      'strict with padded, blank and foreign values',
      strictUmbrella,
      { TARNHOLD_API_KEY: ` ${TOKEN} `, TARNHOLD_API_BASE_URL: '   ', RTQ_API_KEY: 'never-set', EXTRA: 'x' },
      {},
      { ...emptied, TARNHOLD_API_KEY: TOKEN },
    ],
  ])('%s', (_name, policy, launchEnv, inherited, expected) => {
    expect(createAgentAuthSpawnEnvOverride(policy, launchEnv, inherited)).toStrictEqual(expected);
  });

  it('keeps the twelve validated names ahead of the six only ever emptied', () => {
    // Only the first group can receive values in a strict launch. Adding a name to either list
    // breaks this test until its group and the counts are settled.
    expect(MANAGED_AGENT_AUTH_ENV_KEYS.slice(0, 12)).toEqual([...VALIDATED_AGENT_AUTH_ENV_KEYS]);
    expect(MANAGED_AGENT_AUTH_ENV_KEYS).toHaveLength(18);
  });

  it('reaches a real child with exactly the validated credential variables', async () => {
    // One variable of each kind: a lower-case spelling, a validated name, a name that is only
    // emptied, and one that is not managed and must survive.
    const inherited = {
      PATH: process.env.PATH ?? '',
      anthropic_api_key: 'shell-key',
      OPENAI_API_KEY: 'shell-openai',
      MIRELARKS_LLM_API_KEY: 'shell-mirelarks',
      UNRELATED: 'kept',
    };
    // The override is spread last so that its values win over inherited ones of the same name; the
    // lower-case spelling is a separate key and is emptied under that spelling.
    const env = { ...inherited, ...createAgentAuthSpawnEnvOverride(officialGame, gameEnv, inherited) };
    const managed = JSON.stringify(MANAGED_AGENT_AUTH_ENV_KEYS);
    // The child reports lengths instead of values and upper-cases names before the lookup, so a
    // surviving key in any letter case would show up.
    const script = `
      const managed = new Set(${managed});
      const seen = {};
      for (const [name, value] of Object.entries(process.env)) {
        if (managed.has(name.toUpperCase()) || name === 'UNRELATED') seen[name] = value.length;
      }
      process.stdout.write(JSON.stringify(seen));
    `;
    const output = await new Promise<string>((resolve, reject) => {
      const child = spawn(process.execPath, ['-e', script], { env, stdio: ['ignore', 'pipe', 'inherit'] });
      let text = '';
      child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      child.once('error', reject);
      // `close` fires after the output stream has ended, whereas `exit` may come while text is
      // still unread and would leave the JSON cut off.
      child.once('close', () => resolve(text));
    });
    const lengths = JSON.parse(output) as Record<string, number>;
    const expected: Record<string, number> = { anthropic_api_key: 0, UNRELATED: 4 };
    // An emptied variable still exists in the child, so names without a launch value are expected
    // with length 0 and not as missing.
    for (const name of MANAGED_AGENT_AUTH_ENV_KEYS) expected[name] = gameEnv[name]?.length ?? 0;
    expect(lengths).toStrictEqual(expected);
  });
});
