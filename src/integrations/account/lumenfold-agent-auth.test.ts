import { promises as fs } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogLines } from '../../base/log-capture.js';
import type { AuthJSONDocument } from './auth-json.js';
import { readAuthJSONDocument } from './auth-json.js';
import { useDaemonHome } from './fixtures/agent-credentials.js';
import {
  canonicalHTTPSOrigin,
  clearLumenFoldAgentAuth,
  isLumenFoldAgentToken,
  LUMENFOLD_AGENT_TOKEN_PREFIX,
  parseLumenFoldAgentAuth,
  readLumenFoldAgentAuthToken,
  readLumenFoldAgentLLMToken,
  readLumenFoldOfficialAgentAuthToken,
  saveLumenFoldAgentAuth,
} from './lumenfold-agent-auth.js';

const TOKEN = `${LUMENFOLD_AGENT_TOKEN_PREFIX}${'A1b2_-'.repeat(6)}`;
const OTHER_TOKEN = `${LUMENFOLD_AGENT_TOKEN_PREFIX}${'z'.repeat(40)}`;
const GATEWAY = 'https://gateway.example';
const OTHER_GATEWAY = 'https://other.example';
const NOW = 1_700_000_000_000;

const home = useDaemonHome('agent-auth-');
const { store } = home;
let logLines: string[];
let removeHook: () => void;

beforeEach(() => {
  ({ lines: logLines, stop: removeHook } = captureLogLines());
});

afterEach(() => removeHook());

describe('isLumenFoldAgentToken', () => {
  it.each<[string, unknown, boolean]>([
    ['prefix and 32 allowed characters', `${LUMENFOLD_AGENT_TOKEN_PREFIX}${'a'.repeat(32)}`, true],
    ['prefix and the whole alphabet', TOKEN, true],
    ['31 characters after the prefix', `${LUMENFOLD_AGENT_TOKEN_PREFIX}${'a'.repeat(31)}`, false],
    ['a dot among them', `${LUMENFOLD_AGENT_TOKEN_PREFIX}${'a'.repeat(32)}.`, false],
    ['a trailing line feed', `${TOKEN}\n`, false],
    ['a leading space', ` ${TOKEN}`, false],
    ['another prefix', `sk-ant${'a'.repeat(40)}`, false],
    ['no string', 42, false],
  ])('%s', (_name, value, expected) => {
    expect(isLumenFoldAgentToken(value)).toBe(expected);
  });
});

describe('canonicalHTTPSOrigin', () => {
  it.each<[unknown, string | null]>([
    ['https://gateway.example', GATEWAY],
    ['  https://GATEWAY.Example:443/  ', GATEWAY],
    ['https://gateway.example:8443/', 'https://gateway.example:8443'],
    ['https://[::1]:9000', 'https://[::1]:9000'],
    ['https://gateway.example/v1', null],
    ['https://gateway.example/?', null],
    ['https://gateway.example?a=1', null],
    ['https://gateway.example/#', null],
    ['https://user@gateway.example', null],
    ['https://user:pass@gateway.example', null],
    ['http://gateway.example', null],
    ['gateway.example', null],
    ['', null],
    [null, null],
    [443, null],
  ])('%j gives %j', (value, expected) => {
    expect(canonicalHTTPSOrigin(value)).toBe(expected);
  });
});

describe('parseLumenFoldAgentAuth', () => {
  const valid = {
    token: ` ${TOKEN} `,
    tokenType: 'Bearer',
    baseUrl: 'https://Gateway.example:443/',
    expiresAt: NOW + 1,
  };

  it('answers the trimmed token and the canonical origin', () => {
    expect(parseLumenFoldAgentAuth(valid, `${GATEWAY}/`, NOW)).toStrictEqual({
      token: TOKEN,
      tokenType: 'Bearer',
      baseUrl: GATEWAY,
      expiresAt: NOW + 1,
    });
  });

  it.each<[string, unknown, string, string]>([
    ['null', null, GATEWAY, 'LumenFold Agent auth is missing'],
    ['a string', TOKEN, GATEWAY, 'LumenFold Agent auth is missing'],
    [
      'a short token before a bad type',
      { ...valid, token: 'lfagt_x', tokenType: 'x' },
      GATEWAY,
      'LumenFold Agent token is invalid',
    ],
    ['a numeric token', { ...valid, token: 1 }, GATEWAY, 'LumenFold Agent token is invalid'],
    [
      'a lower-case type',
      { ...valid, tokenType: 'bearer' },
      GATEWAY,
      'LumenFold Agent token type is invalid',
    ],
    [
      'a gateway with a path',
      { ...valid, baseUrl: `${GATEWAY}/ai` },
      GATEWAY,
      'LumenFold Agent gateway origin is invalid',
    ],
    ['another gateway', valid, OTHER_GATEWAY, 'LumenFold Agent gateway origin is invalid'],
    [
      'an expected origin that is none',
      valid,
      'http://gateway.example',
      'LumenFold Agent gateway origin is invalid',
    ],
    ['expiry now', { ...valid, expiresAt: NOW }, GATEWAY, 'LumenFold Agent token expiry is invalid'],
    [
      'a fractional expiry',
      { ...valid, expiresAt: NOW + 1.5 },
      GATEWAY,
      'LumenFold Agent token expiry is invalid',
    ],
    [
      'a numeric-string expiry',
      { ...valid, expiresAt: String(NOW + 1) },
      GATEWAY,
      'LumenFold Agent token expiry is invalid',
    ],
    [
      'an unsafe expiry',
      { ...valid, expiresAt: 2 ** 60 },
      GATEWAY,
      'LumenFold Agent token expiry is invalid',
    ],
  ])('refuses %s', (_name, value, expected, message) => {
    expect(() => parseLumenFoldAgentAuth(value, expected, NOW)).toThrow(message);
  });
});

describe('saveLumenFoldAgentAuth', () => {
  const agentAuth = { token: TOKEN, tokenType: 'Bearer', baseUrl: GATEWAY, expiresAt: Date.now() + 60_000 };
  const oauth = { version: 1, channel: 'test' };
  const pkce = { version: 1, attemptId: 'a' };

  it.each<[string, string | undefined, 'lumenfold-official' | 'corvane' | undefined, AuthJSONDocument]>([
    [
      'without an LLM token',
      undefined,
      undefined,
      { token: TOKEN, llm_token: TOKEN, provider: 'lumenfold-official' },
    ],
    [
      'with an LLM token of spaces',
      '   ',
      undefined,
      { token: TOKEN, llm_token: TOKEN, provider: 'lumenfold-official' },
    ],
    [
      'with the SDK source token',
      ' source ',
      'corvane',
      { token: TOKEN, llm_token: 'source', provider: 'corvane' },
    ],
  ])(
    'replaces a legacy sign-in %s and keeps the other sections',
    async (_name, llmToken, provider, fields) => {
      await store({
        token: 'legacy-key',
        email: 'a@b',
        balance: '3',
        base_url: 'https://legacy.example/v1',
        image_base_url: 'https://legacy.example/img',
        lumenfold_oauth: oauth,
        lumenfold_pkce: pkce,
      });
      await saveLumenFoldAgentAuth(agentAuth, GATEWAY, llmToken, provider);
      await expect(readAuthJSONDocument()).resolves.toStrictEqual({
        ...fields,
        base_url: GATEWAY,
        lumenfold_oauth: oauth,
        lumenfold_pkce: pkce,
      });
    },
  );

  it('checks the credential before it touches the file', async () => {
    await expect(saveLumenFoldAgentAuth({ ...agentAuth, expiresAt: 1 }, GATEWAY)).rejects.toThrow(
      'LumenFold Agent token expiry is invalid',
    );
    await expect(fs.readdir(home.path)).resolves.toEqual([]);
  });
});

describe('reading the agent token for a gateway', () => {
  it.each<[string, AuthJSONDocument | null, string, [string | null, string | null, string | null]]>([
    ['no file', null, GATEWAY, [null, null, null]],
    [
      'an official token',
      { token: TOKEN, llm_token: TOKEN, provider: 'lumenfold-official', base_url: GATEWAY },
      GATEWAY,
      [TOKEN, TOKEN, null],
    ],
    [
      'a token without provider',
      { token: TOKEN, base_url: `${GATEWAY}/` },
      'https://GATEWAY.example:443',
      [TOKEN, TOKEN, null],
    ],
    [
      'an SDK token',
      { token: TOKEN, llm_token: 'source', provider: 'corvane', base_url: GATEWAY },
      GATEWAY,
      [TOKEN, null, 'source'],
    ],
    [
      'another gateway',
      { token: TOKEN, provider: 'corvane', llm_token: 's', base_url: OTHER_GATEWAY },
      GATEWAY,
      [null, null, null],
    ],
    ['a legacy key', { token: 'legacy-key', base_url: GATEWAY }, GATEWAY, [null, null, null]],
    [
      'an expected URL that is no origin',
      { token: TOKEN, base_url: GATEWAY },
      `${GATEWAY}/ai`,
      [null, null, null],
    ],
  ])('%s', async (_name, stored, expected, [agent, official, llm]) => {
    if (stored !== null) await store(stored);
    await expect(readLumenFoldAgentAuthToken(expected)).resolves.toBe(agent);
    await expect(readLumenFoldOfficialAgentAuthToken(expected)).resolves.toBe(official);
    await expect(readLumenFoldAgentLLMToken(expected)).resolves.toBe(llm);
  });

  it('counts a damaged file as nothing stored and logs no part of it', async () => {
    await store(`{"token": "${TOKEN}", "base_url": "${GATEWAY}"`);
    await expect(readLumenFoldAgentAuthToken(GATEWAY)).resolves.toBeNull();
    await expect(readLumenFoldAgentLLMToken(GATEWAY)).resolves.toBeNull();
    expect(logLines.some((line) => line.includes('stored Agent auth could not be read'))).toBe(true);
    expect(logLines.join('\n')).not.toContain(TOKEN.slice(LUMENFOLD_AGENT_TOKEN_PREFIX.length));
    expect(logLines.join('\n')).not.toContain(home.path);
  });
});

describe('clearLumenFoldAgentAuth', () => {
  const oauth = { version: 1, channel: 'release' };
  const signedIn: AuthJSONDocument = {
    token: TOKEN,
    llm_token: TOKEN,
    provider: 'corvane',
    base_url: GATEWAY,
    lumenfold_oauth: oauth,
  };

  it.each<[string, [string, string, ('lumenfold-official' | 'corvane')?], boolean]>([
    ['the stored token and gateway', [GATEWAY, TOKEN], true],
    ['the stored provider too', [`${GATEWAY}/`, TOKEN, 'corvane'], true],
    ['another token', [GATEWAY, OTHER_TOKEN], false],
    ['the token with spaces', [GATEWAY, ` ${TOKEN}`], false],
    ['another provider', [GATEWAY, TOKEN, 'lumenfold-official'], false],
    ['another gateway', [OTHER_GATEWAY, TOKEN], false],
    ['an empty token', [GATEWAY, ''], false],
  ])('with %s', async (_name, args, removed) => {
    await store(signedIn);
    await expect(clearLumenFoldAgentAuth(...args)).resolves.toBe(removed);
    await expect(readAuthJSONDocument()).resolves.toStrictEqual(
      removed ? { lumenfold_oauth: oauth } : signedIn,
    );
  });

  it('passes a damaged file on', async () => {
    await store('{');
    await expect(clearLumenFoldAgentAuth(GATEWAY, TOKEN)).rejects.toThrow('auth.json is not valid JSON');
  });
});
