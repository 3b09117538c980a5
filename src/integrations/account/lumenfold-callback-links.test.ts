/*
 * Pins down which links count as sign-in callbacks, how a command-line argument is shortened for
 * the log, and which texts are links to the app at all. The parser is strict and refuses a link
 * over small deviations, while redaction is broad and also covers links the parser refuses. The
 * tables hold pairs on both sides of a limit, so a changed rule shows up as a row that moves from
 * one table to the other.
 */
import { describe, expect, it } from 'vitest';
import {
  isAppSchemeLink,
  isLumenFoldCallbackUrl,
  lumenFoldCallbackChannel,
  parseLumenFoldCallbackUrl,
  redactLumenFoldCallbackArgForLog,
} from './lumenfold-callback-links.js';

/**
 * The release channel's redirect URI without a query; rows append their own query, fragment or
 * path ending.
 */
const GAME = 'tarnhold-game://lumenfold-auth/callback';

// In the game links the scheme tells the channel; in the legacy 'tarnhold:' links the host does,
// with 'lumenfold-auth-test' meaning test. Parameter order is free, capitals in the scheme are
// accepted, and so is a bare '#' with nothing after it. The longest accepted values are 512
// characters for code and state and 128 for an error, the latter built as 4 characters times 32.
describe('parseLumenFoldCallbackUrl accepts the redirect URIs of the sign-in clients', () => {
  it.each([
    [`${GAME}?state=s1&code=c1`, { channel: 'release', code: 'c1', state: 's1', legacy: false }],
    [
      'tarnhold-game-test://lumenfold-auth/callback?code=c1&state=s1',
      { channel: 'test', code: 'c1', state: 's1', legacy: false },
    ],
    [
      'tarnhold://lumenfold-auth-test/callback?state=s1&error=access_denied',
      { channel: 'test', state: 's1', error: 'access_denied', legacy: true },
    ],
    [
      'tarnhold://lumenfold-auth/callback?state=s1&code=c1',
      { channel: 'release', code: 'c1', state: 's1', legacy: true },
    ],
    ['TARNHOLD-GAME://lumenfold-auth/callback?state=s1&code=c1', { channel: 'release', code: 'c1' }],
    [`${GAME}?state=s1&code=c1#`, { channel: 'release', code: 'c1' }],
    [`${GAME}?state=${'s'.repeat(512)}&code=${'c'.repeat(512)}`, { code: 'c'.repeat(512) }],
    [`${GAME}?state=s1&error=${'e._-'.repeat(32)}`, { error: 'e._-'.repeat(32) }],
    // Lengths count the decoded value: 512 escaped letters are 1,536 characters in the link.
    [`${GAME}?state=s1&code=${'%41'.repeat(512)}`, { code: 'A'.repeat(512) }],
  ])('%s', (url, expected) => {
    const parsed = parseLumenFoldCallbackUrl(url);
    // toMatchObject checks just the members a row names, so the shorter rows state only what they
    // are about.
    expect(parsed).toMatchObject(expected);
    expect(isLumenFoldCallbackUrl(url)).toBe(true);
    expect(lumenFoldCallbackChannel(url)).toBe(parsed?.channel);
  });

  it('gives a code callback no error member', () => {
    // toEqual is used here because toMatchObject, as above, would let an unexpected error value
    // pass.
    expect(parseLumenFoldCallbackUrl(`${GAME}?state=s1&code=c1`)).toEqual({
      channel: 'release',
      code: 'c1',
      state: 's1',
      legacy: false,
    });
  });
});

// Several rows sit one step past an accepted one: 513 characters against 512, 129 against 128,
// '#x' against '#'. The escaped state is 1,539 characters long in the link but counts as 513 after
// decoding. In a query '+' decodes to a space, so 's+1' is read as 's 1' and refused. A repeated
// parameter is refused even when both values are equal, and the path is compared unescaped, so
// '%63allback' does not pass as 'callback'.
describe('parseLumenFoldCallbackUrl refuses anything else', () => {
  it.each([
    ['host in capitals', 'tarnhold-game://LUMENFOLD-AUTH/callback?state=s1&code=c1'],
    ['a slash after the path', `${GAME}/?state=s1&code=c1`],
    ['a percent-escaped path', 'tarnhold-game://lumenfold-auth/%63allback?state=s1&code=c1'],
    ['a port', 'tarnhold-game://lumenfold-auth:8080/callback?state=s1&code=c1'],
    ['a fragment', `${GAME}?state=s1&code=c1#x`],
    ['a user name', 'tarnhold-game://me@lumenfold-auth/callback?state=s1&code=c1'],
    ['an extra parameter', `${GAME}?state=s1&code=c1&scope=all`],
    ['code given twice', `${GAME}?state=s1&code=c1&code=c2`],
    ['an empty code', `${GAME}?state=s1&code=`],
    ['no state', `${GAME}?code=c1`],
    ['both code and error', `${GAME}?state=s1&code=c1&error=denied`],
    ['neither code nor error', `${GAME}?state=s1`],
    ['a state with "="', `${GAME}?state=s1%3D&code=c1`],
    ['a state with "+"', `${GAME}?state=s+1&code=c1`],
    ['a code of 513 characters', `${GAME}?state=s1&code=${'c'.repeat(513)}`],
    ['a state of 513 characters once decoded', `${GAME}?state=${'%73'.repeat(513)}&code=c1`],
    ['a code with "+", which decodes to a space', `${GAME}?state=s1&code=c+1`],
    ['a padded code', `${GAME}?state=s1&code=c1%3D%3D`],
    ['state given twice', `${GAME}?state=s1&state=s1&code=c1`],
    ['error given twice', `${GAME}?state=s1&error=denied&error=denied`],
    ['an error of 129 characters', `${GAME}?state=s1&error=${'e'.repeat(129)}`],
    ['an error with a space', `${GAME}?state=s1&error=access%20denied`],
    [
      'the game scheme on the legacy test host',
      'tarnhold-game://lumenfold-auth-test/callback?state=s&code=c',
    ],
    ['the legacy payload callback', 'tarnhold://auth/callback?payload=abc'],
    ['a hub install link', 'tarnhold://install?id=tools/plan&version=1'],
    ['a web address', 'https://lumenfold-auth/callback?state=s1&code=c1'],
    ['a text that is no URL', 'lumenfold-auth/callback?state=s1&code=c1'],
    ['an empty text', ''],
  ])('%s', (_name, url) => {
    // All three functions must agree on a refusal, so a caller that asks only for the channel
    // can't take a link the parser turned down.
    expect(parseLumenFoldCallbackUrl(url)).toBeNull();
    expect(isLumenFoldCallbackUrl(url)).toBe(false);
    expect(lumenFoldCallbackChannel(url)).toBeNull();
  });
});

// A link to the sign-in host loses everything from its query on, and so does another app link that
// carries a code, state or payload. The install link shows the difference: with id and version
// alone it is kept whole, but one added code removes those two as well. Links of other schemes and
// plain arguments come back unchanged, even with a code in them. A host with a space can't be
// parsed as a URL, yet its secrets must still go.
describe('redactLumenFoldCallbackArgForLog', () => {
  it.each([
    [`${GAME}?state=secret&code=secret`, `${GAME}?[redacted]`],
    ['tarnhold://auth/callback?payload=secret', 'tarnhold://auth/callback?[redacted]'],
    ['tarnhold://lumenfold-auth:99/other?code=secret#frag', 'tarnhold://lumenfold-auth:99/other?[redacted]'],
    [
      'TARNHOLD-GAME://lumen fold/callback?x=1&state=secret',
      'TARNHOLD-GAME://lumen fold/callback?[redacted]',
    ],
    ['tarnhold-game://lumen fold/callback&code=secret', 'tarnhold-game://lumen fold/callback?[redacted]'],
    ['tarnhold://install?id=tools/plan&version=1.2.0', 'tarnhold://install?id=tools/plan&version=1.2.0'],
    ['tarnhold://install?id=tools/plan&version=1&code=secret', 'tarnhold://install?[redacted]'],
    ['https://example.com/callback?code=kept', 'https://example.com/callback?code=kept'],
    ['tarnhold://lumen fold/path?other=kept', 'tarnhold://lumen fold/path?other=kept'],
    ['/Users/me/game', '/Users/me/game'],
    ['--open-project', '--open-project'],
  ])('%s', (text, expected) => {
    expect(redactLumenFoldCallbackArgForLog(text)).toBe(expected);
  });

  // Links the strict parser refuses still carry a live code, state or payload.
  it.each([
    [
      'an issuer parameter',
      `${GAME}?code=secret&state=secret&iss=https%3A%2F%2Fid.example`,
      `${GAME}?[redacted]`,
    ],
    [
      'a slash after the path',
      'tarnhold://auth/callback/?payload=secret',
      'tarnhold://auth/callback/?[redacted]',
    ],
    ['a doubled slash', 'tarnhold://auth//callback?payload=secret', 'tarnhold://auth//callback?[redacted]'],
    ['a fragment', `${GAME}?code=secret#state=secret`, `${GAME}?[redacted]`],
    [
      'only a fragment',
      'tarnhold-game://lumenfold-auth/#code=secret&state=secret',
      'tarnhold-game://lumenfold-auth/?[redacted]',
    ],
    ['a parameter in the path', `${GAME};code=secret`, `${GAME}?[redacted]`],
    ['an escaped query', `${GAME}%3Fcode%3Dsecret%26state%3Dsecret`, `${GAME}?[redacted]`],
    [
      'an escaped path',
      'tarnhold-game://lumenfold-auth/%63allback?state=secret',
      'tarnhold-game://lumenfold-auth/?[redacted]',
    ],
    [
      'a port',
      'tarnhold-game-test://lumenfold-auth:1/callback?code=secret',
      'tarnhold-game-test://lumenfold-auth:1/callback?[redacted]',
    ],
    ['leading white space', ` ${GAME}?code=secret&state=secret`, `${GAME}?[redacted]`],
    [
      'capitals everywhere',
      'TARNHOLD-GAME-TEST://LUMENFOLD-AUTH/CALLBACK?CODE=secret',
      'tarnhold-game-test://LUMENFOLD-AUTH/CALLBACK?[redacted]',
    ],
    [
      'no slashes after the scheme',
      'tarnhold-game:lumenfold-auth/callback?code=secret',
      'tarnhold-game:lumenfold-auth/callback?[redacted]',
    ],
    ['a tab in the parameter name', `${GAME}/co\tde=secret`, `${GAME}/co\tde?[redacted]`],
  ])('%s', (_name, text, expected) => {
    // The cut falls where the secret could begin, not just at a '?'. An escaped query is cut at
    // its '%3F' and an escaped path at its first escape, so '/%63allback' leaves only '/'.
    const redacted = redactLumenFoldCallbackArgForLog(text);
    expect(redacted).toBe(expected);
    // Checked apart from the expected text, so a row whose expectation itself contained the secret
    // would fail too.
    expect(redacted).not.toContain('secret');
  });
});

describe('isAppSchemeLink', () => {
  it.each([
    [`${GAME}?code=c&state=s&x=1`, true],
    ['TARNHOLD-GAME-TEST://lumenfold-auth/callback/', true],
    ['tarnhold://install?id=a/b&version=1', true],
    ['tarnhold:anything', true],
    [' tarnhold-game://lumen fold', true],
    ['tarn\thold://auth/callback?payload=p', true],
    ['tarnhold-html://preview/x', false],
    ['https://example.com/?code=c', false],
    ['--url=tarnhold://auth/callback', false],
    ['daemon', false],
  ])('%s', (text, expected) => {
    expect(isAppSchemeLink(text)).toBe(expected);
  });
});
