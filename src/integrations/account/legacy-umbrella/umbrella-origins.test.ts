import { describe, expect, it } from 'vitest';
import { DEFAULT_UMBRELLA_ORIGINS, readUmbrellaOrigins, UMBRELLA_ORIGINS_ENV } from './umbrella-origins.js';

const read = (value: string | undefined) => readUmbrellaOrigins({ [UMBRELLA_ORIGINS_ENV]: value });

describe('the umbrella origins override', () => {
  it.each([
    ['unset', undefined, DEFAULT_UMBRELLA_ORIGINS],
    ['blank', ' ', DEFAULT_UMBRELLA_ORIGINS],
    [
      'one origin, over plain HTTP on loopback',
      '{"auth":"http://127.0.0.1:3456"}',
      { ...DEFAULT_UMBRELLA_ORIGINS, auth: 'http://127.0.0.1:3456' },
    ],
  ])('%s gives the table', (_case, value, expected) => {
    expect(read(value)).toEqual(expected);
  });

  it.each([
    ['text that is not JSON', '{auth:', 'is not valid JSON'],
    ['an unknown service', '{"billing":"https://b.test"}', 'is not a valid origin table'],
    ['a URL with a path', '{"api":"https://api.test/v2"}', 'is not a valid origin table'],
    ['another scheme', '{"website":"file:///tmp/page"}', 'is not a valid origin table'],
  ])('refuses %s', (_case, value, message) => {
    expect(() => read(value)).toThrow(`${UMBRELLA_ORIGINS_ENV} ${message}`);
  });
});
