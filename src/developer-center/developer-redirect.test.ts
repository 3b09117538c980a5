/*
 * Starts from one valid code and address, then spoils one aspect per case, so that each refusal
 * points at a single rule of `developerRedirect`.
 */
import { describe, expect, it } from 'vitest';
import { DEVELOPER_CALLBACK, DEVELOPER_ORIGIN, developerRedirect } from './developer-redirect.js';

/**
 * Four characters of prefix, then 10 × 4 + 3 = 43, the exact length required.
 */
const code = `dvh_${'A1_-'.repeat(10)}xyz`;
const good = `${DEVELOPER_CALLBACK}?code=${code}`;

describe('the developer callback check', () => {
  it('answers the callback address in normalised form', () => {
    expect(developerRedirect({ code, redirectUrl: good })).toBe(good);
    expect(
      developerRedirect({ code, redirectUrl: `${DEVELOPER_ORIGIN}:443/auth/callback?code=${code}` }),
    ).toBe(good);
  });

  // The first two cases change code and address alike, so only the code's shape can refuse them. A
  // repeated code still reads back correctly and falls to the parameter count. An empty fragment
  // parses to an empty hash, so it is caught by the "#" in the raw text.
  it.each([
    ['a code of 42 characters', { code: code.slice(0, -1), redirectUrl: good.slice(0, -1) }],
    [
      'a code with an upper-case prefix',
      { code: `DVH${code.slice(3)}`, redirectUrl: good.replace('dvh', 'DVH') },
    ],
    ['no address', { code }],
    ['another origin', { code, redirectUrl: good.replace(DEVELOPER_ORIGIN, 'https://evil.example') }],
    ['plain http', { code, redirectUrl: good.replace('https:', 'http:') }],
    ['another path', { code, redirectUrl: good.replace('/auth/callback', '/auth/callback/') }],
    ['user information', { code, redirectUrl: good.replace('https://', 'https://user:pw@') }],
    ['a fragment', { code, redirectUrl: `${good}#x` }],
    ['an empty fragment', { code, redirectUrl: `${good}#` }],
    ['a second parameter', { code, redirectUrl: `${good}&next=https://evil.example` }],
    ['the code twice', { code, redirectUrl: `${good}&code=${code}` }],
    ['another code in the address', { code, redirectUrl: good.replace('xyz', 'xyy') }],
    ['an address that is no URL', { code, redirectUrl: 'callback' }],
  ])('refuses %s', (_name, data) => {
    expect(() => developerRedirect(data)).toThrow('DEVELOPER_HANDOFF_INVALID');
  });
});
