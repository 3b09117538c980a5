import { describe, expect, it } from 'vitest';
import { codexNpmMetadataUrl, registriesMatch, validatedRegistryUrl } from './codex-npm-registry.js';

describe('codexNpmMetadataUrl', () => {
  it.each([
    ['https://registry.standin.test', undefined, 'https://registry.standin.test/@openai%2Fcodex'],
    ['https://registry.standin.test///', undefined, 'https://registry.standin.test/@openai%2Fcodex'],
    ['https://registry.standin.test/', 'latest', 'https://registry.standin.test/@openai%2Fcodex/latest'],
    ['https://registry.standin.test', 'latest', 'https://registry.standin.test/@openai%2Fcodex/latest'],
  ])('%s with tag %s → %s', (registry, tag, expected) => {
    expect(codexNpmMetadataUrl(registry, tag)).toBe(expected);
  });
});

describe('validatedRegistryUrl', () => {
  it.each([
    ['https://registry.standin.test', 'https://registry.standin.test/'],
    ['https://Registry.STANDIN.test:443//', 'https://registry.standin.test/'],
    ['https://registry.standin.test:8443/npm///', 'https://registry.standin.test:8443/npm/'],
    ['  https://registry.standin.test  ', 'https://registry.standin.test/'],
    ['http://registry.standin.test', null],
    ['https://user@registry.standin.test', null],
    ['https://user:secret@registry.standin.test', null],
    ['https://:secret@registry.standin.test', null],
    ['https://registry.standin.test/?token=1', null],
    ['https://registry.standin.test/?', null],
    ['https://registry.standin.test/#top', null],
    ['https://registry.standin.test/#', null],
    ['file:///srv/registry', null],
    ['registry.standin.test', null],
    ['', null],
    ['https://', null],
  ])('%s → %s', (text, expected) => {
    expect(validatedRegistryUrl(text)).toBe(expected);
  });
});

describe('registriesMatch', () => {
  it.each([
    ['host case and a trailing "/"', 'https://Registry.Standin.TEST', 'https://registry.standin.test/', true],
    [
      'a default port written out',
      'https://registry.standin.test:443',
      'https://registry.standin.test',
      true,
    ],
    ['scheme case', 'HTTPS://registry.standin.test', 'https://registry.standin.test', true],
    ['several trailing "/" on a path', 'https://r.standin.test/npm///', 'https://r.standin.test/npm', true],
    ['another port', 'https://registry.standin.test:8443', 'https://registry.standin.test', false],
    ['another scheme', 'http://registry.standin.test', 'https://registry.standin.test', false],
    ['another path', 'https://r.standin.test/npm', 'https://r.standin.test/', false],
    ['a query on one side', 'https://registry.standin.test/?a=1', 'https://registry.standin.test/', false],
    ['the same query', 'https://registry.standin.test/?a=1', 'https://registry.standin.test/?a=1', true],
    ['a fragment on one side', 'https://registry.standin.test/#x', 'https://registry.standin.test/', false],
    ['text that does not parse', 'registry.standin.test', 'registry.standin.test', false],
    ['empty texts', '', '', false],
  ])('%s: %s and %s → %s', (_label, left, right, expected) => {
    expect(registriesMatch(left, right)).toBe(expected);
    expect(registriesMatch(right, left)).toBe(expected);
  });
});
