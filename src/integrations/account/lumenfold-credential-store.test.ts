/*
 * Checks the credential store in two ways. The parsing, equality and digest functions are called
 * directly with tables of sections and expected answers. The other functions get a document that
 * the fixture's home stores, run against it, and are judged by what the document, the folder and
 * the collected log lines hold afterwards. `PAIR` is the parsed form and `SECTION` the stored form
 * of the same credentials, and the table rows vary one or the other by a field or two. The test
 * that clears everything also fills the shared in-memory `lumenFoldAuthState`.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LUMENFOLD_API_ORIGINS } from './channel-gateway-config.js';
import { useAccountTest } from './fixtures/account-test.js';
import { digest } from './lumenfold-auth-crypto.js';
import { lumenFoldAuthState } from './lumenfold-auth-state.js';
import type { LumenFoldCredentials } from './lumenfold-auth-state.js';
import {
  clearAllLocalCredentials,
  clearCredentials,
  credentialCommitDigestMatches,
  credentialsEqual,
  parseStoredCredentials,
  readCredentials,
  replaceCredentialsIf,
  setAsideUnparsableCredentials,
} from './lumenfold-credential-store.js';

const account = useAccountTest('credential-store-');
const { home } = account;

/**
 * The keys stand in the order in which `parseStoredCredentials` builds its result, so that
 * `digest(PAIR)` can stand for the digest of the parsed pair. Keep that order when a field is
 * added.
 */
const PAIR: LumenFoldCredentials = {
  provider: 'lumenfold-official',
  credentialKind: 'platform_account',
  accessToken: 'access-1',
  refreshToken: 'refresh-1',
  clientId: 'tarnhold-mirelark-desktop-v3-test',
  redirectUri: 'tarnhold-game-test://lumenfold-auth/callback',
};
/**
 * Parsing checks and drops `version` and `channel`, so this section yields `PAIR` for "test" and
 * null for any other channel.
 */
const SECTION = { version: 1, channel: 'test', ...PAIR };
const AGENT = (letter: string): string => `lfagt_${letter.repeat(40)}`;

describe('parseStoredCredentials', () => {
  // Destructuring removes the key itself, which is how a section looks that never had a provider;
  // the parser then falls back to the official one.
  const { provider: _provider, ...withoutProvider } = SECTION;
  // In the SDK row the kind "x" is not "platform_account", so the result has no `credentialKind`
  // key at all. Its empty redirect URI passes only because the provider is "corvane"; the official
  // row with the same empty value gives null.
  it.each<[string, unknown, LumenFoldCredentials | null]>([
    ['a complete official pair', SECTION, PAIR],
    ['a pair written before the provider was recorded', withoutProvider, PAIR],
    [
      'an SDK pair without a redirect URI',
      { ...SECTION, provider: 'corvane', clientId: 'mire-lark', redirectUri: '', credentialKind: 'x' },
      {
        provider: 'corvane',
        accessToken: 'access-1',
        refreshToken: 'refresh-1',
        clientId: 'mire-lark',
        redirectUri: '',
      },
    ],
    ['an official pair without a redirect URI', { ...SECTION, redirectUri: '' }, null],
    ['the other channel', { ...SECTION, channel: 'release' }, null],
    ['another version', { ...SECTION, version: 2 }, null],
    ['an empty access token', { ...SECTION, accessToken: '' }, null],
    ['a refresh token that is no text', { ...SECTION, refreshToken: 7 }, null],
    ['no client id', { ...SECTION, clientId: undefined }, null],
    ['an unknown provider', { ...SECTION, provider: 'elsewhere' }, null],
    ['no record', 'pair', null],
  ])('%s', (_name, section, expected) => {
    expect(parseStoredCredentials(section, 'test')).toEqual(expected);
  });

  // `toEqual` disregards key order, so the table above could not notice a change of it. Here the
  // kind is moved to the end of the section and must still come out second, because the parser
  // builds a new object instead of copying the stored one.
  it('keeps the field order the commit digests', () => {
    const { credentialKind: _kind, ...rest } = SECTION;
    const parsed = parseStoredCredentials({ ...rest, credentialKind: 'platform_account' }, 'test');
    expect(Object.keys(parsed ?? {})).toEqual([
      'provider',
      'credentialKind',
      'accessToken',
      'refreshToken',
      'clientId',
      'redirectUri',
    ]);
  });
});

describe('credentialsEqual', () => {
  // The copy is a different object, so it gets past the identity check and is compared field by
  // field. A differing kind alone makes two pairs unequal, which would also make a conditional
  // replacement refuse.
  it.each<[string, LumenFoldCredentials | null, LumenFoldCredentials | null, boolean]>([
    ['two absent pairs', null, null, true],
    ['a copy', PAIR, { ...PAIR }, true],
    ['one absent', PAIR, null, false],
    ['another access token', PAIR, { ...PAIR, accessToken: 'access-2' }, false],
    ['a credential kind against none', PAIR, { ...PAIR, credentialKind: undefined }, false],
  ])('%s', (_name, a, b, expected) => {
    expect(credentialsEqual(a, b)).toBe(expected);
  });
});

describe('credentialCommitDigestMatches', () => {
  const { provider: _provider, ...withoutProvider } = PAIR;
  const { provider: _p, ...sectionWithoutProvider } = SECTION;
  // A section without a provider parses to a pair with the official one filled in, so it matches
  // `digest(PAIR)` at the first comparison. Against `digest(withoutProvider)` that comparison
  // fails, and the provider is taken out again for a second one. `SECTION` has its own `provider`
  // key and is refused before that second comparison.
  it.each<[string, unknown, string | null, boolean]>([
    ['the pair digest', SECTION, digest(PAIR), true],
    ['no pair against null', undefined, null, true],
    ['an invalid section against null', { ...SECTION, accessToken: '' }, null, true],
    ['a pair against null', SECTION, null, false],
    [
      'a section without provider against the digest of an earlier release',
      sectionWithoutProvider,
      digest(withoutProvider),
      true,
    ],
    ['a section naming its provider against that digest', SECTION, digest(withoutProvider), false],
    ['a section without provider against the current digest', sectionWithoutProvider, digest(PAIR), true],
  ])('%s', (_name, section, expected, matches) => {
    expect(credentialCommitDigestMatches(section, 'test', expected)).toBe(matches);
  });
});

describe('replaceCredentialsIf', () => {
  const NEXT = { ...PAIR, accessToken: 'access-2', refreshToken: 'refresh-2' };
  // The stored section is parsed before it is compared, so the one with an empty refresh token
  // counts as null and may be replaced. In the last row "access-9" is stored while "access-1" is
  // expected, so the newer pair must survive.
  it.each<[string, Record<string, unknown> | undefined, LumenFoldCredentials | null, boolean]>([
    ['nothing stored, nothing expected', undefined, null, true],
    ['an invalid section, nothing expected', { ...SECTION, refreshToken: '' }, null, true],
    ['a valid pair, nothing expected', SECTION, null, false],
    ['the expected pair', SECTION, PAIR, true],
    ['a pair rotated meanwhile', { ...SECTION, accessToken: 'access-9' }, PAIR, false],
  ])('%s', async (_name, stored, expected, replaced) => {
    await home.store({ token: AGENT('a'), ...(stored ? { lumenfold_oauth: stored } : {}) });
    await expect(replaceCredentialsIf('test', expected, NEXT)).resolves.toBe(replaced);
    const document = await home.document();
    // The agent token shares the document with the pair, and replacing the pair must carry it over
    // unchanged.
    expect(document?.token).toBe(AGENT('a'));
    if (replaced) expect(document?.lumenfold_oauth).toEqual({ version: 1, channel: 'test', ...NEXT });
    else expect(document?.lumenfold_oauth).toEqual(stored);
  });
});

describe('clearCredentials', () => {
  // Only a section that names the other valid channel is kept. A missing channel or "beta" belongs
  // to neither, so no sign-out of a channel would ever remove it if it were spared here.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a pair of the channel', SECTION, true],
    ['a pair of the other channel', { ...SECTION, channel: 'release' }, false],
    ['a section without a channel', { ...SECTION, channel: undefined }, true],
    ['a section of an unknown channel', { ...SECTION, channel: 'beta' }, true],
  ])('for "test" and %s: removed %s', async (_name, section, removed) => {
    await home.store({ token: AGENT('a'), lumenfold_oauth: section });
    await clearCredentials('test');
    expect((await home.document())?.lumenfold_oauth).toEqual(removed ? undefined : section);
  });
});

describe('clearAllLocalCredentials', () => {
  // Three names for each of two channels give six files. They are written out instead of built
  // from the constants, so a changed constant leaves a file behind and fails the test below.
  const channelFiles = ['test', 'release'].flatMap((channel) => [
    `lumenfold-credential-commit-${channel}.json`,
    `lumenfold-desktop-credentials-${channel}.bin`,
    `lumenfold-pending-authorization-${channel}.bin`,
  ]);

  it('clears both channels: pairs, attempts, legacy files, markers and the agent token of each gateway', async () => {
    for (const name of channelFiles) await fs.writeFile(path.join(home.userData, name), 'x');
    // The pair belongs to "test", while the attempt and the gateway belong to "release", so both
    // passes of the loop have something to remove. The stored attempt also has another id than the
    // active operation and must go all the same.
    await home.store({
      token: AGENT('r'),
      provider: 'corvane',
      base_url: LUMENFOLD_API_ORIGINS.release,
      lumenfold_oauth: SECTION,
      lumenfold_pkce: { version: 1, channel: 'release', attemptId: 'someone-else' },
    });
    lumenFoldAuthState.activeOperation = { attemptId: 'a', context: 'initial', phase: 'exchanging' };

    await clearAllLocalCredentials();

    expect(await home.document()).toBeNull();
    expect(await home.userDataFiles()).toEqual([]);
    expect(lumenFoldAuthState.activeOperation).toBeNull();
  });

  it('leaves an agent token of another gateway in place', async () => {
    // This origin is neither channel's gateway, so the token must stay although the "release" pair
    // beside it is removed.
    const foreign = { token: AGENT('f'), base_url: 'https://gateway.elsewhere.example' };
    await home.store({ ...foreign, lumenfold_oauth: { ...SECTION, channel: 'release' } });
    await clearAllLocalCredentials();
    expect(await home.document()).toEqual(foreign);
  });
});

describe('readCredentials', () => {
  it('answers none for a document that does not parse, and logs no part of it', async () => {
    // The text breaks off inside the object, and a JSON parse error can quote its input. The word
    // "secret" in the token would reveal such a quotation in the log.
    await home.store('{"lumenfold_oauth": {"accessToken": "secret-access"');
    await expect(readCredentials('test')).resolves.toBeNull();
    expect(account.logs.join('\n')).not.toContain('secret');
  });
});

describe('setAsideUnparsableCredentials', () => {
  it('moves a document that does not parse aside, private and named with the time, and logs only that', async () => {
    await home.store('{"token": "lfagt_secret", ');
    await setAsideUnparsableCredentials();

    const names = await fs.readdir(home.path);
    const aside = names.find((name) => name.startsWith('auth.json.unreadable-'));
    expect(names).not.toContain('auth.json');
    // The pattern is an ISO time in UTC with the colons and the dot replaced by hyphens.
    expect(aside).toMatch(/^auth\.json\.unreadable-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/);
    const moved = path.join(home.path, aside ?? '');
    // The mask drops the file type bits and leaves the permissions, which must allow reading and
    // writing to the owner alone.
    expect((await fs.stat(moved)).mode & 0o777).toBe(0o600);
    expect(await fs.readFile(moved, 'utf8')).toBe('{"token": "lfagt_secret", ');
    expect(account.logs).toEqual(['warn [lumenfold-auth] unreadable credential document was moved aside']);
  });

  // The second document holds a section that is no valid pair, yet it parses as JSON. Only a
  // document that does not parse may be moved.
  it.each([
    ['a valid document', { token: AGENT('a') }],
    ['a document with a pair of any shape', { lumenfold_oauth: { anything: true } }],
  ])('leaves %s where it is', async (_name, document) => {
    await home.store(document);
    await setAsideUnparsableCredentials();
    expect(await home.document()).toEqual(document);
    expect(account.logs).toEqual([]);
  });
});
