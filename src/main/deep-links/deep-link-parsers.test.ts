/*
 * Feeds link texts to the three deep-link parsers and checks both the answer and the log lines it
 * leaves behind. The log separates two kinds of null: a link meant for the hub parser but carrying
 * bad values leaves one warning, while a link of another kind leaves nothing. For the sign-in
 * callback the log must show presence and length but not the payload. Log capture starts afresh
 * before each test, so the expected lines are complete lists.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogLines } from '../../base/log-capture.js';
import { parseAuthCallbackPayload, parseHubInstallUrl, parseHubUninstallUrl } from './deep-link-parsers.js';

/**
 * Both are reassigned before each test, so a test must read `lines` when it asserts and not keep
 * an earlier array.
 */
let lines: string[] = [];
let stopCapture = (): void => undefined;
beforeEach(() => {
  ({ lines, stop: stopCapture } = captureLogLines({ withLevel: true }));
});
afterEach(() => stopCapture());

/**
 * The query goes in unencoded, so a "+" in it is read as a space by the URL's search parameters.
 */
const install = (query: string): string => `tarnhold://install?${query}`;

describe('hub install links', () => {
  // The edges of what is accepted: a version of exactly 64 characters, spaces around values
  // trimmed off, the first of two ids taken, a path ignored, and a scheme in capitals, which URL
  // parsing lowers.
  it.each([
    [install('id=tools/plan&version=1.2.0'), { id: 'tools/plan', version: '1.2.0' }],
    [install(`id=a-1/b-2&version=${'v'.repeat(64)}`), { id: 'a-1/b-2', version: 'v'.repeat(64) }],
    [install('id=+tools/plan+&version=+1.0+'), { id: 'tools/plan', version: '1.0' }],
    [install('id=tools/plan&id=other/x&version=1'), { id: 'tools/plan', version: '1' }],
    ['tarnhold://install/any/path?id=tools/plan&version=1', { id: 'tools/plan', version: '1' }],
    ['TARNHOLD://install?id=tools/plan&version=1', { id: 'tools/plan', version: '1' }],
  ])('accepts %s', (url, expected) => {
    expect(parseHubInstallUrl(url)).toEqual(expected);
    expect(lines).toEqual([]);
  });

  // The first id decides even when a valid one follows it. 65 characters is one over the version
  // limit, and "+++" is three spaces that trim to an empty version.
  it.each([
    install('id=Tools/plan&version=1'),
    install('id=tools/plan/extra&version=1'),
    install('id=tools&version=1'),
    install('id=tools_x/plan&version=1'),
    install('id=../plan&version=1'),
    install('id=Bad/first&id=other/x&version=1'),
    install(`id=tools/plan&version=${'v'.repeat(65)}`),
    install('id=tools/plan&version='),
    install('id=tools/plan&version=+++'),
    install('id=tools/plan'),
  ])('rejects %s with a warning that names the link', (url) => {
    expect(parseHubInstallUrl(url)).toBeNull();
    expect(lines).toEqual([
      `warn [hub-install] rejected deep link (bad id/version): ${JSON.stringify({ url })}`,
    ]);
  });

  // The id is what gets the link rejected; the added code parameter only changes how the warning
  // shows it, with the whole query replaced.
  it('names a rejected link that carries a sign-in code only redacted', () => {
    expect(parseHubInstallUrl(install('id=Tools/plan&version=1&code=c0de'))).toBeNull();
    expect(lines).toEqual([
      `warn [hub-install] rejected deep link (bad id/version): ${JSON.stringify({ url: 'tarnhold://install?[redacted]' })}`,
    ]);
  });

  // URL parsing lowers the scheme but not the host of a scheme it does not know, so INSTALL
  // differs from install. A space in the host makes the text no URL at all.
  it.each([
    'tarnhold://INSTALL?id=tools/plan&version=1',
    'tarnhold://uninstall?id=tools/plan',
    'https://install?id=tools/plan&version=1',
    'tarnhold://in stall?id=tools/plan&version=1',
    '',
    undefined,
  ])('is silent about %s, which is no install link', (url) => {
    expect(parseHubInstallUrl(url)).toBeNull();
    expect(lines).toEqual([]);
  });
});

describe('hub uninstall links', () => {
  it.each([
    ['tarnhold://uninstall?id=tools/plan', { id: 'tools/plan' }],
    ['tarnhold://uninstall?id=tools/plan&version=ignored', { id: 'tools/plan' }],
  ])('accepts %s', (url, expected) => {
    expect(parseHubUninstallUrl(url)).toEqual(expected);
  });

  it.each(['tarnhold://uninstall?id=Tools/plan', 'tarnhold://uninstall?id=../plan', 'tarnhold://uninstall'])(
    'rejects %s with a warning',
    (url) => {
      expect(parseHubUninstallUrl(url)).toBeNull();
      expect(lines).toEqual([`warn [hub-uninstall] rejected deep link (bad id): ${JSON.stringify({ url })}`]);
    },
  );

  // These fail the scheme and host check, which comes before the id is looked at, so there is no
  // warning.
  it.each(['tarnhold://install?id=tools/plan&version=1', '', null])('%s is no uninstall link', (url) => {
    expect(parseHubUninstallUrl(url)).toBeNull();
    expect(lines).toEqual([]);
  });
});

describe('legacy payload callback links', () => {
  it('answers the payload and records only its presence and length', () => {
    const debug: unknown[] = [];
    const payload = 'c2VjcmV0LXRva2Vu';

    expect(
      parseAuthCallbackPayload(`tarnhold://auth/callback?payload=${payload}`, (step, details) =>
        debug.push({ step, details }),
      ),
    ).toBe(payload);
    expect(debug).toEqual([
      { step: 'callback-url-parsed', details: { hasPayload: true, payloadLength: 16 } },
    ]);
    expect(lines).toEqual(['info [auth] Parsed auth callback URL {"hasPayload":true,"payloadLength":16}']);
    // Guards the joined log as a whole, whatever the wording of the line above becomes.
    expect(lines.join('\n')).not.toContain(payload);
  });

  // The flag says whether scheme, host and path match. If they do, the parser logs one line before
  // it turns an empty payload into null; the slash case has the path "/callback/" and stops
  // earlier.
  it.each([
    ['an empty payload', 'tarnhold://auth/callback?payload=', true],
    ['no payload', 'tarnhold://auth/callback', true],
    ['a slash after the path', 'tarnhold://auth/callback/?payload=abc', false],
    ['another host', 'tarnhold://login/callback?payload=abc', false],
    ['another scheme', 'tarnhold-game://auth/callback?payload=abc', false],
  ])('gives nothing for %s', (_case, url, structuralMatch) => {
    expect(parseAuthCallbackPayload(url)).toBeNull();
    expect(lines.length).toBe(structuralMatch ? 1 : 0);
  });
});
