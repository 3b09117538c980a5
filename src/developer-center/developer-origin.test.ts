/*
 * Passes `readDeveloperOrigin` an environment object of its own, so these cases leave
 * `process.env` alone.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_DEVELOPER_ORIGIN, DEVELOPER_ORIGIN_ENV, readDeveloperOrigin } from './developer-origin.js';

describe('the developer website origin setting', () => {
  it.each([
    ['unset', undefined, DEFAULT_DEVELOPER_ORIGIN],
    ['blank', '  ', DEFAULT_DEVELOPER_ORIGIN],
    ['a loopback stand-in', 'https://127.0.0.1:4431', 'https://127.0.0.1:4431'],
    ['a named host', 'https://developer.standin.test', 'https://developer.standin.test'],
  ])('takes %s', (_name, value, expected) => {
    expect(readDeveloperOrigin(value === undefined ? {} : { [DEVELOPER_ORIGIN_ENV]: value })).toBe(expected);
  });

  // A value must equal its own parsed origin: parsing drops the trailing slash, the user
  // information and port 443, so those three no longer match; "developer" does not parse at all.
  it.each([
    ['plain http', 'http://127.0.0.1:4431'],
    ['a path', 'https://127.0.0.1:4431/'],
    ['user information', 'https://user@127.0.0.1:4431'],
    ['the default port spelt out', 'https://developer.standin.test:443'],
    ['no URL', 'developer'],
  ])('refuses %s', (_name, value) => {
    expect(() => readDeveloperOrigin({ [DEVELOPER_ORIGIN_ENV]: value })).toThrow(DEVELOPER_ORIGIN_ENV);
  });
});
